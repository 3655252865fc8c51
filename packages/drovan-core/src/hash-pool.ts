// Hashing spread over worker threads, so that checking thousands of files, or hashing a
// large download, does not queue every digest behind the one event loop. A thread that
// fails hands its files back, and they are checked here instead.
import * as os from 'os';
import * as path from 'path';
import { Worker } from 'worker_threads';
import * as crypto from 'crypto';
import * as fs from 'fs';
import { BLOCK_BYTES, checkFileSync, FileJob, FileState, FlatJobs, flatten } from './file-check';
import { listPartials } from './partials';

export type ThreadRequest =
    | { type: 'files'; id: number; jobs: FlatJobs }
    | { type: 'partials'; id: number; dirs: string[] }
    | { type: 'open'; id: number; algo: string; file: string }
    | { type: 'grown'; id: number; size: number }
    | { type: 'digest'; id: number }
    | { type: 'drop'; id: number }
    | ({ type: 'write'; id: number } & WriteRequest<ArrayBuffer>);

/** A whole small body to write to `part`, hash, and rename onto `dest` when it is right. */
export interface WriteRequest<B> {
    part: string;
    dest: string;
    chunks: B[];
    algo: string;
    /** The expected digest; without one the body is taken as it is. */
    hash?: string;
    /** Rename onto dest when the digest is right (a jar is checked by the caller first). */
    rename: boolean;
}

export interface WriteResult {
    digest: string;
    renamed: boolean;
}

export interface ThreadReply {
    id: number;
    states?: FileState[];
    partials?: string[];
    digest?: string;
    renamed?: boolean;
    error?: string;
    /** The error's system code (ENOSPC, EACCES...), so it reads as it would here. */
    code?: string;
}

const THREAD_SCRIPT = path.join(__dirname, 'hash-thread.js');
/** A batch ends after this many files or about this many bytes, whichever comes first. */
const BATCH_FILES = 64;
const BATCH_BYTES = 8 * 1024 * 1024;
/**
 * Batches handed to one thread before it answers, so it never waits for the next, even
 * while the event loop is busy with other work for a while (records, the sweep, replies).
 */
const IN_FLIGHT_PER_THREAD = 4;

export function defaultPoolSize(): number {
    const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
    return Math.max(1, Math.min(8, cores - 1));
}

interface Waiter {
    resolve: (reply: ThreadReply) => void;
    reject: (err: Error) => void;
}

class HashThread {
    readonly worker: Worker;
    readonly waiting = new Map<number, Waiter>();
    alive = true;
    /** Writes and streams on this thread, for the choice of the least busy. */
    busy = 0;
    /** Batches of files handed over and not answered. */
    batches = 0;

    constructor() {
        this.worker = new Worker(THREAD_SCRIPT);
        this.worker.on('message', (reply: ThreadReply) => {
            const w = this.waiting.get(reply.id);
            if (!w) return;
            this.waiting.delete(reply.id);
            this.holdWhileAsked();
            if (reply.error !== undefined) w.reject(Object.assign(new Error(reply.error), { code: reply.code }));
            else w.resolve(reply);
        });
        const die = (err: Error) => {
            this.alive = false;
            for (const w of this.waiting.values()) w.reject(err);
            this.waiting.clear();
        };
        this.worker.on('error', die);
        this.worker.on('exit', (code) => die(new Error(`Hashing thread exited with code ${code}`)));
        // After the listeners: one added later would hold the process again.
        this.worker.unref();
    }

    /** An idle thread lets the process end; one that owes an answer keeps it until the answer. */
    private holdWhileAsked(): void {
        if (this.waiting.size > 0) this.worker.ref();
        else this.worker.unref();
    }

    ask(msg: ThreadRequest, transfer: ArrayBuffer[] = []): Promise<ThreadReply> {
        if (!this.alive) return Promise.reject(new Error('Hashing thread is gone'));
        return new Promise((resolve, reject) => {
            this.waiting.set(msg.id, { resolve, reject });
            this.holdWhileAsked();
            this.worker.postMessage(msg, transfer);
        });
    }

    tell(msg: ThreadRequest, transfer: ArrayBuffer[] = []): void {
        if (this.alive) this.worker.postMessage(msg, transfer);
    }
}

/**
 * A digest of a file that is being written, computed on a thread: it reads what was
 * written as it is told the file has grown (from the page cache, so the writer's memory
 * never has to be handed over).
 */
export interface StreamHash {
    /** The file now holds this many bytes, all final. */
    grown(size: number): void;
    digest(): Promise<string>;
    drop(): void;
}

/** The chunks' memory, handed over where a chunk owns it whole; a slice of a shared pool is copied. */
function transferable(chunks: Buffer[]): ArrayBuffer[] {
    return chunks.map((c) =>
        c.byteOffset === 0 && c.byteLength === c.buffer.byteLength
            ? (c.buffer as ArrayBuffer)
            : (c.buffer.slice(c.byteOffset, c.byteOffset + c.byteLength) as ArrayBuffer)
    );
}

function batches(jobs: FileJob[]): number[][] {
    const out: number[][] = [];
    let cur: number[] = [];
    let bytes = 0;
    jobs.forEach((job, i) => {
        cur.push(i);
        bytes += Math.max(job.size, 1);
        if (cur.length >= BATCH_FILES || bytes >= BATCH_BYTES) {
            out.push(cur);
            cur = [];
            bytes = 0;
        }
    });
    if (cur.length > 0) out.push(cur);
    return out;
}

interface QueuedBatch {
    jobs: FileJob[];
    resolve: (states: FileState[]) => void;
}

