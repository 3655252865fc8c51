// The language tables: the English file, then the Persian custom file merged
// over it key by key. Each process holds one merged tree, read-only once
// loaded. Texts placed in the page markup live under `ejs`, texts set by code
// under `js`. The build compiles the merged tree beside the files, keyed by
// their digests, so a start reads it instead of parsing the files again; files
// that differ from what was compiled are parsed as they are.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomicSync } from './wendrake-atomic-write';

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
        // Loaded on first need: a start that reads the compiled tables never parses.
        const toml = require('toml') as typeof import('toml');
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

/** The files in their order: English first, then the Persian texts over it. */
export const LANGUAGE_IDS = ['en_US', '_custom'] as const;
/** The merged tree as the build compiles it, in the language folder. */
export const COMPILED_TABLES = 'tables.json';

interface CompiledTables {
    /** SHA-1 of each file's text, by language id. */
    sources: Record<string, string>;
    tree: Record<string, unknown>;
}

function readLanguageFile(id: string, folder: string): string {
    const file = languageFilePath(id, folder);
    try {
        return fs.readFileSync(file, 'utf8');
    } catch (err) {
        throw new Error(`Wendrake could not read language file ${file}: ${(err as Error).message}`);
    }
}

function parseLanguageFile(id: string, folder: string, text: string): Record<string, unknown> {
    try {
        return parseLanguageText(text);
    } catch (err) {
        throw new Error(
            `Wendrake language file is invalid (${languageFilePath(id, folder)}): ${(err as Error).message}`
        );
    }
}

const textDigest = (text: string): string => crypto.createHash('sha1').update(text, 'utf8').digest('hex');

/** Reads, parses and merges one language file over the tree; on failure the tree stays as it was. */
export function loadLanguage(id: string, folder: string = DEFAULT_LANGUAGE_FOLDER): void {
    const parsed = parseLanguageFile(id, folder, readLanguageFile(id, folder));
    tree = deepFreeze(mergeTables(tree, parsed)) as LangTable;
}

/** The compiled tree when it was compiled from exactly these texts; anything else is passed over. */
function compiledTree(folder: string, texts: Record<string, string>): Record<string, unknown> | null {
    let compiled: CompiledTables;
    try {
        compiled = JSON.parse(fs.readFileSync(path.join(folder, COMPILED_TABLES), 'utf8')) as CompiledTables;
    } catch {
        return null;
    }
    if (!isTable(compiled) || !isTable(compiled.sources) || !isTable(compiled.tree)) return null;
    const same = LANGUAGE_IDS.every((id) => compiled.sources[id] === textDigest(texts[id]));
    return same ? compiled.tree : null;
}

/** English first, then the Persian texts over it. */
export function setupLanguage(folder: string = DEFAULT_LANGUAGE_FOLDER): void {
    const texts: Record<string, string> = {};
    for (const id of LANGUAGE_IDS) texts[id] = readLanguageFile(id, folder);
    // Both files merged at once equal the two merged one after the other only over nothing.
    const compiled = Object.keys(tree).length === 0 ? compiledTree(folder, texts) : null;
    if (compiled !== null) {
        tree = deepFreeze(mergeTables({}, compiled)) as LangTable;
        return;
    }
    for (const id of LANGUAGE_IDS) {
        tree = deepFreeze(mergeTables(tree, parseLanguageFile(id, folder, texts[id]))) as LangTable;
    }
}

/** Writes the merged tree of the folder's files beside them, for starts to read instead of parsing. */
export function compileLanguage(folder: string = DEFAULT_LANGUAGE_FOLDER): string {
    const sources: Record<string, string> = {};
    let merged: Record<string, unknown> = {};
    for (const id of LANGUAGE_IDS) {
        const text = readLanguageFile(id, folder);
        sources[id] = textDigest(text);
        merged = mergeTables(merged, parseLanguageFile(id, folder, text));
    }
    // A value that JSON would change (a date) cannot be compiled; such files are parsed at start.
    if (hasDate(merged)) throw new Error('Wendrake language files hold a date, which the compiled tables cannot keep');
    const file = path.join(folder, COMPILED_TABLES);
    writeFileAtomicSync(file, JSON.stringify({ sources, tree: merged } satisfies CompiledTables));
    return file;
}

function hasDate(value: unknown): boolean {
    if (value instanceof Date) return true;
    return value !== null && typeof value === 'object' && Object.values(value).some(hasDate);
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
