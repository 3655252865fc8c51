// Development-mode trace of the account requests. Lines go to the page's
// console and to the main process, which prints them; secrets are masked
// before anything is written. Outside development mode nothing is written.
import isDev = require('./isdev');

export const AUTH_LOG_CHANNEL = 'wendrake-auth-log';
const PREFIX = '[WendrakeAuth]';
const TEXT_LIMIT = 600;

const HIDDEN_KEYS = new Set(['password', 'password_confirmation']);
const TOKEN_KEYS = new Set(['token', 'access_token', 'refresh_token', 'client_token']);

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
    // defineProperty so that a member named "__proto__" stays a plain member.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function maskMember(key: string, value: unknown): unknown {
    if (HIDDEN_KEYS.has(key)) return '***';
    if (TOKEN_KEYS.has(key) && typeof value === 'string') return value.length > 8 ? `${value.slice(0, 8)}…` : '***';
    if (key === 'Authorization' && typeof value === 'string') return value.startsWith('Bearer ') ? 'Bearer ***' : '***';
    return maskValue(value);
}

/** A copy of a parsed value with passwords hidden and tokens cut short, at any depth. */
export function maskValue(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => maskValue(item));
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        defineMember(out, key, maskMember(key, member));
    }
    return out;
}

/** A body as it may be logged: parsed and masked, or the text cut short when it is no JSON. */
export function maskBodyText(text: string): unknown {
    if (text.trim() === '') return text;
    try {
        return maskValue(JSON.parse(text));
    } catch {
        return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}…` : text;
    }
}

interface TraceChannel {
    send(channel: string, ...args: unknown[]): void;
}

let channel: TraceChannel | null | undefined;

function traceChannel(): TraceChannel | null {
    if (channel === undefined) {
        try {
            channel = require('./wendrake-shell-page').ipcRenderer ?? null;
        } catch {
            channel = null;
        }
    }
    return channel ?? null;
}

export function authTrace(event: string, details?: Record<string, unknown>): void {
    if (!isDev) return;
    let line = `${PREFIX} ${event}`;
    if (details !== undefined) {
        try {
            line += ` ${JSON.stringify(details)}`;
        } catch {
            line += ' [details not printable]';
        }
    }
    try {
        console.log(line);
    } catch {
        // a closed console must not fail the request
    }
    try {
        traceChannel()?.send(AUTH_LOG_CHANNEL, line);
    } catch {
        // outside a launcher page there is no main process to tell
    }
}

export function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}
