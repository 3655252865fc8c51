// The settings view's tester box in the real page: loaded from the store at
// every preparation, stored by the settings save, a port out of range refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

async function openSettings(run: LauncherPage): Promise<void> {
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
}

/**
 * A script, not a value: every run.page(box) reads the fields afresh. The order is checkbox, host,
 * port, Done disabled, error display, and slice(3) in the test takes the last two.
 */
const box = `[document.getElementById('wendrakeLocalTest').checked, document.getElementById('wendrakeTesterHost').value,
    document.getElementById('wendrakeTesterPort').value, document.getElementById('settingsNavDone').disabled,
    document.getElementById('wendrakeTesterPortError').style.display]`;

/**
 * Setting value from a script fires no event, so the input event that a real key press would cause
 * is sent by hand.
 */
const typePort = (run: LauncherPage, value: string): Promise<unknown> =>
    run.page(`(() => {
        const port = document.getElementById('wendrakeTesterPort');
        port.value = ${JSON.stringify(value)};
        port.dispatchEvent(new Event('input'));
        return null;
    })()`);

test('the tester box loads the stored target, stores it with Done, and refuses a port outside 1 to 65535', async (t) => {
    const run = await openLauncherPage(t, {
        fakeClock: false,
        config: { wendrake: { localTest: true, hostOverride: 'test.example.org', portOverride: 0 } }
    });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    await openSettings(run);
    assert.deepEqual(await run.page(box), [true, 'test.example.org', '', false, 'none'], 'port 0 shows empty');

    // Just below and just above the range, a negative, a fraction, and an exponent that Number
    // would read as 1000. Zero is refused when typed although the store uses it for no port.
    for (const refused of ['0', '65536', '-1', '25565.5', '1e3']) {
        await typePort(run, refused);
        assert.deepEqual((await run.page<unknown[]>(box)).slice(3), [true, 'block'], `port ${refused}`);
    }
    // Leaving by the bar still saves; the refused port keeps what was stored.
    await run.page(`(() => {
        document.getElementById('wendrakeLocalTest').checked = false;
        document.getElementById('wendrakeTesterHost').value = '  other.example.org ';
        document.getElementById('wdNavHome').click();
        return null;
    })()`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    const stored = (): unknown[] => {
        const { localTest, hostOverride, portOverride } = run.stored().wendrake;
        return [localTest, hostOverride, portOverride];
    };
    // The host is trimmed and the checkbox stored, while the last refused port, 1e3, leaves the 0
    // in place: one bad field does not hold back the others.
    assert.deepEqual(stored(), [false, 'other.example.org', 0]);

    // The next visit shows the store again, the refusal gone; a good port and Done store it.
    await openSettings(run);
    assert.deepEqual(await run.page(box), [false, 'other.example.org', '', false, 'none']);
    // The highest port allowed; with it Done stays usable and the error hidden.
    await typePort(run, '65535');
    assert.deepEqual((await run.page<unknown[]>(box)).slice(3), [false, 'none']);
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    assert.deepEqual(stored(), [false, 'other.example.org', 65535]);
    // The stored host and port are what the launcher resolves to, even with the local test
    // switched off.
    assert.equal(
        await run.page(`require('./assets/modules/wendrake-config').resolvedServerAddress()`),
        'other.example.org:65535'
    );
});
