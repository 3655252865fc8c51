// The launcher window's page as the real template and scripts make it: the
// skeleton and its order, the content policy by channel, what the core script
// sets up at load, and the frame buttons driving the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bakeChannel, copyLauncher, ENTRY } from '../helpers/launcher-copy';
import { openLauncherPage, SPINE_ONLY } from '../helpers/launcher-page';
import { until } from '../helpers/until';

/**
 * Compared with strict equality, so a changed space, quote or order of sources fails the test. The
 * beta test below expects another string altogether.
 */
const STABLE_POLICY = "script-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

// Without the start-up binder, which moves the loading screen on; its place in the order is tested with it.
test('the page skeleton: Persian right to left, policy, sheets and scripts in order, views hidden', async (t) => {
    // The spread comes first, so `fakeClock: false` wins over whatever SPINE_ONLY may hold for it.
    const run = await openLauncherPage(t, { ...SPINE_ONLY, fakeClock: false });
    // The whole probe is one synchronous expression, so every reading belongs to the same moment
    // of the page. It hands back plain strings, numbers and booleans, not elements. `ids` falls
    // back to the lower-case tag name for an element without an id, which is how the plain script
    // tags get filtered out of `body`. A selector in VIEWS that matched nothing would make
    // getComputedStyle throw and fail the test. `published` collects the names that are missing
    // from the window, so an empty list is the good result.
    const shape = await run.page<Record<string, unknown>>(`(() => {
        const ids = (el) => Array.from(el.children).map((c) => c.id || c.tagName.toLowerCase());
        return {
            lang: document.documentElement.lang,
            dir: document.documentElement.dir,
            title: document.title,
            policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
            sheets: Array.from(document.querySelectorAll('link[rel=stylesheet]')).map((l) => l.getAttribute('href')),
            scripts: Array.from(document.scripts).map((s) => s.getAttribute('src')),
            bkid: document.body.getAttribute('bkid'),
            body: ids(document.body).filter((id) => id !== 'script'),
            main: ids(document.getElementById('main')),
            hiddenViews: Object.values(VIEWS).filter((sel) => getComputedStyle(document.querySelector(sel)).display === 'none').length,
            roots: Array.from(document.getElementsByClassName('wd-view-root')).map((el) => el.id),
            nav: Array.from(document.getElementsByClassName('wd-nav-btn')).map((b) =>
                [b.id, b.dataset.view, b.textContent, b.classList.contains('active'), b.style.display]),
            card: [document.getElementById('wdNavProfile').tabIndex, document.getElementById('wdNavProfile').title,
                document.getElementById('wdNavProfileName').textContent, document.getElementById('wdNavSignOut').title],
            badge: document.getElementById('wdLauncherVersion').textContent,
            loading: ['wdLoadSubtitle', 'wdLoadStatus', 'wdLoadDetail'].map((id) => document.getElementById(id).textContent),
            fill: document.getElementById('wdLoadProgress').style.width,
            frame: Array.from(document.querySelectorAll('.fMb, .fRb, .fCb')).map((b) => [b.id, b.tabIndex]),
            frameTitle: document.getElementById('frameTitleText').textContent,
            current: getCurrentView() === undefined,
            published: ['VIEWS', 'Lang', 'ConfigManager', 'DistroAPI', 'isDev', 'ipcRenderer', 'switchView',
                'getCurrentView', 'setLoadingProgress', 'showNav', 'updateNavHighlight', 'syncNavProfile',
                'toggleOverlay', 'setOverlayContent', 'rendererFn', 'waitForRendererHook']
                .filter((name) => !(name in window))
        };
    })()`);
    assert.deepEqual(
        { lang: shape.lang, dir: shape.dir, title: shape.title, policy: shape.policy },
        { lang: 'fa', dir: 'rtl', title: 'Wendrake', policy: STABLE_POLICY }
    );
    // The pattern takes 0 to 9 or 10 to 12, so '12' passes and '13' fails. A missing attribute
    // comes back as null, which String turns into 'null', and that fails too.
    assert.match(String(shape.bkid), /^([0-9]|1[0-2])$/, 'an index below the 13 entries of the backgrounds folder');
    // The order matters as much as the names: between rules of equal weight the later sheet wins.
    assert.deepEqual(shape.sheets, [
        './assets/styles/launcher.css',
        './assets/styles/wendrake.css',
        './assets/styles/wendrake-ui.css',
        './assets/styles/settings.css'
    ]);
    // Each short name becomes a path under modules/scripts, and the replace folds the one entry
    // that climbs out of it: './assets/modules/scripts/../../vendor/skinview3d.bundle.js' becomes
    // './assets/vendor/skinview3d.bundle.js'. The other names do not contain that piece and stay
    // as built. The order is the load order in the document, so a new script must be added here at
    // its exact place.
    assert.deepEqual(
        shape.scripts,
        ['./assets/modules/wendrake-goftino.js'].concat(
            [
                'uicore',
                'overlay',
                'nav',
                'login',
                'loginOptions',
                'welcome',
                'console',
                'versions',
                'accounts',
                '../../vendor/skinview3d.bundle',
                'shop',
                'events',
                'settings',
                'settings-mods',
                'settings-maintenance',
                'settings-accounts',
                'launch',
                'landing-legacy',
                'landing',
                'wendrake-beta-ui',
                'wendrake-version-tooltip'
            ].map((name) => `./assets/modules/scripts/${name}.js`.replace('modules/scripts/../../', ''))
        )
    );
    // Only direct children of the body count here, in document order. An element moved into
    // `main`, or a new one beside it, has to be entered in the matching list.
    assert.deepEqual(shape.body, [
        'wdBackground',
        'frameBar',
        'main',
        'overlayContainer',
        'wdLauncherVersion',
        'loadingContainer',
        'wdLauncherVersionTooltip'
    ]);
    assert.deepEqual(shape.main, [
        'wdNav',
        'welcomeContainer',
        'loginContainer',
        'waitingContainer',
        'loginOptionsContainer',
        'settingsContainer',
        'landingContainer',
        'versionsContainer',
        'consoleContainer',
        'accountsContainer',
        'shopContainer'
    ]);
    // The ten hidden views agree with the ten containers that follow wdNav in the list above. A
    // view already showing at load would lower the count.
    assert.equal(shape.hiddenViews, 10);
    // These four carry the shared root class; the other containers in `main` must not have it,
    // since the comparison covers the full list.
    assert.deepEqual(shape.roots, ['versionsContainer', 'consoleContainer', 'accountsContainer', 'shopContainer']);
    assert.deepEqual(shape.nav, [
        ['wdNavHome', 'landing', 'خانه', true, ''],
        ['wdNavVersions', 'versions', 'نسخه\u200Cها', false, ''],
        ['wdNavShop', 'shop', 'فروشگاه', false, ''],
        ['wdNavSettings', 'settings', 'تنظیمات', false, ''],
        ['wdNavConsole', 'console', 'کنسول', false, ''],
        ['wdNavAccount', 'accounts', 'حساب', false, ''],
        ['wdNavSupport', 'support', 'پشتیبانی', false, 'none']
    ]);
    // A tabIndex of 0 lets the keyboard reach the profile card, and the dash is the name shown at
    // this stage.
    assert.deepEqual(shape.card, [0, 'باز کردن صفحه حساب', '—', 'خروج']);
    // The version is asked of the running launcher instead of being written here, so a new release
    // number does not break the test.
    const { version } = (await run.proc.control({ cmd: 'state' })).app as { version: string };
    assert.equal(shape.badge, `v${version}`);
    // These texts are the loading screen's first state, which holds only because the start-up
    // binder is left out of this run.
    assert.deepEqual(shape.loading, ['برنامه راه\u200Cانداز WENDRAKE', 'در حال بارگذاری...', 'لطفاً صبر کنید']);
    assert.equal(shape.fill, '0%');
    // With a tabIndex of -1 the buttons still take clicks but are skipped by the Tab key. The
    // combined selector returns them in document order, whatever order the classes are named in.
    assert.deepEqual(shape.frame, [
        ['frameButton_minimize', -1],
        ['frameButton_restoredown', -1],
        ['frameButton_close', -1]
    ]);
    assert.equal(shape.frameTitle, 'Wendrake');
    // The comparison with undefined is made inside the page, so a plain boolean comes out and the
    // test does not depend on how undefined would travel.
    assert.equal(shape.current, true);
    assert.deepEqual(shape.published, []);
    // Level 3 is an error in Electron's console events; warnings are let through. Comparing the
    // messages with an empty list, instead of counting them, makes a failure print what went
    // wrong.
    const errors = run.proc.events((e) => e.event === 'console' && e.level === 3);
    assert.deepEqual(
        errors.map((e) => e.message),
        [],
        'the page loads without errors'
    );
});

