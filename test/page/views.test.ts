// View switching with its fades, the navigation bar and its profile card, the
// loading screen and the renderer hooks, in the real page under a fake clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';

/** Shows the main container and the home view as start-up does, and records calls of the other screens. */
async function homeShown(run: LauncherPage): Promise<void> {
    await run.page(`(() => {
        window.__calls = [];
        for (const name of ['prepareSettings', 'fullSettingsSave', 'prepareVersionsView', 'prepareConsoleView',
            'prepareAccountsView', 'prepareShopView', 'loadEventsFeed'])
            window[name] = () => { __calls.push(name); };
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.landing, 0, 0);
        return null;
    })()`);
    // Lets the work that is due now run, so the switch with zero fade times is complete before a
    // test goes on.
    await run.tick(0);
}

/**
 * Uses the computed display, so a view hidden by a style sheet counts as hidden too. The ids
 * follow the order of VIEWS, and an empty array means that no view is on screen.
 */
const displayed = (run: LauncherPage): Promise<string[]> =>
    run.page(`Object.values(VIEWS).filter((s) => getComputedStyle(document.querySelector(s)).display !== 'none')`);

/**
 * Gives the bar's inline display and the ids of all highlighted buttons, so two highlights at once
 * would show up as a longer list.
 */
const navState = (run: LauncherPage): Promise<[string, string[]]> =>
    run.page(`[document.getElementById('wdNav').style.display,
        Array.from(document.querySelectorAll('.wd-nav-btn.active')).map((b) => b.id)]`);

test('switchView: the target at once, fade out, awaited callback, fade in, then the last callback', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await homeShown(run);
    assert.deepEqual(await displayed(run), ['#landingContainer']);
    assert.deepEqual(await navState(run), ['flex', ['wdNavHome']]);

    // The first callback takes 100 ms more after it logs, which shows whether the switch waits for
    // its promise. The 'current' entry is logged right after switchView returns, before the clock
    // has moved.
    await run.page(`(() => {
        window.__log = [];
        const t0 = Date.now();
        switchView(VIEWS.landing, VIEWS.login, 500, 500, async () => {
            __log.push(['out', Date.now() - t0]);
            await new Promise((resolve) => setTimeout(resolve, 100));
        }, () => { __log.push(['in', Date.now() - t0]); });
        __log.push(['current', getCurrentView()]);
        return null;
    })()`);
    // The login view hides the bar but leaves the highlight as it was, on home.
    assert.deepEqual(await navState(run), ['none', ['wdNavHome']], 'the bar hides as the switch starts');
    // Halfway through the 500 ms fade-out the opacity should be near 0.5; the wide band below
    // allows for the fade moving in steps.
    await run.tick(250);
    const midway = await run.page<
        [string, number]
    >(`[getComputedStyle(document.getElementById('loginContainer')).display,
        Number(document.getElementById('landingContainer').style.opacity)]`);
    assert.equal(midway[0], 'none');
    assert.ok(midway[1] > 0.3 && midway[1] < 0.7, `landing half faded: ${midway[1]}`);
    // The clock stands at 550 ms: the fade-out ended at 500 and the callback holds on until 600,
    // so neither view is displayed.
    await run.tick(300);
    assert.deepEqual(await displayed(run), [], 'the callback holds the fade-in back');
    // Now at 650 ms, which is 50 ms into the fade-in, so the opacity should be about 0.1.
    await run.tick(100);
    const fadingIn = await run.page<
        [string, number]
    >(`[getComputedStyle(document.getElementById('loginContainer')).display,
        Number(document.getElementById('loginContainer').style.opacity)]`);
    assert.equal(fadingIn[0], 'block');
    assert.ok(fadingIn[1] < 0.3, `login starts transparent: ${fadingIn[1]}`);
    await run.tick(500);
    // The last callback comes at 500 + 100 + 500 = 1100 ms. 'current' stands first and already
    // names the login view, so getCurrentView gives the target and not the view still fading out.
    assert.deepEqual(await run.page('__log'), [
        ['current', '#loginContainer'],
        ['out', 500],
        ['in', 1100]
    ]);
    assert.deepEqual(await displayed(run), ['#loginContainer']);
    // The inline opacity must be removed at the end, so that the style sheet decides again.
    assert.equal(await run.page(`document.getElementById('loginContainer').style.opacity`), '');

    // No times are given, so this uses the default fades; the tick of 1000 ms below is long enough
    // for both. The bar is read before that tick, because it comes back at once.
    await run.page(`(switchView(VIEWS.login, VIEWS.landing), null)`);
    assert.deepEqual(await navState(run), ['flex', ['wdNavHome']], 'back home: bar shown, home highlighted');
    await run.tick(1000);
    assert.deepEqual(await displayed(run), ['#landingContainer']);
    assert.equal(await run.page(`getComputedStyle(document.getElementById('landingContainer')).display`), 'flex');

    // The results follow the order of VIEWS: five flex views, then five block views. The last two
    // entries are strings that name no view, and they fall back to block. Reordering VIEWS or
    // adding a view changes the expected list.
    const modes = await run.page(`[...Object.values(VIEWS), '#nothingHere', 'not a selector'].map(wdViewDisplayMode)`);
    assert.deepEqual(modes, [
        'flex',
        'flex',
        'flex',
        'flex',
        'flex',
        'block',
        'block',
        'block',
        'block',
        'block',
        'block',
        'block'
    ]);
});

