// The skin and item previews over a jsdom window with the page process's
// images, canvases and 3D viewer stand-in, and a small assets folder.
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { JSDOM } from 'jsdom';
import {
    canvasCalls,
    installCanvasLayer,
    installImageLoading,
    installViewerStandIn,
    viewerState
} from 'headless-shell/testing';
import { writeRgbaPng } from '../../scripts/png-writer';
import { resetLanguage, setupLanguage } from '../../app/assets/modules/langloader';
import {
    itemPreviewHtml,
    loadSkinImage,
    mountShopPreviews,
    mountSkinDualPreviewDataUrl,
    paintSkinBodyCanvas,
    skinDualPreviewHtml,
    useAssetsRoot
} from '../../app/assets/modules/wendrake-shop-preview';
import { disposeSkinViewersInRoot, liveViewerCount } from '../../app/assets/modules/wendrake-skin-viewer3d';

/**
 * The factor 4 keeps the gradient within a byte: the last column gives 63 × 4 = 252.
 */
const SKIN = writeRgbaPng(64, 64, (x, y) => [x * 4, y * 4, 90, 255]);
const ITEM = writeRgbaPng(4, 4, () => [200, 160, 40, 255]);
const SKIN_URL = `data:image/png;base64,${SKIN.toString('base64')}`;

const assets = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-shop-assets-'));
fs.mkdirSync(path.join(assets, 'skins'));
fs.mkdirSync(path.join(assets, 'shop'));
fs.writeFileSync(path.join(assets, 'skins', 'classic.png'), SKIN);
// Both models get the same bytes, so one SKIN_URL serves both and the tests tell them apart by the
// model passed along, not by the picture.
fs.writeFileSync(path.join(assets, 'skins', 'slim.png'), SKIN);
fs.writeFileSync(path.join(assets, 'shop', 'sword.png'), ITEM);
after(() => fs.rmSync(assets, { recursive: true, force: true }));
// Called once for the whole run, unlike the canvas layer and the viewer, which page() installs in
// each new window.
installImageLoading();

/** A page document; `viewer` puts the 3D viewer component on it. */
function page(viewer: boolean): Document {
    // The file address is the base against which relative image addresses resolve, 'usable' lets
    // jsdom load subresources, and pretendToBeVisual gives the window requestAnimationFrame.
    const dom = new JSDOM('<!DOCTYPE html><body><div id="root"></div></body>', {
        url: 'file:///app/app.html',
        resources: 'usable',
        pretendToBeVisual: true
    });
    installCanvasLayer(dom.window);
    if (viewer) installViewerStandIn(dom.window as unknown as Window);
    return dom.window.document;
}

/**
 * The markup has to be in the document before mounting, because mountShopPreviews works on the
 * elements below the root. Viewers of the markup being replaced are not released here; the release
 * test depends on that.
 */
function mountIn(doc: Document, html: string): HTMLElement {
    const root = doc.getElementById('root')!;
    root.innerHTML = html;
    mountShopPreviews(root);
    return root;
}

/**
 * Polls every 10 ms and throws after ten seconds, naming what was awaited, so a paint that never
 * comes fails with a cause instead of hanging. The condition is tested before the clock, so one
 * that already holds needs no timer.
 */
const until = async (test: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 10000;
    while (!test()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
    }
};

// Set before each test rather than once, so no test depends on the root an earlier one left
// behind.
beforeEach(() => useAssetsRoot(assets));

