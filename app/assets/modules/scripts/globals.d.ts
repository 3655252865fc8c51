// Names the page scripts share through the page's one global scope that no
// script here defines: the modules the core script publishes, and the entry
// points of screens that come with their own scripts. The scripts' own
// top-level functions are seen by the others directly.

// The support-report module's entry points, published by the core script.
/** Marks a new active support error, shows the overlay's report block and sends the report. */
declare function prepareSupportErrorOverlay(errorType?: unknown, errorMessage?: unknown, username?: unknown): void;
/** Sends the active support error again, as the student asked. */
declare function retrySupportErrorUpload(): void;
/** The active support error, or null before the first one. */
declare function getActiveSupportError(): import('../wendrake-support-error').SupportError | null;

// The wallpaper module's entry point, published by the core script.
/** Chooses the wallpaper from the staff file, the background record and the random index, and shows it. */
declare function applyBackground(
    background: import('../background').BackgroundRecord | null | undefined,
    randomIndex: unknown
): void;

/** The language lookups. */
declare var Lang: typeof import('../langloader');
/** The configuration store. */
declare var ConfigManager: typeof import('../configmanager');
/** The distribution module. */
declare var DistroAPI: typeof import('../distromanager').DistroAPI;
/** The development-mode flag. */
declare var isDev: boolean;
/** The message channel to the main process. */
declare var ipcRenderer: import('../wendrake-shell-types').ShellIpcRenderer;

/** Entry points of other screens; each may be absent, so callers test for it first. */
interface Window {
    /** True while a launch owns the home view's progress panel. */
    __wdLaunching?: boolean;
    requireLorvexForClassLaunch?: () => unknown;
    populateJavaExecDetails?: (executable: string) => unknown;
    animateSettingsTabRefresh?: () => void;
    updatePlayLabel?: () => void;
    prepareSettings?: () => Promise<void> | void;
    prepareModsTab?: () => Promise<void>;
    loadWendrakeOptionalModSettings?: () => void;
    /** The Mods tab's steps of the settings save, around the writing of the file. */
    wdModsTabSave?: { beforeWrite(): void; afterWrite(): void };
    fullSettingsSave?: () => Promise<void> | void;
    settingsNavItemListener?: (item: Element | null, fade?: boolean) => void;
    settingsUpdateButtonStatus?: (text: string, disabled?: boolean, handler?: () => void) => void;
    populateSettingsUpdateInformation?: (info: unknown) => void;
    prepareVersionsView?: () => void;
    prepareConsoleView?: () => void;
    appendConsoleLine?: (text: unknown, stream?: unknown) => void;
    consoleLog?: (text: unknown, level?: unknown) => void;
    prepareAccountsView?: () => void;
    prepareShopView?: () => void;
    loadEventsFeed?: () => void;
    updateSelectedServer?: (server: unknown) => void;
    refreshServerStatus?: (fade?: boolean) => void;
    updateSelectedAccount?: (account: unknown) => void;
    validateSelectedAccount?: () => unknown;
    WendrakeGoftino?: {
        openGoftinoChat(): unknown;
        loadGoftinoWidget(): unknown;
    };
}
