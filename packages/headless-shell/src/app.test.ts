/*
 * Runs small main-process scripts as real child processes in a sandbox and judges them from
 * outside by exit code, output and traced events. The script strings print lines that start with
 * REPORT and carry one JSON object, and the tests compare those objects in the order they were
 * printed. A test writes its script into the sandbox, starts it and waits for it to exit before
 * reading its output. The sandbox is cleaned up in a finally block, so a failed assertion still
 * leaves nothing running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { createSandbox } from './testing';
import { PACKAGE_ENTRY, reports, until, writeFiles } from './test-support';

/**
 * setName runs before the report, so a userData folder that followed the new name would show up at
 * once. The report is also sent while the script is still loading, before the app can turn ready,
 * which is why the test expects ready to be false.
 */
const IDENTITY = `
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
app.setName('Renamed');
report('identity', {
    name: app.getName(), version: app.getVersion(), appPath: app.getAppPath(),
    userData: app.getPath('userData'), appData: app.getPath('appData'), logs: app.getPath('logs'),
    isPackaged: app.isPackaged, defaultApp: process.defaultApp === true, ready: app.isReady()
});
app.whenReady().then(() => { report('ready'); app.quit(); });
`;

test('identity and folders come from the app folder and the environment', async () => {
    const sandbox = createSandbox();
    try {
        const appDir = path.join(sandbox.root, 'my app');
        writeFiles(appDir, {
            'index.js': IDENTITY,
            'package.json': '{"name":"plain-name","productName":"Product Name","version":"4.5.6","main":"index.js"}'
        });
        // The first case starts a script file and the second its folder. Both must give the same
        // appPath, because appFolder takes the parent of a file but a folder as it stands.
        const cases = [
            { entry: path.join(appDir, 'index.js'), env: {}, packaged: false },
            { entry: appDir, env: { HEADLESS_SHELL_PACKAGED: '1' }, packaged: true }
        ];
        for (const { entry, env, packaged } of cases) {
            const proc = sandbox.start(entry, { env });
            assert.equal((await proc.exited).code, 0, proc.stderr());
            const [identity, ready] = reports(proc.stdout());
            // The package has both names, and readManifest prefers productName, so the folder is
            // 'Product Name' and not 'plain-name'.
            assert.deepEqual(identity, {
                kind: 'identity',
                name: 'Renamed',
                version: '4.5.6',
                appPath: appDir,
                // userData keeps the package's name, whatever setName said
                userData: path.join(sandbox.configHome, 'Product Name'),
                appData: sandbox.configHome,
                logs: path.join(sandbox.configHome, 'Product Name', 'logs'),
                isPackaged: packaged,
                defaultApp: !packaged,
                ready: false
            });
            assert.deepEqual(ready, { kind: 'ready' });
        }
    } finally {
        await sandbox.cleanUp();
    }
});

/**
 * Tries to end the app three times: the first quit is stopped by a 'before-quit' listener, the
 * second by the window's 'close' listener, and exit(3) cannot be stopped. The listeners are added
 * with once, so each blocks a single attempt. quit() does this work synchronously, so the report
 * right after it already shows the outcome.
 */
const QUITTER = `
const path = require('path');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow, dialog } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
dialog.showErrorBox('Box title', 'Box text');
setTimeout(() => { throw new Error('main boom'); }, 0);
Promise.reject(new Error('nobody listens'));
app.on('will-quit', () => report('will-quit'));
app.whenReady().then(async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('file://' + path.join(__dirname, 'page.html'));
    report('page', { pid: await win.webContents.executeJavaScript('process.pid'), visible: win.isVisible() });
    app.once('before-quit', (event) => event.preventDefault());
    app.quit();
    report('still-running', { windows: BrowserWindow.getAllWindows().length });
    win.once('close', (event) => event.preventDefault());
    app.quit();
    report('kept-by-window', { windows: BrowserWindow.getAllWindows().length });
    app.exit(3);
});
`;

/**
 * Signal 0 delivers nothing and only checks that the process exists; process.kill throws when it
 * does not.
 */
function alive(pid: number): boolean {
    try {
        process.kill(pid, 0);
        return true;
    } catch {
        return false;
    }
}

