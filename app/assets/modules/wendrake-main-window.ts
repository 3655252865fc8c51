// The launcher window: its icon, the data its page template receives, and the
// window itself.
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { ShellImage, ShellMain, ShellWindow } from './wendrake-shell-types';
import type { LangValue, Placeholders } from './langloader';
import { guardWindowNavigation } from './wendrake-navigation';

export const WINDOW_WIDTH = 980;
export const WINDOW_HEIGHT = 552;
export const WINDOW_BACKGROUND = '#171614';

/** The values the page template receives. */
export interface PageTemplateData {
    bkid: number;
    lang: (key: string, placeholders?: Placeholders) => LangValue | undefined;
    launcherVersion: string;
    wendrakeChannel: string;
    wendrakeIsBeta: boolean;
}

/** The channel's icon: the .ico on Windows when present, else its picture, else the stable picture. */
export function getAppIconPath(
    appDir: string,
    isBeta: boolean,
    platform: NodeJS.Platform,
    exists: (file: string) => boolean = fs.existsSync
): string {
    const images = path.join(appDir, 'app', 'assets', 'images');
    const base = isBeta ? 'wendrake-beta' : 'wendrake';
    const ico = path.join(images, `${base}.ico`);
    const png = path.join(images, `${base}.png`);
    if (platform === 'win32' && exists(ico)) return ico;
    if (exists(png)) return png;
    return path.join(images, 'wendrake.png');
}

/** The icon image, loaded once and loaded again while it is empty. */
export function iconImageLoader(load: (file: string) => ShellImage, iconPath: string): () => ShellImage | null {
    let image: ShellImage | null = null;
    return () => {
        if (image === null || image.isEmpty()) {
            try {
                image = load(iconPath);
            } catch {
                image = null;
            }
        }
        return image !== null && !image.isEmpty() ? image : null;
    };
}

/** What a window is given as its icon: the path on Windows, the image elsewhere (never an empty one). */
export function windowIcon(
    platform: NodeJS.Platform,
    iconPath: string,
    image: () => ShellImage | null
): string | ShellImage | undefined {
    if (platform === 'win32') return iconPath;
    return image() ?? undefined;
}

/** A random wallpaper index below the number of entries in the folder; 0 when it cannot be read. */
export function pickBackgroundIndex(folder: string, random: () => number = Math.random): number {
    let count = 0;
    try {
        count = fs.readdirSync(folder).length;
    } catch {
        return 0;
    }
    if (count === 0) return 0;
    return Math.min(count - 1, Math.floor(random() * count));
}

export interface MainWindowOptions {
    shell: ShellMain;
    appDir: string;
    isDev: boolean;
    icon: () => string | ShellImage | undefined;
    templateData: () => PageTemplateData;
    onPageLoaded: (window: ShellWindow) => void;
    onClosing: () => void;
    onClosed: (window: ShellWindow) => void;
}

function consoleText(args: unknown[]): string {
    // Newer shells hand one details record, older ones (level, message, line, source).
    const first = args[0] as { message?: unknown } | undefined;
    if (first && typeof first === 'object' && typeof first.message === 'string') return first.message;
    return typeof args[2] === 'string' ? args[2] : '';
}

export function createMainWindow(options: MainWindowOptions): ShellWindow {
    const { shell, appDir } = options;
    const icon = options.icon();
    const win = new shell.BrowserWindow({
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
        frame: false,
        resizable: true,
        backgroundColor: WINDOW_BACKGROUND,
        ...(icon !== undefined ? { icon } : {}),
        webPreferences: {
            preload: path.join(appDir, 'app', 'assets', 'modules', 'preloader.js'),
            nodeIntegration: true,
            contextIsolation: false,
            sandbox: false
        }
    });
    shell.remoteMain.enable(win.webContents);
    win.once('ready-to-show', () => {
        const again = options.icon();
        if (again !== undefined && !win.isDestroyed()) win.setIcon(again);
    });
    win.webContents.on('did-finish-load', () => options.onPageLoaded(win));
    guardWindowNavigation(win.webContents, appDir, (url) => shell.shell.openExternal(url));
    if (options.isDev) {
        win.webContents.on('console-message', (...args: unknown[]) => {
            const text = consoleText(args);
            if (text.includes('[WendrakeAuth]')) console.log(text);
        });
    }
    win.on('close', () => options.onClosing());
    win.on('closed', () => options.onClosed(win));

    shell.templating.setData({ ...options.templateData() });
    const page = pathToFileURL(path.join(appDir, 'app', 'app.ejs')).toString();
    win.loadURL(page).catch((err: unknown) => {
        console.error(`[Wendrake] Failed to load the launcher page: ${(err as Error)?.message ?? String(err)}`);
    });
    win.removeMenu();
    return win;
}
