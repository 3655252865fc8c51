/*
 * Runs FullRepair against a real forked worker and a local HTTP server that plays the upstream
 * hosts. The setup publishes two game versions and a Fabric loader, writes distribution.json, and
 * keeps in `expected` the bodies an install must end up with. A test then takes its own data
 * folder, drives verifyFiles and download through run(), and compares the result with `expected`.
 * The server is shared, so a test that plants a fault in it has to take the fault out again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { FullRepair } from './full-repair';
import { DrovanDistribution } from './distribution';
import { DistributionIndexProcessor } from './distribution-index';
import { MojangIndexProcessor } from './mojang-index';
import {
    sha1,
    md5,
    bytes,
    jarBytes,
    Handler,
    Upstream,
    Expect,
    OS,
    publishVersion,
    publishManifest,
    publishFabric,
    server,
    walk,
    withEnv,
    withWorker
} from './repair-fixtures';

describe('FullRepair worker', () => {
    const up = new Upstream();
    let tmp: string;
    let launcherDir: string;
    // Path relative to the common folder, mapped to the exact bytes it must hold.
    let expected: Map<string, Buffer>;
    const GAME = '1.21.11';

    before(async () => {
        await up.start();
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-repair-'));
        launcherDir = path.join(tmp, 'launcher');
        fs.mkdirSync(launcherDir);
        const game = publishVersion(up, GAME);
        const evil = jarBytes('evil', 30);
        up.put('https://libraries.minecraft.net/evil.jar', evil);
        // The jar is served and its digest and size are true, so a refusal of this version can be
        // blamed on the artifact path alone.
        publishVersion(up, 'evil-1', {
            extraLibraries: [
                {
                    name: 'x:y:1',
                    downloads: {
                        artifact: {
                            path: '../../../../escaped.jar',
                            sha1: sha1(evil),
                            size: evil.length,
                            url: 'https://libraries.minecraft.net/evil.jar'
                        }
                    }
                }
            ]
        });
        publishManifest(up, [GAME, 'evil-1']);
        const fabric = publishFabric(up, GAME);
        // If both maps held the same path, the loader's entry would win, being spread last.
        expected = new Map([...game.files, ...fabric.files]);
        fs.writeFileSync(
            path.join(launcherDir, 'distribution.json'),
            JSON.stringify({
                version: '1.0.0',
                rss: '',
                servers: [server('wendrake-fabric', GAME, fabric.modules), server('evil-fabric', 'evil-1', [])]
            })
        );
    });

    after(async () => {
        await up.close();
        fs.rmSync(tmp, { recursive: true, force: true });
    });

    // Hands fn a FullRepair whose worker is already started. Calls that share a dataDir build on
    // the files the earlier one left, which is how tests check a repair with a second run. The env
    // default is evaluated at call time, after setup has started the server.
    function run<T>(
        dataDir: string,
        fn: (r: FullRepair) => Promise<T>,
        serverId = 'wendrake-fabric',
        env: Record<string, string> = up.env()
    ): Promise<T> {
        return withWorker({ dataDir, launcherDir }, serverId, env, fn);
    }

    // Looks from `expected` to disk: a missing or altered file fails, an extra one passes unless
    // it is a leftover .part or .tmp. Comparing digests keeps a failure message to two short
    // strings instead of two file bodies.
    function assertInstalled(commonDir: string): void {
        for (const [rel, body] of expected) {
            const file = path.join(commonDir, rel);
            assert.ok(fs.existsSync(file), `missing ${rel}`);
            assert.equal(sha1(fs.readFileSync(file)), sha1(body), `wrong content in ${rel}`);
        }
        assert.deepEqual(
            walk(commonDir).filter((f) => f.endsWith('.part') || f.endsWith('.tmp')),
            []
        );
    }

    test('an empty folder is installed whole, then verifies clean', async () => {
        const data = path.join(tmp, 'fresh');
        const common = path.join(data, 'common');
        const progress: number[] = [];
        // The version record and asset index are fetched while verifying; every other file counts.
        const countable = [...expected.keys()].filter(
            (k) => !k.startsWith('assets/indexes/') && !k.startsWith(`versions/${GAME}/${GAME}.json`)
        );
        // Both phases push to the same array, verification first, so its last element is the final
        // percentage of the download.
        const bad = await run(data, async (r) => {
            const n = await r.verifyFiles((p) => progress.push(p));
            await r.download((p) => progress.push(p));
            return n;
        });
        assert.equal(bad, countable.length);
        assert.equal(progress.at(-1), 100);
        assertInstalled(common);
        // Nothing for another system, nothing outside the common folder but the instances folder.
        assert.ok(!walk(common).some((f) => f.includes('java-objc-bridge')));
        assert.equal(await run(data, (r) => r.verifyFiles()), 0);
        // The exit listener is attached before destroyReceiver asks the child to leave, so the
        // event cannot be missed. Code 0 shows that the child ended by itself; one killed by a
        // signal would report null here.
        const exit = await run(
            data,
            (r) =>
                new Promise<number | null>((resolve) => {
                    r.childProcess.on('exit', (code) => resolve(code));
                    r.destroyReceiver();
                })
        );
        assert.equal(exit, 0);
    });

    test('a corrupted and a deleted file are found and repaired', async () => {
        const data = path.join(tmp, 'damaged');
        const common = path.join(data, 'common');
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        const asset = [...expected.keys()].find((k) => k.startsWith('assets/objects/'))!;
        fs.writeFileSync(path.join(common, asset), 'garbage of another length');
        const loaderJar = 'libraries/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar';
        const loader = fs.readFileSync(path.join(common, loaderJar));
        // XOR with 0xff flips all eight bits, so the byte changes whatever it was; 0x50 would
        // become 0xaf.
        loader[0] ^= 0xff; // same size, wrong MD5
        fs.writeFileSync(path.join(common, loaderJar), loader);
        fs.rmSync(path.join(common, 'libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar'));
        // A re-serialised version record no longer matches its digest and is replaced by the served bytes.
        const recordFile = path.join(common, `versions/${GAME}/${GAME}.json`);
        fs.writeFileSync(recordFile, JSON.stringify(JSON.parse(fs.readFileSync(recordFile, 'utf8')), null, 2));
        const n = await run(data, async (r) => {
            const count = await r.verifyFiles();
            await r.download();
            return count;
        });
        // The asset, the loader jar and the deleted gson jar make three. The re-formatted record
        // is replaced without being counted, and assertInstalled proves the replacement by its
        // digest.
        assert.equal(n, 3);
        assertInstalled(common);
        assert.equal(await run(data, (r) => r.verifyFiles()), 0);
    });

    test('a stored version record is used when the host cannot give the exact one', async () => {
        const data = path.join(tmp, 'offline-record');
        const common = path.join(data, 'common');
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        // As the launcher's own sync stores it: the same record, re-formatted.
        const recordFile = path.join(common, `versions/${GAME}/${GAME}.json`);
        const reformatted = JSON.stringify(JSON.parse(fs.readFileSync(recordFile, 'utf8')), null, 2);
        fs.writeFileSync(recordFile, reformatted);
        const recordKey = [...up.files.keys()].find(
            (k) => k.startsWith('/piston-meta.mojang.com/v1/packages/') && k.endsWith(`/${GAME}.json`)
        )!;
        // Answers 503 to requests for the record, so verification has to settle for the copy on
        // disk. The finally block removes the fault because later tests fetch the same record.
        up.faults.set(recordKey, (_req, res) => {
            res.writeHead(503).end();
        });
        try {
            assert.equal(await run(data, (r) => r.verifyFiles()), 0);
        } finally {
            up.faults.delete(recordKey);
        }
        // Accepting the copy must not rewrite it: the text is still the indented form, not the
        // served bytes.
        assert.equal(fs.readFileSync(recordFile, 'utf8'), reformatted);
    });

    // The processors run in the test's own process here, not in a worker, so withEnv supplies the
    // upstream settings for the version lookup.
    test('the version and loader records the game is built from', async () => {
        const data = path.join(tmp, 'records');
        const common = path.join(data, 'common');
        const raw = JSON.parse(fs.readFileSync(path.join(launcherDir, 'distribution.json'), 'utf8'));
        const distro = new DrovanDistribution(raw, common, path.join(data, 'instances'));
        const server = distro.getServerById('wendrake-fabric')!;
        const processor = new DistributionIndexProcessor(common, distro, 'wendrake-fabric');
        // Has to come before the install below, while the loader record is still absent. The same
        // processor succeeds afterwards, so a failed lookup must not be remembered.
        await assert.rejects(processor.loadModLoaderVersionJson(server), /missing/);
        // Missing on disk: fetched through the version list, stored byte for byte.
        const vj = await withEnv(up.env(), () => new MojangIndexProcessor(common, GAME).getVersionJson());
        assert.equal(vj.id, GAME);
        assert.equal(
            sha1(fs.readFileSync(path.join(common, `versions/${GAME}/${GAME}.json`))),
            sha1(expected.get(`versions/${GAME}/${GAME}.json`)!)
        );
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        const profile = await processor.loadModLoaderVersionJson(server);
        assert.equal(profile.inheritsFrom, GAME);
        assert.equal(profile.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    });

    test('a manifest path that escapes the folder is refused', async () => {
        const data = path.join(tmp, 'evil');
        await assert.rejects(
            run(data, (r) => r.verifyFiles(), 'evil-fabric'),
            /outside/
        );
        assert.equal(
            walk(tmp).some((f) => f.endsWith('escaped.jar')),
            false
        );
    });

    test('an unknown server is a displayable failure', async () => {
        const data = path.join(tmp, 'unknown');
        // A stopped worker also yields a displayable text, but a fixed one. Finding the server id
        // in it shows that the text came from the worker's own error, carried over by
        // FullRepairError.
        await assert.rejects(
            run(data, (r) => r.verifyFiles(), 'no-such-server'),
            (err: Error & { displayable?: string }) =>
                typeof err.displayable === 'string' && /no-such-server/.test(err.displayable)
        );
    });

    test('downloads go through the process-wide request functions a preload installs', async () => {
        const data = path.join(tmp, 'redirected');
        const preload = path.join(tmp, 'redirect-preload.js');
        // Stands in for a download-host redirect: requests for upstream.test go to the local server.
        fs.writeFileSync(
            preload,
            `
            const http = require('http')
            const orig = http.request
            const target = new URL(process.env.TEST_REDIRECT_TO)
            http.request = function (url, options, cb) {
                if (url instanceof URL && url.hostname === 'upstream.test') {
                    url = new URL(url.pathname + url.search, target)
                    require('fs').appendFileSync(process.env.TEST_REDIRECT_LOG, url.pathname + '\\n')
                }
                return orig.call(this, url, options, cb)
            }
        `
        );
        const log = path.join(tmp, 'redirect.log');
        // The base names a host under the reserved .test domain, so the install depends on
        // requests passing through the replaced http.request. Options already in NODE_OPTIONS are
        // kept. The path is quoted for spaces, and its backslashes become slashes because a
        // backslash inside those quotes acts as an escape: C:\tmp\a.js turns into C:/tmp/a.js.
        const env = {
            ...up.env('http://upstream.test'),
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require "${preload.replace(/\\/g, '/')}"`.trim(),
            TEST_REDIRECT_TO: up.base,
            TEST_REDIRECT_LOG: log
        };
        await run(
            data,
            async (r) => {
                await r.verifyFiles();
                await r.download();
            },
            'wendrake-fabric',
            env
        );
        assertInstalled(path.join(data, 'common'));
        // The preload logs the rewritten path, which begins with the upstream host name, so this
        // entry shows that asset objects took the redirect.
        assert.ok(fs.readFileSync(log, 'utf8').includes('/resources.download.minecraft.net/'));
    });

    test('a worker that exits with a non-zero code fails the pending call', async () => {
        const data = path.join(tmp, 'crash');
        const preload = path.join(tmp, 'crash-preload.js');
        // The first message the child gets is the validate request, so it dies with that call
        // pending, and its exit event makes FullRepair reject the call.
        fs.writeFileSync(preload, `process.on('message', () => process.exit(7))`);
        const env = { ...up.env(), NODE_OPTIONS: `--require "${preload.replace(/\\/g, '/')}"` };
        let exitCode: number | null = null;
        await assert.rejects(
            run(
                data,
                (r) => {
                    // Listeners of one event run in turn without a break, while the rejection
                    // issued from FullRepair's own exit listener reaches the awaiting code only
                    // afterwards. exitCode is therefore set by the time it is compared.
                    r.childProcess.on('exit', (code) => {
                        exitCode = code;
                    });
                    return r.verifyFiles();
                },
                'wendrake-fabric',
                env
            ),
            /code 7/
        );
        assert.equal(exitCode, 7);
    });

    test('a download that keeps breaking leaves no partial file; the others still arrive', async () => {
        const data = path.join(tmp, 'resets');
        const common = path.join(data, 'common');
        const clientKey = [...up.files.keys()].find((k) => k.endsWith('/client.jar'))!;
        const gsonKey = '/libraries.minecraft.net/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar';
        // Half the body, then the connection drops: every time for the client jar, once for gson.
        const cut: Handler = (_req, res, body) => {
            // The header promises the whole body, so the client can tell that what it got is cut
            // short. The socket is destroyed in the write callback, once the first half was handed
            // over; for 101 bytes that half is 50.
            res.writeHead(200, { 'Content-Length': body.length });
            res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
        };
        let gsonFailures = 0;
        up.faults.set(clientKey, cut);
        up.faults.set(gsonKey, (req, res, body) => {
            // The counter is compared before it is raised: request one sees 0 and is cut, request
            // two sees 1 and gets the full body.
            if (gsonFailures++ === 0) cut(req, res, body);
            else res.writeHead(200, { 'Content-Length': body.length }).end(body);
        });
        try {
            // The rejection is turned into a plain value, so the error can be examined outside.
            // Success becomes null, which the assertion below reports; an error from verifyFiles
            // still rejects.
            const err = await run(data, async (r) => {
                await r.verifyFiles();
                return r.download().then(
                    () => null,
                    (e) => e as Error & { displayable?: string }
                );
            });
            assert.ok(err, 'download should fail');
            // The one file is the client jar; gson broke once and came through on a retry, so it
            // is not counted.
            assert.match(err.message, /1 file\(s\) failed/);
            assert.ok(err.displayable);
        } finally {
            up.faults.delete(clientKey);
            up.faults.delete(gsonKey);
        }
        assert.equal(up.hits.get(clientKey)! >= 5, true);
        assert.deepEqual(
            walk(common).filter((f) => f.includes('.part')),
            []
        );
        // No truncated jar may sit under the final name either; the verification at the end counts
        // it as the 1 missing file.
        assert.equal(fs.existsSync(path.join(common, `versions/${GAME}/${GAME}.jar`)), false);
        assert.ok(fs.existsSync(path.join(common, 'libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar')));
        // The next run repairs only what is missing.
        assert.equal(await run(data, (r) => r.verifyFiles()), 1);
    });
});
