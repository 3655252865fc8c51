// The language tables: the English file, then the Persian custom file merged
// over it key by key. Each process holds one merged tree, read-only once
// loaded. Texts placed in the page markup live under `ejs`, texts set by code
// under `js`.
import * as fs from 'fs';
import * as path from 'path';
import * as toml from 'toml';

export interface LangTable {
    [key: string]: LangValue;
}
export type LangValue = string | LangTable;

/** Placeholder values by name, or by position for {0}, {1}, ... */
export type Placeholders = Record<string, unknown> | readonly unknown[];

/** The language files shipped beside the modules. */
export const DEFAULT_LANGUAGE_FOLDER = path.join(__dirname, '..', 'lang');

let tree: LangTable = Object.freeze({}) as LangTable;

function isTable(value: unknown): value is Record<string, unknown> {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    return !(value instanceof Date);
}

function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
    // defineProperty keeps a key such as "__proto__" an ordinary own member.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function hasOwn(target: object, key: string): boolean {
    return Object.prototype.hasOwnProperty.call(target, key);
}

function deepFreeze<T>(value: T): T {
    if (isTable(value) && !Object.isFrozen(value)) {
        for (const key of Object.keys(value)) deepFreeze(value[key]);
        Object.freeze(value);
    }
    return value;
}

/** The later table over the earlier one: tables merge level by level, anything else replaces. */
export function mergeTables(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(base)) defineKey(out, key, base[key]);
    for (const key of Object.keys(over)) {
        const next = over[key];
        const prev = hasOwn(out, key) ? out[key] : undefined;
        if (isTable(prev) && isTable(next)) defineKey(out, key, mergeTables(prev, next));
        else if (isTable(next)) defineKey(out, key, mergeTables({}, next));
        else defineKey(out, key, next);
    }
    return out;
}

/** Parses one language file's text; the error names the line and column when the reader gives them. */
export function parseLanguageText(text: string): Record<string, unknown> {
    try {
        return toml.parse(text) as Record<string, unknown>;
    } catch (err) {
        const e = err as { message?: string; line?: number; column?: number };
        const where = typeof e.line === 'number' ? `line ${e.line}, column ${e.column ?? 0}: ` : '';
        throw new Error(`${where}${e.message ?? String(err)}`);
    }
}

export function languageFilePath(id: string, folder: string = DEFAULT_LANGUAGE_FOLDER): string {
    return path.join(folder, `${id}.toml`);
}

/** Reads, parses and merges one language file over the tree; on failure the tree stays as it was. */
export function loadLanguage(id: string, folder: string = DEFAULT_LANGUAGE_FOLDER): void {
    const file = languageFilePath(id, folder);
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        throw new Error(`Wendrake could not read language file ${file}: ${(err as Error).message}`);
    }
    let parsed: Record<string, unknown>;
    try {
        parsed = parseLanguageText(text);
    } catch (err) {
        throw new Error(`Wendrake language file is invalid (${file}): ${(err as Error).message}`);
    }
    tree = deepFreeze(mergeTables(tree, parsed)) as LangTable;
}

/** English first, then the Persian texts over it. */
export function setupLanguage(folder: string = DEFAULT_LANGUAGE_FOLDER): void {
    loadLanguage('en_US', folder);
    loadLanguage('_custom', folder);
}

/** Forgets every loaded text; for tests that load several folders in one process. */
export function resetLanguage(): void {
    tree = Object.freeze({}) as LangTable;
}

function replaceFirst(text: string, token: string, value: string): string {
    const at = text.indexOf(token);
    return at < 0 ? text : text.slice(0, at) + value + text.slice(at + token.length);
}

export function applyPlaceholders(text: string, placeholders?: Placeholders): string {
    if (placeholders == null) return text;
    const entries: [string, unknown][] = Array.isArray(placeholders)
        ? placeholders.map((value, index) => [String(index), value])
        : Object.entries(placeholders);
    let out = text;
    for (const [name, value] of entries) out = replaceFirst(out, `{${name}}`, String(value));
    return out;
}

/** The text or table at a full key ("js.login.error.unknown"), or nothing. */
export function query(key: string, placeholders?: Placeholders): LangValue | undefined {
    let node: unknown = tree;
    for (const part of String(key).split('.')) {
        if (!isTable(node) || !hasOwn(node, part)) return undefined;
        node = node[part];
    }
    if (typeof node === 'string') return applyPlaceholders(node, placeholders);
    return isTable(node) ? (node as LangTable) : undefined;
}

/** Texts set by code, keyed below `js`. */
export function queryJS(key: string, placeholders?: Placeholders): LangValue | undefined {
    return query(`js.${key}`, placeholders);
}

/** Texts placed in the page markup, keyed below `ejs`; the page template's `lang`. */
export function queryEJS(key: string, placeholders?: Placeholders): LangValue | undefined {
    return query(`ejs.${key}`, placeholders);
}
