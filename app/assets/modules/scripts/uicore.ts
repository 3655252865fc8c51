// Core of the page scripts: the message channel to the main process.

const wdShellPage: import('../wendrake-shell-types').ShellPage = require('./assets/modules/wendrake-shell-page');

function sendToMain(channel: string, ...args: unknown[]): void {
    wdShellPage.ipcRenderer.send(channel, ...args);
}

function onMainMessage(channel: string, listener: (...args: any[]) => void): void {
    wdShellPage.ipcRenderer.on(channel, (_event, ...args) => listener(...args));
}
