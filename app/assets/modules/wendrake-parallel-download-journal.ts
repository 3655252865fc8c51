// The resume journal beside a ranged download: which chunks are in place, with
// the SHA-256 of their bytes, so a later call fetches only the rest.
import { createHash } from 'crypto';
import * as fs from 'fs';
import { ManifestChunk, sameHash } from './wendrake-dist-manifest-rules';

export type ChunkRecord = Map<number, string>;

export const journalPath = (dest: string): string => dest + '.parts.json';

/** The journal's entries when it belongs to this file (same digest and size); else none. */
export async function readParts(dest: string, sha256: unknown, size: number): Promise<ChunkRecord> {
    const record: ChunkRecord = new Map();
    let doc: unknown;
    try {
        doc = JSON.parse(await fs.promises.readFile(journalPath(dest), 'utf8'));
    } catch {
        return record;
    }
    if (doc === null || typeof doc !== 'object') return record;
    const { sha256: digest, size: length, chunks } = doc as Record<string, unknown>;
    if (digest !== sha256 || length !== size || chunks === null || typeof chunks !== 'object') return record;
    for (const [key, value] of Object.entries(chunks as Record<string, unknown>)) {
        if (/^\d+$/.test(key) && typeof value === 'string') record.set(Number(key), value);
    }
    return record;
}

/** The journal as one compact JSON object, chunk keys ascending. */
export function journalText(sha256: unknown, size: number, record: ChunkRecord): string {
    const chunks: Record<string, string> = {};
    for (const index of [...record.keys()].sort((a, b) => a - b)) chunks[String(index)] = record.get(index)!;
    return JSON.stringify({ v: 1, sha256, size, chunks });
}

/**
 * Journal writes of one download, one at a time: each stores the record as it
 * stands when it starts, through a temporary file renamed over the journal.
 */
export function journalWriter(dest: string, sha256: unknown, size: number, record: ChunkRecord): () => Promise<void> {
    const target = journalPath(dest);
    let queue: Promise<void> = Promise.resolve();
    return () => {
        const write = queue.then(async () => {
            await fs.promises.writeFile(target + '.tmp', journalText(sha256, size, record));
            await fs.promises.rename(target + '.tmp', target);
        });
        queue = write.catch(() => undefined);
        return write;
    };
}

/** The journalled chunks whose bytes on disk still hash to the journal's digest and the manifest's. */
export async function trustedDone(
    handle: fs.promises.FileHandle,
    chunks: ManifestChunk[],
    journal: ChunkRecord
): Promise<Set<number>> {
    const done = new Set<number>();
    for (const chunk of chunks) {
        const expected = journal.get(chunk.index);
        if (expected === undefined) continue;
        const buffer = Buffer.allocUnsafe(chunk.size);
        const { bytesRead } = await handle.read(buffer, 0, chunk.size, chunk.offset);
        if (bytesRead !== chunk.size) continue;
        const actual = createHash('sha256').update(buffer).digest('hex');
        if (sameHash(actual, expected) && (chunk.sha256 === null || sameHash(actual, chunk.sha256)))
            done.add(chunk.index);
    }
    return done;
}
