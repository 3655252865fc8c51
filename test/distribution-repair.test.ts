// The distribution.json that the page's distribution module writes is the one
// drovan-core's verification worker reads: an install verified and repaired
// against the stand-in download host from an index built by the launcher.
//
// The resource folder here holds the host's loader profile for the pinned game
// (the launcher's own, which the host serves), under a build without the class
// profile. The loader jar is the launcher's stand-in, which the seed places and
// the pinned digest accepts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { commonFilesFor, startDownloadHost, type DownloadHost } from '../dev/download-host';
import { pullThroughPath, UPSTREAM } from '../dev/download-host/hosts';
import { upstreamEnv } from '../dev/download-host/distribution';
import { loadPageModules, type PageModules } from './helpers/page-modules';
import { REPO } from './helpers/launcher-copy';
import { verifyAndRepair } from './helpers/full-repair-run';

const SERVER_ID = 'pinned-fabric';

let host: DownloadHost;
let env: PageModules;
const savedEnv: Record<string, string | undefined> = {};
const savedResources = (process as { resourcesPath?: string }).resourcesPath;

function setEnv(values: Record<string, string>): void {
    for (const [k, v] of Object.entries(values)) {
        if (!(k in savedEnv)) savedEnv[k] = process.env[k];
        process.env[k] = v;
    }
}

before(async () => {
    host = await startDownloadHost({ tree: { assetObjects: 40, libraries: 12 } });
    // The worker's upstream bases, and the builder's Fabric hosts, at the host's cache.
    setEnv({
        ...upstreamEnv(host.cacheBase),
        WENDRAKE_TEST_FABRIC_MAVEN: `${host.cacheBase}/${UPSTREAM.fabricMaven}/`,
        WENDRAKE_TEST_FABRIC_META: `${host.cacheBase}/${UPSTREAM.fabricMeta}`,
        ELECTRON_IS_DEV: '0'
    });
    env = await loadPageModules({
        wendrake: { localTest: true, selectedFamilyId: 'pinned', selectedBuildId: 'pinned', selectedLoader: 'fabric' }
    });
    const resources = path.join(env.root, 'resources');
    const wendrakeDir = path.join(resources, 'libraries', 'wendrake');
    fs.mkdirSync(wendrakeDir, { recursive: true });
    const { profile } = host.tree.fabric;
    fs.copyFileSync(
        path.join(host.root, ...pullThroughPath(profile.url).split('/')),
        path.join(wendrakeDir, `${host.tree.fabricVersionId}.json`)
    );
    const loaderJar = `fabric-loader-${host.tree.loaderVersion}.jar`;
    fs.copyFileSync(path.join(REPO, 'libraries', 'wendrake', loaderJar), path.join(wendrakeDir, loaderJar));
    (process as { resourcesPath?: string }).resourcesPath = resources;
    assert.equal(env.WendrakeConfig.bundledWendrakeDir(), wendrakeDir);

    const familiesFile = path.join(env.root, 'families.json');
    fs.writeFileSync(
        familiesFile,
        JSON.stringify({
            families: [
                {
                    id: 'pinned',
                    title: 'Pinned',
                    subtitle: '',
                    builds: [
                        {
                            id: 'pinned',
                            mcVersion: host.tree.gameVersion,
                            loaders: [{ type: 'fabric', version: host.tree.loaderVersion }],
                            default: true
                        }
                    ]
                }
            ]
        })
    );
    env.Families._resetForTests(familiesFile);
    env.ConfigManager.load();
});

after(async () => {
    (process as { resourcesPath?: string }).resourcesPath = savedResources;
    for (const [k, v] of Object.entries(savedEnv)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    await env?.close();
    await host?.stop();
});

function repair(): Promise<number> {
    const { DistroAPI } = env.distromanager;
    const folders = { common: DistroAPI.commonDir!, instances: DistroAPI.instanceDir!, launcher: env.launcherDir };
    return verifyAndRepair(folders, SERVER_ID, DistroAPI.isDevMode());
}

const sha1 = (file: string): string => crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');

/** The host's files of the install that are missing or wrong in the common folder. */
function wrongFiles(): string[] {
    const common = env.distromanager.DistroAPI.commonDir!;
    return commonFilesFor(host.tree, 'linux')
        .filter((f) => f.kind !== 'log-config' && f.kind !== 'fabric-loader')
        .filter((f) => {
            const file = path.join(common, ...f.path.split('/'));
            return !fs.existsSync(file) || sha1(file) !== f.sha1;
        })
        .map((f) => f.path);
}

test('the worker installs, verifies and repairs from the index the page wrote', { timeout: 120_000 }, async () => {
    const distro = await env.distromanager.DistroAPI.getDistribution();
    assert.deepEqual(
        distro.servers.map((s) => s.rawServer.id),
        [SERVER_ID]
    );
    const common = distro.commonDir;
    const loader = distro.getServerById(SERVER_ID)!.modules[0];
    const [manifest, ...libraries] = loader.subModules;
    assert.ok(libraries.length > 0, 'the host profile names libraries');
    const id = host.tree.fabricVersionId;
    assert.ok(!wrongFiles().includes(`versions/${id}/${id}.json`), 'the seed placed the profile');

    // Everything but the seeded loader and profile comes from the host; the
    // game's version record and asset index are read while verifying, not counted.
    const fetched = commonFilesFor(host.tree, 'linux').filter(
        (f) => !['log-config', 'fabric-loader', 'fabric-profile', 'version', 'asset-index'].includes(f.kind)
    );
    assert.equal(await repair(), fetched.length);
    assert.deepEqual(wrongFiles(), []);
    assert.equal(await repair(), 0);

    // Damage: the profile and a loader library go missing, a game library is changed (the
    // loader's libraries carry no digest of their own in the profile).
    fs.rmSync(manifest.getPath());
    fs.rmSync(libraries[0].getPath());
    const gameLibrary = commonFilesFor(host.tree, 'linux').find((f) => f.kind === 'library')!;
    const changed = path.join(common, ...gameLibrary.path.split('/'));
    const bytes = fs.readFileSync(changed);
    bytes[bytes.length >> 1] ^= 0xff;
    fs.writeFileSync(changed, bytes);
    assert.equal(await repair(), 3);
    assert.deepEqual(wrongFiles(), []);
    assert.equal(await repair(), 0);
    assert.ok(fs.existsSync(path.join(common, 'libraries', 'net', 'fabricmc', 'fabric-loader')));
});
