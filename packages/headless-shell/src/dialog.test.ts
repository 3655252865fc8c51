/*
 * Checks the order in which a dialog finds its answer: the in-process responder, then the
 * responses file, then cancel. Each test drives the exported dialog object and compares the result
 * a caller would get. The responder and the queue positions are module state in dialog.ts, shared
 * by these tests, so the tests that set a responder or the environment variable undo it in a
 * finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { dialog, setDialogResponder } from './dialog';
import { tempDir } from './test-support';

test('without an answer every dialog is cancelled', async () => {
    assert.deepEqual(await dialog.showSaveDialog(undefined, { title: 'Save' }), { canceled: true, filePath: '' });
    assert.deepEqual(await dialog.showOpenDialog(undefined, {}), { canceled: true, filePaths: [] });
    // With no answer the response falls back to cancelId, here 1, the index of 'No'.
    assert.equal(
        (await dialog.showMessageBox(undefined, { message: 'm', buttons: ['Yes', 'No'], cancelId: 1 })).response,
        1
    );
    // A lone argument without webContents is taken as the options; with no cancelId the response
    // is 0.
    assert.equal((await dialog.showMessageBox({ message: 'no window given' })).response, 0);
});

test('the in-process responder answers by kind and sees the options', async () => {
    const seen: string[] = [];
    setDialogResponder((kind, options) => {
        seen.push(`${kind}:${String(options.title)}`);
        if (kind === 'save') return { filePath: '/tmp/support.txt' };
        if (kind === 'messageBox') return { response: 2 };
        return undefined;
    });
    try {
        assert.deepEqual(await dialog.showSaveDialog(undefined, { title: 'Save log' }), {
            canceled: false,
            filePath: '/tmp/support.txt'
        });
        assert.equal((await dialog.showMessageBox(undefined, { title: 'Ask', message: 'm' })).response, 2);
        // The responder returns undefined for 'open', so the lookup goes on to the file, and with
        // none named the dialog cancels.
        assert.deepEqual(await dialog.showOpenDialog(undefined, { title: 'Open' }), { canceled: true, filePaths: [] });
        assert.deepEqual(seen, ['save:Save log', 'messageBox:Ask', 'open:Open']);
    } finally {
        // A responder left in place would answer before the file and break the next test.
        setDialogResponder(null);
    }
});

test('the responses file: a queue per kind, or one answer for every dialog', async () => {
    const root = tempDir('hs-dialog-');
    const file = path.join(root, 'answers.json');
    fs.writeFileSync(
        file,
        JSON.stringify({
            save: [{ filePath: '/tmp/a.txt' }, { canceled: true }],
            open: { filePaths: ['/tmp/x', '/tmp/y'] }
        })
    );
    process.env.HEADLESS_SHELL_DIALOG_RESPONSES = file;
    try {
        const saves = [];
        // The position in the queue moves 0, 1, 2 over two entries, so the third dialog finds
        // nothing and cancels.
        for (let i = 0; i < 3; i++) saves.push(await dialog.showSaveDialog(undefined, {}));
        assert.deepEqual(saves, [
            { canceled: false, filePath: '/tmp/a.txt' },
            { canceled: true, filePath: '' },
            { canceled: true, filePath: '' }
        ]);
        // A single object has no position to advance, so repeated dialogs get the same paths.
        for (let i = 0; i < 2; i++)
            assert.deepEqual(await dialog.showOpenDialog(undefined, {}), {
                canceled: false,
                filePaths: ['/tmp/x', '/tmp/y']
            });
        fs.writeFileSync(file, '{ not json');
        assert.deepEqual(
            await dialog.showOpenDialog(undefined, {}),
            { canceled: true, filePaths: [] },
            'an unreadable file cancels'
        );
    } finally {
        delete process.env.HEADLESS_SHELL_DIALOG_RESPONSES;
        fs.rmSync(root, { recursive: true, force: true });
    }
});
