// Start-up of the main process: identity, user data, the URL scheme, the
// single-instance lock, the language tables, the message handlers, the
// launcher window and the order of quitting.
import * as os from 'os';
import * as path from 'path';
import type { ShellMain, ShellWindow, MenuItemTemplate } from './wendrake-shell-types';
import * as channel from './wendrake-channel';
import * as langloader from './langloader';
import { findDeepLinkArg, DEEP_LINK_PREFIX } from './wendrake-deeplink';
import { applicationName, chooseUserDataPath, isMultiInstance, readInstanceSuffix } from './wendrake-user-data';
import {
    createMainWindow,
    getAppIconPath,
    iconImageLoader,
    pickBackgroundIndex,
    windowIcon
} from './wendrake-main-window';
import type { PageTemplateData } from './wendrake-main-window';
import {
    CHANNELS,
    launcherPageCheck,
    registerDevHandlers,
    registerPageHandlers,
    type ErrorReportUploaderService,
    type FileLoggerService,
    type SelfUpdaterFactory
} from './wendrake-main-ipc';
import { sendToPage } from './wendrake-safe-send';
import { registerMicrosoftWindows } from './wendrake-msft-window';
import { AZURE_CLIENT_ID } from './ipcconstants';
import { MicrosoftAuth } from 'drovan-core/dist/microsoft-auth';
import { createChatWindow, registerChatHandlers } from './wendrake-goftino-window';

/** The institute's website, named where the launcher asks to be reinstalled. */
export const INSTITUTE_WEBSITE = 'https://lorvex.ir';

/**
 * What the caller hands to `startMain`. The first three go on to the message handlers, and the
 * logger and uploader are also initialised once the app is ready.
 */
export interface MainServices {
    fileLogger: FileLoggerService;
    errorReportUploader: ErrorReportUploaderService;
    createSelfUpdater: SelfUpdaterFactory;
    /** The desktop shell; the real one unless a test hands another. */
    shell?: ShellMain;
    /** The application folder (holding app/); the one these modules lie in unless given. */
    appDir?: string;
    /** How long the Microsoft sign-out confirmation stays before its window closes (5 s unless given). */
    msftLogoutCloseDelayMs?: number;
}

/**
 * Three levels up from this module's folder: /x/app/assets/modules gives /x. Moving the module to
 * another depth breaks this.
 */
export const DEFAULT_APP_DIR = path.resolve(__dirname, '..', '..', '..');

export function osSummary(): string {
    // `process.arch` is the architecture the program was built for, so a 32-bit build on a 64-bit
    // system reports the 32-bit one.
    return `${os.type()} ${os.release()} (${process.platform}, ${process.arch})`;
}

export function languageFailureText(message: string): string {
    return `Wendrake could not load its language files. Reinstall the launcher from ${INSTITUTE_WEBSITE}.\n\n${message}`;
}

