// The downloader against the stand-in download host behind its fault proxy.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import type { DownloadHost, HostFile } from '../../dev/download-host';
import { appModule, requestsFrom, leftovers, sha1File, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

/**
 * Only the type is taken here. The module itself is loaded by appModule in before, once the host
 * runs and the timeout variable is set.
 */
type FastGet = typeof import('../../app/assets/modules/wendrake-fast-get');

const MiB = 1024 * 1024;

// All tests share one host, one loaded module and one directory. Destinations therefore carry
// distinct names, and fault rules must not outlive the test that set them.
describe('fast-get from the download host', () => {
    let host: DownloadHost;
    let fg: FastGet;
    let large: HostFile;
    let small: HostFile;
    let dir: string;
    before(async () => {
        // At 16 MiB the large file is fetched as two ranges of 8 MiB, which the range test below
        // counts on.
        host = await startMirror({ tree: { assetObjects: 30, largeFileBytes: 16 * MiB }, faults: true });
        // An idle limit of 600 ms: the stall of 3000 ms in a later test outlasts it, so that
        // download has to give up the attempt and start another.
        process.env.WENDRAKE_TEST_FAST_GET_TIMEOUT_MS = '600';
        fg = appModule<FastGet>('wendrake-fast-get');
        large = host.manifest.find((f) => f.path === host.tree.large!.path)!;
        small = host.manifest.find((f) => /\/assets\/objects\//.test(f.path))!;
        dir = tempDir('fast-get');
    });
    // Some rules are set without a times limit and would go on spoiling the requests of the next
    // test.
    afterEach(() => host.faults!.clear());
    after(async () => {
        // host is still undefined when startMirror failed in before; the optional call keeps a
        // second error from covering the first.
        await host?.stop();
        removeTempDirs();
    });
    const url = (f: HostFile): string => host.origin + f.path;
    // Call this before the download under test: the function it returns gives the requests seen
    // since then, so exact lists can be compared although the host is shared.
    const log = () => requestsFrom(host);
    // The directory of a new name does not exist yet, so fastGet has to create it unless the test
    // does.
    const dest = (name: string): string => path.join(dir, name, 'file.bin');

    test('a small file: HEAD, one GET, the digest checked in either case, the bytes counted', async () => {
        const seen = log();
        let bytes = 0;
        await fg.fastGet(url(small), dest('small'), { sha1: small.sha1.toUpperCase(), onBytes: (n) => (bytes += n) });
        assert.equal(sha1File(dest('small')), small.sha1);
        assert.equal(bytes, small.size);
        // Exactly two requests means no retry and no split into ranges. Asking for identity keeps
        // the body uncompressed, so lengths and counted bytes refer to the file itself.
        assert.deepEqual(
            seen().map((r) => [r.method, r.path, r.headers['user-agent'], r.headers['accept-encoding']]),
            [
                ['HEAD', small.path, 'WendrakeLauncher', 'identity'],
                ['GET', small.path, 'WendrakeLauncher', 'identity']
            ]
        );
        assert.deepEqual(await fg.head(url(small)), { size: small.size, ranges: true });
    });

    test('a file of 16 MiB comes in two ranges; a range that overruns its end is tried again alone', async () => {
        const seen = log();
        // The first range asked for gets 5000 bytes too many; no digest is given, so only the writes guard the file.
        host.faults!.set({ kind: 'pad', padBytes: 5000, path: large.path, method: 'GET', times: 1 });
        await fg.fastGet(url(large), dest('large'));
        assert.equal(sha1File(dest('large')), large.sha1);
        const ranges = seen()
            .filter((r) => r.method === 'GET')
            .map((r) => r.range);
        // Three GETs for two ranges: the overrun one is asked for twice and the other is kept. The
        // Set removes the repeat, leaving bytes=0-8388607 and bytes=8388608-16777215; both ends
        // are inclusive, hence the - 1.
        assert.equal(ranges.length, 3, ranges.join(' '));
        assert.deepEqual([...new Set(ranges)].sort(), [`bytes=0-${8 * MiB - 1}`, `bytes=${8 * MiB}-${16 * MiB - 1}`]);
        assert.deepEqual(leftovers(dir), []);
    });

    test('a range cut short or reset is tried again; the file is whole', async () => {
        // times: 2 spoils two GETs of the file, each after 100,000 of its 8,388,608 bytes. The
        // digest would reveal a repeated range written at the wrong offset.
        for (const kind of ['truncate', 'reset'] as const) {
            host.faults!.set({ kind, afterBytes: 100_000, path: large.path, method: 'GET', times: 2 });
            await fg.fastGet(url(large), dest(`large-${kind}`), { sha1: large.sha1 });
            assert.equal(sha1File(dest(`large-${kind}`)), large.sha1, kind);
        }
        assert.deepEqual(leftovers(dir), []);
    });

    test('faults on a plain GET end in the right file after retries, and never leave a partial file', async () => {
        // The 503 has to be tried again, unlike the 404 of a later test, which ends the download
        // at once.
        const rules = [
            { kind: 'reset' as const },
            { kind: 'truncate' as const },
            { kind: 'stall' as const, stallMs: 3000, afterBytes: 10 },
            { kind: 'status' as const, status: 503 },
            { kind: 'length' as const, lengthDelta: -7 },
            { kind: 'corrupt' as const }
        ];
        await Promise.all(
            rules.map(async (rule, i) => {
                // The downloads run together and a rule is matched by path, so each rule gets a
                // file of its own. The + 1 passes over the first object, which is the small file
                // other tests use.
                const target = host.manifest.filter((f) => /\/assets\/objects\//.test(f.path))[i + 1];
                host.faults!.add({ ...rule, path: target.path, method: 'GET', times: 1 });
                await fg.fastGet(url(target), dest(`fault-${rule.kind}`), { sha1: target.sha1 });
                assert.equal(sha1File(dest(`fault-${rule.kind}`)), target.sha1, rule.kind);
            })
        );
        // Shows that the faults really struck: a rule that matched no request would let an
        // undisturbed download pass.
        assert.equal(host.faults!.hits.length >= rules.length, true);
        assert.deepEqual(leftovers(dir), []);
    });

    test('a body whose length lies is refused even without a digest, when the HEAD gave the size', async () => {
        const target = host.manifest.find((f) => f.path.endsWith('version_manifest_v2.json'))!;
        host.faults!.set({ kind: 'length', lengthDelta: -7, path: target.path, method: 'GET', times: 1 });
        const seen = log();
        // No digest is passed, so the size from the HEAD is what the altered length is held
        // against. The rule applies once, which leaves the second GET honest and makes the count
        // two.
        await fg.fastGet(url(target), dest('lying'));
        assert.equal(sha1File(dest('lying')), target.sha1);
        assert.equal(seen().filter((r) => r.method === 'GET').length, 2);
    });

    test('a HEAD that fails does not stop a GET that works', async () => {
        // The rule has no path and no limit, so asking for the HEAD again does not help. The
        // download must go on without a size, and the digest vouches for the content.
        host.faults!.set({ kind: 'status', status: 500, method: 'HEAD' });
        await fg.fastGet(url(small), dest('no-head'), { sha1: small.sha1 });
        assert.equal(sha1File(dest('no-head')), small.sha1);
    });

    test('a redirect on the mirror is followed; one off the mirror is refused', async () => {
        // The moved address is asked twice, by the HEAD and by the GET, and times: 2 redirects
        // both. The location is a bare path, so it has to be resolved against the mirror's origin.
        host.faults!.set({ kind: 'status', status: 302, location: small.path, path: '/cache/v1/moved', times: 2 });
        await fg.fastGet(host.origin + '/cache/v1/moved', dest('moved'), { sha1: small.sha1 });
        assert.equal(sha1File(dest('moved')), small.sha1);
        host.faults!.set({
            kind: 'status',
            status: 302,
            location: 'https://elsewhere.example/x',
            path: '/cache/v1/away'
        });
        // The pattern is anchored at its end, so the message names scheme and host only, without
        // the path /x.
        await assert.rejects(
            fg.head(host.origin + '/cache/v1/away'),
            /^Error: download host not allowed: https:\/\/elsewhere\.example$/
        );
    });

    test('a 404 ends at once and leaves the destination as it was', async () => {
        const target = dest('kept');
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, 'earlier content');
        const seen = log();
        const missing = host.origin + '/cache/v1/nothing/here.bin';
        const started = Date.now();
        await assert.rejects(fg.fastGet(missing, target), { message: `HTTP 404 for ${missing}` });
        // The first wait before a retry is 500 ms, so ending within 400 ms shows that none was
        // begun.
        assert.ok(Date.now() - started < 400);
        assert.equal(seen().filter((r) => r.method === 'GET').length, 1);
        // The download is written to a .part file beside the destination, so a failure must not
        // touch what already stands under the final name.
        assert.equal(fs.readFileSync(target, 'utf8'), 'earlier content');
        assert.deepEqual(leftovers(dir), []);
    });

    test('hosts other than the mirror, and plain HTTP to it, get no request; a 500 is tried five times', async () => {
        const seen = log();
        // localhost reaches the same machine under a name that is not allowed, so the refusal has
        // to come from comparing host names and not from a failed connection.
        const offHost = new URL(small.path, host.origin.replace('127.0.0.1', 'localhost')).toString();
        const plain = host.httpUrl + small.path;
        host.faults!.set({ kind: 'status', status: 500, path: small.path });
        // The four waits add up to 7500 ms; the lower bound below leaves 100 ms for inexact
        // timers.
        const started = Date.now();
        // allSettled, because three rejections are expected and each message is examined;
        // Promise.all would end at the first refusal, long before the fifth attempt.
        const [a, b, c] = await Promise.allSettled([
            fg.fastGet(offHost, dest('off')),
            fg.fastGet(plain, dest('plain')),
            fg.fastGet(url(small), dest('five'))
        ]);
        // Waits of 500, 1000, 2000 and 4000 ms between the five attempts.
        assert.ok(Date.now() - started >= 7400);
        assert.deepEqual(
            [a, b, c].map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
            [
                `download host not allowed: https://localhost`,
                `download host not allowed: http://127.0.0.1`,
                `HTTP 500 for ${url(small)}`
            ]
        );
        // Had a refused address been contacted, it would show here: the plain one as a request
        // that is not secure, the localhost one as a GET beyond the five.
        const requests = seen();
        assert.ok(requests.every((r) => r.secure && r.path === small.path));
        assert.equal(requests.filter((r) => r.method === 'GET').length, 5);
    });

    test('two downloads of one destination at once take turns: each ends with the verified file in place', async () => {
        const target = dest('twice');
        const seen = log();
        // Each digest is taken as soon as its own download resolves, not after both. The first
        // result therefore shows a complete file in place even though the second download is
        // waiting to replace it.
        const verified = await Promise.all(
            [1, 2].map(() => fg.fastGet(url(large), target, { sha1: large.sha1 }).then(() => sha1File(target)))
        );
        assert.deepEqual(verified, [large.sha1, large.sha1]);
        // The second asks nothing until the first has ended: its partial file is never shared.
        assert.deepEqual(
            seen().map((r) => r.method),
            ['HEAD', 'GET', 'GET', 'HEAD', 'GET', 'GET']
        );
        assert.deepEqual(leftovers(path.dirname(target)), []);
    });

    test("a link planted at the partial file's name is replaced, never written through", async () => {
        const victim = path.join(dir, 'victim.txt');
        fs.writeFileSync(victim, 'keep me');
        // The two sizes are fetched differently, one by a single GET and one by ranges, so the
        // partial file is tried both ways.
        for (const [name, size] of [
            ['planted-small', small],
            ['planted-large', large]
        ] as const) {
            const target = dest(name);
            fs.mkdirSync(path.dirname(target), { recursive: true });
            // Opening this name for writing would follow the link and put the download into
            // victim.txt.
            fs.symlinkSync(victim, `${target}.part`);
            await fg.fastGet(url(size), target, { sha1: size.sha1 });
            // lstat looks at the entry itself. Hashing alone would follow a link moved into place
            // and could still match.
            assert.equal(fs.lstatSync(target).isSymbolicLink(), false, name);
            assert.equal(sha1File(target), size.sha1, name);
            assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me', name);
            assert.deepEqual(leftovers(path.dirname(target)), [], name);
        }
    });

    test('many files share a few kept-alive connections', async () => {
        // The counter runs on over the whole suite, so only the difference belongs to this test.
        const connections = host.faults!.connections;
        const objects = host.manifest.filter((f) => /\/assets\/objects\//.test(f.path));
        // The file's short idle limit would drop sockets on a loaded machine and open new ones.
        const idle = process.env.WENDRAKE_TEST_FAST_GET_TIMEOUT_MS;
        // The module is already loaded, so the new value counts only where the variable is read at
        // download time.
        process.env.WENDRAKE_TEST_FAST_GET_TIMEOUT_MS = '30000';
        try {
            await Promise.all(objects.map((f, i) => fg.fastGet(url(f), dest(`many-${i}`), { sha1: f.sha1 })));
        } finally {
            process.env.WENDRAKE_TEST_FAST_GET_TIMEOUT_MS = idle;
        }
        // Each file needs a HEAD and a GET, hence the doubled number in the message. Staying
        // within MAX_SOCKETS is possible only if connections are used again.
        const opened = host.faults!.connections - connections;
        assert.ok(opened <= fg.MAX_SOCKETS, `${opened} connections for ${objects.length * 2} requests`);
    });
});
