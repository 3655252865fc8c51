// The application runtime a development run starts: on Windows the renamed
// copy in build/runtime-dev/, elsewhere the installed runtime itself.
// WENDRAKE_DEV_RUNTIME names another runtime executable.
import * as fs from 'fs';
import * as path from 'path';

export const DEV_RUNTIME_DIR = path.join('build', 'runtime-dev');

/** The installed runtime's executable, or null when its binary is not installed. */
export function installedRuntime(env: NodeJS.ProcessEnv = process.env): string | null {
    const setting = (env.WENDRAKE_DEV_RUNTIME ?? '').trim();
    if (setting !== '') return fs.existsSync(setting) ? path.resolve(setting) : null;
    try {
        const pkg = path.dirname(require.resolve('electron/package.json'));
        const bin = path.join(pkg, 'dist', fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim());
        return fs.existsSync(bin) ? bin : null;
    } catch {
        return null;
    }
}

/** The runtime's own executable name (electron.exe on Windows). */
export function runtimeExeName(runtime: string): string {
    return path.basename(runtime);
}
