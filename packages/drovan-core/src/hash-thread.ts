// A hashing thread of ./hash-pool: checks batches of files, writes the small bodies of
// downloads whole, and hashes streams of blocks that a download hands over as they are
// written. Blocking calls are at home here.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { parentPort } from 'worker_threads';
import { BLOCK_BYTES, checkFileSync, FileJob, unflatten } from './file-check';
import type { ThreadReply, ThreadRequest, WriteRequest } from './hash-pool';
import { openNewFileSync } from './file-util';
import { listPartials } from './partials';

/**
 * One buffer serves every blocking read here, for batches and streams alike. No handler awaits, so
 * a block is hashed before the next message can overwrite it.
 */
const scratch = Buffer.allocUnsafe(BLOCK_BYTES);
/**
 * What one stream carries from message to message. `done` is both the count of bytes hashed and
 * the offset of the next read.
 */
interface Follow {
    hash: crypto.Hash;
    file: string;
    fd: number | null;
    done: number;
    /** A read that failed: the digest is refused with it. */
    failed?: string;
}
const streams = new Map<number, Follow>();

/** Hashes the file from where it stopped up to `size` bytes. */
function follow(f: Follow, size: number): void {
    // Opened at the first growth rather than at 'open', so the file need not exist until the
    // writer reports bytes in it.
    f.fd ??= fs.openSync(f.file, 'r');
    while (f.done < size) {
        // Capped at the announced size, so later bytes wait for their own message: with done 100
        // and size 250, at most 150 bytes are read from offset 100.
        const n = fs.readSync(f.fd, scratch, 0, Math.min(scratch.length, size - f.done), f.done);
        // A read of nothing would leave `done` unchanged and the loop endless, so a file shorter
        // than announced is an error.
        if (n === 0) throw new Error(`${f.file} ended at ${f.done} bytes, before ${size}`);
        f.hash.update(scratch.subarray(0, n));
        f.done += n;
    }
}

/**
 * Closes the descriptor if one was opened; an id that is not in the map passes through without
 * effect.
 */
function forget(id: number): void {
    const f = streams.get(id);
    streams.delete(id);
    if (f?.fd != null) fs.closeSync(f.fd);
}

/**
 * The folder is created only after an open has failed for want of it; a second failure goes to the
 * caller.
 */
function openForWrite(file: string): number {
    try {
        return openNewFileSync(file);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        fs.mkdirSync(path.dirname(file), { recursive: true });
        return openNewFileSync(file);
    }
}

/** Hashes the body; only a right one is written, then renamed when asked. */
function writeWhole(req: WriteRequest<ArrayBuffer>): { digest: string; renamed: boolean } {
    const chunks = req.chunks.map((b) => new Uint8Array(b));
    const hash = crypto.createHash(req.algo);
    for (const c of chunks) hash.update(c);
    const digest = hash.digest('hex');
    // Node gives lower-case hex, so the expected digest is lowered before comparing. On a mismatch
    // nothing on disk has been touched.
    if (req.hash && digest !== req.hash.toLowerCase()) return { digest, renamed: false };
    const fd = openForWrite(req.part);
    try {
        let list: Uint8Array[] = chunks;
        while (list.length > 0) {
            // One call may write less than the whole list. With chunks of 4 and 6 bytes and n = 7,
            // the first is dropped, and the last 3 bytes of the second go into the next round.
            let n = fs.writevSync(fd, list);
            const rest: Uint8Array[] = [];
            for (const c of list) {
                if (n >= c.length) n -= c.length;
                else {
                    rest.push(c.subarray(n));
                    n = 0;
                }
            }
            list = rest;
        }
    } catch (err) {
        fs.closeSync(fd);
        fs.rmSync(req.part, { force: true });
        throw err;
    }
    fs.closeSync(fd);
    if (req.rename) {
        try {
            fs.renameSync(req.part, req.dest);
        } catch (err) {
            fs.rmSync(req.part, { force: true });
            throw err;
        }
    }
    return { digest, renamed: req.rename };
}

function reply(msg: ThreadReply): void {
    parentPort!.postMessage(msg);
}

parentPort!.on('message', (msg: ThreadRequest) => {
    try {
        if (msg.type === 'files') {
            reply({ id: msg.id, states: unflatten(msg.jobs).map((job: FileJob) => checkFileSync(job, scratch)) });
        } else if (msg.type === 'partials') {
            reply({ id: msg.id, partials: listPartials(msg.dirs) });
        } else if (msg.type === 'open') {
            streams.set(msg.id, { hash: crypto.createHash(msg.algo), file: msg.file, fd: null, done: 0 });
        } else if (msg.type === 'grown') {
            const f = streams.get(msg.id);
            try {
                if (f && !f.failed) follow(f, msg.size);
            } catch (err) {
                // Nobody waits for an answer to 'grown', so the text is kept until 'digest' asks,
                // and further growths are skipped.
                if (f) f.failed = String((err as Error)?.message ?? err);
            }
        } else if (msg.type === 'digest') {
            const f = streams.get(msg.id);
            // The local `f` outlives the map entry, so the hash can still be finished after the
            // descriptor is closed.
            forget(msg.id);
            if (f?.failed) reply({ id: msg.id, error: f.failed });
            else reply({ id: msg.id, digest: f ? f.hash.digest('hex') : '' });
        } else if (msg.type === 'drop') {
            forget(msg.id);
        } else if (msg.type === 'write') {
            reply({ id: msg.id, ...writeWhole(msg) });
        }
    } catch (err) {
        const e = err as NodeJS.ErrnoException;
        reply({ id: msg.id, error: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined });
    }
});
