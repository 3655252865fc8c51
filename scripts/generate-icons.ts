// The icons step of a release build: syncs the design logo, then rebuilds the
// stable and beta icons when they are stale (always when run as the icons task).
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { androidProject, designFolder } from './design-paths';
import { projectFolder, runTool } from './project-folder';

/**
 * Null stands for a file that cannot be read, so iconsStale can test for absence instead of
 * handling an exception.
 */
const mtime = (file: string): number | null => {
    try {
        return fs.statSync(file).mtimeMs;
    } catch {
        return null;
    }
};

/**
 * Compares each source with one product: the design logo with build/icon.ico, the app's logo with
 * build/icon.png. Only a strictly newer source counts. With both icons at 200, a design logo at
 * 150 and an app logo at 210, the second comparison makes them stale. The app's own wendrake.ico
 * only has to exist.
 */
export function iconsStale(project: string, designLogo: string, asTask: boolean): boolean {
    const at = (...parts: string[]) => path.join(project, ...parts);
    const ico = mtime(at('build', 'icon.ico'));
    const png = mtime(at('build', 'icon.png'));
    const logo = mtime(at('app', 'assets', 'images', 'wendrake.png'));
    const design = mtime(designLogo);
    return (
        asTask ||
        ico === null ||
        png === null ||
        (design !== null && design > ico) ||
        (logo !== null && logo > png) ||
        mtime(at('app', 'assets', 'images', 'wendrake.ico')) === null
    );
}

/**
 * Waits for the script to end and shows its output directly. The status is null when the process
 * could not start or was killed by a signal, so that throws as well, and the remaining icon steps
 * do not run.
 */
function run(args: string[], project: string): void {
    const result = spawnSync(process.execPath, args, { cwd: project, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`${path.basename(args[0]!)} ${args.slice(1).join(' ')} failed`);
}

export function generateIcons(project: string, env: NodeJS.ProcessEnv): number {
    const logoSource = path.join(project, 'app', 'assets', 'images', 'wendrake.png');
    const designLogo = path.join(designFolder(project, env), 'logo.png');
    // The design logo overwrites the app's copy on each run. Without a design logo the existing
    // copy is used, and only when both are missing does the step return 1.
    if (fs.existsSync(designLogo)) {
        fs.mkdirSync(path.dirname(logoSource), { recursive: true });
        fs.copyFileSync(designLogo, logoSource);
        console.log('Synced design/logo.png -> app/assets/images/wendrake.png');
    } else if (!fs.existsSync(logoSource)) {
        console.error(`Missing design logo: ${designLogo}`);
        return 1;
    }
    // npm sets this variable to the name of the running script, so `npm run icons` rebuilds even
    // when the times say nothing changed.
    if (!iconsStale(project, designLogo, env.npm_lifecycle_event === 'icons')) {
        console.log('Wendrake icons up to date');
        return 0;
    }
    const tool = path.join(__dirname, 'build-app-icon.js');
    run([tool, logoSource, '--stable'], project);
    run([tool, logoSource, '--beta'], project);
    const android = androidProject(project, env);
    // The Android icons are optional: without the script there the step still succeeds. It runs in
    // the Android project's root, not in this project.
    if (fs.existsSync(android.iconScript)) {
        run([android.iconScript], android.root);
        run([android.iconScript, '--beta'], android.root);
    }
    return 0;
}

if (require.main === module) {
    runTool('generate-icons: ', () => generateIcons(projectFolder(), process.env));
}
