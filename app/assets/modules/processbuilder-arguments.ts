// The resolution pass over the game's argument lists: conditional entries are
// judged by their OS and custom-resolution rules, placeholders are filled from
// the launch's values. Dropped entries stay as null until the list is done, so
// that later steps can still append at the right place.
import { osVersionMatches as libraryOsVersionMatches } from 'drovan-core';
import { isTable, type Table } from './configmanager-fill';

export interface ResolutionContext {
    /** This system's OS name as the game's records write it ("windows", "osx", "linux"). */
    osName: string;
    /** The operating system's release string, which `os.version` rules match. */
    osRelease: string;
    fullscreen: boolean;
    /** Placeholders that replace the whole entry. */
    values: Readonly<Record<string, string>>;
    /** Placeholders that replace only themselves and keep the text around them. */
    inline: Readonly<Record<string, string>>;
}

// "$", any "{", then the identifier up to the last "}" of the entry.
const PLACEHOLDER = /\$\{*(.*)\}/;

// Patterns come from downloaded records: they run on the library's linear-time engine.
function osVersionMatches(pattern: unknown, release: string): boolean {
    return typeof pattern === 'string' && libraryOsVersionMatches(pattern, release);
}

/** Whether one rule of a conditional entry is satisfied; `custom` is set when it asks for custom resolution. */
function ruleSatisfied(rule: unknown, ctx: ResolutionContext, custom: { used: boolean }): boolean {
    if (!isTable(rule)) return false;
    if (isTable(rule.os)) {
        const os = rule.os;
        const matches = os.name === ctx.osName && (os.version == null || osVersionMatches(os.version, ctx.osRelease));
        return matches ? rule.action === 'allow' : rule.action === 'disallow';
    }
    if (isTable(rule.features)) {
        if (rule.features.has_custom_resolution !== true) return false;
        custom.used = true;
        return true;
    }
    return false;
}

/** The value a conditional entry stands for here, or null when it is dropped. */
function conditionalValue(entry: Table, ctx: ResolutionContext): unknown[] | null {
    const rules = Array.isArray(entry.rules) ? entry.rules : [];
    const custom = { used: false };
    for (const rule of rules) {
        if (!ruleSatisfied(rule, ctx, custom)) return null;
    }
    if (custom.used && ctx.fullscreen) return ['--fullscreen', 'true'];
    if (typeof entry.value === 'string') return [entry.value];
    if (Array.isArray(entry.value)) return [...entry.value];
    return null;
}

/** A string entry with its placeholder filled; an unknown placeholder stays as written. */
export function fillPlaceholder(entry: string, ctx: ResolutionContext): string {
    const match = PLACEHOLDER.exec(entry);
    if (!match) return entry;
    const id = match[1];
    if (Object.prototype.hasOwnProperty.call(ctx.values, id)) return ctx.values[id];
    if (Object.prototype.hasOwnProperty.call(ctx.inline, id)) {
        // A function keeps "$" in the value (a folder named "a$&b") from reading as a pattern.
        return entry.replace(PLACEHOLDER, () => ctx.inline[id]);
    }
    return entry;
}

/**
 * Resolves every entry in order. A conditional entry whose rules all hold is replaced
 * by its value in place, and the pass goes on at the same position so that the value
 * is resolved too; any other entry that is no string becomes null.
 */
export function resolveArguments(entries: readonly unknown[], ctx: ResolutionContext): (string | null)[] {
    const list: unknown[] = [...entries];
    for (let i = 0; i < list.length; i++) {
        const entry = list[i];
        if (typeof entry === 'string') {
            list[i] = fillPlaceholder(entry, ctx);
        } else if (isTable(entry)) {
            const value = conditionalValue(entry, ctx);
            if (value === null) {
                list[i] = null;
            } else {
                list.splice(i, 1, ...value);
                i--;
            }
        } else {
            list[i] = null;
        }
    }
    return list as (string | null)[];
}

/**
 * A classpath entry with anything after its jar name cut off ("a/b.jar.x" gives
 * "a/b.jar"). Only a ".jar" in the last path segment counts, so that a folder whose
 * name holds ".jar" (a user folder such as "m.jarvis") keeps the path whole.
 */
export function trimClasspathEntry(entry: string): string {
    const at = entry.lastIndexOf('.jar');
    if (at < 0) return entry;
    const end = at + '.jar'.length;
    const rest = entry.slice(end);
    if (rest === '' || /[\\/]/.test(rest)) return entry;
    return entry.slice(0, end);
}

export const MASKED_TOKEN = '**********';

/**
 * A copy of the arguments fit for the log: the access token masked where it is
 * the value of its argument (`--accessToken`, and the token inside the older
 * `--session token:<token>:<uuid>`). Another argument that happens to equal
 * it, such as a "0" of a size or a port, stays as it is.
 */
export function maskAccessToken(args: readonly string[], accessToken: unknown): string[] {
    const token = typeof accessToken === 'string' ? accessToken : '';
    return args.map((arg, i) => {
        const flag = i > 0 ? args[i - 1] : undefined;
        if (flag === '--accessToken') return MASKED_TOKEN;
        if (flag === '--session' && token !== '' && arg.startsWith(`token:${token}:`))
            return `token:${MASKED_TOKEN}:${arg.slice(`token:${token}:`.length)}`;
        return arg;
    });
}
