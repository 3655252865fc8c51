// One GET to the download host for the release downloader: the host and scheme
// rule on the address and on every redirect, an idle time-out and an overall
// deadline, cancellation, and a body read with a cap.
import * as http from 'http';
import * as https from 'https';
import { ABORTED, DIST_FAILED, HOST_DENIED, ReleaseError, TIMEOUT } from './wendrake-release-error';

export const DEFAULT_TIMEOUT_MS = 120000;
/** No single request may run longer than this, however steadily its bytes come. */
export const DEFAULT_DEADLINE_MS = 30 * 60 * 1000;
export const DEFAULT_USER_AGENT = 'WendrakeLauncher';
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * The parsed address when a release download may go there: https, or http to this
 * machine; no credentials; a host named in the allow-list. No list, or an empty one,
 * allows nothing.
 */
export function assertAllowed(url: string, allowedHosts: readonly string[] | null | undefined): URL {
    let parsed: URL;
    try {
        parsed = new URL(url);
    } catch {
        throw new ReleaseError(HOST_DENIED, 'invalid download URL');
    }
    const host = parsed.hostname;
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && LOOPBACK.has(host))) {
        throw new ReleaseError(HOST_DENIED, `download URL must be https: ${host}`);
    }
    if (parsed.username !== '' || parsed.password !== '') {
        throw new ReleaseError(HOST_DENIED, 'download URL must not include credentials');
    }
    if (!Array.isArray(allowedHosts) || !allowedHosts.includes(host)) {
        throw new ReleaseError(HOST_DENIED, `download host not allowed: ${host}`);
    }
    return parsed;
}

export interface RequestOptions {
    allowedHosts: readonly string[] | null | undefined;
    userAgent?: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
    deadlineMs?: number;
    /** The keep-alive pool of the call, for addresses of its scheme. */
    agent?: http.Agent;
    signal?: AbortSignal;
}

const aborted = (): ReleaseError => new ReleaseError(ABORTED, 'download aborted');

/** One exchange, redirects followed; resolves with the answer, its body unread. */
export function get(url: string, options: RequestOptions, redirects = 0): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
        let target: URL;
        try {
            target = assertAllowed(url, options.allowedHosts);
        } catch (err) {
            return reject(err);
        }
        if (options.signal?.aborted) return reject(aborted());
        const secure = target.protocol === 'https:';
        const agent = options.agent && options.agent instanceof https.Agent === secure ? options.agent : undefined;
        const headers = {
            'Accept-Encoding': 'identity',
            'User-Agent': options.userAgent ?? DEFAULT_USER_AGENT,
            ...options.headers
        };
        const req = (secure ? https : http).request(target, { method: 'GET', headers, agent });
        let response: http.IncomingMessage | undefined;
        // A failure after the head reaches the body's reader with its own code.
        const fail = (err: Error): void => {
            response?.destroy(err);
            req.destroy(err);
        };
        const onAbort = (): void => fail(aborted());
        options.signal?.addEventListener('abort', onAbort, { once: true });
        const deadline = setTimeout(
            () => fail(new ReleaseError(TIMEOUT, 'download timed out')),
            options.deadlineMs ?? DEFAULT_DEADLINE_MS
        );
        deadline.unref();
        const done = (): void => {
            clearTimeout(deadline);
            options.signal?.removeEventListener('abort', onAbort);
        };
        req.setTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () =>
            fail(new ReleaseError(TIMEOUT, 'download timed out'))
        );
        req.on('error', (err) => {
            done();
            reject(err);
        });
        req.on('close', done);
        req.on('response', (res) => {
            response = res;
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            if (!REDIRECTS.has(status) || location === undefined) {
                // The body's own errors (time-out, abort) reach whoever reads it.
                res.on('error', () => undefined);
                resolve(res);
                return;
            }
            res.resume();
            if (redirects >= MAX_REDIRECTS) return reject(new ReleaseError(DIST_FAILED, 'too many redirects'));
            let next: string;
            try {
                next = new URL(location, target).href;
            } catch {
                return reject(new ReleaseError(DIST_FAILED, `redirect to an invalid URL: ${location}`));
            }
            get(next, options, redirects + 1).then(resolve, reject);
        });
        req.end();
    });
}

/** Reads a body to its end; fails once it passes the cap. */
export function readBody(res: http.IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
        const parts: Buffer[] = [];
        let length = 0;
        res.on('data', (part: Buffer) => {
            length += part.length;
            if (length > maxBytes) {
                res.destroy();
                reject(new ReleaseError(DIST_FAILED, tooLarge));
                return;
            }
            parts.push(part);
        });
        res.on('end', () => resolve(Buffer.concat(parts, length)));
        res.on('error', reject);
        res.on('close', () => {
            if (!res.complete) reject(res.errored ?? new ReleaseError(DIST_FAILED, 'connection closed early'));
        });
    });
}

export const MAX_BUFFER_BYTES = 32 * 1024 * 1024;
const BUFFER_DEADLINE_MS = 5 * 60 * 1000;

export interface FetchBufferOptions {
    allowedHosts: readonly string[] | null | undefined;
    userAgent?: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
    maxBytes?: number;
}

/** A small document (the channel's manifest) whole, in one attempt. */
export async function fetchBuffer(url: string, options: FetchBufferOptions): Promise<Buffer> {
    const maxBytes = options.maxBytes ?? MAX_BUFFER_BYTES;
    const res = await get(url, { ...options, deadlineMs: BUFFER_DEADLINE_MS });
    if (res.statusCode !== 200) {
        res.resume();
        throw new ReleaseError(DIST_FAILED, `manifest HTTP ${res.statusCode}`);
    }
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > maxBytes) {
        res.destroy();
        throw new ReleaseError(DIST_FAILED, 'manifest too large');
    }
    return readBody(res, maxBytes, 'response too large');
}
