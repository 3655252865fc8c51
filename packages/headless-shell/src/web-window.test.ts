/*
 * Starts a small app whose one window loads a web address, and checks what the window reports
 * about redirects, error pages and stopped loads. A local HTTP server supplies the addresses, and
 * the app's main process prints each window event as a REPORT line that the test reads from its
 * output. The test walks one window through three loads in turn, waiting for the reports of each
 * before starting the next, because its checks count the reports gathered so far. Server and
 * sandbox are released by after hooks, which run whether or not the test passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as path from 'path';
import { createSandbox } from './testing';
import { PACKAGE_ENTRY, reports, until, writeFiles } from './test-support';

// A main process that opens one window on a web address and reports what the window tells of its loads.
const MAIN = `
const { app, BrowserWindow } = require(${JSON.stringify(PACKAGE_ENTRY)}).main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
app.whenReady().then(() => {
    const win = new BrowserWindow({ webPreferences: { nodeIntegration: false } });
    win.webContents.on('will-redirect', (event, url) => {
        const blocked = url.endsWith('/blocked');
        if (blocked) event.preventDefault();
        report('will-redirect', { url, blocked });
    });
    win.webContents.on('did-navigate', (event, url, status) => report('did-navigate', { url, status }));
    win.webContents.on('did-fail-load', (event, code, description, url) => report('failed', { code, description, url }));
    win.webContents.on('did-finish-load', () => report('loaded', { url: win.webContents.getURL() }));
    win.loadURL(process.env.START_URL).catch(() => {});
});
`;

/**
 * The inline script sets `window.ran` as a mark; the test expects it to stay undefined, which
 * shows that the page's own script did not run.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Web</title></head><body>
<a id="next" href="/stop">on</a><a id="missing" href="/missing">missing</a>
<script>window.ran = true;</script></body></html>`;

function serve(): Promise<{ base: string; close(): void }> {
    const server = http.createServer((req, res) => {
        const hop = (to: string, status = 302) => res.writeHead(status, { Location: to }).end();
        // From /start the load goes by 302 to /middle and by 301 to /page, so both kinds of
        // redirect are covered. /stop leads to /blocked, the address MAIN refuses, and unlisted
        // paths get a 404 with a body.
        if (req.url === '/start') return hop('/middle');
        if (req.url === '/middle') return hop('/page', 301);
        if (req.url === '/page') return res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
        if (req.url === '/stop') return hop('/blocked');
        res.writeHead(404, { 'Content-Type': 'text/html' }).end('<p id="gone">not here</p>');
    });
    // Port 0 lets the system pick a free port, known only once the server listens, so the promise
    // resolves inside that callback.
    return new Promise((resolve) =>
        server.listen(0, '127.0.0.1', () =>
            resolve({
                base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
                close: () => server.close()
            })
        )
    );
}

test('a web address: each redirect is told and may be stopped, and the page runs without Node access or its own scripts', async (t) => {
    const web = await serve();
    t.after(() => web.close());
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const dir = path.join(sandbox.root, 'app');
    writeFiles(dir, { 'package.json': '{"name":"web-app","version":"1.0.0"}', 'main.js': MAIN });
    const app = sandbox.start(path.join(dir, 'main.js'), { env: { START_URL: `${web.base}/start` } });
    // Parses the whole output anew at each call, so the counts below run from the start of the
    // app.
    const seen = (kind: string) => reports(app.stdout()).filter((r) => r.kind === kind);
    await until(() => seen('loaded').length === 1, `the page\n${app.stderr()}`);
    // The third column is the status where a report has one, otherwise the blocked flag; 'loaded'
    // has neither and gives undefined.
    assert.deepEqual(
        reports(app.stdout()).map((r) => [r.kind, r.url, r.status ?? r.blocked]),
        [
            ['will-redirect', `${web.base}/middle`, false],
            ['will-redirect', `${web.base}/page`, false],
            ['did-navigate', `${web.base}/page`, 200],
            ['loaded', `${web.base}/page`, undefined]
        ]
    );
    // Code runs in window 1, the one window this app opens.
    const page = (code: string) => app.evaluate(1, code);
    assert.deepEqual(await page(`[typeof require, typeof process, typeof window.ran, document.title]`), [
        'undefined',
        'undefined',
        'undefined',
        'Web'
    ]);

    // an answer that is an error page is still shown
    await page(`setTimeout(() => document.getElementById('missing').click(), 0); null`);
    // The first page already gave one 'loaded' report, so the second belongs to the 404 page.
    await until(() => seen('loaded').length === 2, 'the error page');
    assert.deepEqual(seen('did-navigate').at(-1), { kind: 'did-navigate', url: `${web.base}/missing`, status: 404 });
    assert.equal(await page(`document.getElementById('gone').textContent`), 'not here');
    // a redirect the main process stops ends the load where it was
    await page(`setTimeout(() => location.href = '/stop', 0); null`);
    await until(() => seen('failed').length === 1, 'the stopped load');
    // The last redirect told is the refused one, so the load did not go on to ask for /blocked.
    assert.deepEqual(seen('will-redirect').at(-1), {
        kind: 'will-redirect',
        url: `${web.base}/blocked`,
        blocked: true
    });
    assert.equal(seen('failed')[0]!.code, -3);
});
