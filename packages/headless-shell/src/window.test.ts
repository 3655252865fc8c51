/*
 * Runs small apps as child processes in a sandbox and checks their windows from outside. The apps
 * print REPORT lines, which the tests read from standard output; code is also evaluated inside a
 * page, and the main process is driven through control commands and its trace events. Most tests
 * share one app, started by startApp, which returns once the page has sent its results. Reports
 * and state changes arrive asynchronously, so the tests wait with `until` before they assert. Each
 * test cleans up its sandbox in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { createSandbox, type Sandbox, type ShellProcess } from './testing';
import { PACKAGE_ENTRY, reports, until, writeFiles } from './test-support';

// The main process of a small app: one window over an .ejs page, with a preload,
// message handlers and the close road reported as REPORT lines.
const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow, ipcMain, remoteMain, templating } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));

templating.setData({ title: 'Hello page', lang: (key) => 'text:' + key });
if (process.env.TEST_REMOTE !== 'no-init') remoteMain.initialize();
ipcMain.handle('add', (event, a, b) => a + b);
ipcMain.handle('fail', async () => { throw new Error('refused here'); });
app.on('window-all-closed', () => { report('window-all-closed'); app.quit(); });
app.on('before-quit', () => report('before-quit'));
app.on('quit', () => report('quit'));

app.whenReady().then(() => {
    const win = new BrowserWindow({ width: 980, height: 552, webPreferences: { preload: path.join(__dirname, 'preload.js') } });
    if (!process.env.TEST_REMOTE) remoteMain.enable(win.webContents);
    ipcMain.on('from-page', (event, value) => report('from-page', { value, sameSender: event.sender === win.webContents, window: BrowserWindow.fromWebContents(event.sender) === win }));
    ipcMain.on('results', (event, results) => report('results', results));
    win.webContents.on('console-message', (event, level, message, line, sourceId) => report('console', { level, message, line, source: path.basename(sourceId) }));
    win.webContents.on('render-process-gone', (event, details) => report('gone', details));
    win.once('ready-to-show', () => report('ready-to-show'));
    win.on('close', () => report('close'));
    win.on('closed', () => {
        report('closed');
        win.webContents.send('too-late', 1);
        report('sent-after-close');
    });
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.ejs')).href).then(() => report('loaded'), (err) => report('load-failed', { message: err.message }));
});
`;

/**
 * The title and greeting are filled from the data given to templating.setData. The script that
 * fails stands between two good ones, to show that its error does not stop the one after it.
 */
const PAGE = `<!DOCTYPE html>
<html><head><title><%= title %></title>
<script src="./scripts/first.js"></script>
<script src="./scripts/broken.js"></script>
<script src="./scripts/second.js"></script>
</head><body><p id="greeting"><%= lang('greeting') %></p></body></html>
`;

/**
 * Keys are paths inside the app folder. second.js lies in scripts but requires './lib/helper.js',
 * which exists beside page.ejs, so the require has to resolve from the page's folder and not from
 * the script's.
 */
const FILES: Record<string, string> = {
    'package.json': '{"name":"window-app","productName":"Window App","version":"3.1.4"}',
    'main.js': MAIN,
    'page.ejs': PAGE,
    'preload.js': `
window.order = ['preload:' + document.readyState];
window.shellPage = require(${JSON.stringify(PACKAGE_ENTRY)}).page;
`,
    'scripts/first.js': `
order.push('first');
function describeGreeting(prefix) { return prefix + document.getElementById('greeting').textContent; }
`,
    'scripts/broken.js': `order.push('broken'); undefinedFunction();`,
    'scripts/second.js': `
order.push('second');
const helper = require('./lib/helper.js');
const { ipcRenderer, remote } = shellPage;
helper.announce();
ipcRenderer.send('from-page', describeGreeting('seen:'));
(async () => {
    const sum = await ipcRenderer.invoke('add', 2, 40);
    const failure = await ipcRenderer.invoke('fail').then(() => 'no error', (err) => err.message);
    const missing = await ipcRenderer.invoke('missing').then(() => 'no error', (err) => err.message);
    let remoteError = null;
    try { remote.getCurrentWindow(); } catch (err) { remoteError = err.message; }
    ipcRenderer.send('results', { sum, failure, missing, remoteError, version: remoteError ? null : remote.app.getVersion() });
})();
`,
    'lib/helper.js': `exports.announce = () => console.log('module sees', document.title);`
};

async function startApp(env: NodeJS.ProcessEnv = {}): Promise<{ sandbox: Sandbox; app: ShellProcess }> {
    const sandbox = createSandbox();
    writeFiles(path.join(sandbox.root, 'app'), FILES);
    const app = sandbox.start(path.join(sandbox.root, 'app', 'main.js'), { env });
    // 'results' is the last message second.js sends, after its invokes have settled and remote was
    // tried. Once it is seen, the scripts have run and 'from-page' has been sent before it.
    await until(() => reports(app.stdout()).some((r) => r.kind === 'results'), `the page's results\n${app.stderr()}`);
    return { sandbox, app };
}

