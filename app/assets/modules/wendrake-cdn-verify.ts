// Which files of the game-file sync must be downloaded: a file that is absent,
// or whose SHA-1 differs from its digest. The hashing runs on drovan-core's
// hash threads, so checking thousands of files leaves the page's event loop
// free; where threads cannot start, the files are hashed here, a few at a time.
import { defaultPoolSize, HashAlgo, HashPool, validateLocalFile } from 'drovan-core';

/** Files checked at once. */
export const CHECK_WORKERS = 8;

export interface FileCheck {
    file: string;
    /** Without a digest a present file is taken as good. */
    sha1?: string;
}

// One pool for the life of the process; null where threads cannot run.
let pool: HashPool | null | undefined;

function hashPool(): HashPool | null {
    if (pool === undefined) {
        try {
            pool = new HashPool(Math.min(CHECK_WORKERS, defaultPoolSize()));
            pool.start();
        } catch {
            pool = null;
        }
    }
    return pool;
}

/** Runs fn over items with at most `limit` at a time, each worker taking the next item. */
export async function eachLimited<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
        while (next < items.length) await fn(items[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Starts the hash threads ahead of need: they boot while the records are read. */
export function startChecking(): void {
    hashPool();
}

/** Lets other work of the event loop run between long stretches of the sync's own. */
export const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** For each file, in order, whether it must be downloaded. */
export async function needDownload(checks: FileCheck[]): Promise<boolean[]> {
    const threads = hashPool();
    if (threads !== null) {
        // Size 0: the size a record gives is not checked, only presence and the digest.
        const states = await threads.checkFiles(
            checks.map((c) => ({ path: c.file, algo: HashAlgo.SHA1, hash: c.sha1, size: 0 }))
        );
        return states.map((s) => s === 'missing' || s === 'bad');
    }
    const out: boolean[] = new Array(checks.length);
    await eachLimited(
        checks.map((c, i) => ({ c, i })),
        CHECK_WORKERS,
        async ({ c, i }) => {
            out[i] = !(await validateLocalFile(c.file, HashAlgo.SHA1, c.sha1));
        }
    );
    return out;
}
