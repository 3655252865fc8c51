// One GET of a small reply for the skin code: plain HTTP for http addresses,
// HTTPS otherwise, no redirects, abandoned after a silence or once the reply
// grows past its cap. Node's request functions are looked up at each call.
import http = require('http');
import https = require('https');

export interface LimitedGet {
    headers: Record<string, string>;
    idleMs: number;
    maxBytes: number;
}

/** The body of a 200 reply; rejects on any other status, a silence, an oversize reply or a transport error. */
export function getLimited(url: string, options: LimitedGet): Promise<Buffer> {
    return new Promise((resolve, reject) => {
        let settled = false;
        const finish = (err: Error | null, body?: Buffer): void => {
            if (settled) return;
            settled = true;
            if (err) reject(err);
            else resolve(body as Buffer);
        };
        let req: http.ClientRequest;
        try {
            const target = new URL(url);
            const client = target.protocol === 'http:' ? http : https;
            req = client.request(target, { method: 'GET', headers: options.headers }, (res) => {
                if (res.statusCode !== 200) {
                    res.resume();
                    finish(new Error(`HTTP ${res.statusCode ?? 0}`));
                    return;
                }
                const chunks: Buffer[] = [];
                let size = 0;
                res.on('data', (chunk: Buffer) => {
                    size += chunk.length;
                    if (size > options.maxBytes) {
                        finish(new Error(`Reply larger than ${options.maxBytes} bytes`));
                        req.destroy();
                        return;
                    }
                    chunks.push(chunk);
                });
                res.on('end', () => finish(res.complete ? null : new Error('Reply cut short'), Buffer.concat(chunks)));
                res.on('error', (err) => finish(err));
                res.on('close', () => finish(new Error('Reply cut short')));
            });
        } catch (err) {
            finish(err as Error);
            return;
        }
        req.setTimeout(options.idleMs, () => {
            finish(new Error('Request timed out'));
            req.destroy();
        });
        req.on('error', (err) => finish(err));
        req.end();
    });
}