/**
 * Gives the first report of a kind, or undefined while there is none, which `until` takes as a
 * reason to keep waiting.
 */
function find(app: ShellProcess, kind: string): Record<string, unknown> | undefined {
    return reports(app.stdout()).find((r) => r.kind === kind);
}

test('a page: template data, preload first, shared script scope, messages both ways, close road', async () => {
    const { sandbox, app } = await startApp();
    try {
        // The promise of loadURL settles apart from the page's own messages, so 'results' alone
        // does not prove that the load is done.
        await until(() => find(app, 'loaded'), 'loaded');
        // The preload runs while the document is still loading and before the first script.
        // broken.js adds its entry before it throws, so it is listed too.
        assert.deepEqual(await app.evaluate(1, 'order'), ['preload:loading', 'first', 'broken', 'second']);
        assert.equal(await app.evaluate(1, 'document.title'), 'Hello page');
        // describeGreeting is declared in first.js and called in second.js, so this value proves
        // that the scripts share one scope. 'text:greeting' comes from the `lang` function called
        // by the template.
        assert.deepEqual(find(app, 'from-page'), {
            kind: 'from-page',
            value: 'seen:text:greeting',
            sameSender: true,
            window: true
        });
        // 2 + 40 gives 42 through the 'add' handler. A handler that throws and a channel without a
        // handler both reject in the page, with the channel's name in the message. The version is
        // the one in package.json, read through remote.
        assert.deepEqual(find(app, 'results'), {
            kind: 'results',
            sum: 42,
            failure: "Error invoking remote method 'fail': Error: refused here",
            missing: "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
            remoteError: null,
            version: '3.1.4'
        });
        const consoleLines = reports(app.stdout()).filter((r) => r.kind === 'console');
        // The message was logged from a required module, so its source must be helper.js and not
        // the script that called it. Here console.log gives level 1 and an uncaught error level 3.
        assert.ok(
            consoleLines.some(
                (r) => r.level === 1 && r.message === 'module sees Hello page' && r.source === 'helper.js'
            ),
            JSON.stringify(consoleLines)
        );
        const failure = consoleLines.find((r) => r.level === 3);
        assert.match(String(failure?.message), /^Uncaught ReferenceError: undefinedFunction is not defined/);
        assert.equal(failure?.source, 'broken.js');
        assert.ok(find(app, 'ready-to-show'));

        // The close waits for a timer, so the evaluated code can return its value before the
        // window goes away.
        await app.evaluate(1, 'setTimeout(() => window.close(), 0), true');
        // The process ends by itself: closing the last window raises 'window-all-closed', whose
        // handler calls app.quit.
        assert.deepEqual(await app.exited, { code: 0, signal: null });
        // Other reports come in between, so only the kinds that belong to shutting down are kept,
        // in the order they were printed.
        const road = reports(app.stdout())
            .map((r) => String(r.kind))
            .filter((k) =>
                ['close', 'closed', 'sent-after-close', 'window-all-closed', 'before-quit', 'quit'].includes(k)
            );
        // 'sent-after-close' is printed right after a send to the closed window, so its presence
        // shows that the send did not throw.
        assert.deepEqual(road, ['close', 'closed', 'sent-after-close', 'window-all-closed', 'before-quit', 'quit']);
        // The trace must hold exactly one exit event.
        assert.deepEqual(
            app.events('exit').map((e) => e.code),
            [0]
        );
    } finally {
        await sandbox.cleanUp();
    }
});

