// The error of the release track (manifest, downloader, updater): a stable code
// the caller can act on, and a message for the log.
export class ReleaseError extends Error {
    constructor(
        readonly code: string,
        message: string
    ) {
        super(message);
        this.name = 'ReleaseError';
    }
}

export const MANIFEST_INVALID = 'WENDRAKE_MANIFEST_INVALID';
export const HOST_DENIED = 'WENDRAKE_HOST_DENIED';
export const DIST_FAILED = 'WENDRAKE_DIST_FAILED';
export const TIMEOUT = 'WENDRAKE_TIMEOUT';
export const ABORTED = 'WENDRAKE_ABORTED';
export const HASH_MISMATCH = 'WENDRAKE_HASH_MISMATCH';
export const RANGE_UNSUPPORTED = 'WENDRAKE_RANGE_UNSUPPORTED';

/** The code an error carries, or "" for one without. */
export function codeOf(err: unknown): string {
    const code = (err as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : '';
}
