// Scripted replies: a test names a route (method and path) and what the site
// does there instead of, or before, its normal answer.

export interface Behaviour {
    /** Wait this long before answering (the normal answer when nothing else is set). */
    delayMs?: number;
    /** Answer with this status; 200 when only `body` or `raw` is given, 429 when only `retryAfter`. */
    status?: number;
    /** Sent as JSON. Without `body` and `raw` a status gets `{ message }` of its standard text. */
    body?: unknown;
    /** Sent as it stands: a body that is no JSON. */
    raw?: string | Buffer;
    /** Content type of `raw`; "text/plain; charset=utf-8" by default. */
    contentType?: string;
    headers?: Record<string, string>;
    /** Sets the Retry-After header. */
    retryAfter?: number | string;
    /** Never answer; the request stays open until the client gives up or the site closes. */
    hang?: boolean;
    /** Cut the connection without an answer. */
    drop?: boolean;
    /** Send the body one byte at a time, this many ms apart: never idle, but slow. */
    paceMs?: number;
    /** Leave out Content-Length: the body comes in chunks of unannounced size. */
    chunked?: boolean;
    /** How many requests this applies to: "once", "always" (the default) or a count. */
    times?: 'once' | 'always' | number;
}

interface Entry {
    method: string;
    path: string;
    behaviour: Behaviour;
    left: number;
}

/** The path a route is known by: the part after "/api" for API routes, else the whole path. */
export function routeOf(pathname: string): string {
    return pathname.startsWith('/api/') ? pathname.slice(4) : pathname;
}

/** The request path a script names: API routes may leave out the "/api" prefix. */
export function scriptedPath(path: string): string {
    const p = path.split('?')[0];
    if (p.startsWith('/api/') || p.startsWith('/media/')) return p;
    return '/api' + (p.startsWith('/') ? p : '/' + p);
}

export function createScripts() {
    let entries: Entry[] = [];
    return {
        /** `method` "*" matches any method; `path` as the request path, "/api" may be left out. */
        add(method: string, path: string, behaviour: Behaviour): void {
            const times = behaviour.times ?? 'always';
            const left = times === 'always' ? Infinity : times === 'once' ? 1 : times;
            if (!(left > 0)) throw new Error(`times must be positive: ${String(times)}`);
            entries.push({ method: method.toUpperCase(), path: scriptedPath(path), behaviour, left });
        },
        /** The first behaviour that applies to a request, counted as used. */
        take(method: string, pathname: string): Behaviour | undefined {
            const at = entries.findIndex((e) => (e.method === '*' || e.method === method) && e.path === pathname);
            if (at < 0) return undefined;
            const entry = entries[at];
            entry.left--;
            if (entry.left <= 0) entries.splice(at, 1);
            return entry.behaviour;
        },
        clear(): void {
            entries = [];
        }
    };
}
