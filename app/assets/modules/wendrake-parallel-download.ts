// The self-updater's file transport: one release file from the download host
// into its destination, and success only when the destination holds exactly
// the size and SHA-256 the manifest names. Files of several chunks come as
// parallel byte ranges, each checked against its own digest and written in
// place into a preallocated file, with a resume journal beside it; a host that
// ignores ranges gets one plain stream.
import { createHash } from 'crypto';
import type * as NodeFs from 'fs';
import fs = require('./wendrake-original-fs');
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import { Transform } from 'stream';
import { pipeline } from 'stream/promises';
import { setTimeout as sleep } from 'timers/promises';
import {
    ManifestChunk,
    MAX_CHUNKS_PER_FILE,
    normalizeParallelism,
    sameHash,
    SHA256_RE,
    synthesizeChunks
} from './wendrake-dist-manifest-rules';
import { wholeFileHasher, WholeFileHasher } from './wendrake-parallel-download-hasher';
import { journalPath, journalWriter, readParts, trustedDone } from './wendrake-parallel-download-journal';
import { assertAllowed, get, RequestOptions } from './wendrake-parallel-download-request';
import {
    ABORTED,
    codeOf,
    DIST_FAILED,
    HASH_MISMATCH,
    HOST_DENIED,
    MANIFEST_INVALID,
    RANGE_UNSUPPORTED,
    ReleaseError
} from './wendrake-release-error';

export { assertAllowed, fetchBuffer, DEFAULT_TIMEOUT_MS } from './wendrake-parallel-download-request';
export type { FetchBufferOptions } from './wendrake-parallel-download-request';

/**
 * Counts tries, not repeats: with 4, three waits of 400, 800 and 1600 ms lie between them, and the
 * fourth failure is thrown.
 */
export const DEFAULT_ATTEMPTS = 4;

export interface RetryInfo {
    /** The chunk's index, or null for a retry of the whole file. */
    index: number | null;
    /**
     * Number of the try that just failed, from 1; the report comes before the wait.
     */
    attempt: number;
    code: string;
    message: string;
}

export interface DownloadSpec {
    url: string;
    dest: string;
    /**
     * Exact byte count, 0 allowed. It sizes the preallocated file and bounds the single stream, so
     * a body one byte longer or shorter fails.
     */
    size: number;
    sha256?: string;
    /**
     * When null, missing or empty, chunkList makes ranges from size and chunkBytes instead.
     */
    chunks?: ManifestChunk[] | null;
    chunkBytes?: number;
    /**
     * Taken as unknown and passed through normalizeParallelism; the result limits both the pool's
     * sockets and the number of chunk workers.
     */
    parallelism?: unknown;
    /** The hosts requests and redirects may name; none, or an empty list, allows nothing. */
    allowedHosts: readonly string[];
    userAgent?: string;
    timeoutMs?: number;
    attempts?: number;
    onProgress?(received: number, total: number): void;
    onRetry?(info: RetryInfo): void;
    onFallback?(reason: 'probe' | 'mid-download'): void;
    /**
     * Awaited inside the worker after the chunk is journaled. A rejection here isn't retried for
     * that chunk; it ends the ranged run like any other fatal error.
     */
    hooks?: { afterChunk?(chunk: ManifestChunk): unknown };
}

export interface DownloadResult {
    mode: 'cached' | 'single' | 'range';
    bytes: number;
    /**
     * The computed digest in hex, except in 'cached' mode, which hands back the spec's own string.
     */
    sha256: string;
}

interface Download {
    spec: DownloadSpec;
    attempts: number;
    request: RequestOptions;
    progress(received: number, total: number): void;
}

/**
 * Repeating these can't help: a denied host stays denied, an abort is a wanted stop, and
 * RANGE_UNSUPPORTED has to reach downloadRanged at once so that it can change to one stream.
 */
const NEVER_RETRIED = new Set([RANGE_UNSUPPORTED, ABORTED, HOST_DENIED]);

/**
 * Doubles from 400 ms up to a ceiling: attempt 1 gives 400, 2 gives 800, 5 gives 6400, and 6 would
 * give 12800 but is cut to 8000.
 */
export function backoffMs(attempt: number): number {
    return Math.min(8000, 400 * 2 ** (attempt - 1));
}

/**
 * Used on two levels: downloadFile wraps the whole file with a null index, and each ranged worker
 * wraps its chunk with the chunk's index. The loop has no end condition of its own; it leaves by
 * the return or the throw.
 */
