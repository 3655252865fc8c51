// The main process's side of the page's message channels: the distribution
// signal, the log, the support-log export, error reports, updates and the
// trash. Only the launcher window's own page is listened to.
import * as path from 'path';
import type { IpcMainEvent, ShellMain, ShellWebContents, ShellWindow } from './wendrake-shell-types';
import { testOptionsFromEnv, type SelfUpdater, type SelfUpdaterOptions } from './wendrake-self-update';
import { MSFT_ERROR, MSFT_OPCODE, MSFT_REPLY_TYPE, SHELL_OPCODE } from './ipcconstants';
import { sendToPage } from './wendrake-safe-send';

export interface LogEntryLike {
    timestamp?: unknown;
    level?: unknown;
    source?: unknown;
    message: string;
}

/**
 * `startMain` calls `init` only after the app is ready, yet the handlers that append are
 * registered before that. Callers therefore expect `appendEntry` to fail in two ways, by throwing
 * at once or by rejecting later, and guard against both.
 */
export interface FileLoggerService {
    init(options: { userDataPath: string; version: string; captureConsole: boolean }): void;
    appendEntry(entry: Record<string, unknown>): Promise<void>;
    writeExportTo(filePath: string): Promise<void>;
}

/**
 * `submitErrorReport` returns nothing and is given the page's web contents, because a submission
 * arrives on a one-way channel that carries no return value.
 */
export interface ErrorReportUploaderService {
    init(options: { userDataPath: string; version: string; osSummary: string }): void;
    submitErrorReport(page: ShellWebContents, submission: Record<string, unknown>): void;
}

export type SelfUpdaterFactory = (options: SelfUpdaterOptions) => SelfUpdater;

export interface IpcDeps {
    shell: ShellMain;
    fileLogger: FileLoggerService;
    errorReportUploader: ErrorReportUploaderService;
    createSelfUpdater: SelfUpdaterFactory;
    isDev: boolean;
    isBeta: boolean;
    /**
     * A function, so the channel is read when it is needed and not fixed at registration.
     */
    channel: () => string;
    appId: string;
    /**
     * A function because the handlers are registered while no window exists yet, and because on
     * macOS a later window can take the place of a closed one.
     */
    mainWindow: () => ShellWindow | null;
}

/**
 * These names are the contract with the page, so a changed string has to change on both sides.
 * Freezing guards the values at run time, while `as const` keeps their literal types for the
 * compiler.
 */
export const CHANNELS = Object.freeze({
    DISTRIBUTION_DONE: 'distributionIndexDone',
    PRELOAD_ERROR: 'wendrake-preload-error',
    DEEP_LINK: 'wendrake-deep-link',
    UPDATE_ACTION: 'autoUpdateAction',
    UPDATE_NOTIFICATION: 'autoUpdateNotification',
    LOG_APPEND: 'wendrake-log-append',
    LOG_EXPORT: 'wendrake-log-export',
    ERROR_REPORT_SUBMIT: 'wendrake-error-report-submit',
    ERROR_REPORT_RESULT: 'wendrake-error-report-result',
    AUTH_LOG: 'wendrake-auth-log'
} as const);

function isRecord(value: unknown): value is Record<string, unknown> {
    // `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand before
    // anyone reads named fields.
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}

