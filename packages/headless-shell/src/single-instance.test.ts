/*
 * Checks the single-instance lock, mostly with real processes that share one user-data folder.
 * Each of those tests starts the small ENTRY app in a sandbox, waits for events in the trace file,
 * and compares which process took the lock, which were refused and what the holder received.
 * Environment variables steer the app: the folder, the tag sent as additional data, and whether it
 * asks for the lock. The last test calls acquire and handOff directly in this process, to force an
 * order of steps that separate processes would rarely hit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { spawn } from 'child_process';
import { acquire, handOff, type HandOff } from './single-instance';
import { createSandbox, type Sandbox, type ShellProcess } from './testing';
import { PACKAGE_ENTRY, tempDir, until, writeFiles } from './test-support';

// An app that takes the lock unless told not to, and quits at once when refused.
const ENTRY = `
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app } = main;
app.setPath('userData', process.env.TEST_USER_DATA);
if (process.env.TEST_NO_LOCK !== '1' && !app.requestSingleInstanceLock({ tag: process.env.TEST_TAG })) {
    app.quit();
}
`;

/**
 * The user-data path is only named here, not created, and holds a space so that such paths are
 * covered too.
 */
function setUp(): { sandbox: Sandbox; entry: string; userData: string } {
    const sandbox = createSandbox();
    writeFiles(sandbox.root, { 'app/main.js': ENTRY, 'app/package.json': '{"name":"lock-app","version":"1.0.0"}' });
    return {
        sandbox,
        entry: path.join(sandbox.root, 'app', 'main.js'),
        userData: path.join(sandbox.root, 'user data')
    };
}

function start(
    sandbox: Sandbox,
    entry: string,
    userData: string,
    args: string[] = [],
    env: NodeJS.ProcessEnv = {}
): ShellProcess {
    // The test's own env is spread last, so it can add to or replace the user-data setting.
    return sandbox.start(entry, { args, env: { TEST_USER_DATA: userData, ...env } });
}

test('a second instance hands argv, cwd and data to the first, then exits 0', async () => {
    const { sandbox, entry, userData } = setUp();
    try {
        const first = start(sandbox, entry, userData);
        // Waiting reads the trace from its beginning, so an event written before the wait started
        // is still found.
        await first.waitForEvent('lock-taken');
        await first.waitForEvent('app-ready');
        const second = start(sandbox, entry, userData, ['wendrake://auth?code=abc'], { TEST_TAG: 'second' });
        const received = await first.waitForEvent('second-instance');
        // The executable and the script come first in argv, so the test's own argument is the last
        // one.
        assert.equal((received.argv as string[]).at(-1), 'wendrake://auth?code=abc');
        assert.equal(received.cwd, process.cwd());
        assert.deepEqual(received.additionalData, { tag: 'second' });
        assert.deepEqual(await second.exited, { code: 0, signal: null });
        const road = second.events().map((e) => e.event);
        // A missing hand-off would have index -1 and pass this comparison; the delivered check
        // below rules that out.
        assert.ok(road.indexOf('hand-off') < road.indexOf('exit'), `hand-off before exit: ${road.join(', ')}`);
        assert.equal(second.events('hand-off')[0]?.delivered, true);
        assert.equal(first.child.exitCode, null, 'the holder keeps running');
    } finally {
        await sandbox.cleanUp();
    }
});

test('instances started together: exactly one holds the lock, the others hand off', async () => {
    const { sandbox, entry, userData } = setUp();
    try {
        const all = Array.from({ length: 5 }, (_, i) => start(sandbox, entry, userData, [`run-${i}`]));
        const decisions = await Promise.all(
            all.map((p) =>
                p.waitForEvent((e) => e.pid === p.pid && (e.event === 'lock-taken' || e.event === 'lock-refused'))
            )
        );
        // Promise.all keeps the order of its input, so decisions[i] belongs to all[i].
        const holders = all.filter((_, i) => decisions[i]!.event === 'lock-taken');
        assert.equal(holders.length, 1);
        const others = all.filter((p) => p !== holders[0]);
        for (const other of others) assert.deepEqual(await other.exited, { code: 0, signal: null });
        const events = await until(
            () =>
                holders[0]!.events('second-instance').length === others.length && holders[0]!.events('second-instance'),
            'every hand-off'
        );
        // Both lists are sorted because hand-offs may arrive in any order.
        const handed = events.map((e) => (e.argv as string[]).at(-1)).sort();
        const expected = others.map((p) => `run-${all.indexOf(p)}`).sort();
        assert.deepEqual(handed, expected);
    } finally {
        await sandbox.cleanUp();
    }
});

test('the lock of a killed holder is taken over, socket included', async () => {
    const { sandbox, entry, userData } = setUp();
    try {
        const dead = start(sandbox, entry, userData);
        await dead.waitForEvent('app-ready');
        // SIGKILL cannot be caught, so the holder gets no chance to release its lock or remove its
        // socket.
        dead.kill('SIGKILL');
        // Once the exit is reported the process has been reaped and its pid no longer answers; the
        // zombie test below covers the state before that.
        await dead.exited;
        assert.ok(fs.existsSync(path.join(userData, 'SingletonLock')), 'a killed holder leaves its lock behind');
        // Several takers at once: still exactly one holder, and the others reach it.
        const all = Array.from({ length: 4 }, (_, i) => start(sandbox, entry, userData, [`taker-${i}`]));
        const decisions = await Promise.all(
            all.map((p) =>
                p.waitForEvent((e) => e.pid === p.pid && (e.event === 'lock-taken' || e.event === 'lock-refused'))
            )
        );
        const holders = all.filter((_, i) => decisions[i]!.event === 'lock-taken');
        assert.equal(holders.length, 1);
        for (const other of all.filter((p) => p !== holders[0])) assert.equal((await other.exited).code, 0);
        await until(() => holders[0]!.events('second-instance').length === 3, 'three hand-offs');
    } finally {
        await sandbox.cleanUp();
    }
});

