// The on-demand mod as a student's launcher fetches it: from its code-host
// address, which the network guard sends to the download host's pull-through
// path, with the redirects the code host and the mirror answer with.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import type { DownloadHost } from '../../dev/download-host';
import { appModule, requestsFrom, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

type Mods = typeof import('../../app/assets/modules/wendrake-mods');
type Config = typeof import('../../app/assets/modules/wendrake-config');
type Guard = typeof import('../../app/assets/modules/wendrake-net-guard');

describe('the on-demand mod through the guard and the download host', () => {
    let host: DownloadHost;
    let mods: Mods;
    let mod: Config['OPTIONAL_MODS'][number];
    let codeHostPath: RegExp;
    let codeHostServed: string;
    let releaseUrl: string;
    let releasePath: string;
    before(async () => {
        // An address set in the environment would replace the mod's own one when the config module
        // loads, so it is removed before any app module is loaded.
        delete process.env.WENDRAKE_TEST_DRILLORFALL_URL;
        host = await startMirror({ tree: { assetObjects: 10 }, faults: true });
        // The guard goes in before the downloading module is loaded, so that requests for the code
        // host end at the local mirror and not on the network.
        appModule<Guard>('wendrake-net-guard').install();
        mods = appModule<Mods>('wendrake-mods');
        mod = appModule<Config>('wendrake-config').OPTIONAL_MODS.find((m) => m.downloadUrl)!;
        const served = host.tree.onDemand.find((m) => m.url === mod.downloadUrl)!;
        assert.ok(served, 'the host serves the mod at its address');
        assert.equal(served.sha256, mod.sha256, 'the pin is the stand-in served');
        const upstream = new URL(mod.downloadUrl!);
        // The dots of the host name are escaped because a bare dot in a pattern matches any
        // character. The pattern covers every path of that host, while the string below names the
        // mod's full path.
        codeHostPath = new RegExp(`^/cache/v1/${upstream.hostname.replace(/\./g, '\\.')}/`);
        codeHostServed = `/cache/v1/${upstream.hostname}${upstream.pathname}`;
        releaseUrl = `https://release-assets.githubusercontent.com${upstream.pathname}`;
        releasePath = `/cache/v1/release-assets.githubusercontent.com${upstream.pathname}`;
    });
    // Faults stay on the shared host, and the padding one is set without a count, so it would also
    // change the answers to later tests.
    afterEach(() => host.faults!.clear());
    after(async () => {
        // The host is undefined if its start failed, and the temporary folders still have to go
        // then.
        await host?.stop();
        removeTempDirs();
    });
    // The folder holds nothing but the download, so listing it afterwards also shows a temporary
    // file left behind.
    const destIn = (name: string): string => {
        const dir = path.join(tempDir(`mod-${name}`), 'mods');
        fs.mkdirSync(dir, { recursive: true });
        return path.join(dir, mod.jar);
    };

    test('the code-host address is fetched from the mirror, and nothing else is asked', async () => {
        // Taken before the download, this lists the requests from here on, so those of earlier
        // tests do not count.
        const seen = requestsFrom(host);
        const dest = destIn('plain');
        await mods.downloadOptionalMod(dest, mod);
        assert.deepEqual(fs.readdirSync(path.dirname(dest)), [mod.jar]);
        const [get] = seen();
        assert.equal(seen().length, 1);
        assert.match(get.path, codeHostPath);
        assert.equal(get.secure, true);
        assert.equal(get.headers['user-agent'], 'Wendrake-Windows-Launcher');
    });

    // The targets are functions because this table is built while the suite is being declared,
    // before the hook above has filled in the release addresses.
    const redirects: [string, () => string][] = [
        // As the code host answers a release download.
        ['an absolute one to the release-asset host', () => releaseUrl],
        // As a mirror answers with its own path: read against the mirror, not the code host.
        ['a relative one from the mirror', () => releasePath]
    ];
    for (const [name, location] of redirects) {
        test(`a redirect is followed: ${name}`, async () => {
            // The fault matches the code-host path and fires once, so the request that follows the
            // redirect, for the release path, gets the jar itself.
            host.faults!.set({ kind: 'status', status: 302, location: location(), path: codeHostPath, times: 1 });
            const seen = requestsFrom(host);
            const dest = destIn(name.replace(/\W+/g, '-'));
            await mods.downloadOptionalMod(dest, mod);
            assert.deepEqual(fs.readdirSync(path.dirname(dest)), [mod.jar]);
            // Both forms end at the same mirror path: the guard maps the absolute address to it,
            // and the relative one already names it.
            assert.deepEqual(
                seen().map((r) => r.path),
                [codeHostServed, releasePath]
            );
        });
    }

    test("a body longer than the mod's known size is refused, and nothing is left", async () => {
        const served = host.tree.onDemand.find((m) => m.url === mod.downloadUrl)!;
        // The size passed below is the exact length of the jar served, so the padding alone takes
        // the body over the limit. The message names the code host although the bytes come from
        // the mirror.
        host.faults!.set({ kind: 'pad', path: codeHostPath, padBytes: 4096 });
        const dest = destIn('padded');
        await assert.rejects(mods.downloadOptionalMod(dest, { ...mod, size: served.size }), {
            message: `Download from ${new URL(mod.downloadUrl!).host} is longer than the mod's ${served.size} bytes`
        });
        assert.deepEqual(fs.readdirSync(path.dirname(dest)), []);
    });
});
