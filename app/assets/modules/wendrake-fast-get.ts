// The resilient single-file downloader of the download host: one keep-alive
// pool per process, a HEAD first, large files in parallel 8 MiB ranges, a
// partial file beside the destination that replaces it only once the whole
// body arrived and its SHA-1 matched, and retries with back-off.
import * as crypto from 'crypto';
import * as fs from 'fs';
import type * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import { setTimeout as sleep } from 'timers/promises';
import { hashFile, openNewFile } from 'drovan-core';
import { testOverride } from './wendrake-build-setting';
import { WDDL_HOST } from './wendrake-cdn';

/** Hosts a download may go to, over HTTPS only. */
export const ALLOWED_HOSTS: readonly string[] = Object.freeze([WDDL_HOST.toLowerCase()]);
export const CHUNK = 8 * 1024 * 1024;
export const BIG = 16 * 1024 * 1024;
export const ATTEMPTS = 5;
export const TIMEOUT = 30000;
export const MAX_SOCKETS = 32;
export const RANGE_WORKERS = 6;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 307, 308]);
const USER_AGENT = 'WendrakeLauncher';
// Blocks are gathered up to this size before they are written, so a small file takes one write.
const WRITE_BLOCK = 1024 * 1024;

const pool = new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS });

// Test runs shorten the idle time-out; a shipped build never reads it.
function idleTimeoutMs(): number {
    const value = Number(testOverride('WENDRAKE_TEST_FAST_GET_TIMEOUT_MS'));
    return Number.isInteger(value) && value > 0 ? value : TIMEOUT;
}

function allowedTarget(url: string): URL {
    const target = new URL(url);
    if (target.protocol !== 'https:' || !ALLOWED_HOSTS.includes(target.hostname.toLowerCase())) {
        throw new Error(`download host not allowed: ${target.protocol}//${target.hostname}`);
    }
    return target;
}

export interface SendOptions {
    method?: string;
    headers?: Record<string, string>;
    signal?: AbortSignal;
}

/**
 * One exchange with the download host, redirects on the host followed. Resolves with
 * the response, its body unread; a body that stays idle for the time-out fails with
 * "timeout".
 */
export function send(url: string, opts: SendOptions = {}, redirects = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
        let target: URL;
        try {
            target = allowedTarget(url);
        } catch (err) {
            reject(err);
            return;
        }
        let response: http.IncomingMessage | undefined;
        const req = https.request(
            target,
            {
                method: opts.method ?? 'GET',
                agent: pool,
                signal: opts.signal,
                headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'identity', ...opts.headers }
            },
            (res) => {
                const status = res.statusCode ?? 0;
                const location = res.headers.location;
                if (REDIRECT_STATUSES.has(status) && location && redirects < MAX_REDIRECTS) {
                    res.resume();
                    let next: string;
                    try {
                        next = new URL(location, target).toString();
                    } catch {
                        reject(new Error(`bad redirect from ${url}`));
                        return;
                    }
                    send(next, opts, redirects + 1).then(resolve, reject);
                    return;
                }
                response = res;
                resolve(res);
            }
        );
        req.setTimeout(idleTimeoutMs(), () => {
            const err = new Error('timeout');
            response?.destroy(err);
            req.destroy(err);
        });
        req.on('error', reject);
        req.end();
    });
}

export interface HeadResult {
    size: number;
    ranges: boolean;
}

