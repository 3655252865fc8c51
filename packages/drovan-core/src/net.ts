// HTTP(S) for the game files. Node's request functions are looked up on the module at
// every call, so a process-wide redirect installed later (or preloaded) still sees them.
// DROVAN_IDLE_TIMEOUT_MS (milliseconds, default 30000) is how long a socket may stay
// silent before the request fails and is tried again.
import http = require('http');
import https = require('https');
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { Transform } from 'stream';
import { pipeline } from 'stream/promises';

export const MAX_SOCKETS = 16;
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
                        reject(new Error(`Bad redirect from ${url}`));
                        return;
                    }
                    // The version list carries no digest, and everything else trusts it: never
                    // let a redirect move a download off TLS.
                    if (target.protocol === 'https:' && next.protocol !== 'https:') {
                        reject(new Error(`Refusing a redirect from ${url} to ${next.protocol}//${next.host}`));
                        return;
                    }
                    openGet(next.toString(), options, redirects + 1).then(resolve, reject);
                    return;
                }
                resolve({ res, url: target.toString() });
            }
        );
        req.setTimeout(options.timeoutMs ?? idleTimeoutMs(), () => req.destroy(new Error(`timeout for ${url}`)));
        req.on('error', reject);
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
    await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > cap) {
                res.destroy(new Error(`Response from ${url} exceeds ${cap} bytes`));
                return;
            }
            chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('aborted', () => res.destroy(new Error(`Connection closed early by ${url}`)));
        res.on('end', () => resolve());
    });
    if (!res.complete) throw new Error(`Connection closed early by ${url}`);
    return Buffer.concat(chunks);
}

export interface Expected {
    algo?: string;
    hash?: string;
    /** Checked when above 1 (1 marks "size unknown"). */
    size?: number;
}

let partSeq = 0;

/**
 * One attempt: the body goes to a partial file beside dest, is checked against the
 * expected digest and size, and only then renamed onto dest. Nothing torn is left.
 */
export async function downloadOnce(
    url: string,
    dest: string,
    expected: Expected,
    onBytes?: (n: number) => void
): Promise<void> {
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const part = `${dest}.${process.pid}.${++partSeq}.part`;
    let received = 0;
    try {
        const { res } = await openGet(url);
        if (res.statusCode !== 200) {
            res.resume();
            throw new HttpStatusError(res.statusCode ?? 0, url);
        }
        const hash = expected.hash ? crypto.createHash(expected.algo ?? 'sha1') : null;
        const meter = new Transform({
            transform(chunk: Buffer, _enc, cb) {
                hash?.update(chunk);
                received += chunk.length;
                onBytes?.(chunk.length);
                cb(null, chunk);
            }
        });
        res.once('aborted', () => res.destroy(new Error(`Connection closed early by ${url}`)));
        // Open first and wait for the close, so no late write recreates the partial file
        // after it has been removed.
        const out = (await fs.promises.open(part, 'w')).createWriteStream();
        try {
            await pipeline(res, meter, out);
        } finally {
            if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()));
        }
        if (!res.complete) throw new Error(`Connection closed early by ${url}`);
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && res.headers['content-length'] !== undefined && announced !== received) {
            throw new Error(`Short body from ${url}: ${received}/${announced}`);
        }
        if (expected.size != null && expected.size > 1 && received !== expected.size) {
            throw new Error(`Size mismatch for ${url}: ${received} bytes, expected ${expected.size}`);
        }
        if (hash && expected.hash) {
            const got = hash.digest('hex');
            if (got !== expected.hash.toLowerCase()) {
                throw new Error(`${(expected.algo ?? 'sha1').toUpperCase()} mismatch for ${url}`);
            }
        }
        await fs.promises.rename(part, dest);
    } catch (err) {
        if (received > 0) onBytes?.(-received);
        await fs.promises.rm(part, { force: true }).catch(() => undefined);
        const e = err as NodeJS.ErrnoException;
        if (e?.code === 'ECONNRESET' || e?.message === 'aborted') throw new Error(`Connection closed early by ${url}`);
        throw err;
    }
}

export function backoffMs(attempt: number): number {
    return Math.min(250 * 2 ** attempt, 4000);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A whole small document, tried up to METADATA_ATTEMPTS times with back-off; `check` may
 * refuse a body (a wrong digest), which counts as a failed attempt. A 404 is final.
 */
export async function fetchBufferWithRetries(
    url: string,
    check?: (body: Buffer) => void,
    attempts = METADATA_ATTEMPTS
): Promise<Buffer> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
        try {
            const body = await fetchBuffer(url);
            check?.(body);
            return body;
        } catch (err) {
            last = err;
            if (err instanceof HttpStatusError && err.status === 404) break;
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
