// HTTP(S) for the game files. Node's request functions are looked up on the module at
// every call, so a process-wide redirect installed later (or preloaded) still sees them.
// DROVAN_IDLE_TIMEOUT_MS (milliseconds, default 30000) is how long a socket may stay
// silent before the request fails and is tried again.
import http = require('http');
import https = require('https');
import * as crypto from 'crypto';
import * as fs from 'fs';
import { ContentError, TransportError } from './errors';
import { BlockWriter } from './block-writer';
import { BLOCK_BYTES } from './file-check';
import type { HashPool, StreamHash } from './hash-pool';
import { partialPath } from './partials';
import { opensAsZip } from './zip-check';

/**
 * Sockets per host, and so downloads at once (the worker runs one per socket). Measured on
 * thousands of small files over 20 ms of latency: 16 left the worker waiting on latency,
 * 32 is well past aria2c's 16 while keeping the load on the host moderate.
 */
export const MAX_SOCKETS = 32;
export const IDLE_TIMEOUT_MS = 30000;
export const MAX_REDIRECTS = 5;
export const MAX_METADATA_BYTES = 64 * 1024 * 1024;
export const ATTEMPTS = 5;
/** Fewer for the small documents a verification reads, so an offline run falls back soon. */
export const METADATA_ATTEMPTS = 3;

const USER_AGENT = 'drovan-core/1.0';

/** The idle time-out in force: the setting when it is a positive whole number, else the default. */
export function idleTimeoutMs(): number {
    const v = Number((process.env.DROVAN_IDLE_TIMEOUT_MS ?? '').trim());
    return Number.isInteger(v) && v > 0 ? v : IDLE_TIMEOUT_MS;
}

let httpAgent: http.Agent | null = null;
let httpsAgent: https.Agent | null = null;

function agentFor(protocol: string): http.Agent {
    if (protocol === 'https:') {
        httpsAgent ??= new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
        return httpsAgent;
    }
    httpAgent ??= new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });
    return httpAgent;
}

const NETWORK_CODES = new Set([
    'ECONNRESET',
    'ECONNREFUSED',
    'ECONNABORTED',
    'ETIMEDOUT',
    'EPIPE',
    'ENOTFOUND',
    'EAI_AGAIN',
    'EHOSTUNREACH',
    'EHOSTDOWN',
    'ENETUNREACH',
    'ENETDOWN',
    'EPROTO',
    'ERR_STREAM_PREMATURE_CLOSE',
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'SELF_SIGNED_CERT_IN_CHAIN',
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'CERT_HAS_EXPIRED',
    'ERR_TLS_CERT_ALTNAME_INVALID'
]);

/** A socket or protocol failure as a TransportError naming the address; other errors as they are. */
export function networkError(err: unknown, url: string): unknown {
    if (err instanceof TransportError || !(err instanceof Error)) return err;
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (NETWORK_CODES.has(code) || code.startsWith('HPE_') || code.startsWith('ERR_SSL_')) {
        return new TransportError(url, code.startsWith('HPE_') ? `invalid HTTP answer (${err.message})` : err.message);
    }
    if (err.message === 'aborted' || err.message === 'socket hang up') return new TransportError(url, err.message);
    return err;
}

export class HttpStatusError extends Error {
    constructor(
        readonly status: number,
        readonly url: string
    ) {
        super(`HTTP ${status} for ${url}`);
        this.name = 'HttpStatusError';
    }
}

