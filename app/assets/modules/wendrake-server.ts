// One-time discovery of the production game server from the site's launcher
// configuration. It never fails and never delays start-up by more than
// 12.5 s: anything unexpected keeps the compiled-in fallback.
import http = require('http');
import https = require('https');
import * as net from 'net';
import { FALLBACK_HOST, FALLBACK_PORT } from './wendrake-server-constants';

export { FALLBACK_HOST, FALLBACK_PORT, STAGING_HOST, STAGING_PORT } from './wendrake-server-constants';

export const LAUNCHER_CONFIG_PATH = '/v1/minecraft/launcher/config';

const REQUEST_TIMEOUT_MS = 12000;
const WAIT_LIMIT_MS = REQUEST_TIMEOUT_MS + 500;

let productionHost: string = FALLBACK_HOST;
let productionPort: number = FALLBACK_PORT;
let loaded: Promise<void> | null = null;

export function getProductionHost(): string {
    return productionHost;
}

export function getProductionPort(): number {
    return productionPort;
}

interface ProfileApi {
    resolvedTarget(): { name: string };
    authApiUrl(pathAndQuery: string): string;
}

// The profile requires this module while it loads, so it is looked up only
// when the discovery starts.
function profileApi(): ProfileApi | null {
    try {
        const profile = require('./wendrake-config') as Partial<ProfileApi>;
        if (typeof profile.resolvedTarget === 'function' && typeof profile.authApiUrl === 'function')
            return profile as ProfileApi;
    } catch {
        // fall through: no profile, no discovery
    }
    return null;
}

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME_RE = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*$`);

/** A DNS host name or an IP literal; anything else could smuggle text into "host:port". */
export function isAcceptableHost(host: string): boolean {
    if (net.isIP(host) !== 0) return true;
    if (host.length > 253 || !HOST_NAME_RE.test(host)) return false;
    // An all-digit last label is a mistyped address ("10.0.0.300"), which
    // resolvers read as a number, never a name.
    return !/^[0-9]+$/.test(host.slice(host.lastIndexOf('.') + 1));
}

function readPort(value: unknown): number | null {
    if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
    if (typeof value === 'string' && value.trim() !== '') return readPort(Number(value));
    return null;
}

/** The endpoint named by a launcher-configuration reply, or null when it names none that is usable. */
export function endpointFromReply(reply: unknown): { host: string; port: number } | null {
    const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
    const srv = data && typeof data === 'object' ? (data as { server?: unknown }).server : undefined;
    if (!srv || typeof srv !== 'object' || Array.isArray(srv)) return null;
    const { host: rawHost, port: rawPort } = srv as { host?: unknown; port?: unknown };
    if (typeof rawHost !== 'string') return null;
    const host = rawHost.trim();
    if (host === '' || !isAcceptableHost(host)) return null;
    const port = readPort(rawPort);
    return port === null ? null : { host, port };
}

function fetchJson(url: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
        let target: URL;
        try {
            target = new URL(url);
        } catch (err) {
            reject(err);
            return;
        }
        const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
        if (!client) {
            reject(new Error(`unsupported protocol ${target.protocol}`));
            return;
        }
        let settled = false;
        const finish = (err: Error | null, value?: unknown): void => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            if (err) reject(err);
            else resolve(value);
        };
        const req = client.request(target, { method: 'GET', headers: { Accept: 'application/json' } }, (res) => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) {
                res.resume();
                finish(new Error(`HTTP ${status}`));
                return;
            }
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', (err) => finish(err));
            res.on('end', () => {
                try {
                    finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
                } catch (err) {
                    finish(err as Error);
                }
            });
            res.on('close', () => finish(new Error('response closed early')));
        });
        const timedOut = (): void => {
            req.destroy(new Error('Launcher config request timed out'));
        };
        const timer = setTimeout(timedOut, REQUEST_TIMEOUT_MS);
        req.setTimeout(REQUEST_TIMEOUT_MS, timedOut);
        req.on('error', (err) => finish(err));
        req.end();
    });
}

async function discover(): Promise<void> {
    const profile = profileApi();
    if (!profile || profile.resolvedTarget().name === 'LOCAL') return;
    const endpoint = endpointFromReply(await fetchJson(profile.authApiUrl(LAUNCHER_CONFIG_PATH)));
    if (endpoint) {
        productionHost = endpoint.host;
        productionPort = endpoint.port;
    }
}

/**
 * Resolves once the discovery has ended or 12.5 s have passed; never rejects.
 * Every call in this process shares the first call's promise.
 */
export function ensureLoaded(): Promise<void> {
    if (!loaded) {
        loaded = new Promise<void>((resolve) => {
            const limit = setTimeout(resolve, WAIT_LIMIT_MS);
            const done = (): void => {
                clearTimeout(limit);
                resolve();
            };
            discover().then(done, done);
        });
    }
    return loaded;
}
