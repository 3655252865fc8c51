// Library path rules of the game's records, and the checks every path taken
// from a downloaded document passes before it names a file on disk.
import * as path from 'path';
import { safeJoin } from 'drovan-core';

/** group:artifact:version (a classifier is ignored) as group/with/slashes/artifact/version/artifact-version.jar. */
export function mavenNameToPath(name: string | null | undefined): string | undefined {
    if (!name) return undefined;
    const parts = String(name).split(':');
    if (parts.length < 3) return undefined;
    const [group, artifact, version] = parts;
    return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
}

/** A URL's path without its leading slashes; nothing when the text is not a URL. */
export function urlToLibraryPath(url: string | null | undefined): string | undefined {
    if (!url) return undefined;
    try {
        return new URL(url).pathname.replace(/^\/+/, '');
    } catch {
        return undefined;
    }
}

export class UnsafeDocumentPathError extends Error {
    constructor(what: string, value: unknown) {
        super(`Refusing ${what} from a downloaded document: ${JSON.stringify(value)}`);
        this.name = 'UnsafeDocumentPathError';
    }
}

/**
 * A relative path from a downloaded document, checked and resolved inside root: no
 * absolute path, drive letter, backslash, NUL, empty or ".." segment, and the result
 * below root. Throws UnsafeDocumentPathError otherwise.
 */
export function resolveDocumentPath(root: string, relativePath: unknown, what = 'a path'): string {
    const rel = typeof relativePath === 'string' ? relativePath : '';
    if (rel === '' || rel.includes('\\') || rel.split('/').some((s) => s === '' || s === '..')) {
        throw new UnsafeDocumentPathError(what, relativePath);
    }
    try {
        return safeJoin(root, rel);
    } catch {
        throw new UnsafeDocumentPathError(what, relativePath);
    }
}

/** One folder or file name from a document (a version id, an asset index id). */
export function checkDocumentSegment(name: unknown, what: string): string {
    const n = typeof name === 'string' ? name : '';
    if (n === '' || n === '.' || n === '..' || /[\\/\0:]/.test(n) || path.isAbsolute(n)) {
        throw new UnsafeDocumentPathError(what, name);
    }
    return n;
}

const SHA1_HEX = /^[0-9a-f]{40}$/i;

/** An asset object's hash: exactly 40 hexadecimal digits, returned in lower case. */
export function checkAssetHash(hash: unknown): string {
    if (typeof hash !== 'string' || !SHA1_HEX.test(hash)) throw new UnsafeDocumentPathError('an asset hash', hash);
    return hash.toLowerCase();
}
