/*
 * Runs the image and font generators on sandbox projects and reads back what they wrote, down to
 * single pixels and header fields. logoFixture supplies the source picture for the icons and the
 * installer bitmaps, and pixels decodes an image into a lookup by coordinates plus the bounds of
 * its opaque part. icoImages cuts an icon file into its pictures, and near compares colours with
 * some slack because scaling shifts them slightly. The generators run as child processes, except
 * writeRgbaPng, which is called directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import * as zlib from 'zlib';
import sharp from 'sharp';
import { ICO_SIZES } from '../../scripts/app-icon';
import { writeRgbaPng } from '../../scripts/png-writer';
import { runScript, sandboxProject, writeIn } from '../helpers/tool-run';

const LOGO = path.join('app', 'assets', 'images', 'wendrake.png');

/** A 2000 × 1000 red logo inside a flat white border, as a design export has it. */
async function logoFixture(): Promise<Buffer> {
    const inner = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#ff0000' } })
        .png()
        .toBuffer();
    // The border is 100 px at the sides (2200 − 2000, halved) and 150 px above and below (1300 −
    // 1000, halved). The uneven border shows whether trimming worked: only the bare logo has the
    // 2:1 shape.
    return sharp({ create: { width: 2200, height: 1300, channels: 3, background: '#ffffff' } })
        .composite([{ input: inner, left: 100, top: 150 }])
        .png()
        .toBuffer();
}

async function pixels(file: string | Buffer) {
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)];
    // The box starts inside out, so the first opaque pixel sets all four bounds. An image without
    // one keeps maxX and maxY at -1.
    let [minX, minY, maxX, maxY] = [info.width, info.height, -1, -1];
    for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
            // Pixels less than half opaque are ignored, so soft edges from scaling don't widen the
            // box.
            if (data[(y * info.width + x) * 4 + 3]! < 128) continue;
            [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
        }
    }
    return { width: info.width, height: info.height, at, box: { minX, minY, maxX, maxY } };
}

function icoImages(ico: Buffer): Buffer[] {
    assert.equal(ico.readUInt16LE(2), 1, 'an icon file');
    return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
        // An icon file has a 6-byte header, with the type at 2 and the image count at 4, followed
        // by 16-byte entries. Each entry keeps the byte length at 8 and the file offset at 12, so
        // the second entry starts at 22 and its offset is read at 34.
        const entry = 6 + 16 * i;
        return ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
    });
}

/**
 * Compares channel by channel over the actual values. A shorter expected list fails, because the
 * difference becomes NaN.
 */
const near = (actual: number[], expected: number[], slack = 3) =>
    actual.every((value, i) => Math.abs(value - expected[i]!) <= slack);

