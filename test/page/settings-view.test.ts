// The settings view in the real page: loading every bound control from the
// store, the ordered save on Done and on leaving by the bar, validation, tab
// navigation, pickers, and prepares and saves that never mix two servers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/** The launcher started as a student sees it, with the selected server's Java settings given. */
async function startedLauncher(
    t: Parameters<typeof openLauncherPage>[0],
    options: Parameters<typeof openLauncherPage>[1] = {}
): Promise<{ run: LauncherPage; server: string }> {
    const run = await openLauncherPage(t, { fakeClock: false, ...options });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    const server = await run.page<string>('ConfigManager.getSelectedServer()');
    return { run, server };
}

async function openSettings(run: LauncherPage): Promise<void> {
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
}

/** Types a value into an input as a student does: the value, then the key release. */
const type = (run: LauncherPage, selector: string, value: string): Promise<unknown> =>
    run.page(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        el.value = ${JSON.stringify(value)};
        el.dispatchEvent(new KeyboardEvent('keyup', { key: '0' }));
        return null;
    })()`);

test('every bound control loads as converted, and Done stores each one back in its stored form', async (t) => {
    const { run, server } = await startedLauncher(t);
    await run.page(`(() => {
        const id = ConfigManager.getSelectedServer();
        ConfigManager.setMaxRAM(id, '4096m');
        ConfigManager.setMinRAM(id, '2G');
        ConfigManager.setJVMOptions(id, ['-Xss2m', '-XX:+UseG1GC']);
        ConfigManager.setGameWidth(1024);
        return null;
    })()`);
    await openSettings(run);
    const shown = await run.page(`({
        width: document.getElementById('settingsGameWidth').value,
        height: document.getElementById('settingsGameHeight').value,
        autoConnect: document.querySelector('[cValue="AutoConnect"]').checked,
        fullscreen: document.querySelector('[cValue="Fullscreen"]').checked,
        max: document.getElementById('settingsMaxRAMRange').getAttribute('value'),
        min: document.getElementById('settingsMinRAMRange').getAttribute('value'),
        exec: document.getElementById('settingsJavaExecVal').value,
        jvm: document.getElementById('settingsJVMOptsVal').value
    })`);
    assert.deepEqual(shown, {
        width: '1024',
        height: '720',
        autoConnect: true,
        fullscreen: false,
        max: '4',
        min: '2',
        exec: '',
        jvm: '-Xss2m -XX:+UseG1GC'
    });

    await type(run, '#settingsGameWidth', '1600');
    await type(run, '#settingsGameHeight', '900');
    await type(run, '#settingsJVMOptsVal', '   -Xss4m     -Dfoo=bar  ');
    await run.page(`(() => {
        document.querySelector('[cValue="Fullscreen"]').click();
        document.querySelector('[cValue="AutoConnect"]').click();
        document.getElementById('settingsMaxRAMRange').setAttribute('value', '4');
        document.getElementById('settingsMinRAMRange').setAttribute('value', '3.5');
        document.getElementById('settingsNavDone').click();
        return null;
    })()`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home after Done');
    await run.waitFor(
        `require('fs').readFileSync(ConfigManager.getLauncherDirectory() + '/config.json', 'utf8').includes('3584M')`,
        'the file written'
    );
    const stored = run.stored();
    assert.deepEqual(
        [
            stored.settings.game.resWidth,
            stored.settings.game.resHeight,
            stored.settings.game.fullscreen,
            stored.settings.game.autoConnect
        ],
        [1600, 900, true, false]
    );
    assert.deepEqual(stored.javaConfig[server], {
        ...stored.javaConfig[server],
        maxRAM: '4G',
        minRAM: '3584M',
        executable: '',
        jvmOptions: ['-Xss4m', '-Dfoo=bar']
    });

    // A blank options field stores the empty list.
    await openSettings(run);
    await type(run, '#settingsJVMOptsVal', '   ');
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home');
    assert.deepEqual(run.stored().javaConfig[server].jvmOptions, []);
});

test('an invalid width disables Done, is never stored on leaving by the bar, and its mark outlives re-preparing', async (t) => {
    const { run } = await startedLauncher(t);
    await openSettings(run);
    const state = (): Promise<[boolean, boolean]> =>
        run.page(`[document.getElementById('settingsNavDone').disabled,
            document.getElementById('settingsGameWidth').hasAttribute('error')]`);
    await type(run, '#settingsGameWidth', '');
    await type(run, '#settingsGameHeight', 'x');
    assert.deepEqual(await state(), [true, true]);
    await type(run, '#settingsGameHeight', '800');
    assert.deepEqual(await state(), [true, true], 'Done waits for every marked field');

    await run.page(`(document.getElementById('wdNavHome').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'left by the bar');
    const game = run.stored().settings.game;
    assert.deepEqual([game.resWidth, game.resHeight], [1280, 800], 'the width keeps its stored value');

    await openSettings(run);
    assert.equal(await run.page(`document.getElementById('settingsGameWidth').value`), '1280');
    assert.deepEqual(await state(), [true, true], 'the mark stays until the next key release');
    await type(run, '#settingsGameWidth', '1366');
    assert.deepEqual(await state(), [false, false]);
});

