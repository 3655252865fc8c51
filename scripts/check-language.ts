// Build check of the language files: refuses a file the launcher would fail
// to read, so a bad file stops the release build instead of the launcher.
// Usage: node dist/scripts/check-language.js [language folder]
import * as fs from 'fs';
import * as path from 'path';
import { projectFolder, sourceProjectFolder } from './project-folder';
import { parseLanguageText } from '../app/assets/modules/langloader';

export { sourceProjectFolder };

const DOTTED_KEY = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+\s*=/;

export interface CheckOutput {
    out(line: string): void;
    err(line: string): void;
}

export function hasDottedKey(text: string): boolean {
    for (const raw of text.split(/\r?\n/)) {
        const line = raw.trim();
        if (line === '' || line.startsWith('#')) continue;
        if (DOTTED_KEY.test(line)) return true;
    }
    return false;
}

/** Checks every .toml file of the folder; true when all pass. */
export function checkLanguageFolder(folder: string, output: CheckOutput): boolean {
    let names: string[];
    try {
        names = fs
            .readdirSync(folder)
            .filter((name) => name.endsWith('.toml'))
            .sort();
    } catch (err) {
        output.err(`Wendrake: cannot read language folder ${folder}: ${(err as Error).message}`);
        return false;
    }
    let ok = true;
    for (const name of names) {
        const file = path.join(folder, name);
        let text: string;
        try {
            text = fs.readFileSync(file, 'utf8');
        } catch (err) {
            output.err(`Wendrake: invalid language file ${file}: ${(err as Error).message}`);
            ok = false;
            continue;
        }
        if (hasDottedKey(text)) {
            output.err(`Wendrake: invalid dotted key in ${file} — use [section.sub] tables, not key.sub =`);
            ok = false;
            continue;
        }
        try {
            parseLanguageText(text);
            output.out(`Wendrake: language OK — ${name}`);
        } catch (err) {
            output.err(`Wendrake: invalid language file ${file}: ${(err as Error).message}`);
            ok = false;
        }
    }
    return ok;
}

// ---- every text a student sees has its Persian text ----

/** Groups of the English file that the Persian interface never shows, and why. */
export const NOT_SHOWN_IN_PERSIAN: Readonly<Record<string, string>> = Object.freeze({
    'js.index': 'titles of the inherited Microsoft sign-in windows, which the launcher no longer opens',
    'js.auth.mojang': 'errors of the retired Mojang accounts',
    'js.discord': "the game's Discord presence, shown by Discord to the student's friends",
    'js.landing.discord': "the game's Discord presence, shown by Discord to the student's friends"
});

/** Looks a code text up the way the page does: code by literal key. */
const CODE_LOOKUPS: [RegExp, string][] = [
    [/\b(?:wdText|wdLangMarkup|queryJS)\(\s*'([A-Za-z0-9_.]+)'/g, 'js.'],
    [/\b(?:wdPageText|queryEJS)\(\s*'([A-Za-z0-9_.]+)'/g, 'ejs.'],
    [/\blang\(\s*'([A-Za-z0-9_.]+)'/g, 'ejs.']
];

function leafKeys(node: unknown, prefix: string, into: string[]): string[] {
    if (typeof node === 'string') into.push(prefix);
    else if (node && typeof node === 'object')
        for (const [key, value] of Object.entries(node)) leafKeys(value, prefix ? `${prefix}.${key}` : key, into);
    return into;
}

function lookUp(tree: unknown, key: string): unknown {
    let node = tree;
    for (const part of key.split('.')) {
        if (!node || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
        node = (node as Record<string, unknown>)[part];
    }
    return node;
}

function sourceFiles(dir: string, ext: RegExp): string[] {
    if (!fs.existsSync(dir)) return [];
    return fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && ext.test(entry.name) && !entry.name.endsWith('.d.ts'))
        .map((entry) => path.join(dir, entry.name));
}

/** The keys the page's markup and scripts look up by a literal key, with the first file of each. */
export function literalLookups(projectFolder: string): Map<string, string> {
    const app = path.join(projectFolder, 'app');
    const modules = path.join(app, 'assets', 'modules');
    const files = [
        ...sourceFiles(app, /\.ejs$/),
        ...sourceFiles(modules, /\.ts$/),
        ...sourceFiles(path.join(modules, 'scripts'), /\.ts$/)
    ];
    const found = new Map<string, string>();
    for (const file of files) {
        const text = fs.readFileSync(file, 'utf8');
        for (const [pattern, root] of CODE_LOOKUPS)
            for (const match of text.matchAll(pattern)) {
                const key = root + match[1];
                if (!found.has(key)) found.set(key, path.relative(projectFolder, file));
            }
    }
    return found;
}

/**
 * Every English text, and every text the code looks up by a literal key, has a
 * Persian text in the custom file (groups the Persian interface never shows aside).
 */
export function checkPersianTexts(langFolder: string, projectFolder: string, output: CheckOutput): boolean {
    let english: unknown;
    let persian: unknown;
    try {
        english = parseLanguageText(fs.readFileSync(path.join(langFolder, 'en_US.toml'), 'utf8'));
        persian = parseLanguageText(fs.readFileSync(path.join(langFolder, '_custom.toml'), 'utf8'));
    } catch (err) {
        output.err(`Wendrake: cannot compare the language files in ${langFolder}: ${(err as Error).message}`);
        return false;
    }
    const exempt = (key: string): boolean =>
        Object.keys(NOT_SHOWN_IN_PERSIAN).some((group) => key === group || key.startsWith(group + '.'));
    const missing = new Map<string, string>();
    for (const key of leafKeys(english, '', []))
        if (!exempt(key) && typeof lookUp(persian, key) !== 'string') missing.set(key, 'en_US.toml');
    for (const [key, file] of literalLookups(projectFolder))
        if (!exempt(key) && lookUp(persian, key) === undefined && !missing.has(key)) missing.set(key, file);
    for (const [key, where] of missing) output.err(`Wendrake: no Persian text for ${key} (shown by ${where})`);
    return missing.size === 0;
}

if (require.main === module) {
    const given = process.argv[2];
    const project = projectFolder();
    const folder = given ? path.resolve(given) : path.join(project, 'app', 'assets', 'lang');
    const output: CheckOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };
    let ok = checkLanguageFolder(folder, output);
    // The shipped files also answer for the page that ships with them.
    if (!given && ok) ok = checkPersianTexts(folder, project, output);
    process.exit(ok ? 0 : 1);
}
