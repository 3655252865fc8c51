/*
 * Packs real asar archives in temporary folders and checks what the size audit says about them,
 * first by calling its functions and then through its command line. Most input comes from one
 * helper that writes files of given sizes, packs them and returns the archive's path, while
 * damaged headers are built byte by byte. Cleanup is hooked to the test that asked for the folder,
 * so no test depends on files left by another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as asar from '@electron/asar';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { auditAsar, parseAsarHeader } from '../../scripts/audit-pack-size';
import { runScript, sandboxProject } from '../helpers/tool-run';

/**
 * Limits passed to auditAsar are in bytes, so tests multiply by this; the tool's --max-mb takes
 * megabytes.
 */
const MB = 1048576;

/** A real archive of files (path and size), packed by the packer from a folder. */
async function archive(t: { after(fn: () => void): void }, files: [string, number][]): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-asar-'));
    // Registered before anything is packed, so the folder goes away even when packing fails.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [file, size] of files) {
        fs.mkdirSync(path.dirname(path.join(dir, 'src', file)), { recursive: true });
        fs.writeFileSync(path.join(dir, 'src', file), Buffer.alloc(size, 1));
    }
    // The archive is written beside src, not inside it, so it cannot end up packing itself.
    await asar.createPackage(path.join(dir, 'src'), path.join(dir, 'app.asar'));
    return path.join(dir, 'app.asar');
}

test('a small archive: totals, largest file first, folders by size, nothing banned', async (t) => {
    const file = await archive(t, [
        ['app/index', 1024],
        ['lib/viewer/build/viewer', 2048],
        ['lib/viewer/LICENSE', 512]
    ]);
    const audit = auditAsar(file, 300 * MB);
    assert.equal(audit.ok, true);
    assert.equal(audit.totalBytes, 3584);
    assert.equal(audit.fileCount, 3);
    assert.deepEqual(audit.topFiles[0], { path: 'lib/viewer/build/viewer', size: 2048 });
    // Folders are grouped by their first path segment: lib is 2048 + 512 = 2560 and so comes
    // before app.
    assert.deepEqual(audit.topDirs, [
        { dir: 'lib', size: 2560 },
        { dir: 'app', size: 1024 }
    ]);
    assert.deepEqual(audit.banned, []);
    const tiny = auditAsar(await archive(t, [['a', 1]]), MB);
    assert.deepEqual([tiny.ok, tiny.totalBytes, tiny.errors], [true, 1, []], 'a one-byte archive audits cleanly');
});

test('stale-build paths are banned, listed up to ten and counted beyond', async (t) => {
    const one = auditAsar(await archive(t, [['dist-build/notes.txt', 10]]), 300 * MB);
    assert.equal(one.ok, false);
    assert.deepEqual(one.errors, ['banned stale-build path packed: dist-build/notes.txt']);

    const prefixes = ['dist-build/', 'asar_extract/', '.asar-extract/', 'build/runtime-dev/'];
    // The index modulo 4 gives each prefix three files, and sizes fall from 100 to 89, so
    // dist-build/f0 is the largest.
    const files: [string, number][] = Array.from({ length: 12 }, (_, i) => [`${prefixes[i % 4]}f${i}`, 100 - i]);
    // Two near misses: one shares only the build folder with a banned prefix, the other only the
    // start of a name. Counting either would make the banned total more than 12.
    files.push(['build/icon.ico', 5], ['dist-buildx/ok', 5]);
    const twelve = auditAsar(await archive(t, files), 300 * MB);
    assert.equal(twelve.banned.length, 12);
    // Ten paths are listed one by one and a single line stands for the other 12 - 10 = 2.
    assert.equal(twelve.errors.length, 11);
    assert.equal(twelve.errors[0], 'banned stale-build path packed: dist-build/f0');
    assert.equal(twelve.errors[10], '...and 2 more banned paths');
});

test('the size limit: equal passes, one byte more fails, with its message first', async (t) => {
    const file = await archive(t, [
        ['big/a', Math.round(1.5 * MB)],
        ['asar_extract/old', 10]
    ]);
    const total = Math.round(1.5 * MB) + 10;
    // The total is 1572864 + 10 bytes. A limit of exactly that raises no size error, so the one
    // error left is the banned path.
    assert.equal(auditAsar(file, total).errors.length, 1, 'only the banned path at the limit');
    const over = auditAsar(file, MB);
    assert.deepEqual(over.errors, [
        'asar is 1.5 MB, over the 1 MB limit',
        'banned stale-build path packed: asar_extract/old'
    ]);
    assert.equal(
        auditAsar(file, total - 1).errors[0],
        `asar is 1.5 MB, over the ${((total - 1) / MB).toFixed(0)} MB limit`
    );
});

