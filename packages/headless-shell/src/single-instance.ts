// The single-instance lock: a lock file in the user-data folder naming the
// holder (pid, start time, socket), created atomically so the decision is
// synchronous, plus a local socket on which the holder receives the command
// line of every later instance.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
/** A takeover that has not finished after this long belongs to a process that died. */
const STALE_TAKEOVER_MS = 2000;
const DECIDE_DEADLINE_MS = 5000;

export interface HolderInfo {
    pid: number;
    startTime: string | null;
    token: string;
    socket: string;
}

export interface HandOff {
    argv: string[];
    cwd: string;
    additionalData: unknown;
}

export interface HeldLock {
    info: HolderInfo;
    release(): void;
}

export type LockResult = { held: true; lock: HeldLock } | { held: false; holder: HolderInfo };

function sleepSync(ms: number): void {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The kernel's state letter and start time of a process (Linux), or null where there is no /proc. */
function processStat(pid: number): { state: string; startTime: string | null } | null {
    try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return { state: fields[0] ?? '', startTime: fields[19] ?? null };
    } catch {
        return null;
    }
}

/** The start time tells a reused pid from its first owner. */
function processStartTime(pid: number): string | null {
    return processStat(pid)?.startTime ?? null;
}

function isAlive(info: HolderInfo): boolean {
    try {
        process.kill(info.pid, 0);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
    }
    const stat = processStat(info.pid);
    // A holder that died but was not reaped yet (a zombie) still answers kill(pid, 0).
    if (stat && (stat.state === 'Z' || stat.state === 'X')) return false;
    if (info.startTime === null || stat === null) return true;
    return stat.startTime === info.startTime;
}

export function socketPathFor(dir: string): string {
    const digest = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
    if (process.platform === 'win32') return `\\\\.\\pipe\\headless-shell-${digest}`;
    const inside = path.join(dir, SOCKET_FILE);
    // Unix socket paths are limited to about 100 bytes.
    if (Buffer.byteLength(inside) < 100) return inside;
    return path.join(os.tmpdir(), `headless-shell-${digest}.sock`);
}

function readHolder(file: string): HolderInfo | null | 'absent' {
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
        throw err;
    }
    try {
        const value = JSON.parse(text) as HolderInfo;
        if (typeof value.pid === 'number' && typeof value.token === 'string' && typeof value.socket === 'string')
            return value;
    } catch {
        // fall through
    }
    return null;
}

