// The release notes that ship with the build, as the version badge's tooltip
// shows them: found beside the page, chosen by the page's language, and read
// line by line as a small markup of titles, headings, list items and plain
// paragraphs. Nothing inside a line is interpreted.
import * as fs from 'fs';

export interface ReleaseNotesFile {
    version?: unknown;
    en?: unknown;
    fa?: unknown;
}

export type NotesBlock = { kind: 'title' | 'heading' | 'paragraph'; text: string } | { kind: 'list'; items: string[] };

/** The first candidate file that reads and parses as an object; null with none. */
export function findReleaseNotes(candidates: readonly string[]): ReleaseNotesFile | null {
    for (const file of candidates) {
        try {
            const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
            if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed;
        } catch {
            // unreadable or not JSON: the next candidate
        }
    }
    return null;
}

function textOf(value: unknown): string {
    return typeof value === 'string' ? value : '';
}

/** The notes for a page language: Persian pages take fa, then en; any other takes en, then fa. */
export function chooseNotes(notes: ReleaseNotesFile | null, pageLang: string | null | undefined): string {
    if (!notes) return '';
    const lang = (pageLang || 'en').toLowerCase();
    const order = lang.startsWith('fa') ? [notes.fa, notes.en] : [notes.en, notes.fa];
    return order.map(textOf).find((t) => t.trim() !== '') ?? '';
}

export function parseNotes(text: string): NotesBlock[] {
    const blocks: NotesBlock[] = [];
    let list: string[] | null = null;
    for (const raw of text.split('\n')) {
        const line = raw.trim();
        if (line.startsWith('- ')) {
            if (!list) {
                list = [];
                blocks.push({ kind: 'list', items: list });
            }
            list.push(line.slice(2));
            continue;
        }
        list = null;
        if (line === '') continue;
        if (line.startsWith('# ')) blocks.push({ kind: 'title', text: line.slice(2) });
        else if (line.startsWith('## ')) blocks.push({ kind: 'heading', text: line.slice(3) });
        else blocks.push({ kind: 'paragraph', text: line });
    }
    return blocks;
}
