// A small HTTP and HTTPS proxy on 127.0.0.1 in front of the stand-in download
// host, for reliability tests and benchmarks. Per request it can reset the
// connection, cut the body short, stall, answer with a 5xx, and add latency.
// It can also damage a body: flip a byte, send more bytes than asked for, or
// announce a Content-Length other than the body's. Rules pick requests by path (a RegExp, or a string where * matches any run
// of characters), by probability (seeded, so runs repeat) or every Nth match.
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import { Transform } from 'stream';
import * as tls from 'tls';
import { prng } from './random';

export type FaultKind = 'reset' | 'truncate' | 'stall' | 'status' | 'corrupt' | 'pad' | 'length' | 'norange';

export interface FaultRule {
    kind: FaultKind;
    /** Path (with query) the rule applies to; all paths when absent. */
    path?: string | RegExp;
    /** HTTP method the rule applies to (default: any). */
    method?: string;
    /** Chance that a matching request is hit, 0 to 1 (default 1). */
    probability?: number;
    /** Hit only every Nth matching request (the Nth, 2Nth, ...). */
    everyNth?: number;
    /** Stop after this many hits. */
    times?: number;
    /** 'status': the status to answer with (default 503). */
    status?: number;
    /** 'status': a Location header for the answer (a redirect). */
    location?: string;
    /** 'status': the body to answer with in place of the file (a 200 with it serves a forged file). */
    body?: Buffer | string;
    /** 'stall': how long no byte is sent, in ms (default 60000); the response then goes on. */
    stallMs?: number;
    /**
     * Body bytes sent before the fault: for 'truncate' the default is half the
     * body, for 'reset' and 'stall' the default is none (and for 'reset' no
     * response head either).
     */
    afterBytes?: number;
    /** 'pad': bytes added after the body, counted in its Content-Length (default 1000). */
    padBytes?: number;
    /** 'length': how far the announced Content-Length is off the body sent (default -1); the connection closes after it. */
    lengthDelta?: number;
}

/** One request as the proxy received it. */
export interface RequestRecord {
    method: string;
    path: string;
    /** The Range header, when the request had one. */
    range?: string;
    /** Whether it came over HTTPS. */
    secure: boolean;
    headers: http.IncomingHttpHeaders;
}

export interface FaultHit {
    kind: FaultKind;
    method: string;
    path: string;
}

export interface FaultControl {
    /** Replaces every rule with these. */
    set(rules: FaultRule | FaultRule[]): void;
    /** Adds a rule after the present ones. */
    add(rule: FaultRule): void;
    /** Removes every rule (latency stays). */
    clear(): void;
    /** Added latency per request, in ms. */
    setLatency(ms: number): void;
    /** Faults applied so far, in order. */
    readonly hits: FaultHit[];
    /** Every request seen so far, in order of arrival. */
    readonly requestLog: readonly RequestRecord[];
    /** Requests seen so far. */
    readonly requests: number;
    /** TCP connections accepted so far, over HTTP and HTTPS. */
    readonly connections: number;
    /** Requests received and not yet answered in full (or given up). */
    readonly inFlight: number;
    /** The most requests in flight at once since the last call; starts counting afresh. */
    takePeakInFlight(): number;
}

export interface FaultProxy {
    httpPort: number;
    httpsPort: number;
    control: FaultControl;
    close(): Promise<void>;
}

interface LiveRule {
    rule: FaultRule;
    matches: number;
    hits: number;
    pattern?: RegExp;
}

function toPattern(p: string | RegExp | undefined): RegExp | undefined {
    if (p === undefined) return undefined;
    if (p instanceof RegExp) return p;
    const escaped = p
        .split('*')
        .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
    return new RegExp('^' + escaped + '$');
}

const HOP_BY_HOP = new Set([
    'connection',
    'keep-alive',
    'proxy-connection',
    'transfer-encoding',
    'upgrade',
    'te',
    'trailer'
]);