describe('the dual skin preview', () => {
    test('file names and texts reach the block as text; the model is slim or classic', () => {
        const doc = page(false);
        // The double quote in the name would end the attribute and let the rest open a second img
        // element. It is dropped, and the angle brackets stay as plain text in the attribute. The
        // unknown model 'wide' becomes classic.
        const root = mountIn(doc, skinDualPreviewHtml('a"b<img src=x onerror=alert(1)>.png', 'wide', doc));
        const block = root.querySelector('.wd-shop-skin-dual')!;
        assert.equal(block.getAttribute('data-skin-file'), 'ab<img src=x onerror=alert(1)>.png');
        assert.equal(block.getAttribute('data-skin-model'), 'classic');
        assert.equal(root.querySelectorAll('img').length, 1, 'only the flat image');
        assert.deepEqual(
            Array.from(
                root.querySelectorAll('.wd-shop-skin-label, .wd-shop-skin-hint, button'),
                (el) => el.textContent
            ),
            ['Skin file', '3D preview', 'Animation', 'Layers', 'Drag to rotate'],
            'the English texts without the language tables'
        );
        setupLanguage();
        try {
            const persian = mountIn(doc, skinDualPreviewHtml('s.png', 'slim', doc));
            assert.deepEqual(
                Array.from(
                    persian.querySelectorAll('.wd-shop-skin-label, .wd-shop-skin-hint, button'),
                    (el) => el.textContent
                ),
                [
                    'فایل اسکین (همان چیزی که روی پروفایل ذخیره می\u200Cشود)',
                    'پیش\u200Cنمایش روی بدن',
                    'انیمیشن',
                    'لایه\u200Cها',
                    'با ماوس بچرخانید'
                ]
            );
        } finally {
            // The language tables outlive this test, so they are reset even when an assertion
            // throws; otherwise later tests would meet the Persian texts.
            resetLanguage();
        }
        // mountIn returns the same root element each time, so these are the buttons of the second,
        // Persian block. Both toggles start out pressed.
        for (const button of Array.from(root.querySelectorAll('button'))) {
            assert.ok(button.classList.contains('active'));
            assert.equal(button.getAttribute('aria-pressed'), 'true');
        }
        assert.equal(
            mountIn(doc, skinDualPreviewHtml('s.png', 'slim', doc)).firstElementChild!.getAttribute('data-skin-model'),
            'slim'
        );
    });

    test('mounting: a 3D viewer on the catalogue skin, an empty block for a missing file', () => {
        const doc = page(true);
        const root = mountIn(
            doc,
            skinDualPreviewHtml('classic.png', 'classic', doc) +
                skinDualPreviewHtml('slim.png', 'slim', doc) +
                skinDualPreviewHtml('gone.png', 'classic', doc) +
                skinDualPreviewHtml('../skins/classic.png', 'classic', doc)
        );
        // The fourth name, '../skins/classic.png', would lead to an existing file if it were
        // simply joined to the skins folder. It has to end up like the missing file.
        const [classic, slim, gone, escaped] = Array.from(root.querySelectorAll('.wd-shop-skin-dual'));
        // The viewer calls the classic model 'default'; slim keeps its name.
        for (const [block, model] of [
            [classic, 'default'],
            [slim, 'slim']
        ] as const) {
            assert.equal(block!.querySelector('img')!.getAttribute('src'), SKIN_URL);
            const canvas = block!.querySelector('[data-skin-3d-viewport] canvas.wd-skin3d-canvas')!;
            // The whole state is compared, so any changed starting value shows up here. jsdom does
            // no layout and reports a viewport of 0 × 0, which gives the size 140 × 180. Walking
            // and the visible outer layer match the two toggles that start out pressed.
            assert.deepEqual(viewerState(canvas), {
                width: 140,
                height: 180,
                skin: SKIN_URL,
                model,
                background: 0xd8dce3,
                fov: 42,
                zoom: 0.88,
                outerLayer: true,
                innerLayer: true,
                animation: 'walk',
                animationSpeed: 1,
                autoRotate: false,
                paused: false,
                disposed: false
            });
        }
        // The viewer component is present on this page, so an empty viewport is due to the
        // unresolved file alone.
        for (const block of [gone, escaped]) {
            assert.equal(block!.querySelector('img')!.getAttribute('src'), null);
            assert.equal(block!.querySelector('[data-skin-3d-viewport]')!.childElementCount, 0);
        }
    });

    test("the viewer's size follows the viewport's, with its floor and its size for an unsized viewport", () => {
        const doc = page(true);
        // An unsized viewport gets 140 × 180, a 100 × 100 one is raised to the floor of 120 × 150,
        // and 300 × 400 passes unchanged.
        for (const [width, height, expected] of [
            [0, 0, [140, 180]],
            [100, 100, [120, 150]],
            [300, 400, [300, 400]]
        ] as const) {
            const root = doc.getElementById('root')!;
            root.innerHTML = skinDualPreviewHtml('classic.png', 'classic', doc);
            const viewport = root.querySelector('[data-skin-3d-viewport]')!;
            // These own properties hide jsdom's getters, which report 0. They must be defined
            // after the markup exists and before mounting, since the viewer takes its size then;
            // that is why mountIn is not used here.
            Object.defineProperty(viewport, 'clientWidth', { value: width });
            Object.defineProperty(viewport, 'clientHeight', { value: height });
            mountShopPreviews(root);
            const state = viewerState(viewport.querySelector('canvas')!)!;
            assert.deepEqual([state.width, state.height], expected, `${width}×${height}`);
        }
    });

    test('the toggles switch walking and idle, and the outer layer; a press goes no further', () => {
        const doc = page(true);
        const root = mountIn(doc, skinDualPreviewHtml('classic.png', 'classic', doc));
        // Counts the clicks that bubble up to the root, where a surrounding card would listen. It
        // has to be still 0 after the four presses below.
        let reachedCard = 0;
        root.addEventListener('click', () => reachedCard++);
        const canvas = root.querySelector('canvas')!;
        const press = (selector: string) => {
            const button = root.querySelector(selector)!;
            // Both flags are needed for the checks to mean anything: without bubbles the click
            // could not reach the root anyway, and without cancelable, defaultPrevented would stay
            // false whatever the handler did.
            const event = new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true });
            button.dispatchEvent(event);
            assert.ok(event.defaultPrevented);
            return [button.classList.contains('active'), button.getAttribute('aria-pressed')];
        };
        assert.deepEqual(press('[data-skin-3d-anim]'), [false, 'false']);
        assert.equal(viewerState(canvas)!.animation, 'idle', 'the model keeps moving, idly');
        assert.deepEqual(press('[data-skin-3d-anim]'), [true, 'true']);
        assert.equal(viewerState(canvas)!.animation, 'walk');
        assert.deepEqual(press('[data-skin-3d-layers]'), [false, 'false']);
        assert.equal(viewerState(canvas)!.outerLayer, false);
        press('[data-skin-3d-layers]');
        assert.equal(viewerState(canvas)!.outerLayer, true);
        assert.equal(reachedCard, 0);
        // A second mount on the same markup must not add another handler: with two, one press
        // would switch to idle and straight back to walk. The canvas is looked up afresh, as the
        // one held above need not be the mounted one any more.
        mountShopPreviews(root);
        press('[data-skin-3d-anim]');
        assert.equal(viewerState(root.querySelector('canvas')!)!.animation, 'idle', 'one handler after a second mount');
    });

    test('viewers are released with their blocks, and a block replaced unreleased is released at the next mount', () => {
        const doc = page(true);
        // The count covers the whole module, and earlier tests end without releasing their
        // viewers, so the checks below are relative to this starting value.
        const before = liveViewerCount();
        const root = mountIn(doc, skinDualPreviewHtml('classic.png', 'classic', doc).repeat(3));
        const first = root.querySelector('canvas')!;
        assert.equal(liveViewerCount(), before + 3);
        disposeSkinViewersInRoot(root);
        assert.equal(viewerState(first)!.disposed, true);
        assert.equal(root.querySelectorAll('canvas').length, 0);
        assert.equal(liveViewerCount(), before);

        // Two viewers are mounted and their markup is then overwritten without a release. The next
        // mount has to find both detached and dispose of them, which leaves before + 1: just the
        // new slim viewer.
        mountIn(doc, skinDualPreviewHtml('classic.png', 'classic', doc).repeat(2));
        const stale = root.querySelector('canvas')!;
        mountIn(doc, skinDualPreviewHtml('slim.png', 'slim', doc));
        assert.equal(viewerState(stale)!.disposed, true, 'the replaced block without a release');
        assert.equal(liveViewerCount(), before + 1);
        disposeSkinViewersInRoot(root);
    });

    test("an inline image: the profile's or the upload's skin, mounted again on the same host", () => {
        const doc = page(true);
        const host = doc.getElementById('root')!;
        mountSkinDualPreviewDataUrl(host, SKIN_URL, 'slim');
        const first = host.querySelector('canvas')!;
        // An inline image has no file name, so the block carries no file attribute that a later
        // mount could look up in the assets folder.
        assert.equal(host.querySelector('.wd-shop-skin-dual')!.hasAttribute('data-skin-file'), false);
        assert.equal(viewerState(first)!.model, 'slim');
        mountSkinDualPreviewDataUrl(host, SKIN_URL, 'classic');
        assert.equal(viewerState(first)!.disposed, true, 'the earlier viewer is released');
        assert.equal(viewerState(host.querySelector('canvas')!)!.model, 'default');
        mountSkinDualPreviewDataUrl(host, '', 'classic');
        assert.equal(host.querySelectorAll('canvas').length, 1, 'no address: nothing changes');
        disposeSkinViewersInRoot(host);

        // Without the viewer component the flat image still appears, but the body pane stays
        // empty: the 2D front view that a skin file gets has no counterpart for an inline image.
        const flatOnly = page(false).getElementById('root')!;
        mountSkinDualPreviewDataUrl(flatOnly, SKIN_URL, 'classic');
        assert.equal(flatOnly.querySelector('img')!.getAttribute('src'), SKIN_URL);
        assert.equal(flatOnly.querySelector('[data-skin-3d-viewport]')!.childElementCount, 0, 'an empty body pane');
    });
});