async function withRetries<T>(d: Download, index: number | null, attempt: () => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
        try {
            return await attempt();
        } catch (err) {
            const code = codeOf(err);
            if (NEVER_RETRIED.has(code) || n >= d.attempts) throw err;
            d.spec.onRetry?.({ index, attempt: n, code, message: (err as Error)?.message ?? String(err) });
            await sleep(backoffMs(n));
        }
    }
}

/**
 * Reads in pieces of 1 MiB, so memory use doesn't grow with the file.
 */
export async function sha256File(file: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(fs.createReadStream(file, { highWaterMark: 1024 * 1024 }), hash);
    return hash.digest('hex');
}

/**
 * File and journal go together, because a journal left behind would describe bytes that no longer
 * exist. With force, a missing file is no error.
 */
async function resetPartial(dest: string): Promise<void> {
    await fs.promises.rm(dest, { force: true });
    await fs.promises.rm(journalPath(dest), { force: true });
}

/**
 * Runs the cheap tests first: the file is hashed only when its size already fits. A missing or
 * unreadable file counts as not cached, and so does a spec without a well-formed digest.
 */
async function verifyCached(spec: DownloadSpec): Promise<boolean> {
    if (typeof spec.sha256 !== 'string' || !SHA256_RE.test(spec.sha256)) return false;
    try {
        const stat = await fs.promises.stat(spec.dest);
        return stat.isFile() && stat.size === spec.size && sameHash(await sha256File(spec.dest), spec.sha256);
    } catch {
        return false;
    }
}

/**
 * The manifest's own chunks win over made ones, and the same upper count applies to both.
 */
function chunkList(spec: DownloadSpec): ManifestChunk[] {
    if (Array.isArray(spec.chunks) && spec.chunks.length > 0) {
        if (spec.chunks.length > MAX_CHUNKS_PER_FILE) throw new ReleaseError(MANIFEST_INVALID, 'too many chunks');
        return spec.chunks;
    }
    const made = synthesizeChunks(spec.size, spec.chunkBytes);
    if (made.length > MAX_CHUNKS_PER_FILE) throw new ReleaseError(MANIFEST_INVALID, 'file requires too many chunks');
    return made;
}

/** Progress that never goes back, also when a fallback or a retry starts the file again. */
function forwardOnly(report: DownloadSpec['onProgress']): Download['progress'] {
    // Below zero so that a first report of 0 gets through. Once 500 has been shown, a restarted
    // download stays silent until it passes 500.
    let shown = -1;
    return (received, total) => {
        if (received <= shown) return;
        shown = Math.max(shown, received);
        report?.(shown, total);
    };
}

/**
 * Fetches the file from its first byte in one request, with no resume. Counting and hashing happen
 * in the stream itself, so the file isn't read again afterwards.
 */
async function downloadSingle(d: Download): Promise<DownloadResult> {
    const { url, dest, size } = d.spec;
    const res = await get(url, d.request);
    if (res.statusCode !== 200) {
        // Drains the unwanted body so that the kept-alive socket can serve the next request.
        res.resume();
        throw new ReleaseError(DIST_FAILED, `HTTP ${res.statusCode}`);
    }
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const hash = createHash('sha256');
    let count = 0;
    const counter = new Transform({
        transform(block: Buffer, _encoding, next) {
            count += block.length;
            // Stops at the first block that passes the size, before it is hashed or handed to the
            // file, so an endless body can't fill the disk.
            if (count > size) return next(new ReleaseError(DIST_FAILED, 'response larger than manifest'));
            hash.update(block);
            d.progress(count, size === 0 ? count : size);
            next(null, block);
        }
    });
    await pipeline(res, counter, fs.createWriteStream(dest));
    // The transform catches only bodies that are too long; one that ended early shows up here.
    if (count !== size) {
        await resetPartial(dest);
        throw new ReleaseError(DIST_FAILED, `size mismatch ${count}/${size}`);
    }
    const digest = hash.digest('hex');
    if (!sameHash(digest, d.spec.sha256)) {
        await resetPartial(dest);
        throw new ReleaseError(HASH_MISMATCH, 'sha256 mismatch');
    }
    return { mode: 'single', bytes: count, sha256: digest };
}

/** One positional write of the blocks, gathered; repeated only for what a short write left. */
async function writeAt(handle: NodeFs.promises.FileHandle, parts: Buffer[], offset: number): Promise<void> {
    let pending = parts;
    let at = offset;
    while (pending.length > 0) {
        const { bytesWritten } = await handle.writev(pending, at);
        at += bytesWritten;
        let skip = bytesWritten;
        const rest: Buffer[] = [];
        for (const part of pending) {
            // Drops what was written and keeps the rest. With blocks of 100 and 50 bytes and 120
            // written, the first goes, skip falls to 20, and the last 30 bytes of the second
            // remain for the next round.
            if (skip >= part.length) skip -= part.length;
            else {
                rest.push(skip > 0 ? part.subarray(skip) : part);
                skip = 0;
            }
        }
        pending = rest;
    }
}

