// The views as Chromium draws them through the mirror, for a signed-in
// student: the ticker's crawl period from the width Chromium lays out, its
// pause and list under a real pointer, and each view laid out inside the
// window (pictures of them when WD_TEST_SCREENSHOT_DIR asks).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startupHomeShown, type LauncherPage } from '../helpers/launcher-page';
import { openSitePage } from '../helpers/site-page';
import { motionEnded } from '../helpers/chromium-waits';
import { shotWhenAsked } from '../helpers/screen-text';

/**
 * One title in Persian and one in English, so the strip holds text of both directions. The hover
 * check below expects one visible list entry for each of these two items.
 */
const ANNOUNCEMENTS = [
    { title: 'کلاس جمعه', body: 'کلاس این هفته ساعت ۵ عصر روی سرور کلاس برگزار می‌شود.' },
    { title: 'Word of the day', body: 'Redstone: a material that carries power.' }
];

/** The crawl period the page set on the track, in seconds, once it is not the sheet's 20 s. */
async function pagePeriod(run: LauncherPage, not: string): Promise<string> {
    // While the track is missing, the fallback equals `not`, so the comparison is false and the
    // wait goes on instead of throwing.
    await run.waitFor(
        `(document.querySelector('.wd-news-ticker-track')?.style.animationDuration ?? '${not}') !== '${not}'`,
        'a crawl period measured'
    );
    return run.page(`document.querySelector('.wd-news-ticker-track').style.animationDuration`);
}

/** Every box of the view inside the window, and no sideways scrolling. */
async function laidOutInside(page: Page, selector: string): Promise<void> {
    // The callback runs in Chromium and cannot see variables of this file, so the selector is
    // handed over as an argument and plain data comes back.
    const out = await page.evaluate((sel) => {
        const root = document.querySelector(sel)!;
        // What a scrolling or clipping box holds may lie beyond the window: the box shows it in part.
        const clipped = (el: Element): boolean => {
            // The walk starts at the parent, so a scrolling box is itself still measured while its
            // contents are skipped. It stops before body, so clipping by body alone excuses
            // nothing.
            for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
                const style = getComputedStyle(a);
                if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return true;
            }
            return false;
        };
        // Elements with no client rects are not rendered and drop out first. The edges get 1 px of
        // slack for fractional layout: in a window 980 px wide, a right edge at 980.6 passes and
        // one at 982 is listed with its name and edges.
        const bad = [root, ...root.querySelectorAll('*')]
            .filter((el) => el.getClientRects().length > 0 && !clipped(el))
            .map((el) => [el.id || el.className, el.getBoundingClientRect()] as const)
            .filter(([, r]) => r.width > 0 && (r.left < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1))
            .map(([name, r]) => `${name} ${Math.round(r.left)}..${Math.round(r.right)} ↓${Math.round(r.bottom)}`);
        return { display: getComputedStyle(root).display, bad, sideways: document.scrollingElement!.scrollWidth };
    }, selector);
    // Must be checked along with the boxes: a view with display none has no client rects, so its
    // list of bad boxes would be empty and the next check would pass for nothing.
    assert.notEqual(out.display, 'none', `${selector} is shown`);
    assert.deepEqual(out.bad, [], `${selector}: boxes outside the window`);
    // 980 is the width of the window. The scroll width grows past it as soon as content that can
    // be scrolled to sticks out sideways.
    assert.ok(out.sideways <= 980, `${selector}: no sideways scroll (${out.sideways})`);
}

test('in Chromium: the crawl period from the laid-out width, paused with its list under the pointer', async (t) => {
    const { site, run } = await openSitePage(t, true, { mirror: true });
    await startupHomeShown(run);
    site.store.setAnnouncements(ANNOUNCEMENTS);
    // The feed is loaded again by hand because the announcements went into the store only after
    // start-up had shown the home view.
    await run.page('loadEventsFeed().then(() => null)');
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    await mirror.settle();
    // Text changes width when its web font replaces the fallback, so the track is measured only
    // after the fonts are ready.
    await chromium.evaluate(() => document.fonts.ready.then(() => null));

    const width = await chromium.$eval('.wd-news-ticker-track', (el) => el.getBoundingClientRect().width);
    assert.ok(width > 300, `the track holds the text twice: ${width}`);
    // The text stands in the track twice, so one crawl covers half the width, at 42 px a second
    // and never in less than 12 s. A 1200 px track gives 600 / 42 = 14.3, so 14 s; a 900 px track
    // gives 10.7, rounded to 11 and raised to 12 s.
    const expected = Math.max(12, Math.round(width / 2 / 42));
    await run.waitFor(
        `document.querySelector('.wd-news-ticker-track').style.animationDuration === '${expected}s'`,
        `the period of a ${width} px track`
    );
    // A track 2000 px wide moves half of that, at 42 px a second, in 24 s.
    await run.page(`(document.querySelector('.wd-news-ticker-track').style.width = '2000px', null)`);
    // Passing the earlier period as `not` makes the helper wait for a new measurement instead of
    // returning the old value.
    assert.equal(await pagePeriod(run, `${expected}s`), '24s');
    assert.equal(
        await chromium.$eval('.wd-news-ticker-track', (el) => getComputedStyle(el).animationDuration),
        '24s',
        'Chromium crawls at that period'
    );

    // This moves a real pointer in Chromium, and the class is then awaited in the page. The second
    // settle lets the resulting change reach Chromium before its styles are read.
    await chromium.hover('.wd-news-ticker-viewport');
    await run.waitFor(`document.querySelector('.wd-news-ticker').classList.contains('wd-news-ticker-hover')`, 'hover');
    await mirror.settle();
    // With no animation on the track the state is undefined and the comparison fails. For the
    // list, the height test catches entries inside a hidden parent, whose own computed display is
    // still not none.
    const hovered = await chromium.evaluate(() => ({
        state: document.querySelector('.wd-news-ticker-track')!.getAnimations()[0]?.playState,
        list: [...document.querySelectorAll('#wdEventsExpanded .wd-news-ticker-expanded-item')].map(
            (el) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().height > 0
        )
    }));
    assert.deepEqual(hovered, { state: 'paused', list: [true, true] });
    await shotWhenAsked(chromium, 'home-ticker-list.png');
    // A point outside the strip, so the hover class has to go again; a class that stayed would
    // leave the wait to time out.
    await chromium.mouse.move(490, 200);
    await run.waitFor(`!document.querySelector('.wd-news-ticker').classList.contains('wd-news-ticker-hover')`, 'left');
});

