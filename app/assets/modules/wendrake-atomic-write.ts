// Whole-file writes that a crash or a concurrent reader never sees half done:
// the text goes to a temporary file beside the target, which is then renamed
// over it.
import * as fs from 'fs';
import * as path from 'path';
import { randomBytes } from 'crypto';
import { sleepSync } from './wendrake-sleep-sync';

function tempPathFor(target: string): string {
    return path.join(
        path.dirname(target),
        `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    );
}

/** Whether a file name is one of the temporary files made for `target`'s base name. */
export function isAtomicTempFileOf(targetBase: string, name: string): boolean {
    const prefix = `.${targetBase}.`;
    return name.startsWith(prefix) && /^\d+\.[0-9a-f]{8}\.tmp$/.test(name.slice(prefix.length));
}

/**
 * Removes the temporary files that writes of `targetBases` left in `dir` (a
 * crash between the write and the rename), when older than `olderThanMs`; 0
 * removes them all. Failures are ignored: the next sweep tries again.
 */
export function removeTempFilesOf(dir: string, targetBases: readonly string[], olderThanMs: number): void {
    let names: string[];
    try {
        names = fs.readdirSync(dir);
    } catch {
        return;
    }
    const cutoff = Date.now() - olderThanMs;
    for (const name of names) {
        if (!targetBases.some((base) => isAtomicTempFileOf(base, name))) continue;
        const full = path.join(dir, name);
        try {
            if (olderThanMs <= 0 || fs.statSync(full).mtimeMs < cutoff) fs.rmSync(full, { force: true });
        } catch {
            // gone already, or not ours to remove
        }
    }
}

// Windows refuses a rename over a file that a reader holds open for a moment.
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function renameWithRetrySync(temp: string, target: string): void {
    for (let attempt = 0; ; attempt++) {
        try {
            fs.renameSync(temp, target);
            return;
        } catch (err) {
            const code = (err as NodeJS.ErrnoException).code ?? '';
            if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has(code) || attempt >= 5) throw err;
            sleepSync(20 * (attempt + 1));
        }
    }
}

async function renameWithRetry(temp: string, target: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
        try {
            await fs.promises.rename(temp, target);
            return;
        } catch (err) {
            const code = (err as NodeJS.ErrnoException).code ?? '';
            if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has(code) || attempt >= 5) throw err;
            await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
        }
    }
}

function removeQuietly(file: string): void {
    try {
        fs.rmSync(file, { force: true });
    } catch {
        // best effort
    }
}

/** Text is written as UTF-8; bytes as they are. */
export function writeFileAtomicSync(target: string, text: string | Uint8Array): void {
    const temp = tempPathFor(target);
    try {
        const fd = fs.openSync(temp, 'w');
        try {
            fs.writeFileSync(fd, text, 'utf8');
            fs.fsyncSync(fd);
        } finally {
            fs.closeSync(fd);
        }
        renameWithRetrySync(temp, target);
    } catch (err) {
        removeQuietly(temp);
        throw err;
    }
}

/** Copies a file whole: the copy goes to a temporary file beside the target, which is then renamed over it. */
export function copyFileAtomicSync(source: string, target: string): void {
    const temp = tempPathFor(target);
    try {
        fs.copyFileSync(source, temp);
        renameWithRetrySync(temp, target);
    } catch (err) {
        removeQuietly(temp);
        throw err;
    }
}

export async function writeFileAtomic(target: string, text: string): Promise<void> {
    const temp = tempPathFor(target);
    try {
        const handle = await fs.promises.open(temp, 'w');
        try {
            await handle.writeFile(text, 'utf8');
            await handle.sync();
        } finally {
            await handle.close();
        }
        await renameWithRetry(temp, target);
    } catch (err) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw err;
    }
}