/**
 * A worker's two write buffers, reused from chunk to chunk: one fills while the other is written.
 * Larger ones cost resident memory and bought no speed in the release benchmark.
 */
export const WRITE_BUFFER_BYTES = 64 * 1024;
type WriteBuffers = [Buffer, Buffer];
/**
 * allocUnsafe leaves old memory in the buffers, which is why flush hands over only the first
 * `filled` bytes.
 */
const writeBuffers = (): WriteBuffers => [
    Buffer.allocUnsafe(WRITE_BUFFER_BYTES),
    Buffer.allocUnsafe(WRITE_BUFFER_BYTES)
];

/**
 * Streams a chunk's body to its place in the file, hashing it on the way. Pieces
 * are copied into the worker's buffers, so they die young and no chunk is held
 * whole; the body waits only while both buffers are full. Settles once no write
 * of this body is in flight; resolves with the digest of exactly `size` bytes.
 */
function streamChunk(
    res: http.IncomingMessage,
    handle: NodeFs.promises.FileHandle,
    chunk: ManifestChunk,
    buffers: WriteBuffers
): Promise<string> {
    return new Promise((resolve, reject) => {
        const hash = createHash('sha256');
        let [fill, spare] = buffers;
        let filled = 0;
        // File position of the next write. It moves on when a buffer is handed over, not when its
        // write ends, so the following buffer already has its place.
        let at = chunk.offset;
        let received = 0;
        let writing = false;
        // The rest of a piece that found both buffers full, with the index of its first uncopied
        // byte. The response stays paused while this is set, so one slot is enough.
        let held: { part: Buffer; from: number } | null = null;
        let ended = false;
        let settled = false;
        let failure: unknown;
        const finish = (): void => {
            // Settling during a write would let the worker reuse a buffer, or close the handle,
            // while the write still needs it.
            if (settled || writing) return;
            // The end of the body isn't enough for success: buffered and held bytes must have been
            // handed to a write too.
            if (failure === undefined && (!ended || filled > 0 || held !== null)) return;
            settled = true;
            if (failure !== undefined) reject(failure);
            else if (received !== chunk.size)
                reject(new ReleaseError(DIST_FAILED, `short read ${received}/${chunk.size}`));
            else resolve(hash.digest('hex'));
        };
        // Keeps the first failure, since destroying the response can bring a close event that
        // calls this again with a less telling error.
        const fail = (err: unknown): void => {
            failure ??= err;
            res.destroy();
            finish();
        };
        const flush = (): void => {
            const full = fill;
            const where = at;
            at += filled;
            writing = true;
            writeAt(handle, [full.subarray(0, filled)], where).then(() => {
                writing = false;
                spare = full;
                if (failure !== undefined) return finish();
                if (held !== null) {
                    const { part, from } = held;
                    held = null;
                    if (place(part, from)) res.resume();
                }
                if (ended && filled > 0 && !writing) flush();
                else finish();
            }, fail);
            fill = spare;
            filled = 0;
        };
        /** Copies the piece in from `from`; false when it had to wait for the write in flight. */
        const place = (part: Buffer, from: number): boolean => {
            while (from < part.length) {
                // A full buffer is written only when another byte needs room; the last one, full
                // or not, is flushed after the end event.
                if (filled === fill.length) {
                    if (writing) {
                        held = { part, from };
                        return false;
                    }
                    flush();
                }
                const n = part.copy(fill, filled, from);
                filled += n;
                from += n;
            }
            return true;
        };
        res.on('data', (part: Buffer) => {
            if (failure !== undefined) return;
            received += part.length;
            // Checked before the copy, because surplus bytes would land in the next chunk's place,
            // which another worker may have written.
            if (received > chunk.size) return fail(new ReleaseError(DIST_FAILED, 'response larger than range'));
            hash.update(part);
            if (!place(part, 0)) res.pause();
        });
        res.on('end', () => {
            ended = true;
            if (filled > 0 && !writing && held === null) flush();
            else finish();
        });
        res.on('error', fail);
        res.on('close', () => {
            // A connection that breaks midway may give no end event, so an incomplete message is
            // turned into a failure here.
            if (!res.complete) fail(res.errored ?? new ReleaseError(DIST_FAILED, 'connection closed early'));
        });
    });
}

const CONTENT_RANGE_RE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

