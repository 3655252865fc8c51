// Stand-in for a game server's status answers on 127.0.0.1: the server-list
// ping of 1.7 and later (handshake, status request, JSON reply, ping/pong)
// and the legacy ping (0xFE, answered by a kick packet in UTF-16BE), as real
// servers answer both. Replies can be cut into chunks to test readers that
// must wait for a whole reply.
import * as net from 'net';
import { AddressInfo } from 'net';
import { decodeVarInt, encodeVarInt } from 'drovan-core/dist/server-status';

export interface GameServerBehaviour {
    version?: string;
    protocol?: number;
    motd?: string;
    online?: number;
    max?: number;
    /** Bytes sent instead of the legacy kick packet. */
    legacyReply?: Buffer;
    /** Writes every reply in chunks of this many bytes, this far apart. */
    chunkBytes?: number;
    chunkDelayMs?: number;
    /** Accepts the connection and never answers. */
    silent?: boolean;
    /** Closes the connection instead of answering. */
    hangUp?: boolean;
}

export interface GameServer {
    host: string;
    port: number;
    /** Everything each connection sent, one buffer per connection. */
    received: Buffer[];
    set(behaviour: GameServerBehaviour): void;
    close(): Promise<void>;
}

const DEFAULTS = { version: '1.21.1', protocol: 767, motd: 'A Server', online: 3, max: 20 };

/** The legacy answer: 0xFF, the length in UTF-16 code units, the fields joined by NUL in UTF-16BE. */
export function legacyKickPacket(fields: readonly string[]): Buffer {
    const text = fields.join('\0');
    const head = Buffer.alloc(3);
    head[0] = 0xff;
    head.writeUInt16BE(text.length, 1);
    return Buffer.concat([head, Buffer.from(text, 'utf16le').swap16()]);
}

function packet(id: number, body: Buffer): Buffer {
    const content = Buffer.concat([encodeVarInt(id), body]);
    return Buffer.concat([encodeVarInt(content.length), content]);
}

function statusPacket(b: typeof DEFAULTS): Buffer {
    const json = Buffer.from(
        JSON.stringify({
            version: { name: b.version, protocol: b.protocol },
            players: { max: b.max, online: b.online },
            description: { text: b.motd }
        }),
        'utf8'
    );
    return packet(0x00, Buffer.concat([encodeVarInt(json.length), json]));
}

/** Whole frames of the modern exchange at the start of the buffer, and the bytes they took. */
function readFrames(buf: Buffer): { frames: Buffer[]; used: number } {
    const frames: Buffer[] = [];
    let at = 0;
    for (;;) {
        const len = decodeVarInt(buf, at);
        if (len === null || buf.length < at + len.size + len.value) break;
        frames.push(buf.subarray(at + len.size, at + len.size + len.value));
        at += len.size + len.value;
    }
    return { frames, used: at };
}

export async function startGameServer(initial: GameServerBehaviour = {}): Promise<GameServer> {
    let behaviour = initial;
    const received: Buffer[] = [];
    const sockets = new Set<net.Socket>();

    const write = (socket: net.Socket, bytes: Buffer, end: boolean): void => {
        const size = behaviour.chunkBytes ?? bytes.length;
        let at = 0;
        const next = (): void => {
            if (socket.destroyed) return;
            if (at >= bytes.length) {
                if (end) socket.end();
                return;
            }
            socket.write(bytes.subarray(at, at + size));
            at += size;
            setTimeout(next, behaviour.chunkDelayMs ?? 0);
        };
        next();
    };

    const server = net.createServer((socket) => {
        sockets.add(socket);
        const index = received.push(Buffer.alloc(0)) - 1;
        let pending = Buffer.alloc(0);
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
        socket.on('data', (chunk: Buffer) => {
            received[index] = Buffer.concat([received[index], chunk]);
            if (behaviour.silent) return;
            if (behaviour.hangUp) {
                socket.end();
                return;
            }
            const b = { ...DEFAULTS, ...behaviour };
            if (received[index][0] === 0xfe) {
                // Answered at once: 1.4-1.5 clients send only FE 01.
                if (received[index].length === chunk.length) {
                    const reply =
                        behaviour.legacyReply ??
                        legacyKickPacket(['§1', '127', b.version, b.motd, String(b.online), String(b.max)]);
                    write(socket, reply, true);
                }
                return;
            }
            pending = Buffer.concat([pending, chunk]);
            const { frames, used } = readFrames(pending);
            pending = pending.subarray(used);
            for (const frame of frames) {
                const id = decodeVarInt(frame, 0);
                if (id === null) continue;
                // Handshake and status request both have id 0; only the empty one asks for the status.
                if (id.value === 0x00 && frame.length === id.size) write(socket, statusPacket(b), false);
                else if (id.value === 0x01) write(socket, packet(0x01, frame.subarray(id.size)), true);
            }
        });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return {
        host: '127.0.0.1',
        port: (server.address() as AddressInfo).port,
        received,
        set(next) {
            behaviour = next;
        },
        close() {
            for (const socket of sockets) socket.destroy();
            return new Promise<void>((resolve) => server.close(() => resolve()));
        }
    };
}