test('errors do not end the app; a prevented quit keeps it; exit(code) ends at once with that code', async () => {
    const sandbox = createSandbox();
    try {
        const appDir = path.join(sandbox.root, 'app');
        writeFiles(appDir, { 'main.js': QUITTER, 'page.html': '<p>page</p>' });
        const proc = sandbox.start(path.join(appDir, 'main.js'));
        // Code 3 can only come from app.exit(3), so it also proves that the thrown error and the
        // rejected promise did not end the process earlier.
        assert.equal((await proc.exited).code, 3, proc.stderr());
        const [page, still, kept, ...rest] = reports(proc.stdout());
        assert.equal(page?.visible, false);
        assert.deepEqual(still, { kind: 'still-running', windows: 1 });
        assert.deepEqual(kept, { kind: 'kept-by-window', windows: 1 });
        assert.deepEqual(rest, [], 'no will-quit on a cancelled quit or on exit');
        assert.equal(proc.events('quit').length, 0);
        assert.deepEqual(
            proc.events('exit').map((e) => e.code),
            [3]
        );
        assert.ok(proc.stderr().includes('Box title\nBox text\n'));
        const boxes = proc.events('error-box');
        // The box opened by the script comes first because it is shown synchronously, before the
        // timer throws. The check on boxes[0] makes a missing event fail as a plain mismatch.
        assert.deepEqual(boxes[0] && [boxes[0].title, boxes[0].content], ['Box title', 'Box text']);
        // An uncaught error shows the error box and the app runs on, as in Electron.
        assert.equal(boxes[1]?.title, 'A JavaScript error occurred in the main process');
        assert.match(String(boxes[1]?.content), /^Uncaught Exception:\nError: main boom/);
        assert.match(proc.stderr(), /UnhandledPromiseRejectionWarning: Error: nobody listens/);
        // The page may take a moment to disappear after the app has ended, so its pid is polled.
        await until(() => !alive(page!.pid as number), 'the page process to end');
    } finally {
        await sandbox.cleanUp();
    }
});

// The launcher's own road: 'before-quit' destroys the windows, 'window-all-closed' quits.
const NESTED_QUIT = `
const path = require('path');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
for (const name of ['before-quit', 'window-all-closed', 'will-quit', 'quit']) app.on(name, () => report(name));
app.on('window-all-closed', () => app.quit());
app.on('before-quit', () => { for (const win of BrowserWindow.getAllWindows()) win.destroy(); });
app.whenReady().then(async () => {
    const win = new BrowserWindow({});
    await win.loadURL('file://' + path.join(__dirname, 'page.html'));
    // A page stuck in a loop cannot end itself when its window goes.
    report('page', { pid: await win.webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 50); process.pid') });
    setTimeout(() => app.quit(), 300);
});
`;

test('a quit started inside before-quit runs the road once; no page process outlives the app', async () => {
    const sandbox = createSandbox();
    // Declared outside the try so that the finally block can reach it; 0 means no page has
    // reported its pid.
    let pagePid = 0;
    try {
        const appDir = path.join(sandbox.root, 'app');
        writeFiles(appDir, { 'main.js': NESTED_QUIT, 'page.html': '<p>page</p>' });
        const proc = sandbox.start(path.join(appDir, 'main.js'));
        assert.equal((await proc.exited).code, 0, proc.stderr());
        const [page, ...road] = reports(proc.stdout());
        pagePid = page!.pid as number;
        // 'before-quit' may appear twice, once for the outer quit and once for the nested one, so
        // only 'will-quit' and 'quit' are counted.
        const names = road.map((r) => r.kind);
        assert.equal(names.filter((n) => n === 'will-quit').length, 1, names.join(', '));
        assert.equal(names.filter((n) => n === 'quit').length, 1, names.join(', '));
        assert.equal(names.at(-1), 'quit');
        assert.equal(proc.events('quit').length, 1);
        await until(() => !alive(pagePid), 'the busy page process to be killed', 10000);
    } finally {
        // A leaked page would hold this test's output pipes open.
        if (pagePid && alive(pagePid)) process.kill(pagePid, 'SIGKILL');
        await sandbox.cleanUp();
    }
});
