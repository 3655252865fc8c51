// Reads a version's release notes, English and Persian, from docs/releases/.
import * as fs from 'fs';
import * as path from 'path';
import { packageVersion } from './project-folder';

export type NotesLanguage = 'en' | 'fa';

export interface NotesSource {
    lang: NotesLanguage;
    /** Relative to the project folder, with forward slashes. */
    relative: string;
}

export function notesSources(version: string): NotesSource[] {
    return (['en', 'fa'] as const).map((lang) => ({ lang, relative: `docs/releases/${version}-${lang}.md` }));
}

/** The trimmed notes, or null when the file does not exist (other read errors throw). */
export function readNotes(project: string, source: NotesSource): string | null {
    try {
        return fs.readFileSync(path.join(project, source.relative), 'utf8').trim();
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
    }
}

export interface NotesTool {
    name: string;
    /** Called for a missing file; returns the stub with --allow-missing, or null to stop. */
    missing(source: NotesSource, version: string, allowMissing: boolean): string | null;
    write(project: string, version: string, notes: Record<NotesLanguage, string>): string;
}

export function runNotesTool(tool: NotesTool, project: string, argv: readonly string[]): number {
    const allowMissing = argv.includes('--allow-missing');
    const version = packageVersion(project);
    if (version === '') {
        console.error(`${tool.name}: package.json version is empty`);
        return 1;
    }
    const notes: Partial<Record<NotesLanguage, string>> = {};
    for (const source of notesSources(version)) {
        const text = readNotes(project, source) ?? tool.missing(source, version, allowMissing);
        if (text === null) return 1;
        notes[source.lang] = text;
    }
    console.log(tool.write(project, version, notes as Record<NotesLanguage, string>));
    return 0;
}
