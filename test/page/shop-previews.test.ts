// The shop's skin previews as Chromium draws them through the mirror: every
// catalogue skin on its turning 3D body, the animation toggle, an upload
// through the file chooser, and the viewers released when their blocks go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { canvasPixels } from 'headless-shell/testing';
import { openSitePage } from '../helpers/site-page';
import { shotWhenAsked } from '../helpers/screen-text';
import { until } from '../helpers/until';
import { SKIN_PALETTES } from '../../scripts/generate-skin-placeholders';
import { writeRgbaPng } from '../../scripts/png-writer';

type Rgb = readonly [number, number, number];
/**
 * Each card's top-left pixel must equal this exactly, and shownIn leaves out pixels near it, so it
 * has to follow the colour drawn around the body.
 */
const BACKGROUND: Rgb = [216, 220, 227];
const UPLOAD_COLOUR: Rgb = [150, 40, 200];

const pixelsOf = async (page: Page, selector: string) => (await canvasPixels(page, selector)).data;

/** Pixels of the viewer that show one of the colours, lit more or less, and not the background. */
function shownIn(pixels: number[], colours: readonly Rgb[]): number {
    // Compares direction, not brightness: shading that scales the three channels together leaves
    // the cosine at 1. [75, 20, 100] is half of [150, 40, 200] and so matches it, while the limit
    // of 0.997 allows an angle of about 4.4 degrees. A black pixel has length 0; the `|| 1` turns
    // 0 / 0 into 0, so it matches nothing.
    const near = (p: Rgb, c: Rgb) => {
        const dot = p[0] * c[0] + p[1] * c[1] + p[2] * c[2];
        const cos = dot / (Math.hypot(...p) * Math.hypot(...c) || 1);
        return cos > 0.997;
    };
    let n = 0;
    for (let i = 0; i < pixels.length; i += 4) {
        const p: Rgb = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
        // A pale or grey colour can point the same way as the background, so pixels within a
        // distance of 24 of it are dropped before the colours are compared.
        if (Math.hypot(p[0] - BACKGROUND[0], p[1] - BACKGROUND[1], p[2] - BACKGROUND[2]) < 24) continue;
        if (colours.some((c) => near(p, c))) n++;
    }
    return n;
}

/**
 * Evaluated inside Chromium, where the mirror's global lives; the cast is needed because the type
 * of `window` has no such member.
 */
function viewerCounts(page: Page): Promise<{ viewers: number; running: number; rendering: number }> {
    return page.evaluate(() =>
        (
            window as unknown as {
                __headlessShellCanvas: { counts(): { viewers: number; running: number; rendering: number } };
            }
        ).__headlessShellCanvas.counts()
    );
}

/**
 * Each id must be a key of SKIN_PALETTES, and the length is the number of viewers expected: 4 for
 * the cards, 5 once the upload is shown.
 */
const SKINS = ['starter-classic', 'starter-slim', 'forest-guard', 'ice-runner'] as const;
const card = (id: string) => `#shopItems .wd-shop-card[data-skin-id="${id}"] canvas.wd-skin3d-canvas`;

