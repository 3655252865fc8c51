// A client of the Discord desktop app's local RPC: a Unix socket or a Windows
// named pipe carrying frames of an 8-byte little-endian header (op code,
// payload length) and a UTF-8 JSON payload.
import * as net from 'net';
import * as path from 'path';

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;

/** Discord's own client refuses larger frames; so do we. */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Numbers 0 to 9 are tried in each folder, so outside Windows the list has 4 folders × 10 = 40
 * paths.
 */
const SOCKET_COUNT = 10;
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
const CLEAR_ON_CLOSE_TIMEOUT_MS = 1_000;

export interface Frame {
    op: number;
    payload: any;
}

/**
 * The length field counts UTF-8 bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, so
 * the whole frame is 18 bytes long.
 */
export function encodeFrame(op: number, payload: unknown): Buffer {
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    const header = Buffer.alloc(8);
    header.writeUInt32LE(op, 0);
    header.writeUInt32LE(body.length, 4);
    return Buffer.concat([header, body]);
}

/** Collects bytes until whole frames are there; a read may end inside a frame. */
export class FrameReader {
    /**
     * Bytes received but not yet returned as frames; they carry over from one push to the next.
     */
    private buffer: Buffer = Buffer.alloc(0);

    push(chunk: Buffer): Frame[] {
        this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
        const frames: Frame[] = [];
        while (this.buffer.length >= 8) {
            const op = this.buffer.readUInt32LE(0);
            const length = this.buffer.readUInt32LE(4);
            // Tested as soon as the header is readable, so an oversized body is not collected
            // first. A length of exactly 65536 still passes.
            if (length > MAX_FRAME_BYTES) throw new Error(`Discord IPC frame of ${length} bytes is too large`);
            // With a length of 20 and only 25 bytes held, 28 are needed: the loop stops and the
            // next push continues from the same header.
            if (this.buffer.length < 8 + length) break;
            const body = this.buffer.subarray(8, 8 + length).toString('utf8');
            this.buffer = this.buffer.subarray(8 + length);
            let payload: unknown;
            try {
                payload = JSON.parse(body);
            } catch {
                throw new Error('Discord IPC frame is not JSON');
            }
            frames.push({ op, payload });
        }
        return frames;
    }
}

/** The sockets a Discord client may listen on, in the order to try them. */
export function discordIpcPaths(platform: NodeJS.Platform = process.platform, env = process.env): string[] {
    const numbers = Array.from({ length: SOCKET_COUNT }, (_, n) => n);
    if (platform === 'win32') return numbers.map((n) => `\\\\.\\pipe\\discord-ipc-${n}`);
    // An empty variable is skipped like an unset one, because find looks for the first truthy
    // value.
    const base = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((v) => v) ?? '/tmp';
    // Flatpak and Snap installs put the socket in a sub-folder of the runtime folder.
    const dirs = [
        base,
        path.posix.join(base, 'app', 'com.discordapp.Discord'),
        path.posix.join(base, 'snap.discord'),
        path.posix.join(base, '.flatpak', 'com.discordapp.Discord', 'xdg-run')
    ];
    // All ten numbers of one folder come before the next folder, so the plain runtime folder is
    // preferred.
    return dirs.flatMap((dir) => numbers.map((n) => path.posix.join(dir, `discord-ipc-${n}`)));
}

/**
 * Codes that mean nobody listens at a path: no such file, a refused connection, or something that
 * is not a socket. Any other code, such as EACCES, stops connectFirst from reporting a missing
 * client.
 */
const NO_LISTENER = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK']);

function connectOne(socketPath: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
        const socket = net.createConnection(socketPath);
        const onError = (err: Error) => {
            socket.destroy();
            reject(err);
        };
        socket.once('error', onError);
        socket.once('connect', () => {
            // This handler only serves the connection attempt; login attaches its own to the
            // socket it receives.
            socket.removeListener('error', onError);
            resolve(socket);
        });
    });
}

/**
 * Tries the paths one after another and returns the first socket that connects. Cancellation is
 * only looked at between attempts, so login has to check again afterwards. An empty list, or a
 * cancel before the first attempt, ends in the ENOENT error.
 */
async function connectFirst(paths: readonly string[], cancelled: () => boolean): Promise<net.Socket> {
    let last: NodeJS.ErrnoException | null = null;
    let onlyMissing = true;
    for (const socketPath of paths) {
        if (cancelled()) break;
        try {
            return await connectOne(socketPath);
        } catch (err) {
            last = err as NodeJS.ErrnoException;
            if (!NO_LISTENER.has(last.code ?? '')) onlyMissing = false;
        }
    }
    // A socket file left behind by a Discord that crashed means no client as well.
    if (onlyMissing)
        return Promise.reject(Object.assign(new Error('No Discord client found (ENOENT)'), { code: 'ENOENT' }));
    return Promise.reject(last);
}

export interface IpcClientOptions {
    /** The sockets to try; the platform's Discord sockets when absent. */
    paths?: readonly string[];
    /**
     * Both limits are in milliseconds and default to 10000 when absent; a given 0 is kept, since
     * only null and undefined fall back.
     */
    handshakeTimeoutMs?: number;
    requestTimeoutMs?: number;
}

interface Pending {
    resolve(data: unknown): void;
    reject(err: Error): void;
    timer: NodeJS.Timeout;
}

export class DiscordIpcClient {
    private socket: net.Socket | null = null;
    private readonly reader = new FrameReader();
    /**
     * Requests awaiting an answer, by nonce. An entry leaves through its answer, its timeout or
     * fail.
     */
    private readonly pending = new Map<string, Pending>();
    private nextNonce = 1;
    private closed = false;
    private isReady = false;
    /**
     * Set only while login waits for READY. It clears itself on its first call, so a later READY
     * or failure cannot settle the login twice.
     */
    private onReady: ((err: Error | null) => void) | null = null;

