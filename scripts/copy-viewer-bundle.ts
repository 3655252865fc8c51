// Places the 3D skin viewer's single-file page bundle where the page loads it.
import * as fs from 'fs';
import * as path from 'path';
import { projectFolder } from './project-folder';

export const VIEWER_BUNDLE = path.join('node_modules', 'skinview3d', 'bundles', 'skinview3d.bundle.js');

/**
 * Returns the process's exit status: 1, with a hint on installing, when the bundle is not in
 * node_modules, otherwise 0. An earlier copy is overwritten.
 */
export function copyViewerBundle(project: string): number {
    const source = path.join(project, VIEWER_BUNDLE);
    if (!fs.existsSync(source)) {
        console.error(`Wendrake: the viewer bundle ${VIEWER_BUNDLE} is missing; install the dependencies (npm ci)`);
        return 1;
    }
    const vendor = path.join(project, 'app', 'assets', 'vendor');
    // Copying a file does not create its folder, so this has to come first.
    fs.mkdirSync(vendor, { recursive: true });
    fs.copyFileSync(source, path.join(vendor, path.basename(source)));
    console.log(`Wendrake: copied ${path.basename(source)} into ${path.relative(project, vendor)}`);
    return 0;
}

if (require.main === module) {
    // Setting exitCode instead of calling process.exit lets pending output finish before Node
    // ends.
    process.exitCode = copyViewerBundle(projectFolder());
}
