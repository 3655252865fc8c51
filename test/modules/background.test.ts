/*
 * Checks how the launcher background is chosen from a folder, a staff file, a user record and an
 * index, and how that choice is drawn on the page. The choice is tested with temporary folders of
 * empty files, built per case and passed to resolveBackground, and with the shipped folder when no
 * folder is passed. The expected file URLs are built from the same folder path, so results can be
 * compared whole. Drawing is tested last, in a jsdom page whose elements are reused from call to
 * call, so the order of the steps there matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { JSDOM } from 'jsdom';
import {
    applyBackground,
    BACKGROUNDS_DIR,
    backgroundFilter,
    listBundledImages,
    resolveBackground,
    type BackgroundRecord
} from '../../app/assets/modules/background';
import { defaultBackground } from '../../app/assets/modules/configmanager-defaults';

/**
 * The index wraps over these eight names. Single digits keep text order and number order the same,
 * so position 3 is 3.jpg.
 */
const STILLS = ['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg'];
const WALLPAPER = [
    'wendrake-wallpaper-poster.webp',
    'wendrake-wallpaper.gif',
    'wendrake-wallpaper.webp',
    'wendrake-wallpaper.jpg'
];
/**
 * Read while the module loads, so a missing or malformed shipped staff file stops the run before a
 * test is registered. The cases spread this object and change one field, which ties each result to
 * that field.
 */
const SHIPPED_STAFF = JSON.parse(fs.readFileSync(path.join(BACKGROUNDS_DIR, 'background-config.json'), 'utf8'));

/** A backgrounds folder of empty files (the choice looks only at names) and a staff file. */
function folder(t: { after(fn: () => void): void }, files: string[], staff: unknown = SHIPPED_STAFF): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-backgrounds-'));
    // Cleanup waits for the end of the whole test, so folders made in a loop exist side by side
    // until then.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const name of files) fs.writeFileSync(path.join(dir, name), '');
    // Null means no staff file at all; undefined would bring in the shipped one through the
    // default parameter. A string is written as it stands, which lets a case supply broken JSON
    // that JSON.stringify could not produce.
    if (staff !== null)
        fs.writeFileSync(
            path.join(dir, 'background-config.json'),
            typeof staff === 'string' ? staff : JSON.stringify(staff)
        );
    return dir;
}

/**
 * Goes through pathToFileURL because temporary paths differ by platform and may hold characters
 * that a URL must escape.
 */
const url = (dir: string, name: string) => pathToFileURL(path.join(dir, name)).href;
const blur4 = { blur: true, blurAmount: 4 };

test('the shipped folder: thirteen entries, the eight stills in order, the staff wallpaper in force', () => {
    assert.equal(fs.readdirSync(BACKGROUNDS_DIR).length, 13);
    assert.deepEqual(listBundledImages(), STILLS);
    // Index 5 would pick 5.jpg in a random choice; the staff wallpaper wins, so the index has no
    // effect here.
    const resolved = resolveBackground(defaultBackground(), 5);
    // The strict comparison also looks at keys: prefiltered has to be absent, not merely
    // undefined, wherever an expected object leaves it out.
    assert.deepEqual(resolved, {
        posterUrl: url(BACKGROUNDS_DIR, 'wendrake-wallpaper-poster.webp'),
        animUrl: url(BACKGROUNDS_DIR, 'wendrake-wallpaper.gif'),
        fallbackUrl: url(BACKGROUNDS_DIR, 'wendrake-wallpaper.webp'),
        ...blur4,
        prefiltered: true
    });
    // The filter text still holds the blur although prefiltered is true. Leaving the filter off
    // for such files is up to applyBackground, as the last test shows.
    assert.equal(backgroundFilter(resolved), 'blur(4px) brightness(0.78) saturate(0.95)');
});

test('the still list: pictures only, in listing order, without the wallpaper files', (t) => {
    // The names cover mixed-case extensions, which count and keep their spelling, and an
    // upper-case wallpaper prefix, which is still excluded. b.JPEG is written before a.png, so the
    // expected order is not the order of creation.
    const dir = folder(t, ['b.JPEG', 'a.png', 'WENDRAKE-Wallpaper-x.jpg', 'c.WebP', 'notes.txt', 'd.gif']);
    assert.deepEqual(listBundledImages(dir), ['a.png', 'b.JPEG', 'c.WebP']);
    // Listing a plain file as a folder fails. The answer is then one name rather than an empty
    // list, so there is still a still to choose.
    assert.deepEqual(listBundledImages(path.join(dir, 'a.png')), ['0.jpg'], 'a folder that cannot be read');
});