test('icons: the trimmed logo fills 962 px centred; six ICO sizes; the beta badge in the top-right corner', async (t) => {
    const root = sandboxProject(t);
    const design = path.join(root, 'design-src');
    writeIn(root, 'design-src/logo.png', await logoFixture());
    // The Android folder is never created, and the script must still exit with 0.
    const env = { WENDRAKE_DESIGN_DIR: design, WENDRAKE_ANDROID_PROJECT: path.join(root, 'no-android') };
    const run = runScript('generate-icons', [], root, env);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^Synced design\/logo.png -> app\/assets\/images\/wendrake.png\n/);

    const stable = await pixels(path.join(root, 'build', 'icon.png'));
    assert.deepEqual([stable.width, stable.height], [1024, 1024]);
    // The bounds are inclusive: 992 − 31 + 1 = 962 and 751 − 271 + 1 = 481. The 543 free rows
    // can't be halved evenly, which leaves 271 above and 272 below.
    assert.deepEqual(stable.box, { minX: 31, minY: 271, maxX: 992, maxY: 751 }, '962 × 481, centred');
    assert.deepEqual(stable.at(0, 0), [0, 0, 0, 0], 'transparent canvas');
    assert.ok(near(stable.at(512, 512), [255, 0, 0, 255]));

    const beta = await pixels(path.join(root, 'build', 'icon-beta.png'));
    assert.ok(near(beta.at(600, 20), [0xe1, 0x1d, 0x48, 255]), 'badge from x 586, y 8');
    assert.deepEqual(beta.at(580, 20), [0, 0, 0, 0], 'nothing left of the badge');
    assert.deepEqual(beta.at(1020, 4), [0, 0, 0, 0], '8 px margin to the edges');
    assert.ok(near(beta.at(512, 512), [255, 0, 0, 255]));
    // The copy in the app's images must be byte for byte the one in the build folder.
    assert.ok(
        fs
            .readFileSync(path.join(root, 'build', 'icon-beta.png'))
            .equals(fs.readFileSync(path.join(root, 'app', 'assets', 'images', 'wendrake-beta.png')))
    );

    for (const [name, copies] of [
        ['stable', ['app/assets/images/wendrake.ico', 'build/icon.ico', 'installer/icon.ico']],
        ['beta', ['app/assets/images/wendrake-beta.ico', 'build/icon-beta.ico', 'installer/icon-beta.ico']]
    ] as const) {
        const icos = copies.map((file) => fs.readFileSync(path.join(root, file)));
        for (const ico of icos) assert.ok(ico.equals(icos[0]!), `${name}: the same bytes everywhere`);
        // The widths are read from the embedded pictures, not from the icon's directory, and must
        // come in the order of ICO_SIZES.
        const sizes = await Promise.all(icoImages(icos[0]!).map(async (png) => (await sharp(png).metadata()).width));
        assert.deepEqual(sizes, [...ICO_SIZES], name);
    }
    assert.equal(fs.existsSync(path.join(root, 'build', '.icon-tmp')), false);
});

test('icons rebuild only when stale, always as the icons task; no logo at all fails', async (t) => {
    const root = sandboxProject(t);
    writeIn(root, LOGO, await logoFixture());
    const env = {
        WENDRAKE_DESIGN_DIR: path.join(root, 'no-design'),
        WENDRAKE_ANDROID_PROJECT: path.join(root, 'none')
    };
    assert.equal(runScript('generate-icons', [], root, env).status, 0);
    const icon = path.join(root, 'build', 'icon.png');
    // A minute ahead makes the outputs newer than the logo, so they count as up to date. The exact
    // time also serves as a mark that a rewritten file loses, which is checked further down.
    const old = new Date(Date.now() + 60_000);
    for (const file of ['build/icon.png', 'build/icon.ico', 'build/icon-beta.png', 'app/assets/images/wendrake.ico']) {
        fs.utimesSync(path.join(root, file), old, old);
    }
    assert.equal(runScript('generate-icons', [], root, env).stdout, 'Wendrake icons up to date\n');
    // The outputs are still fresh at this point, so only the npm task name can make the script
    // write again. The beta channel must not narrow that to one variant.
    const task = runScript('generate-icons', [], root, {
        ...env,
        npm_lifecycle_event: 'icons',
        WENDRAKE_CHANNEL: 'beta'
    });
    assert.match(
        task.stdout,
        /Wrote .*build\/icon\.png and .*\nWrote .*build\/icon-beta\.png and /,
        'both variants, also under the beta chain'
    );
    assert.notEqual(fs.statSync(icon).mtimeMs, old.getTime());
    // One missing output is enough to have both variants written again.
    fs.rmSync(icon);
    assert.match(runScript('generate-icons', [], root, env).stdout, /icon\.png.*\n.*icon-beta\.png/);

    // With the design folder absent as well, no source for the logo remains.
    fs.rmSync(path.join(root, LOGO));
    const missing = runScript('generate-icons', [], root, env);
    assert.equal(missing.status, 1);
    assert.equal(missing.stderr, `Missing design logo: ${path.join(root, 'no-design', 'logo.png')}\n`);
});

