/*
 * Checks that HashPool gives one state per job, in job order, while its threads work and again
 * after they were terminated. fixture() builds the jobs and the expected states as two parallel
 * arrays, and the test compares the whole result with the second.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { FileJob, FileState } from './file-check';
import { HashPool } from './hash-pool';
import { bytes, md5, sha1 } from './repair-fixtures';

let dir: string;
before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-hash-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Files of every state, many more than one batch holds, with what each should come out as. */
function fixture(): { jobs: FileJob[]; want: FileState[] } {
    const jobs: FileJob[] = [];
    const want: FileState[] = [];
    const add = (job: FileJob, state: FileState) => {
        jobs.push(job);
        want.push(state);
    };
    // Fifty files for each of the six cases, from 100 bytes up to 11163 (100 + 299 * 37),
    // interleaved so that a mixed-up order would show.
    for (let i = 0; i < 300; i++) {
        const file = path.join(dir, `f${i}`);
        const body = bytes(`file ${i}`, 100 + i * 37);
        fs.writeFileSync(file, body);
        switch (i % 6) {
            case 0:
                add({ path: file, algo: 'sha1', hash: sha1(body), size: body.length }, 'ok');
                break;
            case 1:
                // Upper-case digests must match as well. Size 0 sets no expectation: the file for
                // i = 1 has 137 bytes and is still ok.
                add({ path: file, algo: 'md5', hash: md5(body).toUpperCase(), size: 0 }, 'ok');
                break;
            case 2:
                add({ path: file, algo: 'sha1', hash: sha1(Buffer.from('other')), size: 0 }, 'bad');
                break;
            case 3:
                // The digest is right, so the size alone must decide: for i = 3, 211 bytes on disk
                // against 212.
                add({ path: file, algo: 'sha1', hash: sha1(body), size: body.length + 1 }, 'bad');
                break;
            case 4:
                add({ path: file, algo: 'sha1', size: body.length }, 'unverified');
                break;
            default:
                add({ path: `${file}-missing`, algo: 'sha1', hash: sha1(body), size: 0 }, 'missing');
        }
    }
    // A directory exists, so it counts as bad, not missing.
    add({ path: dir, algo: 'sha1', size: 0 }, 'bad');
    // Larger than a read block: read in several.
    const large = bytes('large', 3 * 1024 * 1024 + 5);
    fs.writeFileSync(path.join(dir, 'large'), large);
    add({ path: path.join(dir, 'large'), algo: 'sha1', hash: sha1(large), size: large.length }, 'ok');
    return { jobs, want };
}

test('files are checked in order, whatever thread checks them; a lost thread hands its files back', async () => {
    const { jobs, want } = fixture();
    const pool = new HashPool(3);
    try {
        const counts: number[] = [];
        assert.deepEqual(await pool.checkFiles(jobs, (n) => counts.push(n)), want);
        // The callback receives a running total, which ends at 302: 300 small files, the directory
        // and the large file.
        assert.equal(counts.at(-1), jobs.length);
        // Threads that are gone: the same answers, checked here.
        pool.start();
        // Each terminate is awaited, so the threads are gone before the second check begins.
        for (const t of (pool as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads) {
            await t.worker.terminate();
        }
        assert.deepEqual(await pool.checkFiles(jobs), want);
    } finally {
        pool.close();
    }
});