test('the choice between staff file, user record and random still', async (t) => {
    // No test creates this picture, so the choice must not depend on its existence. The spaces in
    // the path need escaping in the URL.
    const custom = path.join(os.tmpdir(), 'my pictures', 'cat (1).png');
    const user = (fields: BackgroundRecord): BackgroundRecord => ({ ...defaultBackground(), ...fields });
    // Each row holds a name, the files, the staff content, the user record, the index and the
    // expected result, which is a function because the folder path is known only once the folder
    // exists. Index 11 over eight stills gives 11 % 8 = 3, so 3.jpg; 8 gives 0.jpg, and the
    // non-number 'abc' also ends at 0.jpg. For '12-sunset.png' the result is 0.jpg, so neither 12
    // % 8 = 4 nor the index 5 decides it.
    const cases: [string, string[], unknown, BackgroundRecord, number, (dir: string) => unknown][] = [
        [
            'the GIF missing: its fallback animation',
            [...STILLS, 'wendrake-wallpaper-poster.webp', 'wendrake-wallpaper.webp'],
            SHIPPED_STAFF,
            defaultBackground(),
            0,
            (dir) => ({
                posterUrl: url(dir, 'wendrake-wallpaper-poster.webp'),
                animUrl: null,
                fallbackUrl: url(dir, 'wendrake-wallpaper.webp'),
                ...blur4,
                prefiltered: true
            })
        ],
        [
            'no staff file: the GIF as the one picture',
            [...STILLS, ...WALLPAPER],
            null,
            defaultBackground(),
            0,
            (dir) => ({ url: url(dir, 'wendrake-wallpaper.gif'), ...blur4 })
        ],
        [
            'no staff file, mode random: the still at bkid modulo 8',
            [...STILLS, ...WALLPAPER],
            null,
            user({ mode: 'random' }),
            11,
            (dir) => ({ url: url(dir, '3.jpg'), ...blur4 })
        ],
        [
            'any other mode is random too',
            [...STILLS, ...WALLPAPER],
            null,
            user({ mode: 'slideshow' }),
            8,
            (dir) => ({ url: url(dir, '0.jpg'), ...blur4 })
        ],
        [
            'staff wallpaper and the user own picture: the picture, with the staff blur',
            [...STILLS, ...WALLPAPER],
            { ...SHIPPED_STAFF, blurAmount: 7 },
            user({ mode: 'custom', customPath: custom, blurAmount: 2, blur: false }),
            0,
            () => ({ url: pathToFileURL(custom).href, blur: true, blurAmount: 7 })
        ],
        [
            'staff wallpaper: other user choices do not count',
            [...STILLS, ...WALLPAPER],
            SHIPPED_STAFF,
            user({ mode: 'random', image: '2.jpg', blur: false }),
            3,
            (dir) => ({
                posterUrl: url(dir, 'wendrake-wallpaper-poster.webp'),
                animUrl: url(dir, 'wendrake-wallpaper.gif'),
                fallbackUrl: url(dir, 'wendrake-wallpaper.webp'),
                ...blur4,
                prefiltered: true
            })
        ],
        [
            'a staff wallpaper whose files need the filter',
            [...STILLS, ...WALLPAPER],
            { ...SHIPPED_STAFF, prefiltered: false },
            defaultBackground(),
            0,
            (dir) => ({
                posterUrl: url(dir, 'wendrake-wallpaper-poster.webp'),
                animUrl: url(dir, 'wendrake-wallpaper.gif'),
                fallbackUrl: url(dir, 'wendrake-wallpaper.webp'),
                ...blur4
            })
        ],
        [
            'custom without a path: a random still',
            [...STILLS, ...WALLPAPER],
            null,
            user({ mode: 'custom', customPath: '' }),
            6,
            (dir) => ({ url: url(dir, '6.jpg'), ...blur4 })
        ],
        [
            'bundled image "3" with no such file: the fourth still',
            [...STILLS, ...WALLPAPER],
            null,
            user({ image: '3' }),
            0,
            (dir) => ({ url: url(dir, '3.jpg'), ...blur4 })
        ],
        [
            'bundled image that is no file and no position: the first still',
            [...STILLS],
            null,
            user({ image: '12-sunset.png' }),
            5,
            (dir) => ({ url: url(dir, '0.jpg'), ...blur4 })
        ],
        [
            'user blurAmount 0 is ignored; blur false turns it off',
            [...STILLS, ...WALLPAPER],
            null,
            user({ blurAmount: 0, blur: false }),
            0,
            (dir) => ({ url: url(dir, 'wendrake-wallpaper.gif'), blur: false, blurAmount: 4 })
        ],
        [
            'staff blurAmount 0 counts',
            [...STILLS, ...WALLPAPER],
            { ...SHIPPED_STAFF, blurAmount: 0 },
            defaultBackground(),
            0,
            (dir) => ({
                posterUrl: url(dir, 'wendrake-wallpaper-poster.webp'),
                animUrl: url(dir, 'wendrake-wallpaper.gif'),
                fallbackUrl: url(dir, 'wendrake-wallpaper.webp'),
                blur: true,
                blurAmount: 0,
                prefiltered: true
            })
        ],
        [
            'a poster that is missing: the one picture',
            [...STILLS, 'wendrake-wallpaper.gif'],
            SHIPPED_STAFF,
            defaultBackground(),
            0,
            (dir) => ({ url: url(dir, 'wendrake-wallpaper.gif'), ...blur4 })
        ],
        [
            'a broken staff file counts as none',
            [...STILLS, ...WALLPAPER],
            '{ "mode": "bundled", ',
            user({ mode: 'random' }),
            2,
            (dir) => ({ url: url(dir, '2.jpg'), ...blur4 })
        ],
        [
            'no user record: a random still',
            [...STILLS],
            null,
            null as unknown as BackgroundRecord,
            'abc' as unknown as number,
            (dir) => ({ url: url(dir, '0.jpg'), ...blur4 })
        ]
    ];
    const warnings: unknown[][] = [];
    // Replaced before the loop so that warnings from all cases are collected; the test context
    // restores console.warn when the test ends.
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args));
    for (const [name, files, staff, record, index, expected] of cases) {
        const dir = folder(t, files, staff);
        // The row name is the failure message, since all rows share one test and the first
        // mismatch ends the loop.
        assert.deepEqual(resolveBackground(record, index, dir), expected(dir), name);
    }
    // Only the broken staff file may warn. The rows with no staff file or with missing pictures
    // must stay silent, or this count rises.
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]![0], 'Wendrake: could not read background-config.json');
    assert.match(String(warnings[0]![1]), /JSON/);
});

