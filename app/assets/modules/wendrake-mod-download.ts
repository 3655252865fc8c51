// The GET of a mod fetched on demand. Node's https request is looked up at
// each call, so the download-host redirect installed in the page sees it.
// Redirects stay on HTTPS and on the mirror, the original host or the code
// host's release-asset hosts, and a relative one is read against the address
// the request really went to (the mirror's, once the guard moved it). A
// transfer silent for the idle time-out, one not done by the overall deadline,
// and one longer than the mod's known size fail.
import type * as http from 'http';
import https = require('https');
import * as path from 'path';
import { Transform } from 'stream';
import { pipeline } from 'stream/promises';
import { openNewFile } from 'drovan-core';
import { testOverride } from './wendrake-build-setting';
import { UPSTREAM_HOSTS } from './wendrake-cdn';
import { DOWNLOAD_ORIGIN } from './wendrake-dist-manifest';

export const USER_AGENT = 'Wendrake-Windows-Launcher';
export const IDLE_TIMEOUT_MS = 30000;
/** The whole transfer; the on-demand jar is about 101 MiB, so this allows a slow school line. */
export const DEADLINE_MS = 30 * 60 * 1000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The idle time-out; test runs in plain Node may shorten it through WENDRAKE_TEST_MOD_IDLE_MS. */
export function idleTimeoutMs(): number {
    const v = Number(testOverride('WENDRAKE_TEST_MOD_IDLE_MS'));
    return Number.isInteger(v) && v > 0 ? v : IDLE_TIMEOUT_MS;
}

/** The overall deadline; test runs in plain Node may shorten it through WENDRAKE_TEST_MOD_DEADLINE_MS. */
export function deadlineMs(): number {
    const v = Number(testOverride('WENDRAKE_TEST_MOD_DEADLINE_MS'));
    return Number.isInteger(v) && v > 0 ? v : DEADLINE_MS;
}

// Release downloads on the code host answer with a redirect to one of these.
const RELEASE_ASSET_ORIGINS = [UPSTREAM_HOSTS.codeHostObjects, UPSTREAM_HOSTS.codeHostReleases].map(
    (host) => `https://${host}`
);

function httpsUrl(text: string): URL {
    let url: URL;
    try {
        url = new URL(text);
    } catch {
        throw new Error(`Not a valid download address: ${text}`);
    }
    if (url.protocol !== 'https:') throw new Error(`Download address is not https: ${url.origin}`);
    return url;
}

interface Opened {
    res: http.IncomingMessage;
    /** Set when a timer ended the request. */
    stalled: () => Error | null;
    /** Where the request really went: the mirror's address once the guard moved it. */
    requested: URL;
}

/** Ends the transfer under way when the overall deadline passes. */
class Deadline {
    private current: { destroy(err: Error): void } | null = null;
    readonly error: Error;
    private readonly timer: NodeJS.Timeout;
    expired = false;

    constructor(ms: number, what: string) {
        this.error = new Error(`Download of ${what} did not finish within ${Math.round(ms / 1000)} s`);
        this.timer = setTimeout(() => {
            this.expired = true;
            this.current?.destroy(this.error);
        }, ms);
    }

    watch(target: { destroy(err: Error): void }): void {
        this.current = target;
        if (this.expired) target.destroy(this.error);
    }

    clear(): void {
        clearTimeout(this.timer);
    }
}

function requestedUrl(req: http.ClientRequest, fallback: URL): URL {
    const host = req.getHeader('host');
    try {
        return new URL(req.path, `${req.protocol}//${typeof host === 'string' && host !== '' ? host : req.host}`);
    } catch {
        return fallback;
    }
}

function open(url: URL, idleMs: number, deadline: Deadline): Promise<Opened> {
    return new Promise((resolve, reject) => {
        let stall: Error | null = null;
        const stalled = (): Error | null => stall ?? (deadline.expired ? deadline.error : null);
        const req = https.request(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT } }, (res) =>
            resolve({ res, stalled, requested: requestedUrl(req, url) })
        );
        deadline.watch(req);
        req.setTimeout(idleMs, () => {
            stall = new Error(`Download stalled: nothing received from ${url.host} for ${idleMs / 1000} s`);
            req.destroy(stall);
        });
        req.on('error', (err) => reject(stalled() ?? err));
        req.end();
    });
}

async function follow(start: URL, idleMs: number, deadline: Deadline): Promise<Opened> {
    const allowed = new Set([new URL(DOWNLOAD_ORIGIN).origin, start.origin, ...RELEASE_ASSET_ORIGINS]);
    let url = start;
    for (let hops = 0; ; hops++) {
        const opened = await open(url, idleMs, deadline);
        const { res } = opened;
        const status = res.statusCode ?? 0;
        if (!REDIRECT_STATUSES.has(status)) {
            if (status === 200) return opened;
            res.resume();
            throw new Error(`HTTP ${status} for ${url.href}`);
        }
        res.resume();
        const location = res.headers.location;
        if (!location) throw new Error(`HTTP ${status} without a Location for ${url.href}`);
        if (hops >= MAX_REDIRECTS) throw new Error(`Too many redirects for ${start.href}`);
        let next: URL;
        try {
            next = new URL(location, opened.requested);
        } catch {
            throw new Error(`Bad redirect from ${url.href}`);
        }
        if (next.protocol !== 'https:' || !allowed.has(next.origin)) {
            throw new Error(`Refused a redirect from ${url.origin} to ${next.origin}`);
        }
        url = next;
    }
}

export interface PinnedFileOptions {
    /** The file's known size: a longer body is refused. */
    maxBytes?: number;
}

/** Streams the body of `url` into `file` (created or replaced) and flushes it to disk. */
export async function downloadPinnedFile(url: string, file: string, options: PinnedFileOptions = {}): Promise<void> {
    const idleMs = idleTimeoutMs();
    const host = new URL(url).host;
    const deadline = new Deadline(deadlineMs(), path.basename(file).replace(/\.tmp-\d+$/, ''));
    try {
        const { res, stalled } = await follow(httpsUrl(url), idleMs, deadline);
        deadline.watch(res);
        const max = options.maxBytes;
        const tooLong = (): Error => new Error(`Download from ${host} is longer than the mod's ${max} bytes`);
        if (max !== undefined && Number(res.headers['content-length']) > max) {
            res.destroy();
            throw tooLong();
        }
        res.once('aborted', () => res.destroy(new Error(`Connection closed early by ${host}`)));
        let received = 0;
        const cap = new Transform({
            transform(chunk: Buffer, _enc, done) {
                received += chunk.length;
                done(max !== undefined && received > max ? tooLong() : null, chunk);
            }
        });
        // Open first and wait for the close, so no late write recreates the file
        // after a failed download was removed; flush it before it is renamed in.
        const out = (await openNewFile(file)).createWriteStream({ flush: true });
        try {
            await pipeline(res, cap, out);
            if (!res.complete) throw new Error(`Connection closed early by ${host}`);
        } catch (err) {
            throw stalled() ?? err;
        } finally {
            if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        }
    } finally {
        deadline.clear();
    }
}
