// The legacy ping against a real TCP stand-in of a game server on 127.0.0.1.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'net';
import { AddressInfo } from 'net';
import { legacyKickPacket, startGameServer, type GameServer } from '../../dev/game-server';
import { getStatus, parsePort } from '../../app/assets/modules/serverstatus';

// Persian, a formatting code, markup, a code unit whose low byte is 0 (U+0100) and one outside the BMP.
const MOTD = 'کلاس انگلیسی §aسبز <b>Ā</b> 🎮';

describe('server-list ping against a game-server stand-in', () => {
    // Assigned in the `before` hook, so host and port can be read inside the tests but not while
    // the suite is being declared. The tests share this one server and set its behaviour before
    // they ask it.
    let server: GameServer;
    before(async () => {
        server = await startGameServer();
    });
    after(() => server.close());

    test('legacy ping: FE 01 sent, the UTF-16BE reply read whole even when it comes in chunks', async () => {
        // The first case takes the port as a number, the second as text. Sending one byte at a
        // time splits the two-byte code units across chunks, so a client that decoded chunk by
        // chunk would garble the text.
        const cases = [
            { chunkBytes: undefined, port: server.port },
            { chunkBytes: 1, chunkDelayMs: 2, port: String(server.port) }
        ];
        // The port goes to the client, and whatever else the case holds goes to the server as its
        // sending settings.
        for (const { port, ...chunks } of cases) {
            server.set({ version: '1.21.1', motd: MOTD, online: 12, max: 40, ...chunks });
            // The server's list of received requests grows from round to round, so its length now
            // is the index of the request about to be made. Inside this loop the name hides the
            // imported `before` hook.
            const before = server.received.length;
            // Player counts are set as numbers but come back as text, because the reply carries
            // them as text fields.
            assert.deepEqual(await getStatus(server.host, port), {
                online: true,
                version: '1.21.1',
                motd: MOTD,
                onlinePlayers: '12',
                maxPlayers: '40'
            });
            assert.equal(server.received[before].toString('hex'), 'fe01');
        }
    });

    test('legacy ping: a reply that is no six-field kick packet answers offline', async () => {
        // A valid packet, needed here so that the truncated case below differs from a good reply
        // just by its missing end.
        const whole = legacyKickPacket(['§1', '127', '1.21.1', 'A Server', '3', '20']);
        // The counts are chosen against a plain `Number()` conversion, which would accept several
        // of them: an empty string gives 0, " 3" gives 3 and "1e3" gives 1000. The parser has to
        // insist on digits alone.
        const replies: [string, Buffer][] = [
            ['the beta format', legacyKickPacket(['A Server§3§20'])],
            ['something else than a kick packet', Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')],
            ['a reply cut short by the server', whole.subarray(0, 11)],
            ...['NaN', 'Infinity', '1e3', '-1', '2.5', ' 3', ''].map((count): [string, Buffer] => [
                `a player count of ${JSON.stringify(count)}`,
                legacyKickPacket(['§1', '127', '1.21.1', 'A Server', count, '20'])
            ]),
            ['a maximum that is no number', legacyKickPacket(['§1', '127', '1.21.1', 'A Server', '3', 'many'])]
        ];
        // A server that answers with something unreadable resolves to offline. This differs from
        // the next test, where no complete reply arrives and the promise rejects.
        for (const [name, legacyReply] of replies) {
            server.set({ legacyReply });
            assert.deepEqual(await getStatus(server.host, server.port), { online: false }, name);
        }
    });

    test('legacy ping: silence fails after 2.5 s with ETIMEDOUT; a hang-up and a refusal fail at once', async () => {
        server.set({ silent: true });
        const start = Date.now();
        // The validation function must return true, or `assert.rejects` fails even when the checks
        // inside it pass.
        await assert.rejects(getStatus(server.host, server.port), (err: Record<string, unknown>) => {
            assert.equal(err.code, 'ETIMEDOUT');
            assert.equal(err.errno, 'ETIMEDOUT');
            assert.equal(err.address, server.host);
            assert.equal(err.port, server.port);
            return true;
        });
        const waited = Date.now() - start;
        // The lower bound leaves 100 ms of slack under the 2.5 s limit for timer and clock
        // rounding, and the upper one leaves room for a busy machine.
        assert.ok(waited >= 2400 && waited < 4000, `${waited} ms`);

        server.set({ hangUp: true });
        await assert.rejects(getStatus(server.host, server.port), /closed the connection without a reply/);

        // Finds a port nobody listens on: port 0 lets the system pick a free one, which is then
        // released. The number has to be read before closing, since a closed server has no
        // address.
        const closed = net.createServer();
        await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
        const freePort = (closed.address() as AddressInfo).port;
        await new Promise<void>((r) => closed.close(() => r()));
        await assert.rejects(getStatus('127.0.0.1', freePort), { code: 'ECONNREFUSED' });
    });

    test('legacy ping: a reply that drips in, never silent for long, still ends at the deadline', async () => {
        // One byte every 100 ms: the idle limit never fires, the ~90-byte reply would take 9 s.
        server.set({ chunkBytes: 1, chunkDelayMs: 100 });
        // At one byte per 100 ms about ten bytes arrive before the 1000 ms deadline, far short of
        // the whole reply.
        await assert.rejects(
            getStatus(server.host, server.port, { deadlineMs: 1000 }),
            (err: Error & { code?: string }) => {
                // The error code is the same as for silence, so the message is what tells the two
                // time limits apart.
                assert.equal(err.code, 'ETIMEDOUT');
                assert.match(err.message, /did not finish its reply within 1000 ms/);
                return true;
            }
        );
    });
});

test('ping port: absent or empty is 25565, text is read as a whole number, nonsense is refused', async () => {
    const cases: [number | string | null | undefined, number][] = [
        [undefined, 25565],
        [null, 25565],
        ['', 25565],
        ['25565', 25565],
        ['25570', 25570],
        [25599, 25599]
    ];
    for (const [given, port] of cases) assert.equal(parsePort(given), port, String(given));
    // 0 and 70000 lie outside the valid range of 1 to 65535, 25565.5 is not whole and "x" is no
    // number.
    for (const bad of ['x', 0, 70000, 25565.5]) assert.throws(() => parsePort(bad), RangeError, String(bad));
    // The bad port must surface as a rejected promise. A synchronous throw would escape while the
    // argument is evaluated, before `assert.rejects` could catch it.
    await assert.rejects(getStatus('127.0.0.1', 'x'), RangeError);
});
