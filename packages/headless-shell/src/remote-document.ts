// Web documents for windows that load an http(s) address: fetched by the main
// process, redirects followed one by one so that the window can report each,
// with an idle limit, an overall deadline and a size cap. Such a page runs
// with no Node integration, no preload, no message channels and no scripts.
import * as http from 'http';
import * as https from 'https';

export const REMOTE_LIMITS = Object.freeze({
    idleMs: 20_000,
    deadlineMs: 60_000,
    maxBytes: 4 * 1024 * 1024,
    maxRedirects: 10
});

export interface RemoteHop {
    /** The address the server sent the window on to. */
    location: string;
    status: number;
}

export interface RemoteDocument {
    /** The address of the document finally shown. */
    url: string;
    status: number;
    statusText: string;
    html: string;
}

export function isWebAddress(url: string): boolean {
    return /^https?:/i.test(url);
}

interface Reply {
    status: number;
    statusText: string;
    location: string | null;
    body: string;
}

function timedOut(message: string): Error {
    return Object.assign(new Error(message), { code: 'ETIMEDOUT' });
}

function getOnce(url: string, deadline: number): Promise<Reply> {
    return new Promise((resolve, reject) => {
        const client = url.startsWith('https:') ? https : http;
        const left = deadline - Date.now();
        if (left <= 0) return reject(timedOut('the overall deadline passed'));
        const req = client.get(url, { headers: { accept: 'text/html,*/*' } }, (res) => {
            const chunks: Buffer[] = [];
            let size = 0;
            res.on('data', (chunk: Buffer) => {
                size += chunk.length;
                if (size > REMOTE_LIMITS.maxBytes) {
                    req.destroy(new Error(`the document is larger than ${REMOTE_LIMITS.maxBytes} bytes`));
                    return;
                }
                chunks.push(chunk);
            });
            res.on('end', () => {
                clearTimeout(overall);
                const location = res.headers.location;
                resolve({
                    status: res.statusCode ?? 0,
                    statusText: res.statusMessage ?? '',
                    location: typeof location === 'string' ? location : null,
                    body: Buffer.concat(chunks).toString('utf8')
                });
            });
            res.on('error', reject);
        });
        const overall = setTimeout(() => req.destroy(timedOut('the overall deadline passed')), left);
        req.setTimeout(REMOTE_LIMITS.idleMs, () => req.destroy(timedOut('the server went quiet')));
        req.on('error', (err) => {
            clearTimeout(overall);
            reject(err);
        });
    });
}

/** Fetches a document, telling `onRedirect` of every hop before it is followed. */
export async function fetchRemoteDocument(
    url: string,
    onRedirect: (hop: RemoteHop) => void,
    stillWanted: () => boolean
): Promise<RemoteDocument> {
    const deadline = Date.now() + REMOTE_LIMITS.deadlineMs;
    let current = url;
    for (let hops = 0; ; hops++) {
        const reply = await getOnce(current, deadline);
        if (!stillWanted()) throw new Error('ERR_ABORTED');
        const redirected = reply.status >= 300 && reply.status < 400 && reply.location !== null;
        if (!redirected) return { url: current, status: reply.status, statusText: reply.statusText, html: reply.body };
        if (hops >= REMOTE_LIMITS.maxRedirects) throw new Error('ERR_TOO_MANY_REDIRECTS');
        const next = new URL(reply.location!, current).href;
        onRedirect({ location: next, status: reply.status });
        // A redirect to another scheme (a custom one, say) ends the load here, as a browser hands it off.
        if (!isWebAddress(next)) throw new Error('ERR_UNKNOWN_URL_SCHEME');
        current = next;
    }
}
