// Repair of a loaded configuration: missing keys come from the defaults, a
// value of the wrong kind takes its default, lists are never merged, and keys
// the defaults do not know stay as they are.

export type Table = Record<string, unknown>;

export function isTable(value: unknown): value is Table {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function copyOf<T>(value: T): T {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// Their entries are the user's own records and are never filled or examined.
const OPAQUE_TABLES = new Set(['authenticationDatabase', 'javaConfig']);

type Kind = 'string' | 'number' | 'boolean' | 'null' | 'list' | 'table';

// Members whose default (null, mostly) does not tell every kind they may hold.
const MEMBER_KINDS: Record<string, readonly Kind[]> = {
    clientToken: ['string', 'null'],
    selectedServer: ['string', 'null'],
    selectedAccount: ['string', 'null'],
    'newsCache.date': ['number', 'null'],
    'newsCache.content': ['string', 'null'],
    'settings.launcher.background.image': ['string', 'number'],
    // The accessor reads a port stored as text.
    'wendrake.portOverride': ['number', 'string'],
    'wendrake.launcherClientToken': ['string', 'null'],
    'wendrake.selectedWendrakeAccountId': ['string', 'null']
};

function kindOf(value: unknown): Kind | 'other' {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'list';
    switch (typeof value) {
        case 'string':
        case 'number':
        case 'boolean':
            return typeof value as Kind;
        case 'object':
            return 'table';
        default:
            return 'other';
    }
}

function kindFits(where: string, value: unknown, def: unknown): boolean {
    const kind = kindOf(value);
    const allowed = MEMBER_KINDS[where];
    return allowed ? (allowed as readonly string[]).includes(kind) : kind === kindOf(def);
}

export interface FillReport {
    /** Dotted paths of sections that were neither a table nor null and got their defaults. */
    replaced: string[];
    /** Dotted paths of members of the wrong kind that got their defaults. */
    reset: string[];
}

/**
 * Fills `stored` from `defaults`, key by key in the defaults' order; new keys
 * land at the end of their table. A null section takes its default quietly; a
 * section or a member of another kind (a number for a table, a text for a
 * number, a table for a text) cannot be used by the accessors and takes its
 * default too, which the report lists.
 */
export function fillMissingKeys(
    stored: Table,
    defaults: Table,
    report: FillReport = { replaced: [], reset: [] },
    prefix = ''
): FillReport {
    for (const [key, def] of Object.entries(defaults)) {
        const here = prefix ? `${prefix}.${key}` : key;
        const has = Object.prototype.hasOwnProperty.call(stored, key);
        const value = has ? stored[key] : undefined;
        if (!has || (value === null && isTable(def))) {
            stored[key] = copyOf(def);
        } else if (isTable(def)) {
            if (!isTable(value)) {
                stored[key] = copyOf(def);
                report.replaced.push(here);
            } else if (!(prefix === '' && OPAQUE_TABLES.has(key))) {
                fillMissingKeys(value, def, report, here);
            }
        } else if (!kindFits(here, value, def)) {
            stored[key] = copyOf(def);
            report.reset.push(here);
        }
    }
    return report;
}
