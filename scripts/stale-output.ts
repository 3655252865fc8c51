// The compiler never removes what it emitted for a source that has since been
// deleted or moved, and the asset copy never removes a copy: both would linger
// in dist/ (and in each package's dist/), be loaded by the application and run
// as tests. This removes every output whose source is gone.
//
//   node dist/scripts/stale-output.js
import * as fs from 'fs';
import * as path from 'path';

/** The source folders whose files dist/ mirrors, and the fonts folder copied from their package. */
export const SOURCE_DIRS = ['app', 'dev', 'bench', 'test', 'scripts'];
export const FONTS_DIR = 'app/assets/fonts/vazirmatn';

/** What lies in an output folder without a source of its own: the compiler's build record. */
const OWN_FILES = new Set(['tsconfig.tsbuildinfo']);

/** The outputs the compiler makes of one `.ts` source. */
const COMPILED = /(\.d\.ts\.map|\.d\.ts|\.js\.map|\.js)$/;

export interface OutputTree {
    /** The output folder, and the source folder it mirrors. */
    out: string;
    source: string;
    /** Sub-folders of the output (relative, with /) filled from elsewhere, left alone. */
    foreign?: string[];
}

/** Whether a file of the output (relative path, with /) has its source: the same file, or the `.ts` it was compiled from. */
export function hasSource(tree: OutputTree, rel: string): boolean {
    if (fs.existsSync(path.join(tree.source, rel))) return true;
    const stem = rel.replace(COMPILED, '');
    return stem !== rel && fs.existsSync(path.join(tree.source, `${stem}.ts`));
}

function walk(dir: string, rel: string, found: string[]): void {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const childRel = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path.join(dir, entry.name), childRel, found);
        else found.push(childRel);
    }
}

/** Removes the outputs without a source, and the folders that leaves empty; gives the removed paths. */
export function removeStaleOutput(tree: OutputTree, only?: string[]): string[] {
    if (!fs.existsSync(tree.out)) return [];
    const files: string[] = [];
    for (const top of only ?? ['']) {
        const dir = path.join(tree.out, top);
        if (fs.existsSync(dir) && fs.statSync(dir).isDirectory()) walk(dir, top, files);
        else if (fs.existsSync(dir)) files.push(top);
    }
    const foreign = (tree.foreign ?? []).map((f) => `${f}/`);
    const removed = files.filter(
        (rel) => !OWN_FILES.has(rel) && !foreign.some((f) => rel.startsWith(f)) && !hasSource(tree, rel)
    );
    for (const rel of removed) fs.rmSync(path.join(tree.out, rel), { force: true });
    for (const rel of removed) {
        for (let dir = path.dirname(path.join(tree.out, rel)); dir.startsWith(tree.out + path.sep);) {
            if (fs.readdirSync(dir).length > 0) break;
            fs.rmdirSync(dir);
            dir = path.dirname(dir);
        }
    }
    return removed;
}

/** The output trees of this project: dist/ over the source folders, each package's dist/ over its src/. */
export function projectTrees(root: string): { tree: OutputTree; only?: string[] }[] {
    const trees: { tree: OutputTree; only?: string[] }[] = [
        {
            tree: { out: path.join(root, 'dist'), source: root, foreign: [FONTS_DIR] },
            only: [...SOURCE_DIRS, 'index.js', 'index.js.map']
        }
    ];
    const packages = path.join(root, 'packages');
    for (const name of fs.existsSync(packages) ? fs.readdirSync(packages) : []) {
        const pkg = path.join(packages, name);
        if (fs.existsSync(path.join(pkg, 'src')))
            trees.push({ tree: { out: path.join(pkg, 'dist'), source: path.join(pkg, 'src') } });
    }
    return trees;
}

if (require.main === module) {
    const root = path.resolve(__dirname, '..', '..');
    let count = 0;
    for (const { tree, only } of projectTrees(root)) {
        for (const rel of removeStaleOutput(tree, only)) {
            console.log(`stale-output: removed ${path.relative(root, path.join(tree.out, rel))}`);
            count++;
        }
    }
    console.log(`stale-output: ${count} removed`);
}
