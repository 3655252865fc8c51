/*
 * Runs an app whose main script changes its own environment before it opens a window, then asks
 * the page what it sees. A forked process gets a copy of the environment, so later changes reach
 * the page only through the load message. One variable is added and one removed, because the page
 * has to delete names as well as assign them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSandbox } from './testing';
import * as path from 'path';
import { PACKAGE_ENTRY, until, writeFiles } from './test-support';

// The page process may start before the app sets its environment; the page must still see it as set at the load.
const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow } = main;
process.env.SET_AFTER_START = 'late value';
delete process.env.REMOVED_AFTER_START;
app.whenReady().then(() => {
    const win = new BrowserWindow({});
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.html')).href);
});
`;

test('the page sees the environment as the main process holds it at the load, not at the shell start', async () => {
    const sandbox = createSandbox();
    const dir = path.join(sandbox.root, 'app');
    writeFiles(dir, {
        'package.json': '{"name":"spare-app","version":"1.0.0"}',
        'main.js': MAIN,
        'page.html': '<!DOCTYPE html><html><body><p>page</p></body></html>'
    });
    try {
        const app = sandbox.start(path.join(dir, 'main.js'), { env: { REMOVED_AFTER_START: 'gone' } });
        // Evaluating rejects until the page's document exists, so a failure becomes null and the
        // question is asked again.
        const env = await until(
            () =>
                app
                    .evaluate(1, '[process.env.SET_AFTER_START ?? null, process.env.REMOVED_AFTER_START ?? null]')
                    .catch(() => null),
            'the page'
        );
        assert.deepEqual(env, ['late value', null]);
    } finally {
        await sandbox.cleanUp();
    }
});
