// Secrets of the account table as config.json holds them: encrypted with the
// operating system's per-user data protection, so a copied file is useless on
// another account or machine.
//
// Stored form: the marker "wdp1:" followed by the standard base64 text of the
// encrypted bytes. A value without the marker is a plain value written by an
// earlier release; it is used as it is and protected at the next save.
import type { ShellSafeStorage } from './wendrake-shell-types';

export type Protection = Pick<ShellSafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export const PROTECTED_MARKER = 'wdp1:';

export function isProtectedText(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(PROTECTED_MARKER);
}

function available(protection: Protection | null): protection is Protection {
    if (!protection) return false;
    try {
        return protection.isEncryptionAvailable() === true;
    } catch {
        return false;
    }
}

/** The stored form of a secret, or null when this machine offers no protection. */
export function protectText(plain: string, protection: Protection | null): string | null {
    if (plain === '' || isProtectedText(plain)) return plain;
    if (!available(protection)) return null;
    return PROTECTED_MARKER + protection.encryptString(plain).toString('base64');
}

/** The plain text of a stored value; a protected value that cannot be opened reads as empty. */
export function unprotectText(value: unknown, protection: Protection | null): unknown {
    if (!isProtectedText(value)) return value;
    if (!available(protection)) return '';
    try {
        const bytes = Buffer.from(value.slice(PROTECTED_MARKER.length), 'base64');
        if (bytes.length === 0) return '';
        return protection.decryptString(bytes);
    } catch {
        return '';
    }
}

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface SecretSlot {
    owner: Table;
    key: string;
}

// The placeholder "0" of site and guest accounts is no secret.
function secretSlotsOf(account: Table): SecretSlot[] {
    const slots: SecretSlot[] = [];
    if (typeof account.accessToken === 'string' && account.accessToken !== '0')
        slots.push({ owner: account, key: 'accessToken' });
    if (isTable(account.wendrake)) slots.push({ owner: account.wendrake, key: 'token' });
    if (isTable(account.microsoft)) {
        slots.push({ owner: account.microsoft, key: 'access_token' });
        slots.push({ owner: account.microsoft, key: 'refresh_token' });
    }
    return slots.filter((slot) => typeof slot.owner[slot.key] === 'string');
}

/** Turns the stored secrets of an account table into plain text, in place. */
export function unprotectAccountTable(table: unknown, protection: Protection | null): void {
    if (!isTable(table)) return;
    for (const account of Object.values(table)) {
        if (!isTable(account)) continue;
        for (const slot of secretSlotsOf(account))
            slot.owner[slot.key] = unprotectText(slot.owner[slot.key], protection);
    }
}

export interface ProtectResult {
    table: unknown;
    /** Secrets that could not be protected on this machine. */
    unprotected: number;
}

/**
 * A copy of an account table with every plain secret in its stored form.
 * Where no protection exists, `keepPlain` decides: keep the value as it came
 * (for a writer that must not lose what it found) or write it empty.
 */
export function protectAccountTable(table: unknown, protection: Protection | null, keepPlain: boolean): ProtectResult {
    if (!isTable(table)) return { table, unprotected: 0 };
    const copy = JSON.parse(JSON.stringify(table)) as Table;
    let unprotected = 0;
    for (const account of Object.values(copy)) {
        if (!isTable(account)) continue;
        for (const slot of secretSlotsOf(account)) {
            const value = slot.owner[slot.key] as string;
            const stored = protectText(value, protection);
            if (stored === null) {
                unprotected++;
                slot.owner[slot.key] = keepPlain ? value : '';
            } else {
                slot.owner[slot.key] = stored;
            }
        }
    }
    return { table: copy, unprotected };
}
