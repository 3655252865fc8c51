// What the page does with the self-updater's notifications, against the main
// process with a recording updater double.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';
import { until } from '../helpers/until';

/** Stand-ins for the settings screen's update functions, recording what the core script asks of them. */
async function recordUpdateTab(run: LauncherPage): Promise<void> {
    // __handler keeps the last function passed and is not cleared by calls without one, so a test
    // can press the button through it. The handler itself is recorded just by its type, as a
    // function cannot be returned from the page. __notify feeds the page's listener directly, with
    // an empty object as the event.
    await run.page(`(() => {
        window.__button = [];
        window.__handler = null;
        window.settingsUpdateButtonStatus = (text, disabled, handler) => {
            __button.push([text, disabled, typeof handler]);
            if (handler) __handler = handler;
        };
        window.populateSettingsUpdateInformation = (info) => __button.push(['populate', info.version]);
        window.settingsNavItemListener = (item, fade) => __button.push(['tab', item.id, fade]);
        window.__notify = (kind, info) => ipcRenderer.emit('autoUpdateNotification', {}, kind, info);
        return null;
    })()`);
}

/**
 * splice(0) returns the entries and empties the list, so each read holds just what came since the
 * last one, and a wait for a length of 1 means one new call.
 */
const button = (run: LauncherPage): Promise<unknown[]> => run.page('__button.splice(0)');

test('update notifications drive the Update button, the seal and the 30-minute check', async (t) => {
    const run = await openLauncherPage(t, { ...SPINE_ONLY, env: { ELECTRON_IS_DEV: '0' } });
    await recordUpdateTab(run);

    // Starts the updater in the main process. Its ready notification comes back to the page, which
    // answers with the first check.
    await run.page(`(sendToMain('autoUpdateAction', 'initAutoUpdater', false), null)`);
    await until(() => run.calls('updater.checkForUpdate').length === 1, 'the check sent on ready');
    await run.waitFor('__button.length === 1', 'the answer');
    assert.deepEqual(await button(run), [['بررسی بهروزرسانی', false, 'undefined']]);
    // 30 × 60 × 1000 = 1,800,000 ms. One millisecond short there is still a single check, and the
    // next tick brings the second.
    await run.tick(1800000 - 1);
    assert.equal(run.calls('updater.checkForUpdate').length, 1);
    await run.tick(1);
    await until(() => run.calls('updater.checkForUpdate').length === 2, 'the check after 30 minutes');
    await run.waitFor('__button.length === 1', 'its answer');
    await button(run);

    // Four notifications but three entries: 42.7 is cut down to 42%, not rounded to 43%, and
    // progress without a percent leaves the button alone.
    await run.page(`(__notify('checking-for-update'), __notify('download-progress', { percent: 42.7 }),
        __notify('download-progress', {}), __notify('update-available', { version: '1.2.0' }), null)`);
    assert.deepEqual(await button(run), [
        ['در حال بررسی بهروزرسانی...', true, 'undefined'],
        ['42%', true, 'undefined'],
        ['populate', '1.2.0']
    ]);

    await run.page(`(__notify('update-downloaded', { version: '1.2.0' }), null)`);
    assert.deepEqual(await button(run), [['نصب الان', false, 'function']]);
    await run.page(`(__handler(), null)`);
    await until(() => run.calls('updater.installNow').length === 1, 'install now reaches the updater');
    // The double's install fails; the refusal comes back as an error notification.
    await run.waitFor('__button.length === 1', 'the install refusal');
    // The same idle label as after a check without an update, but this time with a handler, so the
    // button can be used to try again.
    assert.deepEqual(await button(run), [['بررسی بهروزرسانی', false, 'function']]);
    assert.equal(await run.page(`document.getElementById('image_seal_container').hasAttribute('update')`), true);
    // The seal is clicked from the home view, so that is shown first. With both durations at 0,
    // the following tick of 0 ms is enough to run the switch's timers.
    await run.page(
        `(document.getElementById('main').style.display = 'flex', switchView(undefined, VIEWS.landing, 0, 0))`
    );
    await run.tick(0);
    await run.page(`(document.getElementById('image_seal_container').click(), null)`);
    assert.equal(await run.page('getCurrentView()'), '#settingsContainer');
    // The settings view opens at once, but its update tab is selected 500 ms later: nothing at
    // 499, the call at 500.
    await run.tick(499);
    assert.deepEqual(await button(run), []);
    await run.tick(1);
    assert.deepEqual(await button(run), [['tab', 'settingsNavUpdate', false]]);

    // The three errors differ in their log lines, checked below, but leave the button in the same
    // retry state. The unknown kind adds no entry and is just logged.
    await run.page(`(__notify('realerror', { code: 'ERR_UPDATER_INVALID_RELEASE_FEED' }),
        __notify('realerror', { code: 'ERR_XML_MISSED_ELEMENT' }),
        __notify('realerror', { code: 'WENDRAKE_HOST_DENIED', message: 'denied' }), __notify('strange-kind'), null)`);
    assert.deepEqual(await button(run), [
        ['بررسی بهروزرسانی', false, 'function'],
        ['بررسی بهروزرسانی', false, 'function'],
        ['بررسی بهروزرسانی', false, 'function']
    ]);
    // Runs the handler left by the last error. The clock has moved about half a second since the
    // second check, so the third cannot come from the 30-minute timer.
    await run.page(`(__handler(), null)`);
    await until(() => run.calls('updater.checkForUpdate').length === 3, 'the retry after an error');
    await until(() => run.consoleLines().some((l) => l.includes('Unknown argument strange-kind')), 'unknown kind');
    const lines = run.consoleLines();
    // Compared by their beginnings, since a line may carry more after the message.
    for (const expected of [
        '[AutoUpdater]: Checking for update..',
        '[AutoUpdater]: New update available 1.2.0',
        '[AutoUpdater]: Update 1.2.0 ready to be installed.',
        '[AutoUpdater]: No suitable releases found.',
        '[AutoUpdater]: No releases found.',
        '[AutoUpdater]: Error during update check..'
    ])
        assert.ok(
            lines.some((l) => l.startsWith(expected)),
            expected
        );

    await run.page(`(changeAllowPrerelease(true), null)`);
    await until(() => run.calls('updater.setAllowPrerelease').some((c) => c.value === true), 'prerelease change');
});

test('in development the page does not listen to update notifications', async (t) => {
    const run = await openLauncherPage(t, { ...SPINE_ONLY, env: { ELECTRON_IS_DEV: '1' } });
    await recordUpdateTab(run);
    await run.page(`(__notify('download-progress', { percent: 10 }), __notify('update-not-available'), null)`);
    assert.deepEqual(await button(run), []);
    // An empty record alone could also mean that a listener ignored these kinds. The count shows
    // that none was attached.
    assert.equal(await run.page(`ipcRenderer.listenerCount('autoUpdateNotification')`), 0);
});
