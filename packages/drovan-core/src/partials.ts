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
const PARTIAL_NAME = /\.(\d+)\.(?:\d+\.part|[0-9a-f]{8}\.tmp)$/;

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

/** Removes, in each folder, the partial files of processes that no longer run; the count removed. */
export async function sweepStalePartials(dirs: Iterable<string>): Promise<number> {
    let removed = 0;
    const gone = new Map<number, boolean>();
    await Promise.all(
        [...new Set(dirs)].map(async (dir) => {
            let names: string[];
            try {
                names = await fs.promises.readdir(dir);
            } catch {
                return;
            }
            for (const name of names) {
                const m = PARTIAL_NAME.exec(name);
                if (!m) continue;
                const pid = Number(m[1]);
                if (!gone.has(pid)) gone.set(pid, isProcessGone(pid));
                if (!gone.get(pid)) continue;
                try {
                    await fs.promises.rm(path.join(dir, name), { force: true });
                    removed++;
                } catch {
                    // Held open elsewhere (Windows): the next repair tries again.
                }
            }
        })
    );
    return removed;
}
