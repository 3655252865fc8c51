// The shape a stored account must have to be used and saved again. An entry
// that is no table, or whose kind, names or secrets are not text, cannot be
// read by the accessors, and its secrets could not be protected on save.

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOrAbsent(holder: Table, keys: readonly string[], nullable: boolean): boolean {
    return keys.every((key) => {
        const value = holder[key];
        return value === undefined || typeof value === 'string' || (nullable && value === null);
    });
}

function subRecordFits(value: unknown, secrets: readonly string[], texts: readonly string[]): boolean {
    if (value === undefined) return true;
    return isTable(value) && textOrAbsent(value, secrets, false) && textOrAbsent(value, texts, true);
}

export function isWellFormedAccount(entry: unknown): boolean {
    return (
        isTable(entry) &&
        typeof entry.type === 'string' &&
        textOrAbsent(entry, ['accessToken'], false) &&
        textOrAbsent(entry, ['username', 'uuid', 'displayName'], true) &&
        subRecordFits(entry.wendrake, ['token'], ['siteName', 'phone', 'minecraftUsername', 'apiBase']) &&
        subRecordFits(entry.microsoft, ['access_token', 'refresh_token'], [])
    );
}

/**
 * Removes the entries of the wrong shape from an account table, in place,
 * after `beforeDrop` has run (it keeps a copy of the file; when it throws,
 * nothing is removed); gives their keys.
 */
export function dropMalformedAccounts(table: unknown, beforeDrop: () => void): string[] {
    if (!isTable(table)) return [];
    const dropped = Object.keys(table).filter((key) => !isWellFormedAccount(table[key]));
    if (dropped.length === 0) return dropped;
    beforeDrop();
    for (const key of dropped) delete table[key];
    return dropped;
}
