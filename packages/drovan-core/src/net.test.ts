/*
 * Runs downloadOnce against a local HTTP server whose routes send good, oversized, mislabelled and
 * cut-off bodies. The first tests run once with a hash pool and once without, and compare the
 * digest of the file on disk with the body sent. The last test sends bad replies at an existing
 * file, which must keep its content. Both check that no partial file remains. The pool is set
 * process-wide through useHashPool, so each test picks its own before downloading.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { AddressInfo } from 'net';
import { ContentError, TransportError } from './errors';
import { HashPool } from './hash-pool';
import { downloadOnce, useHashPool } from './net';
import { jarBytes, sha1 } from './repair-fixtures';

describe('downloadOnce', () => {
    // Well past the size held whole in memory, so with a pool the download has to switch to
    // streaming midway. The extra 17 bytes keep it from ending on a whole MiB.
    const big = crypto.randomBytes(9 * 1024 * 1024 + 17);
    const small = jarBytes('small', 3000);
    const routes: Record<string, (res: http.ServerResponse) => void> = {
        '/big.bin': (res) => res.writeHead(200, { 'Content-Length': big.length }).end(big),
        '/big-chunked.bin': (res) => {
            // No length announced: only the record's size tells it is large.
            res.writeHead(200);
            // Gives 95 writes, the last of 37,201 bytes.
            for (let i = 0; i < big.length; i += 100_000) res.write(big.subarray(i, i + 100_000));
            res.end();
        },
        '/small.jar': (res) => res.writeHead(200, { 'Content-Length': small.length }).end(small),
        '/small.bin': (res) => res.writeHead(200).end(small),
        '/not-a-zip.jar': (res) => res.writeHead(200).end('plain text'),
        '/short.bin': (res) => {
            // Promises 5000 bytes, sends 1000 and cuts the socket once they are written, so the
            // client sees a broken body rather than a refused request.
            res.writeHead(200, { 'Content-Length': 5000 });
            res.write(Buffer.alloc(1000), () => res.socket?.destroy());
        }
    };
    const server = http.createServer((req, res) => (routes[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res));
    const pool = new HashPool(2);
    let base: string;
    let dir: string;

    before(async () => {
        // Port 0 lets the system choose a free one, so base can only be built after listening has
        // begun.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-net-'));
        useHashPool(pool);
    });
    after(async () => {
        useHashPool(null);
        pool.close();
        // The client's agent keeps sockets alive, and close() waits for open connections, so they
        // are ended first.
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
        fs.rmSync(dir, { recursive: true, force: true });
    });

    const leftovers = () =>
        fs
            .readdirSync(dir, { recursive: true })
            .map(String)
            .filter((f) => /\.part$/.test(f));

    // With the threads, and without them (everything done on the event loop).
    for (const threads of [true, false]) {
        test(`bodies arrive whole, in new folders (${threads ? 'on threads' : 'no threads'})`, async () => {
            useHashPool(threads ? pool : null);
            // The last item is the expected size; 0 switches that check off, leaving the digest to
            // judge the body.
            const cases: [string, Buffer, number][] = [
                ['/big.bin', big, big.length],
                ['/big-chunked.bin', big, big.length],
                ['/small.jar', small, 0],
                ['/small.bin', small, small.length]
            ];
            for (const [route, body, size] of cases) {
                // Gives paths such as true/big.bin/file.bin, whose folders do not exist yet.
                // Keeping the extension matters, since a .jar must also open as a ZIP archive.
                const dest = path.join(dir, String(threads), route.slice(1), 'file' + path.extname(route));
                await downloadOnce(base + route, dest, { algo: 'sha1', hash: sha1(body), size });
                assert.equal(sha1(fs.readFileSync(dest)), sha1(body), route);
            }
            assert.deepEqual(leftovers(), []);
        });
    }

    test('a wrong body is refused and leaves nothing, the old file untouched', async () => {
        useHashPool(pool);
        const dest = path.join(dir, 'kept.jar');
        fs.writeFileSync(dest, 'old');
        // The cases without a hash get past the digest check, which is how the plain text body
        // reaches the ZIP check. The 1000-byte limit fails while the body is still arriving,
        // although its hash is right.
        const cases: [string, object, new (...a: never[]) => Error, RegExp][] = [
            ['/big.bin', { hash: sha1(Buffer.from('other')), size: big.length }, ContentError, /SHA1 mismatch/],
            ['/small.bin', { hash: sha1(Buffer.from('other')) }, ContentError, /SHA1 mismatch/],
            ['/big-chunked.bin', { hash: sha1(big), size: 1000 }, ContentError, /more than the expected 1000 bytes/],
            ['/not-a-zip.jar', {}, ContentError, /Not a ZIP archive/],
            ['/short.bin', {}, TransportError, /closed early|aborted|short body|socket hang up/],
            ['/missing.bin', {}, Error, /HTTP 404/]
        ];
        for (const [route, expected, type, message] of cases) {
            // A download that wrongly succeeds becomes null, which then fails the instanceof check
            // with the route in its message.
            const err = await downloadOnce(base + route, dest, { algo: 'sha1', ...expected }).then(
                () => null,
                (e: Error) => e
            );
            assert.ok(err instanceof type, `${route}: ${err}`);
            assert.match(err.message, message);
            assert.equal(fs.readFileSync(dest, 'utf8'), 'old', route);
        }
        assert.deepEqual(leftovers(), []);
    });
});
