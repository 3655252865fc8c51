// The Microsoft sign-in and sign-out windows of the main process. Each shows
// the identity platform's page in a window of its own, watches where the
// window goes and tells the asking page how it ended. The windows are plain
// web windows: no Node access, no preload, and their messages are not heard.
import { createHash, randomBytes } from 'crypto';
import type { IpcMainEvent, ShellImage, ShellMain, ShellWebContents, ShellWindow } from './wendrake-shell-types';
import { MSFT_ERROR, MSFT_OPCODE, MSFT_REPLY_TYPE } from './ipcconstants';
import { sendToPage } from './wendrake-safe-send';

export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const REDIRECT_PATH = '/common/oauth2/nativeclient';
export const LOGOUT_PATH = '/common/oauth2/v2.0/logout';
export const LOGOUT_DONE_PATH = '/common/oauth2/v2.0/logoutsession';
/** How long the sign-out confirmation page stays before the window closes itself. */
export const LOGOUT_CLOSE_DELAY_MS = 5000;

export interface MsftWindowDeps {
    shell: ShellMain;
    /** Whether a message came from the launcher window's own page. */
    fromLauncherPage(event: IpcMainEvent): boolean;
    /** The identity platform's base address, read at each open. */
    loginBase(): string;
    clientId: string;
    /** A code text of the language tables. */
    text(key: string): string;
    icon(): string | ShellImage | undefined;
    logoutCloseDelayMs?: number;
}

export interface MsftWindows {
    /** Destroys both windows, as the main window closes or the application quits. */
    closeAll(): void;
}

/** A PKCE verifier and its S256 challenge, and a random state. */
export function newAuthorizeSecrets(): { state: string; verifier: string; challenge: string } {
    const verifier = randomBytes(32).toString('base64url');
    return {
        state: randomBytes(16).toString('base64url'),
        verifier,
        challenge: createHash('sha256').update(verifier).digest('base64url')
    };
}