/** The macOS application menu; roles bind the items to the system's standard actions. */
export function macMenuTemplate(quit: () => void): MenuItemTemplate[] {
    // Quit calls the given function instead of using a role. The Edit items are needed because on
    // macOS the usual copy and paste shortcuts reach the page through the application menu.
    return [
        {
            label: 'Application',
            submenu: [
                { label: 'About Application', role: 'about' },
                { type: 'separator' },
                { label: 'Quit', accelerator: 'Command+Q', click: quit }
            ]
        },
        {
            label: 'Edit',
            submenu: [
                { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
                { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
                { type: 'separator' },
                { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
                { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
                { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
                { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' }
            ]
        }
    ];
}

function macMenu(shell: ShellMain): void {
    shell.Menu.setApplicationMenu(shell.Menu.buildFromTemplate(macMenuTemplate(() => shell.app.quit())));
}

/**
 * Ends a start that cannot go on. `exit` stands in `finally`, so the process ends with code 1 even
 * if the error box throws. It skips the `before-quit` event, and callers still return straight
 * afterwards.
 */
function fail(shell: ShellMain, consoleLine: string, boxText: string): void {
    console.error(consoleLine);
    try {
        shell.dialog.showErrorBox('Wendrake', boxText);
    } finally {
        shell.app.exit(1);
    }
}

/**
 * Runs synchronously up to `whenReady`, since several settings below count only before the app is
 * ready. The order is name and user data, lock, languages, handlers, then the window. A bad
 * instance suffix, a lock held elsewhere or a failed language load ends it early.
 */
export function startMain(services: MainServices): void {
    // The real shell is required only when none is handed in, so a test with its own shell does
    // not load it.
    const shell: ShellMain = services.shell ?? require('./wendrake-shell-main');
    const appDir = services.appDir ?? DEFAULT_APP_DIR;
    const { app } = shell;
    const isDev: boolean = require('./isdev');
    const record = channel.getRecord();

    // These three are shared by the closures below. `pageLoaded` speaks only for the current
    // `mainWindow`, and `pendingLink` holds one link at most, a newer one replacing the older.
    let mainWindow: ShellWindow | null = null;
    let pageLoaded = false;
    let pendingLink: string | null = null;

    // Has to come before `remoteMain.enable`, which `createMainWindow` calls for the window.
    shell.remoteMain.initialize();

    const cdpPort = (process.env.WENDRAKE_CDP_PORT ?? '').trim();
    // Chromium reads its switches at start-up, so this must be appended before the app is ready. A
    // blank value counts as unset.
    if (isDev && cdpPort !== '') app.commandLine.appendSwitch('remote-debugging-port', cdpPort);

    app.setName(record.displayName);

    const suffixResult = readInstanceSuffix(process.env);
    if (!suffixResult.ok) {
        fail(shell, `[Wendrake] ${suffixResult.error}`, suffixResult.error);
        return;
    }
    const suffix = suffixResult.suffix;
    const multiInstance = isMultiInstance(process.env, isDev, suffix);

    const userData = chooseUserDataPath({
        suffix,
        isDev,
        isBeta: record.isBeta,
        appDataPath: app.getPath('appData'),
        userDataFolder: record.userDataFolder
    });
    // Must happen before the lock is requested, because Electron ties the single-instance lock to
    // the user data folder. The logger and uploader also get this path later. Null keeps the
    // shell's default folder.
    if (userData !== null) app.setPath('userData', userData);
    if (suffix !== '') app.setName(applicationName(record.displayName, suffix));

    if (app.isPackaged) {
        app.setAsDefaultProtocolClient('wendrake');
    } else if (process.argv.length >= 2 && process.argv[1]) {
        // Unpacked, the executable is the bare shell, so the system must also be told which script
        // to run. The path is made absolute because a link may start it from another working
        // folder: '.' becomes the current folder.
        app.setAsDefaultProtocolClient('wendrake', process.execPath, [path.resolve(process.argv[1])]);
    }

    const showMainWindow = (): void => {
        const win = mainWindow;
        if (!win || win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.focus();
    };

    // Sends a link to the page or keeps it until the page can take it. Anything that is not a
    // string with the launcher's prefix is ignored.
    const deliverDeepLink = (link: unknown): void => {
        if (typeof link !== 'string' || !link.startsWith(DEEP_LINK_PREFIX)) return;
        const win = mainWindow;
        // `pageLoaded` stays true while the page reloads, so `isLoading` is asked too. A link
        // arriving during a reload is kept and delivered when that load finishes.
        const ready = !!win && !win.isDestroyed() && pageLoaded && !win.webContents.isLoading();
        if (ready && sendToPage(win.webContents, CHANNELS.DEEP_LINK, link)) {
            showMainWindow();
            return;
        }
        // Also reached when sending fails, so the link waits for the next page load instead of
        // being lost.
        pendingLink = link;
    };

    if (!multiInstance) {
        // Without the lock another instance is already running and receives this one's arguments
        // through `second-instance`. `quit` does not stop this function, so the `return` keeps the
        // rest from being set up.
        if (!app.requestSingleInstanceLock()) {
            app.quit();
            return;
        }
        app.on('second-instance', (_event: unknown, argv: unknown) => {
            // A second start with a link delivers it, while one without a link just brings the
            // window to the front.
            const link = findDeepLinkArg(Array.isArray(argv) ? argv : []);
            if (link !== null) deliverDeepLink(link);
            else showMainWindow();
        });
    }

    if (process.platform === 'win32') app.setAppUserModelId(record.appId);

    try {
        // Must succeed before the window is made, since the page template and the Microsoft
        // windows take their texts from these tables.
        langloader.setupLanguage(path.join(appDir, 'app', 'assets', 'lang'));
    } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        fail(shell, `[Wendrake] Language load failed: ${message}`, languageFailureText(message));
        return;
    }

    const ipcDeps = {
        shell,
        fileLogger: services.fileLogger,
        errorReportUploader: services.errorReportUploader,
        createSelfUpdater: services.createSelfUpdater,
        isDev,
        isBeta: record.isBeta,
        channel: () => channel.getChannel(),
        appId: record.appId,
        // `mainWindow` is still null here; the function lets every handler see the window of the
        // moment.
        mainWindow: () => mainWindow
    };
    registerPageHandlers(ipcDeps);

    // Electron accepts this only before the app is ready, so it cannot move into the `whenReady`
    // part.
    app.disableHardwareAcceleration();

    // The chat window closes with the launcher window.
    const chatWindow = createChatWindow({ shell, appDir });
    registerChatHandlers(shell, chatWindow, launcherPageCheck(ipcDeps), record.isBeta);

    if (process.platform === 'win32' || process.platform === 'linux') {
        // On Windows and Linux the link that started the launcher is among its arguments. It waits
        // here until the page has loaded.
        pendingLink = findDeepLinkArg(process.argv);
    }
    if (process.platform === 'darwin') {
        // macOS hands links over as an event that can come before the app is ready, so the
        // listener is added now. An early link is kept by `deliverDeepLink`.
        app.on('open-url', (event: { preventDefault(): void }, url: unknown) => {
            event.preventDefault();
            deliverDeepLink(url);
        });
    }

    if (isDev) registerDevHandlers(ipcDeps);

    const iconPath = getAppIconPath(appDir, record.isBeta, process.platform);
    // Nothing is loaded yet: the image is read when first asked for. On Windows `windowIcon`
    // returns the path, so it is not read at all.
    const iconImage = iconImageLoader((file) => shell.nativeImage.createFromPath(file), iconPath);

    const msftWindows = registerMicrosoftWindows({
        shell,
        fromLauncherPage: launcherPageCheck(ipcDeps),
        loginBase: () => MicrosoftAuth.loginBase(),
        clientId: AZURE_CLIENT_ID,
        // A language entry need not be a string, so other values are replaced and the windows
        // always get text.
        text: (key) => {
            const value = langloader.queryJS(key);
            return typeof value === 'string' ? value : '';
        },
        icon: () => windowIcon(process.platform, iconPath, iconImage),
        logoutCloseDelayMs: services.msftLogoutCloseDelayMs
    });
    // Runs when the launcher window closes and again on quitting, so both calls must cope with
    // windows that are already gone.
    const closeAuxiliaryWindows = (): void => {
        msftWindows.closeAll();
        chatWindow.close();
    };

    // Called once for each window created, so a reload keeps its wallpaper. With 4 files and a
    // random 0.6 the index is floor(2.4) = 2.
    const templateData = (): PageTemplateData => ({
        bkid: pickBackgroundIndex(path.join(appDir, 'app', 'assets', 'images', 'backgrounds')),
        lang: langloader.queryEJS,
        launcherVersion: app.getVersion(),
        wendrakeChannel: channel.getChannel(),
        wendrakeIsBeta: channel.isBeta()
    });

    const createWindow = (): void => {
        // The new window's page has not loaded yet, so links must wait again.
        pageLoaded = false;
        mainWindow = createMainWindow({
            shell,
            appDir,
            isDev,
            icon: () => windowIcon(process.platform, iconPath, iconImage),
            templateData,
            onPageLoaded: (win) => {
                // A late event from an earlier window must not mark the current page as loaded.
                if (win !== mainWindow) return;
                pageLoaded = true;
                console.log('[Wendrake] Launcher page loaded.');
                if (pendingLink !== null) {
                    const link = pendingLink;
                    // Cleared before delivery, because `deliverDeepLink` may store the link again;
                    // clearing afterwards would wipe it.
                    pendingLink = null;
                    deliverDeepLink(link);
                }
            },
            onClosing: closeAuxiliaryWindows,
            onClosed: (win) => {
                // Only the current window may clear the state. After that, `activate` on macOS can
                // create a new one.
                if (win !== mainWindow) return;
                mainWindow = null;
                pageLoaded = false;
            }
        });
    };

    app.whenReady().then(() => {
        const userDataPath = app.getPath('userData');
        const version = app.getVersion();
        try {
            // The logger comes first, with console capture on, so that it is running before the
            // start-up line below is printed. A failure is reported, but the launcher starts
            // without its log.
            services.fileLogger.init({ userDataPath, version, captureConsole: true });
        } catch (err) {
            console.error(`[Wendrake] The launcher log could not start: ${(err as Error)?.message ?? String(err)}`);
        }
        // Has its own `try`, so a failing log does not keep the uploader from starting, nor a
        // failing uploader the window.
        try {
            services.errorReportUploader.init({ userDataPath, version, osSummary: osSummary() });
        } catch (err) {
            console.error(
                `[Wendrake] The error-report uploader could not start: ${(err as Error)?.message ?? String(err)}`
            );
        }
        console.log(
            `[Wendrake] ${channel.displayName} ${version} starting (channel ${channel.getChannel()}, user data ${userDataPath}).`
        );
        createWindow();
        if (process.platform === 'darwin') macMenu(shell);
    });

    const closeAllWendrakeWindows = (): void => {
        // `destroy` does not raise a window's `close` event, so `onClosing` will not run and the
        // auxiliary windows are closed here explicitly.
        closeAuxiliaryWindows();
        for (const win of shell.BrowserWindow.getAllWindows()) {
            if (!win.isDestroyed()) win.destroy();
        }
    };

    app.on('window-all-closed', () => {
        // On macOS an application usually stays open without windows; having this listener also
        // turns off Electron's default quit.
        if (process.platform !== 'darwin') app.quit();
    });
    app.on('before-quit', closeAllWendrakeWindows);
    app.on('activate', () => {
        // Raised by a click on the Dock icon, among others. It may come before the app is ready,
        // when no window can be created yet, and the null check prevents a second launcher window.
        if (process.platform === 'darwin' && mainWindow === null && app.isReady()) createWindow();
    });
}
