// Bundles this version's release notes into app/assets/data/release-notes.json
// for the version badge's tooltip.
//   node dist/scripts/bundle-footer-release-notes.js [--allow-missing]
import * as path from 'path';
import { projectFolder, runTool, writeFileWhole } from './project-folder';
import { runNotesTool, type NotesTool } from './release-notes';

const LABELS = { en: 'English', fa: 'Persian' } as const;

export const footerNotesTool: NotesTool = {
    name: 'bundle-footer-release-notes',
    // Supplies the text for a notes file that was not found. With allowMissing it is a Markdown
    // placeholder: for version 1.2.0 and lang fa, the heading "# Wendrake v1.2.0", a blank line,
    // then "(Persian — release notes not found yet.)". Without it, the source's relative path is
    // logged and null is returned in place of a text.
    missing(source, version, allowMissing) {
        if (allowMissing) return `# Wendrake v${version}\n\n(${LABELS[source.lang]} — release notes not found yet.)`;
        console.error(`bundle-footer-release-notes: missing ${source.relative}`);
        return null;
    },
    write(project, version, notes) {
        const target = path.join(project, 'app', 'assets', 'data', 'release-notes.json');
        // Both languages share one file with the version they belong to, so a new run replaces all
        // three together.
        writeFileWhole(target, JSON.stringify({ version, en: notes.en, fa: notes.fa }, null, 2));
        return `Wendrake: wrote ${path.relative(project, target)} for v${version}`;
    }
};

if (require.main === module) {
    runTool('bundle-footer-release-notes: ', () =>
        runNotesTool(footerNotesTool, projectFolder(), process.argv.slice(2))
    );
}
