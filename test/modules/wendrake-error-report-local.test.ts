/*
 * Checks the copies of error reports kept on disk, using real temporary folders: how a copy is
 * named and filled, how its upload outcome is written in later, and how old copies are cleared. A
 * save yields the path of the new copy, and the outcome call needs that path afterwards. Each test
 * has its own user-data folder, so the file count in one cannot be upset by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    KEEP,
    recordUploadOutcome,
    reportsDir,
    saveLocalReport
} from '../../app/assets/modules/wendrake-error-report-local';

function tempUserData(t: { after(fn: () => void): void }): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-report-copies-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
}

test('a copy: named by time and safe id inside its folder, pending first, then its outcome', async (t) => {
    const userData = tempUserData(t);
    // The id tries to climb out of the folder; with its dots and slashes gone it becomes
    // etcpasswd, so the copy still lands in logs/error-reports.
    const file = await saveLocalReport(userData, '../../etc/passwd', '{"message":"[x] y","context":{}}');
    assert.ok(file !== null);
    assert.equal(path.dirname(file), path.join(userData, 'logs', 'error-reports'));
    assert.match(path.basename(file), /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-etcpasswd\.json$/);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(
        text,
        JSON.stringify({ upload: { status: 'pending' }, payload: { message: '[x] y', context: {} } }, null, 2)
    );

    await recordUploadOutcome(file, { status: 'sent', statusCode: 201, reason: 'created', reportId: 42 });
    const copy = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The outcome takes the place of the pending status, with a time added last under at, while
    // the payload must come through unchanged.
    assert.deepEqual(Object.keys(copy), ['upload', 'payload']);
    assert.deepEqual(Object.keys(copy.upload), ['status', 'statusCode', 'reason', 'reportId', 'at']);
    assert.equal(copy.upload.reportId, 42);
    assert.ok(Math.abs(Date.parse(copy.upload.at) - Date.now()) < 5000);
    assert.deepEqual(copy.payload, { message: '[x] y', context: {} });

    // Ids that leave nothing, a body that is no JSON, a copy that has gone.
    for (const id of [undefined, '', '/..', 'x'.repeat(60)]) {
        const name = path.basename((await saveLocalReport(userData, id, 'not json {'))!);
        assert.match(name, id === 'x'.repeat(60) ? /Z-x{40}\.json$/ : /Z-noid\.json$/);
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(reportsDir(userData), name), 'utf8')).payload, {
            raw: 'not json {'
        });
    }
    // Recording against a deleted copy or a null path must neither throw nor bring the file back.
    fs.rmSync(file);
    await recordUploadOutcome(file, { status: 'offline' });
    await recordUploadOutcome(null, { status: 'offline' });
    assert.ok(!fs.existsSync(file));
});

test('after 55 reports the 50 newest copies remain', async (t) => {
    const userData = tempUserData(t);
    const dir = reportsDir(userData);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept: not a copy');
    // Ids that sort like their order, for saves within one millisecond.
    for (let i = 0; i < 55; i++) await saveLocalReport(userData, `r-${String(i).padStart(2, '0')}`, '{}');
    const copies = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
    assert.equal(copies.length, KEEP);
    // With .json taken off, the last four characters of a name are its id, such as r-07. Saves 00
    // to 04 must be gone, leaving 05 to 54; the fixed 50 also pins the value of KEEP.
    assert.deepEqual(
        copies.map((name) => name.slice(-9, -5)).sort(),
        Array.from({ length: 50 }, (_, i) => `r-${String(i + 5).padStart(2, '0')}`)
    );
    assert.ok(fs.existsSync(path.join(dir, 'notes.txt')));
    assert.deepEqual(
        fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')),
        [],
        'no temporary file left'
    );
});

test('a user-data folder that cannot hold the copies gives null', async (t) => {
    const userData = tempUserData(t);
    const blocked = path.join(userData, 'a-file');
    fs.writeFileSync(blocked, '');
    // A regular file stands where the folder should be, so no directory can be made below it; the
    // save must resolve to null instead of rejecting.
    assert.equal(await saveLocalReport(blocked, 'r-1', '{}'), null);
});
