// Windows refuses a rename over a file that a reader (the game) holds open for a
// moment; that refusal cannot happen here, so it is played by a stand-in rename.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs = require('fs');
import * as path from 'path';
import { writeFileAtomicSync } from '../../app/assets/modules/wendrake-atomic-write';
import { tempDir } from '../state/temp-dirs';

const realRename = fs.renameSync;
/**
 * The whole property descriptor is kept, because `process.platform` cannot be changed by plain
 * assignment and has to be redefined and later restored.
 */
const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;

/**
 * Throws on the first `times` calls and then renames for real; the returned function reads the
 * number of calls so far. The patch reaches the module under test because both work on the same
 * `fs` object, provided that module looks up `renameSync` at the time of the call.
 */
function refuseRenames(times: number, code: string): () => number {
    let calls = 0;
    (fs as { renameSync: typeof fs.renameSync }).renameSync = (from, to) => {
        calls++;
        if (calls <= times) throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
        realRename(from, to);
    };
    return () => calls;
}

function asPlatform(platform: string): void {
    Object.defineProperty(process, 'platform', { ...realPlatform, value: platform });
}

// Runs after failed tests as well, so a fake platform or a refusing rename cannot leak into the
// next test.
afterEach(() => {
    (fs as { renameSync: typeof fs.renameSync }).renameSync = realRename;
    Object.defineProperty(process, 'platform', realPlatform);
});

function folder(): string {
    return tempDir('atomic');
}

describe('rename refused while the file is read', () => {
    for (const code of ['EPERM', 'EBUSY', 'EACCES']) {
        test(`on Windows, ${code} twice: retried and written`, () => {
            const dir = folder();
            const target = path.join(dir, 'wendrake_session.json');
            fs.writeFileSync(target, 'old');
            asPlatform('win32');
            const calls = refuseRenames(2, code);
            writeFileAtomicSync(target, '{"v":1}');
            // Calls 1 and 2 are refused and call 3 goes through.
            assert.equal(calls(), 3);
            assert.equal(fs.readFileSync(target, 'utf8'), '{"v":1}');
            // One name in the folder means the temporary file was moved over the target and no
            // copy stayed behind.
            assert.deepEqual(fs.readdirSync(dir), ['wendrake_session.json']);
        });
    }

    test('on Windows, refused every time: fails after a few tries, the old file and no temporary file left', () => {
        const dir = folder();
        const target = path.join(dir, 'wendrake_server.json');
        fs.writeFileSync(target, 'old');
        asPlatform('win32');
        // With `Infinity` the count never gets past the limit, so the writer has to give up by
        // itself.
        const calls = refuseRenames(Infinity, 'EBUSY');
        assert.throws(() => writeFileAtomicSync(target, 'new'), { code: 'EBUSY' });
        // Accepts 3 to 10 tries, so the retry count can be tuned within that range without
        // touching the test.
        assert.ok(calls() > 2 && calls() <= 10, `${calls()} tries`);
        assert.equal(fs.readFileSync(target, 'utf8'), 'old');
        assert.deepEqual(fs.readdirSync(dir), ['wendrake_server.json']);
    });

    test('elsewhere, or for another error, no retry', () => {
        const dir = folder();
        const target = path.join(dir, 'f.json');
        asPlatform('linux');
        const calls = refuseRenames(1, 'EPERM');
        assert.throws(() => writeFileAtomicSync(target, 'x'), { code: 'EPERM' });
        asPlatform('win32');
        const more = refuseRenames(1, 'ENOSPC');
        assert.throws(() => writeFileAtomicSync(target, 'x'), { code: 'ENOSPC' });
        assert.deepEqual([calls(), more()], [1, 1]);
        // The target did not exist before, so an empty folder shows that the temporary file is
        // removed on these failures too.
        assert.deepEqual(fs.readdirSync(dir), []);
    });

    test('bytes are written as they are', () => {
        const target = path.join(folder(), 'wendrake_skin.png');
        // 0x89, 0xff and 0xfe do not form valid UTF-8 here, so a detour through a string would
        // change the bytes.
        const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0xfe]);
        writeFileAtomicSync(target, bytes);
        assert.ok(fs.readFileSync(target).equals(bytes));
    });
});
