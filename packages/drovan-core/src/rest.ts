// Small JSON-over-HTTP client for the account services. Node's request functions are
// looked up at call time, like everywhere in this package.
import http = require('http');
import https = require('https');
import { parseHttpUrl } from './net';

export enum RestResponseStatus {
    SUCCESS = 'SUCCESS',
    ERROR = 'ERROR'
}

export interface RestResponse<T> {
    data: T;
    responseStatus: RestResponseStatus;
    /** The cause of an ERROR, for the log. Never holds a secret. */
    error?: Error;
}

export const REST_TIMEOUT_MS = 15000;
const MAX_BODY_BYTES = 1024 * 1024;

export interface RestRequest {
    method?: 'GET' | 'POST';
    json?: unknown;
    form?: Record<string, string>;
    headers?: Record<string, string>;
    timeoutMs?: number;
}

export interface RestReply {
    status: number;
    /** Parsed JSON, or null when the body is empty or no JSON. */
    body: unknown;
    text: string;
}

export class RestStatusError extends Error {
    constructor(
        readonly status: number,
        readonly url: string,
        readonly body: unknown
    ) {
        super(`HTTP ${status} from ${url}`);
        this.name = 'RestStatusError';
    }
}

/** One request; resolves with any status; rejects only on network failure or time-out. */
export function restRequest(url: string, req: RestRequest = {}): Promise<RestReply> {
    return new Promise((resolve, reject) => {
        // A throw here rejects the promise, so a bad address fails the call.
        const target = parseHttpUrl(url);
        let payload: Buffer | null = null;
        const headers: Record<string, string> = { Accept: 'application/json', ...(req.headers ?? {}) };
        if (req.json !== undefined) {
            payload = Buffer.from(JSON.stringify(req.json), 'utf8');
            headers['Content-Type'] = 'application/json';
        } else if (req.form) {
            payload = Buffer.from(new URLSearchParams(req.form).toString(), 'utf8');
            headers['Content-Type'] = 'application/x-www-form-urlencoded';
        }
        if (payload) headers['Content-Length'] = String(payload.length);
        const mod = target.protocol === 'https:' ? https : http;
        const r = mod.request(target, { method: req.method ?? (payload ? 'POST' : 'GET'), headers }, (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (c: Buffer) => {
                size += c.length;
                if (size > MAX_BODY_BYTES) {
                    res.destroy(new Error(`Reply from ${target.origin} too large`));
                    return;
                }
                chunks.push(c);
            });
            res.on('error', reject);
            res.on('end', () => {
                const text = Buffer.concat(chunks).toString('utf8');
                let body: unknown = null;
                if (text.trim() !== '') {
                    try {
                        body = JSON.parse(text);
                    } catch {
                        body = null;
                    }
                }
                resolve({ status: res.statusCode ?? 0, body, text });
            });
        });
        r.setTimeout(req.timeoutMs ?? REST_TIMEOUT_MS, () =>
            r.destroy(new Error(`Request to ${target.origin} timed out`))
        );
        r.on('error', reject);
        r.end(payload ?? undefined);
    });
}

/** A base address: the setter's value, else the environment variable, else the default. */
export function resolveBase(override: string | null, envName: string, fallback: string): string {
    const v = (override ?? process.env[envName] ?? '').trim();
    return (v === '' ? fallback : v).replace(/\/+$/, '');
}