test('installer bitmaps are 24-bit BMPs of their sizes with the gradient and the logo', async (t) => {
    const root = sandboxProject(t);
    writeIn(root, LOGO, await logoFixture());
    // Plain text instead of a real icon is enough, because the script has to copy this file
    // unchanged.
    writeIn(root, 'build/icon.ico', 'ico');
    const run = runScript('generate-installer-assets', [], root);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, 'Wendrake: wrote installer bitmaps in installer/\n');
    assert.equal(fs.readFileSync(path.join(root, 'installer', 'icon.ico'), 'utf8'), 'ico');
    for (const [file, width, height] of [
        ['installerSidebar.bmp', 164, 314],
        ['installerHeader.bmp', 150, 57]
    ] as const) {
        const bmp = fs.readFileSync(path.join(root, 'installer', file));
        assert.equal(bmp.toString('latin1', 0, 2), 'BM');
        // A BMP stores the width at byte 18, the height at 22 and the bits per pixel at 28. A
        // positive height means that the rows run from bottom to top.
        assert.deepEqual([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)], [width, height, 24], file);
        // Rows are padded to a multiple of four bytes: a width of 150 needs 450 bytes and takes
        // 452, while 164 needs 492 and gets no padding.
        const stride = Math.ceil((width * 3) / 4) * 4;
        const rgb = (x: number, y: number) => {
            // Bytes 10 to 13 hold the start of the pixel data. Row y is counted from the bottom,
            // and each pixel lies as blue, green, red, so the return line turns the order round.
            const at = bmp.readUInt32LE(10) + (height - 1 - y) * stride + x * 3;
            return [bmp[at + 2]!, bmp[at + 1]!, bmp[at]!];
        };
        assert.ok(near(rgb(0, 0), [0x1a, 0x12, 0x30], 4), `${file}: the gradient's top`);
        assert.ok(
            near(rgb(Math.floor(width / 2), Math.floor(height / 2)), [255, 0, 0], 4),
            `${file}: the logo centred`
        );
        assert.ok(near(rgb(2, Math.floor(height / 2)), [0x14, 0x0e, 0x28], 10), `${file}: no logo at the edge`);
    }
    assert.deepEqual(fs.readdirSync(path.join(root, 'installer')).sort(), [
        'icon.ico',
        'installerHeader.bmp',
        'installerSidebar.bmp'
    ]);
});

test('writeRgbaPng writes filter-0 RGBA rows that a decoder reads back', async () => {
    const png = writeRgbaPng(2, 1, (x) => (x === 0 ? [1, 2, 3, 4] : [250, 251, 252, 253]));
    // A PNG chunk is a 4-byte length, a 4-byte type and then the data, so the length sits just
    // before the name and the data just after it. This reads the first IDAT chunk alone, which
    // must therefore hold the whole picture.
    const idat = png.indexOf('IDAT');
    const raw = zlib.inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // One row is a filter byte 0 followed by two pixels of four bytes, nine bytes in all.
    assert.deepEqual([...raw], [0, 1, 2, 3, 4, 250, 251, 252, 253]);
    const decoded = await pixels(png);
    assert.deepEqual(
        [decoded.at(0, 0), decoded.at(1, 0)],
        [
            [1, 2, 3, 4],
            [250, 251, 252, 253]
        ]
    );
});

