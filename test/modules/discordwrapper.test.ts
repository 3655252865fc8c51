// The presence against the Discord IPC stand-in, found the way a real client
// is found: through XDG_RUNTIME_DIR.
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startDiscordIpc, type DiscordIpcOptions, type ReceivedFrame } from '../../dev/discord-ipc';
import { setupLanguage } from '../../app/assets/modules/langloader';
import { initRPC, shutdownRPC, updateDetails } from '../../app/assets/modules/discordwrapper';
import { discordIpcPaths, FrameReader, MAX_FRAME_BYTES } from '../../app/assets/modules/wendrake-discord-ipc';

/**
 * The client id must come back as client_id in the handshake frame, and the two image values as
 * small_image and small_text in the activity.
 */
const DISTRO = { clientId: '1180000000000000042', smallImageKey: 'grass', smallImageText: '1.21.1' };
const SERVER = { shortId: 'W1', largeImageKey: 'wendrake', largeImageText: 'Wendrake class' };

/**
 * A clearing frame matches too: it carries the same command, only without an activity in its args.
 * Tests that expect no presence therefore count zero of these.
 */
const isActivity = (f: ReceivedFrame) => f.op === 1 && f.payload.cmd === 'SET_ACTIVITY';

/**
 * Replaces five console methods with mocks bound to the test, so lines are collected instead of
 * printed. Call it before initRPC, or the lines logged by then are lost. Arguments are joined with
 * blanks, which is why the tests look for parts of a line.
 */
