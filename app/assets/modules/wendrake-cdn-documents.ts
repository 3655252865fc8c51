// The small documents the game-file sync reads from the download host beside
// the files themselves: version manifests and asset indexes, the game's
// version list with each record's SHA-1, and the SHA-1 a Maven repository
// publishes beside an artifact. Each fetch has the downloader's idle limit, an
// overall deadline and a size cap.
import * as crypto from 'crypto';
import { parsePublishedSha1 } from 'drovan-core';
import { UPSTREAM_HOSTS, WDDL } from './wendrake-cdn';
import { send } from './wendrake-fast-get';

// A manifest or index is small; a body beyond this is no document of the game.
const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
const DOCUMENT_DEADLINE_MS = 5 * 60 * 1000;
// "<40 hex digits>", perhaps with the file's name after it.
const MAX_DIGEST_BYTES = 4096;
const DIGEST_DEADLINE_MS = 60 * 1000;

export const sha1Hex = (data: Buffer): string => crypto.createHash('sha1').update(data).digest('hex');

/** The game's version list on the mirror's pull-through path of Mojang's metadata host. */
export const VERSION_LIST_URL = `${WDDL}/${UPSTREAM_HOSTS.mojangMeta}/mc/game/version_manifest_v2.json`;

export class HttpStatusError extends Error {
    constructor(
        readonly status: number,
        url: string
    ) {
        super(`HTTP ${status} for ${url}`);
    }
}

/** The body of a 200 answer, at most maxBytes, within the deadline. */
async function fetchBody(url: string, maxBytes: number, deadlineMs: number): Promise<Buffer> {
    const res = await send(url, {
        headers: { 'User-Agent': 'WendrakeLauncher/1.0' },
        signal: AbortSignal.timeout(deadlineMs)
    });
    if (res.statusCode !== 200) {
        res.resume();
        throw new HttpStatusError(res.statusCode ?? 0, url);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
            res.destroy();
            throw new Error(`document too large at ${url}`);
        }
        chunks.push(chunk);
    }
    if (!res.complete) throw new Error('connection closed early');
    return Buffer.concat(chunks);
}

/** A socket error names no address; the sync's error should. */
function naming(err: unknown, url: string): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return new Error(`deadline passed for ${url}`);
    return e.message.includes(url) ? e : new Error(`${e.message} for ${url}`);
}

export interface FetchedDocument {
    doc: unknown;
    bytes: Buffer;
}

/**
 * One metadata document from the mirror: its bytes as served and their JSON. With a
 * SHA-1, bytes that differ from it are refused before they are read as JSON.
 */
export async function fetchDocument(url: string, sha1?: string): Promise<FetchedDocument> {
    let bytes: Buffer;
    try {
        bytes = await fetchBody(url, MAX_DOCUMENT_BYTES, DOCUMENT_DEADLINE_MS);
    } catch (err) {
        throw naming(err, url);
    }
    if (sha1 !== undefined && sha1Hex(bytes) !== sha1.toLowerCase()) throw new Error(`sha1 mismatch for ${url}`);
    try {
        return { doc: JSON.parse(bytes.toString('utf8')), bytes };
    } catch (err) {
        throw new Error(`not JSON at ${url}: ${(err as Error).message}`);
    }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The SHA-1 of each version record the game's version list names, by version id. */
export async function fetchVersionDigests(): Promise<Map<string, string>> {
    const { doc } = await fetchDocument(VERSION_LIST_URL);
    if (!isRecord(doc) || !Array.isArray(doc.versions)) throw new Error(`no version list at ${VERSION_LIST_URL}`);
    const digests = new Map<string, string>();
    for (const v of doc.versions) {
        if (isRecord(v) && typeof v.id === 'string' && typeof v.sha1 === 'string' && /^[0-9a-f]{40}$/i.test(v.sha1))
            digests.set(v.id, v.sha1.toLowerCase());
    }
    return digests;
}

/** The digest a Maven repository publishes at url; null when it has none (404) or it is no digest. */
export async function fetchPublishedSha1(url: string): Promise<string | null> {
    try {
        return parsePublishedSha1(await fetchBody(url, MAX_DIGEST_BYTES, DIGEST_DEADLINE_MS));
    } catch (err) {
        if (err instanceof HttpStatusError && err.status === 404) return null;
        throw naming(err, url);
    }
}
