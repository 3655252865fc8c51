// The live-chat window of beta builds. The chat widget is outside code: it
// runs only here, in a window without Node, isolated and sandboxed, and the
// launcher page reaches it only through the open and visitor messages of
// wendrake-goftino. The functions marked "in the chat window" are sent there
// as text, so they use nothing but the page's own globals.
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { IpcMainEvent, ShellMain, ShellWindow } from './wendrake-shell-types';
import { testOverride } from './wendrake-build-setting';
import { GOFTINO_CHANNELS, GOFTINO_WIDGET_ID } from './wendrake-goftino';
import { guardWindowNavigation } from './wendrake-navigation';

/** The widget host; a setting of the product (a test run may point it at the stand-in). */
export const GOFTINO_WIDGET_HOST = testOverride('WENDRAKE_TEST_GOFTINO_HOST') || 'https://www.goftino.com';
export const GOFTINO_LOADER_ID = 'wendrake-goftino-loader';
export const CHAT_PAGE = path.join('app', 'goftino-chat.html');

const VISITOR_KEYS_MAX = 20;
const VISITOR_TEXT_MAX = 500;

export function goftinoScriptAddress(host: string, widgetId: string): string {
    return `${host.replace(/\/+$/, '')}/widget/${encodeURIComponent(widgetId)}`;
}

export function goftinoStorageKey(widgetId: string): string {
    return `goftino_${widgetId}`;
}

/** The chat page's content policy: scripts and connections only from the widget's host and its subdomains. */
export function chatPagePolicy(host: string): string {
    const url = new URL(host);
    const name = url.hostname.replace(/^www\./, '');
    const secure = url.protocol === 'https:';
    const hosts = secure ? [`https://${name}`, `https://*.${name}`] : [url.origin];
    const sockets = secure ? [`wss://${name}`, `wss://*.${name}`] : [];
    return [
        "default-src 'none'",
        `script-src ${[...new Set([url.origin, ...hosts])].join(' ')}`,
        `connect-src ${[...hosts, ...sockets].join(' ')}`,
        `frame-src ${hosts.join(' ')}`,
        `img-src ${hosts.join(' ')} data:`,
        `style-src ${hosts.join(' ')} 'unsafe-inline'`,
        `font-src ${hosts.join(' ')} data:`
    ].join('; ');
}

/** In the chat window: the policy, then the widget script once, with the stored visitor value URL-encoded. */
export function addWidgetScript(address: string, storageKey: string, loaderId: string, policy: string): boolean {
    if (typeof document === 'undefined' || document.getElementById(loaderId)) return false;
    if (!document.querySelector('meta[http-equiv="Content-Security-Policy"]')) {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'Content-Security-Policy';
        meta.content = policy;
        document.head.appendChild(meta);
    }
    let visitor: string | null = null;
    try {
        visitor = window.localStorage.getItem(storageKey);
    } catch {
        visitor = null;
    }
    const script = document.createElement('script');
    script.id = loaderId;
    script.async = true;
    script.src = visitor ? `${address}?o=${encodeURIComponent(visitor)}` : address;
    document.head.appendChild(script);
    return true;
}

/** In the chat window: opens the chat when the widget's interface is there. */
export function openWidget(): boolean {
    const widget = (window as unknown as { Goftino?: { open?: unknown } }).Goftino;
    if (!widget || typeof widget.open !== 'function') return false;
    widget.open();
    return true;
}

/** In the chat window: hands visitor details to the widget when it is there. */
export function setWidgetUser(meta: Record<string, unknown>): boolean {
    const widget = (window as unknown as { Goftino?: { setUser?: unknown } }).Goftino;
    if (!widget || typeof widget.setUser !== 'function') return false;
    widget.setUser(meta);
    return true;
}