describe('the 2D front view without the 3D viewer', () => {
    // Mounts a skin file on a page without the viewer, where the body pane gets a 72 × 108 canvas,
    // and returns the calls recorded on it. A fill ends the wait as well as a draw, so a skin that
    // fails to load shows up in the caller's comparison instead of as a timeout.
    const frontView = async (file: string, model: string) => {
        const doc = page(false);
        const root = mountIn(doc, skinDualPreviewHtml(file, model, doc));
        const canvas = root.querySelector<HTMLCanvasElement>('canvas.wd-shop-skin-body-canvas')!;
        assert.deepEqual([canvas.width, canvas.height], [72, 108]);
        await until(
            () => canvasCalls(canvas).some(([name]) => name === 'drawImage' || name === 'fillRect'),
            'the paint'
        );
        return canvasCalls(canvas);
    };

    test('seven parts of the skin, nearest-neighbour, the arms as wide as the model has them', async () => {
        // The left margin follows from the arm width. Classic is 4 + 8 + 4 = 16 skin pixels wide,
        // 48 on the canvas, so (72 − 48) / 2 = 12 remain on each side. Slim is 3 + 8 + 3 = 14, or
        // 42, which leaves 15. The height is 8 + 12 + 12 = 32 for both, or 96, which leaves 6
        // above.
        for (const [model, arm, left] of [
            ['classic', 4, 12],
            ['slim', 3, 15]
        ] as const) {
            const calls = await frontView(`${model}.png`, model);
            // Smoothing has to be off before the first draw, since the setting affects only later
            // ones; at three times the size the skin's pixels would otherwise blur.
            assert.deepEqual(calls.slice(0, 2), [
                ['set', 'imageSmoothingEnabled', false],
                ['clearRect', 0, 0, 72, 108]
            ]);
            // Three canvas pixels per skin pixel; the figure centred: `left` across, 6 down.
            const at = (col: number, row: number, w: number, h: number) => [left + col * 3, 6 + row * 3, w * 3, h * 3];
            // Each row is the source rectangle in the skin followed by its place on the canvas.
            // The second row is the head's outer layer and lands exactly on the head, so it must
            // be drawn after it. The arms take their width from the model while the legs stay 4
            // wide: the slim arm at column 11 starts at 15 + 33 = 48 and is 9 wide.
            assert.deepEqual(
                calls.slice(2).map(([, , ...rect]) => rect),
                [
                    [8, 8, 8, 8, ...at(arm, 0, 8, 8)],
                    [40, 8, 8, 8, ...at(arm, 0, 8, 8)],
                    [20, 20, 8, 12, ...at(arm, 8, 8, 12)],
                    [44, 20, arm, 12, ...at(0, 8, arm, 12)],
                    [36, 52, arm, 12, ...at(arm + 8, 8, arm, 12)],
                    [4, 20, 4, 12, ...at(arm, 20, 4, 12)],
                    [20, 52, 4, 12, ...at(arm + 4, 20, 4, 12)]
                ],
                model
            );
            assert.ok(
                calls
                    .slice(2)
                    .every(([name, source]) => name === 'drawImage' && (source as { img: string }).img === SKIN_URL)
            );
        }
    });

    test('a skin that fails to load fills the canvas, and is tried again at the next load', async () => {
        const doc = page(false);
        const canvas = doc.createElement('canvas');
        canvas.width = 72;
        canvas.height = 108;
        // The promise resolves although the file does not exist: a failed load ends in a filled
        // canvas, not in a rejection.
        await paintSkinBodyCanvas(canvas, 'later.png', false);
        assert.deepEqual(canvasCalls(canvas), [
            ['set', 'fillStyle', 'rgba(40, 36, 56, 0.9)'],
            ['fillRect', 0, 0, 72, 108]
        ]);
        // The file appears under the name that has just failed. Had the failure been remembered,
        // this load would fail too; a natural width of 64 shows that the file was read.
        fs.writeFileSync(path.join(assets, 'skins', 'later.png'), SKIN);
        const img = await loadSkinImage('later.png', doc);
        assert.equal(img.naturalWidth, 64);
    });
});

