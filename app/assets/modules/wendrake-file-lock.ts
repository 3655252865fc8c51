// A lock file beside a file that two processes read, change and write back
// (config.json: the page's store and the main process). It is created
// exclusively and holds the holder's pid and a random tag. A lock whose holder
// is gone, or that is far older than any hold, is taken over. Holds last a few
// milliseconds, so the wait for a lock is short and bounded; a caller that
// does not get it decides itself what to do without it.
import * as fs from 'fs';
import { randomBytes } from 'crypto';
import { sleepSync } from './wendrake-sleep-sync';

export const LOCK_WAIT_MS = 1000;
// Far beyond any hold; also covers a dead holder whose pid was given to
// another process since.
export const LOCK_STALE_MS = 10_000;

export interface LockOptions {
    waitMs?: number;
    staleMs?: number;
}

export interface FileLock {
    readonly path: string;
    release(): void;
}

const CONTENT_RE = /^(\d+) ([0-9a-f]{16})\n$/;

// Tags of the locks this process holds now.
const held = new Set<string>();

export function lockPathFor(target: string): string {
    return `${target}.lock`;
}

interface Observed {
    /** Identifies this very lock file: its inode and its text. */
    identity: string;
    text: string;
    ageMs: number;
}

function observe(lockPath: string): Observed | null {
    try {
        const stat = fs.statSync(lockPath);
        const text = fs.readFileSync(lockPath, 'utf8');
        return { identity: `${stat.ino}:${text}`, text, ageMs: Date.now() - stat.mtimeMs };
    } catch {
        return null;
    }
}

function processIsAlive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch (err) {
        // EPERM: it exists but belongs to someone else.
        return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
}

function isStale(lock: Observed, staleMs: number): boolean {
    if (lock.ageMs > staleMs) return true;
    const match = CONTENT_RE.exec(lock.text);
    // No content yet: the holder is between creating and writing it.
    if (!match) return false;
    const pid = Number(match[1]);
    if (pid === process.pid) return !held.has(match[2]!);
    return !processIsAlive(pid);
}

/**
 * Removes a stale lock, but only the one observed: a guard file keeps two
 * processes from both breaking it, and the lock is checked again under the
 * guard, so a fresh lock taken meanwhile is never removed.
 */
function breakStale(lockPath: string, observed: Observed, staleMs: number): boolean {
    const guard = `${lockPath}.break`;
    let fd: number;
    try {
        fd = fs.openSync(guard, 'wx');
    } catch {
        // Another process is breaking it; a guard left by a crash is cleared by age.
        try {
            if (Date.now() - fs.statSync(guard).mtimeMs > staleMs) fs.rmSync(guard, { force: true });
        } catch {
            // gone already
        }
        return false;
    }
    try {
        const now = observe(lockPath);
        if (!now || now.identity !== observed.identity) return false;
        fs.rmSync(lockPath, { force: true });
        return true;
    } catch {
        return false;
    } finally {
        fs.closeSync(fd);
        fs.rmSync(guard, { force: true });
    }
}

// On Windows a lock file that was just removed while another process read it
// cannot be created again until that reader closes it.
const BUSY_CODES = new Set(process.platform === 'win32' ? ['EEXIST', 'EPERM', 'EACCES', 'EBUSY'] : ['EEXIST']);

function create(lockPath: string): FileLock | 'busy' | null {
    let fd: number;
    try {
        fd = fs.openSync(lockPath, 'wx');
    } catch (err) {
        return BUSY_CODES.has((err as NodeJS.ErrnoException).code ?? '') ? 'busy' : null;
    }
    const tag = randomBytes(8).toString('hex');
    const text = `${process.pid} ${tag}\n`;
    try {
        fs.writeFileSync(fd, text, 'utf8');
    } catch {
        fs.closeSync(fd);
        fs.rmSync(lockPath, { force: true });
        return null;
    }
    fs.closeSync(fd);
    held.add(tag);
    let released = false;
    return {
        path: lockPath,
        release(): void {
            if (released) return;
            released = true;
            held.delete(tag);
            try {
                if (fs.readFileSync(lockPath, 'utf8') === text) fs.rmSync(lockPath, { force: true });
            } catch {
                // taken over or removed: nothing of ours is left
            }
        }
    };
}

/**
 * Takes the lock of `target` (the file `target`.lock), waiting at most
 * `waitMs`; null when it cannot be had in that time or cannot be created at
 * all (no folder, no permission).
 */
export function acquireFileLockSync(target: string, options: LockOptions = {}): FileLock | null {
    const waitMs = options.waitMs ?? LOCK_WAIT_MS;
    const staleMs = options.staleMs ?? LOCK_STALE_MS;
    const lockPath = lockPathFor(target);
    const deadline = Date.now() + waitMs;
    for (let attempt = 0; ; attempt++) {
        const result = create(lockPath);
        if (result !== 'busy') return result;
        const current = observe(lockPath);
        if (current && isStale(current, staleMs) && breakStale(lockPath, current, staleMs)) continue;
        const left = deadline - Date.now();
        if (left <= 0) return null;
        sleepSync(Math.min(left, attempt < 5 ? 1 : 5));
    }
}
