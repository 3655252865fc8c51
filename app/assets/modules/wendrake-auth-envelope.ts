// The reply envelope of the site's account routes: one JSON object, the
// payload under `data`, a refusal's text under `message` or `errors`.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value taken as text and trimmed; a missing one, or one that is no text or number, is empty. */
export function textOf(value: unknown): string {
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The reply holds a member of the wrong kind: the site did not really answer. */
export class MalformedReplyError extends Error {
    constructor(member: string, why: string) {
        super(`Auth response was malformed: ${member} ${why}`);
        this.name = 'MalformedReplyError';
    }
}

/**
 * A member the launcher keeps (a token, a name, a phone): missing or null is
 * empty, text is trimmed, anything else makes the whole reply malformed, so
 * that no object ever becomes "[object Object]" in a stored session.
 */
export function memberText(holder: JsonObject, key: string, where: string): string {
    const value = holder[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new MalformedReplyError(`${where}${key}`, 'is not text');
    return value.trim();
}

/** The reply body as an object, or the plain error of a reply that is none. */
export function parseObject(status: number, text: string): JsonObject {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.startsWith('<'))
        throw new Error(`Auth server returned a non-JSON response (${status})`);
    let value: unknown;
    try {
        value = JSON.parse(trimmed);
    } catch {
        throw new Error('Auth response was not JSON');
    }
    if (!isObject(value)) throw new Error('Auth response was not JSON');
    return value;
}

export function dataOf(reply: JsonObject): JsonObject | null {
    return isObject(reply.data) ? reply.data : null;
}

/** The `user` inside `data`, else `data` itself, else the top-level `user`. */
export function userRecordOf(reply: JsonObject): JsonObject | null {
    const data = dataOf(reply);
    if (data) return isObject(data.user) ? data.user : data;
    return isObject(reply.user) ? reply.user : null;
}

// A control character in a token would break the request header it goes into.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function tokenOf(reply: JsonObject): string {
    const data = dataOf(reply);
    if (!data) return '';
    const access = memberText(data, 'access_token', 'data.');
    const plain = memberText(data, 'token', 'data.');
    const token = access || plain;
    if (CONTROL.test(token)) throw new MalformedReplyError('the token', 'holds a control character');
    return token;
}

const ERROR_FIELDS = ['phone', 'password', 'code', 'first_name', 'last_name'];

/** The site's own text for a refusal, or the fallback. */
export function messageOf(reply: JsonObject, fallback: string): string {
    const message = typeof reply.message === 'string' ? reply.message.trim() : '';
    if (message) return message;
    const errors = reply.errors;
    if (isObject(errors)) {
        for (const field of ERROR_FIELDS) {
            const list = errors[field];
            if (Array.isArray(list) && list.length > 0) {
                const first = typeof list[0] === 'string' ? list[0].trim() : '';
                if (first) return first;
            }
        }
    }
    return fallback;
}
