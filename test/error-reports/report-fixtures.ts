// A user-data folder as the launcher leaves it (config.json, launcher log),
// the site account it may hold, and readers of what a report left behind.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { gunzipSync } from 'zlib';

export const LOGS_ROUTE = '/v1/minecraft/launcher/logs';
/** About 2 MiB of log lines of the usual kind. */
export function bigLog(tag: string): string {
    const line = `[2025-05-01T10:00:00.000Z] [INFO] [renderer]: [minecraft stdout] ${tag} {"event":"chunk","n":1} loaded`;
    return (line + '\n').repeat(Math.ceil((2 * 1024 * 1024) / (line.length + 1)));
}

export const INSTALL_ID = 'install-id-0001';
export const ACCOUNT_UUID = 'a1b2c3d4-0000-3000-8000-0000000000aa';

export interface SiteAccount {
    token: string;
    minecraftUsername?: string;
    apiBase?: string;
}

/** A config.json with the install id, the given `wendrake` switches and, when given, a selected site account. */
export function writeConfig(userData: string, wendrake: Record<string, unknown> = {}, account?: SiteAccount): void {
    const config: Record<string, unknown> = {
        wendrake: { launcherClientToken: INSTALL_ID, ...wendrake },
        selectedAccount: account ? ACCOUNT_UUID : null,
        authenticationDatabase: account
            ? {
                  [ACCOUNT_UUID]: {
                      type: 'wendrake',
                      accessToken: '0',
                      username: account.minecraftUsername ?? 'sara_k',
                      uuid: ACCOUNT_UUID,
                      displayName: 'Sara',
                      wendrake: {
                          userId: 1001,
                          siteName: 'Sara Ahmadi',
                          phone: '09121234567',
                          uuid: ACCOUNT_UUID,
                          minecraftUsername: account.minecraftUsername ?? 'sara_k',
                          token: account.token,
                          ...(account.apiBase !== undefined ? { apiBase: account.apiBase } : {})
                      }
                  }
              }
            : {}
    };
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config, null, 4));
}

export function tempUserData(t: { after(fn: () => void): void }): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-reports-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(dir, 'logs'));
    return dir;
}

export function writeLog(userData: string, name: string, text: string): void {
    fs.writeFileSync(path.join(userData, 'logs', name), text);
}

export interface LocalCopy {
    file: string;
    text: string;
    upload: Record<string, unknown>;
    payload: Record<string, any>;
    /** The decompressed log tail of the payload, or null. */
    log: string | null;
}

/** The local report copies, oldest first. */
export function localCopies(userData: string): LocalCopy[] {
    const dir = path.join(userData, 'logs', 'error-reports');
    if (!fs.existsSync(dir)) return [];
    return fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => {
            const file = path.join(dir, name);
            const text = fs.readFileSync(file, 'utf8');
            const copy = JSON.parse(text);
            const gz = copy.payload?.context?.log_gzip;
            const log = typeof gz === 'string' ? gunzipSync(Buffer.from(gz, 'base64')).toString('utf8') : null;
            return { file, text, upload: copy.upload, payload: copy.payload, log };
        });
}
