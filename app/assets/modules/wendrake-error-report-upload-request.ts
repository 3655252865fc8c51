// What an error-report upload sends besides its body: the install id, and the
// site session's bearer token only where it is safe to send.
import { randomUUID } from 'crypto';

export const CLIENT_TOKEN_MIN_LEN = 8;
export const CLIENT_TOKEN_MAX_LEN = 255;
export const LAUNCHER_CLIENT_TOKEN_HEADER = 'X-Launcher-Client-Token';

/** The install id trimmed when it is 8 to 255 characters long; else a new random UUID for this request only. */
export function normalizeClientToken(raw: unknown): string {
    const text = typeof raw === 'string' ? raw.trim() : '';
    return text.length >= CLIENT_TOKEN_MIN_LEN && text.length <= CLIENT_TOKEN_MAX_LEN ? text : randomUUID();
}

export function buildLauncherLogUploadHeaders(params: {
    clientToken?: unknown;
    launcherJwt?: unknown;
}): Record<string, string> {
    const headers: Record<string, string> = {
        [LAUNCHER_CLIENT_TOKEN_HEADER]: normalizeClientToken(params.clientToken)
    };
    const jwt = typeof params.launcherJwt === 'string' ? params.launcherJwt.trim() : '';
    if (jwt !== '') headers.Authorization = `Bearer ${jwt}`;
    return headers;
}

function isLoopbackHost(hostname: string): boolean {
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Whether a request to this address may carry secrets: HTTPS, or plain HTTP that never leaves the machine. */
export function isPrivateTransport(url: URL): boolean {
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** Whether two site API bases name the same place (scheme, host, port and path, trailing slashes aside). */
export function sameApiBase(a: string, b: string): boolean {
    try {
        const x = new URL(a);
        const y = new URL(b);
        const trim = (p: string): string => p.replace(/\/+$/, '');
        return x.protocol === y.protocol && x.host === y.host && trim(x.pathname) === trim(y.pathname);
    } catch {
        return false;
    }
}

/**
 * The session token a request to `requestBase` may carry. A token goes only
 * to the base that issued it: the one the stored session records, or, for a
 * session that records none, the production base, where sessions are made
 * unless a tester has switched to staging.
 */
export function bearerTokenFor(params: {
    token: string | null;
    sessionBase: string | null;
    requestBase: string;
    productionBase: string;
}): string | null {
    const { token, sessionBase, requestBase, productionBase } = params;
    if (!token) return null;
    return sameApiBase(sessionBase ?? productionBase, requestBase) ? token : null;
}