export class HashPool {
    private threads: HashThread[] = [];
    private readonly queued: QueuedBatch[] = [];
    private seq = 0;
    private scratch: Buffer | null = null;

    constructor(readonly size: number = defaultPoolSize()) {}

    /** Starts the threads ahead of need (they take a moment to boot). */
    start(): void {
        this.threads = this.threads.filter((t) => t.alive);
        while (this.threads.length < this.size) this.threads.push(new HashThread());
    }

    private live(): HashThread[] {
        return this.threads.filter((t) => t.alive);
    }

    private checkHere(jobs: FileJob[]): FileState[] {
        this.scratch ??= Buffer.allocUnsafe(BLOCK_BYTES);
        return jobs.map((job) => checkFileSync(job, this.scratch!));
    }

    /** The state of every file, in order; `onChecked` gets the count of files finished so far. */
    async checkFiles(jobs: FileJob[], onChecked?: (count: number) => void): Promise<FileState[]> {
        const states: FileState[] = new Array(jobs.length);
        if (jobs.length === 0) return states;
        this.start();
        let checked = 0;
        await Promise.all(
            batches(jobs).map(async (batch) => {
                const result = await this.checkBatch(batch.map((j) => jobs[j]));
                batch.forEach((j, k) => (states[j] = result[k]));
                checked += batch.length;
                onChecked?.(checked);
            })
        );
        return states;
    }

    private checkBatch(jobs: FileJob[]): Promise<FileState[]> {
        return new Promise((resolve) => {
            this.queued.push({ jobs, resolve });
            this.pump();
        });
    }

    /**
     * Hands queued batches to the threads, those of every call in one queue: each thread
     * gets one before any gets a second, and a thread that answers gets the next.
     */
    private pump(): void {
        const threads = this.live();
        if (threads.length === 0) {
            for (const b of this.queued.splice(0)) b.resolve(this.checkHere(b.jobs));
            return;
        }
        for (let level = 1; level <= IN_FLIGHT_PER_THREAD; level++) {
            for (const t of threads) {
                if (this.queued.length === 0) return;
                if (t.batches < level) this.send(t, this.queued.shift()!);
            }
        }
    }

    private send(thread: HashThread, batch: QueuedBatch): void {
        thread.batches++;
        thread
            .ask({ type: 'files', id: ++this.seq, jobs: flatten(batch.jobs) })
            .then(
                (reply) => batch.resolve(reply.states ?? this.checkHere(batch.jobs)),
                () => batch.resolve(this.checkHere(batch.jobs))
            )
            .finally(() => {
                thread.batches--;
                this.pump();
            });
    }

    /** The partial files in the folders, listed on the threads beside the hashing. */
    async findPartials(dirs: string[]): Promise<string[]> {
        this.start();
        const threads = this.live();
        if (threads.length === 0) return listPartials(dirs);
        const share = Math.ceil(dirs.length / threads.length);
        const parts = await Promise.all(
            threads.map(async (t, i) => {
                const mine = dirs.slice(i * share, (i + 1) * share);
                if (mine.length === 0) return [];
                try {
                    return (await t.ask({ type: 'partials', id: ++this.seq, dirs: mine })).partials ?? [];
                } catch {
                    return listPartials(mine);
                }
            })
        );
        return parts.flat();
    }

    private leastBusy(): HashThread | null {
        this.start();
        const threads = this.live();
        return threads.length === 0 ? null : threads.reduce((a, b) => (b.busy < a.busy ? b : a));
    }

    /**
     * Writes, hashes and (when right) renames a small body on a thread, so the many small
     * files of an install cost the event loop nothing but the hand-over. The chunks'
     * memory moves to the thread: they must not be used after.
     */
    async writeFile(req: WriteRequest<Buffer>): Promise<WriteResult> {
        const thread = this.leastBusy();
        if (thread == null) return writeHere(req);
        const chunks = transferable(req.chunks);
        thread.busy++;
        try {
            const reply = await thread.ask({ ...req, type: 'write', id: ++this.seq, chunks }, chunks);
            return { digest: reply.digest ?? '', renamed: reply.renamed === true };
        } finally {
            thread.busy--;
        }
    }

    /** A digest of a file being written, on the least busy thread; null when no thread runs. */
    openStream(algo: string, file: string): StreamHash | null {
        const thread = this.leastBusy();
        if (thread == null) return null;
        const id = ++this.seq;
        thread.busy++;
        thread.tell({ type: 'open', id, algo, file });
        let ended = false;
        const end = () => {
            if (!ended) thread.busy--;
            ended = true;
        };
        return {
            grown(size: number) {
                thread.tell({ type: 'grown', id, size });
            },
            async digest() {
                try {
                    return (await thread.ask({ type: 'digest', id })).digest ?? '';
                } finally {
                    end();
                }
            },
            drop() {
                if (!ended) thread.tell({ type: 'drop', id });
                end();
            }
        };
    }

    close(): void {
        for (const t of this.threads) void t.worker.terminate();
        this.threads = [];
    }
}

/** What a thread does with a small body, done here when no thread runs. */
async function writeHere(req: WriteRequest<Buffer>): Promise<WriteResult> {
    const hash = crypto.createHash(req.algo);
    for (const c of req.chunks) hash.update(c);
    const digest = hash.digest('hex');
    const right = !req.hash || digest === req.hash.toLowerCase();
    if (right) {
        try {
            await fs.promises.writeFile(req.part, req.chunks);
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
            await fs.promises.mkdir(path.dirname(req.part), { recursive: true });
            await fs.promises.writeFile(req.part, req.chunks);
        }
    }
    if (right && req.rename) await fs.promises.rename(req.part, req.dest);
    return { digest, renamed: right && req.rename };
}