    constructor(private readonly options: IpcClientOptions = {}) {}

    get ready(): boolean {
        return this.isReady;
    }

    /** Connects, sends the handshake and settles once Discord has answered READY. */
    async login(clientId: string): Promise<void> {
        if (typeof clientId !== 'string' || clientId === '') throw new Error('Discord client id is missing');
        const socket = await connectFirst(this.options.paths ?? discordIpcPaths(), () => this.closed);
        // close() may have run while the connection was being made. this.socket was not set then,
        // so fail could not destroy this socket and it must be done here.
        if (this.closed) {
            socket.destroy();
            throw new Error('Discord IPC client was closed');
        }
        this.socket = socket;
        // The listeners go on before the handshake is written, so an early answer or a dropped
        // connection reaches receive or fail.
        socket.on('data', (chunk: Buffer) => this.receive(chunk));
        socket.on('error', (err) => this.fail(err));
        socket.on('close', () => this.fail(new Error('Discord IPC connection closed')));
        await new Promise<void>((resolve, reject) => {
            // A timeout goes through fail rather than a bare reject, so the socket is destroyed
            // too; fail then rejects this promise through onReady.
            const timer = setTimeout(
                () => this.fail(new Error('Discord did not answer the handshake')),
                this.options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS
            );
            this.onReady = (err) => {
                clearTimeout(timer);
                this.onReady = null;
                if (err) reject(err);
                else resolve();
            };
            socket.write(encodeFrame(OP_HANDSHAKE, { v: 1, client_id: clientId }));
        });
    }

    /** Sends one command and settles with Discord's answer to it. */
    request(cmd: string, args: Record<string, unknown>): Promise<unknown> {
        const socket = this.socket;
        if (!this.isReady || socket === null) return Promise.reject(new Error('Discord IPC client is not ready'));
        // Sent as text because handle only looks up nonces that are strings.
        const nonce = String(this.nextNonce++);
        return new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
                // Without the entry, an answer that comes after the timeout is ignored by handle.
                this.pending.delete(nonce);
                reject(new Error(`Discord did not answer ${cmd}`));
            }, this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
            // Stored before the write, so the answer finds its entry.
            this.pending.set(nonce, { resolve, reject, timer });
            socket.write(encodeFrame(OP_FRAME, { cmd, args, nonce }));
        });
    }

    /** Shows an activity, or clears the presence with null. */
    setActivity(activity: Record<string, unknown> | null): Promise<unknown> {
        // Leaving the activity key out is what clears the presence. The process id is sent in both
        // cases.
        return this.request('SET_ACTIVITY', activity ? { pid: process.pid, activity } : { pid: process.pid });
    }

    /** Clears the presence when connected, then closes the connection. */
    async close(): Promise<void> {
        if (this.closed) return;
        if (this.isReady) {
            // Closing waits at most one second for the clear, not the request's own limit of ten.
            // The unref keeps this timer from holding the process open.
            const wait = new Promise((resolve) => setTimeout(resolve, CLEAR_ON_CLOSE_TIMEOUT_MS).unref());
            await Promise.race([this.setActivity(null).catch(() => undefined), wait]);
        }
        // Set before fail, and never reset: a login still trying sockets sees it and gives up.
        this.closed = true;
        this.fail(new Error('Discord IPC client was closed'));
    }

    private receive(chunk: Buffer): void {
        let frames: Frame[];
        try {
            frames = this.reader.push(chunk);
        } catch (err) {
            // After a bad frame the start of the next one is unknown, so the connection is ended
            // instead of skipping ahead.
            this.fail(err as Error);
            return;
        }
        for (const frame of frames) this.handle(frame);
    }

    private handle({ op, payload }: Frame): void {
        if (op === OP_PING) {
            // The pong returns the ping's payload unchanged.
            this.socket?.write(encodeFrame(OP_PONG, payload));
        } else if (op === OP_CLOSE) {
            // A payload can be any JSON value, null included, hence the optional access and the
            // type check.
            const message = typeof payload?.message === 'string' ? payload.message : 'Discord closed the connection';
            this.fail(Object.assign(new Error(message), { code: payload?.code }));
        } else if (op === OP_FRAME) {
            // READY answers the handshake and not a request, so it is handled before the nonce
            // lookup.
            if (payload?.cmd === 'DISPATCH' && payload?.evt === 'READY') {
                this.isReady = true;
                this.onReady?.(null);
                return;
            }
            const waiting = typeof payload?.nonce === 'string' ? this.pending.get(payload.nonce) : undefined;
            // Events without a nonce, and answers to requests that have timed out, end here.
            if (!waiting) return;
            this.pending.delete(payload.nonce);
            clearTimeout(waiting.timer);
            if (payload.evt === 'ERROR') waiting.reject(new Error(String(payload.data?.message ?? 'Discord error')));
            else waiting.resolve(payload.data);
        }
    }

    /**
     * The single way down for errors, timeouts and close(): it drops the socket, rejects a waiting
     * login and rejects every open request with the same error. When the socket's close event
     * follows an error it runs again, but the first run has already taken all of these.
     */
    private fail(err: Error): void {
        this.isReady = false;
        const socket = this.socket;
        this.socket = null;
        socket?.destroy();
        this.onReady?.(err);
        for (const waiting of this.pending.values()) {
            clearTimeout(waiting.timer);
            waiting.reject(err);
        }
        this.pending.clear();
    }
}
