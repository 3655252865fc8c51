// What the launcher window does while the game runs: the after-launch mode
// once the game has loaded, and back on screen when the game exits.
import * as ConfigManager from './configmanager';
import type { RemoteWindow } from './wendrake-shell-types';

function launcherWindow(): RemoteWindow | null {
    try {
        const shell = require('./wendrake-shell-page') as typeof import('./wendrake-shell-page');
        const win = shell.remote.getCurrentWindow();
        return win && !win.isDestroyed() ? win : null;
    } catch {
        // No window to act on (not a launcher page, or the window is gone).
        return null;
    }
}

function withWindow(action: (win: RemoteWindow) => void): void {
    const win = launcherWindow();
    if (win === null) return;
    try {
        action(win);
    } catch {
        // The window went away between the check and the call.
    }
}

export function hideForGame(): void {
    withWindow((win) => win.hide());
}

/** Shows and focuses the window; a minimised one is restored, or it would stay in the taskbar. */
export function showAfterGame(): void {
    withWindow((win) => {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
    });
}

/** Keep, minimise, close or (by default) hide the launcher window, by the after-launch setting. */
export function applyAfterLaunchSpawn(): void {
    switch (ConfigManager.getAfterLaunch()) {
        case 'keep':
            withWindow((win) => win.show());
            break;
        case 'minimize':
            withWindow((win) => win.minimize());
            break;
        case 'close':
            // The launcher's only window: the launcher quits, the detached game goes on.
            withWindow((win) => win.close());
            break;
        default:
            hideForGame();
    }
}
