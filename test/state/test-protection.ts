// A stand-in for the shell's per-user data protection: AES-GCM under a key
// that the test hands to its child processes, so they share one "user".
import { createCipheriv, createDecipheriv, randomBytes } from 'crypto';
import type { Protection } from '../../app/assets/modules/wendrake-protected-value';

export const KEY_ENV = 'WENDRAKE_TEST_PROTECTION_KEY';

export function newKeyHex(): string {
    return randomBytes(32).toString('hex');
}

export function testProtection(keyHex: string = process.env[KEY_ENV] ?? newKeyHex()): Protection {
    const key = Buffer.from(keyHex, 'hex');
    return {
        isEncryptionAvailable: () => true,
        encryptString(plain: string): Buffer {
            const iv = randomBytes(12);
            const cipher = createCipheriv('aes-256-gcm', key, iv);
            const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
            return Buffer.concat([iv, cipher.getAuthTag(), body]);
        },
        decryptString(data: Buffer): string {
            const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
            decipher.setAuthTag(data.subarray(12, 28));
            return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
        }
    };
}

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
