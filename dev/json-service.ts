// A small HTTPS service on 127.0.0.1 that answers JSON, for the stand-ins of
// outside account services. The certificate is the dev authority's, which
// every test process trusts.
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import { AddressInfo } from 'net';
import { ensureDevCertificates } from './tls';

export interface ServiceRequest {
    method: string;
    /** Path without the query. */
    path: string;
    /** The query's fields (a repeated name keeps its last value). */
    query: Record<string, string>;
    headers: http.IncomingHttpHeaders;
    text: string;
    /** The parsed body when it was JSON. */
    json: unknown;
    /** The fields of a form body. */
    form: Record<string, string>;
}

export interface ServiceReply {
    status: number;
    /** Sent as JSON; none for an empty body. */
    body?: unknown;
    /** Sent as they are, in place of a JSON body. */
    raw?: Buffer;
    headers?: Record<string, string>;
}

export interface JsonService {
    /** "https://127.0.0.1:PORT", no trailing slash. */
    url: string;
    requests(path?: string): ServiceRequest[];
    close(): Promise<void>;
}

function parse(req: http.IncomingMessage, text: string): Pick<ServiceRequest, 'json' | 'form'> {
    const type = String(req.headers['content-type'] ?? '');
    if (/json/i.test(type)) {
        try {
            return { json: JSON.parse(text), form: {} };
        } catch {
            return { json: undefined, form: {} };
        }
    }
    if (/x-www-form-urlencoded/i.test(type))
        return { json: undefined, form: Object.fromEntries(new URLSearchParams(text)) };
    return { json: undefined, form: {} };
}

export async function startJsonService(handle: (req: ServiceRequest) => ServiceReply): Promise<JsonService> {
    const certs = ensureDevCertificates();
    const seen: ServiceRequest[] = [];
    const server = https.createServer(
        { cert: fs.readFileSync(certs.certPath), key: fs.readFileSync(certs.keyPath) },
        (req, res) => {
            const chunks: Buffer[] = [];
            req.on('data', (chunk: Buffer) => chunks.push(chunk));
            req.on('end', () => {
                const text = Buffer.concat(chunks).toString('utf8');
                const url = req.url ?? '/';
                const q = url.indexOf('?');
                const request: ServiceRequest = {
                    method: (req.method ?? 'GET').toUpperCase(),
                    path: q < 0 ? url : url.slice(0, q),
                    query: q < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1))),
                    headers: { ...req.headers },
                    text,
                    ...parse(req, text)
                };
                seen.push(request);
                let reply: ServiceReply;
                try {
                    reply = handle(request);
                } catch (err) {
                    reply = { status: 500, body: { error: 'stand-in fault', errorMessage: (err as Error).message } };
                }
                const payload =
                    reply.raw ?? (reply.body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(reply.body)));
                const headers: Record<string, string> = { ...reply.headers, 'Content-Length': String(payload.length) };
                if (reply.raw === undefined && reply.body !== undefined) {
                    headers['Content-Type'] = 'application/json; charset=utf-8';
                }
                res.writeHead(reply.status, headers).end(payload);
            });
        }
    );
    await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
    });
    return {
        url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests: (path) => seen.filter((r) => path === undefined || r.path === path),
        close: () =>
            new Promise<void>((resolve) => {
                server.close(() => resolve());
                server.closeAllConnections();
            })
    };
}
