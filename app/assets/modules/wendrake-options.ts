// Student defaults in the game's own options file, options.txt: the narrator
// off and the accessibility onboarding skipped, before every class launch.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { patchKeyedLines, readTextIfExists } from './wendrake-keyed-lines';

export const OPTIONS_FILE = 'options.txt';

export const DEFAULT_OPTION_PATCHES: Readonly<Record<string, string>> = Object.freeze({
    narrator: '0',
    onboardAccessibility: 'false'
});

function optionKey(line: string): string | null {
    const at = line.indexOf(':');
    return at > 0 ? line.slice(0, at) : null;
}

/** The options text with those keys set; every other line stays as it was. */
export function patchOptionsText(text: string, patches: Readonly<Record<string, string>>): string {
    const lines = patchKeyedLines(text, patches, ':', optionKey);
    return lines.length === 0 ? '' : lines.join('\n') + '\n';
}

/** Rewrites options.txt in the game directory with those keys; file errors are thrown. */
export function patchOptionsFile(gameDir: string, patches: Readonly<Record<string, string>>): void {
    fs.mkdirSync(gameDir, { recursive: true });
    const file = path.join(gameDir, OPTIONS_FILE);
    writeFileAtomicSync(file, patchOptionsText(readTextIfExists(file), patches));
}

export function ensureStudentDefaults(gameDir: string): void {
    patchOptionsFile(gameDir, DEFAULT_OPTION_PATCHES);
}