test('navigation: a second click while a fade runs leaves one view; settings save before anything else', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await homeShown(run);
    // Two clicks in one script, then a third 100 ms later, so each switch begins while the one
    // before it is still under way.
    await run.page(
        `(document.getElementById('wdNavVersions').click(), document.getElementById('wdNavShop').click(), null)`
    );
    await run.tick(100);
    await run.page(`(document.getElementById('wdNavConsole').click(), null)`);
    await run.tick(1000);
    assert.deepEqual(await displayed(run), ['#consoleContainer']);
    assert.deepEqual(await navState(run), ['flex', ['wdNavConsole']]);
    // The overtaken views were still prepared, in click order; only their display was dropped.
    assert.deepEqual(await run.page('__calls'), ['prepareVersionsView', 'prepareShopView', 'prepareConsoleView']);

    await run.page(`(__calls.length = 0, document.getElementById('wdNavSettings').click(), null)`);
    await run.tick(700);
    assert.deepEqual(await displayed(run), ['#settingsContainer']);
    // Emptying the array in place, before the click, leaves just the calls that this click causes.
    await run.page(`(__calls.length = 0, document.getElementById('wdNavVersions').click(), null)`);
    await run.tick(0);
    // The save has to come first, before the preparation of the next view runs.
    assert.deepEqual(await run.page('__calls'), ['fullSettingsSave', 'prepareVersionsView']);
    assert.equal(
        await run.page(`getComputedStyle(document.getElementById('settingsContainer')).display`),
        'none',
        'settings hidden at once'
    );
    // Leaving settings skips the fade-out, so the 300 ms fade-in begins at once: 150 ms gives an
    // opacity near 0.5, and the 200 ms after it pass the end.
    await run.tick(150);
    const half = Number(await run.page(`document.getElementById('versionsContainer').style.opacity`));
    assert.ok(half > 0.3 && half < 0.7, `the target fades in over 300 ms: ${half}`);
    await run.tick(200);
    assert.deepEqual(await displayed(run), ['#versionsContainer']);

    // The versions view is already shown, so its button must neither close the overlay nor prepare
    // the view again.
    await run.page(`(__calls.length = 0, toggleOverlay(true), document.getElementById('wdNavVersions').click(), null)`);
    await run.tick(300);
    assert.equal(await run.page('isOverlayVisible()'), true, 'the button of the view shown changes nothing');
    assert.deepEqual(await run.page('__calls'), []);
    await run.page(`(document.getElementById('wdNavHome').click(), null)`);
    // Read before the clock moves, so the overlay closes with the click and not at the end of the
    // fade.
    assert.equal(await run.page('isOverlayVisible()'), false, 'going elsewhere closes the overlay');
    await run.tick(700);
    assert.deepEqual(await displayed(run), ['#landingContainer']);
    assert.deepEqual(await run.page('__calls'), ['loadEventsFeed'], 'the home view loads its announcements');
});

