// The install id's rules, shared by the page's store and the main process.

export const CLIENT_TOKEN_MIN_LENGTH = 8;
export const CLIENT_TOKEN_MAX_LENGTH = 255;

/** The trimmed id when it is long enough to use, else null. */
export function usableInstallId(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed.length >= CLIENT_TOKEN_MIN_LENGTH ? trimmed : null;
}

/** The usable id stored in a parsed configuration record, or null. */
export function storedInstallId(record: unknown): string | null {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
    const section = (record as Record<string, unknown>).wendrake;
    if (section === null || typeof section !== 'object' || Array.isArray(section)) return null;
    return usableInstallId((section as Record<string, unknown>).launcherClientToken);
}