/** An absolute http: or https: address, or a clear error. */
export function parseHttpUrl(url: string): URL {
    let target: URL;
    try {
        target = new URL(url);
    } catch {
        throw new Error(`Not a valid URL: ${url}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        throw new Error(`Unsupported protocol ${target.protocol} in ${url}`);
    }
    return target;
}

export interface GetOptions {
    timeoutMs?: number;
    headers?: Record<string, string>;
}

/** GET with redirects followed; resolves with the final response, body unread. */
export function openGet(
    url: string,
    options: GetOptions = {},
    redirects = 0
): Promise<{ res: http.IncomingMessage; url: string }> {
    return new Promise((resolve, reject) => {
        // A throw here rejects the promise, so a bad address fails the call.
        const target = parseHttpUrl(url);
        const mod = target.protocol === 'https:' ? https : http;
        const req = mod.request(
            target,
            {
                method: 'GET',
                agent: agentFor(target.protocol),
                headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity', ...(options.headers ?? {}) }
            },
            (res) => {
                const status = res.statusCode ?? 0;
                const location = res.headers.location;
                if ([301, 302, 307, 308].includes(status) && location && redirects < MAX_REDIRECTS) {
                    res.resume();
                    let next: URL;
                    try {
                        next = new URL(location, target);
                    } catch {
                        reject(new TransportError(url, 'bad redirect'));
                        return;
                    }
                    // The version list carries no digest, and everything else trusts it: never
                    // let a redirect move a download off TLS.
                    if (target.protocol === 'https:' && next.protocol !== 'https:') {
                        reject(
                            new TransportError(
                                url,
                                'redirect off TLS',
                                `Refusing a redirect from ${url} to ${next.protocol}//${next.host}`
                            )
                        );
                        return;
                    }
                    openGet(next.toString(), options, redirects + 1).then(resolve, reject);
                    return;
                }
                resolve({ res, url: target.toString() });
            }
        );
        req.setTimeout(options.timeoutMs ?? idleTimeoutMs(), () => req.destroy(new TransportError(url, 'timeout')));
        req.on('error', (err) => reject(networkError(err, url)));
        req.end();
    });
}

/** A whole small document; status 200 only; refuses bodies above the cap. */
export async function fetchBuffer(url: string, options: GetOptions & { maxBytes?: number } = {}): Promise<Buffer> {
    const { res } = await openGet(url, options);
    if (res.statusCode !== 200) {
        res.resume();
        throw new HttpStatusError(res.statusCode ?? 0, url);
    }
    const cap = options.maxBytes ?? MAX_METADATA_BYTES;
    const chunks: Buffer[] = [];
    let size = 0;
    try {
        res.once('aborted', () => res.destroy(new TransportError(url, 'connection closed early')));
        for await (const chunk of res as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > cap) throw new ContentError(`Response from ${url} exceeds ${cap} bytes`);
            chunks.push(chunk);
        }
    } catch (err) {
        res.destroy();
        throw networkError(err, url);
    }
    if (!res.complete) throw new TransportError(url, 'connection closed early');
    return Buffer.concat(chunks);
}

export interface Expected {
    algo?: string;
    hash?: string;
    /** Checked when above 1 (1 marks "size unknown"). */
    size?: number;
}

/** Bodies up to this size are held whole and handed to a thread to hash and write. */
export const WHOLE_BODY_BYTES = BLOCK_BYTES;

let hashPool: HashPool | null = null;

/** The threads that hash and write downloads; without them both happen here. */
export function useHashPool(pool: HashPool | null): void {
    hashPool = pool;
}

/**
 * One attempt: the body goes to a partial file beside dest, is checked against the
 * expected digest and size (and, for a jar, must open as a ZIP archive), and only then
 * renamed onto dest. Nothing torn is left. With a hashing pool, a small body is written
 * and hashed whole on a thread, a large one written in blocks of about 1 MiB beside the
 * network and hashed on a thread; without, both happen here.
 */