export async function startFaultProxy(opts: {
    upstreamPort: number;
    cert: Buffer;
    key: Buffer;
    latencyMs?: number;
    seed?: string;
}): Promise<FaultProxy> {
    let rules: LiveRule[] = [];
    let latency = opts.latencyMs ?? 0;
    const hits: FaultHit[] = [];
    const requestLog: RequestRecord[] = [];
    let requests = 0;
    let connections = 0;
    let inFlight = 0;
    let peak = 0;
    const random = prng(opts.seed ?? 'faults');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
    const sockets = new Set<net.Socket>();
    const timers = new Set<NodeJS.Timeout>();

    const later = (ms: number, fn: () => void): void => {
        const t = setTimeout(() => {
            timers.delete(t);
            fn();
        }, ms);
        timers.add(t);
    };

    const pick = (method: string, url: string): FaultRule | undefined => {
        for (const live of rules) {
            const r = live.rule;
            if (r.method && r.method.toUpperCase() !== method) continue;
            if (live.pattern && !live.pattern.test(url)) continue;
            if (r.times !== undefined && live.hits >= r.times) continue;
            live.matches++;
            if (r.everyNth && live.matches % r.everyNth !== 0) continue;
            if (r.probability !== undefined && random() >= r.probability) continue;
            live.hits++;
            return r;
        }
        return undefined;
    };

    const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
        requests++;
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Answered in full, or given up: whichever comes first ends it (close follows finish only later).
        let ended = false;
        const end = (): void => {
            if (!ended) inFlight--;
            ended = true;
        };
        res.once('finish', end);
        res.once('close', end);
        const method = (req.method ?? 'GET').toUpperCase();
        const url = req.url ?? '/';
        const record: RequestRecord = {
            method,
            path: url,
            secure: req.socket instanceof tls.TLSSocket,
            headers: req.headers
        };
        if (req.headers.range !== undefined) record.range = req.headers.range;
        requestLog.push(record);
        const rule = pick(method, url);
        if (rule) hits.push({ kind: rule.kind, method, path: url });
        const go = (): void => serve(req, res, rule);
        if (latency > 0) later(latency, go);
        else go();
    };

    const serve = (req: http.IncomingMessage, res: http.ServerResponse, rule: FaultRule | undefined): void => {
        const socket = req.socket;
        if (rule?.kind === 'status') {
            const body = rule.body ?? `fault proxy: ${rule.status ?? 503}\n`;
            res.writeHead(rule.status ?? 503, {
                'Content-Type': rule.body === undefined ? 'text/plain' : 'application/octet-stream',
                'Content-Length': Buffer.byteLength(body),
                ...(rule.location !== undefined ? { Location: rule.location } : {})
            });
            res.end(req.method === 'HEAD' ? undefined : body);
            return;
        }
        if (rule?.kind === 'reset' && !rule.afterBytes) {
            resetSocket(socket);
            return;
        }
        const headers: http.OutgoingHttpHeaders = { ...req.headers };
        for (const h of Object.keys(headers)) if (HOP_BY_HOP.has(h)) delete headers[h];
        // A host that ignores byte ranges: the whole file with 200.
        if (rule?.kind === 'norange') delete headers.range;
        const upstream = http.request(
            { host: '127.0.0.1', port: opts.upstreamPort, method: req.method, path: req.url, headers, agent },
            (up) => {
                const raw: string[] = [];
                for (let i = 0; i < up.rawHeaders.length; i += 2) {
                    if (!HOP_BY_HOP.has(up.rawHeaders[i].toLowerCase()))
                        raw.push(up.rawHeaders[i], up.rawHeaders[i + 1]);
                }
                const begin = (): void => {
                    if (rule && isBodyFault(rule.kind)) {
                        damageBody(req, res, up, raw, rule, random);
                        return;
                    }
                    res.writeHead(up.statusCode ?? 502, up.statusMessage, raw);
                    if (!rule || rule.kind === 'norange' || req.method === 'HEAD') {
                        up.pipe(res);
                        return;
                    }
                    const length = Number(up.headers['content-length'] ?? 0);
                    const limit = rule.afterBytes ?? (rule.kind === 'truncate' ? Math.floor(length / 2) : 0);
                    passUntil(up, res, limit, () => {
                        if (rule.kind === 'truncate') {
                            up.destroy();
                            socket.end();
                        } else if (rule.kind === 'reset') {
                            up.destroy();
                            resetSocket(socket);
                        } else {
                            up.pause();
                            later(rule.stallMs ?? 60000, () => {
                                if (socket.destroyed) return up.destroy();
                                up.pipe(res);
                                up.resume();
                            });
                        }
                    });
                };
                // A stall without any body byte holds back the head too: the client sees nothing at all.
                if (rule?.kind === 'stall' && !rule.afterBytes) {
                    up.pause();
                    later(rule.stallMs ?? 60000, () => {
                        if (socket.destroyed) return up.destroy();
                        res.writeHead(up.statusCode ?? 502, up.statusMessage, raw);
                        up.pipe(res);
                        up.resume();
                    });
                    return;
                }
                begin();
            }
        );
        upstream.on('error', (err) => {
            if (res.headersSent) socket.destroy();
            else {
                res.writeHead(502, { 'Content-Type': 'text/plain' });
                res.end('fault proxy: upstream error ' + err.message + '\n');
            }
        });
        req.pipe(upstream);
        res.on('close', () => upstream.destroy());
    };

    const servers = [http.createServer(handle), https.createServer({ cert: opts.cert, key: opts.key }, handle)];
    for (const s of servers) {
        s.keepAliveTimeout = 65000;
        s.headersTimeout = 70000;
        s.requestTimeout = 0;
        s.on('connection', (socket: net.Socket) => {
            connections++;
            sockets.add(socket);
            socket.on('close', () => sockets.delete(socket));
        });
        s.on('secureConnection', (socket: net.Socket) => {
            sockets.add(socket);
            socket.on('close', () => sockets.delete(socket));
        });
        s.on('clientError', (_err, socket) => socket.destroy());
    }
    const listen = (s: http.Server): Promise<number> =>
        new Promise((resolve, reject) => {
            s.once('error', reject);
            s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port));
        });
    const httpPort = await listen(servers[0]);
    const httpsPort = await listen(servers[1]);

    const control: FaultControl = {
        set(r) {
            rules = (Array.isArray(r) ? r : [r]).map((rule) => ({
                rule,
                matches: 0,
                hits: 0,
                pattern: toPattern(rule.path)
            }));
        },
        add(rule) {
            rules.push({ rule, matches: 0, hits: 0, pattern: toPattern(rule.path) });
        },
        clear() {
            rules = [];
        },
        setLatency(ms) {
            latency = Math.max(0, ms);
        },
        get hits() {
            return hits;
        },
        get requestLog() {
            return requestLog;
        },
        get requests() {
            return requests;
        },
        get connections() {
            return connections;
        },
        get inFlight() {
            return inFlight;
        },
        takePeakInFlight() {
            const seen = peak;
            peak = inFlight;
            return seen;
        }
    };

    return {
        httpPort,
        httpsPort,
        control,
        close: async () => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            await Promise.all(
                servers.map(
                    (s) =>
                        new Promise<void>((resolve) => {
                            s.close(() => resolve());
                            s.closeAllConnections();
                        })
                )
            );
            for (const socket of sockets) socket.destroy();
            agent.destroy();
        }
    };
}