test('the last click wins while settings are prepared; a switch whose callback fails still shows its target', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await homeShown(run);
    // The preparation now hangs until the test calls __settingsReady, which keeps the switch to
    // settings pending while another button is pressed.
    await run.page(`(() => {
        window.prepareSettings = () => new Promise((resolve) => { window.__settingsReady = resolve; });
        document.getElementById('wdNavSettings').click();
        return null;
    })()`);
    await run.tick(0);
    await run.page(`(document.getElementById('wdNavVersions').click(), null)`);
    await run.tick(700);
    // The settings preparation finishes long after the versions view is up. Its switch is out of
    // date by then and must not pull the user back to settings.
    await run.page(`(__settingsReady(), null)`);
    await run.tick(700);
    assert.deepEqual(await displayed(run), ['#versionsContainer']);
    assert.deepEqual(await navState(run), ['flex', ['wdNavVersions']]);

    // The callback between the fades throws at once. The switch has to go on regardless, or the
    // old view would be gone with no new one in its place. Both fades take 200 ms together, within
    // the tick of 300.
    await run.page(
        `(switchView(VIEWS.versions, VIEWS.console, 100, 100, () => { throw new Error('prepare failed'); }), null)`
    );
    await run.tick(300);
    assert.deepEqual(await displayed(run), ['#consoleContainer']);
    // Here the last callback rejects, after the target has been faded in; undefined fills the
    // place of the callback between the fades.
    await run.page(
        `(switchView(VIEWS.console, VIEWS.shop, 100, 100, undefined, async () => { throw new Error('late'); }), null)`
    );
    await run.tick(300);
    assert.deepEqual(await displayed(run), ['#shopContainer']);
});

test('the profile card opens the accounts view; its sign-out glyph only presses the sign-out button', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await homeShown(run);
    // The listener sits on the real sign-out button, so an entry proves that the glyph passed its
    // click on. The glyph lies in the profile card, and the home view staying up proves that the
    // card did not take the click as its own.
    await run.page(`(() => {
        document.getElementById('wendrakeSignOut').addEventListener('click', () => __calls.push('signOut'));
        document.getElementById('wdNavSignOut').click();
        return null;
    })()`);
    await run.tick(700);
    assert.deepEqual(await run.page('__calls'), ['signOut']);
    assert.deepEqual(await displayed(run), ['#landingContainer']);
    // Enter or Space on the focused glyph is the glyph's own key: the browser clicks it, the card stays out.
    const keys = await run.page(`['Enter', ' '].map((key) => document.getElementById('wdNavSignOut')
        .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })))`);
    assert.deepEqual(keys, [true, true], 'the default action is left to the glyph');
    await run.tick(700);
    assert.deepEqual(await displayed(run), ['#landingContainer']);
    assert.deepEqual(await run.page('__calls'), ['signOut']);

    // The same key on the card itself does open the accounts view, so the card tells its own key
    // events from those of the glyph.
    await run.page(`(document.getElementById('wdNavProfile').dispatchEvent(new KeyboardEvent('keydown',
        { key: 'Enter', bubbles: true, cancelable: true })), null)`);
    await run.tick(700);
    assert.deepEqual(await displayed(run), ['#accountsContainer']);
    assert.deepEqual(await navState(run), ['flex', ['wdNavAccount']]);
    // The highlight is put on the shop button on purpose, to show that the click restores it. The
    // click lands on an element inside the card and has to bubble up to it.
    await run.page(`(updateNavHighlight('shop'), document.querySelector('.wd-nav-names').click(), null)`);
    await run.tick(700);
    assert.deepEqual(await navState(run), ['flex', ['wdNavAccount']], 'already there: only the highlight');
    // prepareAccountsView appears twice: once for Enter and once for the click made while the view
    // was already open.
    assert.deepEqual(await run.page('__calls'), ['signOut', 'prepareAccountsView', 'prepareAccountsView']);

    await run.page(`(__calls.length = 0, document.getElementById('wdNavSettings').click(), null)`);
    await run.tick(700);
    await run.page(`(__calls.length = 0, document.getElementById('wdNavProfile').click(), null)`);
    await run.tick(0);
    // Leaving settings through the card follows the same rule as the navigation buttons: save
    // first, then prepare, with settings hidden at once.
    assert.deepEqual(await run.page('__calls'), ['fullSettingsSave', 'prepareAccountsView']);
    assert.equal(await run.page(`getComputedStyle(document.getElementById('settingsContainer')).display`), 'none');
    await run.tick(400);
    assert.deepEqual(await displayed(run), ['#accountsContainer']);
});