test('the header scan ignores padding and braces or escaped quotes inside names', async (t) => {
    // In the JSON header the quote is escaped and the backslash doubled, so a scan that counts
    // braces must know when it is inside a string. These names need a file system that permits
    // quotes and backslashes in them.
    const file = await archive(t, [
        ['we{ird}/x"q}.txt', 7],
        ['b\\s{', 3]
    ]);
    const audit = auditAsar(file, MB);
    assert.deepEqual(audit.topFiles, [
        { path: 'we{ird}/x"q}.txt', size: 7 },
        { path: 'b\\s{', size: 3 }
    ]);
    const head = fs.readFileSync(file).subarray(0, 64);
    assert.equal(head.readUInt32LE(0), 4, 'the packer’s layout');
    const json = '{"files":{"a":{"size":1}}}';
    // The JSON is 26 bytes long and two extra closing braces fill it up to 28. The parser must
    // stop at the brace that balances the first one.
    const record = Buffer.alloc(16 + 28);
    record.writeUInt32LE(4, 0);
    // The header size counts 8 bytes before the JSON plus the 28. Bytes 8 to 15 stay zero, so no
    // JSON length is given there and the end has to be found by scanning.
    record.writeUInt32LE(8 + 28, 4);
    record.write(json + '}}', 16);
    assert.deepEqual(parseAsarHeader(record), { files: { a: { size: 1 } } }, 'padding after the JSON is skipped');
});

test('unreadable headers and archives raise errors', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-asar-bad-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    assert.throws(() => auditAsar(path.join(dir, 'missing.asar'), MB), /ENOENT/);
    // The third row claims 255 bytes in a 32-byte file. The last claims 18, which fits its 8 + 10
    // bytes, so it passes the size check and fails only because its two braces never close.
    const rows: [Buffer, RegExp][] = [
        [Buffer.alloc(8), /file is too small to be an asar archive/],
        [Buffer.alloc(32), /implausible asar header size 0/],
        [Buffer.from([4, 0, 0, 0, 255, 0, 0, 0, ...Buffer.alloc(24)]), /implausible asar header size 255/],
        [
            Buffer.concat([Buffer.from([4, 0, 0, 0, 18, 0, 0, 0]), Buffer.alloc(8), Buffer.from('{"files":{')]),
            /could not find the end/
        ]
    ];
    for (const [bytes, error] of rows) {
        fs.writeFileSync(path.join(dir, 'bad.asar'), bytes);
        assert.throws(() => auditAsar(path.join(dir, 'bad.asar'), MB), error);
    }
});

test('the tool: its arguments, its report and its statuses', async (t) => {
    const root = sandboxProject(t);
    const good = await archive(t, [
        ['app/index.js', 2048],
        ['app/page.html', 100]
    ]);
    const stale = await archive(t, [['build/runtime-dev/Wendrake.exe', 50]]);
    // The archive named here does not exist, yet the error is about the limit, so the limit is
    // checked first.
    for (const limit of ['0', 'abc', '-3']) {
        const run = runScript('audit-pack-size', ['--max-mb', limit, path.join(root, 'nothing.asar')], root);
        assert.equal(run.status, 1);
        assert.equal(run.stderr, '[audit-pack-size] --max-mb must be a positive number\n', limit);
    }
    const missing = runScript('audit-pack-size', [], root);
    assert.equal(missing.status, 1);
    assert.match(
        missing.stderr,
        /^\[audit-pack-size\] asar not found: .*dist\/win-unpacked\/resources\/app\.asar.*dist:win/
    );

    // Of two paths the last one counts: the report shows the two files of the good archive. An
    // unknown flag and a final --max-mb without a value do not fail the run.
    const ok = runScript('audit-pack-size', ['--max-mb', '500', stale, good, '--verbose', '--max-mb'], root);
    assert.equal(ok.status, 0, ok.stderr);
    assert.deepEqual(ok.stdout.split('\n'), [
        '[audit-pack-size] app.asar: 0.0 MB, 2 files',
        '[audit-pack-size]   0.0 MB  app/',
        '[audit-pack-size]   0.0 MB  app/index.js',
        '[audit-pack-size]   0.0 MB  app/page.html',
        '[audit-pack-size] OK',
        ''
    ]);
    // A failed audit still prints its totals to stdout; the reasons go to stderr.
    const failed = runScript('audit-pack-size', [stale], root);
    assert.equal(failed.status, 1);
    assert.match(failed.stdout, /^\[audit-pack-size\] app\.asar: 0\.0 MB, 1 files\n/);
    assert.match(
        failed.stderr,
        /^\[audit-pack-size\] FAIL: banned stale-build path packed: build\/runtime-dev\/Wendrake\.exe\n\[audit-pack-size\] delete /
    );
    fs.writeFileSync(path.join(root, 'bad.asar'), 'tiny');
    const bad = runScript('audit-pack-size', [path.join(root, 'bad.asar')], root);
    assert.equal(bad.status, 1);
    assert.equal(bad.stderr, '[audit-pack-size] file is too small to be an asar archive\n');
});
