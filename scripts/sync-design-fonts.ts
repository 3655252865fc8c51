// Copies the interface fonts and the logo from the design folder, and feeds
// the sibling Android project its TrueType copies and icons when it exists.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { decompress } from 'wawoff2';
import { androidProject, designFolder } from './design-paths';
import { projectFolder, runTool, writeFileWhole } from './project-folder';

/**
 * Each name is both the source in the design folder and the target in the project, and
 * androidFontName relies on this prefix and ending.
 */
export const DESIGN_FONTS: readonly string[] = ['Estedad-Regular.woff2', 'Estedad-Medium.woff2', 'Estedad-Bold.woff2'];

/**
 * For example, 'Estedad-Regular.woff2' becomes 'estedad_Regular.ttf' and then
 * 'estedad_regular.ttf'. Android resource file names may not hold capitals or hyphens.
 */
export function androidFontName(woff2: string): string {
    return woff2
        .replace(/^Estedad-/, 'estedad_')
        .replace(/\.woff2$/, '.ttf')
        .toLowerCase();
}

/**
 * Resolves to 1 when the design folder is missing and to 0 at the end; a missing logo only warns,
 * while a missing font or a failed icon script rejects.
 */
export async function syncDesignFonts(project: string, env: NodeJS.ProcessEnv): Promise<number> {
    const design = designFolder(project, env);
    if (!fs.existsSync(design)) {
        console.error(`Missing design folder: ${design}`);
        return 1;
    }
    const fonts = path.join(project, 'app', 'assets', 'fonts');
    fs.mkdirSync(fonts, { recursive: true });
    // There is no existence check, so a missing font throws here, before the logo and the Android
    // project are touched.
    for (const font of DESIGN_FONTS) fs.copyFileSync(path.join(design, font), path.join(fonts, font));
    console.log('Windows: copied Estedad woff2 fonts');
    const android = androidProject(project, env);
    const logo = path.join(design, 'logo.png');
    if (fs.existsSync(logo)) {
        const target = path.join(project, 'app', 'assets', 'images', 'wendrake.png');
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(logo, target);
        console.log('Windows: copied logo.png -> wendrake.png');
        if (fs.existsSync(android.iconScript)) {
            const run = spawnSync(process.execPath, [android.iconScript], { cwd: android.root, stdio: 'inherit' });
            // The status is null when the script could not start or was ended by a signal, so this
            // test catches those cases as well as a non-zero exit.
            if (run.status !== 0) throw new Error(`${android.iconScript} failed`);
        }
    } else {
        console.warn(`Missing design logo: ${logo}`);
    }
    // This does not depend on the logo: the fonts are converted even when the icon step was
    // skipped.
    if (fs.existsSync(android.root)) {
        for (const font of DESIGN_FONTS) {
            const ttf = await decompress(fs.readFileSync(path.join(design, font)));
            writeFileWhole(path.join(android.fontFolder, androidFontName(font)), Buffer.from(ttf));
        }
        console.log('Android: converted Estedad woff2 to ttf');
    }
    return 0;
}

if (require.main === module) {
    runTool('sync-design-fonts: ', () => syncDesignFonts(projectFolder(), process.env));
}