export function authorizeUrl(base: string, clientId: string, state: string, challenge: string): string {
    const query: [string, string][] = [
        ['prompt', 'select_account'],
        ['client_id', clientId],
        ['response_type', 'code'],
        ['scope', 'XboxLive.signin offline_access'],
        ['redirect_uri', base + REDIRECT_PATH],
        ['state', state],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256']
    ];
    return `${base}${AUTHORIZE_PATH}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** The query of an address on the redirect page, name to value (the last of a repeated name), or null. */
export function redirectQuery(url: string, base: string): Record<string, string> | null {
    const prefix = `${base}${REDIRECT_PATH}?`;
    if (!url.startsWith(prefix)) return null;
    const query: Record<string, string> = {};
    const hash = url.indexOf('#', prefix.length);
    for (const [name, value] of new URLSearchParams(url.slice(prefix.length, hash < 0 ? undefined : hash)))
        query[name] = value;
    return query;
}

function viewKey(value: unknown): string | undefined {
    return typeof value === 'string' ? value : undefined;
}

interface LoginState {
    win: ShellWindow;
    page: ShellWebContents;
    success: boolean;
    successView: string | undefined;
    closeView: string | undefined;
    base: string;
    state: string;
    verifier: string;
}

interface LogoutState {
    win: ShellWindow;
    page: ShellWebContents;
    success: boolean;
    replySent: boolean;
    uuid: string;
    isLastAccount: boolean;
    timer: ReturnType<typeof setTimeout> | null;
}

function openWindow(deps: MsftWindowDeps, titleKey: string): ShellWindow {
    const win = new deps.shell.BrowserWindow({
        title: deps.text(titleKey),
        width: 520,
        height: 600,
        frame: true,
        backgroundColor: '#222222',
        icon: deps.icon(),
        webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true }
    });
    win.removeMenu();
    // Links that ask for another window stay unopened: no window of theirs would be watched.
    win.webContents.setWindowOpenHandler?.(() => ({ action: 'deny' }));
    return win;
}

/** Each address the window is sent to: server redirects and finished navigations. */
function onEveryAddress(win: ShellWindow, listener: (url: string) => void): void {
    const take = (_event: unknown, url: unknown): void => {
        if (typeof url === 'string') listener(url);
    };
    win.webContents.on('will-redirect', take);
    win.webContents.on('did-navigate', take);
}

function load(win: ShellWindow, url: string): void {
    // A page that fails to load is shown as it comes; only the watched addresses end the window.
    win.loadURL(url).catch((err: unknown) =>
        console.warn(`[Wendrake] Microsoft window page did not load: ${(err as Error)?.message ?? String(err)}`)
    );
}

export function registerMicrosoftWindows(deps: MsftWindowDeps): MsftWindows {
    const { ipcMain } = deps.shell;
    const delay = deps.logoutCloseDelayMs ?? LOGOUT_CLOSE_DELAY_MS;
    let login: LoginState | null = null;
    let logout: LogoutState | null = null;

    const replyLogin = (s: LoginState, ...args: unknown[]): void => {
        sendToPage(s.page, MSFT_OPCODE.REPLY_LOGIN, ...args);
    };

    const finishLogin = (s: LoginState, url: string): void => {
        if (s.success || login !== s) return;
        const query = redirectQuery(url, s.base);
        if (query === null) return;
        s.success = true;
        if (query.state !== s.state) {
            console.warn('[Wendrake] Microsoft sign-in redirect refused: its state does not match the request.');
            replyLogin(s, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.STATE_MISMATCH, s.closeView);
        } else {
            replyLogin(s, MSFT_REPLY_TYPE.SUCCESS, query, s.successView, s.verifier);
        }
        if (!s.win.isDestroyed()) s.win.close();
    };

    ipcMain.on(MSFT_OPCODE.OPEN_LOGIN, (event, successView: unknown, closeView: unknown) => {
        if (!deps.fromLauncherPage(event)) return;
        if (login !== null) {
            sendToPage(
                event.sender,
                MSFT_OPCODE.REPLY_LOGIN,
                MSFT_REPLY_TYPE.ERROR,
                MSFT_ERROR.ALREADY_OPEN,
                login.closeView
            );
            return;
        }
        const base = deps.loginBase();
        const secrets = newAuthorizeSecrets();
        const win = openWindow(deps, 'index.microsoftLoginTitle');
        const s: LoginState = {
            win,
            page: event.sender,
            success: false,
            successView: viewKey(successView),
            closeView: viewKey(closeView),
            base,
            state: secrets.state,
            verifier: secrets.verifier
        };
        login = s;
        win.on('close', () => {
            if (!s.success) replyLogin(s, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED, s.closeView);
            s.success = true;
        });
        win.on('closed', () => {
            if (login === s) login = null;
        });
        onEveryAddress(win, (url) => finishLogin(s, url));
        load(win, authorizeUrl(base, deps.clientId, secrets.state, secrets.challenge));
    });

    const replyLogoutSuccess = (s: LogoutState): void => {
        if (s.replySent) return;
        s.replySent = true;
        sendToPage(s.page, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.SUCCESS, s.uuid, s.isLastAccount);
    };

    ipcMain.on(MSFT_OPCODE.OPEN_LOGOUT, (event, uuid: unknown, isLastAccount: unknown) => {
        if (!deps.fromLauncherPage(event)) return;
        if (logout !== null) {
            sendToPage(event.sender, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.ALREADY_OPEN);
            return;
        }
        if (typeof uuid !== 'string' || uuid === '') return;
        const base = deps.loginBase();
        const win = openWindow(deps, 'index.microsoftLogoutTitle');
        const s: LogoutState = {
            win,
            page: event.sender,
            success: false,
            replySent: false,
            uuid,
            isLastAccount: isLastAccount === true,
            timer: null
        };
        logout = s;
        win.on('close', () => {
            if (!s.success) {
                if (!s.replySent)
                    sendToPage(s.page, MSFT_OPCODE.REPLY_LOGOUT, MSFT_REPLY_TYPE.ERROR, MSFT_ERROR.NOT_FINISHED);
                s.replySent = true;
            } else replyLogoutSuccess(s);
        });
        win.on('closed', () => {
            if (s.timer !== null) clearTimeout(s.timer);
            if (logout === s) logout = null;
        });
        onEveryAddress(win, (url) => {
            if (s.success || !url.startsWith(base + LOGOUT_DONE_PATH)) return;
            s.success = true;
            s.timer = setTimeout(() => {
                s.timer = null;
                replyLogoutSuccess(s);
                if (!win.isDestroyed()) win.close();
            }, delay);
        });
        load(win, base + LOGOUT_PATH);
    });

    return {
        closeAll() {
            for (const s of [login, logout]) if (s && !s.win.isDestroyed()) s.win.destroy();
        }
    };
}
