// The network guard: once installed, every http and https request of this
// process aimed at one of the mirrored upstream hosts goes over HTTPS to the
// download host's pull-through cache path instead. Requests to other hosts
// pass unchanged. A forked script child gets the guard through its
// environment (WENDRAKE_NET_GUARD and the runtime's start-up options), so the
// verification worker's downloads reach the mirror too.
// The modules themselves, not copies of their bindings: install() replaces their functions.
import http = require('http');
import https = require('https');
import * as net from 'net';
import { MIRRORED_HOSTS, pullThroughUrl, WDDL_HOST, WDDL_ORIGIN, WDDL_PREFIX } from './wendrake-cdn';

export { WDDL_HOST } from './wendrake-cdn';

/** Headers meant for the upstream host alone; the mirror never receives them. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

const mirror = new URL(WDDL_ORIGIN);
const MIRROR_PORT = Number(mirror.port || 443);
const MIRROR_HOST_HEADER = mirror.host;

// Plain-HTTP callers' agents cannot carry TLS: their requests use this one instead.
let upgradeAgent: https.Agent | null = null;

function stripPort(host: string): string {
    return host.replace(/:\d*$/, '');
}

/** Whether a host (a trailing port allowed) is one of the mirrored upstream hosts. */
export function isMirrored(host: string | null | undefined): boolean {
    if (!host) return false;
    return MIRRORED_HOSTS.has(stripPort(String(host).toLowerCase()));
}

/** The pull-through URL of a URL on a mirrored host; any other text unchanged. */
export function toWddlUrl(url: string): string {
    let u: URL;
    try {
        u = new URL(url);
    } catch {
        return url;
    }
    return isMirrored(u.hostname) ? pullThroughUrl(u) : url;
}

type RequestFn = typeof https.request;
type Callback = (res: http.IncomingMessage) => void;

interface Call {
    options: https.RequestOptions;
    callback?: Callback;
}

/** The platform's call forms, (url, options?, callback?) or (options, callback?), as one options record. */
function asOptions(args: unknown[]): Call {
    const [first, second, third] = args;
    let url: URL | null = null;
    let rest: unknown[] = args;
    if (typeof first === 'string' || first instanceof URL) {
        url = typeof first === 'string' ? new URL(first) : first;
        rest = args.slice(1);
    }
    const options = typeof rest[0] === 'object' && rest[0] !== null ? (rest[0] as https.RequestOptions) : {};
    const callback = [first, second, third].find((a): a is Callback => typeof a === 'function');
    if (url === null) return { options: { ...options }, callback };
    // As the platform merges them: the URL's parts, then the caller's options over them.
    const fromUrl: https.RequestOptions = {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        path: url.pathname + url.search
    };
    if (url.port !== '') fromUrl.port = Number(url.port);
    if (url.username !== '' || url.password !== '')
        fromUrl.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    return { options: { ...fromUrl, ...options }, callback };
}

function targetHost(options: https.RequestOptions): string {
    return String(options.hostname ?? options.host ?? '');
}

function withoutCredentials(headers: https.RequestOptions['headers']): Record<string, string | string[] | number> {
    const out: Record<string, string | string[] | number> = {};
    if (Array.isArray(headers)) {
        for (let i = 0; i + 1 < headers.length; i += 2) out[String(headers[i])] = headers[i + 1];
    } else if (headers) {
        for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = v;
    }
    for (const k of Object.keys(out))
        if (CREDENTIAL_HEADERS.has(k.toLowerCase()) || k.toLowerCase() === 'host') delete out[k];
    out.Host = MIRROR_HOST_HEADER;
    return out;
}

/** The options of a request for a mirrored host, sent to the mirror's cache path instead. */
function rewrite(options: https.RequestOptions): https.RequestOptions {
    const host = stripPort(targetHost(options)).toLowerCase();
    const ownPath = options.path ? String(options.path) : '/';
    const out: https.RequestOptions = {
        ...options,
        protocol: 'https:',
        hostname: WDDL_HOST,
        host: WDDL_HOST,
        port: MIRROR_PORT,
        path: WDDL_PREFIX + host + (ownPath.startsWith('/') ? ownPath : '/' + ownPath),
        headers: withoutCredentials(options.headers)
    };
    delete out.auth;
    delete out.socketPath;
    if (net.isIP(WDDL_HOST) === 0) out.servername = WDDL_HOST;
    else delete out.servername;
    // An agent made for plain HTTP cannot speak TLS.
    if (out.agent instanceof http.Agent && !(out.agent instanceof https.Agent)) {
        upgradeAgent ??= new https.Agent({ keepAlive: true });
        out.agent = upgradeAgent;
    }
    return out;
}