test('in Chromium: each catalogue skin on its 3D body, the toggles, an upload through the chooser', async (t) => {
    // `run` drives the launcher page and `page` is its mirror in Chromium: conditions and some
    // clicks are evaluated in the first, pixels and viewers are read from the second.
    const { run } = await openSitePage(t, false, { mirror: true });
    const mirror = await run.proc.mirror(1);
    const page = mirror.page;
    await run.waitFor(
        `typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing`,
        'the home view'
    );
    await mirror.settle();
    await page.click('#wdNavShop');
    await run.waitFor(`getCurrentView() === VIEWS.shop`, 'the shop shown');
    await until(async () => (await viewerCounts(page)).viewers === SKINS.length, 'a viewer for each skin', 90_000);

    for (const id of SKINS) {
        // Only a card the student can see runs its viewer.
        await page.$eval(card(id), (el) => el.scrollIntoView({ block: 'center' }));
        const palette = SKIN_PALETTES[id]!;
        const colours = [palette.skin, palette.hat, palette.shirt, palette.pants];
        // The body may be drawn well after its viewer exists, so this polls. Any of the four
        // colours counts, so the skin tone alone could pass; the shirt check below tells the skins
        // apart.
        await until(
            async () => shownIn(await pixelsOf(page, card(id)), colours) > 400,
            `the colours of ${id} on its body`,
            90_000
        );
        const pixels = await pixelsOf(page, card(id));
        assert.deepEqual(pixels.slice(0, 3), [...BACKGROUND], `${id}: the background around the body`);
        // The three other shirts are counted together, so the skin's own shirt must cover more
        // pixels than all of them combined.
        const others = SKINS.filter((o) => o !== id).map((o) => SKIN_PALETTES[o]!.shirt);
        assert.ok(
            shownIn(pixels, [palette.shirt]) > shownIn(pixels, others),
            `${id}: its own shirt, not another skin's`
        );
    }

    // The animation toggle: walking becomes idle, and the picture changes.
    const first = card('starter-classic');
    await page.$eval(first, (el) => el.scrollIntoView({ block: 'center' }));
    const shownAnimation = () =>
        page.$eval(
            first,
            (el) =>
                (
                    window as unknown as {
                        __headlessShellCanvas: { shown(node: Node): { animation: string | null } | null };
                    }
                ).__headlessShellCanvas.shown(el)?.animation ?? null
        );
    await until(async () => (await shownAnimation()) === 'walk', 'the first card walking again', 60_000);
    await shotWhenAsked(page, 'shop.png');
    const before = await pixelsOf(page, first);
    await run.page(
        `(document.querySelector('#shopItems .wd-shop-card[data-skin-id="starter-classic"] [data-skin-3d-anim]').click(), null)`
    );
    await mirror.settle();
    assert.equal(
        await page.$eval('#shopItems .wd-shop-card[data-skin-id="starter-classic"] [data-skin-3d-anim]', (b) =>
            b.getAttribute('aria-pressed')
        ),
        'false'
    );
    await until(async () => (await shownAnimation()) === 'idle', 'the idle animation in Chromium', 30_000);
    await until(
        async () => {
            const after = await pixelsOf(page, first);
            // Counts channel values, not pixels: 201 changed values can come from as few as 51
            // pixels if all four channels change.
            return after.filter((v, i) => v !== before[i]).length > 200;
        },
        'another picture',
        60_000
    );

    // An own 64×32 skin chosen in the chooser the page opens shows on its body in the upload block.
    const skin = writeRgbaPng(64, 32, () => [...UPLOAD_COLOUR, 255]);
    // Registered before the click, since an event fired earlier than its listener would be missed,
    // and awaited only after it, since nothing opens the chooser until then.
    const chooser = page.waitForEvent('filechooser', { timeout: 60_000 });
    await run.page(`(document.getElementById('shopSkinUploadPick').click(), null)`);
    await (await chooser).setFiles({ name: 'my-skin.png', mimeType: 'image/png', buffer: skin });
    await run.waitFor(`!document.getElementById('shopSkinUploadEquip').disabled`, 'the upload accepted');
    await mirror.settle();
    await until(
        async () =>
            shownIn(await pixelsOf(page, '#shopSkinUploadPreview canvas.wd-skin3d-canvas'), [UPLOAD_COLOUR]) > 300,
        'the uploaded skin on its body',
        90_000
    );
    assert.equal(
        await page.$eval(
            '#shopSkinUploadPreview .wd-shop-skin-flat-img',
            (img) => (img as HTMLImageElement).naturalHeight
        ),
        32
    );
    assert.equal((await viewerCounts(page)).viewers, SKINS.length + 1, 'the cards and the upload');

    // Another category replaces the cards: their viewers go with them; leaving the shop releases the rest.
    await run.page(`(document.querySelector('.wd-shop-cat-btn[data-category="weapons"]').click(), null)`);
    await mirror.settle();
    await until(async () => (await viewerCounts(page)).viewers === 1, 'only the upload viewer left', 30_000);
    await page.click('#wdNavHome');
    await run.waitFor(`getCurrentView() === VIEWS.landing`, 'the home view again');
    // Counts running viewers, not existing ones: the upload's viewer may still be there, but it
    // must have stopped.
    await until(
        async () => (await viewerCounts(page)).running === 0,
        'no viewer running while the shop is hidden',
        30_000
    );
});
