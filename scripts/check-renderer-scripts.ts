// Lint of the page scripts' one global scope: every page script listed in the
// page template shares the page's globals, so a top-level name may be declared
// by one script only, and shared modules load by their page-relative path.
//   node dist/scripts/check-renderer-scripts.js
// It checks the built application (dist/app), where the page scripts are JS;
// WENDRAKE_PROJECT_DIR names another folder holding app/.
import * as fs from 'fs';
import * as path from 'path';
import { JSDOM } from 'jsdom';

/** What the core script defines and no other script may declare at top level. */
export const UICORE_RESERVED: readonly string[] = Object.freeze([
    '$',
    'ipcRenderer',
    'isDev',
    'loggerUICore',
    'loggerAutoUpdater',
    'VIEWS',
    'updateCheckListener'
]);

const TOP_LEVEL = /^(?:const|let|class)\s+([A-Za-z_$][\w$]*)/gm;
const CLIMBING_REQUIRE = /require\(\s*['"]\.\.\//;
const PLAIN_FS = /require\(\s*['"](?:node:)?fs['"]\s*\)/;
const EXTRA_FS = /require\(\s*['"]fs-extra['"]\s*\)/;
const EXTRA_FS_CALLS =
    /\.(?:readJson|readJsonSync|writeJson|writeJsonSync|pathExists|pathExistsSync|ensureDir|ensureDirSync|mkdirp|mkdirpSync|mkdirs|mkdirsSync|outputJson|outputJsonSync)\s*\(/;
// A body that runs inside a function called at once: (function ...)(), (() => ...)(), !function ...
const WRAPPED = /^(?:\(\s*(?:async\s+)?(?:function\b|\([^)]*\)\s*=>)|[!;]\s*function\b)/;

/** The page scripts the template loads by source alone, in document order. */
export function pageScriptSources(template: string): string[] {
    // The template's own tags (<%- ... %>) only fill values; the script elements stand as written.
    const markup = template.replace(/<%[\s\S]*?%>/g, '');
    const doc = new JSDOM(markup).window.document;
    return [...doc.querySelectorAll('script[src]')]
        .filter((el) => el.textContent === '' && el.getAttributeNames().every((name) => name === 'src'))
        .map((el) => el.getAttribute('src') ?? '')
        .filter((src) => src.includes('scripts/'));
}

const LEADING = /^(?:\s+|(['"])use strict\1;?|\/\/[^\n]*|\/\*[\s\S]*?\*\/)/;

/** The body with leading white space, comments and a "use strict" directive set aside. */
function bodyStart(text: string): string {
    let rest = text;
    for (let m = LEADING.exec(rest); m !== null && m[0].length > 0; m = LEADING.exec(rest))
        rest = rest.slice(m[0].length);
    return rest;
}

export function checkRendererScripts(appFolder: string): { errors: string[]; count: number } {
    const sources = pageScriptSources(fs.readFileSync(path.join(appFolder, 'app.ejs'), 'utf8'));
    const errors: string[] = [];
    const globals = new Set<string>();
    for (const src of sources) {
        const file = path.join(appFolder, src.replace(/^\.\//, ''));
        let text: string;
        try {
            text = fs.readFileSync(file, 'utf8');
        } catch {
            errors.push(`missing script: ${src}`);
            continue;
        }
        if (CLIMBING_REQUIRE.test(text)) {
            errors.push(
                `${src}: loads a module by a path that climbs out of its folder ('../'); load shared modules by their page-relative path under ./assets/ instead`
            );
        }
        if (PLAIN_FS.test(text) && !EXTRA_FS.test(text) && EXTRA_FS_CALLS.test(text)) {
            errors.push(`${src}: uses the extended file-system operations but loads only the plain fs module`);
        }
        const names = [...text.matchAll(TOP_LEVEL)].map((m) => m[1]!);
        if (path.basename(src, '.js') === 'uicore') {
            for (const name of names) globals.add(name);
            continue;
        }
        const wrapped = WRAPPED.test(bodyStart(text));
        for (const name of names) {
            if (!wrapped && (UICORE_RESERVED.includes(name) || globals.has(name))) {
                errors.push(`${src}: top-level "${name}" conflicts with an earlier script (wrap in IIFE)`);
            } else {
                globals.add(name);
            }
        }
    }
    return { errors, count: sources.length };
}

if (require.main === module) {
    const override = (process.env.WENDRAKE_PROJECT_DIR ?? '').trim();
    const root = override !== '' ? path.resolve(override) : path.resolve(__dirname, '..');
    try {
        const { errors, count } = checkRendererScripts(path.join(root, 'app'));
        if (errors.length > 0) {
            console.error('check-renderer-scripts failed:\n');
            for (const error of errors) console.error(`  - ${error}`);
            process.exitCode = 1;
        } else {
            console.log(`check-renderer-scripts OK (${count} renderer scripts)`);
        }
    } catch (err) {
        console.error(`check-renderer-scripts: ${(err as Error).message}`);
        process.exitCode = 1;
    }
}
