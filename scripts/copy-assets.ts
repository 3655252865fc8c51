// Completes dist/ as an application folder: everything under the source
// folders that the compiler does not emit (templates, texts, data, images,
// generated plain modules) is copied beside the compiled code.
import * as fs from 'fs';
import * as path from 'path';
import { FONTS_DIR, SOURCE_DIRS } from './stale-output';

/**
 * The compiled script sits in dist/scripts, so two levels up is the project folder; from another
 * depth, both the reads and the writes would land elsewhere.
 */
const root = path.resolve(__dirname, '..', '..');
const out = path.join(root, 'dist');
/**
 * Matches whole path segments at any depth: app/node_modules/x is skipped, app/node_modules-old/x
 * is not.
 */
const SKIP = /\.ts$|(^|\/)\.generated(\/|$)|(^|\/)node_modules(\/|$)/;

/**
 * Returns the number of files copied, subfolders included; a missing source folder counts as 0.
 * Symbolic links are passed over, being neither directory nor file entries.
 */
function copyTree(rel: string): number {
    const from = path.join(root, rel);
    if (!fs.existsSync(from)) return 0;
    let copied = 0;
    for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
        // Joined with forward slashes on Windows too, because SKIP looks for "/" between segments.
        const childRel = path.posix.join(rel, entry.name);
        if (SKIP.test(childRel) && !childRel.endsWith('.d.ts')) continue;
        if (childRel.endsWith('.d.ts')) continue;
        if (entry.isDirectory()) {
            copied += copyTree(childRel);
        } else if (entry.isFile()) {
            const to = path.join(out, childRel);
            // Folders are made only when a file needs them, so an empty source folder leaves none
            // in dist.
            fs.mkdirSync(path.dirname(to), { recursive: true });
            fs.copyFileSync(path.join(root, childRel), to);
            copied++;
        }
    }
    return copied;
}

/**
 * Here main is relative to dist, where the compiled index.js lies. Dependencies and scripts are
 * not carried over.
 */
function writeAppManifest(): void {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const appPkg = {
        name: pkg.name,
        productName: pkg.productName,
        version: pkg.version,
        description: pkg.description,
        main: 'index.js',
        private: true
    };
    fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify(appPkg, null, 2) + '\n');
}

// The Persian typeface ships inside the app, with its licence.
const FONT_WEIGHTS = ['Regular', 'Medium', 'Bold'];

/**
 * Throws when the font package or one of its files is absent, which ends the build step. Returns
 * 4: three weights and the licence.
 */
function copyFonts(): number {
    const pkg = path.dirname(require.resolve('vazirmatn/package.json', { paths: [root] }));
    const to = path.join(out, ...FONTS_DIR.split('/'));
    fs.mkdirSync(to, { recursive: true });
    const files = [...FONT_WEIGHTS.map((w) => path.join('fonts', 'webfonts', `Vazirmatn-${w}.woff2`)), 'OFL.txt'];
    for (const file of files) fs.copyFileSync(path.join(pkg, file), path.join(to, path.basename(file)));
    return files.length;
}

let total = 0;
for (const dir of SOURCE_DIRS) total += copyTree(dir);
total += copyFonts();
writeAppManifest();
console.log(`copy-assets: ${total} files copied into dist/`);
