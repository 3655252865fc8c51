// A student in the settings view, in Chromium through the mirror: every tab in
// turn (a picture of each when asked), the memory slider dragged by the mouse,
// the JVM options typed, a mod switched on, the class-server address held down, and Done storing
// what was set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';
import { overlayShown } from '../helpers/chromium-waits';
import { shotWhenAsked } from '../helpers/screen-text';

/**
 * Tab id and picture name, in the order they are visited. Three of these ids are compared again
 * inside the loop to do extra work on that tab, so both places must change together.
 */
const TABS: [string, string][] = [
    ['settingsTabMinecraft', 'settings-minecraft.png'],
    ['settingsTabMods', 'settings-mods.png'],
    ['settingsTabJava', 'settings-java.png'],
    ['settingsTabLauncher', 'settings-launcher.png'],
    ['settingsTabAbout', 'settings-about.png'],
    ['settingsTabUpdate', 'settings-update.png']
];

/** The tab shown, its fade over. */
const tabShown = (run: LauncherPage, id: string): Promise<void> =>
    run.waitFor(
        `['', 'block'].includes(document.getElementById(${JSON.stringify(id)}).style.display) &&
            ['', '1'].includes(document.getElementById(${JSON.stringify(id)}).style.opacity)`,
        id
    );

test('a student goes through the settings tabs, drags the memory, types options, and Done stores them', async (t) => {
    const run = await openLauncherPage(t, { mirror: true, fakeClock: false });
    // The loading screen must be gone as well, because from here on real mouse clicks land on
    // whatever lies on top.
    await run.waitFor(
        `getCurrentView() === VIEWS.landing && document.getElementById('loadingContainer').style.display === 'none'`,
        'the home view'
    );
    // The memory figures are replaced before the settings view is first opened, since the sliders'
    // bounds are worked out from them: 2 to 6 GiB in eight notches is half a GiB a notch. The drag
    // starts from the 3 GiB set here. The server's id is returned to find its stored Java settings
    // at the end.
    const server = await run.page<string>(`(() => {
        // A machine of 8 GiB: the sliders run from 2 to 6 GiB in eight notches.
        require('os').totalmem = () => 8 * 1073741824;
        require('os').freemem = () => 5.2 * 1073741824;
        ConfigManager.setMaxRAM(ConfigManager.getSelectedServer(), '3G');
        ConfigManager.setMinRAM(ConfigManager.getSelectedServer(), '2G');
        return ConfigManager.getSelectedServer();
    })()`);
    const mirror = await run.proc.mirror(1);
    const page = mirror.page;
    await page.click('#wdNavSettings');
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');

    for (const [tab, picture] of TABS) {
        await page.click(`.settingsNavItem[rSc="${tab}"]`);
        await tabShown(run, tab);
        // The upkeep boxes stand at the foot of the Minecraft tab.
        if (tab === 'settingsTabMinecraft')
            await run.page(`(document.getElementById('settingsTabMinecraft').scrollTop = 10000, null)`);
        await mirror.settle();
        await shotWhenAsked(page, picture);

        if (tab === 'settingsTabMinecraft') {
            // Held until the page has switched, then let go: one switch, with its message.
            const address = await page.locator('#wendrakeServerAddress').boundingBox();
            // boundingBox gives null for an element that is not laid out, and the coordinates
            // below need a real one.
            assert.ok(address, 'the address is laid out');
            await page.mouse.move(address.x + address.width / 2, address.y + address.height / 2);
            await page.mouse.down();
            await run.waitFor('ConfigManager.getWendrakeStagingOverride()', 'the switch to staging');
            await page.mouse.up();
            await overlayShown(run);
            await mirror.settle();
            assert.equal(await page.textContent('#overlayTitle'), 'سرور تست روشن شد');
            await page.click('#overlayAcknowledge');
            await run.waitFor('!isOverlayVisible()', 'the message closed');
            // Already stored here, long before Done is pressed.
            assert.equal(run.stored().wendrake.stagingOverride, true);
        }

        if (tab === 'settingsTabMods') {
            // A class-build mod switched on by its switch.
            await page.click('#wd-opt-sodium .toggleSwitch');
            await run.waitFor(`document.getElementById('wd-opt-sodium').hasAttribute('enabled')`, 'Sodium switched on');
        }

        if (tab === 'settingsTabJava') {
            const slider = await page.locator('#settingsMaxRAMRange').boundingBox();
            const thumb = await page.locator('#settingsMaxRAMRange .rangeSliderTrack').boundingBox();
            assert.ok(slider && thumb, 'the slider is laid out');
            // The thumb is taken at its middle, which is why the target adds half its width to the
            // point on the slider. Three quarters of the way gives 2 + 0.75 × 4 = 5 GiB.
            await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
            await page.mouse.down();
            // Three quarters along: the sixth of eight notches, 5 GiB.
            await page.mouse.move(slider.x + slider.width * 0.75 + thumb.width / 2, thumb.y + thumb.height / 2, {
                steps: 6
            });
            await page.mouse.up();
            await run.waitFor(
                `document.getElementById('settingsMaxRAMRange').getAttribute('value') === '5'`,
                'the slider at 5 GiB'
            );
            await mirror.settle();
            assert.equal(await page.textContent('#settingsMaxRAMLabel'), '5.0G');
            // Spaces at both ends and a triple one in the middle must leave exactly two options in
            // the store, without empty entries.
            await page.fill('#settingsJVMOptsVal', ' -Xss4m   -XX:+UseG1GC ');
        }
    }

    await page.click('#settingsNavDone');
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home after Done');
    const stored = run.stored().javaConfig[server];
    // The maximum went from 3G to 5G by the drag while the minimum, which was not touched, stays
    // at 2G. Both are kept as text with their unit, unlike the slider's bare number.
    assert.deepEqual([stored.maxRAM, stored.minRAM, stored.jvmOptions], ['5G', '2G', ['-Xss4m', '-XX:+UseG1GC']]);
    // So far the mod was only seen switched on in the page; this shows that the choice is in the
    // store as well.
    assert.equal(run.stored().wendrake.optionalMods.sodium, true);
});