test('an unreadable folder: the first still of it, whatever the record says', (t) => {
    // The parent is a fresh empty folder, so the child is sure not to exist on any machine.
    const dir = path.join(folder(t, []), 'missing');
    // With one fallback name, index 9 gives 9 % 1 = 0. The default record on the next line ends at
    // the same still instead of a wallpaper URL.
    assert.deepEqual(resolveBackground({ mode: 'random' }, 9, dir), { url: url(dir, '0.jpg'), ...blur4 });
    assert.deepEqual(resolveBackground(defaultBackground(), 9, dir), { url: url(dir, '0.jpg'), ...blur4 });
});

test('backgroundFilter: the blur only when on and above 0', () => {
    // An amount of 0 drops the blur term instead of writing blur(0px), and a fraction such as 2.5
    // is kept unrounded. Brightness and saturation remain in each case.
    const cases: [boolean, number, string][] = [
        [true, 4, 'blur(4px) brightness(0.78) saturate(0.95)'],
        [true, 0, 'brightness(0.78) saturate(0.95)'],
        [false, 6, 'brightness(0.78) saturate(0.95)'],
        [true, 2.5, 'blur(2.5px) brightness(0.78) saturate(0.95)']
    ];
    for (const [blur, blurAmount, filter] of cases) assert.equal(backgroundFilter({ blur, blurAmount }), filter);
});

test('applyBackground: the shipped wallpaper drawn as its files are, a picture of the user through the filter', () => {
    // jsdom does not load images by default, so no load event arrives on its own and the state
    // before loading can be checked.
    const { document } = new JSDOM(
        '<div id="wdBackground"><img id="wdBackgroundPoster"><img id="wdBackgroundImage"></div>'
    ).window;
    // The ids must stay in the order of the names on the left. The casts hide a null from a
    // mistyped id, which would surface only when the element is used.
    const [container, poster, layer] = ['wdBackground', 'wdBackgroundPoster', 'wdBackgroundImage'].map(
        (id) => document.getElementById(id) as HTMLImageElement
    ) as [HTMLElement, HTMLImageElement, HTMLImageElement];
    applyBackground(defaultBackground(), 0, document);
    assert.equal(poster.src, url(BACKGROUNDS_DIR, 'wendrake-wallpaper-poster.webp'));
    assert.equal(layer.src, url(BACKGROUNDS_DIR, 'wendrake-wallpaper.gif'));
    // Prefiltered files get the filter none on both images, and the animation stays transparent
    // over the poster until it has loaded.
    assert.deepEqual([poster.style.filter, layer.style.filter, layer.style.opacity], ['none', 'none', '0']);
    assert.ok(container.hasAttribute('data-prefiltered'));
    assert.equal(layer.hasAttribute('data-shown'), false, 'not shown before it has loaded');
    // Calls the handler directly in place of a real load, so it has to be set through the onload
    // property; a listener added with addEventListener would leave it null here.
    layer.onload!(new document.defaultView!.Event('load'));
    assert.deepEqual([layer.style.opacity, layer.hasAttribute('data-shown')], ['1', true]);
    // The same wallpaper is applied again on purpose: the shown mark from the first load must be
    // cleared even when the URL does not change.
    applyBackground(defaultBackground(), 0, document);
    assert.equal(layer.hasAttribute('data-shown'), false, 'a new load shows the poster again until it ends');

    const custom = path.join(os.tmpdir(), 'my picture.png');
    // Runs on elements that still carry the wallpaper state, so it also proves that the old poster
    // source and the prefiltered mark are removed. Left behind, they would describe a picture no
    // longer in use.
    applyBackground({ ...defaultBackground(), mode: 'custom', customPath: custom }, 0, document);
    assert.equal(layer.src, pathToFileURL(custom).href);
    assert.equal(layer.style.filter, 'blur(4px) brightness(0.78) saturate(0.95)');
    assert.equal(poster.hasAttribute('src'), false);
    assert.equal(container.hasAttribute('data-prefiltered'), false, 'a picture of its own at full size again');
});
