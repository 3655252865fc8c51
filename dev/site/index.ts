// Stand-in of the institute's site API (Lorvex) for tests, benchmarks and
// development runs. One HTTP and one HTTPS server on 127.0.0.1 share one
// handler and one in-memory store; every API route lives under "/api".
//
//   const site = await startSite();              // { https: false } for plain HTTP only
//   site.apiBase        -> "http://127.0.0.1:PORT/api"   (httpsApiBase for HTTPS)
//   const student = site.store.addStudent({ phone: '09121234567', password: 'secret1', siteName: 'Sara Ahmadi' });
//   const token = site.store.createSession(student);        // a live bearer token
//   site.store.expireSession(token);                         // the next check answers 401
//   site.store.rotateTokenOnCheck({ when: 'once' });         // next /v1/auth/me hands out a new token
//   site.store.pendingOtp('09121234567')                     // one-time code after /v1/auth/register
//   site.store.issueSignInCode(installId, student)           // website sign-in code bound to an install id
//   site.store.setAnnouncements([...]); site.store.setLauncherConfig({ server: { host, port } });
//   site.store.setProfile(student, { minecraft_skin: null }); site.store.student(id).profileImage
//   site.store.reports()                                     // error reports on file, each log decompressed
//
//   site.script('POST', '/v1/auth/login', { status: 429, retryAfter: 2, times: 'once' });
//   site.script('GET', '/v1/auth/me', { hang: true });       // never answers
//   site.script('GET', '/v1/profile', { raw: '<html>oops</html>', status: 200 });
//   site.script('*', '/v1/announcements', { delayMs: 300 }); // delay, then the normal answer
//   site.script('GET', '/v1/auth/me', { paceMs: 50 });       // the normal answer, one byte every 50 ms
//   site.script('POST', '/v1/auth/login', { raw: big, chunked: true }); // no Content-Length
//   site.reset();                                            // drops scripts and the request log
//   site.requests({ method: 'POST', path: '/v1/minecraft/launcher/logs' })  // RecordedRequest[]
//   await site.close();                                      // ends hanging requests, frees the ports
//
// Script paths and request filters take the path with or without "/api";
// uploaded profile images are served outside it, under "/media/".
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import { AddressInfo } from 'net';
import { ensureDevCertificates } from '../tls';
import { MultipartPart } from './multipart';
import { Reply, RouteRequest, SITE_MESSAGES, handle, multipartOf } from './routes';
import { Behaviour, createScripts, routeOf, scriptedPath } from './script';
import { SiteStore, createStore } from './store';

export { Behaviour } from './script';
export { SITE_MESSAGES, PROFILE_VALUE_MAX_CHARS, LOG_BODY_MAX_BYTES, userRecord } from './routes';
export * from './store';
export { parseMultipart, boundaryOf, MultipartPart, MultipartError } from './multipart';

/** Bodies above this are refused with 413 before any route sees them. */
export const MAX_REQUEST_BYTES = 16 * 1024 * 1024;

export interface MultipartBody {
    fields: Record<string, string>;
    files: { name: string; filename: string; contentType: string | undefined; data: Buffer }[];
}

export interface RecordedRequest {
    scheme: 'http' | 'https';
    method: string;
    /** The whole path, "/api" included, without the query. */
    path: string;
    /** The path after "/api" for API routes. */
    route: string;
    /** Path and query as sent. */
    url: string;
    query: Record<string, string | string[]>;
    /** Lower-cased header names. */
    headers: http.IncomingHttpHeaders;
    rawBody: Buffer;
    /** Parsed JSON, a MultipartBody for form uploads, else undefined. */
    body: unknown;
    /** Arrival time, milliseconds since the epoch. */
    time: number;
    /** The status answered; undefined while unanswered (hanging, dropped). */
    status?: number;
    /** True once the whole body has arrived. */
    complete: boolean;
}

export type RequestFilter = { method?: string; path?: string } | ((r: RecordedRequest) => boolean);

export interface SiteOptions {
    /** Also start the HTTPS server (certificate of the dev authority). Default true. */
    https?: boolean;
    /** The address to listen on; 127.0.0.1 by default. */
    host?: string;
    /** Ports; 0 (the default) picks free ones. */
    httpPort?: number;
    httpsPort?: number;
}

