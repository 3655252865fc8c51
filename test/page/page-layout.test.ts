// What only a real layout engine shows: the launcher page drawn by Chromium
// through the headless shell's mirror, and a real click there reaching the
// page's own handlers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, SPINE_ONLY } from '../helpers/launcher-page';

type Box = { x: number; y: number; width: number; height: number };

test('in Chromium: right to left in the shipped typeface, loading screen centred, overlay over the whole window', async (t) => {
    // With the real clock there is no tick, so the waits in this test take real time.
    const run = await openLauncherPage(t, { ...SPINE_ONLY, mirror: true, fakeClock: false });
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    // The function runs inside Chromium and cannot see this file's variables, which is why the
    // measuring helper is defined within it, here and again below.
    const setUp = await chromium.evaluate(async () => {
        // Until the fonts have loaded, the check and the measured boxes could reflect a fallback
        // typeface.
        await document.fonts.ready;
        const box = (sel: string) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        return {
            size: [innerWidth, innerHeight],
            direction: getComputedStyle(document.body).direction,
            font: document.fonts.check('16px Vazirmatn') && getComputedStyle(document.body).fontFamily,
            loaded: Array.from(document.fonts)
                .filter((f) => f.status === 'loaded')
                .map((f) => f.weight),
            loading: box('#loadingContainer'),
            panel: box('.wd-load-panel')
        };
    });
    assert.deepEqual(setUp.size, [980, 552]);
    assert.equal(setUp.direction, 'rtl');
    // If the font check fails, the value is false, which becomes the string 'false' and does not
    // match.
    assert.match(String(setUp.font), /^"?Vazirmatn"?,/);
    assert.ok(setUp.loaded.length >= 1, 'the typeface loads from the app folder');
    // The frame takes the top 38 of 552 pixels, which leaves 514.
    assert.deepEqual(setUp.loading, { x: 0, y: 38, width: 980, height: 514 }, 'below the frame, the whole width');
    // For the loading screen this gives 0 + 980 / 2 = 490 and 38 + 514 / 2 = 295. The panel may be
    // one pixel off in each direction, which allows for rounding.
    const centre = (b: Box): [number, number] => [b.x + b.width / 2, b.y + b.height / 2];
    const [px, py] = centre(setUp.panel);
    const [lx, ly] = centre(setUp.loading);
    assert.ok(Math.abs(px - lx) <= 1 && Math.abs(py - ly) <= 1, `panel centred: ${px},${py} in ${lx},${ly}`);

    // The five elements are given an inline display of block on purpose. An inline style yields
    // only to an important rule in a sheet, so the check for 'none' below proves that the sheets
    // keep them hidden whatever a script sets.
    await run.page(`(() => {
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.landing, 0, 0);
        for (const id of ['welcomeContainer', 'loginOptionsContainer', 'upper', 'newsContainer', 'externalMedia'])
            document.getElementById(id).style.display = 'block';
        syncNavProfile('سارا', 'sara_12');
        setOverlayContent('عنوان', 'متن پیام', 'باشه');
        toggleOverlay(true);
        return null;
    })()`);
    // Lets the overlay's fade finish in real time; settle then waits for the mirror, so Chromium
    // is measured in the final state.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await mirror.settle();
    const shown = await chromium.evaluate(() => {
        const box = (sel: string) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        // elementFromPoint returns the topmost element, so a hit inside the overlay proves that
        // nothing covers it there. The points lie near the left edge just below the frame, near
        // the bottom right corner and around the middle.
        const hit = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('#overlayContainer')?.id ?? null;
        return {
            overlay: box('#overlayContainer'),
            hits: [hit(5, 60), hit(975, 545), hit(490, 300)],
            // The frameless window's own buttons stay usable above a message that cannot be dismissed.
            frame: ['frameButton_minimize', 'frameButton_close'].map((id) => {
                // Tests the centre of each window button; closest is needed because the topmost
                // element may be an icon inside the button.
                const r = document.getElementById(id)!.getBoundingClientRect();
                return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')?.id;
            }),
            forced: ['welcomeContainer', 'loginOptionsContainer', 'upper', 'newsContainer', 'externalMedia'].map(
                (id) => getComputedStyle(document.getElementById(id)!).display
            ),
            blur: getComputedStyle(document.getElementById('main')!).filter,
            profile: box('#wdNavProfile'),
            logo: box('#wdNavLogo'),
            home: box('#wdNavHome'),
            versions: box('#wdNavVersions')
        };
    });
    assert.deepEqual(shown.overlay, { x: 0, y: 0, width: 980, height: 552 });
    assert.deepEqual(shown.hits, ['overlayContainer', 'overlayContainer', 'overlayContainer']);
    assert.deepEqual(shown.frame, ['frameButton_minimize', 'frameButton_close']);
    assert.deepEqual(shown.forced, ['none', 'none', 'none', 'none', 'none'], 'the sheets win over a script');
    // The page behind the overlay is blurred, not just covered.
    assert.equal(shown.blur, 'blur(3px) contrast(0.9)');
    // Reading right to left, the first item sits at the right: its far edge must lie within 40
    // pixels of the window's 980.
    assert.ok(shown.profile.x + shown.profile.width > 940, 'the profile card starts the bar at the right');
    assert.ok(shown.logo.x < 40, 'the logo ends it at the left');
    assert.ok(shown.home.x > shown.versions.x, 'the buttons run right to left');
});

