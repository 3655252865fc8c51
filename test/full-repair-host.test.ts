// drovan-core's verification and repair worker against the stand-in download
// host: a real forked worker, real file servers, real files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import { commonFilesFor, DownloadHost, installFilesFor, startDownloadHost, CommonFile } from '../dev/download-host';
import { CLASS_SERVER_ID, distributionFor, upstreamEnv } from '../dev/download-host/distribution';
import { ensureDevCertificates } from '../dev/tls';
import { verifyAndRepair } from './helpers/full-repair-run';
import { leftovers } from './helpers/mirror';

// The worker installs what a launch needs; the log configuration is not among it.
const INSTALLED = (f: CommonFile): boolean => f.kind !== 'log-config';

/**
 * The three inner folders are what verifyAndRepair needs. root is their parent, so removing it, or
 * searching it for partial files, covers all three at once.
 */
interface Folders {
    root: string;
    common: string;
    instances: string;
    launcher: string;
}

/**
 * Passing undefined as the distribution selects the default index, which is built from the host's
 * tree at call time, so the host must have started before this runs.
 */
function folders(host: DownloadHost, distribution: unknown = distributionFor(host.tree)): Folders {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-repair-'));
    const f = {
        root,
        common: path.join(root, 'common'),
        instances: path.join(root, 'instances'),
        launcher: path.join(root, 'launcher')
    };
    // Only the folders themselves are made, so a first verification starts with an empty common
    // folder.
    for (const dir of [f.common, f.instances, f.launcher]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(f.launcher, 'distribution.json'), JSON.stringify(distribution));
    return f;
}

/** Runs fn with some environment variables set for the worker it starts, then restores them. */
async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
    // A variable that was not set is kept here as undefined, which lets the restore below tell
    // unset from empty.
    const old = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    try {
        // The await matters: returning the bare promise would run the finally block at once and
        // put the old values back while fn is still working.
        return await fn();
    } finally {
        for (const [k, v] of Object.entries(old)) {
            // Assigning undefined to a process.env entry stores the text "undefined", so a
            // variable that was unset before has to be deleted.
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
        }
    }
}

/** One verification, and a download when it found something; the count it found. */
const repair = (f: Folders): Promise<number> => verifyAndRepair(f, CLASS_SERVER_ID);

const sha1File = (p: string): string => crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');

/**
 * Gives the paths, relative to the common folder, of expected files that are missing or whose
 * SHA-1 differs. It hashes the files itself instead of relying on the worker's count. Files that
 * are present but not expected go unnoticed, so tests check for those separately.
 */
function wrongFiles(host: DownloadHost, f: Folders, files = commonFilesFor(host.tree, 'linux')): string[] {
    return files
        .filter(INSTALLED)
        .filter((file) => {
            const p = path.join(f.common, ...file.path.split('/'));
            // The existence check comes first because sha1File throws on a missing file.
            return !fs.existsSync(p) || sha1File(p) !== file.sha1;
        })
        .map((file) => file.path);
}

