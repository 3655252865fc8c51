// Asking a game server how it is: the legacy server-list ping (version, message
// of the day and player counts, all as text). Everything returned is plain text
// from outside; the page must insert it as text.
import * as net from 'net';

export const DEFAULT_PORT = 25565;
export const IDLE_TIMEOUT_MS = 2500;
/** However the reply trickles in, the ping ends by then. */
export const DEADLINE_MS = 10000;

export interface ServerListStatus {
    online: boolean;
    version?: string;
    motd?: string;
    onlinePlayers?: string;
    maxPlayers?: string;
}

export function parsePort(port: number | string | null | undefined): number {
    if (port == null || port === '') return DEFAULT_PORT;
    const value = typeof port === 'string' ? parseInt(port, 10) : port;
    if (!Number.isInteger(value) || value < 1 || value > 65535) throw new RangeError(`Invalid server port ${port}`);
    return value;
}

const WHOLE_NUMBER = /^[0-9]{1,15}$/;

/**
 * The legacy reply once it is whole, or null while bytes are missing: 0xFF,
 * a big-endian length in UTF-16 code units, then that many code units in
 * UTF-16BE, the fields joined by NUL. Anything else answers offline.
 */
export function decodeLegacyReply(bytes: Buffer): ServerListStatus | null {
    if (bytes.length === 0) return null;
    if (bytes[0] !== 0xff) return { online: false };
    if (bytes.length < 3) return null;
    const end = 3 + 2 * bytes.readUInt16BE(1);
    if (bytes.length < end) return null;
    const text = Buffer.from(bytes.subarray(3, end)).swap16().toString('utf16le');
    const fields = text.split('\0');
    // Player counts that are no whole numbers make the reply malformed.
    if (fields.length < 6 || !WHOLE_NUMBER.test(fields[4]) || !WHOLE_NUMBER.test(fields[5])) return { online: false };
    return { online: true, version: fields[2], motd: fields[3], onlinePlayers: fields[4], maxPlayers: fields[5] };
}

export interface PingOptions {
    /** The overall deadline, DEADLINE_MS unless given. */
    deadlineMs?: number;
}

function timedOut(message: string, address: string, port: number): Error {
    return Object.assign(new Error(message), { code: 'ETIMEDOUT', errno: 'ETIMEDOUT', address, port });
}

/**
 * The legacy server-list ping; fails on a connection error, after 2.5 s of
 * silence, or when the reply is not whole by the overall deadline.
 */
export function getStatus(
    address: string,
    port?: number | string | null,
    options: PingOptions = {}
): Promise<ServerListStatus> {
    return new Promise((resolve, reject) => {
        const p = parsePort(port);
        const deadlineMs = options.deadlineMs ?? DEADLINE_MS;
        let received = Buffer.alloc(0);
        let settled = false;
        const socket = net.connect(p, address, () => socket.write(Buffer.from([0xfe, 0x01])));
        const finish = (err: unknown, status?: ServerListStatus): void => {
            if (settled) return;
            settled = true;
            clearTimeout(deadline);
            socket.destroy();
            if (err) reject(err);
            else resolve(status!);
        };
        socket.setTimeout(IDLE_TIMEOUT_MS, () =>
            finish(timedOut(`${address}:${p} did not answer within ${IDLE_TIMEOUT_MS} ms`, address, p))
        );
        const deadline = setTimeout(
            () => finish(timedOut(`${address}:${p} did not finish its reply within ${deadlineMs} ms`, address, p)),
            deadlineMs
        );
        socket.on('data', (chunk: Buffer) => {
            received = Buffer.concat([received, chunk]);
            const status = decodeLegacyReply(received);
            if (status) finish(null, status);
        });
        socket.on('error', (err) => finish(err));
        socket.on('close', () => {
            // The server hung up before its reply was whole.
            if (received.length > 0) finish(null, { online: false });
            else finish(new Error(`${address}:${p} closed the connection without a reply`));
        });
    });
}
