// A download's body on its way to disk: chunks are gathered into blocks of about 1 MiB
// and written while the next ones arrive, so the network and the disk work side by side;
// a small body takes one write.
import * as fs from 'fs';
import * as path from 'path';
import { BLOCK_BYTES } from './file-check';
import { openNewFile } from './file-util';

/** Bytes waiting for the disk before the body is held back. */
const MAX_QUEUED_BYTES = 4 * BLOCK_BYTES;

/** Opens a file for writing, making its folder only when it is missing. */
async function openForWrite(file: string): Promise<fs.promises.FileHandle> {
    try {
        return await openNewFile(file);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        return openNewFile(file);
    }
}

async function writeAll(fh: fs.promises.FileHandle, blocks: Buffer[]): Promise<void> {
    let list = blocks;
    while (list.length > 0) {
        let { bytesWritten } = await fh.writev(list);
        // A short write (rare, for regular files) resumes where it stopped.
        const rest: Buffer[] = [];
        for (const b of list) {
            if (bytesWritten >= b.length) bytesWritten -= b.length;
            else {
                rest.push(bytesWritten > 0 ? b.subarray(bytesWritten) : b);
                bytesWritten = 0;
            }
        }
        list = rest;
    }
}

export class BlockWriter {
    private fh: fs.promises.FileHandle | null = null;
    private chain: Promise<void> = Promise.resolve();
    private failure: unknown = null;
    private pending: Buffer[] = [];
    private pendingBytes = 0;
    private queuedBytes = 0;

    private written = 0;

    /** `onWritten` gets the file's size each time a block is on disk. */
    constructor(
        readonly file: string,
        private readonly onWritten?: (size: number) => void
    ) {}

    /** Takes a chunk. */
    push(chunk: Buffer): void {
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
        if (this.pendingBytes >= BLOCK_BYTES) this.flush();
    }

    /** True when too much waits for the disk (or a write failed): hold the body back until `onDrain`. */
    get full(): boolean {
        return this.queuedBytes > MAX_QUEUED_BYTES || this.failure != null;
    }

    /** Called once, when what waits for the disk has gone below the limit (or a write failed). */
    onDrain: (() => void) | null = null;

    private flush(): void {
        const chunks = this.pending;
        const bytes = this.pendingBytes;
        this.pending = [];
        this.pendingBytes = 0;
        this.queuedBytes += bytes;
        this.chain = this.chain.then(async () => {
            try {
                if (this.failure) return;
                this.fh ??= await openForWrite(this.file);
                await writeAll(this.fh, chunks);
                this.written += bytes;
                this.onWritten?.(this.written);
            } catch (err) {
                this.failure ??= err;
            } finally {
                this.queuedBytes -= bytes;
                if (this.onDrain && (this.queuedBytes <= MAX_QUEUED_BYTES || this.failure)) {
                    const drained = this.onDrain;
                    this.onDrain = null;
                    drained();
                }
            }
        });
    }

    /** The first write failure, if any. */
    get failed(): unknown {
        return this.failure;
    }

    /** Writes what is left (an empty body makes an empty file) and closes the file. */
    async finish(): Promise<void> {
        if (this.pendingBytes > 0 || this.fh == null) this.flush();
        await this.chain;
        if (this.failure) throw this.failure;
        const fh = this.fh!;
        this.fh = null;
        await fh.close();
    }

    /** Stops: waits for writes under way and closes the file, whatever happened. */
    async abort(): Promise<void> {
        await this.chain;
        const fh = this.fh;
        this.fh = null;
        await fh?.close().catch(() => undefined);
    }
}