async function fetchChunk(
    d: Download,
    handle: NodeFs.promises.FileHandle,
    chunk: ManifestChunk,
    signal: AbortSignal,
    buffers: WriteBuffers
): Promise<string> {
    // Range ends are inclusive: offset 1000 and size 500 ask for bytes=1000-1499.
    const last = chunk.offset + chunk.size - 1;
    const res = await get(d.spec.url, { ...d.request, signal, headers: { Range: `bytes=${chunk.offset}-${last}` } });
    if (res.statusCode === 200) {
        // Status 200 carries the whole file, which is usable only if this chunk is the whole file.
        // Otherwise the body is cut off instead of drained, as it may be large.
        if (chunk.offset !== 0 || chunk.size !== d.spec.size) {
            res.destroy();
            throw new ReleaseError(RANGE_UNSUPPORTED, 'server ignored Range');
        }
    } else if (res.statusCode !== 206) {
        res.resume();
        throw new ReleaseError(DIST_FAILED, `HTTP ${res.statusCode}`);
    } else {
        const range = CONTENT_RANGE_RE.exec(String(res.headers['content-range'] ?? ''));
        // A 206 for another range would be written at the wrong offset, so both ends must be the
        // ones asked for.
        if (!range || Number(range[1]) !== chunk.offset || Number(range[2]) !== last) {
            res.resume();
            throw new ReleaseError(DIST_FAILED, 'Content-Range did not match');
        }
    }
    // Bytes land before their digest is known; the chunk counts only once it matches.
    const digest = await streamChunk(res, handle, chunk, buffers);
    // A chunk without a digest passes here unchecked; the whole-file hash in downloadRanged covers
    // it.
    if (chunk.sha256 !== null && !sameHash(digest, chunk.sha256)) {
        throw new ReleaseError(HASH_MISMATCH, `chunk ${chunk.index} sha256 mismatch`);
    }
    return digest;
}

// Ends a worker without a failure of its own: another worker's failure stopped the download.
const STOPPED = new ReleaseError(ABORTED, 'download stopped');

/**
 * Probes for range support, opens or preallocates the file, lets workers fetch the chunks not yet
 * done, then checks the whole-file digest. A fatal error leaves file and journal in place, so the
 * next try resumes; a wrong final digest removes both.
 */
