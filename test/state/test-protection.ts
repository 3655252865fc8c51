// The shell's own per-user data protection (the headless shell's stand-in for
// the system's), with its key in a folder the test chooses: the test and the
// children it starts with its environment act as one user, and another key
// folder is another user.
import * as path from 'path';
import { page } from 'headless-shell';
import type { Protection } from '../../app/assets/modules/wendrake-protected-value';
import { tempDir } from './temp-dirs';

const KEY_DIR_ENV = 'HEADLESS_SHELL_KEY_DIR';

/** Makes this process, and every child started with its environment, a user with a fresh key. */
export function useNewUser(): string {
    const dir = path.join(tempDir('keys'), 'keys');
    process.env[KEY_DIR_ENV] = dir;
    return dir;
}

/** Runs `fn` as another user (another key), then returns to the current one. */
export function asAnotherUser<T>(fn: () => T): T {
    const before = process.env[KEY_DIR_ENV];
    useNewUser();
    try {
        return fn();
    } finally {
        process.env[KEY_DIR_ENV] = before;
    }
}

export const shellProtection: Protection = page.safeStorage;

/** A machine without any data protection. */
export const NO_PROTECTION: Protection = {
    isEncryptionAvailable: () => false,
    encryptString: () => {
        throw new Error('not available');
    },
    decryptString: () => {
        throw new Error('not available');
    }
};
