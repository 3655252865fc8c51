// The main-process shell, assembled on first use.
import { hooks } from './app-hooks';
import { createApp } from './app';
import { startControl } from './control';
import { dialog } from './dialog';
import { ipcMain } from './ipc-main';
import { remoteMain } from './remote-main';
import { Menu, nativeImage, shell } from './shell';
import { safeStorage } from './safe-storage';
import { templating } from './templating';
import { BrowserWindow } from './window';
import { clipboard } from './clipboard';

export function createMain() {
    const app = createApp();
    if (!app.isPackaged) (process as { defaultApp?: boolean }).defaultApp = true;
    const controlPath = process.env.HEADLESS_SHELL_CONTROL;
    if (controlPath) {
        const control = startControl(app, controlPath);
        hooks.cleanUp = () => control.close();
    }
    // As in Electron's main process: an uncaught error shows the error box and the app runs on,
    // unless the app listens itself; a rejection nobody handles is a warning.
    process.on('uncaughtException', (error) => {
        if (process.listenerCount('uncaughtException') > 1) return;
        dialog.showErrorBox(
            'A JavaScript error occurred in the main process',
            `Uncaught Exception:\n${error?.stack ?? String(error)}`
        );
    });
    process.on('unhandledRejection', (reason) => {
        const text = reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason);
        process.stderr.write(`(node:${process.pid}) UnhandledPromiseRejectionWarning: ${text}\n`);
    });
    app.start();
    return {
        kind: 'headless' as const,
        app,
        BrowserWindow,
        ipcMain,
        dialog,
        shell,
        Menu,
        nativeImage,
        safeStorage,
        clipboard,
        remoteMain,
        templating
    };
}

export type HeadlessMain = ReturnType<typeof createMain>;
