// The rule behind development mode, kept apart so it can be tested with any
// environment.
import * as path from 'path';

const SWITCH = 'ELECTRON_IS_DEV';

export function computeIsDev(env: NodeJS.ProcessEnv, proc: { defaultApp?: boolean; execPath: string }): boolean {
    const raw = env[SWITCH];
    if (raw !== undefined) {
        const text = raw.trim();
        return /^[+]?0*1$/.test(text);
    }
    if (proc.defaultApp === true) return true;
    const exec = proc.execPath.split(path.sep).join('/');
    return /\/node_modules\/electron\//.test(exec);
}
