// Server-list ping of the game (1.7 and later): handshake, status request, JSON reply.
import * as net from 'net';

/**
 * Covers the whole exchange, from connecting to the complete reply. Arriving data does not restart
 * it.
 */
export const DEFAULT_PING_TIMEOUT_MS = 5000;
/** A status reply is at most 32767 characters, up to 4 bytes each, plus framing. */
export const MAX_STATUS_PACKET_BYTES = 32767 * 4 + 16;

/**
 * Only the two player counts are checked before a reply gets this type. The other fields are
 * whatever the server sent, so check them before use.
 */
export interface ServerStatus {
    version?: { name?: string; protocol?: number };
    players: { max: number; online: number; sample?: { name: string; id: string }[] };
    description?: unknown;
    favicon?: string;
    [key: string]: unknown;
}

export interface PingOptions {
    timeoutMs?: number;
    /**
     * Limits the length a reply may announce, not counting the length prefix itself.
     */
    maxPacketBytes?: number;
}

/**
 * Writes seven bits per byte, lowest first, and sets 0x80 while more follow: 300 has low bits
 * 0x2c, giving ac, and the remaining 2 gives 02.
 */
export function encodeVarInt(value: number): Buffer {
    const bytes: number[] = [];
    // Makes the value unsigned 32-bit, so -1 becomes 4294967295 and the unsigned shifts reach zero
    // after five bytes. A sign-keeping shift would never get there.
    let v = value >>> 0;
    // The test comes last so that 0 still yields one byte.
    do {
        let b = v & 0x7f;
        v >>>= 7;
        if (v !== 0) b |= 0x80;
        bytes.push(b);
    } while (v !== 0);
    return Buffer.from(bytes);
}

/** { value, size } of the VarInt at offset; null when more bytes are needed; throws when malformed. */
export function decodeVarInt(buf: Buffer, offset = 0): { value: number; size: number } | null {
    let value = 0;
    // Five groups of seven bits are enough for 32 bits.
    for (let i = 0; i < 5; i++) {
        if (offset + i >= buf.length) return null;
        const b = buf[offset + i];
        // Bits shifted past the 32nd are dropped and the result is signed, so ff ff ff ff 0f reads
        // as -1. Callers must therefore expect negative lengths.
        value |= (b & 0x7f) << (7 * i);
        if ((b & 0x80) === 0) return { value: value | 0, size: i + 1 };
    }
    throw new Error('VarInt longer than 5 bytes');
}

function encodeString(text: string): Buffer {
    // The prefix counts UTF-8 bytes, not characters, so the text is encoded before it is measured.
    const bytes = Buffer.from(text, 'utf8');
    return Buffer.concat([encodeVarInt(bytes.length), bytes]);
}

/**
 * The length covers id and body but not itself; an empty body with id 0 becomes 01 00.
 */
function packet(id: number, body: Buffer): Buffer {
    const content = Buffer.concat([encodeVarInt(id), body]);
    return Buffer.concat([encodeVarInt(content.length), content]);
}

export function handshakePacket(protocol: number, host: string, port: number): Buffer {
    const portBuf = Buffer.alloc(2);
    // The port is a fixed two-byte big-endian number, unlike the VarInts around it. A value
    // outside 0 to 65535 throws here.
    portBuf.writeUInt16BE(port);
    return packet(0x00, Buffer.concat([encodeVarInt(protocol), encodeString(host), portBuf, encodeVarInt(1)]));
}

