// The beta build's extras in the real page: the tag, the server picker and its
// diagnostics report, the Support chat in a window of its own without Node
// (against the widget host's stand-in), and what a stable build leaves out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bakeChannel, copyLauncher } from '../helpers/launcher-copy';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';
import { until } from '../helpers/until';
import { motionEnded } from '../helpers/chromium-waits';
import { shotWhenAsked } from '../helpers/screen-text';
import { openSitePage } from '../helpers/site-page';
import { startChatWidgetHost, type ChatWidgetHost } from '../../dev/chat-widget';
import { startSite } from '../../dev/site';

/**
 * The only path the widget host should see. Comparing the whole request list with it also catches
 * a second download.
 */
const WIDGET_PATH = '/widget/Rb4NxQ';

interface LauncherOptions {
    config?: Record<string, any>;
    /** The widget host answers only when the test releases it. */
    holdWidget?: boolean;
    /**
     * Needed by the test that measures the layout in Chromium through the process's mirror.
     */
    mirror?: boolean;
}

/**
 * Starts a widget host and a launcher copy built for the given channel, and returns once the home
 * view is ready. Each resource registers its cleanup as soon as it exists, so a failure halfway
 * leaves nothing behind.
 */
async function launcher(
    t: Parameters<typeof openLauncherPage>[0],
    channel: 'stable' | 'beta',
    options: LauncherOptions = {}
): Promise<{ run: LauncherPage; widget: ChatWidgetHost }> {
    const widget = await startChatWidgetHost();
    t.after(() => widget.close());
    // Held before the launcher starts, because a beta build asks for the widget during start-up.
    if (options.holdWidget) widget.hold();
    const copy = copyLauncher();
    t.after(() => copy.remove());
    // The channel is written into the copy, so this has to come before the process is started from
    // it.
    bakeChannel(copy, channel);
    // A beta build keeps its data in a folder of its own, so the helper is told that name; for a
    // stable build it uses its default. The widget host's origin goes in through the environment.
    const run = await openLauncherPage(t, {
        entry: copy.doublesEntry,
        fakeClock: false,
        config: options.config,
        mirror: options.mirror,
        userDataFolder: channel === 'beta' ? 'Wendrake Beta' : undefined,
        env: { WENDRAKE_TEST_GOFTINO_HOST: widget.origin }
    });
    // Both conditions count: the home view can be the current one while the loading screen still
    // covers it.
    await run.waitFor(
        `getCurrentView() === VIEWS.landing && document.getElementById('loadingContainer').style.display === 'none'`,
        'the home view'
    );
    return { run, widget };
}

/**
 * The launcher window has id 1 and the chat window id 2, so this list shows whether a chat window
 * exists.
 */
async function windowIds(run: LauncherPage): Promise<number[]> {
    const windows = (await run.proc.control({ cmd: 'state' })).windows as Array<{ id: number }>;
    return windows.map((w) => w.id);
}

/**
 * An expression for run.page that sums up which beta parts are visible. It uses the computed
 * style, so an element hidden by a stylesheet counts as hidden too. The last two fields check that
 * the launcher's own page holds neither the widget's loader nor any script from the web.
 */
const chrome = `(() => {
    const shown = (id) => getComputedStyle(document.getElementById(id)).display !== 'none';
    return {
        tags: Array.from(document.querySelectorAll('#wdLauncherVersion .wd-beta-tag')).map((el) => el.textContent),
        picker: shown('wendrakeBetaServerPicker'),
        modes: Array.from(document.querySelectorAll('input[name="wendrakeBetaServerMode"]')).map((r) => r.value),
        support: shown('wdNavSupport'),
        loaderInPage: document.getElementById('wendrake-goftino-loader') !== null,
        scriptsFromOutside: Array.from(document.scripts).filter((s) => /^https?:/.test(s.src)).length
    };
})()`;

// The picker's radio buttons are still in the page of a stable build, so modes lists all four
// while picker is false.
test('a stable build shows no tag, picker or Support button, and never loads the chat widget', async (t) => {
    const { run, widget } = await launcher(t, 'stable');
    assert.deepEqual(await run.page(chrome), {
        tags: [],
        picker: false,
        modes: ['production', 'staging', 'local', 'custom'],
        support: false,
        loaderInPage: false,
        scriptsFromOutside: 0
    });
    // Even a press the page's own code makes: the main process offers the chat only to beta builds.
    assert.equal(await run.page('WendrakeGoftino.openGoftinoChat()'), false);
    // The press is followed by the direct call once more, to show that it did not open the chat by
    // a side effect.
    await run.page(`(document.getElementById('wdNavSupport').click(), null)`);
    assert.equal(await run.page('WendrakeGoftino.openGoftinoChat()'), false);
    // Not even a hidden chat window was created.
    assert.deepEqual(await windowIds(run), [1]);
    assert.deepEqual(widget.requests(), []);
});

