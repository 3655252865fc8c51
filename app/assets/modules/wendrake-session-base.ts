// Which site API base issued the stored site session, for the main process,
// which reads config.json afresh for every question.
import { readWendrakeUserConfig } from './wendrake-user-config';

/** The member of a site account's `wendrake` sub-record that names the base its session came from. */
export const SESSION_API_BASE_KEY = 'apiBase';

function isTable(value: unknown): value is Record<string, any> {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The trimmed base recorded with the selected site account's session, or null when it records none. */
export function readWendrakeSessionApiBase(userDataPath: string | null | undefined): string | null {
    const rec = readWendrakeUserConfig(userDataPath);
    const table = rec?.authenticationDatabase;
    const selected = rec?.selectedAccount;
    if (!isTable(table) || typeof selected !== 'string' || !Object.prototype.hasOwnProperty.call(table, selected))
        return null;
    const account = table[selected];
    if (!isTable(account) || account.type !== 'wendrake' || !isTable(account.wendrake)) return null;
    const base = account.wendrake[SESSION_API_BASE_KEY];
    return typeof base === 'string' && base.trim() !== '' ? base.trim() : null;
}
