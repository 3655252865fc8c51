// Where this launcher keeps its user data, and under what name it runs: per
// release channel, optionally per instance (WENDRAKE_INSTANCE) for testers who
// run several launchers side by side.
import * as path from 'path';

export type SuffixResult = { ok: true; suffix: string } | { ok: false; error: string };

// Names Windows cannot hold as a folder: its reserved device names (with or
// without an extension), a trailing dot or blank, and its reserved characters.
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?:\..*)?$/i;
const WINDOWS_RESERVED_CHAR = /[<>:"/\\|?*\u0000-\u001f]/;

function isPlainFolderName(name: string): boolean {
    if (name === '') return true;
    if (name.includes('..') || WINDOWS_RESERVED_CHAR.test(name)) return false;
    if (/[. ]$/.test(name)) return false;
    return !WINDOWS_DEVICE_NAME.test(name);
}

/**
 * The instance suffix, trimmed; empty means none. It becomes a folder name on
 * every system, so a value that names the user-data folder itself, could lead
 * out of it, or that Windows cannot hold as a folder is refused.
 */
export function readInstanceSuffix(env: NodeJS.ProcessEnv): SuffixResult {
    const suffix = (env.WENDRAKE_INSTANCE ?? '').trim();
    if (!isPlainFolderName(suffix)) {
        return {
            ok: false,
            error: `WENDRAKE_INSTANCE must be a plain folder name, without "..", a trailing dot or blank, any of < > : " / \\ | ? * or a device name such as CON: ${JSON.stringify(suffix)}`
        };
    }
    return { ok: true, suffix };
}

/** Several launchers may run at once when asked to, or for an instance of a development run. */
export function isMultiInstance(env: NodeJS.ProcessEnv, isDev: boolean, suffix: string): boolean {
    return env.WENDRAKE_ALLOW_MULTI_INSTANCE === '1' || (isDev && suffix !== '');
}

export interface UserDataChoice {
    suffix: string;
    isDev: boolean;
    isBeta: boolean;
    /** The system's per-user application-data folder. */
    appDataPath: string;
    /** The channel's folder name inside it. */
    userDataFolder: string;
}

/**
 * The user-data folder to use, or null where the platform's default stays (a
 * development run of the stable channel without a suffix).
 */
export function chooseUserDataPath(choice: UserDataChoice): string | null {
    const channelFolder = path.join(choice.appDataPath, choice.userDataFolder);
    if (choice.suffix !== '') return path.join(channelFolder, choice.suffix);
    if (!choice.isDev || choice.isBeta) return channelFolder;
    return null;
}

export function applicationName(displayName: string, suffix: string): string {
    return suffix === '' ? displayName : `${displayName} (${suffix})`;
}