test('a beta build: one tag, the picker and Support; the chat runs in its own window without Node', async (t) => {
    const { run, widget } = await launcher(t, 'beta');
    assert.deepEqual(await run.page(chrome), {
        tags: [' BETA'],
        picker: true,
        modes: ['production', 'staging', 'local', 'custom'],
        support: true,
        loaderInPage: false,
        scriptsFromOutside: 0
    });
    // The channel turns the live chat on: the widget loads at start-up, in the chat window.
    await until(() => widget.requests().length === 1, 'the widget script requested');
    assert.deepEqual(widget.requests(), [WIDGET_PATH]);
    // The second window exists before anyone has pressed Support.
    assert.deepEqual(await windowIds(run), [1, 2]);
    // Runs code in the chat window, where the widget lives, rather than in the launcher's page.
    const chat = (code: string): Promise<unknown> => run.proc.evaluate(2, code);
    // A request seen by the host does not mean that the script has run, so its global is waited
    // for.
    await until(async () => (await chat('typeof Goftino')) === 'object', 'the widget running');
    // typeof gives 'undefined' for a missing name where reading it would throw, so this shows that
    // none of the Node globals exist beside the widget. The policy starts from nothing allowed and
    // opens each kind of content to the widget's origin alone, plus data: for images and fonts and
    // inline styles.
    assert.deepEqual(
        await chat(`[typeof require, typeof process, typeof module,
            Array.from(document.querySelectorAll('script')).map((s) => [s.id, s.src, s.async]),
            document.querySelector('meta[http-equiv="Content-Security-Policy"]').content]`),
        [
            'undefined',
            'undefined',
            'undefined',
            [['wendrake-goftino-loader', `${widget.origin}${WIDGET_PATH}`, true]],
            `default-src 'none'; script-src ${widget.origin}; connect-src ${widget.origin}; ` +
                `frame-src ${widget.origin}; img-src ${widget.origin} data:; style-src ${widget.origin} 'unsafe-inline'; ` +
                `font-src ${widget.origin} data:`
        ]
    );
    // Takes the second window in the list, which the check of the ids above showed to be the chat.
    const visible = async (): Promise<boolean> =>
        ((await run.proc.control({ cmd: 'state' })).windows as Array<{ visible: boolean }>)[1].visible;
    assert.equal(await visible(), false, 'hidden until asked for');

    // One press on Support opens the chat once and shows its window.
    await run.page(`(document.getElementById('wdNavSupport').click(), null)`);
    // The press passes from one window to the other, so its effect has to be waited for.
    await until(async () => (await chat('__goftinoStandIn.opened')) === 1, 'the chat opened');
    assert.equal(await visible(), true);
    // Counted again after the window is visible, when a second opening could have come in.
    assert.equal(await chat('__goftinoStandIn.opened'), 1, 'not twice for one press');

    // Visitor details reach the widget only as plain values.
    await run.page(
        `(WendrakeGoftino.setGoftinoVisitor({ name: 'Sara', phone: '0912', bad: { x: 1 }, 'no-key': 1 }), null)`
    );
    await until(async () => ((await chat('__goftinoStandIn.users.length')) as number) === 1, 'the visitor handed over');
    // Two entries were dropped on the way: bad, because its value is an object, and the one whose
    // key contains a hyphen.
    assert.deepEqual(await chat('__goftinoStandIn.users'), [{ name: 'Sara', phone: '0912' }]);
    assert.deepEqual(widget.requests(), [WIDGET_PATH], 'the script was added once');

    // The chat window goes with the launcher window: a hidden one never keeps the launcher running.
    await run.page(`(document.getElementById('frameButton_close').click(), null)`).catch(() => null);
    // Closing can cut off the evaluation's own reply, so a rejection there is ignored and the exit
    // is the real check. Code 0 without a signal means that the process ended by itself.
    assert.deepEqual(await run.proc.exited, { code: 0, signal: null });
});