export async function downloadOnce(
    url: string,
    dest: string,
    expected: Expected,
    onBytes?: (n: number) => void
): Promise<void> {
    const part = partialPath(dest);
    const algo = expected.algo ?? 'sha1';
    const jar = /\.jar$/i.test(dest);
    const pool = hashPool;
    let received = 0;
    let whole: Buffer[] | null = pool ? [] : null;
    // Set in the body's handlers: the casts keep the type checker from taking them for null.
    let writer = null as BlockWriter | null;
    let threaded = null as StreamHash | null;
    let inline = null as crypto.Hash | null;
    const stream = (chunks: Buffer[]): BlockWriter => {
        threaded = expected.hash && pool ? pool.openStream(algo, part) : null;
        if (expected.hash && !threaded) inline = crypto.createHash(algo);
        const toThread = threaded;
        const out = new BlockWriter(part, toThread ? (size) => toThread.grown(size) : undefined);
        for (const c of chunks) {
            inline?.update(c);
            out.push(c);
        }
        return out;
    };
    try {
        const { res } = await openGet(url);
        if (res.statusCode !== 200) {
            res.resume();
            throw new HttpStatusError(res.statusCode ?? 0, url);
        }
        const header = res.headers['content-length'];
        const announced = header === undefined ? NaN : Number(header);
        const wanted = expected.size != null && expected.size > 1 ? expected.size : null;
        if (whole == null) writer = stream([]);
        // Plain events: a body can come in tens of thousands of chunks (16 KiB over TLS).
        await new Promise<void>((resolve, reject) => {
            // The first failure is the one told: destroying the body reports an abort of its own.
            const fail = (err: unknown) => {
                reject(err);
                res.destroy();
            };
            res.on('data', (chunk: Buffer) => {
                received += chunk.length;
                if (wanted != null && received > wanted) {
                    fail(new ContentError(`Size mismatch for ${url}: more than the expected ${wanted} bytes`));
                    return;
                }
                onBytes?.(chunk.length);
                if (whole) {
                    whole.push(chunk);
                    if (received <= WHOLE_BODY_BYTES) return;
                    // Too large to hold: from here it goes to disk as it comes.
                    writer = stream(whole);
                    whole = null;
                } else {
                    inline?.update(chunk);
                    writer!.push(chunk);
                }
                const out = writer!;
                if (out.full) {
                    res.pause();
                    out.onDrain = () => (out.failed ? fail(out.failed) : res.resume());
                }
            });
            res.once('aborted', () => fail(new TransportError(url, 'connection closed early')));
            res.once('error', fail);
            res.once('end', () => resolve());
        });
        if (!res.complete) throw new TransportError(url, 'connection closed early');
        if (Number.isFinite(announced) && announced !== received) {
            throw new TransportError(url, `short body (${received} of ${announced} bytes)`);
        }
        if (wanted != null && received !== wanted) {
            throw new ContentError(`Size mismatch for ${url}: ${received} bytes, expected ${wanted}`);
        }
        let digest: string;
        let renamed = false;
        if (whole && pool) {
            const chunks = whole;
            whole = null;
            ({ digest, renamed } = await pool.writeFile({
                part,
                dest,
                chunks,
                algo,
                hash: expected.hash,
                rename: !jar
            }));
        } else {
            const out = writer!;
            writer = null;
            await out.finish();
            const t = threaded;
            threaded = null;
            digest = t ? await t.digest() : inline ? inline.digest('hex') : '';
        }
        if (expected.hash && digest !== expected.hash.toLowerCase()) {
            throw new ContentError(`${algo.toUpperCase()} mismatch for ${url}`);
        }
        if (renamed) return;
        if (jar && !(await opensAsZip(part))) throw new ContentError(`Not a ZIP archive: ${url}`);
        await fs.promises.rename(part, dest);
    } catch (err) {
        threaded?.drop();
        await writer?.abort();
        if (received > 0) onBytes?.(-received);
        await fs.promises.rm(part, { force: true }).catch(() => undefined);
        throw networkError(err, url);
    }
}

/**
 * The wait before attempt n + 1: min(250 × 2^n, 4000) ms, spread by up to a half either
 * way, so that downloads broken together (a host's hiccup) do not all come back together.
 */
export function backoffMs(attempt: number, random: number = Math.random()): number {
    return Math.round(Math.min(250 * 2 ** attempt, 4000) * (0.5 + random));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A whole small document, tried up to METADATA_ATTEMPTS times with back-off; `check` may
 * refuse a body (a wrong digest), which counts as a failed attempt. A 404 is final, and so
 * is a refusal marked `final`.
 */
export async function fetchBufferWithRetries(
    url: string,
    check?: (body: Buffer) => void,
    attempts = METADATA_ATTEMPTS,
    maxBytes = MAX_METADATA_BYTES
): Promise<Buffer> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
        try {
            const body = await fetchBuffer(url, { maxBytes });
            check?.(body);
            return body;
        } catch (err) {
            last = err;
            if (err instanceof HttpStatusError && err.status === 404) break;
            if ((err as { final?: boolean } | null)?.final === true) break;
            if (attempt < attempts) await sleep(backoffMs(attempt));
        }
    }
    throw last;
}

/** Up to ATTEMPTS attempts with back-off; a 404 is final at once. */
export async function downloadWithRetries(
    url: string,
    dest: string,
    expected: Expected,
    onBytes?: (n: number) => void
): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        try {
            await downloadOnce(url, dest, expected, onBytes);
            return;
        } catch (err) {
            last = err;
            if (err instanceof HttpStatusError && err.status === 404) break;
            if (attempt < ATTEMPTS) await sleep(backoffMs(attempt));
        }
    }
    throw last;
}
