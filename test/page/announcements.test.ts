// The home view's announcements ticker in the real page against the site
// stand-in: a guest asks nothing, the latest item crawls, the hover list, an
// outside title shown as text, a failing feed in the console view, and a slow
// reply from before a sign-out that never shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, showHomeView, type LauncherPage } from '../helpers/launcher-page';
import { openSitePage } from '../helpers/site-page';
import { until } from '../helpers/until';

/**
 * Used to script the reply and, as the end of the path, to count the requests.
 */
const FEED = '/v1/announcements';

/**
 * The ticker belongs to the home view, so that view is shown before a test loads the feed.
 */
async function openTicker(t: Parameters<typeof openLauncherPage>[0], signedIn: boolean) {
    const opened = await openSitePage(t, signedIn, { scripts: { withoutBinder: true } });
    await showHomeView(opened.run);
    return opened;
}

/**
 * Takes everything a test compares in one evaluation. state is the class of the viewport's first
 * child, which tells the crawling track from the empty and error messages. markup counts bold
 * elements: 0 means that tags in a title stayed text.
 */
function strip(run: LauncherPage): Promise<Record<string, unknown>> {
    return run.page(`(() => {
        const strip = document.querySelector('.wd-news-ticker');
        const viewport = document.getElementById('wdEventsFeed');
        const texts = [...viewport.querySelectorAll('.wd-news-ticker-text')];
        return {
            shown: strip.classList.contains('wd-has-news'),
            state: viewport.firstElementChild ? viewport.firstElementChild.className : null,
            stateText: viewport.querySelector('[class^=wd-home-feed-]')?.textContent ?? null,
            crawl: texts.map((el) => el.textContent),
            hidden: texts.map((el) => el.getAttribute('aria-hidden')),
            markup: viewport.querySelectorAll('b').length,
            list: [...document.querySelectorAll('#wdEventsExpanded .wd-news-ticker-expanded-item')].map((el) => el.textContent)
        };
    })()`);
}

test('a guest makes no request and sees no strip', async (t) => {
    const { site, run } = await openTicker(t, false);
    await run.page('loadEventsFeed().then(() => null)');
    // Counted after the load has settled, so a request sent late in it would be included.
    assert.equal(site.requests((r) => r.path.endsWith(FEED)).length, 0);
    assert.deepEqual(await strip(run), {
        shown: false,
        state: 'wd-home-feed-empty',
        stateText: 'اعلان جدیدی وجود ندارد',
        crawl: [],
        hidden: [],
        markup: 0,
        list: []
    });
});

test('signed in: the latest item crawls, the list on hover, markup as text, failures in the console', async (t) => {
    const { site, run } = await openTicker(t, true);
    // The gap that follows each copy of the crawling text.
    const sep = '    ●    ';

    // Three shapes of item: a title with a body, a name alone, and a title with a message. The
    // last one also carries markup.
    site.store.setAnnouncements([
        { title: 'اول', body: 'یک' },
        { name: 'دوم' },
        { title: '<b>سوم</b>', message: 'سه' }
    ]);
    await run.page('loadEventsFeed().then(() => null)');
    const three = await strip(run);
    // The last item of the feed counts as the latest. Its text stands in the track twice, and the
    // second copy is hidden from screen readers so that it is read once. The list keeps the feed's
    // order and joins title and text with a dash, or shows the title alone as for 'دوم'.
    assert.deepEqual(three, {
        shown: true,
        state: 'wd-news-ticker-track',
        stateText: null,
        crawl: [`<b>سوم</b> — سه${sep}`, `<b>سوم</b> — سه${sep}`],
        hidden: [null, 'true'],
        markup: 0,
        list: ['اول — یک', 'دوم', '<b>سوم</b> — سه']
    });
    // Both events are sent within one evaluation, so nothing else on the page can change the class
    // between them.
    await run
        .page(
            `(() => {
        const s = document.querySelector('.wd-news-ticker');
        s.dispatchEvent(new MouseEvent('mouseenter'));
        const on = s.classList.contains('wd-news-ticker-hover');
        s.dispatchEvent(new MouseEvent('mouseleave'));
        return on && !s.classList.contains('wd-news-ticker-hover');
    })()`
        )
        .then((ok) => assert.equal(ok, true, 'hover adds and removes the class'));

    // One item: it crawls, no list.
    site.store.setAnnouncements([{ title: 'تنها' }]);
    // A click gives no promise to await, so the new text itself is waited for.
    await run.page(`(document.getElementById('wdEventsRefresh').click(), null)`);
    await run.waitFor(`document.querySelector('.wd-news-ticker-text')?.textContent.startsWith('تنها')`, 'the one item');
    assert.deepEqual((await strip(run)).list, []);

    // The feed fails: hidden strip, the console view carries the status.
    site.script('GET', FEED, { status: 500, body: { message: 'boom' }, times: 'once' });
    // The load still resolves when the feed answers 500; the failure shows in the strip's state
    // and in the console lines.
    await run.page('loadEventsFeed().then(() => null)');
    const failed = await strip(run);
    assert.equal(failed.shown, false);
    assert.equal(failed.state, 'wd-home-feed-error');
    const lines = await run.page<string[]>(
        `require('./assets/modules/wendrake-console-buffer').getLines().filter((l) => l.isError).map((l) => l.text)`
    );
    // The captured error lines serve as the failure message, so a failed run shows what was logged
    // instead.
    assert.ok(
        lines.some((l) => l.startsWith('Events feed failed: ') && l.includes('500')),
        lines.join('\n')
    );
});

// The first load is sent while signed in and answered after 1500 ms. In between the account is
// removed and a second load finishes as a guest, so the old reply arrives last with an item that
// must not appear.
test('a slow reply from before a sign-out never replaces the newer load', async (t) => {
    const { site, run } = await openTicker(t, true);
    site.store.setAnnouncements([{ title: 'خصوصی' }]);
    site.script('GET', FEED, { delayMs: 1500, times: 'once' });
    await run.page(`(window.__slow = loadEventsFeed(), null)`);
    // The request has to be out before the account goes, or the first load would already run as a
    // guest and prove nothing.
    await until(() => site.requests((r) => r.path.endsWith(FEED)).length === 1, 'the request on its way');
    await run.page(`(ConfigManager.removeAuthAccount(ConfigManager.getSelectedAccount().uuid), null)`);
    await run.page('loadEventsFeed().then(() => null)');
    // Waits for the old load to end, so the strip is read after its reply has been handled.
    await run.page('window.__slow.then(() => null)');
    const after = await strip(run);
    assert.equal(after.shown, false);
    assert.equal(after.state, 'wd-home-feed-empty');
    assert.deepEqual(after.crawl, []);
});