// That a script's display loses to these rules is a matter of the cascade, which jsdom does not weigh: the
// Chromium test of the page's layout shows it.
test('the style sheets keep the retired elements hidden and blur the interface behind the overlay', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    // Each element's own computed display is tested, so one that is out of sight merely because
    // its parent is hidden would still be reported as shown. An id missing from the page makes
    // getComputedStyle throw, whereas the class lookup at the end may find nothing and pass
    // quietly. The overlay attribute is set by hand, so the blur is tested without opening a real
    // overlay.
    const result = await run.page<{ shown: string[]; filter: string }>(`(() => {
        const forced = ['loginOptionsContainer', 'welcomeContainer', 'settingsNavAccount', 'settingsAddMicrosoftAccount',
            'settingsAddMojangAccount', 'server_status_wrapper', 'avatarContainer', 'upper', 'lower', 'newsContainer',
            'settingsMediaButton', 'settingsMediaContainer', 'mediaContent', 'externalMedia'];
        const els = [...forced.map((id) => document.getElementById(id)),
            ...document.getElementsByClassName('settingsAuthAccountTypeContainer')];
        const main = document.getElementById('main');
        main.setAttribute('overlay', '');
        return {
            shown: els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id || el.className),
            filter: getComputedStyle(main).filter
        };
    })()`);
    assert.deepEqual(result.shown, []);
    assert.equal(result.filter, 'blur(3px) contrast(0.9)');
});