test('shop and skin placeholders: flat previews; demo skins by palette on the checkerboard', async (t) => {
    const root = sandboxProject(t);
    assert.equal(
        runScript('generate-shop-placeholders', [], root).stdout,
        'Wrote shop preview PNGs to app/assets/shop\n'
    );
    // (63, 63) is the last pixel of the 64 × 64 picture, so the flat colour has to reach the far
    // corner.
    const chest = await pixels(path.join(root, 'app', 'assets', 'shop', 'golden-chest.png'));
    assert.deepEqual([chest.width, chest.height, ...chest.at(63, 63)], [64, 64, 212, 175, 55, 255]);
    assert.equal(fs.readdirSync(path.join(root, 'app', 'assets', 'shop')).length, 4);

    // The second id has no palette of its own and must fall back to the starter-classic colours,
    // as its shirt pixel shows below.
    const skins = [
        { id: 'forest-guard', file: 'forest.png' },
        { id: 'no-such-palette', file: 'other.png' }
    ];
    writeIn(root, 'app/assets/data/skins-catalog.json', JSON.stringify({ skins }));
    const run = runScript('generate-skin-placeholders', [], root);
    assert.equal(run.stdout, `Wrote 2 skin PNGs to ${path.join(root, 'app', 'assets', 'skins')}\n`);
    const forest = await pixels(path.join(root, 'app', 'assets', 'skins', 'forest.png'));
    const other = await pixels(path.join(root, 'app', 'assets', 'skins', 'other.png'));
    for (const skin of [forest, other]) {
        // No body part covers these two places in the skin layout, so the background shows
        // through: the shade changes between x 0 and x 8.
        assert.deepEqual(skin.at(0, 0), [32, 32, 40, 255]);
        assert.deepEqual(skin.at(8, 0), [42, 42, 50, 255]);
    }
    // The points are corners of their areas, where a shift by one pixel would show: (8, 8) is the
    // first pixel of the head's front, and (47, 15) is the last one of the hat's front.
    assert.deepEqual(forest.at(8, 8), [160, 120, 90, 255], 'head front');
    assert.deepEqual(forest.at(47, 15), [40, 90, 50, 255], 'hat front');
    assert.deepEqual(forest.at(20, 52), [35, 70, 40, 255], 'left leg front');
    assert.deepEqual(other.at(27, 31), [60, 120, 200, 255], 'starter-classic shirt');

    // Joined to the skins folder, this name would land in app/assets. The script must stop with an
    // error and write nothing there.
    writeIn(
        root,
        'app/assets/data/skins-catalog.json',
        JSON.stringify({ skins: [{ id: 'x', file: '../escape.png' }] })
    );
    const bad = runScript('generate-skin-placeholders', [], root);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /no plain file name/);
    assert.equal(fs.existsSync(path.join(root, 'app', 'assets', 'escape.png')), false);
});

test('design fonts are copied, and converted to TrueType for the Android project', async (t) => {
    const root = sandboxProject(t);
    // One font file stands in for all three weights, so the test covers names, copying and
    // conversion but can't tell whether the weights are mixed up.
    const woff2 = require.resolve('vazirmatn/misc/Non-Latin/fonts/webfonts/Vazirmatn-NL-Thin.woff2');
    for (const weight of ['Regular', 'Medium', 'Bold'])
        writeIn(root, `design/Estedad-${weight}.woff2`, fs.readFileSync(woff2));
    const android = path.join(root, 'android');
    fs.mkdirSync(android);
    const env = { WENDRAKE_DESIGN_DIR: path.join(root, 'design'), WENDRAKE_ANDROID_PROJECT: android };
    const run = runScript('sync-design-fonts', [], root, env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, 'Windows: copied Estedad woff2 fonts\nAndroid: converted Estedad woff2 to ttf\n');
    // The design folder has fonts but no logo. That is reported on stderr and must not fail the
    // run.
    assert.match(run.stderr, /Missing design logo: /);
    assert.equal(fs.readdirSync(path.join(root, 'app', 'assets', 'fonts')).length, 3);
    const fonts = path.join(android, 'app', 'src', 'main', 'res', 'font');
    assert.deepEqual(fs.readdirSync(fonts).sort(), ['estedad_bold.ttf', 'estedad_medium.ttf', 'estedad_regular.ttf']);
    // 0x00010000 opens a TrueType file, whereas woff2 data begins with the letters wOF2, so a file
    // that was merely renamed would fail here.
    assert.equal(fs.readFileSync(path.join(fonts, 'estedad_bold.ttf')).readUInt32BE(0), 0x00010000, 'a TrueType font');

    const none = runScript('sync-design-fonts', [], root, { WENDRAKE_DESIGN_DIR: path.join(root, 'nothing') });
    assert.equal(none.status, 1);
    // Joining both streams shows that this message is the only output, whichever stream carries
    // it.
    assert.equal(none.stdout + none.stderr, `Missing design folder: ${path.join(root, 'nothing')}\n`);
});
