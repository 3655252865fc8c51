/*
 * Checks the choice of the application icon, the loading of its image for a window, and the random
 * choice of a wallpaper. The file check, the image factory and the random source are passed in, so
 * the first two tests need no files and the results are repeatable; the third counts real files in
 * a temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    getAppIconPath,
    iconImageLoader,
    pickBackgroundIndex,
    windowIcon
} from '../../app/assets/modules/wendrake-main-window';

/**
 * Built with the separator of the running system, because the platform under test is only an
 * argument and does not change how paths are joined.
 */
const APP = path.join(path.sep, 'opt', 'wendrake');
const img = (name: string): string => path.join(APP, 'app', 'assets', 'images', name);

test('icon choice by channel, platform and the files present', () => {
    const all = ['wendrake.ico', 'wendrake.png', 'wendrake-beta.ico', 'wendrake-beta.png'];
    // Without a beta .ico the beta .png is taken. With neither, the answer is wendrake.png even
    // when that file is absent, so the returned path need not exist.
    const rows: [boolean, NodeJS.Platform, string[], string][] = [
        [false, 'win32', all, 'wendrake.ico'],
        [false, 'linux', all, 'wendrake.png'],
        [true, 'win32', all, 'wendrake-beta.ico'],
        [true, 'darwin', all, 'wendrake-beta.png'],
        [true, 'win32', ['wendrake.ico', 'wendrake.png', 'wendrake-beta.png'], 'wendrake-beta.png'],
        [true, 'win32', ['wendrake.ico'], 'wendrake.png'],
        [false, 'linux', [], 'wendrake.png']
    ];
    for (const [isBeta, platform, present, expected] of rows) {
        const exists = (file: string): boolean => present.map(img).includes(file);
        assert.equal(getAppIconPath(APP, isBeta, platform, exists), img(expected), `${isBeta}/${platform}/${present}`);
    }
});

test('the icon image is loaded once, again while empty, and an empty one is never given', () => {
    let loads = 0;
    let empty = true;
    const loader = iconImageLoader(() => {
        loads++;
        // Each image keeps the state it was loaded with, so clearing the flag later cannot fill
        // the first image; only a new load can.
        const wasEmpty = empty;
        return { isEmpty: () => wasEmpty };
    }, '/x.png');
    assert.equal(windowIcon('linux', '/x.png', loader), undefined);
    assert.equal(loads, 1);
    empty = false;
    const image = windowIcon('linux', '/x.png', loader);
    assert.ok(image && typeof image === 'object');
    assert.equal(loads, 2);
    // The image from the second load is kept, so the count stays at two.
    windowIcon('linux', '/x.png', loader);
    assert.equal(loads, 2);
    // Windows gets the path itself, not a loaded image.
    assert.equal(windowIcon('win32', '/x.ico', loader), '/x.ico');
});

test('the wallpaper index lies within the background folder, and is 0 without one', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bk-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (let i = 0; i < 7; i++) fs.writeFileSync(path.join(dir, `${i}.jpg`), '');
    // Math.random never returns 1. Multiplied by seven files it would give index 7, one past the
    // last, so the result has to be held to 6.
    for (const r of [0, 0.5, 0.999999, 1]) {
        const bkid = pickBackgroundIndex(dir, () => r);
        assert.ok(Number.isInteger(bkid) && bkid >= 0 && bkid <= 6, `random ${r} gave ${bkid}`);
    }
    // 0.999999 * 7 is about 6.99999, which rounds down to 6, so the last image can be reached.
    assert.equal(
        pickBackgroundIndex(dir, () => 0.999999),
        6
    );
    assert.equal(
        pickBackgroundIndex(path.join(dir, 'missing'), () => 0.5),
        0
    );
    // A plain file in place of the folder cannot be listed, and that counts as having no folder.
    assert.equal(
        pickBackgroundIndex(path.join(dir, '0.jpg'), () => 0.5),
        0
    );
    // Made only now, so that it is not an eighth entry in the checks above. It can be listed but
    // holds nothing, and the index must be 0, not -1.
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    assert.equal(
        pickBackgroundIndex(empty, () => 0.5),
        0
    );
});