describe('full repair from the download host', () => {
    let host: DownloadHost;
    // Each folder set made through fresh is noted here, so the after hook removes it even when its
    // test failed halfway.
    const made: Folders[] = [];
    // One host serves all the tests, and its fault rules, hit list and connection count carry over
    // from one test to the next. Tests therefore clear their rules in a finally block and compare
    // counters with a value taken at their own start.
    before(async () => {
        host = await startDownloadHost({
            tree: { assetObjects: 200, libraries: 20, clientJarPaddingBytes: 2_000_000 },
            faults: true,
            seed: 'repair'
        });
        Object.assign(process.env, upstreamEnv(host.cacheBase));
    });
    after(async () => {
        // host is still undefined when starting it failed, and the folders must be removed in that
        // case too.
        await host?.stop();
        for (const f of made) fs.rmSync(f.root, { recursive: true, force: true });
    });
    const fresh = (distribution?: unknown): Folders => {
        const f = folders(host, distribution);
        made.push(f);
        return f;
    };

    test('installs every file into an empty common folder; a second run finds nothing; damage is found and repaired', async () => {
        const f = fresh();
        const expected = commonFilesFor(host.tree, 'linux').filter(INSTALLED);
        const connectionsBefore = host.faults!.connections;
        const found = await repair(f);
        // Hundreds of files over a few kept-alive connections, never more than the worker's pool.
        const connections = host.faults!.connections - connectionsBefore;
        // The lower bound shows that the files really came from this host.
        assert.ok(connections >= 1 && connections <= 32, `${connections} connections`);
        // The version record and asset index are read while verifying; every other file is counted.
        const counted = expected.filter((e) => e.kind !== 'version' && e.kind !== 'asset-index').length;
        assert.equal(found, counted);
        assert.deepEqual(wrongFiles(host, f), []);
        // Windows and macOS natives are not for this system.
        assert.ok(
            !fs.existsSync(path.join(f.common, 'libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar'))
        );
        assert.equal(await repair(f), 0);

        // Two kinds of damage follow: a library whose content changes while its size stays the
        // same, and an asset that is gone altogether.
        const jar = expected.find((e) => e.kind === 'library')!;
        const asset = expected.filter((e) => e.kind === 'asset')[17];
        const jarPath = path.join(f.common, jar.path);
        const bytes = fs.readFileSync(jarPath);
        // Flips all eight bits of the middle byte, so the value is sure to change: in a file of
        // 1001 bytes, index 500 goes from 0x41 to 0xbe, for example. With the length unchanged, a
        // size check alone would not find it.
        bytes[bytes.length >> 1] ^= 0xff;
        fs.writeFileSync(jarPath, bytes);
        fs.rmSync(path.join(f.common, asset.path));
        // One changed jar and one deleted asset make two; a higher count would mean that intact
        // files were judged bad.
        assert.equal(await repair(f), 2);
        assert.deepEqual(wrongFiles(host, f), []);
        assert.equal(await repair(f), 0);
    });

    test('installs the 26.2 release: its 26.x libraries, natives for this system only, the :unsafe jar', async () => {
        const f = fresh(distributionFor(host.tree, { gameVersion: '26.2' }));
        // This list is also handed to wrongFiles below, whose default list is not the one for
        // 26.2.
        const expected = installFilesFor(host.tree, '26.2', 'linux');
        const found = await repair(f);
        assert.equal(
            found,
            expected.filter(INSTALLED).filter((e) => e.kind !== 'version' && e.kind !== 'asset-index').length
        );
        assert.deepEqual(wrongFiles(host, f, expected), []);
        const libs = path.join(f.common, 'libraries');
        // Each row holds a path under libraries and whether it must exist. The false rows are
        // needed because wrongFiles cannot see files installed in excess.
        for (const [rel, present] of [
            ['org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-unsafe.jar', true],
            ['org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-natives-linux.jar', true],
            ['org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-natives-windows.jar', false],
            [
                'io/netty/netty-transport-native-kqueue/4.2.7.Final/netty-transport-native-kqueue-4.2.7.Final-osx-x86_64.jar',
                false
            ]
        ] as const)
            assert.equal(fs.existsSync(path.join(libs, rel)), present, rel);
        assert.equal(await repair(f), 0);
    });

    test('ends with every file correct and no partial file through resets, truncation, 5xx and a stall', async () => {
        const f = fresh();
        const faults = host.faults!;
        // The hit list keeps growing over the suite, so only entries from this index on belong to
        // this test.
        const firstHit = faults.hits.length;
        faults.set([
            { kind: 'stall', path: /\.jar$/, afterBytes: 4096, stallMs: 2500, times: 1 },
            { kind: 'reset', path: /resources\.download\.minecraft\.net/, everyNth: 9 },
            { kind: 'truncate', path: /resources\.download\.minecraft\.net/, everyNth: 7 },
            { kind: 'reset', path: /\.jar$/, afterBytes: 2000, times: 3 },
            { kind: 'status', status: 503, probability: 0.05 }
        ]);
        try {
            await repair(f);
        } finally {
            faults.clear();
        }
        // The 503 rule works by probability and not by a count, so its kind is not demanded here.
        const kinds = new Set(faults.hits.slice(firstHit).map((h) => h.kind));
        for (const kind of ['stall', 'reset', 'truncate'])
            assert.ok(kinds.has(kind as never), `no ${kind} was injected`);
        assert.deepEqual(wrongFiles(host, f), []);
        assert.deepEqual(leftovers(f.root), []);
        assert.equal(await repair(f), 0);
    });

    test('a file the host never delivers fails the repair with a count, leaves no partial file and keeps the rest', async () => {
        const f = fresh();
        const asset = commonFilesFor(host.tree, 'linux').filter((e) => e.kind === 'asset')[5];
        // The pattern ends with the asset's hash, so just this object is hit. The rule has no
        // times limit, so retries meet the same truncation until the rules are cleared.
        host.faults!.set({ kind: 'truncate', path: new RegExp(asset.sha1 + '$') });
        let failure: Error | undefined;
        try {
            await repair(f);
        } catch (err) {
            // The error is kept for the checks after the finally block; if the repair succeeds,
            // failure stays undefined and the next assertion fails the test.
            failure = err as Error;
        } finally {
            host.faults!.clear();
        }
        assert.ok(failure, 'the repair must fail');
        assert.match(
            failure.message + ' ' + String((failure as { displayable?: string }).displayable ?? ''),
            /1 file\(s\) failed/
        );
        // An exact match with one path shows that the failed asset did not stop the other files
        // from being installed.
        assert.deepEqual(wrongFiles(host, f), [asset.path]);
        assert.deepEqual(leftovers(f.root), []);
        // Once the host delivers again, the next run repairs just that file.
        assert.equal(await repair(f), 1);
        assert.deepEqual(wrongFiles(host, f), []);
    });

    test('retries the version list, record and asset index, and a stall past the idle time-out', async () => {
        const f = fresh();
        const faults = host.faults!;
        const firstHit = faults.hits.length;
        const t = host.tree;
        // Dots in the game version are escaped to match literally, so 1.21.11 cannot match some
        // other character in their place. The three metadata rules fire once each, which leaves
        // the next try undisturbed.
        faults.set([
            { kind: 'status', status: 503, path: /version_manifest_v2\.json$/, times: 1 },
            { kind: 'reset', path: new RegExp(`/${t.gameVersion.replace(/\./g, '\\.')}\\.json$`), times: 1 },
            { kind: 'truncate', path: new RegExp(`/${t.assetIndexId}\\.json$`), times: 1 },
            // No byte at all, far longer than the worker waits: the request must give up and try again.
            { kind: 'stall', path: /\/client\.jar$/, stallMs: 60_000, times: 2 }
        ]);
        try {
            // With the time-out at 1500 ms, two stalls cost about 3 seconds of waiting instead of
            // the 120 that two full stalls of 60 seconds would take.
            await withEnv({ DROVAN_IDLE_TIMEOUT_MS: '1500' }, () => repair(f));
        } finally {
            faults.clear();
        }
        const hits = faults.hits.slice(firstHit).map((h) => h.kind);
        // Duplicates are dropped and the kinds sorted, because the order in which parallel
        // requests meet the faults is not fixed.
        assert.deepEqual([...new Set(hits)].sort(), ['reset', 'stall', 'status', 'truncate']);
        assert.equal(hits.filter((k) => k === 'stall').length, 2);
        assert.deepEqual(wrongFiles(host, f), []);
        assert.deepEqual(leftovers(f.root), []);
    });

    test('a redirect from HTTPS to plain HTTP is refused', async () => {
        const f = fresh();
        // The plain server gives a well-formed answer, so a followed redirect would be served and
        // counted instead of failing for lack of a listener.
        const plain = http.createServer((_req, res) =>
            res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"versions":[]}')
        );
        const certs = ensureDevCertificates();
        const secure = https.createServer(
            { cert: fs.readFileSync(certs.certPath), key: fs.readFileSync(certs.keyPath) },
            (req, res) => {
                res.writeHead(302, {
                    Location: `http://127.0.0.1:${(plain.address() as AddressInfo).port}${req.url}`
                }).end();
            }
        );
        // Port 0 lets the system pick a free port, which is known only once the server listens;
        // the promise resolves with it.
        const listen = (s: http.Server): Promise<number> =>
            new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
        // The plain server must listen first, because the redirect handler reads its port and
        // address() is null before that.
        await listen(plain);
        const port = await listen(secure);
        let plainHits = 0;
        // This second listener runs beside the handler given to createServer and only counts.
        plain.on('request', () => plainHits++);
        try {
            await assert.rejects(
                withEnv({ DROVAN_MOJANG_META_BASE: `https://127.0.0.1:${port}/piston-meta.mojang.com` }, () =>
                    repair(f)
                ),
                /Refusing a redirect .* to http:\/\/127\.0\.0\.1/
            );
            // The error alone could also come after the plain server was contacted; a count of
            // zero shows that no request reached it.
            assert.equal(plainHits, 0);
        } finally {
            // close calls back only when the open connections have ended, so any kept-alive ones
            // are cut first to keep the clean-up from waiting on them.
            secure.closeAllConnections();
            plain.closeAllConnections();
            await Promise.all([secure, plain].map((s) => new Promise((r) => s.close(r))));
        }
    });
});