/** A player count: a finite whole number (JSON can say 1e999, 2.5 or -1). */
function isCount(value: unknown): value is number {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one status reply from the buffered bytes; null while incomplete. */
export function parseStatusReply(buf: Buffer, cap: number): ServerStatus | null {
    const len = decodeVarInt(buf, 0);
    if (len == null) return null;
    // Checked before waiting for the body, so an oversized announcement fails at once instead of
    // filling memory. Lengths that decode as negative are caught here too.
    if (len.value <= 0 || len.value > cap) throw new Error(`Status reply length ${len.value} out of bounds`);
    // With a one-byte prefix of 16, for example, 17 bytes must be there. Bytes after the packet
    // are ignored.
    if (buf.length < len.size + len.value) return null;
    const body = buf.subarray(len.size, len.size + len.value);
    const id = decodeVarInt(body, 0);
    // The packet is complete at this point, so a VarInt that runs out of bytes is an error and no
    // longer a reason to wait.
    if (id == null || id.value !== 0x00) throw new Error('Unexpected packet in status reply');
    const strLen = decodeVarInt(body, id.size);
    if (strLen == null) throw new Error('Truncated status reply');
    const start = id.size + strLen.size;
    // Needed because subarray would silently shorten a range that goes past the end.
    if (strLen.value < 0 || start + strLen.value > body.length) throw new Error('Status text length out of bounds');
    let doc: unknown;
    try {
        doc = JSON.parse(body.subarray(start, start + strLen.value).toString('utf8'));
    } catch {
        throw new Error('Status reply is not JSON');
    }
    // The text may be valid JSON and still be null or a bare number; both end in the error below.
    const players = (doc as ServerStatus | null)?.players;
    if (players == null || !isCount(players.online) || !isCount(players.max)) {
        throw new Error('Status reply has no player counts');
    }
    return doc as ServerStatus;
}

/** Asks a game server for its status; rejects when it is unreachable, silent or answers wrongly. */
export function getServerStatus(
    protocol: number,
    hostname: string,
    port = 25565,
    options: PingOptions = {}
): Promise<ServerStatus> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
    const cap = options.maxPacketBytes ?? MAX_STATUS_PACKET_BYTES;
    return new Promise((resolve, reject) => {
        // Bad arguments reject before a socket or timer exists, so there is nothing to release.
        // The limit is in bytes, not characters.
        if (typeof hostname !== 'string' || hostname === '' || Buffer.byteLength(hostname) > 255) {
            reject(new Error('Invalid server host'));
            return;
        }
        const p = Number(port);
        if (!Number.isInteger(p) || p <= 0 || p > 65535) {
            reject(new Error(`Invalid server port ${port}`));
            return;
        }
        let settled = false;
        let buf = Buffer.alloc(0);
        const socket = net.connect({ host: hostname, port: p });
        // The single exit for reply, error, hang-up and time-out: the first one decides and later
        // calls do nothing. That matters because destroying the socket itself leads to a close
        // event, which calls this again.
        const finish = (err: Error | null, result?: ServerStatus) => {
            if (settled) return;
            settled = true;
            // The timer is declared further down, which works because finish is called only from
            // events, after this setup has run.
            clearTimeout(timer);
            socket.destroy();
            if (err) reject(err);
            else resolve(result!);
        };
        const timer = setTimeout(
            () =>
                finish(
                    Object.assign(new Error(`Server status of ${hostname}:${p} timed out after ${timeoutMs} ms`), {
                        code: 'ETIMEDOUT'
                    })
                ),
            timeoutMs
        );
        socket.on('connect', () => {
            socket.write(Buffer.concat([handshakePacket(protocol, hostname, p), packet(0x00, Buffer.alloc(0))]));
        });
        socket.on('data', (chunk: Buffer) => {
            buf = Buffer.concat([buf, chunk]);
            try {
                // Parses from the start of the buffer on each chunk; null means keep collecting.
                const status = parseStatusReply(buf, cap);
                if (status) finish(null, status);
                else if (buf.length > cap + 5) finish(new Error('Status reply too long'));
            } catch (err) {
                // A throw inside an event handler would not reject the promise, so parser errors
                // are passed on here.
                finish(err as Error);
            }
        });
        // Handed on unchanged, so callers can test its code, such as ECONNREFUSED.
        socket.on('error', (err) => finish(err));
        socket.on('close', () => finish(new Error(`Server ${hostname}:${p} closed the connection without a status`)));
    });
}