// The host receives the request but does not answer, which freezes the moment between adding the
// script and having the widget.
test('Support before the widget has loaded answers false and adds no second script', async (t) => {
    const { run, widget } = await launcher(t, 'beta', { holdWidget: true });
    await until(() => widget.requests().length === 1, 'the widget script requested');
    assert.equal(await run.page('WendrakeGoftino.openGoftinoChat()'), false);
    await run.page(`(WendrakeGoftino.loadGoftinoWidget(), null)`);
    // The repeated load call finds the script element already there and adds none.
    assert.equal(await run.proc.evaluate(2, `document.querySelectorAll('#wendrake-goftino-loader').length`), 1);
    widget.release();
    await until(async () => (await run.proc.evaluate(2, 'typeof Goftino')) === 'object', 'the widget running');
    // The same call as before now succeeds, so the earlier false did not leave the chat switched
    // off.
    assert.equal(await run.page('WendrakeGoftino.openGoftinoChat()'), true);
    assert.deepEqual(widget.requests(), [WIDGET_PATH]);
});

/**
 * Reads the picker as the user sees it. mode is null if no radio button is checked, and customRow
 * is the inline display value: 'none' when hidden, 'flex' when shown.
 */
const pickerState = `(() => ({
    mode: document.querySelector('input[name="wendrakeBetaServerMode"]:checked')?.value ?? null,
    customRow: document.getElementById('wendrakeBetaServerCustom').style.display,
    host: document.getElementById('wendrakeBetaCustomHost').value,
    port: document.getElementById('wendrakeBetaCustomPort').value
}))()`;

/**
 * Setting checked from code fires no event, so the change event is sent by hand; the picker stores
 * on that event.
 */
const choose = (mode: string): string => `(() => {
    const radio = document.querySelector('input[name="wendrakeBetaServerMode"][value="${mode}"]');
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    return null;
})()`;

/**
 * Reads the stored settings together with the address they resolve to, so a test sees the choice
 * and its effect at once.
 */
const target = (run: LauncherPage): Promise<unknown> =>
    run.page(`(() => {
        const w = ConfigManager;
        return { localTest: w.getWendrakeLocalTest(), staging: w.getWendrakeStagingOverride(),
            host: w.getWendrakeHostOverride(), port: w.getWendrakePortOverride(),
            address: require('./assets/modules/wendrake-config').resolvedServerAddress() };
    })()`);

test('the picker: the stored mode, storing at once, custom keeps the address, a refused port', async (t) => {
    // Local mode and an address are stored together. Local wins for the mode, while the address
    // stays in the hidden fields, ready for custom.
    const { run } = await launcher(t, 'beta', {
        config: { wendrake: { localTest: true, hostOverride: 'game.example.org', portOverride: 25570 } }
    });
    assert.deepEqual(await run.page(pickerState), {
        mode: 'local',
        customRow: 'none',
        host: 'game.example.org',
        port: '25570'
    });

    // Switching to custom turns localTest off and takes up the address that was already stored, so
    // nothing has to be typed again.
    await run.page(choose('custom'));
    assert.deepEqual(await target(run), {
        localTest: false,
        staging: false,
        host: 'game.example.org',
        port: 25570,
        address: 'game.example.org:25570'
    });
    assert.equal((await run.page<{ customRow: string }>(pickerState)).customRow, 'flex');
    assert.equal(run.stored().wendrake.hostOverride, 'game.example.org', 'written to the file at once');

    // A port out of range is refused and says so; what was stored stays.
    await run.page(`(() => {
        const port = document.getElementById('wendrakeBetaCustomPort');
        port.value = '70000';
        port.dispatchEvent(new Event('change'));
        return null;
    })()`);
    // 70000 lies above 65535, the highest port number. The field is marked and the message below
    // it is shown.
    assert.deepEqual(
        await run.page(`[document.getElementById('wendrakeBetaCustomPort').hasAttribute('error'),
            document.getElementById('wendrakeBetaPortError').style.display]`),
        [true, 'block']
    );
    // The port from before the refused entry is still stored.
    assert.equal(run.stored().wendrake.portOverride, 25570);

    // An empty host with custom checked: the production target.
    await run.page(`(() => {
        const host = document.getElementById('wendrakeBetaCustomHost');
        const port = document.getElementById('wendrakeBetaCustomPort');
        host.value = '  ';
        port.value = '';
        host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
        return null;
    })()`);
    // Taken from the launcher's own table, so the test does not repeat an address that may change.
    const production = await run.page<Record<string, unknown>>(
        `require('./assets/modules/wendrake-config').SERVER_TARGETS.PRODUCTION`
    );
    // The two spaces are trimmed to an empty host and the empty port becomes 0. With neither set,
    // the address resolves to the production server.
    assert.deepEqual(await target(run), {
        localTest: false,
        staging: false,
        host: '',
        port: 0,
        address: `${production.host}:${production.port}`
    });

    await run.page(choose('staging'));
    assert.equal(((await target(run)) as { staging: boolean }).staging, true);
    // Passes through custom with empty fields on the way from staging to production, so a leftover
    // of either would show in the stored values.
    await run.page(choose('custom'));
    await run.page(choose('production'));
    // Spreading the stored object into the expected one makes all other keys equal by
    // construction, so only the four named here are really compared.
    assert.deepEqual(run.stored().wendrake, {
        ...run.stored().wendrake,
        localTest: false,
        stagingOverride: false,
        hostOverride: '',
        portOverride: 0
    });
});

