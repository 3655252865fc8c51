// The part of the desktop shell the launcher uses. Electron's objects satisfy
// these shapes, and so does the headless shell (packages/headless-shell), so
// no launcher module needs to know which one it runs on.

export type Listener = (...args: any[]) => void;

export interface Emitter {
    on(event: string, listener: Listener): this;
    once(event: string, listener: Listener): this;
    /**
     * Matches by function identity: pass the same function object given to `on`, since a fresh
     * arrow with the same body removes nothing.
     */
    removeListener(event: string, listener: Listener): this;
}

export type PathName =
    'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads' | 'logs';

export interface ShellApp extends Emitter {
    readonly isPackaged: boolean;
    /**
     * Chromium reads its switches while starting, so under Electron they must be appended before
     * the app is ready.
     */
    readonly commandLine: { appendSwitch(name: string, value?: string): void };
    whenReady(): Promise<void>;
    /**
     * The synchronous counterpart of `whenReady`. Electron's templating branches on it to install
     * its file handler at once or wait for the `ready` event.
     */
    isReady(): boolean;
    quit(): void;
    /**
     * Under Electron this ends the process without asking the windows, whereas `quit` closes them
     * first and a `close` or `before-quit` handler can cancel it.
     */
    exit(code?: number): void;
    getName(): string;
    setName(name: string): void;
    getVersion(): string;
    getAppPath(): string;
    getPath(name: PathName): string;
    setPath(name: PathName, value: string): void;
    setAppUserModelId(id: string): void;
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
    /**
     * False means another instance already holds the lock; under Electron that instance then
     * receives `additionalData` with its `second-instance` event.
     */
    requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
    disableHardwareAcceleration(): void;
}

export interface ShellImage {
    /**
     * Electron's `createFromPath` gives an empty image for a missing or unreadable file instead of
     * throwing, so this is how a failed load shows.
     */
    isEmpty(): boolean;
}