test('a beta build admits the live-chat service in its policy and tags the version badge', async (t) => {
    // The channel is baked into a copy, so the launcher the other tests open is left as it is. The
    // clean-up is registered straight after copying, so it also runs when a later step fails, and
    // the baking has to come before the page is opened from `copy.entry`.
    const copy = copyLauncher();
    t.after(() => copy.remove());
    bakeChannel(copy, 'beta');
    const run = await openLauncherPage(t, { entry: copy.entry, fakeClock: false });
    // The badge's textContent includes that of the tag nested in it, so the first reads like
    // 'v1.2.3 BETA' and the second ' BETA', with its leading space.
    const [policy, badge, tag] = await run.page<string[]>(`[
        document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
        document.getElementById('wdLauncherVersion').textContent,
        document.querySelector('#wdLauncherVersion .wd-beta-tag').textContent
    ]`);
    // A wildcard such as *.goftino.com does not cover the bare domain, so both forms are listed,
    // once for https and once for wss.
    assert.equal(
        policy,
        "script-src 'self' https://www.goftino.com; connect-src 'self' https://goftino.com https://*.goftino.com wss://goftino.com wss://*.goftino.com"
    );
    const { version } = (await run.proc.control({ cmd: 'state' })).app as { version: string };
    assert.equal(badge, `v${version} BETA`);
    assert.equal(tag, ' BETA');
});

test('the frame buttons maximise, restore, minimise and close the window', async (t) => {
    const run = await openLauncherPage(t, { entry: ENTRY, fakeClock: false });
    // Focus is first put on the home button because a click made from script does not move it. The
    // active element is then the body only if the frame button's handler has taken the focus away.
    const click = (id: string): Promise<unknown> =>
        run.page(`(document.getElementById('wdNavHome').focus(), document.getElementById('${id}').click(),
            document.activeElement === document.body)`);
    // One button does both jobs: the first click maximises and the second restores, so the two
    // states must be checked in this order.
    assert.equal(await click('frameButton_restoredown'), true, 'the focus leaves the button');
    assert.equal((await run.windowState()).maximized, true);
    await click('frameButton_restoredown');
    assert.equal((await run.windowState()).maximized, false);
    assert.equal(await click('frameButton_minimize'), true);
    assert.equal((await run.windowState()).minimized, true);
    // Closing can tear the page down before the evaluation answers, so its rejection is swallowed
    // here. The proof is the exit below, with code 0 and no signal.
    await run.page(`(document.getElementById('frameButton_close').click(), null)`).catch(() => null);
    assert.deepEqual(await run.proc.exited, { code: 0, signal: null }, 'closing the window quits the launcher');
});

