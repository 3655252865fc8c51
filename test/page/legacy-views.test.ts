// The earlier design's hidden views and home controls in the real page: the
// Up-arrow news shortcut leaves the home view's tab order as it was, the
// hidden buttons still lead where they did, and the welcome and login-options
// flows hand their return targets on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, startupHomeShown, type LauncherPage } from '../helpers/launcher-page';
import { until } from '../helpers/until';
import { startMicrosoft } from '../../dev/microsoft';

/** The launcher page once start-up has shown the home view. */
async function openAtHome(t: Parameters<typeof openLauncherPage>[0], env?: NodeJS.ProcessEnv): Promise<LauncherPage> {
    // No fake clock here: the tests of this file wait for conditions with waitFor and until, and
    // do not move time on by hand. env is handed to the launcher at its start; the sign-in test
    // uses it to pass a service address.
    const run = await openLauncherPage(t, { fakeClock: false, env });
    await startupHomeShown(run);
    return run;
}

/** Switches to a view at once and waits until it is the one shown. */
async function showView(run: LauncherPage, key: string): Promise<void> {
    // key is pasted unquoted as a property of VIEWS, so it must be an identifier such as console.
    // The trailing null gives the evaluation a plain result, whatever switchView returns.
    await run.page(`(switchView(getCurrentView(), VIEWS.${key}, 0, 0), null)`);
    // Both conditions count: the view has to be displayed, and its inline opacity has to be empty,
    // so a view still part-way through a fade does not pass.
    await run.waitFor(
        `document.querySelector(VIEWS.${key}).style.display !== 'none' && document.querySelector(VIEWS.${key}).style.opacity === ''`,
        `the ${key} view`
    );
}

/** Presses a key on the page and gives back the tab-index attributes it changed and left. */
function pressKey(run: LauncherPage, key: string): Promise<{ changes: number; left: string[] }> {
    // The snapshot and the observer are in place before the key is sent. Mutation records arrive
    // in a microtask and disconnect drops undelivered ones, so the zero timeout lets them be
    // counted first. A write that is later undone, or that sets the same value, still adds to
    // changes, while left compares start and end values and names the elements that differ.
    return run.page(`(async () => {
        const before = new Map([...document.querySelectorAll('*')].map((el) => [el, el.getAttribute('tabindex')]));
        let changes = 0;
        const watch = new MutationObserver((records) => { changes += records.length; });
        watch.observe(document.body, { attributes: true, attributeFilter: ['tabindex'], subtree: true });
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, 0));
        watch.disconnect();
        const left = [...before].filter(([el, value]) => el.getAttribute('tabindex') !== value).map(([el]) => el.id || el.tagName);
        return { changes, left };
    })()`);
}

test('the Up arrow on the home view: no pane, and Tab still reaches PLAY and the prompt; elsewhere nothing', async (t) => {
    const run = await openAtHome(t);
    // One control of the view with a tab index of its own keeps it.
    await run.page(`(document.getElementById('wdEventsRefresh').setAttribute('tabindex', '2'), null)`);

    const home = await pressKey(run, 'ArrowUp');
    // Without this check an ignored key would also leave an empty list, and the next assertion
    // would prove nothing.
    assert.ok(home.changes > 0, 'the news toggle ran');
    assert.deepEqual(home.left, [], 'every tab index is back as it was');
    // The tabIndex property reads 0 for a natively focusable control without the attribute, so Tab
    // can reach these three. The refresh button is read through its attribute, hence the string
    // '2' set above.
    const after = await run.page<unknown[]>(`[
        ...['launch_button', 'wdAuthPromptBtn', 'wdGuestName'].map((id) => document.getElementById(id).tabIndex),
        document.getElementById('wdEventsRefresh').getAttribute('tabindex'),
        getComputedStyle(document.getElementById('newsContainer')).display
    ]`);
    assert.deepEqual(after, [0, 0, 0, '2', 'none']);

    await showView(run, 'console');
    // Zero changes is stricter than an empty list: the handler must not touch a tab index here,
    // even to put it back.
    assert.deepEqual(await pressKey(run, 'ArrowUp'), { changes: 0, left: [] }, 'the console view ignores it');
    await showView(run, 'landing');
    assert.deepEqual(await pressKey(run, 'ArrowDown'), { changes: 0, left: [] });
});

test('the hidden home controls: settings and avatar buttons, news retry and scroll', async (t) => {
    const run = await openAtHome(t);
    // A scripted click fires the handler even though the button is not on display, which is how
    // these hidden controls can still be driven.
    await run.page(`(document.getElementById('settingsMediaButton').click(), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.settings`, 'the settings view from the settings button');

    // Home comes first because settings is already the current view: without the switch, half of
    // the next wait would be met before the avatar is clicked.
    await showView(run, 'landing');
    await run.page(`(document.getElementById('avatarOverlay').click(), null)`);
    await run.waitFor(
        `getCurrentView() === VIEWS.settings && document.getElementById('settingsNavAccount').hasAttribute('selected')`,
        'the accounts tab from the avatar button'
    );

    // Retry and the reads run in one synchronous script, so the panes are seen just as the click
    // handler leaves them. The scroll event is dispatched by hand, so its handler has run by the
    // next line; a top of 30 sets the scrolled mark and a top of 0 takes it off.
    const news = await run.page<unknown[]>(`(() => {
        document.getElementById('newsErrorRetry').click();
        const shown = ['newsErrorLoading', 'newsErrorFailed', 'newsErrorNone']
            .map((id) => document.getElementById(id).style.display);
        const scrollable = document.getElementById('newsArticleContentScrollable');
        const content = document.getElementById('newsContent');
        const marks = [];
        for (const top of [30, 0]) {
            scrollable.scrollTop = top;
            scrollable.dispatchEvent(new Event('scroll'));
            marks.push(content.hasAttribute('scrolled'));
        }
        return [shown, marks, document.getElementById('newsNavigationStatus').textContent];
    })()`);
    assert.deepEqual(news, [['none', 'block', 'none'], [true, false], '1 از 1']);
    assert.ok(run.consoleLines().some((l) => l.includes('No news feed is configured.')));
});