/** Sends a TCP reset; a TLS socket is reset through the TCP socket beneath it. */
function resetSocket(socket: net.Socket): void {
    const raw = (socket as net.Socket & { _parent?: net.Socket })._parent ?? socket;
    try {
        raw.resetAndDestroy();
    } catch {
        socket.destroy();
    }
}

/** Passes the first `limit` body bytes on, then calls `then` with the rest held back. */
function passUntil(up: http.IncomingMessage, res: http.ServerResponse, limit: number, then: () => void): void {
    let sent = 0;
    let done = false;
    const finish = (): void => {
        if (done) return;
        done = true;
        up.removeListener('data', onData);
        up.removeListener('end', onEnd);
        then();
    };
    const onData = (chunk: Buffer): void => {
        if (done) return;
        const room = limit - sent;
        if (chunk.length < room) {
            sent += chunk.length;
            res.write(chunk);
            return;
        }
        const head = chunk.subarray(0, room);
        const rest = chunk.subarray(room);
        sent += head.length;
        up.pause();
        const carry = (): void => {
            if (rest.length > 0) up.unshift(rest);
            finish();
        };
        if (head.length > 0) res.write(head, carry);
        else carry();
    };
    const onEnd = (): void => {
        // The body was shorter than the limit: the fault still applies at its end.
        finish();
    };
    if (limit <= 0) {
        finish();
        return;
    }
    up.on('data', onData);
    up.on('end', onEnd);
}

const isBodyFault = (kind: FaultKind): boolean => kind === 'corrupt' || kind === 'pad' || kind === 'length';

/** The raw header list with Content-Length set to `length`. */
function withLength(raw: string[], length: number): string[] {
    const out: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
        if (raw[i].toLowerCase() !== 'content-length') out.push(raw[i], raw[i + 1]);
    }
    out.push('Content-Length', String(length));
    return out;
}

/** Passes the answer on with its body damaged as the rule says (a HEAD gets the same head). */
function damageBody(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    up: http.IncomingMessage,
    raw: string[],
    rule: FaultRule,
    random: () => number
): void {
    const length = Number(up.headers['content-length'] ?? 0);
    const pad = rule.kind === 'pad' ? Math.max(0, rule.padBytes ?? 1000) : 0;
    const announced = rule.kind === 'length' ? Math.max(0, length + (rule.lengthDelta ?? -1)) : length + pad;
    res.writeHead(up.statusCode ?? 502, up.statusMessage, withLength(raw, announced));
    const finish = (): void => {
        // A wrong length would leave the connection out of step: close it after the body.
        if (rule.kind === 'length') res.end(() => req.socket.end());
        else res.end();
    };
    if (req.method === 'HEAD') {
        up.resume();
        finish();
        return;
    }
    const flipAt = rule.afterBytes ?? Math.floor(length / 2);
    let offset = 0;
    const damage = new Transform({
        transform(chunk: Buffer, _encoding, done) {
            if (rule.kind === 'corrupt' && flipAt >= offset && flipAt < offset + chunk.length) {
                chunk = Buffer.from(chunk);
                chunk[flipAt - offset] ^= 0xff;
            }
            offset += chunk.length;
            done(null, chunk);
        },
        flush(done) {
            const extra = Buffer.alloc(pad);
            for (let i = 0; i < pad; i++) extra[i] = Math.floor(random() * 256);
            done(null, pad > 0 ? extra : undefined);
        }
    });
    damage.on('end', finish);
    up.pipe(damage).pipe(res, { end: false });
}