test('window controls from the page and from main share one state', async () => {
    const { sandbox, app } = await startApp();
    try {
        // minimize and isMinimized run in one script without a wait, so the page has to see its
        // own action before main can answer.
        assert.equal(
            await app.evaluate(1, 'const w = shellPage.remote.getCurrentWindow(); w.minimize(); w.isMinimized()'),
            true
        );
        // Asks the main process for its copy of the state; [0] is the app's one window.
        const windows = async () => ((await app.control({ cmd: 'state' })).windows as Record<string, unknown>[])[0]!;
        await until(async () => (await windows()).minimized === true, 'main sees the minimise');
        await app.control({ cmd: 'restore', window: 1 });
        await app.control({ cmd: 'maximize', window: 1 });
        // The array is truthy even while its values are stale, so undefined is returned until
        // main's restore and maximize have both reached the page.
        const mirrored = await until(async () => {
            const v = (await app.evaluate(
                1,
                'const x = shellPage.remote.getCurrentWindow(); [x.isMinimized(), x.isMaximized(), x.isVisible()]'
            )) as boolean[];
            return v[0] === false && v[1] === true ? v : undefined;
        }, "the page sees main's changes");
        // Restore cleared the minimized flag and maximize set its own; both leave the window
        // visible.
        assert.deepEqual(mirrored, [false, true, true]);
        await app.evaluate(1, 'shellPage.remote.getCurrentWindow().setProgressBar(0.5), true');
        await until(async () => (await windows()).progress === 0.5, 'progress');
        // One entry for each action, whether it came from the page or from main: an action
        // mirrored to the other side must not be traced twice.
        assert.deepEqual(
            app.events((e) => ['minimize', 'restore', 'maximize'].includes(e.event)).map((e) => e.event),
            ['minimize', 'restore', 'maximize']
        );
        await app.evaluate(1, 'setTimeout(() => shellPage.remote.getCurrentWindow().close(), 0), true');
        assert.equal((await app.exited).code, 0);
        // A close asked for through remote takes the same road as window.close, with one 'close'
        // and one 'closed'.
        assert.deepEqual(
            reports(app.stdout())
                .filter((r) => r.kind === 'close' || r.kind === 'closed')
                .map((r) => r.kind),
            ['close', 'closed']
        );
    } finally {
        await sandbox.cleanUp();
    }
});

test('remote refuses a page until main initialised it and enabled that page', async () => {
    // With 'no-init' the app skips both initialize and enable, as enable runs only when
    // TEST_REMOTE is unset. With 'no-enable' it initialises but leaves the page out. The page
    // catches the error and sends its text, so 'results' still arrives and startApp returns; the
    // text must name the call that was left out.
    for (const [mode, expected] of [
        ['no-init', /remoteMain\.initialize\(\)/],
        ['no-enable', /remoteMain\.enable\(webContents\)/]
    ] as const) {
        const { sandbox, app } = await startApp({ TEST_REMOTE: mode });
        try {
            assert.match(String(find(app, 'results')?.remoteError), expected, mode);
        } finally {
            await sandbox.cleanUp();
        }
    }
});

test('errors in the page are reported and it keeps running; a page process that dies is reported', async () => {
    const { sandbox, app } = await startApp();
    try {
        // Neither error belongs to the evaluated code itself: one is thrown later from a Node
        // callback, the other is a rejection without a handler. So the call still returns true,
        // and both must show up as console messages.
        await app.evaluate(
            1,
            'setImmediate(() => { throw new Error("node side") }); Promise.reject(new Error("not awaited")); true'
        );
        // The two errors may be reported in either order, so each is awaited by its own text.
        await until(
            () =>
                reports(app.stdout()).some(
                    (r) => r.kind === 'console' && r.level === 3 && r.message === 'Uncaught Error: node side'
                ),
            'the Node-side error'
        );
        await until(
            () =>
                reports(app.stdout()).some(
                    (r) =>
                        r.kind === 'console' &&
                        r.level === 3 &&
                        r.message === 'Uncaught (in promise) Error: not awaited'
                ),
            'the rejection'
        );
        // A function declared by the page's first script still answers, so the page was neither
        // reloaded nor stopped by the errors.
        assert.equal(await app.evaluate(1, 'describeGreeting("still ")'), 'still text:greeting');
        // The page kills its own process, which it can reach because its window has Node access.
        // The 10 ms delay leaves time for the command to be answered first.
        await app.control({
            cmd: 'eval',
            window: 1,
            code: 'setTimeout(() => process.kill(process.pid, "SIGKILL"), 10); true'
        });
        const gone = await until(() => find(app, 'gone'), 'render-process-gone');
        assert.equal(gone.reason, 'killed');
        const state = await app.control({ cmd: 'state' });
        // The death of the page's process removes neither the window nor the app: main still lists
        // one window, and a null exitCode means that the child is running.
        assert.equal((state.windows as unknown[]).length, 1, 'the window stays');
        assert.equal(app.child.exitCode, null);
    } finally {
        await sandbox.cleanUp();
    }
});

/**
 * Three loads fail in different ways: a file that is absent, a template that uses an unknown name,
 * and an address expected to refuse the connection. Each load is awaited and its window destroyed
 * before the next begins, so the reports come out in a fixed order.
 */
