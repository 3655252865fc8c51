/*
 * Checks digest validation of local files, and that opening a partial file never follows a
 * symbolic link left at its name. The tests work on real files in one temporary folder, which is
 * removed when they have finished.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { BlockWriter } from './block-writer';
import { HashAlgo, openNewFileSync, validateLocalFile } from './file-util';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('validateLocalFile checks the named digest', async () => {
    const file = path.join(dir, 'a.bin');
    const body = Buffer.from('hello drovan');
    fs.writeFileSync(file, body);
    // Computed from the bytes in memory, so the expected digest does not depend on the file
    // reading under test.
    const digest = (algo: string) => crypto.createHash(algo).update(body).digest('hex');
    // Upper-case digests must match, and an MD5 digest must fail when SHA-1 is named. Without a
    // digest a regular file is enough, so the missing file and the folder still fail.
    const cases: [string, HashAlgo, string | undefined, boolean][] = [
        [file, HashAlgo.SHA1, digest('sha1'), true],
        [file, HashAlgo.SHA1, digest('sha1').toUpperCase(), true],
        [file, HashAlgo.MD5, digest('md5'), true],
        [file, HashAlgo.SHA256, digest('sha256'), true],
        [file, HashAlgo.SHA1, digest('md5'), false],
        [file, HashAlgo.SHA1, undefined, true],
        [path.join(dir, 'missing'), HashAlgo.SHA1, undefined, false],
        [dir, HashAlgo.SHA1, undefined, false]
    ];
    for (const [p, algo, hash, want] of cases)
        assert.equal(await validateLocalFile(p, algo, hash), want, `${p} ${algo} ${hash}`);
});

test("a download's partial file replaces a link at its name and never writes through it", async () => {
    const victim = path.join(dir, 'victim.txt');
    const writers: [string, (file: string, body: Buffer) => Promise<void>][] = [
        [
            'the block writer',
            async (file, body) => {
                const writer = new BlockWriter(file);
                // The body is far below one block, so it only waits in memory here; the file is
                // opened and written by finish.
                writer.push(body);
                await writer.finish();
            }
        ],
        [
            "the hashing threads' open",
            async (file, body) => {
                const fd = openNewFileSync(file);
                try {
                    fs.writeSync(fd, body);
                } finally {
                    fs.closeSync(fd);
                }
            }
        ]
    ];
    for (const [name, write] of writers) {
        // Written afresh for each writer, so a result cannot carry over from the one before.
        fs.writeFileSync(victim, 'keep me');
        const part = path.join(dir, `${name.replace(/\W/g, '-')}.part`);
        fs.symlinkSync(victim, part);
        await write(part, Buffer.from('the download'));
        // lstat looks at the name itself, where stat would follow a link and hide it.
        assert.equal(fs.lstatSync(part).isSymbolicLink(), false, name);
        assert.equal(fs.readFileSync(part, 'utf8'), 'the download', name);
        // The check that tells the cases apart: writing through the link would also make the
        // partial file read correctly, but would overwrite this one.
        assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me', name);
    }
});