test('without a request there is no lock: both instances run', async () => {
    const { sandbox, entry, userData } = setUp();
    try {
        const a = start(sandbox, entry, userData, [], { TEST_NO_LOCK: '1' });
        const b = start(sandbox, entry, userData, [], { TEST_NO_LOCK: '1' });
        await a.waitForEvent('app-ready');
        await b.waitForEvent('app-ready');
        // Looks at the events of both processes; the prefix covers lock-taken and lock-refused
        // alike.
        assert.equal(sandbox.events((e) => e.event.startsWith('lock-')).length, 0);
        assert.equal(fs.existsSync(path.join(userData, 'SingletonLock')), false);
        assert.equal(a.child.exitCode, null);
        assert.equal(b.child.exitCode, null);
    } finally {
        await sandbox.cleanUp();
    }
});

test('quitting releases the lock for the next start', async () => {
    const { sandbox, entry, userData } = setUp();
    try {
        const first = start(sandbox, entry, userData);
        await first.waitForEvent('app-ready');
        await first.control({ cmd: 'quit' });
        assert.equal((await first.exited).code, 0);
        // Checked after the exit and before the next start, so the file was removed by the
        // quitting holder and not by a takeover.
        assert.equal(fs.existsSync(path.join(userData, 'SingletonLock')), false);
        const next = start(sandbox, entry, userData);
        await next.waitForEvent('lock-taken');
    } finally {
        await sandbox.cleanUp();
    }
});

test('a holder that died but was not reaped yet (a zombie) is taken over', async () => {
    const { sandbox, entry, userData } = setUp();
    // The holder's parent execs into a sleep that never reaps it.
    const parent = spawn('sh', ['-c', `"${process.execPath}" "${entry}" & exec sleep 60`], {
        env: { ...sandbox.env, TEST_USER_DATA: userData },
        stdio: 'ignore'
    });
    try {
        // This holder was not started through sandbox.start, so there is no ShellProcess for it;
        // its pid comes from the shared trace.
        const taken = await sandbox.waitForEvent('lock-taken');
        process.kill(taken.pid, 'SIGKILL');
        await until(() => {
            try {
                // The state letter follows the name in parentheses, as in "123 (node) Z 122".
                // Without /proc the read fails and the wait times out.
                return /\) Z /.test(fs.readFileSync(`/proc/${taken.pid}/stat`, 'utf8'));
            } catch {
                return false;
            }
        }, 'the holder to be a zombie');
        const next = start(sandbox, entry, userData);
        // Accepting either decision makes a refusal fail at the assertion below at once, not after
        // the full wait.
        const decision = await next.waitForEvent((e) => e.event === 'lock-taken' || e.event === 'lock-refused');
        assert.equal(decision.event, 'lock-taken');
    } finally {
        // The sandbox does not know this process, so cleanUp would leave the sleep running.
        parent.kill('SIGKILL');
        await sandbox.cleanUp();
    }
});

test('a holder letting go does not remove the socket of the one that took the lock after it', async () => {
    const dir = tempDir('hs-lock-');
    // An import namespace cannot be assigned to, while require gives the module object whose
    // rmSync can be swapped.
    const realFs = require('fs') as typeof fs;
    const realRm = realFs.rmSync;
    const received: HandOff[] = [];
    let next: ReturnType<typeof acquire> | null = null;
    try {
        const first = acquire(dir, () => undefined);
        assert.equal(first.held, true);
        const lockFile = path.join(dir, 'SingletonLock');
        // The moment the lock file goes, another instance takes the lock (and binds the same socket path).
        realFs.rmSync = ((target: fs.PathLike, options?: fs.RmOptions) => {
            realRm(target, options);
            // Runs after the real removal, so the new lock file can be linked into place. The
            // inner acquire removes only its temp file and the socket path, neither of which
            // equals lockFile, so the hook does not start a second taker.
            if (String(target) === lockFile && next === null) next = acquire(dir, (message) => received.push(message));
        }) as typeof fs.rmSync;
        // The second acquire happens inside this call. If release removed the socket after the
        // lock file, it would delete the taker's fresh socket and the hand-off below could not
        // connect.
        if (first.held) first.lock.release();
        realFs.rmSync = realRm;
        // The cast is needed because TypeScript does not see the assignment made inside the
        // callback and would take next to be null.
        const taker = next as ReturnType<typeof acquire> | null;
        assert.equal(taker?.held, true);
        if (!taker?.held) return;
        const message: HandOff = { argv: ['node', 'later'], cwd: dir, additionalData: {} };
        assert.equal(await handOff(taker.lock.info, message, 3000), true);
        await until(() => received.length === 1, 'the hand-off');
        taker.lock.release();
    } finally {
        // Repeated for the case where a step above threw before the first restore; otherwise the
        // folder removal would run through the hook.
        realFs.rmSync = realRm;
        fs.rmSync(dir, { recursive: true, force: true });
    }
});
