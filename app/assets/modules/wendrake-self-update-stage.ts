// Staging an update: the decision's files downloaded side by side into the
// version's staging folder, each verified again from disk, with progress over
// all of them. The folder holds nothing else once staging has succeeded.
import * as path from 'path';
import fs = require('./wendrake-original-fs');
import { fileURL, ManifestFile, ReleaseManifest, sameHash } from './wendrake-dist-manifest';
import type { DownloadResult, DownloadSpec, RetryInfo } from './wendrake-parallel-download';
import { sha256File } from './wendrake-parallel-download';
import { journalPath } from './wendrake-parallel-download-journal';
import type { StagedFile } from './wendrake-self-update-apply';
import { resolveInside, UpdateMode } from './wendrake-self-update-mode';
import { HASH_MISMATCH, ReleaseError } from './wendrake-release-error';

export const UPDATE_FILE_CONCURRENCY = 4;
const PROGRESS_INTERVAL_MS = 200;

export interface StageContext {
    manifest: ReleaseManifest;
    mode: UpdateMode;
    files: ManifestFile[];
    stagingDir: string;
    allowedHosts: readonly string[];
    userAgent: string;
    downloadFile(spec: DownloadSpec): Promise<DownloadResult>;
    progress(info: { percent: number; transferred: number; total: number }): void;
    log(level: string, event: string, fields: Record<string, unknown>): void;
}

/** The name a file is staged under: its install path for a payload, else its file name. */
export function stagingName(mode: string, file: { path: string; installPath?: string | null }): string {
    if (mode === 'payload') return file.installPath as string;
    return file.path.split('/').pop()!;
}

/** Progress over all files: at most one report per interval, and always the one that completes. */
function progressMeter(sizes: number[], send: StageContext['progress']): (index: number, received: number) => void {
    const counts = sizes.map(() => 0);
    const total = sizes.reduce((a, b) => a + b, 0);
    let lastSent = -Infinity;
    return (index, received) => {
        counts[index] = Math.min(received, sizes[index]!);
        const transferred = counts.reduce((a, b) => a + b, 0);
        const now = Date.now();
        if (now - lastSent < PROGRESS_INTERVAL_MS && transferred < total) return;
        lastSent = now;
        const percent = total === 0 ? 0 : Math.min(100, Math.floor((transferred / total) * 100));
        send({ percent, transferred, total });
    };
}

/**
 * Removes what an earlier check left in the staging folder (files of other
 * decisions, installers, journals, partial files) except the partial files and
 * journals of this decision, which the downloader resumes.
 */
export async function removeLeftovers(stagingDir: string, keep: Set<string>): Promise<void> {
    const walk = async (dir: string): Promise<boolean> => {
        let entries: import('fs').Dirent[];
        try {
            entries = await fs.promises.readdir(dir, { withFileTypes: true });
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
            throw err;
        }
        let empty = true;
        for (const entry of entries) {
            const full = path.join(dir, entry.name);
            if (entry.isDirectory()) {
                if (await walk(full)) await fs.promises.rmdir(full);
                else empty = false;
            } else if (keep.has(full)) {
                empty = false;
            } else {
                await fs.promises.rm(full, { force: true });
            }
        }
        return empty;
    };
    await walk(path.resolve(stagingDir));
}

async function stageOne(ctx: StageContext, file: ManifestFile, dest: string, onBytes: (n: number) => void) {
    const rel = file.path;
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    ctx.log('info', 'dist_download_started', { path: rel, size: file.size, mode: ctx.mode });
    const result = await ctx.downloadFile({
        url: fileURL(ctx.manifest, file),
        dest,
        size: file.size,
        sha256: file.sha256,
        chunks: file.chunks,
        chunkBytes: ctx.manifest.chunkBytes,
        parallelism: ctx.manifest.parallelism,
        allowedHosts: ctx.allowedHosts,
        userAgent: ctx.userAgent,
        onProgress: (received) => onBytes(received),
        onRetry: (info: RetryInfo) => ctx.log('warn', 'dist_chunk_retry', { path: rel, ...info }),
        onFallback: (reason) => ctx.log('warn', 'dist_download_range_fallback', { path: rel, reason })
    });
    if (!sameHash(await sha256File(dest), file.sha256)) {
        throw new ReleaseError(HASH_MISMATCH, `verified hash mismatch for ${rel}`);
    }
    onBytes(file.size);
    ctx.log('info', 'dist_download_finished', { path: rel, bytes: file.size, transport: result.mode });
    return result.mode;
}

/** Stages every file of the decision; the staged records come back in manifest order. */
export async function stageFiles(ctx: StageContext): Promise<StagedFile[]> {
    const { files } = ctx;
    const dests = files.map((f) => resolveInside(ctx.stagingDir, stagingName(ctx.mode, f)));
    await removeLeftovers(ctx.stagingDir, new Set(dests.flatMap((d) => [d, journalPath(d)])));
    const meter = progressMeter(
        files.map((f) => f.size),
        ctx.progress
    );
    const staged: StagedFile[] = new Array(files.length);
    let next = 0;
    let failure: { err: unknown } | null = null;
    const worker = async (): Promise<void> => {
        while (failure === null && next < files.length) {
            const i = next++;
            const file = files[i]!;
            try {
                const mode = await stageOne(ctx, file, dests[i]!, (n) => meter(i, n));
                staged[i] = {
                    path: file.path,
                    installPath: typeof file.installPath === 'string' ? file.installPath : stagingName(ctx.mode, file),
                    sha256: file.sha256,
                    size: file.size,
                    mode
                };
            } catch (err) {
                if (failure === null) failure = { err };
            }
        }
    };
    const workers = Math.max(1, Math.min(UPDATE_FILE_CONCURRENCY, files.length));
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure !== null) throw (failure as { err: unknown }).err;
    return staged;
}
