// One request of a small reply for the skin and profile code: plain HTTP for
// http addresses, HTTPS otherwise, no redirects, abandoned after a silence,
// past an overall deadline, or once the reply grows past its cap. Node's
// request functions are looked up at each call.
import http = require('http');
import https = require('https');

export interface LimitedRequest {
    method?: string;
    headers: Record<string, string | number>;
    body?: Buffer;
    idleMs: number;
    maxBytes: number;
    /** The whole exchange may take at most this long (ten idle limits when not given). */
    deadlineMs?: number;
}

export interface LimitedReply {
    statusCode: number;
    body: Buffer;
}

/** The reply of any status; rejects on a silence or the deadline ("timeout"), an oversize reply or a transport error. */
export function requestLimited(url: string, options: LimitedRequest): Promise<LimitedReply> {
    return new Promise((resolve, reject) => {
        let settled = false;
        let req: http.ClientRequest | undefined;
        const deadline = setTimeout(() => fail(new Error('timeout')), options.deadlineMs ?? options.idleMs * 10);
        function fail(err: Error): void {
            finish(err);
            req?.destroy();
        }
        function finish(err: Error | null, reply?: LimitedReply): void {
            if (settled) return;
            settled = true;
            clearTimeout(deadline);
            if (err) reject(err);
            else resolve(reply as LimitedReply);
        }
        try {
            const target = new URL(url);
            const client = target.protocol === 'http:' ? http : https;
            req = client.request(target, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
                const chunks: Buffer[] = [];
                let size = 0;
                res.on('data', (chunk: Buffer) => {
                    size += chunk.length;
                    if (size > options.maxBytes) {
                        fail(new Error(`Reply larger than ${options.maxBytes} bytes`));
                        return;
                    }
                    chunks.push(chunk);
                });
                res.on('end', () =>
                    res.complete
                        ? finish(null, { statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks) })
                        : finish(new Error('Reply cut short'))
                );
                res.on('error', (err) => finish(err));
                res.on('close', () => finish(new Error('Reply cut short')));
            });
        } catch (err) {
            finish(err as Error);
            return;
        }
        req.setTimeout(options.idleMs, () => fail(new Error('timeout')));
        req.on('error', (err) => finish(err));
        req.end(options.body);
    });
}

export interface LimitedGet {
    headers: Record<string, string>;
    idleMs: number;
    maxBytes: number;
}

/** The body of a 200 reply; rejects on any other status, a silence, an oversize reply or a transport error. */
export async function getLimited(url: string, options: LimitedGet): Promise<Buffer> {
    const reply = await requestLimited(url, options);
    if (reply.statusCode !== 200) throw new Error(`HTTP ${reply.statusCode}`);
    return reply.body;
}
