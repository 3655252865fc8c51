// HTTPS downloads for the maintainer tools: redirects followed (to https, or
// http on loopback), an idle limit, an overall deadline and a size cap; an
// Authorization header goes only to the origin it was given for.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';

export const USER_AGENT = 'Wendrake-Windows-Launcher';
const MAX_REDIRECTS = 5;

export class HttpStatusError extends Error {
    constructor(
        readonly status: number,
        readonly url: string
    ) {
        super(`HTTP ${status} for ${url}`);
    }
}

export interface FetchOptions {
    headers?: Record<string, string>;
    /** Sent as Authorization to the first address's origin only. */
    authorization?: string;
    maxBytes: number;
    idleMs?: number;
    deadlineMs?: number;
}

function allowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
}

/** Opens the response of the final address after redirects. */
function open(address: string, options: FetchOptions, deadline: number): Promise<http.IncomingMessage> {
    const first = new URL(address);
    return new Promise((resolve, reject) => {
        const go = (url: URL, hops: number) => {
            if (!allowed(url)) return reject(new Error(`refusing ${url.protocol} address ${url.href}`));
            const headers: Record<string, string> = { 'User-Agent': USER_AGENT, ...options.headers };
            if (options.authorization !== undefined && url.origin === first.origin) {
                headers.Authorization = options.authorization;
            }
            const request = (url.protocol === 'https:' ? https : http).get(url, { headers }, (res) => {
                const status = res.statusCode ?? 0;
                const location = res.headers.location;
                if (status >= 300 && status < 400 && location) {
                    res.resume();
                    if (hops >= MAX_REDIRECTS) return reject(new Error(`too many redirects from ${address}`));
                    return go(new URL(location, url), hops + 1);
                }
                if (status !== 200) {
                    res.resume();
                    return reject(new HttpStatusError(status, url.href));
                }
                resolve(res);
            });
            request.setTimeout(options.idleMs ?? 30_000, () =>
                request.destroy(new Error(`no answer from ${url.host}`))
            );
            request.on('error', reject);
            const left = deadline - Date.now();
            if (left <= 0) request.destroy(new Error(`deadline passed for ${address}`));
        };
        go(first, 0);
    });
}

/** Streams the body to `sink`, enforcing the idle limit, deadline and size cap. */
async function pump(res: http.IncomingMessage, options: FetchOptions, deadline: number, sink: (chunk: Buffer) => void) {
    let size = 0;
    const timer = setTimeout(
        () => res.destroy(new Error('download deadline passed')),
        Math.max(0, deadline - Date.now())
    );
    res.setTimeout(options.idleMs ?? 30_000, () => res.destroy(new Error('download stalled')));
    try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > options.maxBytes) throw new Error(`download larger than ${options.maxBytes} bytes`);
            sink(chunk);
        }
    } finally {
        clearTimeout(timer);
    }
}

export async function fetchBuffer(address: string, options: FetchOptions): Promise<Buffer> {
    const deadline = Date.now() + (options.deadlineMs ?? 120_000);
    const res = await open(address, options, deadline);
    const chunks: Buffer[] = [];
    await pump(res, options, deadline, (chunk) => chunks.push(chunk));
    return Buffer.concat(chunks);
}

export async function fetchJson(address: string, options: FetchOptions): Promise<unknown> {
    const body = await fetchBuffer(address, options);
    try {
        return JSON.parse(body.toString('utf8'));
    } catch {
        throw new Error(`no JSON from ${address}`);
    }
}

/**
 * Downloads into a temporary file beside `target`, hashing as it goes, and
 * hands the digest to `accept`; only when it returns true is the file renamed
 * over the target. Otherwise, or on any failure, the target is left as it was.
 */
export async function fetchVerified(
    address: string,
    target: string,
    options: FetchOptions,
    accept: (sha256: string) => boolean
): Promise<{ sha256: string; accepted: boolean }> {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.part`);
    const deadline = Date.now() + (options.deadlineMs ?? 30 * 60_000);
    const fd = fs.openSync(temp, 'w');
    let closed = false;
    try {
        const hash = crypto.createHash('sha256');
        const res = await open(address, options, deadline);
        await pump(res, options, deadline, (chunk) => {
            hash.update(chunk);
            fs.writeSync(fd, chunk);
        });
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        closed = true;
        const sha256 = hash.digest('hex');
        const accepted = accept(sha256);
        if (accepted) fs.renameSync(temp, target);
        return { sha256, accepted };
    } finally {
        if (!closed) fs.closeSync(fd);
        fs.rmSync(temp, { force: true });
    }
}
