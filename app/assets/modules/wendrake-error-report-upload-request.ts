// What an error-report upload sends besides its body: the install id, and the
// site session's bearer token where the session guard lets it go.
import { randomUUID } from 'crypto';

export const CLIENT_TOKEN_MIN_LEN = 8;
export const CLIENT_TOKEN_MAX_LEN = 255;
export const LAUNCHER_CLIENT_TOKEN_HEADER = 'X-Launcher-Client-Token';

/** The install id trimmed when it is 8 to 255 characters long; else a new random UUID for this request only. */
export function normalizeClientToken(raw: unknown): string {
    const text = typeof raw === 'string' ? raw.trim() : '';
    return text.length >= CLIENT_TOKEN_MIN_LEN && text.length <= CLIENT_TOKEN_MAX_LEN ? text : randomUUID();
}

export function buildLauncherLogUploadHeaders(params: {
    clientToken?: unknown;
    launcherJwt?: unknown;
}): Record<string, string> {
    const headers: Record<string, string> = {
        [LAUNCHER_CLIENT_TOKEN_HEADER]: normalizeClientToken(params.clientToken)
    };
    const jwt = typeof params.launcherJwt === 'string' ? params.launcherJwt.trim() : '';
    if (jwt !== '') headers.Authorization = `Bearer ${jwt}`;
    return headers;
}
