// Account changes made by the account manager, each saved at once. A new
// account whose save fails is taken back, so the table on disk and in memory
// stay the same. Each change moves the generation on, which tells a late
// result of an earlier request that it no longer applies.
import * as ConfigManager from './configmanager';
import type { AuthAccount } from './configmanager';
import { AccountSaveError } from './authmanager-displays';

let generation = 0;

export function accountGeneration(): number {
    return generation;
}

/** Runs a store operation that adds an account, then saves; on a failed save the old table comes back. */
export function storeNewAccount(put: () => AuthAccount): AuthAccount {
    const before = ConfigManager.snapshotAccounts();
    const account = put();
    try {
        ConfigManager.save();
    } catch (err) {
        ConfigManager.restoreAccounts(before);
        throw new AccountSaveError(err);
    }
    generation++;
    return account;
}

/** Removes an account and saves; on a failed save the account is back, as on disk. */
export function removeAccountAndSave(uuid: string): void {
    const before = ConfigManager.snapshotAccounts();
    ConfigManager.removeAuthAccount(uuid);
    try {
        ConfigManager.save();
    } catch (err) {
        ConfigManager.restoreAccounts(before);
        throw new AccountSaveError(err);
    }
    generation++;
}