test('a real click in Chromium runs the page handler: navigation, then the overlay button', async (t) => {
    const run = await openLauncherPage(t, { ...SPINE_ONLY, mirror: true, fakeClock: false });
    const mirror = await run.proc.mirror(1);
    await run.page(`(() => {
        window.__acks = 0;
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.landing, 0, 0);
        return null;
    })()`);
    await mirror.settle();
    // The click happens in Chromium, while the view is read from the launcher page, so the wait
    // passes only if the input travelled from one to the other.
    await mirror.page.click('#wdNavConsole');
    await run.waitFor(`getCurrentView() === VIEWS.console`, 'the console view after the click');
    // An empty inline opacity marks the end of the fade; while it runs, a number is set there.
    await run.waitFor(
        `document.getElementById('consoleContainer').style.display === 'flex' &&
            document.getElementById('consoleContainer').style.opacity === ''`,
        'the fade'
    );
    // The class is read in Chromium, so the mirror has to catch up with the page first.
    await mirror.settle();
    assert.equal(await mirror.page.$eval('#wdNavConsole', (el) => el.classList.contains('active')), true);

    // The handler counts and then hides, so the wait below can require exactly one press together
    // with a hidden overlay.
    await run.page(`(setOverlayContent('عنوان', 'متن', 'باشه'), setOverlayHandler(() => { __acks++; toggleOverlay(false); }),
        toggleOverlay(true), null)`);
    // The overlay should be fully faded in before it gets a real click.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await mirror.settle();
    await mirror.page.click('#overlayAcknowledge');
    await run.waitFor('__acks === 1 && !isOverlayVisible()', 'the acknowledge handler');

    // Enter and Space on the focused sign-out glyph sign out; the profile card stays shut.
    await run.page(`(window.__signOuts = 0,
        document.getElementById('wendrakeSignOut').addEventListener('click', () => __signOuts++), null)`);
    await mirror.settle();
    // The counts are running totals, so each key has to add exactly one sign-out; a key that fired
    // twice would overshoot.
    for (const [key, count] of [
        ['Enter', 1],
        ['Space', 2]
    ] as const) {
        // Focus is set anew for each key, so the second does not depend on where the first left
        // it.
        await mirror.page.focus('#wdNavSignOut');
        await mirror.page.keyboard.press(key);
        await run.waitFor(`__signOuts === ${count}`, `the sign-out by ${key}`);
    }
    // A view that stays shut gives nothing to wait for. The pause gives a wrongly started switch
    // time to show before the view is read.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(await run.page('getCurrentView()'), '#consoleContainer', 'the accounts view did not open');
});
