// The retired download worker and its publisher: kv_publish stores files
// through a stand-in of the key-value store's REST routes on 127.0.0.1, and the
// worker serves them from the same records, as a plain Node handler and on the
// worker runtime that miniflare ships (where it is installed).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { FilesNamespace, handle } from '../../cloudflare/download-worker/worker';
import { splitFileArg } from '../../scripts/kv_publish';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

/**
 * Both paths name JavaScript files: this one is run as a child process, while the worker's is read
 * as text and handed to miniflare.
 */
const TOOL = path.join(__dirname, '..', '..', 'scripts', 'kv_publish.js');
const WORKER = path.join(__dirname, '..', '..', 'cloudflare', 'download-worker', 'worker.js');
const MiB = 1024 * 1024;
const TOKEN = 'test-token';

/** The key-value REST routes over one in-memory store; requests are logged with their raw paths. */
async function startKvApi(store: Map<string, Buffer>) {
    const paths: string[] = [];
    const server = http.createServer((req, res) => {
        // `req.url` is still percent-encoded at this point, which lets a test check how the
        // publisher wrote a key.
        paths.push(`${req.method} ${req.url}`);
        // A key must fill exactly one path segment. `files%2Fx%2Fmeta` matches and is decoded
        // below to `files/x/meta`, while the same key with bare slashes matches nothing and gets
        // 400.
        const m = /^\/accounts\/acct\/storage\/kv\/namespaces\/ns1\/values\/([^/?]+)$/.exec(req.url ?? '');
        // The token is checked before the route, so a wrong one gets 403 whatever the path.
        if (req.headers.authorization !== `Bearer ${TOKEN}`) return res.writeHead(403).end('{"success":false}');
        if (!m) return res.writeHead(400).end('bad route');
        const key = decodeURIComponent(m[1]);
        if (req.method === 'GET') {
            const value = store.get(key);
            return value === undefined ? res.writeHead(404).end('{"success":false}') : res.end(value);
        }
        // Any method other than GET is handled as a write. The value is stored once the whole body
        // has arrived and before the answer goes out, so a client that has its answer can rely on
        // the record.
        const parts: Buffer[] = [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', () => {
            store.set(key, Buffer.concat(parts));
            res.end('{"success":true}');
        });
    });
    // Port 0 asks the system for a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    return { base, paths, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A namespace binding over the same records, as the worker runtime gives one. */
function memoryNamespace(store: Map<string, Buffer>): FilesNamespace {
    return {
        async get(key: string, type: 'text' | 'arrayBuffer') {
            const value = store.get(key);
            if (value === undefined) return null;
            // Copying into a new Uint8Array gives an ArrayBuffer of exactly the value's length. A
            // small Buffer may be a view into a larger shared pool, and its own `.buffer` would
            // then expose unrelated bytes.
            return (type === 'text' ? value.toString('utf8') : new Uint8Array(value).buffer) as never;
        }
    } as FilesNamespace;
}

/**
 * The body is held in full, so answers from Node and from the worker runtime can be compared in
 * the same way.
 */
interface Answer {
    status: number;
    headers: Headers;
    body: Buffer;
}
type Fetcher = (pathname: string, init?: RequestInit) => Promise<Answer>;

const answer = async (res: Response): Promise<Answer> => ({
    status: res.status,
    headers: res.headers,
    body: Buffer.from(await res.arrayBuffer())
});

// On a heavily loaded machine workerd has hung in its start for many minutes; past this the routes run in Node only.
const RUNTIME_START_MS = 120_000;

/** Resolves with the promise's value, or with null once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
    // A null result stands for the timeout, so a promise passed here should not resolve with null
    // itself. Losing the race doesn't cancel the promise, and its rejection within the time is
    // passed on.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
    // Without clearing the timer, a promise that settles early would leave it pending, up to two
    // minutes for the runtime start, and hold the process open.
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The miniflare runtime with the worker and the records; a reason instead where
 * miniflare is not installed or its runtime does not start in time.
 */
