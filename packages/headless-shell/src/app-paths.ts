// Where the app lives and the special folders it asks for, as Electron
// answers them on each platform.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

export const PATH_NAMES = [
    'home',
    'appData',
    'userData',
    'temp',
    'exe',
    'desktop',
    'documents',
    'downloads',
    'logs'
] as const;
export type PathName = (typeof PATH_NAMES)[number];

export function isPathName(name: unknown): name is PathName {
    return typeof name === 'string' && (PATH_NAMES as readonly string[]).includes(name);
}

/** The folder of the entry script, or the folder given as the first argument. */
export function appFolder(argv: readonly string[] = process.argv): string {
    const entry = argv[1];
    if (!entry) return process.cwd();
    const full = path.resolve(entry);
    try {
        if (fs.statSync(full).isDirectory()) return full;
    } catch {
        // a script name node resolved itself (no extension): use its folder
    }
    return path.dirname(full);
}

export interface AppManifest {
    name: string;
    version: string;
}

/** Name (productName first) and version from the app folder's package.json. */
export function readManifest(folder: string): AppManifest {
    try {
        const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
        const name = [pkg.productName, pkg.name].find((v): v is string => typeof v === 'string' && v.trim() !== '');
        const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
        return { name: name ?? 'Electron', version };
    } catch {
        return { name: 'Electron', version: '0.0.0' };
    }
}

export function defaultAppData(
    env: NodeJS.ProcessEnv = process.env,
    platform: NodeJS.Platform = process.platform
): string {
    const home = os.homedir();
    if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
    if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
    const xdg = env.XDG_CONFIG_HOME;
    return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The answer for a name nobody set; userData and logs follow appData and the app's name. */
export function defaultPath(name: PathName, lookup: (name: PathName) => string, appName: string): string {
    const home = os.homedir();
    switch (name) {
        case 'home':
            return home;
        case 'appData':
            return defaultAppData();
        case 'userData':
            return path.join(lookup('appData'), appName);
        case 'temp':
            return os.tmpdir();
        case 'exe':
            return process.execPath;
        case 'desktop':
            return path.join(home, 'Desktop');
        case 'documents':
            return path.join(home, 'Documents');
        case 'downloads':
            return path.join(home, 'Downloads');
        case 'logs':
            return process.platform === 'darwin'
                ? path.join(home, 'Library', 'Logs', appName)
                : path.join(lookup('userData'), 'logs');
    }
}
