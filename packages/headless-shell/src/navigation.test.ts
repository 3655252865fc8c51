/*
 * Runs a small app in a sandboxed shell and checks which page actions reach its main process as
 * navigations, which as window openings, and which stay in the page. The app's main script prints
 * each event to stdout as a REPORT line holding JSON, and the test evaluates code in the page,
 * then polls those lines. All steps share one app and one window and the reports add up, so the
 * counts expected later depend on the steps before them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { createSandbox } from './testing';
import { PACKAGE_ENTRY, reports, until, writeFiles } from './test-support';

// A main process that lets the window go only to its own files and denies every window the page asks for.
const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { app, BrowserWindow } = require(${JSON.stringify(PACKAGE_ENTRY)}).main;
const report = (kind, data = {}) => console.log('REPORT ' + JSON.stringify({ kind, ...data }));
app.whenReady().then(() => {
    const win = new BrowserWindow({ width: 400, height: 300 });
    win.webContents.on('will-navigate', (event, url) => {
        const stays = url.startsWith('file:');
        if (!stays) event.preventDefault();
        report('will-navigate', { url, onEvent: event.url === url, stays });
    });
    win.webContents.setWindowOpenHandler((details) => {
        report('window-open', details);
        return { action: 'deny' };
    });
    win.webContents.on('did-finish-load', () => report('loaded', { url: win.webContents.getURL() }));
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.html')).href);
});
`;

/**
 * The span makes the click land on a child of the anchor, so the link has to be found through an
 * ancestor. The script cancels clicks on `kept`, so that address must not turn up in any report.
 */
const PAGE = `<!DOCTYPE html><html><head><title>First</title></head><body>
<a id="web" href="https://example.org/link"><span id="inside-web">the web</span></a>
<a id="kept" href="https://example.org/kept">kept by the page</a>
<a id="popup" href="next.html" target="_blank">a window</a>
<a id="next" href="next.html">the next page</a>
<script>document.getElementById('kept').addEventListener('click', (e) => e.preventDefault());</script>
</body></html>`;

test("a page's navigations and window openings reach the main process as the shell's events", async (t) => {
    const sandbox = createSandbox();
    // Registered before the app starts, so a failed assertion still cleans up.
    t.after(() => sandbox.cleanUp());
    const dir = path.join(sandbox.root, 'app');
    writeFiles(dir, {
        'package.json': '{"name":"nav-app","version":"1.0.0"}',
        'main.js': MAIN,
        'page.html': PAGE,
        'next.html': '<!DOCTYPE html><html><head><title>Next</title></head><body></body></html>'
    });
    const app = sandbox.start(path.join(dir, 'main.js'));
    const seen = (kind: string) => reports(app.stdout()).filter((r) => r.kind === kind);
    // The page must have loaded before code is evaluated in it.
    await until(() => seen('loaded').length === 1, `the page\n${app.stderr()}`);
    const page = (code: string) => app.evaluate(1, code);

    // A click inside a link, a location change, and a link the page keeps for itself.
    await page(`document.getElementById('inside-web').click(); true`);
    await page(`location.href = 'https://example.org/location'; true`);
    await page(`location.assign('mailto:office@example.org'); true`);
    await page(`document.getElementById('kept').click(); location.hash = '#part'; true`);
    // Waiting for at least three lets a surplus report through to the exact comparison below,
    // which then shows its address.
    await until(() => seen('will-navigate').length >= 3, 'three navigations');
    assert.deepEqual(
        seen('will-navigate').map((r) => [r.url, r.onEvent, r.stays]),
        [
            ['https://example.org/link', true, false],
            ['https://example.org/location', true, false],
            ['mailto:office@example.org', true, false]
        ]
    );
    assert.equal(await page('document.title'), 'First', 'prevented navigations leave the page');
    assert.match(String(await page('location.href')), /page\.html#part$/, 'a hash change stays in the page');

    // window.open and a link into another window go to the open handler; the page gets no window.
    assert.equal(await page(`window.open('https://example.org/pop', 'help', 'width=300')`), null);
    await page(`document.getElementById('popup').click(); true`);
    await until(() => seen('window-open').length === 2, 'two window openings');
    // Reports keep the order of stdout, so the `window.open` call comes first and the clicked link
    // second.
    const [popped, linked] = seen('window-open');
    assert.deepEqual(
        { url: popped.url, frameName: popped.frameName, features: popped.features },
        { url: 'https://example.org/pop', frameName: 'help', features: 'width=300' }
    );
    // The link's href is the relative `next.html`, so a file: address shows it was resolved
    // against the page.
    assert.match(String(linked.url), /^file:.*\/next\.html$/);
    assert.equal(linked.frameName, '_blank');
    assert.equal(seen('will-navigate').length, 3, 'a window opening is no navigation');
    assert.ok(app.events('window-open-denied').length === 2);

    // A navigation the main process lets happen loads the new page in the window.
    await page(`document.getElementById('next').click(); true`);
    // The count includes the first page: `page.html` gave report 0 and `next.html` gives report 1.
    // Its file: address makes `stays` true, so the handler does not prevent it.
    await until(() => seen('loaded').length === 2, 'the next page');
    assert.match(String(seen('loaded')[1].url), /next\.html$/);
    assert.equal(await page('document.title'), 'Next');
});