// Two forms edit the same settings but store at different times: the picker on each change, the
// tester box with Done. Each must therefore reload after the other has stored, or Done would write
// old fields over a newer choice.
test('the picker and the tester box each show what the other stored; Done writes back nothing stale', async (t) => {
    const { run } = await launcher(t, 'beta', {
        config: { wendrake: { hostOverride: 'a.example.org', portOverride: 1000 } }
    });
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    // Kept as an expression because it is evaluated twice, before and after the picker's change.
    const tester = `[document.getElementById('wendrakeLocalTest').checked,
        document.getElementById('wendrakeTesterHost').value, document.getElementById('wendrakeTesterPort').value]`;
    assert.deepEqual(await run.page(tester), [false, 'a.example.org', '1000']);

    // The picker stores at once; the tester box follows it, so Done keeps the picker's choice.
    await run.page(choose('local'));
    // Choosing local also clears the address, so the tester's fields are empty although they held
    // a.example.org and 1000 a moment ago.
    assert.deepEqual(await run.page(tester), [true, '', '']);
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    // With stale fields, Done would have brought back a.example.org and port 1000 here.
    assert.deepEqual(
        [run.stored().wendrake.localTest, run.stored().wendrake.hostOverride, run.stored().wendrake.portOverride],
        [true, '', 0]
    );

    // The tester box stores with Done; the picker follows it.
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    // The fields are filled without change events, so Done alone has to pick up the values.
    await run.page(`(() => {
        document.getElementById('wendrakeLocalTest').checked = false;
        document.getElementById('wendrakeTesterHost').value = ' b.example.org ';
        document.getElementById('wendrakeTesterPort').value = '2000';
        document.getElementById('settingsNavDone').click();
        return null;
    })()`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    // No mode is stored by name: with localTest off and a host present, the picker works out
    // custom.
    assert.deepEqual(await run.page(pickerState), {
        mode: 'custom',
        customRow: 'flex',
        host: 'b.example.org',
        port: '2000'
    });
    // The spaces typed around the host are gone from the stored value.
    assert.equal(run.stored().wendrake.hostOverride, 'b.example.org');
});

// The report goes to the doubles, which record the call, so its content can be checked without a
// server.
test('the diagnostics button sends the three-field report and shows how it went', async (t) => {
    const { run } = await launcher(t, 'beta');
    await run.page(`(document.getElementById('wendrakeBetaSendDiagnostics').click(), null)`);
    assert.equal(await run.page('isOverlayVisible()'), true);
    await until(() => run.calls('uploader.submitErrorReport').length === 1, 'the report submitted');
    const { submission } = run.calls('uploader.submitErrorReport')[0];
    // Comparing the key list checks that nothing beyond these three fields is sent.
    assert.deepEqual(Object.keys(submission), ['error_type', 'error_message', 'occurred_at']);
    assert.equal(submission.error_type, 'beta_support');
    assert.equal(submission.error_message, 'Beta user requested diagnostics from support panel');
    // Allows ten minutes either way. A time that cannot be parsed gives NaN, and the comparison
    // then fails as well.
    assert.ok(Math.abs(Date.parse(submission.occurred_at) - Date.now()) < 600_000);
    // The doubles answer "sent".
    await run.waitFor(
        `document.getElementById('overlaySupportLogStatus').textContent === wdText('overlay.kidErrorSent')`,
        'the outcome shown'
    );
    // A failure offers the log download, but no retry: that button resends the page's own report.
    await run.page(`(wdShellPage.ipcRenderer.deliver({ t: 'ipc', channel: 'wendrake-error-report-result',
        args: [{ phase: 'failed', sent: false, reason: 'server_error' }] }), null)`);
    // The failed result is delivered to the page by hand, because the doubles only report success
    // here. The status text changes, the download button is visible and the upload button is not.
    assert.deepEqual(
        await run.page(`[document.getElementById('overlaySupportLogStatus').textContent === wdText('overlay.kidErrorFailed'),
            getComputedStyle(document.getElementById('overlayDownloadLog')).display !== 'none',
            getComputedStyle(document.getElementById('overlayUploadLog')).display]`),
        [true, true, 'none']
    );
});

// Measures boxes in a real layout, which the checks of styles and classes in the other tests
// cannot do.
test('in Chromium: the tag beside the version and the picker in the Minecraft tab', async (t) => {
    const { run } = await launcher(t, 'beta', { mirror: true });
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    // The picker lies below the tab's other fields: bring it into view, as a student scrolls to it.
    await mirror.settle();
    await chromium.evaluate(() => document.getElementById('wendrakeBetaServerPicker')!.scrollIntoView());
    // Scrolling and transitions move the boxes, so they are measured only after all motion has
    // ended.
    await motionEnded(chromium);
    // Runs inside Chromium and returns plain values, since elements cannot be passed back to the
    // test.
    const seen = await chromium.evaluate(() => {
        const box = (el: Element | null): DOMRect | null => el?.getBoundingClientRect() ?? null;
        // An element counts as in the window if it has a size and lies fully between top and
        // bottom. The extra pixel allows for rounding, and a missing element gives false.
        const inWindow = (r: DOMRect | null): boolean =>
            !!r && r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight + 1;
        // The tag must lie within the badge from left to right, with half a pixel of tolerance on
        // each side.
        const badge = box(document.getElementById('wdLauncherVersion'));
        const tag = box(document.querySelector('.wd-beta-tag'));
        return {
            tag: inWindow(tag) && !!badge && tag!.left >= badge.left - 0.5 && tag!.right <= badge.right + 0.5,
            radios: Array.from(document.querySelectorAll('input[name="wendrakeBetaServerMode"]')).map((r) =>
                inWindow(box(r))
            ),
            diagnostics: inWindow(box(document.getElementById('wendrakeBetaSendDiagnostics'))),
            customRow: box(document.getElementById('wendrakeBetaServerCustom'))?.height ?? -1
        };
    });
    // A height of 0 means that the custom row exists but is hidden; a missing row would give -1.
    assert.deepEqual(seen, { tag: true, radios: [true, true, true, true], diagnostics: true, customRow: 0 });
    await shotWhenAsked(chromium, 'beta-settings.png');
});

// Two sites run side by side: the signed-in session belongs to the first, and the staging address
// points to the second. The page is opened with openSitePage because the launcher helper above
// does not sign in.
test('choosing staging in the picker never carries the production session to the staging site', async (t) => {
    const staging = await startSite({ https: false });
    t.after(() => staging.close());
    const copy = copyLauncher();
    t.after(() => copy.remove());
    // Has to be done before openSitePage starts the process from this copy.
    bakeChannel(copy, 'beta');
    const { site, run } = await openSitePage(t, true, {
        entry: copy.doublesEntry,
        userDataFolder: 'Wendrake Beta',
        env: { WENDRAKE_AUTH_API_BASE_STAGING: staging.apiBase }
    });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    await run.page(choose('staging'));
    const auth = `require('./assets/modules/authmanager')`;
    // The answer depends on which site the session came from, so it is given without asking the
    // staging site.
    assert.equal(await run.page(`${auth}.checkWendrakeSession()`), 'other-site');
    assert.deepEqual(staging.requests(), [], 'nothing at all went to staging');
    await run.page(choose('production'));
    // Start-up has already sent requests to this site, so only a growing count proves a new one.
    const before = site.requests().length;
    assert.equal(await run.page(`${auth}.checkWendrakeSession()`), 'valid');
    // Shows that 'valid' was confirmed by the site and that the session survived the detour
    // through staging.
    assert.ok(site.requests().length > before, 'back on production the session is checked there');
});
