// A hashing thread of ./hash-pool: checks batches of files, and hashes streams of
// blocks that a download hands over as they are written.
import * as crypto from 'crypto';
import { parentPort } from 'worker_threads';
import { BLOCK_BYTES, checkFileSync, FileJob } from './file-check';
import type { ThreadReply, ThreadRequest } from './hash-pool';

const scratch = Buffer.allocUnsafe(BLOCK_BYTES);
const streams = new Map<number, crypto.Hash>();

function reply(msg: ThreadReply): void {
    parentPort!.postMessage(msg);
}

parentPort!.on('message', (msg: ThreadRequest) => {
    try {
        if (msg.type === 'files') {
            reply({ id: msg.id, states: msg.jobs.map((job: FileJob) => checkFileSync(job, scratch)) });
        } else if (msg.type === 'open') {
            streams.set(msg.id, crypto.createHash(msg.algo));
        } else if (msg.type === 'update') {
            const hash = streams.get(msg.id);
            for (const block of msg.blocks) hash?.update(new Uint8Array(block));
        } else if (msg.type === 'digest') {
            const hash = streams.get(msg.id);
            streams.delete(msg.id);
            reply({ id: msg.id, digest: hash ? hash.digest('hex') : '' });
        } else if (msg.type === 'drop') {
            streams.delete(msg.id);
        }
    } catch (err) {
        reply({ id: msg.id, error: String((err as Error)?.message ?? err) });
    }
});
