// The stand-in archives' digests are pinned and cached, so their bytes may
// depend on nothing but their entries: not the time, not the time zone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as yauzl from 'yauzl';
import { zipArchive, type ZipEntry } from '../../scripts/zip-archive';

/**
 * One entry of each sort: a folder, an executable, a compressed file without a mode of its own,
 * and a symbolic link.
 */
const ENTRIES: ZipEntry[] = [
    { name: 'jdk/' },
    { name: 'jdk/bin/java', data: '#!/bin/sh\n', mode: 0o755 },
    { name: 'jdk/lib/big.bin', data: Buffer.alloc(4096, 7), deflate: true },
    { name: 'jdk/bin/link', link: '../lib/big.bin' }
];

/**
 * With lazyEntries the reader hands over one entry per readEntry call, so the first call starts
 * the walk and each handler asks for the next; without them the promise would not settle. The Unix
 * mode sits in the upper 16 bits of the external attributes.
 */
function entriesOf(bytes: Buffer): Promise<{ name: string; mode: number }[]> {
    return new Promise((resolve, reject) => {
        yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
            if (err || !zip) return reject(err);
            const out: { name: string; mode: number }[] = [];
            zip.on('entry', (e: yauzl.Entry) => {
                out.push({ name: e.fileName, mode: e.externalFileAttributes >>> 16 });
                zip.readEntry();
            });
            zip.on('end', () => resolve(out));
            zip.on('error', reject);
            zip.readEntry();
        });
    });
}

test('the same entries give the same bytes whatever the time zone, with their modes and links', async (t) => {
    const savedZone = process.env.TZ;
    // An unset variable has to be deleted: assigning undefined would store the text "undefined" as
    // the zone.
    t.after(() => {
        if (savedZone === undefined) delete process.env.TZ;
        else process.env.TZ = savedZone;
    });
    process.env.TZ = 'UTC';
    const utc = await zipArchive(ENTRIES);
    process.env.TZ = 'Asia/Tehran';
    const tehran = await zipArchive(ENTRIES);
    assert.ok(utc.equals(tehran));
    // The leading octal digits give the file type: 04 for a folder, 10 for a regular file, 12 for
    // a link.
    assert.deepEqual(await entriesOf(utc), [
        { name: 'jdk/', mode: 0o040755 },
        { name: 'jdk/bin/java', mode: 0o100755 },
        { name: 'jdk/lib/big.bin', mode: 0o100644 },
        { name: 'jdk/bin/link', mode: 0o120777 }
    ]);
});
