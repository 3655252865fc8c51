// Line-based settings files of the game and its mods ("key:value" options,
// "key=value" properties): set a few keys, keep every other line as written.
import * as fs from 'fs';

/**
 * The text's lines with each patched key set once, at the first line that
 * holds it, and the keys no line held appended in the table's order. Empty
 * lines are dropped; "\r\n" counts as a line break like "\n".
 */
export function patchKeyedLines(
    text: string,
    patches: Readonly<Record<string, string>>,
    separator: string,
    keyOf: (line: string) => string | null
): string[] {
    const pending = new Map(Object.entries(patches));
    const out: string[] = [];
    for (const line of text === '' ? [] : text.split(/\r?\n/)) {
        if (line === '') continue;
        const key = keyOf(line);
        if (key !== null && pending.has(key)) {
            out.push(key + separator + pending.get(key));
            pending.delete(key);
        } else {
            out.push(line);
        }
    }
    for (const [key, value] of pending) out.push(key + separator + value);
    return out;
}

/** The file's UTF-8 text, or "" when it does not exist; any other read failure is thrown. */
export function readTextIfExists(file: string): string {
    try {
        return fs.readFileSync(file, 'utf8');
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw err;
    }
}
