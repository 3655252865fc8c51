// The release downloader against a scriptable HTTP server on 127.0.0.1; the
// road test fetches a published release through the download host's fault proxy.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { hashFileDetailed } from '../../app/assets/modules/wendrake-dist-manifest';
import {
    assertAllowed,
    downloadFile,
    DownloadSpec,
    fetchBuffer,
    RetryInfo,
    WRITE_BUFFER_BYTES
} from '../../app/assets/modules/wendrake-parallel-download';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

const sha = (b: Buffer): string => crypto.createHash('sha256').update(b).digest('hex');
const ALLOWED = ['127.0.0.1'];
const BODY = crypto.randomBytes(10 * 1024 + 100);
const WIDTH = 1024;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, serve: () => void) => void;

/** Serves BODY at every path with single byte ranges, unless the test's handler answers otherwise. */
function serveBody(body: Buffer, req: http.IncomingMessage, res: http.ServerResponse): void {
    const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!range) {
        res.writeHead(200, { 'Content-Length': body.length });
        res.end(body);
        return;
    }
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), body.length - 1);
    res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${body.length}` });
    res.end(body.subarray(start, end + 1));
}

describe('release downloader', () => {
    let server: http.Server;
    let base: string;
    let handler: Handler | null;
    let requests: { path: string; range?: string }[];
    let dir: string;
    let n = 0;
    before(async () => {
        server = http.createServer((req, res) => {
            requests.push({ path: req.url ?? '', range: req.headers.range });
            const serve = (): void => serveBody(BODY, req, res);
            if (handler) handler(req, res, serve);
            else serve();
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
        dir = tempDir('parallel-download');
    });
    beforeEach(() => {
        handler = null;
        requests = [];
    });
    after(async () => {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        removeTempDirs();
    });

    /** A spec for the body (BODY) with its manifest chunks (of 1 KiB), into a fresh destination. */
    async function specFor(extra: Partial<DownloadSpec> = {}, body = BODY, width = WIDTH): Promise<DownloadSpec> {
        const source = path.join(dir, 'source.bin');
        fs.writeFileSync(source, body);
        const digests = await hashFileDetailed(source, width);
        return {
            url: `${base}/f.bin`,
            dest: path.join(dir, `out-${++n}`, 'f.bin'),
            size: body.length,
            sha256: digests.sha256,
            chunks: digests.chunks,
            allowedHosts: ALLOWED,
            ...extra
        };
    }
    const chunkRequests = () => requests.filter((r) => r.range !== undefined && r.range !== 'bytes=0-0');

    test('ranged chunks in place; asked again, the file is cached without a request', async () => {
        const progress: number[] = [];
        const spec = await specFor({ onProgress: (received) => progress.push(received) });
        const result = await downloadFile(spec);
        assert.deepEqual(result, { mode: 'range', bytes: BODY.length, sha256: sha(BODY) });
        assert.ok(fs.readFileSync(spec.dest).equals(BODY));
        assert.equal(fs.existsSync(spec.dest + '.parts.json'), false);
        assert.equal(chunkRequests().length, 11);
        assert.deepEqual(
            progress,
            [...progress].sort((a, b) => a - b)
        );
        assert.equal(progress.at(-1), BODY.length);
        requests = [];
        assert.equal((await downloadFile(spec)).mode, 'cached');
        assert.equal(requests.length, 0);
    });

    test('one chunk, or an empty file, takes one plain stream without a probe', async () => {
        const one = await specFor({ chunks: null, chunkBytes: BODY.length });
        assert.equal((await downloadFile(one)).mode, 'single');
        assert.deepEqual(
            requests.map((r) => r.range),
            [undefined]
        );
        const empty = await specFor({ size: 0, sha256: sha(Buffer.alloc(0)), chunks: [] });
        handler = (_req, res) => res.end();
        assert.equal((await downloadFile(empty)).mode, 'single');
        assert.equal(fs.statSync(empty.dest).size, 0);
        handler = (_req, res) => res.end('x');
        await assert.rejects(downloadFile({ ...empty, dest: empty.dest + '2', attempts: 1 }), {
            code: 'WENDRAKE_DIST_FAILED',
            message: 'response larger than manifest'
        });
    });

    test('the host and scheme rule, before any request', async () => {
        const rows: [string, readonly string[] | undefined, string | null][] = [
            ['https://dl.example.org/a', ['dl.example.org'], null],
            ['https://DL.example.org:8443/a', ['dl.example.org'], null],
            ['http://127.0.0.1:9/a', ['127.0.0.1'], null],
            ['http://localhost/a', ['localhost'], null],
            ['not a url', ['dl.example.org'], 'invalid download URL'],
            ['http://dl.example.org/a', ['dl.example.org'], 'download URL must be https: dl.example.org'],
            ['ftp://dl.example.org/a', ['dl.example.org'], 'download URL must be https: dl.example.org'],
            ['https://u:p@dl.example.org/a', ['dl.example.org'], 'download URL must not include credentials'],
            ['https://other.org/a', ['dl.example.org'], 'download host not allowed: other.org'],
            ['https://dl.example.org/a', [], 'download host not allowed: dl.example.org'],
            ['https://dl.example.org/a', undefined, 'download host not allowed: dl.example.org']
        ];
        for (const [url, hosts, message] of rows) {
            if (message === null) assert.equal(assertAllowed(url, hosts).href, new URL(url).href);
            else assert.throws(() => assertAllowed(url, hosts), { code: 'WENDRAKE_HOST_DENIED', message }, url);
        }
        for (const allowedHosts of [[], ['dl.example.org'], undefined]) {
            await assert.rejects(downloadFile({ ...(await specFor()), allowedHosts: allowedHosts as string[] }), {
                code: 'WENDRAKE_HOST_DENIED'
            });
        }
        assert.equal(requests.length, 0);
    });

    test('bad specs fail before any request', async () => {
        const spec = await specFor();
        const rows: [Partial<DownloadSpec>, string, string][] = [
            [{ dest: undefined }, 'WENDRAKE_DIST_FAILED', 'download spec is incomplete'],
            [{ size: 1.5 }, 'WENDRAKE_MANIFEST_INVALID', 'download size is invalid'],
            [{ size: -1 }, 'WENDRAKE_MANIFEST_INVALID', 'download size is invalid'],
            [{ chunks: new Array(8193).fill(spec.chunks![0]) }, 'WENDRAKE_MANIFEST_INVALID', 'too many chunks'],
            [{ chunks: null, chunkBytes: 1, size: 8193 }, 'WENDRAKE_MANIFEST_INVALID', 'file requires too many chunks']
        ];
        for (const [change, code, message] of rows) {
            await assert.rejects(downloadFile({ ...spec, ...change } as DownloadSpec), { code, message });
        }
        assert.equal(requests.length, 0);
    });

    test('a host that ignores ranges gets one stream: at the probe, or mid-download; progress never goes back', async () => {
        for (const [reason, ignores] of [
            ['probe', () => true],
            ['mid-download', (range: string) => range !== 'bytes=0-0']
        ] as const) {
            handler = (req, res, serve) => {
                if (req.headers.range && ignores(req.headers.range)) delete req.headers.range;
                serve();
            };
            const fallbacks: string[] = [];
            const progress: number[] = [];
            const spec = await specFor({
                parallelism: 1,
                onFallback: (why) => fallbacks.push(why),
                onProgress: (received) => progress.push(received)
            });
            assert.equal((await downloadFile(spec)).mode, 'single', reason);
            assert.deepEqual(fallbacks, [reason]);
            assert.ok(fs.readFileSync(spec.dest).equals(BODY));
            assert.equal(fs.existsSync(spec.dest + '.parts.json'), false);
            assert.deepEqual(
                progress,
                [...new Set(progress)].sort((a, b) => a - b),
                reason
            );
        }
    });

    test('a corrupted chunk, a wrong Content-Range and a 503 are retried; the file still comes by ranges', async () => {
        const faults = new Map<string, (res: http.ServerResponse) => void>([
            [
                'bytes=2048-3071',
                (res) => res.writeHead(206, { 'Content-Range': 'bytes 2048-3071/10340' }).end(Buffer.alloc(1024))
            ],
            [
                'bytes=3072-4095',
                (res) => res.writeHead(206, { 'Content-Range': 'bytes 0-1023/10340' }).end(Buffer.alloc(1024))
            ],
            [
                'bytes=4096-5119',
                (res) => res.writeHead(206, { 'Content-Range': 'bytes */10340' }).end(Buffer.alloc(1024))
            ],
            ['bytes=5120-6143', (res) => res.writeHead(503).end()]
        ]);
        handler = (req, res, serve) => {
            const fault = faults.get(req.headers.range ?? '');
            faults.delete(req.headers.range ?? '');
            if (fault) fault(res);
            else serve();
        };
        const retries: RetryInfo[] = [];
        const spec = await specFor({ onRetry: (info) => retries.push(info) });
        assert.equal((await downloadFile(spec)).mode, 'range');
        assert.ok(fs.readFileSync(spec.dest).equals(BODY));
        assert.deepEqual(retries.map((r) => [r.index, r.attempt, r.code, r.message]).sort(), [
            [2, 1, 'WENDRAKE_HASH_MISMATCH', 'chunk 2 sha256 mismatch'],
            [3, 1, 'WENDRAKE_DIST_FAILED', 'Content-Range did not match'],
            [4, 1, 'WENDRAKE_DIST_FAILED', 'Content-Range did not match'],
            [5, 1, 'WENDRAKE_DIST_FAILED', 'HTTP 503']
        ]);
    });

    test('chunks wider than the write buffers stream to their place; a corrupted or cut one is fetched again', async () => {
        const width = Math.floor(2.5 * WRITE_BUFFER_BYTES);
        const big = crypto.randomBytes(3 * width + 1000);
        const range = (i: number): string => `bytes=${i * width}-${Math.min(big.length, (i + 1) * width) - 1}`;
        const faults = new Map<string, (res: http.ServerResponse) => void>([
            // Wrong past the first write buffer: bytes are on disk before the digest fails.
            [
                range(1),
                (res) => {
                    const body = Buffer.from(big.subarray(width, 2 * width));
                    body[WRITE_BUFFER_BYTES + 10] ^= 0xff;
                    res.writeHead(206, { 'Content-Range': `bytes ${width}-${2 * width - 1}/${big.length}` }).end(body);
                }
            ],
            [
                range(2),
                (res) => {
                    res.writeHead(206, {
                        'Content-Length': width,
                        'Content-Range': `bytes ${2 * width}-${3 * width - 1}/${big.length}`
                    });
                    res.write(big.subarray(2 * width, 2 * width + WRITE_BUFFER_BYTES * 1.5), () => res.destroy());
                }
            ]
        ]);
        handler = (req, res) => {
            const fault = faults.get(req.headers.range ?? '');
            faults.delete(req.headers.range ?? '');
            if (fault) fault(res);
            else serveBody(big, req, res);
        };
        const retries: RetryInfo[] = [];
        const spec = await specFor({ onRetry: (info) => retries.push(info) }, big, width);
        assert.equal((await downloadFile(spec)).mode, 'range');
        assert.ok(fs.readFileSync(spec.dest).equals(big));
        assert.deepEqual(retries.map((r) => [r.index, r.attempt]).sort(), [
            [1, 1],
            [2, 1]
        ]);
        assert.equal(retries.find((r) => r.index === 1)?.code, 'WENDRAKE_HASH_MISMATCH');
    });

    test('stopped after some chunks, a download resumes with only the rest; foreign or altered journals count for nothing', async () => {
        const spec = await specFor({ parallelism: 1 });
        let seen = 0;
        const stopAfter3 = {
            afterChunk: () => {
                if (++seen === 3) throw Object.assign(new Error('stop'), { code: 'WENDRAKE_ABORTED' });
            }
        };
        await assert.rejects(downloadFile({ ...spec, hooks: stopAfter3 }), { code: 'WENDRAKE_ABORTED' });
        assert.equal(chunkRequests().length, 3, 'no retry after an abort');
        const journal = JSON.parse(fs.readFileSync(spec.dest + '.parts.json', 'utf8'));
        assert.deepEqual(Object.keys(journal), ['v', 'sha256', 'size', 'chunks']);
        assert.deepEqual(Object.keys(journal.chunks), ['0', '1', '2']);
        assert.equal(fs.statSync(spec.dest).size, BODY.length, 'preallocated');

        // One journalled chunk altered on disk: fetched again with the eight never fetched.
        const fd = fs.openSync(spec.dest, 'r+');
        fs.writeSync(fd, Buffer.from([BODY[1030] ^ 0xff]), 0, 1, 1030);
        fs.closeSync(fd);
        requests = [];
        assert.equal((await downloadFile(spec)).mode, 'range');
        assert.deepEqual(
            chunkRequests().map((r) => r.range),
            [1, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `bytes=${i * 1024}-${Math.min(BODY.length, i * 1024 + 1024) - 1}`)
        );
        assert.ok(fs.readFileSync(spec.dest).equals(BODY));

        // A journal of another digest: every chunk again.
        seen = 0;
        const other = { ...spec, dest: spec.dest + '-b' };
        await assert.rejects(downloadFile({ ...other, hooks: stopAfter3 }));
        const foreign = JSON.parse(fs.readFileSync(other.dest + '.parts.json', 'utf8'));
        fs.writeFileSync(other.dest + '.parts.json', JSON.stringify({ ...foreign, sha256: 'f'.repeat(64) }));
        requests = [];
        await downloadFile(other);
        assert.equal(chunkRequests().length, 11);
    });

    test('redirects: five are followed, a sixth fails, one off the allow-list is refused', async () => {
        handler = (req, res, serve) => {
            const hop = Number(/^\/r(\d+)/.exec(req.url ?? '')?.[1] ?? -1);
            if (req.url === '/away') res.writeHead(302, { Location: 'http://localhost/f.bin' }).end();
            else if (hop > 0) res.writeHead(hop % 2 ? 302 : 307, { Location: `/r${hop - 1}` }).end();
            else serve();
        };
        const single = { chunks: null, chunkBytes: BODY.length, attempts: 1 };
        assert.equal((await downloadFile(await specFor({ ...single, url: `${base}/r5` }))).mode, 'single');
        await assert.rejects(downloadFile(await specFor({ ...single, url: `${base}/r6` })), {
            code: 'WENDRAKE_DIST_FAILED',
            message: 'too many redirects'
        });
        await assert.rejects(downloadFile(await specFor({ ...single, url: `${base}/away` })), {
            code: 'WENDRAKE_HOST_DENIED',
            message: 'download host not allowed: localhost'
        });
    });

    test('a step that keeps failing is tried four times with back-off, then fails with the last error', async () => {
        handler = (_req, res) => res.writeHead(500).end();
        const retries: RetryInfo[] = [];
        const spec = await specFor({ chunks: null, chunkBytes: BODY.length, onRetry: (info) => retries.push(info) });
        await assert.rejects(downloadFile(spec), { code: 'WENDRAKE_DIST_FAILED', message: 'HTTP 500' });
        assert.deepEqual(
            retries.map((r) => [r.index, r.attempt]),
            [
                [null, 1],
                [null, 2],
                [null, 3]
            ]
        );
        assert.equal(requests.length, 4);
    });

    test('an idle host times out', async () => {
        handler = (_req, res) => res.writeHead(200, { 'Content-Length': BODY.length }).write(BODY.subarray(0, 10));
        const spec = await specFor({ chunks: null, chunkBytes: BODY.length, attempts: 1, timeoutMs: 200 });
        await assert.rejects(downloadFile(spec), { code: 'WENDRAKE_TIMEOUT', message: 'download timed out' });
    });

    test('fetchBuffer: one document whole, with its cap', async () => {
        handler = (req, res) => {
            if (req.url === '/doc') res.end('{"a":1}');
            else if (req.url === '/long') res.writeHead(200, { 'Content-Length': 100 }).end(Buffer.alloc(100));
            else if (req.url === '/stream') res.write(Buffer.alloc(60), () => res.end(Buffer.alloc(60)));
            else res.writeHead(404).end();
        };
        const options = { allowedHosts: ALLOWED, maxBytes: 50 };
        assert.equal((await fetchBuffer(`${base}/doc`, options)).toString(), '{"a":1}');
        await assert.rejects(fetchBuffer(`${base}/long`, options), { message: 'manifest too large' });
        await assert.rejects(fetchBuffer(`${base}/stream`, options), { message: 'response too large' });
        await assert.rejects(fetchBuffer(`${base}/none`, options), {
            code: 'WENDRAKE_DIST_FAILED',
            message: 'manifest HTTP 404'
        });
        await assert.rejects(fetchBuffer(`${base}/doc`, { allowedHosts: [] }), { code: 'WENDRAKE_HOST_DENIED' });
    });
});
