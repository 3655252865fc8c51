// The records the crash test's writer saves: record k can be recognised whole.
import * as ConfigManager from '../../app/assets/modules/configmanager';

export const SITE_UUID = '5e1f0000-0000-3000-8000-00000000c0de';
/**
 * 65,536 characters, which makes each saved record large.
 */
const PAD = 'x'.repeat(64 * 1024);

export function contentFor(k: number): string {
    return `record ${k} ${PAD}`;
}

export function tokenFor(k: number): string {
    return `token-${k}`;
}

/**
 * Puts `k` in the token, news date, news content and game height, so values from two different
 * saves in one file would disagree. It changes only the store in memory; the caller must save.
 */
export function applyRecord(k: number): void {
    const account = ConfigManager.getAuthAccount(SITE_UUID);
    if (account) account.wendrake!.token = tokenFor(k);
    else
        ConfigManager.addWendrakeAccount({
            token: tokenFor(k),
            userId: 1,
            siteName: 'S',
            phone: '09120000000',
            minecraftUsername: 'crash',
            uuid: SITE_UUID
        });
    const news = ConfigManager.getNewsCache();
    news.date = k;
    news.content = contentFor(k);
    ConfigManager.setGameHeight(k);
}
