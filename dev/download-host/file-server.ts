// The download host's file servers: Node's own HTTP and HTTPS servers on
// 127.0.0.1, in the process that starts them, serving one folder through
// `send` (byte ranges, ETag and Last-Modified, conditional requests).
// Connections are kept alive as a real host keeps them.
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import send from 'send';

export interface FileServerOptions {
    root: string;
    cert: Buffer;
    key: Buffer;
}

export interface FileServer {
    httpPort: number;
    httpsPort: number;
    close(): Promise<void>;
}

const KEEP_ALIVE_MS = 65_000;

// send hands its options on to the file's read stream: blocks of 1 MiB rather than
// 64 KiB let one connection carry several hundred MB/s, so the host is not what a
// benchmark of large files measures.
const SEND_OPTIONS = (root: string): send.SendOptions & { highWaterMark: number } => ({
    root,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    highWaterMark: 1024 * 1024
});

function plain(res: http.ServerResponse, status: number, extra: http.OutgoingHttpHeaders = {}): void {
    const body = `${status} ${http.STATUS_CODES[status] ?? ''}\n`;
    res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        ...extra
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
}

function handler(root: string): http.RequestListener {
    return (req, res) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
            plain(res, 405, { Allow: 'GET, HEAD' });
            return;
        }
        const pathname = (req.url ?? '/').split('?')[0];
        send(req, pathname, SEND_OPTIONS(root))
            .on('headers', (r: http.ServerResponse) => r.setHeader('X-Content-Type-Options', 'nosniff'))
            // Files only: a folder is not found, as on the real host.
            .on('directory', (r: http.ServerResponse) => plain(r, 404))
            .on('error', (err: { status?: number; headers?: http.OutgoingHttpHeaders }) => {
                if (res.headersSent) {
                    res.destroy();
                    return;
                }
                plain(res, err.status ?? 500, err.headers);
            })
            .pipe(res);
    };
}

function listen(server: http.Server): Promise<number> {
    return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
            server.off('error', reject);
            resolve((server.address() as net.AddressInfo).port);
        });
    });
}

/** Serves `root` over HTTP and HTTPS on free ports of 127.0.0.1. */
export async function startFileServer(opts: FileServerOptions): Promise<FileServer> {
    const onRequest = handler(opts.root);
    const servers = [http.createServer(onRequest), https.createServer({ cert: opts.cert, key: opts.key }, onRequest)];
    for (const s of servers) {
        s.keepAliveTimeout = KEEP_ALIVE_MS;
        s.headersTimeout = KEEP_ALIVE_MS + 5_000;
        s.requestTimeout = 0;
        s.maxRequestsPerSocket = 0;
        s.on('clientError', (_err, socket) => socket.destroy());
    }
    const ports: number[] = [];
    try {
        for (const s of servers) ports.push(await listen(s));
    } catch (err) {
        for (const s of servers) s.close();
        throw err;
    }
    let closed: Promise<void> | undefined;
    return {
        httpPort: ports[0],
        httpsPort: ports[1],
        close: () => {
            closed ??= Promise.all(
                servers.map(
                    (s) =>
                        new Promise<void>((resolve) => {
                            s.close(() => resolve());
                            s.closeAllConnections();
                        })
                )
            ).then(() => undefined);
            return closed;
        }
    };
}
