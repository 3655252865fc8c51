// Placeholder of the self-updater, kept tiny until the real one comes. A check
// passes the same two gates as the real one (a development run without
// WENDRAKE_SELF_UPDATE "1", then a system other than Windows: no update), and
// past them reports that self-update is not available in this build; there is
// never anything to install.
import { randomBytes } from 'crypto';
import type { ShellWebContents } from './wendrake-shell-types';
import { sendToPage } from './wendrake-safe-send';

export const NOTIFICATION_CHANNEL = 'autoUpdateNotification';

export interface SelfUpdaterOptions {
    getVersion(): string;
    channel(): string;
    isBeta: boolean;
    isDev: boolean;
    userDataPath(): string;
    execPath: string;
    platform: string;
    appId: string;
    log(level: string, event: string, fields: Record<string, unknown>): void;
    quit(): void;
}

export interface SelfUpdater {
    setSender(page: ShellWebContents | null): void;
    setAllowPrerelease(value: boolean): void;
    checkForUpdate(): Promise<void>;
    installNow(): Promise<void>;
}

export class UpdateError extends Error {
    constructor(
        readonly code: string,
        message: string
    ) {
        super(message);
    }
}

export function create(options: SelfUpdaterOptions): SelfUpdater {
    let sender: ShellWebContents | null = null;
    const notify = (kind: string, info?: unknown): void => {
        if (info === undefined) sendToPage(sender, NOTIFICATION_CHANNEL, kind);
        else sendToPage(sender, NOTIFICATION_CHANNEL, kind, info);
    };
    return {
        setSender(page) {
            sender = page;
        },
        setAllowPrerelease() {
            // nothing to fetch, so nothing to allow
        },
        async checkForUpdate() {
            const updateId = randomBytes(8).toString('hex');
            if (options.isDev && process.env.WENDRAKE_SELF_UPDATE !== '1') {
                notify('update-not-available', null);
                return;
            }
            if (options.platform !== 'win32') {
                notify('update-not-available', null);
                options.log('info', 'dist_update_skipped', { updateId, reason: 'not-windows' });
                return;
            }
            const info = { code: 'WENDRAKE_DIST_FAILED', message: 'Self-update is not available in this build.' };
            options.log('error', 'dist_download_failed', { updateId, ...info });
            notify('realerror', info);
        },
        async installNow() {
            throw new UpdateError('WENDRAKE_DIST_FAILED', 'no update is ready to install');
        }
    };
}
