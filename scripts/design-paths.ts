// Inputs of the image and font tools that lie outside the project: the design
// folder (two levels above the project) and the sibling Android launcher
// project. Each is a setting, so a build or test can point it elsewhere.
import * as path from 'path';

export function designFolder(project: string, env: NodeJS.ProcessEnv = process.env): string {
    const setting = (env.WENDRAKE_DESIGN_DIR ?? '').trim();
    return setting !== '' ? path.resolve(setting) : path.resolve(project, '..', '..', 'design');
}

export interface AndroidProject {
    root: string;
    /** Its icon generator, run with node, `--beta` for the beta icons. */
    iconScript: string;
    fontFolder: string;
}

export function androidProject(project: string, env: NodeJS.ProcessEnv = process.env): AndroidProject {
    const setting = (env.WENDRAKE_ANDROID_PROJECT ?? '').trim();
    const root = setting !== '' ? path.resolve(setting) : path.resolve(project, '..', 'wendrake-android-launcher');
    return {
        root,
        iconScript: path.join(root, 'scripts', 'generate-icons.js'),
        fontFolder: path.join(root, 'app', 'src', 'main', 'res', 'font')
    };
}
