// The rules of the release manifest: its constants and tables, the record
// types, and the path, hash, parallelism and chunk rules.
import { timingSafeEqual } from 'crypto';

export const SCHEMA = 1;
export const DEFAULT_CHUNK_BYTES = 8 * 1024 * 1024;
export const MAX_CHUNKS_PER_FILE = 8192;
export const DEFAULT_PARALLELISM = 6;
export const MAX_PARALLELISM = 8;
export const SHA256_RE = /^[0-9a-f]{64}$/;
// Internal limits of the validator.
export const MAX_CHUNK_BYTES = 32 * 1024 * 1024;
export const MAX_FILES = 20000;
export const MAX_NOTES_CHARS = 20000;

export const ROLES = Object.freeze({
    BOOTSTRAP: 'bootstrap',
    INSTALLER: 'installer',
    PORTABLE: 'portable',
    BLOCKMAP: 'blockmap',
    PAYLOAD: 'payload',
    APK: 'apk',
    CONTENT: 'content'
} as const);

export const INSTALL = Object.freeze({
    NSIS: 'nsis',
    APP_DIR: 'app-dir',
    PACKAGE_INSTALLER: 'package-installer',
    APP_PRIVATE: 'app-private',
    NONE: 'none'
} as const);

export interface ManifestChunk {
    index: number;
    offset: number;
    size: number;
    /** null only for a chunk that synthesizeChunks made; never in a manifest. */
    sha256: string | null;
}

export interface ManifestFile {
    path: string;
    role: string;
    install: string;
    size: number;
    sha256: string;
    chunks?: ManifestChunk[] | null;
    installPath?: string | null;
    arch?: string;
    sha512?: string;
    [key: string]: unknown;
}

export interface ReleaseNotes {
    en?: string;
    fa?: string;
}

export interface ReleaseManifest {
    schema: number;
    product: string;
    channel: string;
    version: string;
    releasedAt: string | null;
    chunkBytes: number;
    parallelism: number;
    baseUrl: string;
    notes: ReleaseNotes;
    files: ManifestFile[];
}

/** A relative path that stays inside whatever folder or URL it is resolved against. */
export function isSafeRelative(value: unknown): value is string {
    if (typeof value !== 'string' || value.length < 1 || value.length > 500) return false;
    if (value.startsWith('/') || value.startsWith('\\') || /^[A-Za-z]:/.test(value)) return false;
    if (/[\\:\0]/.test(value)) return false;
    return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Whether two SHA-256 texts are the same digest, in constant time; upper case never matches. */
export function sameHash(a: unknown, b: unknown): boolean {
    if (typeof a !== 'string' || typeof b !== 'string' || !SHA256_RE.test(a) || !SHA256_RE.test(b)) return false;
    return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

function toNumber(value: unknown): number {
    try {
        return Number(value);
    } catch {
        return NaN; // a symbol
    }
}

export function normalizeParallelism(value: unknown): number {
    const n = toNumber(value);
    if (!Number.isFinite(n) || n < 1) return DEFAULT_PARALLELISM;
    return Math.min(MAX_PARALLELISM, Math.trunc(n));
}

/** The chunk width a value gives: whole bytes, at least one; anything else gives 8 MiB. */
export function chunkWidth(value: unknown): number {
    const n = toNumber(value);
    return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_CHUNK_BYTES;
}

/**
 * Chunks without digests for a file the manifest gives none for. Stops one past the
 * limit, so a caller tells a file that needs too many by the count.
 */
export function synthesizeChunks(size: unknown, chunkBytes?: unknown): ManifestChunk[] {
    const width = chunkWidth(chunkBytes);
    const total = toNumber(size);
    const chunks: ManifestChunk[] = [];
    if (!Number.isFinite(total) || total <= 0) return chunks;
    for (let offset = 0; offset < total && chunks.length <= MAX_CHUNKS_PER_FILE; offset += width) {
        chunks.push({ index: chunks.length, offset, size: Math.min(width, total - offset), sha256: null });
    }
    return chunks;
}
