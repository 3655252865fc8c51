// One request to the site's account routes: sent once, never redirected,
// with an idle time-out, an overall deadline and a cap on the reply's size.
// Passwords, codes and bearer tokens travel only over HTTPS, or over plain
// HTTP to this computer (the stand-ins of development runs); a bearer token
// only to the base that issued it (the session guard).
import http = require('http');
import https = require('https');
import { testOverride } from './wendrake-build-setting';
import { authTrace, maskBodyText, maskValue } from './wendrake-auth-trace';
import { InsecureTransportError, assertTokenMayGo, isLoopbackHost, sessionIssuer } from './wendrake-session-guard';

export { InsecureTransportError, isLoopbackHost } from './wendrake-session-guard';

export const AUTH_IDLE_TIMEOUT_MS = 20_000;
export const AUTH_DEADLINE_MS = 45_000;
export const AUTH_MAX_REPLY_BYTES = 2 * 1024 * 1024;
export const TIMED_OUT_MESSAGE = 'Auth request timed out';

export interface AuthRequest {
    method: 'GET' | 'POST';
    /** JSON text of the body. */
    body?: string;
    /** Sent as the bearer token, trimmed. */
    token?: string;
    /** The base that issued the token; the production base when not given. */
    issuer?: string;
}

export interface AuthReply {
    status: number;
    text: string;
}

// Test runs shorten the waits; a shipped build never reads these.
function limitMs(variable: string, fallback: number): number {
    const value = Number(testOverride(variable));
    return Number.isInteger(value) && value > 0 ? value : fallback;
}

function clientFor(target: URL): typeof http | typeof https {
    if (target.protocol === 'https:') return https;
    if (target.protocol !== 'http:') throw new Error(`Unsupported protocol ${target.protocol} in the site API address`);
    if (!isLoopbackHost(target.hostname)) throw new InsecureTransportError(target.hostname);
    return http;
}

export function requestJson(url: string, req: AuthRequest): Promise<AuthReply> {
    return new Promise<AuthReply>((resolve, reject) => {
        // A throw here (no URL, another scheme, plain HTTP off this computer, a
        // token for another site than its issuer) rejects the call.
        const target = new URL(url);
        if (req.token !== undefined) assertTokenMayGo(target, sessionIssuer(req.issuer));
        const client = clientFor(target);
        const headers: Record<string, string> = {};
        let payload: Buffer | undefined;
        if (req.body !== undefined) {
            payload = Buffer.from(req.body, 'utf8');
            headers['Content-Type'] = 'application/json';
            headers['Content-Length'] = String(payload.length);
        }
        headers.Accept = 'application/json';
        if (req.token !== undefined) headers.Authorization = `Bearer ${req.token.trim()}`;
        authTrace('→ REQUEST', {
            method: req.method,
            url,
            headers: maskValue(headers),
            body: req.body === undefined ? null : maskBodyText(req.body)
        });

        const idleMs = limitMs('WENDRAKE_TEST_AUTH_IDLE_MS', AUTH_IDLE_TIMEOUT_MS);
        const deadlineMs = limitMs('WENDRAKE_TEST_AUTH_DEADLINE_MS', AUTH_DEADLINE_MS);
        let settled = false;
        let response: http.IncomingMessage | null = null;
        let request: http.ClientRequest | null = null;
        let deadline: NodeJS.Timeout | undefined;

        const fail = (err: Error): void => {
            if (settled) return;
            settled = true;
            clearTimeout(deadline);
            authTrace('✗ NETWORK ERROR', { url, error: err.message });
            response?.destroy();
            request?.destroy();
            reject(err);
        };
        const timedOut = (): void => {
            if (settled) return;
            authTrace('✗ TIMEOUT', { url });
            fail(new Error(TIMED_OUT_MESSAGE));
        };
        request = client.request(target, { method: req.method, headers, timeout: idleMs }, (res) => {
            response = res;
            res.on('error', (err) => fail(err));
            res.on('close', () => {
                if (!res.complete) fail(new Error('Auth response was cut off'));
            });
            const declared = Number(res.headers['content-length']);
            if (Number.isFinite(declared) && declared > AUTH_MAX_REPLY_BYTES) {
                fail(new Error('Auth response too large'));
                return;
            }
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (chunk: Buffer) => {
                size += chunk.length;
                if (size > AUTH_MAX_REPLY_BYTES) fail(new Error('Auth response too large'));
                else chunks.push(chunk);
            });
            res.on('end', () => {
                if (settled) return;
                settled = true;
                clearTimeout(deadline);
                const text = Buffer.concat(chunks).toString('utf8');
                const status = res.statusCode ?? 0;
                authTrace('← RESPONSE', { url, statusCode: status, body: maskBodyText(text) });
                resolve({ status, text });
            });
        });
        request.on('timeout', timedOut);
        request.on('error', (err) => fail(err));
        deadline = setTimeout(timedOut, deadlineMs);
        request.end(payload);
    });
}