test('welcome, then login options: Mojang leads to sign-in with the targets, Microsoft waits and asks main', async (t) => {
    const ms = await startMicrosoft();
    t.after(() => ms.close());
    const run = await openAtHome(t, { DROVAN_MS_LOGIN_BASE: ms.url });
    // The listener is added before a sign-in can start, so no reply is missed. The cancel button
    // is switched on beforehand; finding it hidden later then shows that the welcome button did
    // it.
    await run.page(`(() => {
        window.__msftReplies = [];
        ipcRenderer.on('MSFT_AUTH_REPLY_LOGIN', (_event, ...args) => __msftReplies.push(args));
        loginOptionsCancelEnabled(true);
        switchView(getCurrentView(), VIEWS.welcome, 0, 0);
        return null;
    })()`);
    await run.page(`(document.getElementById('welcomeButton').click(), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.loginOptions`, 'the login options');
    assert.equal(
        await run.page(`document.getElementById('loginOptionCancelContainer').style.display`),
        'none',
        'the welcome path hides the cancel button'
    );

    await run.page(`(document.getElementById('loginOptionMojang').click(), null)`);
    await run.waitFor(
        `getCurrentView() === VIEWS.login && document.getElementById('loginCancelContainer').style.display === 'flex'`,
        'the sign-in view with its cancel button'
    );
    assert.deepEqual(await run.page(`[loginViewOnSuccess, loginViewOnCancel]`), ['landing', 'loginOptions']);
    await run.page(`(document.getElementById('loginCancelButton').click(), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.loginOptions`, 'back to the login options');

    await run.page(`(document.getElementById('loginOptionMicrosoft').click(), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.waiting`, 'the waiting view');
    // Main opens the sign-in window; the student closes it unfinished.
    const signIn = await until(async () => {
        // Window 1 is the launcher page, so a loaded window with another id is the sign-in window.
        // find gives undefined until there is one, and until asks again.
        const windows = (await run.proc.control({ cmd: 'state' })).windows as Array<{ id: number; loading: boolean }>;
        return windows.find((w) => w.id !== 1 && !w.loading)?.id;
    }, 'the sign-in window');
    // The close is put off by a timer so that the evaluation can answer before its window is gone.
    await run.proc.evaluate(signIn, `(setTimeout(() => window.close(), 0), null)`);
    await run.waitFor(`__msftReplies.length === 1`, 'the reply of main');
    // The recorder dropped the event object, leaving the reply type, the error code and the view
    // to return to, which is the options view the sign-in began from.
    assert.deepEqual(await run.page('__msftReplies[0]'), [
        'MSFT_AUTH_REPLY_ERROR',
        'MSFT_AUTH_ERR_NOT_FINISHED',
        'loginOptions'
    ]);
    assert.equal(await run.page(`document.getElementById('waitingText').textContent`), 'در انتظار مایکروسافت...');
});

test('the login options’ own cancel: back to the home view, sign-in fields emptied, the handler run once', async (t) => {
    const run = await openAtHome(t);
    // The return target and handler are set directly, as an opener would leave them, and both
    // fields are filled so that their clearing can be seen.
    await run.page(`(() => {
        window.__cancels = 0;
        loginOptionsViewOnCancel = 'landing';
        loginOptionsViewCancelHandler = () => __cancels++;
        document.getElementById('loginUsername').value = '09121234567';
        document.getElementById('loginPassword').value = 'secret';
        switchView(getCurrentView(), VIEWS.loginOptions, 0, 0);
        return null;
    })()`);
    await run.waitFor(`getCurrentView() === VIEWS.loginOptions`, 'the login options');
    await run.page(`(document.getElementById('loginOptionCancelButton').click(), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.landing && __cancels === 1`, 'the cancel');
    // The second round sets neither target nor handler: the target still holds, while the handler
    // must be gone after its first run, so two cancels give a count of 1.
    await run.page(`(switchView(getCurrentView(), VIEWS.loginOptions, 0, 0), null)`);
    await run.waitFor(`getCurrentView() === VIEWS.loginOptions`, 'the login options again');
    await run.page(`(document.getElementById('loginOptionCancelButton').click(), null)`);
    await run.waitFor(
        `getCurrentView() === VIEWS.landing && document.getElementById('landingContainer').style.opacity === ''
            && document.getElementById('landingContainer').style.display === 'flex'`,
        'the second cancel, faded in'
    );
    assert.deepEqual(
        await run.page(
            `[__cancels, document.getElementById('loginUsername').value, document.getElementById('loginPassword').value]`
        ),
        [1, '', '']
    );
});
