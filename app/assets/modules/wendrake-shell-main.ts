// The one main-process module that touches the desktop shell. Under Electron it
// hands out Electron's own objects; anywhere else, the headless shell's.
import type { ShellMain, ShellTemplating } from './wendrake-shell-types';

function electronTemplating(electron: any): ShellTemplating {
    // Page templates are rendered by the templating engine as they are read
    // through the file protocol, with the data the main process set.
    let data: Record<string, unknown> = {};
    let installed = false;
    const install = (): void => {
        if (installed) return;
        installed = true;
        const ejs = require('ejs') as typeof import('ejs');
        const fs = require('fs') as typeof import('fs');
        const { fileURLToPath } = require('url') as typeof import('url');
        electron.protocol.handle('file', async (request: { url: string }) => {
            const filePath = fileURLToPath(request.url.split('?')[0]!.split('#')[0]!);
            if (filePath.endsWith('.ejs')) {
                const html = await ejs.renderFile(filePath, data, { async: false });
                return new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
            }
            return electron.net.fetch(request.url, { bypassCustomProtocolHandlers: true });
        });
    };
    return {
        setData(next) {
            data = { ...next };
            if (electron.app.isReady()) install();
            else electron.app.once('ready', install);
        }
    };
}

function load(): ShellMain {
    if (process.versions.electron) {
        const electron = require('electron');
        const remote = require('@electron/remote/main');
        return {
            kind: 'electron',
            app: electron.app,
            BrowserWindow: electron.BrowserWindow,
            ipcMain: electron.ipcMain,
            dialog: electron.dialog,
            shell: electron.shell,
            Menu: electron.Menu,
            nativeImage: electron.nativeImage,
            safeStorage: electron.safeStorage,
            remoteMain: { initialize: () => remote.initialize(), enable: (contents) => remote.enable(contents) },
            templating: electronTemplating(electron)
        };
    }
    return require('headless-shell').main as ShellMain;
}

const shellMain: ShellMain = load();
export = shellMain;