export async function head(url: string): Promise<HeadResult> {
    const res = await send(url, { method: 'HEAD' });
    res.resume();
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`);
    const length = Number(res.headers['content-length']);
    return {
        size: Number.isSafeInteger(length) && length > 0 ? length : 0,
        ranges: /bytes/i.test(String(res.headers['accept-ranges'] ?? ''))
    };
}

type OnBytes = (n: number) => void;

/**
 * Writes a body at `offset` onward, in blocks. More than `limit` bytes fail with
 * `tooLong()` before any byte past the limit is written. Resolves with the count.
 */
async function writeBody(
    res: http.IncomingMessage,
    fh: fs.promises.FileHandle,
    offset: number,
    limit: number,
    tooLong: (received: number) => Error,
    onBytes?: OnBytes,
    hash?: crypto.Hash
): Promise<number> {
    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
        const block = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        for (let done = 0; done < block.length;) {
            const { bytesWritten } = await fh.write(block, done, block.length - done, offset);
            done += bytesWritten;
            offset += bytesWritten;
        }
        hash?.update(block);
        onBytes?.(block.length);
    };
    for await (const chunk of res as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > limit) {
            res.destroy();
            throw tooLong(received);
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BLOCK) await flush();
    }
    if (pendingBytes > 0) await flush();
    if (!res.complete) throw new Error('aborted');
    return received;
}

async function fetchRange(
    url: string,
    fh: fs.promises.FileHandle,
    first: number,
    last: number,
    signal: AbortSignal,
    onBytes?: OnBytes
): Promise<void> {
    const res = await send(url, { headers: { Range: `bytes=${first}-${last}` }, signal });
    if (res.statusCode !== 206) {
        res.resume();
        throw new Error(`HTTP ${res.statusCode} for range ${first}-${last}`);
    }
    const want = last - first + 1;
    // A body that overruns its range stops at the range's end, so no neighbour is touched.
    const got = await writeBody(res, fh, first, want, () => new Error('short chunk'), onBytes);
    if (got !== want) throw new Error('short chunk');
}

async function rangedBody(url: string, fh: fs.promises.FileHandle, size: number, onBytes?: OnBytes): Promise<void> {
    await fh.truncate(size);
    const ranges: [number, number][] = [];
    for (let s = 0; s < size; s += CHUNK) ranges.push([s, Math.min(s + CHUNK, size) - 1]);
    const stop = new AbortController();
    let failure: unknown = null;
    let next = 0;
    const worker = async (): Promise<void> => {
        while (failure === null && next < ranges.length) {
            const [first, last] = ranges[next++];
            for (let attempt = 1; ; attempt++) {
                try {
                    await fetchRange(url, fh, first, last, stop.signal, onBytes);
                    break;
                } catch (err) {
                    if (failure !== null) return;
                    if (attempt >= ATTEMPTS) {
                        failure = err;
                        // The ranges still in flight are given up; they write nothing more.
                        stop.abort();
                        return;
                    }
                    try {
                        await sleep(500 * attempt, undefined, { signal: stop.signal });
                    } catch {
                        return;
                    }
                }
            }
        }
    };
    await Promise.all(Array.from({ length: Math.min(RANGE_WORKERS, ranges.length) }, worker));
    if (failure !== null) throw failure;
}

/** The whole body from offset 0; resolves with its SHA-1 when asked for one. */
async function plainBody(
    url: string,
    fh: fs.promises.FileHandle,
    size: number,
    withHash: boolean,
    onBytes?: OnBytes
): Promise<string | null> {
    const res = await send(url);
    if (res.statusCode !== 200) {
        res.resume();
        throw new Error(`HTTP ${res.statusCode} for ${url}`);
    }
    const hash = withHash ? crypto.createHash('sha1') : undefined;
    const limit = size > 0 ? size : Number.MAX_SAFE_INTEGER;
    const got = await writeBody(res, fh, 0, limit, (n) => new Error(`short body ${n}/${size}`), onBytes, hash);
    if (size > 0 && got !== size) throw new Error(`short body ${got}/${size}`);
    return hash ? hash.digest('hex') : null;
}

const partialOf = (dest: string): string => dest + '.part';

async function once(url: string, dest: string, sha1: string | undefined, onBytes?: OnBytes): Promise<void> {
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const part = partialOf(dest);
    let info: HeadResult = { size: 0, ranges: false };
    try {
        info = await head(url);
    } catch {
        // Without a HEAD the body is taken whole and unmeasured.
    }
    const fh = await openNewFile(part);
    let digest: string | null = null;
    try {
        if (info.ranges && info.size >= BIG) await rangedBody(url, fh, info.size, onBytes);
        else digest = await plainBody(url, fh, info.size, sha1 !== undefined, onBytes);
    } finally {
        await fh.close();
    }
    if (sha1 !== undefined) {
        digest ??= await hashFile(part, 'sha1');
        if (digest !== sha1.toLowerCase()) {
            await fs.promises.rm(part, { force: true });
            throw new Error(`sha1 mismatch for ${url}`);
        }
    }
    await fs.promises.rename(part, dest);
}

export interface FastGetOptions {
    /** Expected SHA-1, hexadecimal in either case; no check without it. */
    sha1?: string;
    /** Called with the size of every block written, failed tries included. */
    onBytes?: OnBytes;
}

// Two downloads of one destination would share its partial file: the second waits.
const inFlight = new Map<string, Promise<void>>();

async function oneAtATime(dest: string, job: () => Promise<void>): Promise<void> {
    const key = path.resolve(dest);
    const before = inFlight.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(job);
    const settled = mine.catch(() => undefined);
    inFlight.set(key, settled);
    try {
        await mine;
    } finally {
        if (inFlight.get(key) === settled) inFlight.delete(key);
    }
}

/** Downloads one mirror URL to dest, up to ATTEMPTS attempts; a 404 is final at once. */
export function fastGet(url: string, dest: string, options: FastGetOptions = {}): Promise<void> {
    return oneAtATime(dest, async () => {
        let last: unknown;
        for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
            try {
                await once(url, dest, options.sha1, options.onBytes);
                return;
            } catch (err) {
                last = err;
                const message = err instanceof Error ? err.message : String(err);
                if (process.env.FG_DEBUG) console.log('[fast-get] retry', attempt, url, message);
                await fs.promises.rm(partialOf(dest), { force: true }).catch(() => undefined);
                if (message.includes('HTTP 404')) break;
                if (attempt < ATTEMPTS) await sleep(Math.min(250 * 2 ** attempt, 4000));
            }
        }
        throw last;
    });
}
