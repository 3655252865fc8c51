// Partial files: a download (or a whole-file write) goes to a name beside its target
// that carries the writer's process id, and is renamed onto the target when complete.
// A worker killed mid-write leaves its partials behind; the next repair removes those
// whose process is gone.
import * as fs from 'fs';
import * as path from 'path';

let seq = 0;

export function partialPath(dest: string): string {
    return `${dest}.${process.pid}.${++seq}.part`;
}

/** Our download partials, and the temporary files of ./file-util's writeFileAtomic. */
export const PARTIAL_NAME = /\.(\d+)\.(?:\d+\.part|[0-9a-f]{8}\.tmp)$/;

export function isProcessGone(pid: number): boolean {
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
    try {
        process.kill(pid, 0);
        return false;
    } catch (err) {
        // EPERM: it runs, under another user.
        return (err as NodeJS.ErrnoException).code === 'ESRCH';
    }
}

/** The partial files in the folders (synchronous: the hashing threads run it). */
export function listPartials(dirs: Iterable<string>): string[] {
    const found: string[] = [];
    for (const dir of dirs) {
        let names: string[];
        try {
            names = fs.readdirSync(dir);
        } catch {
            continue;
        }
        for (const name of names) {
            if ((name.endsWith('.part') || name.endsWith('.tmp')) && PARTIAL_NAME.test(name)) {
                found.push(path.join(dir, name));
            }
        }
    }
    return found;
}

/** Removes those of the partial files whose process no longer runs; the count removed. */
export async function removeStalePartials(files: string[]): Promise<number> {
    let removed = 0;
    const gone = new Map<number, boolean>();
    for (const file of files) {
        const pid = Number(PARTIAL_NAME.exec(path.basename(file))?.[1]);
        if (!gone.has(pid)) gone.set(pid, isProcessGone(pid));
        if (!gone.get(pid)) continue;
        try {
            await fs.promises.rm(file, { force: true });
            removed++;
        } catch {
            // Held open elsewhere (Windows): the next repair tries again.
        }
    }
    return removed;
}
