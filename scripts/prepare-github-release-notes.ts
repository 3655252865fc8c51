// Writes build/github-release-notes.md, the release notes of the update feed
// and of the code-host release: English, a rule, then Persian.
//   node dist/scripts/prepare-github-release-notes.js [--allow-missing]
import * as path from 'path';
import { projectFolder, runTool, writeFileWhole } from './project-folder';
import { runNotesTool, type NotesTool } from './release-notes';

const LABELS = { en: 'English release notes', fa: 'Persian release notes' } as const;

export const githubNotesTool: NotesTool = {
    name: 'prepare-github-release-notes',
    // The returned text stands in for the absent file's notes. With null, runNotesTool returns 1
    // before it calls write, so an existing build/github-release-notes.md stays untouched. English
    // is asked for first, so when both files are absent and stubs are not allowed, only the
    // English one is reported.
    missing(source, version, allowMissing) {
        const label = LABELS[source.lang];
        if (allowMissing) {
            console.warn(`prepare-github-release-notes: missing ${label}, using stub (${source.relative})`);
            return `# Wendrake v${version}\n\n(${label} — add docs/releases/${version}-*.md before tagging)`;
        }
        console.error(`prepare-github-release-notes: missing ${label}: ${source.relative}`);
        console.error(`Add EN + FA release notes before tagging v${version}`);
        return null;
    },
    write(project, version, notes) {
        const target = path.join(project, 'build', 'github-release-notes.md');
        // The blank line before the rule matters: in Markdown, --- directly under a paragraph
        // turns that paragraph into a heading. readNotes has trimmed file text, so the spacing
        // stays the same whatever blank lines end the file.
        writeFileWhole(target, `${notes.en}\n\n---\n\n${notes.fa}\n`);
        return `Wendrake: wrote ${path.relative(project, target)} for v${version}`;
    }
};

// Importing githubNotesTool runs nothing; only a direct start does.
if (require.main === module) {
    runTool('prepare-github-release-notes: ', () =>
        runNotesTool(githubNotesTool, projectFolder(), process.argv.slice(2))
    );
}