test('in Chromium: home, versions, accounts and the hidden views laid out inside the window', async (t) => {
    const { site, run } = await openSitePage(t, true, { mirror: true });
    await startupHomeShown(run);
    site.store.setAnnouncements(ANNOUNCEMENTS);
    await run.page('loadEventsFeed().then(() => null)');
    await run.waitFor(`document.querySelector('.wd-news-ticker').classList.contains('wd-has-news')`, 'the strip');
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    // The order matters: page changes must first reach Chromium, then the fonts settle the text
    // sizes, and motion is awaited last because the mirrored changes can start it.
    const settled = async (): Promise<void> => {
        await mirror.settle();
        await chromium.evaluate(() => document.fonts.ready.then(() => null));
        await motionEnded(chromium);
    };
    // The first-run downloads cannot reach their host here: their panel goes once they fail.
    await run.waitFor(`!document.getElementById('wdLaunchProgress').classList.contains('visible')`, 'no panel');
    await settled();
    await laidOutInside(chromium, '#landingContainer');
    await shotWhenAsked(chromium, 'home-ticker.png');

    // The second entry serves twice: as the key in VIEWS and, with 'Container' added, as the id of
    // the view's element.
    for (const [button, view, name] of [
        ['#wdNavVersions', 'versions', 'versions.png'],
        ['#wdNavAccount', 'accounts', 'accounts.png']
    ] as const) {
        await chromium.click(button);
        // The display value is set when the fade-in begins, so it does not prove that the fade is
        // over. The inline opacity is cleared at the end, which makes the empty string the sign
        // that the view has come to rest.
        await run.waitFor(
            `getCurrentView() === VIEWS.${view} && document.querySelector(VIEWS.${view}).style.display === 'flex'
                && document.querySelector(VIEWS.${view}).style.opacity === ''`,
            `the ${view} view`
        );
        // The name arrives separately from the view, so the layout is measured only once the
        // profile has been filled in.
        if (view === 'accounts')
            await run.waitFor(`document.getElementById('wdLorvexMcName').textContent === 'sara_k'`, 'the profile');
        await settled();
        await laidOutInside(chromium, `#${view}Container`);
        await shotWhenAsked(chromium, name);
    }

    // The style sheets keep the welcome and login-options views hidden; shown here in Chromium only.
    await chromium.addStyleTag({
        content: ['#welcomeContainer', '#loginOptionsContainer']
            .map((id) => `${id}:not([style*="display: none"])`)
            .join(', ')
            .concat(' { display: block !important; }')
    });
    for (const [view, name] of [
        ['waiting', 'legacy-waiting.png'],
        ['welcome', 'legacy-welcome.png'],
        ['loginOptions', 'legacy-login-options.png']
    ] as const) {
        // These views are reached by a direct call, not by a button. Zero fade times leave only
        // the display value to wait for.
        await run.page(`(switchView(getCurrentView(), VIEWS.${view}, 0, 0), null)`);
        await run.waitFor(`document.querySelector(VIEWS.${view}).style.display === 'block'`, `the ${view} view`);
        await settled();
        await laidOutInside(chromium, `#${view}Container`);
        const panel = await chromium.$eval(`#${view}Container .wd-login-panel`, (el) => {
            const r = el.getBoundingClientRect();
            return { centre: r.left + r.width / 2, direction: getComputedStyle(el).direction };
        });
        // 490 is half of the 980 px window. A panel from 290 to 690 has its centre at 490 and
        // passes; one pushed sideways by more than 1 px does not.
        assert.ok(Math.abs(panel.centre - 490) <= 1, `${view}: the panel is centred (${panel.centre})`);
        assert.equal(panel.direction, 'rtl');
        await shotWhenAsked(chromium, name);
    }
});