async function miniflareFetcher(
    store: Map<string, Buffer>
): Promise<{ fetch: Fetcher; dispose(): Promise<void> } | string> {
    let Miniflare: typeof import('miniflare').Miniflare;
    try {
        // Loaded on demand, so that a machine without the package gets a reason string instead of
        // a failure while this module loads.
        ({ Miniflare } = require('miniflare') as typeof import('miniflare'));
    } catch {
        return 'miniflare is not installed';
    }
    const compiled = fs.readFileSync(WORKER, 'utf8');
    // The compiled worker is CommonJS, but `modules: true` expects an ES module. The wrapper
    // supplies `module` and `exports`, then re-exports the default. The line break after the
    // compiled text keeps a final `//` comment from swallowing the export.
    const script = `const module = { exports: {} }; const exports = module.exports;\n${compiled}\nexport default module.exports.default;\n`;
    // The binding name has to match the `FILES` property that `handle` is given in the Node run.
    const mf = new Miniflare({ modules: true, script, kvNamespaces: ['FILES'] });
    // Copies the records once, into the runtime's own store. Anything added to `store` afterwards
    // is not seen there, so callers must fill it first.
    const loaded = (async () => {
        const ns = (await mf.getKVNamespace('FILES')) as unknown as {
            put(key: string, value: ArrayBuffer): Promise<void>;
        };
        for (const [key, value] of store) await ns.put(key, new Uint8Array(value).buffer);
        // Returns true rather than nothing, so that the null from `within` can only mean that time
        // ran out.
        return true;
    })();
    if ((await within(loaded, RUNTIME_START_MS)) === null) {
        // Nobody waits for the seeding after this point, so a late rejection is dropped.
        loaded.catch(() => undefined);
        // Disposing ends a start still in progress and kills workerd, so nothing keeps this process alive.
        await within(mf.dispose(), 30_000);
        return `the worker runtime did not start within ${RUNTIME_START_MS / 1000} s`;
    }
    return {
        fetch: async (pathname, init) =>
            answer((await mf.dispatchFetch(`http://worker.test${pathname}`, init as never)) as never),
        dispose: () => mf.dispose()
    };
}

