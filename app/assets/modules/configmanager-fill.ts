// Repair of a loaded configuration: missing keys come from the defaults, the
// stored values stay as they are, and lists are never merged.

export type Table = Record<string, unknown>;

export function isTable(value: unknown): value is Table {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function copyOf<T>(value: T): T {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// Their entries are the user's own records and are never filled or examined.
const OPAQUE_TABLES = new Set(['authenticationDatabase', 'javaConfig']);

export interface FillReport {
    /** Dotted paths of sections that were neither a table nor null and got their defaults. */
    replaced: string[];
}

/**
 * Fills `stored` from `defaults`, key by key in the defaults' order; new keys
 * land at the end of their table. A section that should be a table but holds
 * something else (a number, a text, a list) cannot be used by any accessor and
 * takes its default as well.
 */
export function fillMissingKeys(
    stored: Table,
    defaults: Table,
    report: FillReport = { replaced: [] },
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
        }
    }
    return report;
}