export interface ShellWebContents extends Emitter {
    readonly id: number;
    send(channel: string, ...args: any[]): void;
    /**
     * Worth asking after any await: the page can go away meanwhile, and Electron throws when a
     * destroyed object is used.
     */
    isDestroyed(): boolean;
    isLoading(): boolean;
    /** Runs code in the page's own world and gives its (JSON-like) value. */
    executeJavaScript(code: string): Promise<unknown>;
    /** Electron's; a shell whose pages open no windows has none. */
    setWindowOpenHandler?(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
}

export interface ShellWindowOptions {
    width?: number;
    height?: number;
    frame?: boolean;
    resizable?: boolean;
    show?: boolean;
    backgroundColor?: string;
    icon?: string | ShellImage;
    title?: string;
    parent?: ShellWindow;
    modal?: boolean;
    webPreferences?: {
        preload?: string;
        nodeIntegration?: boolean;
        contextIsolation?: boolean;
        sandbox?: boolean;
        webSecurity?: boolean;
        /**
         * Lets through Electron preferences not listed above, at the price that a misspelled name
         * also compiles: `sandbx: true` is accepted as an unknown key.
         */
        [key: string]: unknown;
    };
}

export interface ShellWindow extends Emitter {
    readonly id: number;
    readonly webContents: ShellWebContents;
    loadURL(url: string): Promise<void>;
    isDestroyed(): boolean;
    isMinimized(): boolean;
    isMaximized(): boolean;
    isVisible(): boolean;
    isFocused(): boolean;
    restore(): void;
    focus(): void;
    show(): void;
    hide(): void;
    minimize(): void;
    maximize(): void;
    unmaximize(): void;
    close(): void;
    /**
     * Skips the `close` event, so a handler that would keep the window open has no say; `close`
     * can be prevented.
     */
    destroy(): void;
    setIcon(icon: string | ShellImage): void;
    setMenu(menu: null): void;
    removeMenu(): void;
    /**
     * Electron takes a fraction: 0.25 shows a quarter, a value below 0 removes the bar and one
     * above 1 shows it as indeterminate.
     */
    setProgressBar(progress: number): void;
}

export interface ShellWindowClass {
    new (options?: ShellWindowOptions): ShellWindow;
    getAllWindows(): ShellWindow[];
    fromWebContents(contents: ShellWebContents): ShellWindow | null;
}

export interface IpcMainEvent {
    readonly sender: ShellWebContents;
    /**
     * Under Electron this answers a synchronous message only; `invoke` gets what the `handle`
     * callback returns.
     */
    returnValue?: unknown;
}

export interface ShellIpcMain {
    on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
    /**
     * Electron allows one handler per channel and throws on a second, so call `removeHandler`
     * before registering again. Listeners added with `on` have no such limit.
     */
    handle(channel: string, handler: (event: IpcMainEvent, ...args: any[]) => unknown): void;
    removeHandler(channel: string): void;
    removeAllListeners(channel?: string): unknown;
}

export interface SaveDialogOptions {
    title?: string;
    defaultPath?: string;
    filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogOptions {
    title?: string;
    defaultPath?: string;
    properties?: string[];
    /**
     * Electron expects extensions without dot or wildcard prefix: `png`, not `.png` or `*.png`.
     */
    filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
    type?: string;
    title?: string;
    message: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    /**
     * Like `defaultId`, an index into `buttons`. With `['Delete', 'Cancel']` and `cancelId` 1,
     * dismissing the box by keyboard gives `response` 1, the same as clicking Cancel.
     */
    cancelId?: number;
}

export interface ShellDialog {
    /**
     * An undefined window opens the dialog without a parent. Check `canceled` before using
     * `filePath`, which may be absent.
     */
    showSaveDialog(
        window: ShellWindow | undefined,
        options: SaveDialogOptions
    ): Promise<{ canceled: boolean; filePath?: string }>;
    showOpenDialog(
        window: ShellWindow | undefined,
        options: OpenDialogOptions
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
    showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
    showErrorBox(title: string, content: string): void;
}

export interface ShellShell {
    trashItem(path: string): Promise<void>;
    openExternal(url: string): Promise<void>;
    /**
     * Under Electron a failure resolves too: the string is the error message, empty on success, so
     * a `catch` alone misses it.
     */
    openPath(path: string): Promise<string>;
    beep(): void;
}

export interface MenuItemTemplate {
    label?: string;
    role?: string;
    type?: 'separator' | 'normal' | 'submenu';
    accelerator?: string;
    selector?: string;
    click?: () => void;
    submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
    /**
     * The result is opaque here and serves only to be passed on to `setApplicationMenu`.
     */
    buildFromTemplate(template: MenuItemTemplate[]): unknown;
    setApplicationMenu(menu: unknown): void;
}

export interface ShellNativeImage {
    createFromPath(path: string): ShellImage;
}

/** The operating system's per-user data protection. */
export interface ShellSafeStorage {
    /**
     * Ask this first: Electron's `encryptString` throws when encryption is unavailable, and
     * `decryptString` throws on data it cannot decrypt.
     */
    isEncryptionAvailable(): boolean;
    encryptString(plain: string): Buffer;
    decryptString(encrypted: Buffer): string;
}

/** The main side of the remote facility the page reaches main-process objects through. */
export interface ShellRemoteMain {
    initialize(): void;
    /**
     * Needed for each web contents whose page uses the remote facility, after the single
     * `initialize` call.
     */
    enable(contents: ShellWebContents): void;
}

/** Templating: the global data every rendered page template receives. */
export interface ShellTemplating {
    /**
     * Under Electron each call replaces the earlier data with a shallow copy: `{ a: 1 }` followed
     * by `{ b: 2 }` leaves templates only `b`.
     */
    setData(data: Record<string, unknown>): void;
}

export interface ShellMain {
    readonly kind: 'electron' | 'headless';
    app: ShellApp;
    BrowserWindow: ShellWindowClass;
    ipcMain: ShellIpcMain;
    dialog: ShellDialog;
    shell: ShellShell;
    Menu: ShellMenu;
    nativeImage: ShellNativeImage;
    safeStorage: ShellSafeStorage;
    remoteMain: ShellRemoteMain;
    templating: ShellTemplating;
}

// ---- page side ----

export interface IpcRendererEvent {
    readonly sender: unknown;
}

export interface ShellIpcRenderer {
    send(channel: string, ...args: any[]): void;
    /**
     * Rejects under Electron when the main-side handler throws or the channel has none, so callers
     * need a failure path; `send` reports nothing back.
     */
    invoke(channel: string, ...args: any[]): Promise<any>;
    on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
    once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
    removeListener(channel: string, listener: Listener): this;
    removeAllListeners(channel?: string): this;
}

/** The page's own window as the remote facility offers it. */
export interface RemoteWindow {
    /**
     * Under Electron each of these calls is a blocking round trip to the main process, so avoid
     * them in tight loops.
     */
    isDestroyed(): boolean;
    isMinimized(): boolean;
    isMaximized(): boolean;
    isVisible(): boolean;
    isFocused(): boolean;
    minimize(): void;
    maximize(): void;
    unmaximize(): void;
    restore(): void;
    close(): void;
    hide(): void;
    show(): void;
    focus(): void;
    setProgressBar(progress: number): void;
}

/** The page's own web contents as the remote facility offers it. */
export interface RemoteWebContents {
    isDevToolsOpened(): boolean;
    toggleDevTools(): void;
    on(event: 'devtools-opened' | 'devtools-closed', listener: () => void): unknown;
}

/** The page engine's frame of the page: its zoom. */
export interface ShellWebFrame {
    getZoomLevel(): number;
    /**
     * In Electron level 0 is 100 % and each step multiplies by 1.2, so level 2 gives 144 %.
     */
    setZoomLevel(level: number): void;
    setVisualZoomLevelLimits(min: number, max: number): void | Promise<void>;
}

export interface RemoteApp {
    getVersion(): string;
    getName(): string;
    getPath(name: PathName): string;
    getAppPath(): string;
    quit(): void;
}

export interface ShellPage {
    readonly kind: 'electron' | 'headless';
    ipcRenderer: ShellIpcRenderer;
    remote: {
        getCurrentWindow(): RemoteWindow;
        getCurrentWebContents(): RemoteWebContents;
        app: RemoteApp;
        /** Native open dialogs and message boxes, modal to the page's window. */
        dialog: {
            /**
             * Unlike `ShellDialog`, the window is required here.
             */
            showOpenDialog(
                window: RemoteWindow,
                options: OpenDialogOptions
            ): Promise<{ canceled: boolean; filePaths: string[] }>;
            showMessageBox(window: RemoteWindow, options: MessageBoxOptions): Promise<{ response: number }>;
        };
    };
    webFrame: ShellWebFrame;
    /** The path of a file dropped onto the page. */
    webUtils: { getPathForFile(file: File): string };
    shell: ShellShell;
    /**
     * Under Electron this is the main process's object reached through remote, so encryption
     * happens there, not in the page.
     */
    safeStorage: ShellSafeStorage;
}