describe('item previews', () => {
    test('an image of the shop folder, or its emoji when it is missing or fails, once', async () => {
        const doc = page(false);
        const root = mountIn(
            doc,
            itemPreviewHtml('sword.png', '⚔️', doc) +
                itemPreviewHtml('missing "x".png', '🏹', doc) +
                itemPreviewHtml('', '💎', doc) +
                itemPreviewHtml(null, '', doc)
        );
        const [found, missing, none, bare] = Array.from(root.children) as HTMLElement[];
        for (const wrapper of [found, missing, none, bare]) {
            assert.equal(wrapper!.getAttribute('role'), 'img');
            assert.equal(wrapper!.getAttribute('aria-hidden'), 'true');
        }
        assert.equal(
            found!.querySelector('img')!.getAttribute('src'),
            `data:image/png;base64,${ITEM.toString('base64')}`
        );
        const img = missing!.querySelector('img')!;
        // The attribute loses the double quotes, while the address keeps them percent-encoded and
        // so still asks for the name as given. The address is a relative one because there was no
        // file to inline as a data URL.
        assert.equal(img.getAttribute('data-preview-file'), 'missing x.png');
        assert.equal(img.getAttribute('src'), './assets/shop/missing%20%22x%22.png');
        // The fallback hangs on the image's error event, which arrives some time after mounting,
        // hence the wait.
        await until(() => missing!.classList.contains('wd-shop-preview--emoji'), 'the emoji fallback');
        assert.equal(missing!.textContent, '🏹');
        // Fires the error by hand on the image taken before the fallback, to show that the
        // fallback does not run twice.
        img.dispatchEvent(new doc.defaultView!.Event('error'));
        assert.equal(missing!.textContent, '🏹', 'a second error changes nothing');
        // Without a file there is no load that could fail, so these wrappers need no wait before
        // the check. The question mark is the last resort when there is no emoji either.
        assert.deepEqual(
            [none, bare].map((w) => [w!.classList.contains('wd-shop-preview--emoji'), w!.textContent]),
            [
                [true, '💎'],
                [true, '?']
            ]
        );
        assert.equal(found!.classList.contains('wd-shop-preview--emoji'), false);
    });
});
