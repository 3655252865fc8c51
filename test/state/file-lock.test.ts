/*
 * Tests a lock file that guards one target between processes, and what happens to config.json
 * while another process keeps its lock. A spawned child plays the rival holder, so the rival has
 * its own process id and can be killed with the lock still on disk. `holder` remembers that child
 * for the cleanup after each test; a test that ends the child itself sets it back to null. The
 * last group runs the page's store and the main-process functions together in this process,
 * against a lock the child holds.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { spawn, type ChildProcess } from 'child_process';
import { acquireFileLockSync, lockPathFor } from '../../app/assets/modules/wendrake-file-lock';
import * as UserConfig from '../../app/assets/modules/wendrake-user-config';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import { shellProtection, useNewUser } from './test-protection';
import { tempDir, removeTempDirs } from './temp-dirs';

useNewUser();

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let dir: string;
let target: string;
let holder: ChildProcess | null = null;

/** Another process that takes the lock of `file` and keeps it. */
async function holdInChild(file: string): Promise<ChildProcess> {
    // Stdin is a pipe because closing it is how a test asks the child to let go; stderr is passed
    // through so that a failing child shows in the test output.
    const child = spawn(process.execPath, [path.join(__dirname, 'lock-holder-child.js'), file], {
        stdio: ['pipe', 'pipe', 'inherit']
    });
    // Waits for the child's first output, so callers can rely on the lock being taken once this
    // function returns.
    const first = await new Promise<string>((resolve) => child.stdout!.once('data', (d) => resolve(String(d))));
    assert.equal(first.trim(), 'held');
    holder = child;
    return child;
}

/**
 * The exit event fires only once, so a child that is already gone is detected from its fields.
 * Both are needed: after a kill by signal, exitCode stays null and only signalCode is set.
 */
function exited(child: ChildProcess): Promise<void> {
    return new Promise((resolve) =>
        child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())
    );
}

/**
 * SIGKILL gives the child no chance to tidy up, which is what leaves a stale lock behind. Waiting
 * for the exit makes sure its process id is dead before the caller goes on.
 */
async function killHard(child: ChildProcess): Promise<void> {
    child.kill('SIGKILL');
    await exited(child);
}

beforeEach(() => {
    dir = tempDir('lock');
    // Only the path is made up here; the lock tests never create the target itself.
    target = path.join(dir, 'config.json');
});

afterEach(async () => {
    if (holder) await killHard(holder);
    holder = null;
});

after(removeTempDirs);

describe('lock file', () => {
    test('one holder at a time across processes; the wait is bounded; release lets the next in', async () => {
        const child = await holdInChild(target);
        const started = Date.now();
        // Null must come no sooner than the 150 ms asked for; the upper limit of 1000 ms leaves
        // room for a slow machine.
        assert.equal(acquireFileLockSync(target, { waitMs: 150 }), null);
        const waited = Date.now() - started;
        assert.ok(waited >= 150 && waited < 1000, `waited ${waited} ms`);
        child.stdin!.end();
        await exited(child);
        holder = null;
        assert.equal(fs.existsSync(lockPathFor(target)), false, 'the holder removed its lock');
        // A wait of 0 still makes one attempt.
        const lock = acquireFileLockSync(target, { waitMs: 0 });
        assert.ok(lock);
        // The lock holds the owner's process id, a space, 16 hex digits and a newline, for example
        // "4242 0123456789abcdef".
        assert.match(fs.readFileSync(lock.path, 'utf8'), new RegExp(`^${process.pid} [0-9a-f]{16}\\n$`));
        lock.release();
        // A second release must do nothing and must not throw.
        lock.release();
        assert.equal(fs.existsSync(lockPathFor(target)), false);
    });

    test('stale locks are taken over: a killed holder, an old lock of a live process, an old empty one', async () => {
        const killed = await holdInChild(target);
        await killHard(killed);
        holder = null;
        assert.ok(fs.existsSync(lockPathFor(target)), 'the killed holder left its lock');
        // This lock is only moments old, so the dead process id alone has to be enough to take it
        // over.
        const afterCrash = acquireFileLockSync(target, { waitMs: 0 });
        assert.ok(afterCrash, 'a lock of a dead process is taken at once');
        afterCrash.release();

        const old = new Date(Date.now() - 60_000);
        // The parent's process id belongs to a live process other than this one, so only the age
        // of 60 seconds can make that lock stale.
        const cases: [string, string][] = [
            ['a live process, long ago', `${process.ppid} 0123456789abcdef\n`],
            ['no content, long ago', '']
        ];
        for (const [what, text] of cases) {
            fs.writeFileSync(lockPathFor(target), text);
            // Set after the write, which would otherwise leave the current time on the file.
            fs.utimesSync(lockPathFor(target), old, old);
            const lock = acquireFileLockSync(target, { waitMs: 0 });
            assert.ok(lock, what);
            lock.release();
        }

        // A fresh empty lock is one being created right now: it is waited for.
        fs.writeFileSync(lockPathFor(target), '');
        assert.equal(acquireFileLockSync(target, { waitMs: 30 }), null);
    });

    test('a release never removes a lock that has changed hands', () => {
        const lock = acquireFileLockSync(target)!;
        // Same path, other owner text: release has to compare the content before it removes
        // anything.
        fs.writeFileSync(lockPathFor(target), `${process.ppid} fedcba9876543210\n`);
        lock.release();
        assert.equal(fs.readFileSync(lockPathFor(target), 'utf8'), `${process.ppid} fedcba9876543210\n`);
    });

    test('a folder that is not there gives no lock, at once', () => {
        const started = Date.now();
        // No wait is passed, so the default applies, yet null must be back within 500 ms.
        assert.equal(acquireFileLockSync(path.join(dir, 'missing', 'config.json')), null);
        assert.ok(Date.now() - started < 500);
    });
});

describe('config.json while another process keeps its lock', () => {
    test('the page still saves; the main process writes nothing and answers the stored id or a one-use one', async () => {
        const userData = path.join(dir, 'user-data');
        const file = path.join(userData, 'config.json');
        ConfigManager._resetForTests();
        ConfigManager.setLauncherDirectory(userData);
        // Loading comes before the child starts: the test does not create user-data itself, and a
        // lock cannot be made in a folder that is not there.
        ConfigManager.load();
        UserConfig.setProtection(shellProtection);
        await holdInChild(file);

        ConfigManager.setGameWidth(1600);
        ConfigManager.save();
        assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).settings.game.resWidth, 1600, 'the save is not lost');

        const before = fs.readFileSync(file, 'utf8');
        // No usable id is stored at this point and the lock is taken, so the caller still gets a
        // valid id but the file must stay the same to the byte.
        assert.match(UserConfig.getOrCreateLauncherClientToken(userData), UUID_RE);
        assert.equal(fs.readFileSync(file, 'utf8'), before, 'the id is for this one use, not stored');

        const rec = JSON.parse(before);
        // The blanks show that a stored id is trimmed when read, and that reading it works in
        // spite of the held lock.
        rec.wendrake.launcherClientToken = ' stored-install-id ';
        fs.writeFileSync(file, JSON.stringify(rec));
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), 'stored-install-id');
    });
});
