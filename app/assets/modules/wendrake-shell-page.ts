// The one page-side module that touches the desktop shell.
import type { ShellPage } from './wendrake-shell-types';

/**
 * Each `require` sits inside its own branch, so neither shell's package has to be installed where
 * the other one runs.
 */
function load(): ShellPage {
    if (process.versions.electron) {
        const electron = require('electron');
        const remote = require('@electron/remote');
        return {
            kind: 'electron',
            ipcRenderer: electron.ipcRenderer,
            remote: {
                // Asked anew on each call and invoked on `remote` itself, while `app` and `dialog`
                // are read once at load.
                getCurrentWindow: () => remote.getCurrentWindow(),
                getCurrentWebContents: () => remote.getCurrentWebContents(),
                app: remote.app,
                dialog: remote.dialog
            },
            webFrame: electron.webFrame,
            webUtils: electron.webUtils,
            shell: electron.shell,
            safeStorage: remote.safeStorage
        };
    }
    return require('headless-shell').page as ShellPage;
}

const shellPage: ShellPage = load();
/**
 * Importers get the object itself; module caching means `load` runs once per page.
 */
export = shellPage;
