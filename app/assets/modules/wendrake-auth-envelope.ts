// The reply envelope of the site's account routes: one JSON object, the
// payload under `data`, a refusal's text under `message` or `errors`.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value taken as text and trimmed; a missing one is empty. */
export function textOf(value: unknown): string {
    return value == null ? '' : String(value).trim();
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

export function tokenOf(reply: JsonObject): string {
    const data = dataOf(reply);
    if (!data) return '';
    return textOf(data.access_token) || textOf(data.token);
}

const ERROR_FIELDS = ['phone', 'password', 'code', 'first_name', 'last_name'];

/** The site's own text for a refusal, or the fallback. */
export function messageOf(reply: JsonObject, fallback: string): string {
    const message = textOf(reply.message);
    if (message) return message;
    const errors = reply.errors;
    if (isObject(errors)) {
        for (const field of ERROR_FIELDS) {
            const list = errors[field];
            if (Array.isArray(list) && list.length > 0) {
                const first = textOf(list[0]);
                if (first) return first;
            }
        }
    }
    return fallback;
}
