/*
 * Trashes real files in a temporary folder, with XDG_DATA_HOME pointed into that folder so the
 * trash lands there and not under the home directory. The first test trashes two files of one name
 * and a folder, then reads back the stored contents and an info file. The second hands over a path
 * that does not exist and checks that no info file stays. Both change process.env, which the whole
 * process shares, so a finally block puts the old value back and removes the folder even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { trashItem } from './trash';
import { tempDir } from './test-support';

function parseInfo(text: string): Record<string, string> {
    // Cuts at the first equals sign, so a value that holds another one stays whole.
    const [header, ...lines] = text.trim().split('\n');
    assert.equal(header, '[Trash Info]');
    return Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])
    );
}

test('trashItem moves files and folders into the freedesktop trash with valid info files', async () => {
    const root = tempDir('hs-trash-');
    const before = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = path.join(root, 'data');
    try {
        const work = path.join(root, 'my files');
        fs.mkdirSync(path.join(work, 'folder'), { recursive: true });
        const first = path.join(work, 'report ۱ #1.txt');
        fs.writeFileSync(first, 'one');
        fs.writeFileSync(path.join(work, 'folder', 'inner.txt'), 'inner');
        const started = Date.now();
        await trashItem(first);
        // Puts a new file at the path just emptied, so the second call meets a taken name and must
        // number it: `report ۱ #1.2.txt`.
        fs.writeFileSync(first, 'two');
        await trashItem(first);
        await trashItem(path.join(work, 'folder'));

        const trash = path.join(root, 'data', 'Trash');
        assert.deepEqual(fs.readdirSync(path.join(trash, 'files')).sort(), [
            'folder',
            'report ۱ #1.2.txt',
            'report ۱ #1.txt'
        ]);
        assert.equal(fs.readFileSync(path.join(trash, 'files', 'report ۱ #1.txt'), 'utf8'), 'one');
        assert.equal(fs.readFileSync(path.join(trash, 'files', 'report ۱ #1.2.txt'), 'utf8'), 'two');
        assert.equal(fs.readFileSync(path.join(trash, 'files', 'folder', 'inner.txt'), 'utf8'), 'inner');
        assert.equal(fs.existsSync(first), false);

        const info = parseInfo(fs.readFileSync(path.join(trash, 'info', 'report ۱ #1.2.txt.trashinfo'), 'utf8'));
        assert.match(info.Path!, /^\/[A-Za-z0-9%/._~!*'()-]+$/, 'percent-encoded absolute path');
        assert.equal(decodeURIComponent(info.Path!), first);
        assert.match(info.DeletionDate!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
        const stamped = new Date(info.DeletionDate!).getTime(); // read as local time, as written
        // The stamp has whole seconds, so it can lie slightly before `started`; the absolute
        // difference allows for that.
        assert.ok(Math.abs(stamped - started) < 60_000, info.DeletionDate);
    } finally {
        // Assigning undefined would store the text 'undefined', so a variable that was unset has
        // to be deleted.
        if (before === undefined) delete process.env.XDG_DATA_HOME;
        else process.env.XDG_DATA_HOME = before;
        fs.rmSync(root, { recursive: true, force: true });
    }
});

test('trashItem rejects a missing path and leaves no info file behind', async () => {
    const root = tempDir('hs-trash-');
    const before = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = path.join(root, 'data');
    try {
        await assert.rejects(trashItem(path.join(root, 'nothing-here.txt')), /Failed to move item to trash: .*ENOENT/);
        const info = path.join(root, 'data', 'Trash', 'info');
        // A missing info folder counts as empty, since the path is checked before any folder is
        // made.
        assert.deepEqual(fs.existsSync(info) ? fs.readdirSync(info) : [], []);
    } finally {
        if (before === undefined) delete process.env.XDG_DATA_HOME;
        else process.env.XDG_DATA_HOME = before;
        fs.rmSync(root, { recursive: true, force: true });
    }
});
