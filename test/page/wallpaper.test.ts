// The wallpaper on the real page: the shipped staff wallpaper (poster at
// once, the animation fading in over it), its fallbacks, the user's own
// picture at an awkward path, a random still, blur off and a folder that
// cannot be read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { copyLauncher } from '../helpers/launcher-copy';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/**
 * What one look at the page finds. `src` is null when the attribute is absent, and `width` is the
 * picture's natural width, which stays 0 for a picture that did not load.
 */
interface Layers {
    poster: { src: string | null; filter: string };
    image: { src: string | null; filter: string; opacity: string; transition: string; width: number };
}

/**
 * Evaluated inside the page as one expression. It reads the inline styles, not the computed ones,
 * so an opacity that is still fading shows its end value, '0' or '1', and never something between.
 */
const LAYERS = `(() => {
    const poster = document.getElementById('wdBackgroundPoster');
    const image = document.getElementById('wdBackgroundImage');
    return {
        poster: { src: poster.getAttribute('src'), filter: poster.style.filter },
        image: { src: image.getAttribute('src'), filter: image.style.filter, opacity: image.style.opacity,
            transition: image.style.transition, width: image.naturalWidth }
    };
})()`;

/** Applies the wallpaper; gives the layers as the call left them, and once the animated layer has settled. */
async function apply(run: LauncherPage, record: unknown, index: number): Promise<[Layers, Layers]> {
    // The comma expression applies the wallpaper and reads the layers in one evaluation. No load
    // or error event can run between the two, so `now` is the state before any picture has
    // arrived.
    const now = await run.page<Layers>(`(applyBackground(${JSON.stringify(record)}, ${index}), ${LAYERS})`);
    // A failed first picture goes on to its fallback within its error event, so complete means settled.
    await run.waitFor(`document.getElementById('wdBackgroundImage').complete`, 'the animated layer to settle');
    // `complete` is also true for a picture that failed, so callers tell success from failure by
    // `width`.
    return [now, await run.page<Layers>(LAYERS)];
}

const TONE = 'brightness(0.78) saturate(0.95)';
const BLURRED = `blur(4px) ${TONE}`;
const DEFAULT_RECORD = { mode: 'bundled', image: 'wendrake-wallpaper.gif', customPath: '', blur: true, blurAmount: 4 };

/**
 * The last path segment of a file URL, or '' for a layer without a picture. The name stays
 * percent-encoded, which is why the awkward path further down is compared as a whole href instead.
 */
const file = (href: string | null): string => (href === null ? '' : path.basename(new URL(href).pathname));

test('shipped files: the poster at once, then the GIF fades in over it', async (t) => {
    const run = await openLauncherPage(t);
    // Opacity '1' is the last step of the page's own wallpaper at load. Reading earlier could
    // catch the layers half set.
    await run.waitFor(`document.getElementById('wdBackgroundImage').style.opacity === '1'`, 'the load-time wallpaper');
    const loaded = await run.page<Layers>(LAYERS);
    assert.equal(file(loaded.poster.src), 'wendrake-wallpaper-poster.webp');
    assert.equal(file(loaded.image.src), 'wendrake-wallpaper.gif');

    const [now, later] = await apply(run, DEFAULT_RECORD, 3);
    // The shipped files carry their blur and tone: the page draws them without a filter.
    assert.deepEqual(now.poster, { src: loaded.poster.src, filter: 'none' });
    assert.deepEqual(
        [file(now.image.src), now.image.opacity, now.image.transition, now.image.filter],
        ['wendrake-wallpaper.gif', '0', 'opacity 0.35s ease', 'none'],
        'transparent until the animation has loaded'
    );
    assert.equal(await run.page(`document.getElementById('wdBackground').hasAttribute('data-prefiltered')`), true);
    // A natural width of 480 shows that the animation was really decoded, not merely made visible.
    assert.deepEqual([later.image.opacity, later.image.width], ['1', 480]);
});

