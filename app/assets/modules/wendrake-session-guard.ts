// Where a stored site session's bearer token may go: only back to the site
// base that issued it, and only over HTTPS or plain HTTP that never leaves
// this computer. Every sender of the token asks here first, in both processes.
import * as net from 'net';
import { AUTH_API_BASE_PRODUCTION } from './wendrake-config';

/** The address would carry account data unencrypted over the network. */
export class InsecureTransportError extends Error {
    constructor(readonly host: string) {
        super(
            `Refusing to send account data over plain HTTP to ${host}: the site API address must use HTTPS (plain HTTP only to this computer)`
        );
        this.name = 'InsecureTransportError';
    }
}

/** The address is not the site that issued the session (another base, a test setting, the staging switch). */
export class SessionBaseMismatchError extends Error {
    constructor(
        readonly target: string,
        readonly issuer: string
    ) {
        super(`Refusing to send the site session to ${target}: it was issued by ${issuer}`);
        this.name = 'SessionBaseMismatchError';
    }
}

/** Whether an error is one of this guard's refusals: nothing was sent. */
export function isTokenRefusal(err: unknown): err is InsecureTransportError | SessionBaseMismatchError {
    return err instanceof InsecureTransportError || err instanceof SessionBaseMismatchError;
}

export function isLoopbackHost(hostname: string): boolean {
    const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (host === 'localhost') return true;
    if (net.isIPv4(host)) return host.startsWith('127.');
    if (!net.isIPv6(host)) return false;
    // The URL parser writes an IPv4-mapped loopback as ::ffff:7fxx:xxxx.
    return host === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host) || /^::ffff:127\./.test(host);
}

/** Whether a request to this address may carry secrets: HTTPS, or plain HTTP that never leaves the machine. */
export function isPrivateTransport(url: URL): boolean {
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

function parsed(address: string | URL): URL | null {
    try {
        return new URL(String(address));
    } catch {
        return null;
    }
}

function trimmedPath(url: URL): string {
    return url.pathname.replace(/\/+$/, '');
}

/**
 * The base that issued a session: the one recorded with it, or, for a session
 * an older release stored without one, the production base, where sessions
 * are made unless a tester has switched to staging.
 */
export function sessionIssuer(recorded: unknown): string {
    return typeof recorded === 'string' && recorded.trim() !== '' ? recorded.trim() : AUTH_API_BASE_PRODUCTION;
}

/**
 * How far from its issuer a request may be: `base`, a route under the
 * issuer's base (the account API itself); `origin`, any address of the
 * issuer's scheme, host and port (the profile image on the site's own host).
 */
export type TokenReach = 'base' | 'origin';

/** Why the token may not go to `target`, or null when it may. */
export function tokenRefusal(target: string | URL, issuer: string, reach: TokenReach = 'base'): Error | null {
    const url = parsed(target);
    const home = parsed(issuer);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
        return new Error(`Not an http or https address: ${String(target)}`);
    if (!home || url.origin !== home.origin) return new SessionBaseMismatchError(url.origin, issuer);
    if (reach === 'base') {
        const root = trimmedPath(home);
        if (url.pathname !== root && !url.pathname.startsWith(`${root}/`))
            return new SessionBaseMismatchError(url.href, issuer);
    }
    return isPrivateTransport(url) ? null : new InsecureTransportError(url.hostname);
}

/** Throws the refusal when the token may not go to `target`. */
export function assertTokenMayGo(target: string | URL, issuer: string, reach: TokenReach = 'base'): void {
    const refusal = tokenRefusal(target, issuer, reach);
    if (refusal) throw refusal;
}

/** The token when it may go to `target`, else null (the request then goes without it). */
export function tokenFor(
    token: string | null | undefined,
    target: string | URL,
    issuer: string,
    reach: TokenReach = 'base'
): string | null {
    const trimmed = typeof token === 'string' ? token.trim() : '';
    if (trimmed === '') return null;
    return tokenRefusal(target, issuer, reach) === null ? trimmed : null;
}
