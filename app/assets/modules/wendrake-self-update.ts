// Placeholder of the self-updater, kept tiny until the real one comes: a check
// reports that self-update is not available in this build (or, in development
// mode without WENDRAKE_SELF_UPDATE "1", that there is no update), and there is
// never anything to install.
import { randomUUID } from 'crypto';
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
    constructor(readonly code: string, message: string) {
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
            if (options.isDev && process.env.WENDRAKE_SELF_UPDATE !== '1') {
                notify('update-not-available');
                return;
            }
            const info = { code: 'WENDRAKE_DIST_FAILED', message: 'Self-update is not available in this build.' };
            options.log('error', 'dist_download_failed', { updateId: randomUUID(), ...info });
            notify('realerror', info);
        },
        async installNow() {
            throw new UpdateError('WENDRAKE_DIST_FAILED', 'no update is ready to install');
        }
    };
}
