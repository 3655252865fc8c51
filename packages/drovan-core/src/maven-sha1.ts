// The SHA-1 a Maven repository publishes beside each artifact (`<artifact URL>.sha1`):
// forty hexadecimal digits, sometimes followed by the file name.
import { fetchBuffer, fetchBufferWithRetries, HttpStatusError, METADATA_ATTEMPTS } from './net';

const MAX_BYTES = 4096;

export function parsePublishedSha1(body: Buffer): string | null {
    const first = body.toString('utf8').trim().split(/\s+/)[0] ?? '';
    return /^[0-9a-fA-F]{40}$/.test(first) ? first.toLowerCase() : null;
}

/**
 * The published digest; null when the repository has none (404) or what it has is no
 * digest. Other failures are thrown. `retry` tries again on failures that may pass.
 */
export async function fetchPublishedSha1(url: string, retry: boolean): Promise<string | null> {
    try {
        const body = retry
            ? await fetchBufferWithRetries(url, undefined, METADATA_ATTEMPTS, MAX_BYTES)
            : await fetchBuffer(url, { maxBytes: MAX_BYTES });
        return parsePublishedSha1(body);
    } catch (err) {
        if (err instanceof HttpStatusError && err.status === 404) return null;
        throw err;
    }
}