test('at load: no eval, fixed zoom, developer tools only in development, links leave the window only for the web', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    // The call to eval has to throw for `evalError` to be filled; an eval that worked would leave
    // it empty and fail the comparison. A zoom level of 0 is normal size, and equal limits of 1
    // and 1 leave no room for pinch zoom.
    const setUp = await run.page<unknown[]>(`(() => {
        let evalError = '';
        try { eval('1 + 1'); } catch (err) { evalError = err.message; }
        const frame = wdShellPage.webFrame;
        return [evalError, window.eval === global.eval, frame.getZoomLevel(), frame.getVisualZoomLevelLimits(),
            process.traceDeprecation, process.traceProcessWarnings];
    })()`);
    assert.deepEqual(setUp, ['Sorry, this app does not support window.eval().', true, 0, [1, 1], true, true]);

    // The event bubbles, so a listener on the document or the window sees it. The state is read in
    // the same expression, right after the dispatch, so the answer is the state that this key
    // press left behind.
    const press = (key: string): Promise<unknown> =>
        run.page(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: '${key}', ctrlKey: true, shiftKey: true,
            bubbles: true })), wdShellPage.remote.getCurrentWebContents().isDevToolsOpened())`);
    assert.equal(await press('I'), true);
    assert.equal((await run.windowState()).devToolsOpened, true);
    // Console events reach the test later than the key press, hence the wait. The count must be
    // exactly one, so a warning printed twice would not pass.
    await until(
        () =>
            run.proc.events(
                (e) => e.event === 'console' && String(e.message).includes('The console is dark and full of terrors.')
            ).length === 1,
        'the warning in the developer tools'
    );
    const warnings = run.proc
        .events((e) => e.event === 'console')
        .map((e) => String(e.message))
        .filter((m) => /scammed|close this window/.test(m));
    assert.equal(warnings.length, 2);
    // The tools are open from the first press, so this one closes them and the answer is false.
    assert.equal(await press('i'), false, 'the lower-case letter toggles them too');

    // The click lands on a span inside the link, so the page has to find the link from a child
    // element. The listener sits on the window, where bubbling ends, and therefore records what
    // handlers further down have already decided. It stays registered and gives one entry per
    // link.
    const links = await run.page<boolean[]>(`(() => {
        const prevented = [];
        window.addEventListener('click', (e) => prevented.push(e.defaultPrevented), { once: false });
        for (const href of ['https://example.org/news?a=1', 'http://example.org/', 'file:///etc/passwd',
            'javascript:void(0)', 'tel:+98210000', '#section']) {
            const a = document.createElement('a');
            a.href = href;
            a.innerHTML = '<span>link</span>';
            document.body.append(a);
            a.firstChild.click();
        }
        return prevented;
    })()`);
    // The file, javascript and tel links are stopped as well, but the checks below show that they
    // are not passed on: only the two web addresses are opened outside, in click order and with
    // the query kept.
    assert.deepEqual(links, [true, true, true, true, true, false], 'only the page itself stays in the window');
    await until(() => run.sandbox.events('open-external').length === 2, 'the web links opened outside');
    assert.deepEqual(
        run.sandbox.events('open-external').map((e) => e.url),
        ['https://example.org/news?a=1', 'http://example.org/']
    );
});

test('outside development the developer-tools key does nothing', async (t) => {
    // Environment values are strings, so the flag is switched off with '0'.
    const run = await openLauncherPage(t, { env: { ELECTRON_IS_DEV: '0' }, fakeClock: false });
    const opened = await run.page(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'I', ctrlKey: true,
        shiftKey: true, bubbles: true })), wdShellPage.remote.getCurrentWebContents().isDevToolsOpened())`);
    assert.equal(opened, false);
    // The state is asked for a second time through the helper, so the result does not rest on the
    // page's own answer alone.
    assert.equal((await run.windowState()).devToolsOpened, false);
});
