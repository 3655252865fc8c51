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

if (require.main === module) {
    const folder = process.argv[2]
        ? path.resolve(process.argv[2])
        : path.join(projectFolder(), 'app', 'assets', 'lang');
    const ok = checkLanguageFolder(folder, { out: (line) => console.log(line), err: (line) => console.error(line) });
    process.exit(ok ? 0 : 1);
}