const FAILING = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
app.whenReady().then(async () => {
    for (const name of ['missing.html', 'broken.ejs', 'http://127.0.0.1:9/page.html']) {
        const win = new BrowserWindow();
        win.webContents.on('did-fail-load', (event, code, description) => report('did-fail-load', { name, code, description }));
        const url = name.startsWith('http') ? name : pathToFileURL(path.join(__dirname, name)).href;
        await win.loadURL(url).then(() => report('loaded', { name }), (err) => report('rejected', { name, message: err.message }));
        win.destroy();
    }
    app.exit(0);
});
`;

test('a page that cannot be read or rendered rejects loadURL and raises did-fail-load', async () => {
    const sandbox = createSandbox();
    try {
        writeFiles(path.join(sandbox.root, 'app'), {
            'main.js': FAILING,
            'broken.ejs': '<p><%= notDefinedAnywhere %></p>'
        });
        const proc = sandbox.start(path.join(sandbox.root, 'app', 'main.js'));
        // Waiting for the exit means that all reports are printed before they are read.
        assert.equal((await proc.exited).code, 0, proc.stderr());
        // Joins each report into one line with nothing between code and description, so code -6
        // with ERR_FILE_NOT_FOUND reads `-6ERR_FILE_NOT_FOUND`.
        const got = reports(proc.stdout()).map(
            (r) => `${r.kind} ${r.name} ${r.code ?? ''}${r.description ?? ''}${r.message ?? ''}`
        );
        // Three loads with two reports each: the event first, then the rejected promise.
        assert.equal(got.length, 6, got.join('\n'));
        assert.match(got[0]!, /^did-fail-load missing.html -6ERR_FILE_NOT_FOUND$/);
        assert.match(got[1]!, /^rejected missing.html ERR_FILE_NOT_FOUND \(-6\) loading 'file:.*missing.html'$/);
        assert.match(got[2]!, /^did-fail-load broken.ejs -2ERR_FAILED$/);
        // The s flag lets the dot match line breaks, as the template's error text may span several
        // lines.
        assert.match(got[3]!, /^rejected broken.ejs ERR_FAILED \(-2\).*notDefinedAnywhere is not defined/s);
        assert.match(got[4]!, /^did-fail-load http:.* -102ERR_CONNECTION_REFUSED$/);
        assert.match(got[5]!, /^rejected http:.* ERR_CONNECTION_REFUSED/);
    } finally {
        await sandbox.cleanUp();
    }
});

// A window asked to run without Node (a page of outside code) against one with Node, both over
// a page that loads a script from a local web server.
const WEB_MAIN = `
const fs = require('fs');
const http = require('http');
const path = require('path');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow } = main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/javascript');
    res.end('window.webScriptRan = true;');
});
app.whenReady().then(() => server.listen(0, '127.0.0.1', async () => {
    const page = path.join(__dirname, 'web.html');
    fs.writeFileSync(page, '<!DOCTYPE html><html><head><script src="http://127.0.0.1:' + server.address().port +
        '/widget.js"></script></head><body></body></html>');
    const plain = { nodeIntegration: false, contextIsolation: true, sandbox: true };
    const web = new BrowserWindow({ show: false, webPreferences: { ...plain, preload: path.join(__dirname, 'preload.js') } });
    web.webContents.on('console-message', (event, level, message) => report('console', { level, message }));
    await web.loadFile(page);
    const withNode = new BrowserWindow({ show: false });
    await withNode.loadFile(page);
    report('loaded');
}));
`;

// Both windows load the same file, so differences in the answers come from their settings. Window
// 1 is the one without Node and window 2 the one with it, in the order they were created.
test('a window without Node: no require, process or preload, and scripts from the web load', async () => {
    const sandbox = createSandbox();
    try {
        writeFiles(path.join(sandbox.root, 'app'), {
            'package.json': '{"name":"web-app","version":"1.0.0"}',
            'main.js': WEB_MAIN,
            'preload.js': 'window.preloadRan = true;'
        });
        const app = sandbox.start(path.join(sandbox.root, 'app', 'main.js'));
        await until(() => find(app, 'loaded'), `both windows loaded\n${app.stderr()}`);
        // `typeof` on an undeclared name gives 'undefined' where reading the name would throw, so
        // one probe serves both windows.
        const probe = `[typeof require, typeof process, typeof module, typeof Buffer, window.preloadRan === true,
            window.webScriptRan === true, typeof localStorage.setItem]`;
        // The script from the local server ran, while the preload named in the settings did not.
        assert.deepEqual(await app.evaluate(1, probe), [
            'undefined',
            'undefined',
            'undefined',
            'undefined',
            false,
            true,
            'function'
        ]);
        // The skipped preload is not passed over in silence: the window's console says so.
        assert.ok(
            reports(app.stdout()).some((r) => r.kind === 'console' && /Unable to load preload/.test(String(r.message)))
        );
        // With Node access the results turn around: the Node globals exist and the web script did
        // not run. preloadRan is false here because this window was given no preload.
        assert.deepEqual(await app.evaluate(2, probe), [
            'function',
            'object',
            'object',
            'function',
            false,
            false,
            'function'
        ]);
    } finally {
        await sandbox.cleanUp();
    }
});