/** Visitor details as the widget may get them: a few short named texts, numbers and flags; null for anything else. */
export function cleanVisitor(meta: unknown): Record<string, string | number | boolean> | null {
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return null;
    const clean: Record<string, string | number | boolean> = {};
    for (const [key, value] of Object.entries(meta).slice(0, VISITOR_KEYS_MAX)) {
        if (!/^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(key)) continue;
        if (typeof value === 'string') clean[key] = value.slice(0, VISITOR_TEXT_MAX);
        else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
            clean[key] = value;
    }
    return clean;
}

/** A call of one of the functions above, as code for the chat window. */
function call(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
    return `(${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')})`;
}

export interface ChatWindowOptions {
    shell: ShellMain;
    appDir: string;
    host?: string;
    widgetId?: string;
    log?: (message: string) => void;
}

export interface ChatWindow {
    /** Loads the widget (once per window life); with `show`, opens the chat and shows the window. */
    open(show: boolean): Promise<boolean>;
    setVisitor(meta: unknown): Promise<boolean>;
    close(): void;
}

export function createChatWindow(options: ChatWindowOptions): ChatWindow {
    const { shell, appDir } = options;
    const host = options.host ?? GOFTINO_WIDGET_HOST;
    const widgetId = options.widgetId ?? GOFTINO_WIDGET_ID;
    const log = options.log ?? ((message: string) => console.warn(`[Wendrake] ${message}`));
    let win: ShellWindow | null = null;
    let ready: Promise<ShellWindow | null> = Promise.resolve(null);

    const load = (): Promise<ShellWindow | null> => {
        if (win && !win.isDestroyed()) return ready;
        const made = new shell.BrowserWindow({
            width: 420,
            height: 640,
            show: false,
            title: 'Wendrake',
            webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true }
        });
        win = made;
        made.removeMenu();
        made.on('closed', () => {
            if (win === made) win = null;
        });
        guardWindowNavigation(made.webContents, appDir, (url) => shell.shell.openExternal(url));
        const script = call(
            addWidgetScript,
            goftinoScriptAddress(host, widgetId),
            goftinoStorageKey(widgetId),
            GOFTINO_LOADER_ID,
            chatPagePolicy(host)
        );
        // A page that fails keeps its window: the widget is not asked for again until that window closes.
        ready = made
            .loadURL(pathToFileURL(path.join(appDir, CHAT_PAGE)).href)
            .then(() => made.webContents.executeJavaScript(script))
            .then(
                () => made,
                (err: unknown) => {
                    log(`The chat window did not load: ${(err as Error)?.message ?? String(err)}`);
                    return null;
                }
            );
        return ready;
    };

    const inWindow = async (code: string): Promise<boolean> => {
        const loaded = await load();
        if (!loaded || loaded.isDestroyed()) return false;
        return (await loaded.webContents.executeJavaScript(code).catch(() => false)) === true;
    };

    return {
        async open(show) {
            if (!show) {
                await load();
                return false;
            }
            const opened = await inWindow(call(openWidget));
            if (opened && win && !win.isDestroyed()) {
                win.show();
                win.focus();
            }
            return opened;
        },
        async setVisitor(meta) {
            const clean = cleanVisitor(meta);
            return clean ? inWindow(call(setWidgetUser, clean)) : false;
        },
        close() {
            if (win && !win.isDestroyed()) win.destroy();
            win = null;
        }
    };
}

/**
 * The page's two chat messages, from the launcher window's own page only. In a
 * stable build the chat is refused: only beta builds offer it.
 */
export function registerChatHandlers(
    shell: ShellMain,
    chat: ChatWindow,
    fromLauncherPage: (event: IpcMainEvent) => boolean,
    isBeta: boolean
): void {
    shell.ipcMain.handle(GOFTINO_CHANNELS.OPEN, (event, show: unknown) => {
        if (!isBeta || !fromLauncherPage(event)) return false;
        return chat.open(show === true);
    });
    shell.ipcMain.on(GOFTINO_CHANNELS.USER, (event, meta: unknown) => {
        if (!isBeta || !fromLauncherPage(event)) return;
        void chat.setVisitor(meta);
    });
}
