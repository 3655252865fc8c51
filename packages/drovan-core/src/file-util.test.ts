import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { HashAlgo, validateLocalFile } from './file-util';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-files-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('validateLocalFile checks the named digest', async () => {
    const file = path.join(dir, 'a.bin');
    const body = Buffer.from('hello drovan');
    fs.writeFileSync(file, body);
    const digest = (algo: string) => crypto.createHash(algo).update(body).digest('hex');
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
