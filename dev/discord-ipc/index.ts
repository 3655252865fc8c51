// Stand-in for the Discord desktop app's local RPC socket, for tests and
// development runs: listens on <dir>/discord-ipc-<n>, answers the handshake
// with READY (or refuses it), answers commands, and records every frame it
// receives. Its framing is written here on its own, so that it checks the
// launcher's client rather than repeating it.
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';

export interface ReceivedFrame {
    /** Which connection it came on, counted from 1. */
    connection: number;
    op: number;
    payload: any;
}

export type HandshakeAnswer = 'ready' | 'invalid-client' | 'silent';

export interface DiscordIpcOptions {
    /** The folder of the socket, as XDG_RUNTIME_DIR or TMPDIR names it. */
    dir: string;
    /** n of discord-ipc-n; 0 when absent. */
    index?: number;
    answer?: HandshakeAnswer;
    /** Sends a PING before READY, which a client must answer with a PONG. */
    pingFirst?: boolean;
    /** Writes every reply in chunks of this many bytes, to split frames across reads. */
    chunkBytes?: number;
}

export interface DiscordIpcStandIn {
    socketPath: string;
    frames: ReceivedFrame[];
    /** Connections that have ended, by number. */
    closedConnections: Set<number>;
    /** Settles once a received frame satisfies the test. */
    waitForFrame(test: (frame: ReceivedFrame) => boolean, timeoutMs?: number): Promise<ReceivedFrame>;
    close(): Promise<void>;
}

function frame(op: number, payload: unknown): Buffer {
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    const head = Buffer.alloc(8);
    head.writeUInt32LE(op, 0);
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
}

/** Writes in chunks of `size` bytes, one after another, keeping the order of what was queued. */
function chunkWriter(socket: net.Socket, size: number | undefined): (bytes: Buffer) => void {
    let queue = Buffer.alloc(0);
    let pumping = false;
    const pump = (): void => {
        if (socket.destroyed || queue.length === 0) {
            pumping = false;
            return;
        }
        socket.write(queue.subarray(0, size));
        queue = queue.subarray(size);
        setTimeout(pump, 1);
    };
    return (bytes) => {
        if (!size) {
            socket.write(bytes);
            return;
        }
        queue = Buffer.concat([queue, bytes]);
        if (!pumping) {
            pumping = true;
            pump();
        }
    };
}

const READY = {
    cmd: 'DISPATCH',
    evt: 'READY',
    data: { v: 1, config: { api_endpoint: '//discord.invalid/api' }, user: { id: '1', username: 'student' } },
    nonce: null
};

export async function startDiscordIpc(options: DiscordIpcOptions): Promise<DiscordIpcStandIn> {
    const socketPath = path.join(options.dir, `discord-ipc-${options.index ?? 0}`);
    const frames: ReceivedFrame[] = [];
    const closedConnections = new Set<number>();
    const waiters: (() => void)[] = [];
    const sockets = new Set<net.Socket>();
    let connections = 0;

    const record = (received: ReceivedFrame): void => {
        frames.push(received);
        for (const wake of waiters.splice(0)) wake();
    };

    const server = net.createServer((socket) => {
        const connection = ++connections;
        sockets.add(socket);
        let buffer = Buffer.alloc(0);
        const write = chunkWriter(socket, options.chunkBytes);
        const send = (op: number, payload: unknown) => write(frame(op, payload));
        socket.on('error', () => undefined);
        socket.on('close', () => {
            sockets.delete(socket);
            closedConnections.add(connection);
            for (const wake of waiters.splice(0)) wake();
        });
        socket.on('data', (chunk: Buffer) => {
            buffer = Buffer.concat([buffer, chunk]);
            while (buffer.length >= 8 && buffer.length >= 8 + buffer.readUInt32LE(4)) {
                const op = buffer.readUInt32LE(0);
                const length = buffer.readUInt32LE(4);
                const payload = JSON.parse(buffer.subarray(8, 8 + length).toString('utf8'));
                buffer = buffer.subarray(8 + length);
                record({ connection, op, payload });
                if (op === 0) {
                    if (options.answer === 'silent') continue;
                    if (options.answer === 'invalid-client' || payload?.v !== 1 || !payload?.client_id) {
                        send(2, { code: 4000, message: 'Invalid Client ID' });
                        socket.end();
                        continue;
                    }
                    if (options.pingFirst) send(3, { nonce: 'ping-1' });
                    send(1, READY);
                } else if (op === 1) {
                    send(1, {
                        cmd: payload?.cmd,
                        nonce: payload?.nonce,
                        evt: null,
                        data: payload?.args?.activity ?? null
                    });
                }
            }
        });
    });
    fs.mkdirSync(options.dir, { recursive: true });
    await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => resolve());
    });

    return {
        socketPath,
        frames,
        closedConnections,
        waitForFrame(test, timeoutMs = 5000) {
            return new Promise((resolve, reject) => {
                const deadline = setTimeout(() => reject(new Error('no such Discord IPC frame arrived')), timeoutMs);
                const check = (): void => {
                    const found = frames.find(test);
                    if (found) {
                        clearTimeout(deadline);
                        resolve(found);
                    } else {
                        waiters.push(check);
                    }
                };
                check();
            });
        },
        close() {
            for (const socket of sockets) socket.destroy();
            return new Promise<void>((resolve) => server.close(() => resolve()));
        }
    };
}
