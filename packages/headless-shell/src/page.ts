// The page side of the shell: ipcRenderer, remote, shell and safeStorage as a
// page process sees them. Outside a page process the message channels and
// remote throw a clear error; shell and safeStorage still work.
import { EventEmitter } from 'events';
import type { MainToPage, PageStart, PageToMain } from './protocol';
import { applyAction, type WindowAction, type WindowState } from './window-state';
import { isPathName } from './app-paths';
import { shell } from './shell';
import { safeStorage } from './safe-storage';
import { dialog } from './dialog';

/**
 * What the functions here need from the page process. `state` is replaced by a new value on window
 * actions, so read it through the context each time instead of keeping a reference.
 */
export interface PageContext {
    start: PageStart;
    state: WindowState;
    remote: { initialized: boolean; enabled: boolean };
    post(message: PageToMain): void;
}

// On globalThis, so every copy of this module in one process shares the page.
const CONTEXT = Symbol.for('headless-shell.page-context');
type Holder = { [CONTEXT]?: PageContext };

/**
 * Must run before a message is sent or remote is used. The context is looked up at each call, so
 * importing this module earlier is fine, and a second install replaces the first for objects
 * already handed out.
 */
export function installPageContext(context: PageContext): void {
    (globalThis as Holder)[CONTEXT] = context;
}

function context(): PageContext {
    const ctx = (globalThis as Holder)[CONTEXT];
    if (!ctx) throw new Error('headless-shell: the page shell works only inside a page process of a window');
    return ctx;
}

/**
 * An invoke waiting for its reply; the channel is kept for the text of a possible error.
 */
interface PendingInvoke {
    channel: string;
    resolve(value: unknown): void;
    reject(error: Error): void;
}

class IpcRenderer extends EventEmitter {
    private nextInvoke = 1;
    private readonly pending = new Map<number, PendingInvoke>();

    send(channel: string, ...args: unknown[]): void {
        post({ t: 'ipc-send', channel: String(channel), args });
    }

    /**
     * The id ties the reply to its promise: the first call posts id 1, and an 'invoke-result' with
     * id 1 settles it. Posting comes before the entry is stored, so when post throws, the promise
     * rejects and no entry stays behind in `pending`. There is no time limit here; the promise
     * waits until deliver gets its reply.
     */
    invoke(channel: string, ...args: unknown[]): Promise<any> {
        return new Promise((resolve, reject) => {
            const id = this.nextInvoke++;
            post({ t: 'ipc-invoke', id, channel: String(channel), args });
            this.pending.set(id, { channel: String(channel), resolve, reject });
        });
    }

    /** @internal */
    deliver(message: MainToPage): void {
        if (message.t === 'ipc') {
            // Listeners get this event first and the message's arguments after it. rawListeners
            // returns a copy of the list, so a listener that removes itself does not disturb the
            // loop.
            const event = { sender: this, senderId: 0, ports: [] };
            // rawListeners keeps once-wrappers; one failing listener does not stop the others.
            for (const listener of this.rawListeners(message.channel)) {
                try {
                    (listener as (...a: unknown[]) => void)(event, ...message.args);
                } catch (err) {
                    // Throwing from a microtask takes the error out of this loop, yet it still
                    // surfaces as an uncaught exception instead of being lost.
                    queueMicrotask(() => {
                        throw err;
                    });
                }
            }
        } else if (message.t === 'invoke-result') {
            // A reply with an unknown id is ignored. The entry is deleted before settling, so a
            // repeated reply also ends here.
            const waiting = this.pending.get(message.id);
            if (!waiting) return;
            this.pending.delete(message.id);
            if (message.ok) waiting.resolve(message.value);
            else waiting.reject(new Error(`Error invoking remote method '${waiting.channel}': ${message.error}`));
        }
    }
}

/**
 * Sends for ipcRenderer. The context is fetched outside the try, so the error for a missing page
 * comes through untouched.
 */
function post(message: PageToMain): void {
    const ctx = context();
    try {
        ctx.post(message);
    } catch (err) {
        // Clone failures name the offending value in varying words; they are turned into one fixed
        // message, while other errors pass on unchanged.
        if (/could not be cloned/i.test(String((err as Error)?.message)))
            throw new Error('An object could not be cloned.');
        throw err;
    }
}

export const ipcRenderer = new IpcRenderer();

/**
 * The gate for remote: initialize() is checked before enable(), so a page lacking both is told of
 * the first. Both flags are read at each call, so a change takes effect on objects the page
 * already holds.
 */
function remoteContext(): PageContext {
    const ctx = context();
    if (!ctx.remote.initialized)
        throw new Error('headless-shell remote: the main process did not call remoteMain.initialize()');
    if (!ctx.remote.enabled)
        throw new Error(
            'headless-shell remote is disabled for this page: call remoteMain.enable(webContents) in the main process'
        );
    return ctx;
}

