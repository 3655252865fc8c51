/*
 * Checks the server-list ping from its byte encoding up to a complete exchange over TCP. The
 * encoding test compares against fixed hex, while the others mostly talk to one loopback server
 * whose answer is a replaceable function. A test sets that function and calls getServerStatus; the
 * server collects the request and runs the function once per connection. Port, answer function and
 * recorded requests are shared variables, so these tests must run one after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'net';
import { AddressInfo } from 'net';
import { decodeVarInt, encodeVarInt, getServerStatus, handshakePacket } from './server-status';

test('VarInt bytes', () => {
    // Seven bits per byte, lowest first, with the top bit set while more follow. 128 has low bits
    // 0, giving 80, then 01. -1 is taken as 32 unsigned bits and needs all five bytes.
    const cases: [number, string][] = [
        [0, '00'],
        [1, '01'],
        [127, '7f'],
        [128, '8001'],
        [255, 'ff01'],
        [767, 'ff05'],
        [25565, 'ddc701'],
        [2147483647, 'ffffffff07'],
        [-1, 'ffffffff0f']
    ];
    for (const [n, hex] of cases) {
        assert.equal(encodeVarInt(n).toString('hex'), hex, String(n));
        assert.deepEqual(decodeVarInt(Buffer.from(hex, 'hex')), { value: n, size: hex.length / 2 });
    }
    // A lone 80 promises another byte, so the answer is "wait", not an error. Five bytes that all
    // promise more are malformed, even with a sixth present.
    assert.equal(decodeVarInt(Buffer.from('80', 'hex')), null);
    assert.throws(() => decodeVarInt(Buffer.from('ffffffffff01', 'hex')), /5 bytes/);
    // Hex 10 is the length, 16: one byte of id, two for 767, one for the text length, nine for
    // "localhost", two for the port 63dd and the final 01.
    assert.equal(handshakePacket(767, 'localhost', 25565).toString('hex'), '1000ff05096c6f63616c686f737463dd01');
});

type Behaviour = (socket: net.Socket, request: Buffer) => void;

/**
 * Takes any id, so a test can send a wrong one. The length counts id and body but not itself.
 */
function frame(id: number, body: Buffer): Buffer {
    const content = Buffer.concat([encodeVarInt(id), body]);
    return Buffer.concat([encodeVarInt(content.length), content]);
}

/**
 * Takes raw text instead of an object, so broken JSON can be sent in a correct frame.
 */
function statusReply(json: string): Buffer {
    const text = Buffer.from(json, 'utf8');
    return frame(0, Buffer.concat([encodeVarInt(text.length), text]));
}

describe('server-list ping against a loopback server', () => {
    let behaviour: Behaviour = () => undefined;
    let received: Buffer[] = [];
    const server = net.createServer((socket) => {
        // Kept per connection, since TCP may deliver the request in pieces.
        let buf = Buffer.alloc(0);
        let answered = false;
        // The client destroys its socket once it has settled, perhaps while a reply is still being
        // written. An error event without a listener would end the test process.
        socket.on('error', () => undefined);
        socket.on('data', (d) => {
            buf = Buffer.concat([buf, d]);
            // Handshake and status request both arrived: the last frame is "01 00".
            if (!answered && buf.length >= 2 && buf.subarray(-2).toString('hex') === '0100') {
                answered = true;
                received.push(buf);
                behaviour(socket, buf);
            }
        });
    });
    let port = 0;

    before(async () => {
        // Port 0 lets the system pick a free one, so the real number is known only after
        // listening.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
        port = (server.address() as AddressInfo).port;
    });
    after(() => new Promise<void>((r) => server.close(() => r())));

    test('players online and max, from a reply that arrives in small chunks', async () => {
        // Emptied so that index 0 below is the request of this test.
        received = [];
        behaviour = (socket) => {
            const reply = statusReply(
                JSON.stringify({
                    version: { name: '1.8.9', protocol: 47 },
                    players: { max: 20, online: 3 },
                    description: 'Class'
                })
            );
            // Seven bytes every 2 ms, so the parser meets incomplete packets and has to wait for
            // the rest.
            let i = 0;
            const drip = () => {
                if (i >= reply.length) return;
                socket.write(reply.subarray(i, i + 7));
                i += 7;
                setTimeout(drip, 2);
            };
            drip();
        };
        const status = await getServerStatus(47, '127.0.0.1', port);
        assert.equal(status.players.online, 3);
        assert.equal(status.players.max, 20);
        assert.equal(
            received[0].toString('hex'),
            Buffer.concat([handshakePacket(47, '127.0.0.1', port), Buffer.from('0100', 'hex')]).toString('hex')
        );
    });

    // Each pattern names the expected cause, so a rejection for another reason, such as a
    // time-out, fails the row.
    const failures: [string, Behaviour, RegExp][] = [
        ['silence', () => undefined, /timed out/],
        [
            'a reply that is no JSON',
            (s) => {
                s.write(statusReply('{not json'));
            },
            /not JSON/
        ],
        [
            'a reply without player counts',
            (s) => {
                s.write(statusReply('{"version":{}}'));
            },
            /player counts/
        ],
        ...['1e999', '2.5', '-1', '"3"', 'null'].map((count): [string, Behaviour, RegExp] => [
            `a player count of ${count}`,
            (s) => {
                s.write(statusReply(`{"players":{"max":20,"online":${count}}}`));
            },
            /player counts/
        ]),
        [
            'an oversized length prefix',
            (s) => {
                // Only the prefix is sent. The client must refuse on the announced size without
                // waiting for a body.
                s.write(encodeVarInt(50 * 1024 * 1024));
            },
            /out of bounds/
        ],
        [
            'a wrong packet id',
            (s) => {
                s.write(frame(5, Buffer.from([0])));
            },
            /Unexpected packet/
        ],
        [
            'a hang-up',
            (s) => {
                s.end();
            },
            /closed the connection/
        ]
    ];
    for (const [name, b, pattern] of failures) {
        test(`rejects on ${name}`, async () => {
            // Set when the test runs, not when it is registered; otherwise each test would use the
            // last row.
            behaviour = b;
            await assert.rejects(getServerStatus(47, '127.0.0.1', port, { timeoutMs: 400 }), pattern);
        });
    }

    test('rejects when the connection is refused', async () => {
        const closed = net.createServer();
        await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
        // Read before closing, because a closed server has no address. The port just released is
        // then very likely to refuse connections.
        const freePort = (closed.address() as AddressInfo).port;
        await new Promise<void>((r) => closed.close(() => r()));
        await assert.rejects(
            getServerStatus(47, '127.0.0.1', freePort),
            (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED'
        );
    });
});