// The steps share one page and one folder and build on each other: the GIF is spoilt, then
// removed, then the staff file goes and comes back changed. Reordering them changes what each one
// proves. They work on a copy because they destroy files.
test('fallbacks, the user own picture, a random still, blur off, an unreadable folder', async (t) => {
    const copy = copyLauncher();
    t.after(() => copy.remove());
    const folder = copy.file('app', 'assets', 'images', 'backgrounds');
    const staffFile = path.join(folder, 'background-config.json');
    // Parsed before the file is deleted below, so later steps can write it back with single fields
    // changed.
    const staff = JSON.parse(fs.readFileSync(staffFile, 'utf8'));
    const run = await openLauncherPage(t, { entry: copy.doublesEntry });

    // The file exists but cannot be decoded, so the page first picks the GIF and moves to the WebP
    // only on the error event. With the file removed, further down, the WebP is already the first
    // choice.
    fs.writeFileSync(path.join(folder, 'wendrake-wallpaper.gif'), 'no picture');
    let [now, later] = await apply(run, DEFAULT_RECORD, 0);
    assert.equal(file(now.image.src), 'wendrake-wallpaper.gif');
    assert.deepEqual(
        [file(later.image.src), later.image.opacity, later.image.width],
        ['wendrake-wallpaper.webp', '1', 480],
        'a GIF that fails: the WebP animation'
    );

    fs.rmSync(path.join(folder, 'wendrake-wallpaper.gif'));
    [now, later] = await apply(run, DEFAULT_RECORD, 0);
    assert.deepEqual(
        [file(now.image.src), now.image.opacity, later.image.opacity],
        ['wendrake-wallpaper.webp', '0', '1'],
        'no GIF at all: the WebP at once'
    );

    fs.rmSync(staffFile);
    // Index 11 gives 11 % 8 = 3, hence 3.jpg. A still is opaque from the first read, with no fade
    // to wait for.
    [now, later] = await apply(run, { ...DEFAULT_RECORD, mode: 'random' }, 11);
    assert.deepEqual(
        [now.poster.src, file(now.image.src), now.image.opacity, later.image.width],
        [null, '3.jpg', '1', 1280],
        'no staff file, random: the still at bkid modulo 8, without a poster'
    );

    // The record below asks for no blur, while the staff file says 6. The expected `blur(6px)`
    // shows that the staff value wins.
    fs.writeFileSync(staffFile, JSON.stringify({ ...staff, blurAmount: 6 }));
    // Unencoded, the # would start a URL fragment and the % an escape, and the quotes and brackets
    // could end a CSS or script string early.
    const own = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wd-own-')), `it's "my" (wall) paper #1 50%.jpg`);
    t.after(() => fs.rmSync(path.dirname(own), { recursive: true, force: true }));
    fs.copyFileSync(path.join(folder, '5.jpg'), own);
    [now, later] = await apply(run, { ...DEFAULT_RECORD, mode: 'custom', customPath: own, blur: false }, 0);
    assert.deepEqual(
        [now.poster.src, now.image.src, now.image.filter, later.image.width],
        [null, pathToFileURL(own).href, `blur(6px) ${TONE}`, 1280],
        'staff wallpaper in force and the user own picture: the picture, loaded, with the staff blur'
    );

    fs.writeFileSync(staffFile, JSON.stringify({ ...staff, prefiltered: false }));
    [now] = await apply(run, DEFAULT_RECORD, 0);
    assert.deepEqual([now.poster.filter, now.image.filter], [BLURRED, BLURRED], 'files that need the filter get it');
    fs.writeFileSync(staffFile, JSON.stringify({ ...staff, blurAmount: 0, prefiltered: false }));
    [now] = await apply(run, DEFAULT_RECORD, 0);
    assert.deepEqual([now.poster.filter, now.image.filter], [TONE, TONE], 'staff blurAmount 0: no blur');

    // An empty file now stands where the folder was, so listing it fails as "not a directory"
    // instead of "not found".
    fs.renameSync(folder, `${folder}-away`);
    fs.writeFileSync(folder, '');
    [now, later] = await apply(run, DEFAULT_RECORD, 4);
    // Index 4 plays no part without a listing: the page falls back to 0.jpg, whose width stays 0
    // because nothing can load from there.
    assert.deepEqual(
        [now.poster.src, now.image.src, now.image.opacity, later.image.width],
        [null, pathToFileURL(path.join(folder, '0.jpg')).href, '1', 0],
        'an unreadable folder: its first still, which is not there'
    );
    assert.equal(await run.page(`typeof applyBackground`), 'function', 'the page runs on');
});

test('the wallpaper index is read from the body, 0 when it is no number', async (t) => {
    const run = await openLauncherPage(t);
    // '3.5' gives 3, so the fraction is dropped rather than the whole value refused; text without
    // a leading number and the empty string give 0.
    const read = await run.page<number[]>(`['11', '3.5', 'abc', ''].map((v) => {
        document.body.setAttribute('bkid', v);
        return wdBackgroundIndex();
    })`);
    assert.deepEqual(read, [11, 3, 0, 0]);
});