function captureLog(t: TestContext): string[] {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        t.mock.method(console, level, (...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    return lines;
}

describe('Discord presence', () => {
    // Read while the suite is being set up, before a test points the variable at its own folder.
    const savedRuntimeDir = process.env.XDG_RUNTIME_DIR;
    let dir = '';

    // The expected state 'Server: W1' is the js.discord.state text with shortId filled in, so the
    // language tables must be loaded before a presence starts.
    before(() => setupLanguage());
    beforeEach((t) => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-ipc-'));
        process.env.XDG_RUNTIME_DIR = dir;
        // initRPC hands these tests no handle: the presence is state of the module. Each test
        // therefore ends with a shutdown, or the next one would start with this one's client. The
        // shutdown is awaited before the folder with the sockets is removed.
        (t as TestContext).after(async () => {
            await shutdownRPC();
            fs.rmSync(dir, { recursive: true, force: true });
        });
    });
    after(() => {
        // Assigning undefined to an environment variable stores the text 'undefined', so a
        // variable that was unset has to be deleted.
        if (savedRuntimeDir === undefined) delete process.env.XDG_RUNTIME_DIR;
        else process.env.XDG_RUNTIME_DIR = savedRuntimeDir;
    });

    async function standIn(t: TestContext, options: Omit<DiscordIpcOptions, 'dir'> = {}) {
        const ipc = await startDiscordIpc({ dir, ...options });
        t.after(() => ipc.close());
        return ipc;
    }

    test('handshake, the activity, its update and its clearing on shutdown', async (t) => {
        const log = captureLog(t);
        // A socket file left by a Discord that crashed, then two free numbers, then Discord.
        fs.writeFileSync(path.join(dir, 'discord-ipc-0'), '');
        const ipc = await standIn(t, { index: 3 });
        // Taken before the log-in, as the lower bound for the start time that the activity
        // reports.
        const start = Date.now();
        await initRPC(DISTRO, SERVER);
        const first = await ipc.waitForFrame(isActivity);
        assert.deepEqual(ipc.frames[0], { connection: 1, op: 0, payload: { v: 1, client_id: DISTRO.clientId } });
        assert.equal(first.payload.args.pid, process.pid);
        const activity = first.payload.args.activity;
        // A start time in seconds would be about a thousand times smaller and fall below the lower
        // bound.
        assert.ok(activity.timestamps.start >= start && activity.timestamps.start <= Date.now(), 'milliseconds');
        // The comparison is strict, so an additional field fails as well. The start time is
        // compared with itself here because its range was checked just above.
        assert.deepEqual(activity, {
            details: 'Waiting for Client..',
            state: 'Server: W1',
            timestamps: { start: activity.timestamps.start },
            assets: {
                large_image: 'wendrake',
                large_text: 'Wendrake class',
                small_image: 'grass',
                small_text: '1.21.1'
            },
            instance: false
        });
        assert.ok(log.some((l) => l.includes('[DiscordWrapper]: Discord RPC Connected')));

        updateDetails('Loading game..');
        // Comparing by identity rules out the first activity frame, which has the same op and
        // command.
        const second = await ipc.waitForFrame((f) => isActivity(f) && f !== first);
        assert.equal(second.payload.args.activity.details, 'Loading game..');
        // An update changes the details but keeps the start time, otherwise the elapsed time shown
        // would begin again with each new text.
        assert.equal(second.payload.args.activity.timestamps.start, activity.timestamps.start);
        assert.notEqual(second.payload.nonce, first.payload.nonce);

        await shutdownRPC();
        const cleared = ipc.frames.filter(isActivity).at(-1)!;
        assert.deepEqual(cleared.payload.args, { pid: process.pid }, 'no activity: the presence is cleared');
        // The condition ignores the frame and looks at the closed connections. The count below is
        // taken only after the close, so no late frame of the shutdown can disturb it.
        await ipc.waitForFrame(() => ipc.closedConnections.has(1));
        const count = ipc.frames.length;
        updateDetails('Exploring the Realm!');
        // Gives a wrongly sent frame 50 ms to arrive; comparing at once could pass too early.
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(ipc.frames.length, count, 'nothing is sent once the presence is off');
    });

    test('no Discord running: one log line, no delay, and the calls after it do nothing', async (t) => {
        const log = captureLog(t);
        const start = Date.now();
        await initRPC(DISTRO, SERVER);
        // The temporary folder is empty, so the search through the socket names finds nothing. It
        // has to give up within a second, because the caller awaits initRPC.
        assert.ok(Date.now() - start < 1000, `took ${Date.now() - start} ms`);
        assert.ok(log.some((l) => l.includes('Unable to initialize Discord Rich Presence, no client detected.')));
        // Neither call has a client to work with; the test passes only if both return without
        // throwing.
        updateDetails('Loading game..');
        await shutdownRPC();
    });

    test('a refused log-in is logged with its reason and shows nothing', async (t) => {
        const log = captureLog(t);
        const ipc = await standIn(t, { answer: 'invalid-client' });
        // The promise resolves although Discord refuses the id: the failure reaches the log, not
        // the caller. The distribution entry has no image keys here.
        await initRPC({ clientId: 'not-an-app' }, SERVER);
        assert.ok(
            log.some((l) => l.includes('Unable to initialize Discord Rich Presence: Invalid Client ID')),
            log.join('\n')
        );
        assert.equal(ipc.frames.filter(isActivity).length, 0);
    });

    test('frames split across reads, and a PING answered with its own payload', async (t) => {
        // Pieces of 3 bytes are smaller than the 8-byte frame header, so even the header arrives
        // over several reads.
        const ipc = await standIn(t, { chunkBytes: 3, pingFirst: true });
        // The third argument is the first details text and takes the place of 'Waiting for
        // Client..'.
        await initRPC(DISTRO, SERVER, 'Launching game..');
        // Op 4 is the answer to a ping and must carry the payload of that ping back unchanged.
        const pong = await ipc.waitForFrame((f) => f.op === 4);
        assert.deepEqual(pong.payload, { nonce: 'ping-1' });
        const shown = await ipc.waitForFrame(isActivity);
        assert.equal(shown.payload.args.activity.details, 'Launching game..');
    });

    test('a shutdown while Discord has not answered the handshake closes quietly', async (t) => {
        const log = captureLog(t);
        const ipc = await standIn(t, { answer: 'silent' });
        const login = initRPC(DISTRO, SERVER);
        await ipc.waitForFrame((f) => f.op === 0);
        await shutdownRPC();
        // The shutdown must also settle the pending log-in, without a rejection; otherwise the
        // test would hang or fail here.
        await login;
        await ipc.waitForFrame(() => ipc.closedConnections.has(1));
        assert.equal(ipc.frames.filter(isActivity).length, 0);
        // A log-in ended by our own shutdown is not a failure, so the usual warning must be
        // absent.
        assert.ok(!log.some((l) => l.includes('Unable to initialize')), log.join('\n'));
    });
});

test('Discord IPC sockets: the folder from the environment, numbers 0 to 9, then sandboxed installs', () => {
    const unix = discordIpcPaths('linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' });
    // Four folders with ten numbers each. The numbers run through 0 to 9 in one folder before the
    // next folder begins, so index 9 is still the plain folder and index 10 the first sandboxed
    // one.
    assert.equal(unix.length, 40);
    assert.deepEqual(unix.slice(0, 2), ['/run/user/1000/discord-ipc-0', '/run/user/1000/discord-ipc-1']);
    assert.equal(unix[9], '/run/user/1000/discord-ipc-9');
    assert.equal(unix[10], '/run/user/1000/app/com.discordapp.Discord/discord-ipc-0');
    assert.ok(unix.includes('/run/user/1000/snap.discord/discord-ipc-0'));
    assert.ok(unix.includes('/run/user/1000/.flatpak/com.discordapp.Discord/xdg-run/discord-ipc-9'));
    // Only the first path of each row is compared. The trailing slash of TMPDIR is not doubled, an
    // empty XDG_RUNTIME_DIR counts as unset so that TMP is used, an empty environment ends at
    // /tmp, and Windows takes the pipe name whatever TMP says.
    const first: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
        ['darwin', { TMPDIR: '/var/folders/xy/T/' }, '/var/folders/xy/T/discord-ipc-0'],
        ['linux', { XDG_RUNTIME_DIR: '', TMP: '/t' }, '/t/discord-ipc-0'],
        ['linux', { TEMP: '/temp' }, '/temp/discord-ipc-0'],
        ['linux', {}, '/tmp/discord-ipc-0'],
        ['win32', { TMP: 'C:\\Temp' }, '\\\\.\\pipe\\discord-ipc-0']
    ];
    for (const [platform, env, expected] of first) assert.equal(discordIpcPaths(platform, env)[0], expected, platform);
    assert.equal(discordIpcPaths('win32', {}).length, 10);
});

test('Discord IPC frames: whole frames only, and no frame above 64 KiB', () => {
    const reader = new FrameReader();
    const body = Buffer.from(JSON.stringify({ evt: 'READY' }));
    // A frame starts with two unsigned 32-bit little-endian numbers: the op, then the length of
    // the JSON body in bytes.
    const head = Buffer.alloc(8);
    head.writeUInt32LE(1, 0);
    head.writeUInt32LE(body.length, 4);
    const bytes = Buffer.concat([head, body, head, body]);
    // Feeds the reader one byte per push. The body has 15 bytes, so a frame has 23: pushes 23 and
    // 46 return one frame each and the others return an empty list, which flatMap drops.
    const frames = [...bytes].flatMap((b) => reader.push(Buffer.from([b])));
    assert.deepEqual(frames, [
        { op: 1, payload: { evt: 'READY' } },
        { op: 1, payload: { evt: 'READY' } }
    ]);
    // Only a header, with no body behind it: the reader must refuse on the announced length
    // instead of collecting bytes up to it first.
    const huge = Buffer.alloc(8);
    huge.writeUInt32LE(1, 0);
    huge.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
    assert.throws(() => new FrameReader().push(huge), /too large/);
});
