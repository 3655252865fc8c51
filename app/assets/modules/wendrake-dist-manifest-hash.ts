// One pass over a release file gives everything the manifest holds of it: its
// size, whole-file SHA-256 and SHA-512, and the SHA-256 of every chunk.
import { createHash } from 'crypto';
import * as fs from 'fs';
import { chunkWidth, ManifestChunk } from './wendrake-dist-manifest-rules';

export interface FileDigests {
    size: number;
    sha256: string;
    /** Standard base64. */
    sha512: string;
    chunks: ManifestChunk[];
}

/** Fills the buffer from the offset, short only at the end of the file. */
async function readFull(handle: fs.promises.FileHandle, buffer: Buffer, position: number): Promise<number> {
    let filled = 0;
    while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
    }
    return filled;
}

export async function hashFileDetailed(filePath: string, chunkBytes?: unknown): Promise<FileDigests> {
    const buffer = Buffer.allocUnsafe(chunkWidth(chunkBytes));
    const whole256 = createHash('sha256');
    const whole512 = createHash('sha512');
    const chunks: ManifestChunk[] = [];
    const handle = await fs.promises.open(filePath, 'r');
    let offset = 0;
    try {
        for (;;) {
            const n = await readFull(handle, buffer, offset);
            if (n === 0) break;
            const block = buffer.subarray(0, n);
            whole256.update(block);
            whole512.update(block);
            chunks.push({
                index: chunks.length,
                offset,
                size: n,
                sha256: createHash('sha256').update(block).digest('hex')
            });
            offset += n;
            if (n < buffer.length) break;
        }
    } finally {
        await handle.close();
    }
    return { size: offset, sha256: whole256.digest('hex'), sha512: whole512.digest('base64'), chunks };
}