/**
 * Applies the action to the local state before posting it, so a query right after minimize() reads
 * the updated state without waiting for the main process. Closing is only posted and leaves the
 * local state as it is. On a destroyed window it throws and nothing is sent.
 */
function act(action: WindowAction, value?: unknown): void {
    const ctx = remoteContext();
    if (ctx.state.destroyed) throw new TypeError('Object has been destroyed');
    if (action !== 'close') ctx.state = applyAction(ctx.state, action, value);
    ctx.post({ t: 'window-action', action, value });
}

/**
 * Holds no state of its own: each member asks the context anew, so a page may keep this object for
 * its whole life.
 */
const currentWindow = {
    get id(): number {
        return remoteContext().start.windowId;
    },
    isDestroyed: () => remoteContext().state.destroyed,
    isMinimized: () => remoteContext().state.minimized,
    isMaximized: () => remoteContext().state.maximized,
    isVisible: () => remoteContext().state.visible,
    isFocused: () => remoteContext().state.focused,
    getTitle: () => remoteContext().state.title,
    minimize: () => act('minimize'),
    maximize: () => act('maximize'),
    unmaximize: () => act('unmaximize'),
    restore: () => act('restore'),
    close: () => act('close'),
    hide: () => act('hide'),
    show: () => act('show'),
    focus: () => act('focus'),
    setProgressBar: (progress: number) => act('setProgressBar', progress)
};

/** The page's own web contents: its developer tools, opened and closed as window state. */
const devToolsEvents = new EventEmitter();
const currentWebContents = {
    isDevToolsOpened: () => remoteContext().state.devToolsOpened,
    openDevTools(): void {
        if (remoteContext().state.devToolsOpened) return;
        // The action comes before the event, so listeners already see the new state, and if act
        // throws no event is emitted. Opening tools that are open returns above, without a second
        // event.
        act('openDevTools');
        devToolsEvents.emit('devtools-opened');
    },
    closeDevTools(): void {
        if (!remoteContext().state.devToolsOpened) return;
        act('closeDevTools');
        devToolsEvents.emit('devtools-closed');
    },
    toggleDevTools(): void {
        if (currentWebContents.isDevToolsOpened()) currentWebContents.closeDevTools();
        else currentWebContents.openDevTools();
    },
    on(event: string, listener: (...args: unknown[]) => void) {
        devToolsEvents.on(event, listener);
        // Returning the object lets calls to on() be chained.
        return currentWebContents;
    }
};

/** The page's zoom, as the page engine's frame keeps it. */
const zoom = { level: 0, visualLimits: [1, 3] as [number, number] };
/**
 * Kept within this module and not gated: it needs neither remote nor a page context.
 */
export const webFrame = {
    getZoomLevel: () => zoom.level,
    setZoomLevel(level: number): void {
        zoom.level = Number(level);
    },
    // Returns a copy, so a caller that edits the array does not change the stored limits.
    getVisualZoomLevelLimits: (): [number, number] => [...zoom.visualLimits],
    setVisualZoomLevelLimits(min: number, max: number): void {
        zoom.visualLimits = [Number(min), Number(max)];
    }
};

const remoteApp = {
    getVersion: () => remoteContext().start.app.version,
    getName: () => remoteContext().start.app.name,
    getAppPath: () => remoteContext().start.app.appPath,
    getPath(name: string): string {
        // A name that isPathName refuses and a known name without an entry in `paths` both end in
        // the same error.
        const value = isPathName(name) ? remoteContext().start.app.paths[name] : undefined;
        if (value === undefined) throw new Error(`Failed to get '${name}' path`);
        return value;
    },
    get isPackaged(): boolean {
        return remoteContext().start.app.isPackaged;
    },
    quit: () => remoteContext().post({ t: 'app-quit' })
};

export const page = {
    kind: 'headless' as const,
    ipcRenderer,
    remote: {
        getCurrentWindow: () => {
            // Called just for its checks, so that a page without remote fails here and not at its
            // first use of the window.
            remoteContext();
            return currentWindow;
        },
        getCurrentWebContents: () => {
            remoteContext();
            return currentWebContents;
        },
        app: remoteApp,
        // Answered in the page's process by the same responder as the main process's dialogs.
        dialog: {
            showOpenDialog: (window: unknown, options: Record<string, unknown>) => {
                remoteContext();
                return dialog.showOpenDialog(window, options);
            },
            showMessageBox: (window: unknown, options: Record<string, unknown>) => {
                remoteContext();
                return dialog.showMessageBox(window, options);
            }
        }
    },
    webFrame,
    // jsdom's files have no path of their own: a dropped file carries the path it was given.
    webUtils: {
        getPathForFile: (file: unknown): string => {
            // Null, or an object whose path is not a string, gives an empty string instead of an
            // error.
            const given = (file as { path?: unknown } | null)?.path;
            return typeof given === 'string' ? given : '';
        }
    },
    shell,
    safeStorage
};