export interface Site {
    httpUrl: string;
    httpsUrl: string | null;
    /** httpUrl + "/api" */
    apiBase: string;
    httpsApiBase: string | null;
    store: SiteStore;
    script(method: string, path: string, behaviour: Behaviour): void;
    /** Drops every script and the request log; the store is kept. */
    reset(): void;
    requests(filter?: RequestFilter): RecordedRequest[];
    close(): Promise<void>;
}

const DEFAULT_HOST = '127.0.0.1';

function parseQuery(search: string): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [key, value] of new URLSearchParams(search)) {
        const had = out[key];
        out[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
    }
    return out;
}

function multipartBody(parts: MultipartPart[]): MultipartBody {
    const fields: Record<string, string> = {};
    const files: MultipartBody['files'] = [];
    for (const part of parts) {
        if (part.filename === undefined) fields[part.name] = part.data.toString('utf8');
        else files.push({ name: part.name, filename: part.filename, contentType: part.contentType, data: part.data });
    }
    return { fields, files };
}

function scriptedReply(b: Behaviour): Reply | null {
    if (b.status === undefined && b.body === undefined && b.raw === undefined && b.retryAfter === undefined)
        return null;
    const status = b.status ?? (b.retryAfter !== undefined ? 429 : 200);
    const headers: Record<string, string> = { ...(b.headers ?? {}) };
    if (b.retryAfter !== undefined) headers['Retry-After'] = String(b.retryAfter);
    if (b.raw !== undefined) {
        const raw = typeof b.raw === 'string' ? Buffer.from(b.raw, 'utf8') : b.raw;
        return { status, raw, contentType: b.contentType ?? 'text/plain; charset=utf-8', headers };
    }
    const body = b.body !== undefined ? b.body : { message: http.STATUS_CODES[status] ?? 'Error' };
    return { status, body, headers };
}