async function downloadRanged(d: Download, chunks: ManifestChunk[]): Promise<DownloadResult> {
    const { url, dest, size, sha256 } = d.spec;
    // Asks for one byte. Any status but 206 leads to the single stream, which then reports an HTTP
    // error if there is one.
    const probe = await get(url, { ...d.request, headers: { Range: 'bytes=0-0' } });
    if (probe.statusCode !== 206) {
        probe.destroy();
        d.spec.onFallback?.('probe');
        return downloadSingle(d);
    }
    probe.resume();
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    const existing = await fs.promises.stat(dest).catch(() => null);
    // Equal size only means the file may be reused, since preallocation gives an unfinished file
    // its full size as well. Which chunks count is decided by trustedDone.
    const resume = existing !== null && existing.isFile() && existing.size === size;
    // 'r+' keeps the existing bytes for resuming, while 'w+' empties the file.
    const handle = await fs.promises.open(dest, resume ? 'r+' : 'w+');
    let hasher: WholeFileHasher | undefined;
    let rangeFailure = false;
    try {
        if (!resume) await handle.truncate(size);
        const journal = resume ? await readParts(dest, sha256, size) : new Map<number, string>();
        const done = await trustedDone(handle, chunks, journal);
        const record = new Map<number, string>();
        let received = 0;
        hasher = wholeFileHasher(dest, chunks, size);
        for (const chunk of chunks) {
            if (!done.has(chunk.index)) continue;
            received += chunk.size;
            record.set(chunk.index, chunk.sha256 ?? journal.get(chunk.index)!);
            hasher.done(chunk.index);
        }
        d.progress(received, size);
        const writeJournal = journalWriter(dest, sha256, size, record);
        const pending = chunks.filter((c) => !done.has(c.index));
        const inFlight = new Set<AbortController>();
        let fatal: unknown;
        // Shared by all workers. Test and increment run without an await between them, so no chunk
        // is taken twice.
        let cursor = 0;
        const worker = async (): Promise<void> => {
            const buffers = writeBuffers();
            while (!rangeFailure && fatal === undefined && cursor < pending.length) {
                const chunk = pending[cursor++];
                const abort = new AbortController();
                inFlight.add(abort);
                try {
                    const digest = await withRetries(d, chunk.index, () => {
                        // Tested before every try, so a worker that was waiting out a backoff
                        // doesn't send another request after the download has stopped.
                        if (rangeFailure || fatal !== undefined) throw STOPPED;
                        return fetchChunk(d, handle, chunk, abort.signal, buffers);
                    });
                    // Reached only after the chunk's bytes are written and its digest, if the
                    // manifest gives one, has matched; a journal entry made earlier could vouch
                    // for bad bytes.
                    record.set(chunk.index, digest);
                    await writeJournal();
                    received += chunk.size;
                    d.progress(received, size);
                    hasher!.done(chunk.index);
                    await d.spec.hooks?.afterChunk?.(chunk);
                } catch (err) {
                    if (err === STOPPED) return;
                    if (codeOf(err) === RANGE_UNSUPPORTED) {
                        rangeFailure = true;
                        // Chunks under way are useless once the file is to be fetched whole. After
                        // a plain fatal error they aren't aborted: a running request may finish
                        // and be journaled for the next try.
                        for (const other of inFlight) other.abort();
                    } else fatal ??= err;
                    return;
                } finally {
                    inFlight.delete(abort);
                }
            }
        };
        // With nothing pending this still gives one worker, which returns at once, and the run
        // goes on to the final digest.
        const workers = Math.max(1, Math.min(normalizeParallelism(d.spec.parallelism), pending.length));
        // Workers catch their errors into rangeFailure or fatal, so this waits for all of them
        // instead of ending at the first failure, and the handle isn't closed under a running
        // worker.
        await Promise.all(Array.from({ length: workers }, worker));
        // Tested before fatal, because aborted chunks may have set fatal too and must not hide the
        // fallback.
        if (!rangeFailure) {
            if (fatal !== undefined) throw fatal;
            const digest = await hasher.digest();
            if (!sameHash(digest, sha256)) {
                await hasher.stop();
                // Closed before its file is removed; the finally block then goes through stop and
                // close once more.
                await handle.close();
                await resetPartial(dest);
                throw new ReleaseError(HASH_MISMATCH, 'sha256 mismatch');
            }
            await fs.promises.rm(journalPath(dest), { force: true });
            return { mode: 'range', bytes: size, sha256: digest };
        }
    } finally {
        await hasher?.stop();
        await handle.close().catch(() => undefined);
    }
    // Only a range failure gets here, after the finally block has closed the handle, so the single
    // stream starts with a fresh file.
    await resetPartial(dest);
    d.spec.onFallback?.('mid-download');
    return downloadSingle(d);
}

export async function downloadFile(spec: DownloadSpec): Promise<DownloadResult> {
    if (typeof spec?.url !== 'string' || typeof spec.dest !== 'string') {
        throw new ReleaseError(DIST_FAILED, 'download spec is incomplete');
    }
    if (!Number.isInteger(spec.size) || spec.size < 0) {
        throw new ReleaseError(MANIFEST_INVALID, 'download size is invalid');
    }
    // Comes before any disk or network work, so a URL outside the allowed hosts fails even when
    // the file is already there.
    const target = assertAllowed(spec.url, spec.allowedHosts);
    const progress = forwardOnly(spec.onProgress);
    if (await verifyCached(spec)) {
        await fs.promises.rm(journalPath(spec.dest), { force: true });
        progress(spec.size, spec.size);
        return { mode: 'cached', bytes: spec.size, sha256: spec.sha256! };
    }
    const parallelism = normalizeParallelism(spec.parallelism);
    // Keeps connections open between chunks, so a worker's next range can skip a new handshake.
    // The pool belongs to this call alone.
    const pool = new (target.protocol === 'https:' ? https : http).Agent({ keepAlive: true, maxSockets: parallelism });
    const d: Download = {
        spec,
        attempts: Number.isInteger(spec.attempts) && spec.attempts! > 0 ? spec.attempts! : DEFAULT_ATTEMPTS,
        request: { allowedHosts: spec.allowedHosts, agent: pool, userAgent: spec.userAgent, timeoutMs: spec.timeoutMs },
        progress
    };
    try {
        // Outside withRetries: a list with too many chunks would fail the same way each time.
        const chunks = chunkList(spec);
        // An empty file has no byte a range could name, and one chunk gains nothing from a probe.
        const attempt =
            spec.size === 0 || chunks.length <= 1 ? () => downloadSingle(d) : () => downloadRanged(d, chunks);
        // Retries nest: with the default of 4, a chunk that keeps failing can be requested 16
        // times, four in each of four whole-file tries.
        return await withRetries(d, null, attempt);
    } finally {
        // Closes the idle kept-alive sockets on success and failure alike.
        pool.destroy();
    }
}
