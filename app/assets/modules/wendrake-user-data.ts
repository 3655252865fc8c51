// Where this launcher keeps its user data, and under what name it runs: per
// release channel, optionally per instance (WENDRAKE_INSTANCE) for testers who
// run several launchers side by side.
import * as path from 'path';

export type SuffixResult = { ok: true; suffix: string } | { ok: false; error: string };

/**
 * The instance suffix, trimmed; empty means none. It becomes a folder name,
 * so a value that names the user-data folder itself (".") or could lead out
 * of it is refused.
 */
export function readInstanceSuffix(env: NodeJS.ProcessEnv): SuffixResult {
    const suffix = (env.WENDRAKE_INSTANCE ?? '').trim();
    if (suffix === '.' || /[\\/]/.test(suffix) || suffix.includes('..')) {
        return {
            ok: false,
            error: `WENDRAKE_INSTANCE must be a plain folder name, not "." and without "/", "\\" or "..": ${JSON.stringify(suffix)}`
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