describe('retired download worker', () => {
    // The tests share these records and depend on their order: the first publishes the files that
    // the last one reads through the worker.
    const store = new Map<string, Buffer>();
    let api: Awaited<ReturnType<typeof startKvApi>>;
    let dir: string;
    let setup: Buffer;
    let portable: Buffer;
    // A function rather than a constant, because `api` has no value until the `before` hook has
    // run.
    const env = () => ({
        ...process.env,
        CLOUDFLARE_ACCOUNT_ID: 'acct',
        CLOUDFLARE_API_TOKEN: TOKEN,
        WENDRAKE_KV_NAMESPACE_ID: 'ns1',
        WENDRAKE_KV_API_BASE: api.base
    });
    // Run beside the stand-in in this process, so never a synchronous spawn.
    const publish = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
        new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
            // `extra` is spread last, so a test can override one variable, such as the token, and
            // keep the rest.
            const child = spawn(process.execPath, [TOOL, ...args], { env: { ...env(), ...extra } });
            let stdout = '';
            let stderr = '';
            child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
            child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
            child.on('error', reject);
            // "close" comes after the output streams have ended, so stdout and stderr are complete
            // here; "exit" could come earlier.
            child.on('close', (status) => resolve({ status, stdout, stderr }));
        });

    before(async () => {
        api = await startKvApi(store);
        dir = tempDir('kv-publish');
        // With chunks of 20 MiB, 45 MiB makes two full chunks and a last one of 5 MiB. Random
        // bytes make lost or swapped chunks show up in the comparison.
        setup = crypto.randomBytes(45 * MiB);
        portable = crypto.randomBytes(3000);
        fs.writeFileSync(path.join(dir, 'WendrakeBeta-setup-1.0.10.exe'), setup);
        fs.writeFileSync(path.join(dir, 'WendrakeBeta-portable-1.0.10.exe'), portable);
    });
    after(async () => {
        await api.close();
        removeTempDirs();
    });

    test('kv_publish stores chunks, metadata, catalogue and short links, with every key encoded in its URL', async () => {
        const r = await publish([
            '--platform',
            'windows-beta',
            '--version',
            '1.0.10',
            '--file',
            `${path.join(dir, 'WendrakeBeta-setup-1.0.10.exe')}:windows-beta/setup`,
            '--file',
            `${path.join(dir, 'WendrakeBeta-portable-1.0.10.exe')}:windows-beta/portable`
        ]);
        assert.equal(r.status, 0, r.stderr);
        const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
        assert.deepEqual(r.stdout.trim().split('\n'), [
            `Published WendrakeBeta-setup-1.0.10.exe as windows-beta/setup (${sha(setup).slice(0, 12)}…)`,
            `Published WendrakeBeta-portable-1.0.10.exe as windows-beta/portable (${sha(portable).slice(0, 12)}…)`
        ]);
        // Asking for chunks 0 to 2 also proves that numbering starts at 0; a missing chunk would
        // throw on `.length`.
        assert.deepEqual(
            [0, 1, 2].map((n) => store.get(`files/windows-beta/setup/chunk/${n}`)!.length),
            [20 * MiB, 20 * MiB, 5 * MiB]
        );
        assert.deepEqual(JSON.parse(store.get('files/windows-beta/setup/meta')!.toString()), {
            name: 'windows-beta/setup',
            size: 45 * MiB,
            chunks: 3,
            chunkSize: 20 * MiB,
            sha256: sha(setup),
            contentType: 'application/octet-stream',
            uploaded: '1.0.10',
            platform: 'windows-beta',
            version: '1.0.10'
        });
        assert.deepEqual(JSON.parse(store.get('aliases')!.toString()), {
            'windows-beta/setup': 'windows-beta/setup',
            'windows-beta/portable': 'windows-beta/portable'
        });
        // Looks at the raw request path: every slash inside the key must arrive as `%2F`.
        assert.ok(
            api.paths.includes(
                'PUT /accounts/acct/storage/kv/namespaces/ns1/values/files%2Fwindows-beta%2Fsetup%2Fchunk%2F0'
            )
        );
        // The catalogue keeps the two versions last in plain text order.
        for (const v of ['1.0.8', '1.0.9']) {
            // Text order compares character by character, so "1.0.10" sorts before "1.0.8" because
            // "1" comes before "8". After these two runs 1.0.10 is therefore the first of three
            // and drops out of the catalogue.
            assert.equal(
                (
                    await publish([
                        '--platform',
                        'windows-beta',
                        '--version',
                        v,
                        '--file',
                        `${path.join(dir, 'WendrakeBeta-portable-1.0.10.exe')}:windows-beta/portable`
                    ])
                ).status,
                0
            );
        }
        assert.deepEqual(Object.keys(JSON.parse(store.get('catalog')!.toString())['windows-beta']), ['1.0.8', '1.0.9']);
    });

    test('kv_publish refusals', async () => {
        const rows: [string[], NodeJS.ProcessEnv, RegExp][] = [
            [
                ['--platform', 'windows', '--version', '1.0.0'],
                { CLOUDFLARE_API_TOKEN: '' },
                /^CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_API_TOKEN are required$/
            ],
            [
                ['--platform', 'windows', '--version', '1.0.0', '--file', `${dir}/none.exe:windows/setup`],
                {},
                /^Missing file: .*none\.exe$/
            ],
            [
                ['--platform', 'windows', '--version', '1.0.0', '--file', `${dir}/WendrakeBeta-portable-1.0.10.exe:x`],
                { CLOUDFLARE_API_TOKEN: 'wrong' },
                /^KV API PUT \/values\/files%2Fx%2Fchunk%2F0 failed: 403 \{"success":false\}$/
            ]
        ];
        for (const [args, extra, message] of rows) {
            const r = await publish(args, extra);
            assert.equal(r.status, 1);
            assert.match(r.stderr.trim(), message);
        }
        // The drive letter brings a colon of its own, so the split has to fall at the later colon,
        // the one before the logical name.
        assert.deepEqual(splitFileArg('C:\\dist\\WendrakeBeta-setup-1.0.10.exe:windows-beta/setup'), {
            local: 'C:\\dist\\WendrakeBeta-setup-1.0.10.exe',
            logical: 'windows-beta/setup'
        });
        assert.deepEqual(splitFileArg('dist/a.exe:windows/setup'), { local: 'dist/a.exe', logical: 'windows/setup' });
    });

    test('the worker serves the records: index, short links, HEAD, methods and ranges, in Node and on the worker runtime', async (t) => {
        // Calls the handler directly. The binding reads `store` at each request, so later changes
        // to the map show up here at once.
        const node: Fetcher = async (pathname, init) =>
            answer(await handle(new Request(`http://worker.test${pathname}`, init), { FILES: memoryNamespace(store) }));
        const empty: Fetcher = async (pathname) =>
            answer(await handle(new Request(`http://worker.test${pathname}`), { FILES: memoryNamespace(new Map()) }));
        // With no catalogue or alias records at all, both index paths still answer with two empty
        // objects.
        for (const p of ['/', '/index.json'])
            assert.deepEqual(JSON.parse((await empty(p)).body.toString()), { catalog: {}, aliases: {} });
        // A small file of three chunks, so the worker runtime joins chunks without the 45 MiB file's memory.
        const small = crypto.randomBytes(2500);
        [small.subarray(0, 1000), small.subarray(1000, 2000), small.subarray(2000)].forEach((part, n) =>
            store.set(`files/test/multi/chunk/${n}`, part)
        );
        // This record has no `chunkSize` or `contentType`, and the file has no alias, so the range
        // requests below must work from these four fields and the direct name.
        const smallMeta = {
            name: 'test/multi',
            size: 2500,
            chunks: 3,
            sha256: crypto.createHash('sha256').update(small).digest('hex')
        };
        store.set('files/test/multi/meta', Buffer.from(JSON.stringify(smallMeta)));
        // The full 45 MiB body is read in Node alone; the loop below asks for this file's headers
        // with HEAD.
        const whole = await node('/windows-beta/setup');
        assert.equal(whole.status, 200);
        assert.ok(whole.body.equals(setup), 'the 45 MiB file read back byte for byte');
        assert.equal(whole.headers.get('content-length'), String(setup.length));
        const runtimes: [string, Fetcher][] = [['node', node]];
        // Comes after the small file's records are stored, because the runtime takes its copy of
        // them now.
        const started = await miniflareFetcher(store);
        const mf = typeof started === 'string' ? null : started;
        if (mf) runtimes.push(['miniflare', mf.fetch]);
        else t.diagnostic(`${started}: the worker runs in Node only`);
        const size = small.length;
        try {
            for (const [runtime, get] of runtimes) {
                const index = JSON.parse((await get('/index.json')).body.toString());
                assert.deepEqual(Object.keys(index), ['catalog', 'aliases'], runtime);
                // HEAD must report the full length in its header while sending no body.
                const head = await get('/windows-beta/setup', { method: 'HEAD' });
                assert.deepEqual([head.status, head.body.length], [200, 0], runtime);
                assert.equal(head.headers.get('content-length'), String(setup.length), runtime);
                assert.equal(head.headers.get('etag'), `"${crypto.createHash('sha256').update(setup).digest('hex')}"`);
                assert.equal(head.headers.get('accept-ranges'), 'bytes');
                assert.equal(head.headers.get('cache-control'), 'public, max-age=300');
                const missing = await get('/windows/nothing');
                assert.deepEqual([missing.status, missing.body.toString()], [404, 'Not found'], runtime);
                const post = await get('/windows-beta/portable', { method: 'POST', body: 'x' });
                assert.deepEqual([post.status, post.body.toString()], [405, 'Method not allowed'], runtime);
                // With 2500 bytes, `bytes=10-` runs to byte 2499, and `bytes=100-2550` is cut to
                // 100-2499. The suffix form, a start at the file's end, a reversed range and a
                // list of ranges are each answered with the whole file and status 200.
                const ranges: [string, number, number, number][] = [
                    // Range, status, first byte, last byte
                    ['bytes=0-0', 206, 0, 0],
                    ['bytes=10-', 206, 10, size - 1],
                    [`bytes=100-${size + 50}`, 206, 100, size - 1],
                    ['bytes=-500', 200, 0, size - 1],
                    [`bytes=${size}-`, 200, 0, size - 1],
                    ['bytes=20-10', 200, 0, size - 1],
                    ['bytes=0-1,5-6', 200, 0, size - 1]
                ];
                for (const [range, status, first, last] of ranges) {
                    const r = await get('/test/multi', { headers: { Range: range } });
                    assert.equal(r.status, status, `${runtime} ${range}`);
                    // `last` is inclusive, as in the header, while `subarray` excludes its end,
                    // hence the + 1. For 100-2499 the length is 2499 - 100 + 1 = 2400.
                    assert.ok(r.body.equals(small.subarray(first, last + 1)), `${runtime} ${range}`);
                    assert.equal(r.headers.get('content-length'), String(last - first + 1), `${runtime} ${range}`);
                    if (status === 206) assert.equal(r.headers.get('content-range'), `bytes ${first}-${last}/${size}`);
                }
            }
            // Kept until after the loop because it damages the shared records. The metadata is
            // still there, so this covers a file whose chunk is missing: 404 with an empty body,
            // unlike the "Not found" text for an unknown path.
            store.delete('files/windows-beta/portable/chunk/0');
            const gone = await node('/windows-beta/portable');
            assert.deepEqual([gone.status, gone.body.length], [404, 0]);
        } finally {
            // Runs even when a check above fails; a live runtime would otherwise keep the test
            // process from ending. `mf` is null when only Node was used.
            await mf?.dispose();
        }
    });
});
