import * as path from 'path';

/** Thrown when a path taken from a manifest would leave the folder it belongs to. */
export class UnsafePathError extends Error {
    constructor(
        readonly relativePath: string,
        readonly root: string
    ) {
        super(`Refusing a path outside ${root}: ${JSON.stringify(relativePath)}`);
        this.name = 'UnsafePathError';
    }
}

/**
 * Resolves a relative path from a manifest inside root. Absolute paths, drive letters,
 * ".." segments, NUL and empty paths are refused, on every platform alike, because the
 * same manifest must behave the same on a student's Windows PC and here.
 */
export function safeJoin(root: string, relativePath: string): string {
    const rel = String(relativePath ?? '');
    if (rel.length === 0 || rel.includes('\0')) throw new UnsafePathError(rel, root);
    if (rel.startsWith('/') || rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel)) throw new UnsafePathError(rel, root);
    const parts = rel.split(/[\\/]+/);
    if (parts.some((p) => p === '..')) throw new UnsafePathError(rel, root);
    const base = path.resolve(root);
    const full = path.resolve(base, ...parts.filter((p) => p !== '' && p !== '.'));
    const back = path.relative(base, full);
    if (back === '' || back.startsWith('..') || path.isAbsolute(back)) throw new UnsafePathError(rel, root);
    return full;
}

/** A single folder or file name from a manifest (a version id, an index id). */
export function safeSegment(name: string, what: string): string {
    const n = String(name ?? '');
    if (n === '' || n === '.' || n === '..' || /[\\/\0]/.test(n) || /^[a-zA-Z]:/.test(n)) {
        throw new UnsafePathError(n, what);
    }
    return n;
}
