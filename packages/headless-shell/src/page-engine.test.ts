// What a page gets of a browser beyond jsdom: images that load or fail with
// their size, and the app's one clipboard shared with the main process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSandbox } from './testing';
import { PACKAGE_ENTRY, tempDir, writeFiles } from './test-support';

/**
 * The handler reads the old text before it overwrites it and returns that old text, so a single
 * invoke from the page checks both directions. JSON.stringify turns the entry path into a quoted
 * literal, which keeps backslashes in a path intact.
 */
const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow, ipcMain } = main;
ipcMain.handle('main-clipboard', async (event, text) => {
    const before = await main.clipboard.readText();
    await main.clipboard.writeText(text);
    return before;
});
app.whenReady().then(() => {
    const win = new BrowserWindow({ width: 400, height: 300 });
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.html')).href);
});
`;

/**
 * The two sides of the good picture differ, so swapped width and height would show. The plain-text
 * svg can be fetched and fails only when its header is read, unlike missing.png, whose fetch
 * itself fails.
 */
const FILES: Record<string, string> = {
    'package.json': '{"name":"engine-app","version":"1.0.0"}',
    'main.js': MAIN,
    'page.html': '<!DOCTYPE html><html><body><img id="pic" alt=""></body></html>',
    'images/three-by-two.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"></svg>',
    'images/not-a-picture.svg': 'plain words'
};

// Sets src values one after the other and gives the events the image fired, with its state after them.
const LOAD = `(srcs) => new Promise((resolve) => {
    const img = document.getElementById('pic');
    const events = [];
    img.onload = () => events.push('load');
    img.onerror = () => events.push('error');
    for (const src of srcs) src === null ? img.removeAttribute('src') : (img.src = src);
    setTimeout(() => resolve({ events, complete: img.complete, size: [img.naturalWidth, img.naturalHeight],
        current: img.currentSrc.split('/').pop() }), 300);
})`;

test('images load with their size or fail, and only the last src counts', async (t) => {
    const dir = tempDir('hs-engine-');
    writeFiles(dir, FILES);
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(`${dir}/main.js`);
    await proc.waitForEvent('window-loaded');
    // Every call works on the same img element of the same page, so each case starts from the
    // state the one before left. A null survives JSON.stringify and makes LOAD remove the
    // attribute.
    const load = (...srcs: (string | null)[]) => proc.evaluate(1, `(${LOAD})(${JSON.stringify(srcs)})`);

    assert.deepEqual(await load('images/three-by-two.svg'), {
        events: ['load'],
        complete: true,
        size: [3, 2],
        current: 'three-by-two.svg'
    });
    // Each src change first clears the size and currentSrc, so nothing of the 3 by 2 picture
    // loaded before may remain.
    const broken = { events: ['error'], complete: true, size: [0, 0], current: '' };
    assert.deepEqual(await load('images/missing.png'), broken);
    assert.deepEqual(await load('images/not-a-picture.svg'), broken, 'bytes that are no image');
    // Resolved against the base, an empty src would give the page's own address, so it is failed
    // without a fetch.
    assert.deepEqual(await load(''), broken, 'an empty src');
    assert.deepEqual(await load('https://example.invalid/x.png'), broken, 'nothing from the network');
    // Both values are set in one synchronous loop. The second raises the image's load counter, so
    // when the first fetch fails its number is out of date and no error fires.
    assert.deepEqual(
        await load('images/missing.png', 'images/three-by-two.svg'),
        { events: ['load'], complete: true, size: [3, 2], current: 'three-by-two.svg' },
        'the replaced fetch fires nothing'
    );
    // Removing the attribute also raises the counter but starts no fetch, so the picture's bytes
    // arrive for an outdated load and neither event fires.
    assert.deepEqual(await load('images/three-by-two.svg', null), {
        events: [],
        complete: true,
        size: [0, 0],
        current: ''
    });
});

test('navigator.clipboard writes and reads the one clipboard of the app', async (t) => {
    const dir = tempDir('hs-clipboard-');
    writeFiles(dir, FILES);
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(`${dir}/main.js`);
    await proc.waitForEvent('window-loaded');

    // The doubled backslash leaves an escape in the page's code; a raw line break inside the
    // quotes would be a syntax error.
    await proc.evaluate(1, `navigator.clipboard.writeText('first line\\nsecond').then(() => null)`);
    // writeText resolves once its message is posted, so this read relies on messages arriving in
    // the order sent.
    assert.equal(await proc.evaluate(1, `navigator.clipboard.readText()`), 'first line\nsecond');
    assert.equal((await proc.control({ cmd: 'state' })).clipboard, 'first line\nsecond');
    const before = await proc.evaluate(
        1,
        `require(${JSON.stringify(PACKAGE_ENTRY)}).page.ipcRenderer.invoke('main-clipboard', 'from main')`
    );
    assert.equal(before, 'first line\nsecond', 'the main process reads what the page wrote');
    assert.equal(await proc.evaluate(1, `navigator.clipboard.readText()`), 'from main');
});
