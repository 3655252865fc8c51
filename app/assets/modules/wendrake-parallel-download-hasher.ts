// The whole-file digest of a ranged download, taken on a thread of its own so
// that the event loop receiving the chunks is not held up: each chunk is read
// back from the destination once every chunk before it is in place.
import fs = require('./wendrake-original-fs');
import { Worker } from 'worker_threads';
import type { ManifestChunk } from './wendrake-dist-manifest-rules';

// The thread's code stands inline, so it loads the same from a folder or a packed archive.
const THREAD = `
const { parentPort, workerData } = require('worker_threads');
const fs = require('fs');
const crypto = require('crypto');
const { fd, chunks, size } = workerData;
const hash = crypto.createHash('sha256');
const buffer = Buffer.allocUnsafe(256 * 1024);
const done = new Set();
let next = 0;
let offset = 0;
function hashRange(from, length) {
    for (let at = 0; at < length; ) {
        const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - at), from + at);
        if (n === 0) return;
        hash.update(buffer.subarray(0, n));
        at += n;
    }
}
parentPort.on('message', (message) => {
    try {
        if (message.type === 'done') {
            done.add(message.index);
            while (next < chunks.length && done.has(chunks[next].index) && chunks[next].offset === offset) {
                hashRange(offset, chunks[next].size);
                offset += chunks[next].size;
                next++;
            }
        } else if (message.type === 'digest') {
            if (offset < size) hashRange(offset, size - offset);
            parentPort.postMessage({ digest: hash.digest('hex') });
        }
    } catch (err) {
        parentPort.postMessage({ error: String(err && err.message || err) });
    }
});
`;

export interface WholeFileHasher {
    /** The chunk is in place in the destination. */
    done(index: number): void;
    /** The digest of the whole destination, once every chunk is in. */
    digest(): Promise<string>;
    /** Stops the thread; nothing is read after. */
    stop(): Promise<void>;
}

export function wholeFileHasher(file: string, chunks: ManifestChunk[], size: number): WholeFileHasher {
    const geometry = chunks.map(({ index, offset, size: length }) => ({ index, offset, size: length }));
    // Opened and closed here: a thread that is stopped closes nothing of its own.
    const fd = fs.openSync(file, 'r');
    const thread = new Worker(THREAD, { eval: true, workerData: { fd, chunks: geometry, size } });
    let failure: Error | null = null;
    let closed = false;
    let waiting: { resolve(digest: string): void; reject(err: Error): void } | null = null;
    thread.on('message', (m: { digest?: string; error?: string }) => {
        if (m.error !== undefined) failure = new Error(m.error);
        if (waiting === null) return;
        if (m.digest !== undefined) waiting.resolve(m.digest);
        else waiting.reject(failure!);
    });
    thread.on('error', (err) => {
        failure = err;
        waiting?.reject(err);
    });
    thread.on('exit', () => waiting?.reject(failure ?? new Error('the hashing thread ended')));
    return {
        done(index) {
            thread.postMessage({ type: 'done', index });
        },
        digest() {
            if (failure) return Promise.reject(failure);
            return new Promise((resolve, reject) => {
                waiting = { resolve, reject };
                thread.postMessage({ type: 'digest' });
            });
        },
        async stop() {
            await thread.terminate();
            if (!closed) fs.closeSync(fd);
            closed = true;
        }
    };
}
