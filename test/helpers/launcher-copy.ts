// A copy of the built launcher in a temporary folder, for tests that change
// its files (a broken language file, a baked channel, a slow page) without
// touching the shared dist/ tree.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/** dist/, the built application folder these compiled tests lie in. */
export const DIST = path.resolve(__dirname, '..', '..');
export const REPO = path.dirname(DIST);
export const ENTRY = path.join(DIST, 'index.js');
export const DOUBLES_ENTRY = path.join(DIST, 'test', 'fixtures', 'main-with-doubles.js');

export interface LauncherCopy {
    root: string;
    entry: string;
    doublesEntry: string;
    file(...parts: string[]): string;
    remove(): void;
}

export function copyLauncher(): LauncherCopy {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-app-'));
    for (const part of ['app', 'index.js', 'package.json', path.join('test', 'fixtures')]) {
        fs.cpSync(path.join(DIST, part), path.join(root, part), { recursive: true });
    }
    fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    // The game resources shipped beside the application (the Fabric loader and profiles, the class
    // mods), copied: tests change them in their copy.
    fs.cpSync(path.join(REPO, 'libraries'), path.join(root, 'libraries'), { recursive: true });
    return {
        root,
        entry: path.join(root, 'index.js'),
        doublesEntry: path.join(root, 'test', 'fixtures', 'main-with-doubles.js'),
        file: (...parts) => path.join(root, ...parts),
        remove: () => fs.rmSync(root, { recursive: true, force: true })
    };
}

/** Bakes a release channel into the copy, as the channel-baking tool does for a build. */
export function bakeChannel(copy: LauncherCopy, channel: 'stable' | 'beta'): void {
    const { builtModuleText } = require(
        path.join(DIST, 'scripts', 'write-wendrake-channel.js')
    ) as typeof import('../../scripts/write-wendrake-channel');
    const { recordFor } = require(
        path.join(DIST, 'app', 'assets', 'modules', 'wendrake-channel-records.js')
    ) as typeof import('../../app/assets/modules/wendrake-channel-records');
    fs.writeFileSync(
        copy.file('app', 'assets', 'modules', 'wendrake-channel-built.js'),
        builtModuleText(recordFor(channel))
    );
}

export interface PageScripts {
    /** Run before every page script (the page bootstrap has run already). */
    first?: string;
    /** Run after the view scripts, just before the start-up binder. */
    beforeBinder?: string;
    /** Leave the start-up binder out, for tests of the page spine on its own. */
    withoutBinder?: boolean;
}

const BINDER_TAG = '<script src="./assets/modules/scripts/uibinder.js"></script>';
const CORE_TAG = '<script src="./assets/modules/scripts/uicore.js"></script>';

/** Puts a test's own scripts into the copy's page, or takes the binder out. */
export function addPageScripts(copy: LauncherCopy, scripts: PageScripts): void {
    const template = copy.file('app', 'app.ejs');
    let html = fs.readFileSync(template, 'utf8');
    const put = (name: string, code: string, before: string): void => {
        fs.writeFileSync(copy.file('app', name), code);
        html = html.replace(before, `<script src="./${name}"></script>\n    ${before}`);
    };
    if (scripts.first !== undefined) put('test-first.js', scripts.first, CORE_TAG);
    if (scripts.beforeBinder !== undefined) put('test-before-binder.js', scripts.beforeBinder, BINDER_TAG);
    if (scripts.withoutBinder) html = html.replace(BINDER_TAG, '');
    fs.writeFileSync(template, html);
}
