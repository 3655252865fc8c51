/*
 * Writes small files into a temporary folder and checks that nativeImage judges them by their
 * leading bytes, so a name or extension alone proves nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { nativeImage } from './shell';
import { tempDir } from './test-support';

test('nativeImage is empty unless the file is a PNG, ICO or JPEG by its signature', () => {
    const root = tempDir('hs-image-');
    try {
        // Each row holds the file name, the bytes to write and the expected isEmpty(). With null
        // the file is never created, so opening it fails; short.png has two of the eight PNG
        // signature bytes, too few to match.
        const cases: [string, Buffer | null, boolean][] = [
            ['icon.png', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), false],
            ['icon.ico', Buffer.from('0000010001001010', 'hex'), false],
            ['photo.jpg', Buffer.from('ffd8ffe000104a46', 'hex'), false],
            ['fake.png', Buffer.from('not an image at all'), true],
            ['short.png', Buffer.from('8950', 'hex'), true],
            ['empty.png', Buffer.alloc(0), true],
            ['missing.png', null, true]
        ];
        for (const [name, bytes, empty] of cases) {
            const file = path.join(root, name);
            if (bytes) fs.writeFileSync(file, bytes);
            assert.equal(nativeImage.createFromPath(file).isEmpty(), empty, name);
        }
    } finally {
        fs.rmSync(root, { recursive: true, force: true });
    }
});