test('profile card and loading screen write outside values as text', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // An empty name becomes a dash, while a game name of blanks alone is trimmed to nothing and
    // its line hidden. In the second call the markup must come back as plain text, with no img
    // element made, and '  sara_12 ' loses its blanks.
    const card = await run.page(`(() => {
        const read = () => [document.getElementById('wdNavProfileName').textContent,
            document.getElementById('wdNavProfileMcName').textContent,
            document.getElementById('wdNavProfileMcName').style.display];
        syncNavProfile('', '  ');
        const empty = read();
        syncNavProfile('<img src=x onerror="window.__pwned = 1">', '  sara_12 ');
        return [empty, read(), document.querySelectorAll('#wdNavProfile img').length];
    })()`);
    assert.deepEqual(card, [['—', '', 'none'], ['<img src=x onerror="window.__pwned = 1">', 'sara_12', 'block'], 0]);

    // The three calls cover the limits: 150 is cut to 100 %, -5 is raised to 0 %, and 42.5 is kept
    // unrounded. An empty or undefined status gives the default text, while a detail left out
    // keeps the previous one.
    const loading = await run.page(`(() => {
        const read = () => [document.getElementById('wdLoadProgress').style.width,
            document.getElementById('wdLoadStatus').textContent, document.getElementById('wdLoadDetail').textContent];
        setLoadingProgress(150, '', 'x');
        const full = read();
        setLoadingProgress(-5, undefined, '<img src=x onerror="window.__pwned = 1">');
        const empty = read();
        setLoadingProgress(42.5, 'ok');
        return [full, empty, read(), document.querySelectorAll('#loadingContainer img').length];
    })()`);
    // The detail reads back as the complete string, which it could not do had it been parsed as
    // markup, so the one image counted does not come from it.
    assert.deepEqual(loading, [
        ['100%', 'در حال بارگذاری...', 'x'],
        ['0%', 'در حال بارگذاری...', '<img src=x onerror="window.__pwned = 1">'],
        ['42.5%', 'ok', '<img src=x onerror="window.__pwned = 1">'],
        1
    ]);
});

test('renderer hooks: one published after 40 ms is found; a missing one fails after 15 s', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // Both waits start at the same t0. The late hook is published by a timer under the same fake
    // clock, so its delay is exact.
    await run.page(`(() => {
        window.__hook = null;
        const t0 = Date.now();
        waitForRendererHook('wdLateHook').then((fn) => { __hook = [fn(), Date.now() - t0]; });
        setTimeout(() => { window.wdLateHook = () => 'late'; }, 40);
        window.__missing = null;
        waitForRendererHook('wdNeverHook').catch((err) => { __missing = [err.name, err.message, Date.now() - t0]; });
        return null;
    })()`);
    await run.tick(60);
    const [value, after] = await run.page<[string, number]>('__hook');
    assert.equal(value, 'late');
    // The hook may be noticed up to 10 ms after it appears, but not before the 40 ms at which it
    // is published.
    assert.ok(after >= 40 && after <= 50, `found after ${after} ms`);
    // The clock reaches 60 + 14900 = 14960 ms, just short of the limit, so the wait must still be
    // open. The next 100 ms carry it to 15060, past the limit.
    await run.tick(14900);
    assert.equal(await run.page('__missing'), null);
    await run.tick(100);
    const [name, message, failedAfter] = await run.page<[string, string, number]>('__missing');
    assert.deepEqual([name, message], ['ReferenceError', 'Wendrake renderer hook missing: wdNeverHook']);
    assert.ok(failedAfter > 15000 && failedAfter <= 15010, `failed after ${failedAfter} ms`);

    // rendererFn does not wait: a missing hook throws at once with the same message, and a
    // published one is returned. If nothing were thrown, the script would give undefined and the
    // comparison would fail.
    const direct = await run.page(`(() => {
        try { rendererFn('wdNeverHook'); } catch (err) { return [err instanceof ReferenceError, err.message, rendererFn('wdLateHook')()]; }
    })()`);
    assert.deepEqual(direct, [true, 'Wendrake renderer hook missing: wdNeverHook', 'late']);
});