/** The support-log file name offered by the save dialog. */
export function supportLogFileName(now: Date = new Date()): string {
    // The time is in UTC, and colons are replaced because Windows does not allow them in file
    // names: 10:20:30.456Z becomes 10-20-30-456Z.
    return `Wendrake-log-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

/** One update event as a JSON line: `event` first, then the fields. */
export function distLogLine(event: string, fields: Record<string, unknown> | undefined): string {
    const record: Record<string, unknown> = { event };
    if (isRecord(fields)) Object.assign(record, fields);
    // A field that is itself called `event` would have replaced the name, so it is set again; the
    // key keeps its first place. Event 'a' with fields { event: 'b', n: 1 } gives
    // {"event":"a","n":1}.
    record.event = event;
    // Fields must be plain data, since `JSON.stringify` throws on a cycle or a BigInt; fields
    // whose value is undefined are left out of the line.
    return JSON.stringify(record);
}

/**
 * Builds the updater's `log` option. Each event goes to the launcher log and to the console, so it
 * still shows on the console when the log cannot take it.
 */
export function makeDistLog(fileLogger: FileLoggerService): NonNullable<SelfUpdaterOptions['log']> {
    return (level, event, fields) => {
        const line = distLogLine(event, fields);
        try {
            // The `catch` on the promise takes a later rejection and the surrounding `try` takes
            // an immediate throw; with only one of them, a log failure could escape.
            void fileLogger.appendEntry({ level, source: 'wendrake-dist', message: line }).catch(() => undefined);
        } catch {
            // the launcher log has not started yet
        }
        const text = `[wendrake-dist] ${line}`;
        // Both spellings of the warning level are accepted, and a level that is not listed here
        // falls through to plain output.
        if (level === 'error') console.error(text);
        else if (level === 'warn' || level === 'warning') console.warn(text);
        else console.log(text);
    };
}

/** Whether a message came from the launcher window's own page. */
export function launcherPageCheck(deps: IpcDeps): (event: IpcMainEvent) => boolean {
    return (event) => {
        // The window is looked up for each message, so a check made before the window exists works
        // once it does, and follows a replacement. Until then, and after closing, the answer is
        // false.
        const win = deps.mainWindow();
        // `isDestroyed` is asked before `webContents` is touched, because Electron throws when a
        // destroyed window is used. The sender is compared by identity, so another window showing
        // the same page does not pass.
        return !!win && !win.isDestroyed() && event.sender === win.webContents;
    };
}

/**
 * Call this once per process: Electron's `ipcMain.handle` throws when a channel already has a
 * handler. It has to run before the launcher page loads, or the page's first messages find no
 * listener.
 */
export function registerPageHandlers(deps: IpcDeps): void {
    const { shell } = deps;
    const { ipcMain } = shell;
    const fromLauncherPage = launcherPageCheck(deps);
    const refused = (channel: string): Error =>
        new Error(`${channel}: refused, the request did not come from the launcher window`);

    // Wraps one-way channels. A message from elsewhere is dropped silently, as its sender awaits
    // no answer. The `try` sees only what the handler throws directly, so handlers that start
    // promises must catch their rejections themselves.
    const on = (channel: string, handler: (event: IpcMainEvent, ...args: any[]) => void): void => {
        ipcMain.on(channel, (event, ...args) => {
            if (!fromLauncherPage(event)) return;
            try {
                handler(event, ...args);
            } catch (err) {
                console.error(`[Wendrake] ${channel} handler failed: ${errorMessage(err)}`);
            }
        });
    };
    // Wraps request channels. Here a refusal is thrown, so the caller's promise rejects instead of
    // staying open, and whatever the handler throws reaches the caller the same way.
    const handle = (channel: string, handler: (event: IpcMainEvent, ...args: any[]) => unknown): void => {
        ipcMain.handle(channel, (event, ...args) => {
            if (!fromLauncherPage(event)) throw refused(channel);
            return handler(event, ...args);
        });
    };

    // The value goes back unchanged, on the same channel, to the web contents that sent it.
    on(CHANNELS.DISTRIBUTION_DONE, (event, ready: unknown) => {
        sendToPage(event.sender, CHANNELS.DISTRIBUTION_DONE, ready);
    });

    on(CHANNELS.LOG_APPEND, (_event, entry: unknown) => {
        if (!isRecord(entry) || typeof entry.message !== 'string') return;
        // Copies only the four known fields, so extra ones sent by the page never reach the log: {
        // message: 'x', level: 'info', foo: 1 } is stored without `foo`. An undefined field is
        // left out, but null is kept.
        const clean: Record<string, unknown> = { message: entry.message };
        for (const key of ['timestamp', 'level', 'source'] as const) {
            if (entry[key] !== undefined) clean[key] = entry[key];
        }
        try {
            void deps.fileLogger.appendEntry(clean).catch(() => undefined);
        } catch {
            // the launcher log has not started yet
        }
    });

    handle(CHANNELS.LOG_EXPORT, async (event) => {
        // When no window is found, null becomes undefined and the dialog opens without a parent.
        const owner = shell.BrowserWindow.fromWebContents(event.sender) ?? undefined;
        const choice = await shell.dialog.showSaveDialog(owner, {
            title: 'Save Wendrake support log',
            defaultPath: supportLogFileName(),
            filters: [{ name: 'Text', extensions: ['txt'] }]
        });
        // Cancelling is a normal result, not an error. A failed write on the next line rejects the
        // request instead, so the page can tell the two apart.
        if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
        await deps.fileLogger.writeExportTo(choice.filePath);
        return { ok: true, filePath: choice.filePath };
    });

    on(CHANNELS.ERROR_REPORT_SUBMIT, (event, submission: unknown) => {
        if (!isRecord(submission)) return;
        deps.errorReportUploader.submitErrorReport(event.sender, submission);
    });

    // Unlike the log export, failures here resolve as { result: false, error }, including those of
    // `trashItem` itself, so the page has to look at `result`.
    handle(SHELL_OPCODE.TRASH_ITEM, async (_event, target: unknown) => {
        try {
            if (typeof target !== 'string' || target === '') throw new Error('no file path given');
            // A relative path would be taken from wherever the main process happens to run.
            if (!path.isAbsolute(target)) throw new Error(`not an absolute file path: ${target}`);
            await shell.shell.trashItem(target);
            return { result: true };
        } catch (err) {
            return { result: false, error: errorMessage(err) };
        }
    });

    // Passing `on` along gives the update channel the same sender check and error guard as the
    // others.
    registerUpdateRelay(deps, on);
}

/** The handlers of development runs: the page's sign-in trace and preload failures. */
export function registerDevHandlers(deps: IpcDeps): void {
    // These listeners use `ipcMain` directly, so each one makes the sender check itself.
    const { ipcMain } = deps.shell;
    const fromLauncherPage = launcherPageCheck(deps);
    ipcMain.on(CHANNELS.AUTH_LOG, (event, line: unknown) => {
        if (fromLauncherPage(event) && typeof line === 'string') console.log(line);
    });
    ipcMain.on(CHANNELS.PRELOAD_ERROR, (event, text: unknown) => {
        if (fromLauncherPage(event)) console.error('[Wendrake] preload failed:', text);
    });
}

/**
 * Until the Microsoft sign-in and sign-out windows are built, their open
 * requests are answered as a window the user closed before it finished, so
 * the page never waits for a reply that cannot come. The windows' own module
 * registers these channels in place of this.
 */
export function registerMicrosoftWindowStandIns(deps: IpcDeps): void {
    // `ipcMain.on` adds a listener and replaces none, so if another module also listens on these
    // channels, both run for every request.
    const { ipcMain } = deps.shell;
    const fromLauncherPage = launcherPageCheck(deps);
    const unavailable = (): void =>
        console.warn('[Wendrake] Microsoft sign-in windows are not available in this build.');
    ipcMain.on(MSFT_OPCODE.OPEN_LOGIN, (event, _successView: unknown, closeView: unknown) => {
        if (!fromLauncherPage(event)) return;
        unavailable();
        // `closeView` is handed back as it came; the success view is ignored because this reply is
        // always an error.
        sendToPage(event.sender, MSFT_OPCODE.REPLY_LOGIN, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED, closeView);
    });
    ipcMain.on(MSFT_OPCODE.OPEN_LOGOUT, (event) => {
        if (!fromLauncherPage(event)) return;
        unavailable();
        sendToPage(event.sender, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED);
    });
}

type OnChannel = (channel: string, handler: (event: IpcMainEvent, ...args: any[]) => void) => void;

function registerUpdateRelay(deps: IpcDeps, on: OnChannel): void {
    const { app } = deps.shell;
    // Made on the first known action and then kept, so later actions work on the same updater and
    // its settings.
    let updater: SelfUpdater | null = null;
    const getWendrakeUpdater = (): SelfUpdater => {
        if (updater === null) {
            // The test options are spread last, so any option they carry overrides the one of the
            // same name above. The version and user data path are functions, read only when the
            // updater asks.
            updater = deps.createSelfUpdater({
                getVersion: () => app.getVersion(),
                channel: () => deps.channel(),
                isBeta: deps.isBeta,
                isDev: deps.isDev,
                userDataPath: () => app.getPath('userData'),
                execPath: process.execPath,
                platform: process.platform,
                appId: deps.appId,
                log: makeDistLog(deps.fileLogger),
                quit: () => app.quit(),
                ...testOptionsFromEnv()
            });
        }
        return updater;
    };
    // Keep this in step with the `switch` below: a case missing here is never reached, and a name
    // without a case only sets the sender.
    const known = new Set(['initAutoUpdater', 'checkForUpdate', 'allowPrereleaseChange', 'installUpdateNow']);

    on(CHANNELS.UPDATE_ACTION, (event, action: unknown, data: unknown) => {
        if (typeof action !== 'string' || !known.has(action)) {
            console.log('Unknown argument', action);
            return;
        }
        const page = event.sender;
        if (action === 'initAutoUpdater') console.log('Initializing auto updater.');
        const self = getWendrakeUpdater();
        // The page is set before every action, so the updater has it before any call that may
        // report progress.
        self.setSender(page);
        switch (action) {
            case 'initAutoUpdater':
                // A beta build allows prereleases whatever the page sends. Otherwise only the
                // boolean true does: the string 'true' or a missing value counts as false.
                self.setAllowPrerelease(deps.isBeta ? true : data === true);
                sendToPage(page, CHANNELS.UPDATE_NOTIFICATION, 'ready');
                break;
            case 'checkForUpdate':
                // Starting from a resolved promise turns an immediate throw into a rejection as
                // well, so one `catch` covers both. A failed check is only logged here, while a
                // failed install is also reported to the page.
                Promise.resolve()
                    .then(() => self.checkForUpdate())
                    .catch((err) => console.error(`[Wendrake] update check failed: ${errorMessage(err)}`));
                break;
            case 'allowPrereleaseChange':
                self.setAllowPrerelease(data === true);
                break;
            case 'installUpdateNow':
                Promise.resolve()
                    .then(() => self.installNow())
                    .catch((err) => {
                        // A rejection may carry null or a plain value, hence the optional access.
                        // A non-empty string such as 'ENOENT' is passed on; a numeric code, or
                        // none, gives the general code below.
                        const code = (err as { code?: unknown })?.code;
                        sendToPage(page, CHANNELS.UPDATE_NOTIFICATION, 'realerror', {
                            code: typeof code === 'string' && code !== '' ? code : 'WENDRAKE_DIST_FAILED',
                            message: errorMessage(err)
                        });
                    });
                break;
        }
    });
}
