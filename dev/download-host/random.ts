// Deterministic randomness for the generated tree: the same seed gives the
// same files, digests and sizes on every machine.
import * as crypto from 'crypto';

/** A seeded generator of numbers in [0, 1). */
export function prng(seed: string): () => number {
    let state = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
    return () => {
        // mulberry32
        state = (state + 0x6d2b79f5) >>> 0;
        let t = state;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
}

/** A whole number in [min, max]. */
export function between(next: () => number, min: number, max: number): number {
    return min + Math.floor(next() * (max - min + 1));
}

/** Deterministic incompressible bytes, a block at a time: the blocks joined are randomBytes of their total. */
export function randomBlocks(seed: string): (size: number) => Buffer {
    const key = crypto.createHash('sha256').update(seed).digest();
    const cipher = crypto.createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
    return (size) => cipher.update(Buffer.alloc(size));
}

/** Deterministic incompressible bytes. */
export function randomBytes(size: number, seed: string): Buffer {
    return randomBlocks(seed)(size);
}