/** A rewritten request ignores credential headers set on it later too. */
function guardHeaders(req: http.ClientRequest): http.ClientRequest {
    const setHeader = req.setHeader.bind(req);
    req.setHeader = ((name: string, value: number | string | readonly string[]) => {
        if (CREDENTIAL_HEADERS.has(String(name).toLowerCase()) || String(name).toLowerCase() === 'host') return req;
        return setHeader(name, value);
    }) as typeof req.setHeader;
    return req;
}

let installed = false;

/** Installs the rewrite in this process; later calls do nothing. */
export function install(): void {
    if (installed) return;
    installed = true;
    const platformHttps = https.request;
    const platformHttp = http.request;

    const guardedHttps = function (...args: unknown[]): http.ClientRequest {
        let call: Call;
        try {
            call = asOptions(args);
        } catch {
            return (platformHttps as (...a: unknown[]) => http.ClientRequest)(...args);
        }
        if (!targetHost(call.options) || !isMirrored(targetHost(call.options))) {
            return (platformHttps as (...a: unknown[]) => http.ClientRequest)(...args);
        }
        const opts = rewrite(call.options);
        const req = call.callback ? platformHttps(opts, call.callback) : platformHttps(opts);
        return guardHeaders(req);
    } as RequestFn;

    const guardedHttp = function (...args: unknown[]): http.ClientRequest {
        let host = '';
        try {
            host = targetHost(asOptions(args).options);
        } catch {
            // not a call the guard understands: the platform decides
        }
        if (isMirrored(host)) return (guardedHttps as (...a: unknown[]) => http.ClientRequest)(...args);
        return (platformHttp as (...a: unknown[]) => http.ClientRequest)(...args);
    } as typeof http.request;

    const getter = (request: (...a: unknown[]) => http.ClientRequest) =>
        function (...args: unknown[]): http.ClientRequest {
            const req = request(...args);
            req.end();
            return req;
        };

    https.request = guardedHttps;
    https.get = getter(guardedHttps as (...a: unknown[]) => http.ClientRequest) as typeof https.get;
    http.request = guardedHttp;
    http.get = getter(guardedHttp as (...a: unknown[]) => http.ClientRequest) as typeof http.get;
}

// ---------------------------------------------------------------------------
// Hand-over to forked children.

export const GUARD_ENV = 'WENDRAKE_NET_GUARD';

/** The start-up option that loads this module before a child's own code. */
export function requireOption(modulePath: string = __filename): string {
    return `--require "${modulePath.replace(/\\/g, '/')}"`;
}

/**
 * The environment of a forked child that must carry the guard (the verification
 * worker): base with WENDRAKE_NET_GUARD "1" and the require option appended to
 * NODE_OPTIONS (an earlier value stays in front). base itself is not changed.
 */
export function guardedChildEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const option = requireOption();
    const earlier = base.NODE_OPTIONS ?? '';
    const nodeOptions = earlier.includes(option) ? earlier.trim() : `${earlier} ${option}`.trim();
    return { ...base, [GUARD_ENV]: '1', NODE_OPTIONS: nodeOptions };
}

/**
 * Runs start() (which forks the worker synchronously, taking this process's environment
 * as the child's) with the guard's variables set, and puts the environment back at
 * once, so that no other child of this process inherits them.
 */
export function withGuardedChildEnv<T>(start: () => T): T {
    const wanted = guardedChildEnv(process.env);
    const saved: Record<string, string | undefined> = {};
    for (const k of [GUARD_ENV, 'NODE_OPTIONS']) {
        saved[k] = process.env[k];
        process.env[k] = wanted[k];
    }
    try {
        return start();
    } finally {
        for (const [k, v] of Object.entries(saved)) {
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
        }
    }
}

if (process.env[GUARD_ENV] === '1') install();