test('a server change during a slow Java check stores nothing under the wrong server', async (t) => {
    const { run } = await startedLauncher(t, { config: { wendrake: { showExperimentalVersions: true } } });
    const [first, second] = await run.page<string[]>(`(() => {
        const ids = DistroAPI.distribution.servers.map((s) => s.rawServer.id);
        const [a, b] = [ConfigManager.getSelectedServer(), ids.find((id) => id !== ConfigManager.getSelectedServer())];
        ConfigManager.setJVMOptions(a, ['-Dwhich=first']);
        ConfigManager.setJVMOptions(b, ['-Dwhich=second']);
        ConfigManager.save();
        return [a, b];
    })()`);
    assert.ok(second, 'the distribution offers a second server');
    await openSettings(run);
    await run.page(`(() => {
        window.__checks = [];
        window.populateJavaExecDetails = (exec) => new Promise((resolve) => __checks.push(resolve));
        window.prepareSettings();
        return null;
    })()`);
    await run.waitFor('__checks.length === 1', 'the slow check under way');
    await run.page(`(updateSelectedServer(DistroAPI.distribution.getServerById(${JSON.stringify(second)})), null)`);
    await run.page(`(__checks.shift()(), null)`);
    await run.waitFor('__checks.length === 1', 'the prepare for the new server');
    await run.page(`(__checks.shift()(), null)`);
    await run.waitFor(
        `document.getElementById('settingsJVMOptsVal').value === '-Dwhich=second'`,
        'the new server shown'
    );
    await run.page(`(window.fullSettingsSave(), null)`);
    const stored = run.stored().javaConfig;
    assert.deepEqual([stored[first].jvmOptions, stored[second].jvmOptions], [['-Dwhich=first'], ['-Dwhich=second']]);
});

test('tabs: the shown tab again changes nothing; another fades in; a cancelled picker keeps its field', async (t) => {
    const chosen = '/opt/java/bin/java';
    const { run } = await startedLauncher(t, {
        dialogResponses: { open: [{ canceled: true }, { filePaths: [chosen] }] }
    });
    await openSettings(run);
    const shownTabs = (): Promise<string[]> =>
        run.page(`Array.from(document.getElementsByClassName('settingsTab'))
            .filter((el) => el.style.display !== 'none').map((el) => el.id)`);
    const java = `document.querySelector('.settingsNavItem[rSc="settingsTabJava"]')`;
    const minecraft = `document.querySelector('.settingsNavItem[rSc="settingsTabMinecraft"]')`;
    await run.page(`(${minecraft}.click(), null)`);
    assert.deepEqual(await shownTabs(), ['settingsTabMinecraft']);
    await run.page(`(${java}.click(), null)`);
    await run.waitFor(
        `document.getElementById('settingsTabJava').style.display === 'block' &&
        document.getElementById('settingsTabMinecraft').style.display === 'none'`,
        'the Java tab'
    );
    assert.equal(await run.page(`${java}.hasAttribute('selected') && !${minecraft}.hasAttribute('selected')`), true);

    // The two dialogs answer in order: once the chosen path shows, the cancelled one has ended without a check.
    await run.page(`(() => {
        window.__checked = [];
        window.populateJavaExecDetails = (exec) => { __checked.push(exec); };
        const button = document.getElementById('settingsJavaExecSel');
        button.click();
        button.click();
        return null;
    })()`);
    await run.waitFor(
        `document.getElementById('settingsJavaExecVal').value === ${JSON.stringify(chosen)}`,
        'the chosen path'
    );
    assert.deepEqual(await run.page('__checked'), [chosen]);
});