/** Create the lock file whole (temp file linked into place), or report that one exists. */
function tryCreate(file: string, info: HolderInfo): boolean {
    const temp = `${file}.${process.pid}.${info.token}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(info), { mode: 0o600 });
    try {
        fs.linkSync(temp, file);
        return true;
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw err;
    } finally {
        fs.rmSync(temp, { force: true });
    }
}

/** Remove a dead holder's lock file, one taker at a time, and only if it is still that holder's. */
function removeStale(file: string, stale: HolderInfo | null): void {
    const mutex = `${file}.takeover`;
    try {
        fs.mkdirSync(mutex);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        try {
            if (Date.now() - fs.statSync(mutex).mtimeMs > STALE_TAKEOVER_MS)
                fs.rmSync(mutex, { recursive: true, force: true });
        } catch {
            // gone meanwhile
        }
        sleepSync(10);
        return;
    }
    try {
        const current = readHolder(file);
        const same =
            current === null ? stale === null : current !== 'absent' && stale !== null && current.token === stale.token;
        if (same) fs.rmSync(file, { force: true });
    } finally {
        fs.rmSync(mutex, { recursive: true, force: true });
    }
}

/**
 * Decide at once whether this process holds the lock of `dir`. The holder starts
 * listening for hand-offs right away and passes each to `onHandOff`.
 */
export function acquire(dir: string, onHandOff: (message: HandOff) => void): LockResult {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, LOCK_FILE);
    const info: HolderInfo = {
        pid: process.pid,
        startTime: processStartTime(process.pid),
        token: crypto.randomBytes(12).toString('hex'),
        socket: socketPathFor(dir)
    };
    const deadline = Date.now() + DECIDE_DEADLINE_MS;
    let unreadableSince = 0;
    for (;;) {
        if (Date.now() > deadline) throw new Error(`could not settle the single-instance lock in ${dir}`);
        if (tryCreate(file, info)) return { held: true, lock: hold(file, info, onHandOff) };
        const holder = readHolder(file);
        if (holder === 'absent') continue;
        if (holder !== null && isAlive(holder)) return { held: false, holder };
        if (holder === null) {
            // The file is linked into place whole, so unreadable means damaged; still, give it a moment.
            unreadableSince ||= Date.now();
            if (Date.now() - unreadableSince < 200) {
                sleepSync(10);
                continue;
            }
        }
        removeStale(file, holder);
    }
}

function hold(file: string, info: HolderInfo, onHandOff: (message: HandOff) => void): HeldLock {
    const server = net.createServer((socket) => {
        let buffer = '';
        let handled = false;
        socket.setEncoding('utf8');
        socket.on('error', () => socket.destroy());
        socket.on('data', (chunk: string) => {
            if (handled) return;
            buffer += chunk;
            if (buffer.length > 1 << 20) return socket.destroy();
            const end = buffer.indexOf('\n');
            if (end < 0) return;
            let message: HandOff | null = null;
            try {
                const value = JSON.parse(buffer.slice(0, end)) as Partial<HandOff>;
                if (Array.isArray(value.argv) && value.argv.every((a) => typeof a === 'string')) {
                    message = {
                        argv: value.argv,
                        cwd: typeof value.cwd === 'string' ? value.cwd : '',
                        additionalData: value.additionalData ?? {}
                    };
                }
            } catch {
                // not a hand-off
            }
            if (!message) return socket.destroy();
            handled = true;
            socket.end('ok\n');
            onHandOff(message);
        });
    });
    server.on('error', (err) =>
        process.stderr.write(`headless-shell: single-instance socket failed: ${err.message}\n`)
    );
    if (process.platform !== 'win32') fs.rmSync(info.socket, { force: true });
    // Readable and writable by this user only, from the moment it exists.
    const mask = process.platform === 'win32' ? null : process.umask(0o177);
    try {
        server.listen(info.socket);
    } finally {
        if (mask !== null) process.umask(mask);
    }
    server.unref();
    let released = false;
    return {
        info,
        release() {
            if (released) return;
            released = true;
            // The socket goes first: once the lock file is gone a new holder may bind the same path.
            server.close();
            if (process.platform !== 'win32') fs.rmSync(info.socket, { force: true });
            const current = readHolder(file);
            if (current !== 'absent' && current !== null && current.token === info.token)
                fs.rmSync(file, { force: true });
        }
    };
}

/** Hand this process's command line to the holder; retries while the holder is still starting to listen. */
export function handOff(holder: HolderInfo, message: HandOff, timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const attempt = (): Promise<boolean> =>
        new Promise((resolve) => {
            const socket = net.connect(holder.socket);
            let reply = '';
            let settled = false;
            const finish = (ok: boolean | 'retry') => {
                if (settled) return;
                settled = true;
                socket.destroy();
                if (ok !== 'retry') return resolve(ok);
                if (Date.now() > deadline) return resolve(false);
                setTimeout(() => attempt().then(resolve), 50);
            };
            socket.setEncoding('utf8');
            socket.setTimeout(Math.max(100, deadline - Date.now()), () => finish(false));
            socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
            socket.on('data', (chunk: string) => {
                reply += chunk;
                if (reply.includes('\n')) finish(reply.startsWith('ok'));
            });
            socket.on('error', (err: NodeJS.ErrnoException) =>
                finish(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'retry' : false)
            );
            socket.on('close', () => finish('retry'));
        });
    return attempt();
}
