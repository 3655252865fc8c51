// Checking one file against what a record says of it, synchronously: it runs on the
// hashing threads (see ./hash-pool), where blocking calls cost nothing.
import * as crypto from 'crypto';
import * as fs from 'fs';

/** Reads go in blocks of this size; a small file takes one read. */
export const BLOCK_BYTES = 1024 * 1024;

export interface FileJob {
    path: string;
    algo: string;
    /** Expected digest (hexadecimal); without it only presence and size are checked. */
    hash?: string;
    /** Expected size; 0 or 1 when unknown. */
    size: number;
}

/** Jobs as a flat list (path, algo, hash or "", size, ...): cheaper to pass than objects. */
export type FlatJobs = (string | number)[];

export function flatten(jobs: FileJob[]): FlatJobs {
    const out: FlatJobs = [];
    for (const j of jobs) out.push(j.path, j.algo, j.hash ?? '', j.size);
    return out;
}

export function unflatten(flat: FlatJobs): FileJob[] {
    const out: FileJob[] = [];
    for (let i = 0; i < flat.length; i += 4) {
        const hash = flat[i + 2] as string;
        out.push({
            path: flat[i] as string,
            algo: flat[i + 1] as string,
            hash: hash || undefined,
            size: flat[i + 3] as number
        });
    }
    return out;
}

/** "unverified": present with the right size, but there is no digest to compare. */
export type FileState = 'ok' | 'missing' | 'bad' | 'unverified';

export function checkFileSync(job: FileJob, scratch: Buffer): FileState {
    let fd: number;
    try {
        fd = fs.openSync(job.path, 'r');
    } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'bad';
    }
    try {
        const st = fs.fstatSync(fd);
        if (!st.isFile()) return 'bad';
        if (job.size > 1 && st.size !== job.size) return 'bad';
        if (!job.hash) return 'unverified';
        const hash = crypto.createHash(job.algo);
        // The size is known, so no read is spent on finding the end.
        let left = st.size;
        while (left > 0) {
            const n = fs.readSync(fd, scratch, 0, Math.min(left, scratch.length), null);
            if (n === 0) break;
            hash.update(scratch.subarray(0, n));
            left -= n;
        }
        if (left !== 0) return 'bad';
        return hash.digest('hex') === job.hash.toLowerCase() ? 'ok' : 'bad';
    } catch {
        return 'bad';
    } finally {
        fs.closeSync(fd);
    }
}
