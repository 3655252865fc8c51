// The GET of a mod fetched on demand. Node's https request is looked up at
// each call, so the download-host redirect installed in the page sees it.
// Redirects stay on HTTPS and on the mirror or the original host; a transfer
// silent for the idle time-out fails.
import * as fs from 'fs';
import type * as http from 'http';
import https = require('https');
import { pipeline } from 'stream/promises';
import { DOWNLOAD_ORIGIN } from './wendrake-dist-manifest';
import { openNewFile } from 'drovan-core';
import { testOverride } from './wendrake-build-setting';

export const USER_AGENT = 'Wendrake-Windows-Launcher';
export const IDLE_TIMEOUT_MS = 30000;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The idle time-out; test runs in plain Node may shorten it through WENDRAKE_TEST_MOD_IDLE_MS. */
export function idleTimeoutMs(): number {
    const v = Number(testOverride('WENDRAKE_TEST_MOD_IDLE_MS'));
    return Number.isInteger(v) && v > 0 ? v : IDLE_TIMEOUT_MS;
}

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
    /** Set when the idle timer ended the request. */
    stalled: () => Error | null;
}

function open(url: URL, idleMs: number): Promise<Opened> {
    return new Promise((resolve, reject) => {
        let stall: Error | null = null;
        const req = https.request(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT } }, (res) =>
            resolve({ res, stalled: () => stall })
        );
        req.setTimeout(idleMs, () => {
            stall = new Error(`Download stalled: nothing received from ${url.host} for ${idleMs / 1000} s`);
            req.destroy(stall);
        });
        req.on('error', (err) => reject(stall ?? err));
        req.end();
    });
}

async function follow(start: URL, idleMs: number): Promise<Opened> {
    const allowed = new Set([new URL(DOWNLOAD_ORIGIN).origin, start.origin]);
    let url = start;
    for (let hops = 0; ; hops++) {
        const opened = await open(url, idleMs);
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
            next = new URL(location, url);
        } catch {
            throw new Error(`Bad redirect from ${url.href}`);
        }
        if (next.protocol !== 'https:' || !allowed.has(next.origin)) {
            throw new Error(`Refused a redirect from ${url.origin} to ${next.origin}`);
        }
        url = next;
    }
}

/** Streams the body of `url` into `file` (created or replaced) and flushes it to disk. */
export async function downloadPinnedFile(url: string, file: string): Promise<void> {
    const idleMs = idleTimeoutMs();
    const { res, stalled } = await follow(httpsUrl(url), idleMs);
    res.once('aborted', () => res.destroy(new Error(`Connection closed early by ${new URL(url).host}`)));
    // Open first and wait for the close, so no late write recreates the file
    // after a failed download was removed; flush it before it is renamed in.
    const out = (await openNewFile(file)).createWriteStream({ flush: true });
    try {
        await pipeline(res, out);
        if (!res.complete) throw new Error(`Connection closed early by ${new URL(url).host}`);
    } catch (err) {
        throw stalled() ?? err;
    } finally {
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    }
}