export async function startSite(options: SiteOptions = {}): Promise<Site> {
    const store = createStore();
    const scripts = createScripts();
    let records: RecordedRequest[] = [];
    const timers = new Set<NodeJS.Timeout>();
    let closed = false;
    const origins: Record<'http' | 'https', string> = { http: '', https: '' };
    const host = options.host ?? DEFAULT_HOST;

    function send(res: http.ServerResponse, record: RecordedRequest, reply: Reply, how: Behaviour = {}): void {
        if (res.destroyed || res.writableEnded) return;
        let payload: Buffer;
        let contentType: string;
        if (reply.raw !== undefined) {
            payload = reply.raw;
            contentType = reply.contentType ?? 'application/octet-stream';
        } else {
            payload = Buffer.from(JSON.stringify(reply.body ?? {}), 'utf8');
            contentType = 'application/json; charset=utf-8';
        }
        const length: Record<string, string> = how.chunked ? {} : { 'Content-Length': String(payload.length) };
        res.writeHead(reply.status, { 'Content-Type': contentType, ...length, ...(reply.headers ?? {}) });
        record.status = reply.status;
        if (record.method === 'HEAD') res.end();
        else if (how.paceMs && how.paceMs > 0) dribble(res, payload, how.paceMs);
        else res.end(payload);
    }

    function dribble(res: http.ServerResponse, payload: Buffer, paceMs: number): void {
        let at = 0;
        const next = (): void => {
            timers.delete(timer);
            if (closed || res.destroyed) return;
            res.write(payload.subarray(at, at + 1));
            at++;
            if (at >= payload.length) res.end();
            else {
                timer = setTimeout(next, paceMs);
                timers.add(timer);
            }
        };
        let timer = setTimeout(next, 0);
        timers.add(timer);
    }

    function wait(ms: number): Promise<void> {
        return new Promise((resolve) => {
            const timer = setTimeout(() => {
                timers.delete(timer);
                resolve();
            }, ms);
            timers.add(timer);
        });
    }

    async function answer(
        scheme: 'http' | 'https',
        req: http.IncomingMessage,
        res: http.ServerResponse,
        record: RecordedRequest,
        tooLarge: boolean
    ): Promise<void> {
        const contentType = String(req.headers['content-type'] ?? '');
        const routeReq: RouteRequest = {
            method: record.method,
            path: record.path,
            route: record.route,
            headers: req.headers,
            rawBody: record.rawBody,
            json: undefined,
            origin: origins[scheme],
            store
        };
        let jsonError = false;
        if (/\bjson\b/i.test(contentType) && record.rawBody.length > 0) {
            try {
                routeReq.json = JSON.parse(record.rawBody.toString('utf8'));
                record.body = routeReq.json;
            } catch {
                jsonError = true;
            }
        }
        const multipart = tooLarge ? {} : await multipartOf(routeReq);
        if (multipart.parts) record.body = multipartBody(multipart.parts);

        const behaviour = scripts.take(record.method, record.path);
        if (behaviour) {
            if (behaviour.delayMs && behaviour.delayMs > 0) await wait(behaviour.delayMs);
            if (closed) return;
            if (behaviour.drop) {
                req.socket.destroy();
                return;
            }
            if (behaviour.hang) return;
            const scripted = scriptedReply(behaviour);
            if (scripted) return send(res, record, scripted, behaviour);
        }
        if (tooLarge) return send(res, record, { status: 413, body: { message: SITE_MESSAGES.tooLarge } });
        if (jsonError) return send(res, record, { status: 400, body: { message: SITE_MESSAGES.malformedJson } });
        if (multipart.error) return send(res, record, multipart.error);
        send(res, record, handle(routeReq, multipart.parts), behaviour);
    }

    function onRequest(scheme: 'http' | 'https', req: http.IncomingMessage, res: http.ServerResponse): void {
        const url = req.url ?? '/';
        const q = url.indexOf('?');
        const path = q < 0 ? url : url.slice(0, q);
        const record: RecordedRequest = {
            scheme,
            method: (req.method ?? 'GET').toUpperCase(),
            path,
            route: routeOf(path),
            url,
            query: parseQuery(q < 0 ? '' : url.slice(q + 1)),
            headers: { ...req.headers },
            rawBody: Buffer.alloc(0),
            body: undefined,
            time: Date.now(),
            complete: false
        };
        records.push(record);
        const chunks: Buffer[] = [];
        let size = 0;
        req.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
        });
        req.on('end', () => {
            record.rawBody = Buffer.concat(chunks);
            record.complete = true;
            answer(scheme, req, res, record, size > MAX_REQUEST_BYTES).catch((err: unknown) => {
                send(res, record, { status: 500, body: { message: `stand-in fault: ${(err as Error).message}` } });
            });
        });
        req.on('error', () => undefined);
    }

    async function listen(server: http.Server, port: number): Promise<number> {
        await new Promise<void>((resolve, reject) => {
            server.once('error', reject);
            server.listen(port, host, () => {
                server.off('error', reject);
                resolve();
            });
        });
        return (server.address() as AddressInfo).port;
    }

    const servers: http.Server[] = [];
    try {
        const plain = http.createServer((req, res) => onRequest('http', req, res));
        servers.push(plain);
        const httpPort = await listen(plain, options.httpPort ?? 0);
        origins.http = `http://${host}:${httpPort}`;
        if (options.https !== false) {
            const certs = ensureDevCertificates();
            const secure = https.createServer(
                { cert: fs.readFileSync(certs.certPath), key: fs.readFileSync(certs.keyPath) },
                (req, res) => onRequest('https', req, res)
            );
            servers.push(secure);
            const httpsPort = await listen(secure, options.httpsPort ?? 0);
            origins.https = `https://${host}:${httpsPort}`;
        }
    } catch (err) {
        for (const server of servers) server.close();
        throw err;
    }

    async function close(): Promise<void> {
        if (closed) return;
        closed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        await Promise.all(
            servers.map((server) => {
                const done = new Promise<void>((resolve) => server.close(() => resolve()));
                server.closeAllConnections();
                return done;
            })
        );
    }

    function matches(filter: RequestFilter | undefined, r: RecordedRequest): boolean {
        if (!filter) return true;
        if (typeof filter === 'function') return filter(r);
        if (filter.method && filter.method.toUpperCase() !== r.method) return false;
        if (filter.path !== undefined && scriptedPath(filter.path) !== r.path) return false;
        return true;
    }

    return {
        httpUrl: origins.http,
        httpsUrl: origins.https || null,
        apiBase: `${origins.http}/api`,
        httpsApiBase: origins.https ? `${origins.https}/api` : null,
        store,
        script: (method, path, behaviour) => scripts.add(method, path, behaviour),
        reset(): void {
            scripts.clear();
            records = [];
        },
        requests: (filter) => records.filter((r) => matches(filter, r)),
        close
    };
}
