// Core of the page scripts: the message channel to the main process.

const wdShellPage: import('../wendrake-shell-types').ShellPage = require('./assets/modules/wendrake-shell-page');

function sendToMain(channel: string, ...args: unknown[]): void {
    wdShellPage.ipcRenderer.send(channel, ...args);
}

function onMainMessage(channel: string, listener: (...args: any[]) => void): void {
    wdShellPage.ipcRenderer.on(channel, (_event, ...args) => listener(...args));
}

// The support-report entry points, called by name by the overlay and by every
// screen that reports a failure.
{
    const supportError: typeof import('../wendrake-support-error') = require('./assets/modules/wendrake-support-error');
    Object.assign(globalThis, {
        prepareSupportErrorOverlay: supportError.prepareSupportErrorOverlay,
        retrySupportErrorUpload: supportError.retrySupportErrorUpload,
        getActiveSupportError: supportError.getActiveSupportError
    });
}
