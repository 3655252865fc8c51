// The settings view in the real page: loading every bound control from the
// store, the ordered save on Done and on leaving by the bar, validation, tab
// navigation, pickers, and prepares and saves that never mix two servers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';

/** The launcher started as a student sees it, with the selected server's Java settings given. */
async function startedLauncher(
    t: Parameters<typeof openLauncherPage>[0],
    options: Parameters<typeof openLauncherPage>[1] = {}
): Promise<{ run: LauncherPage; server: string }> {
    // Options come last in the spread, so a test can override the real clock. The server's id is
    // returned because the Java settings are stored under it, one entry for each server.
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
    // Written before the view is opened, so that opening it has to load them. The maximum is given
    // in megabytes with a small letter and the minimum in gigabytes, which covers both forms; the
    // height is not set here.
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
    // 4096m becomes 4 because a slider counts in GiB, and the list of options becomes one line
    // joined by spaces.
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
    // Done is pressed in the same script that sets the controls, so no other task of the page can
    // come between. Writing the slider attributes directly passes over the drag code and leaves
    // the save's conversion to be tested.
    await run.page(`(() => {
        document.querySelector('[cValue="Fullscreen"]').click();
        document.querySelector('[cValue="AutoConnect"]').click();
        document.getElementById('settingsMaxRAMRange').setAttribute('value', '4');
        document.getElementById('settingsMinRAMRange').setAttribute('value', '3.5');
        document.getElementById('settingsNavDone').click();
        return null;
    })()`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home after Done');
    // The change of view alone does not show that the write is finished. The new minimum, 3.5 ×
    // 1024 = 3584, puts this text in the file, so finding it shows that the save has reached the
    // disk.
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
    // Spreading the stored entry into the expected one makes its fields equal to themselves, so
    // just the four named after it are really compared. The whole 4 GiB is stored with G, the 3.5
    // GiB with M.
    assert.deepEqual(stored.javaConfig[server], {
        ...stored.javaConfig[server],
        maxRAM: '4G',
        minRAM: '3584M',
        executable: '',
        jvmOptions: ['-Xss4m', '-Dfoo=bar']
    });

    // A blank options field stores the empty list.
    await openSettings(run);
    // Splitting an empty string on spaces gives one empty entry, so a blank field needs care to
    // end as the empty list.
    await type(run, '#settingsJVMOptsVal', '   ');
    await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'back home');
    assert.deepEqual(run.stored().javaConfig[server].jvmOptions, []);
});

test('an invalid width disables Done, is never stored on leaving by the bar, and its mark outlives re-preparing', async (t) => {
    const { run } = await startedLauncher(t);
    await openSettings(run);
    // Whether Done is disabled, and whether the width field carries its mark; the height's mark
    // shows only through Done.
    const state = (): Promise<[boolean, boolean]> =>
        run.page(`[document.getElementById('settingsNavDone').disabled,
            document.getElementById('settingsGameWidth').hasAttribute('error')]`);
    await type(run, '#settingsGameWidth', '');
    await type(run, '#settingsGameHeight', 'x');
    assert.deepEqual(await state(), [true, true]);
    await type(run, '#settingsGameHeight', '800');
    assert.deepEqual(await state(), [true, true], 'Done waits for every marked field');

    // The bar's home button saves too and is not held back by a disabled Done, so the save itself
    // must pass over the marked field.
    await run.page(`(document.getElementById('wdNavHome').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.landing', 'left by the bar');
    const game = run.stored().settings.game;
    // The good height of 800 is stored although the width beside it is refused: fields are judged
    // one by one.
    assert.deepEqual([game.resWidth, game.resHeight], [1280, 800], 'the width keeps its stored value');

    await openSettings(run);
    // Preparing puts the stored 1280 back but leaves the mark alone, so a valid number stands in a
    // marked field until someone types.
    assert.equal(await run.page(`document.getElementById('settingsGameWidth').value`), '1280');
    assert.deepEqual(await state(), [true, true], 'the mark stays until the next key release');
    await type(run, '#settingsGameWidth', '1366');
    assert.deepEqual(await state(), [false, false]);
});

test('a server change during a slow Java check stores nothing under the wrong server', async (t) => {
    const { run } = await startedLauncher(t, { config: { wendrake: { showExperimentalVersions: true } } });
    // Gives each server an option of its own, so a mix-up would show in the store. The first is
    // the selected one; the second is the first other id in the distribution, or undefined if
    // there is none.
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
    // Replaces the Java check with a promise that ends only when the test says so. Each call puts
    // its resolver in __checks, so the length tells how many checks are waiting, and
    // prepareSettings is left hanging in the middle.
    await run.page(`(() => {
        window.__checks = [];
        window.populateJavaExecDetails = (exec) => new Promise((resolve) => __checks.push(resolve));
        window.prepareSettings();
        return null;
    })()`);
    await run.waitFor('__checks.length === 1', 'the slow check under way');
    // The server changes while the first prepare is still waiting: the fields hold values of the
    // first server while the second is selected, the state in which a save could go wrong.
    await run.page(`(updateSelectedServer(DistroAPI.distribution.getServerById(${JSON.stringify(second)})), null)`);
    // shift takes the resolver out before it is called, so a length of 1 afterwards can only come
    // from another check, the one for the new server.
    await run.page(`(__checks.shift()(), null)`);
    await run.waitFor('__checks.length === 1', 'the prepare for the new server');
    await run.page(`(__checks.shift()(), null)`);
    await run.waitFor(
        `document.getElementById('settingsJVMOptsVal').value === '-Dwhich=second'`,
        'the new server shown'
    );
    // By now the fields and the selection belong to the same server, so each of the two must end
    // with the option it started with.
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
    // One entry, not two: the cancelled dialog caused no check, and no empty path was passed on.
    assert.deepEqual(await run.page('__checked'), [chosen]);
});

/** A runtime folder whose java answers the probe as the given version, or never answers. */
function fakeRuntime(root: string, version: string | null): string {
    // Builds the bin/java layout of a runtime and returns the program's path, not the folder.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const exe = path.join(bin, 'java');
    // The script ignores its arguments and writes the property lines to standard error, where Java
    // itself prints its settings. With exec the shell becomes the sleep, so ending the process
    // ends the sleep as well and leaves no child behind.
    const answer =
        version === null
            ? 'exec sleep 60'
            : `echo "    java.version = ${version}" >&2; echo "    java.vendor = Wendrake Test" >&2; echo "    os.arch = amd64" >&2`;
    fs.writeFileSync(exe, `#!/bin/sh\n${answer}\n`, { mode: 0o755 });
    return exe;
}

test('the Java tab: bounds and labels from the store, and the check of real and hung runtimes', async (t) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-java-tab-'));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    const fitting = fakeRuntime(path.join(root, 'fits'), '21.0.4');
    const hung = fakeRuntime(path.join(root, 'hangs'), null);
    const { run, server } = await startedLauncher(t);
    await run.page(`(() => {
        ConfigManager.setMaxRAM(${JSON.stringify(server)}, '4096M');
        ConfigManager.setMinRAM(${JSON.stringify(server)}, '4096m');
        return null;
    })()`);
    await openSettings(run);
    // position turns 4 GiB into a percentage: notches above the minimum times the share of one
    // notch. With a slider from 2 to 6 GiB in half steps that is 4 notches × 12.5 = 50. The
    // expected bounds are asked of ConfigManager, because they depend on the machine's memory.
    const tab = await run.page<Record<string, any>>(`(() => {
        const max = document.getElementById('settingsMaxRAMRange');
        const meta = calculateRangeSliderMeta(max);
        return {
            bounds: [meta.min, meta.max],
            expected: [ConfigManager.getAbsoluteMinRAM(DistroAPI.distribution.getServerById(${JSON.stringify(server)}).rawServer.javaOptions.ram), ConfigManager.getAbsoluteMaxRAM()],
            position: ((4 - meta.min) / meta.step) * meta.inc,
            thumbs: Array.from(document.getElementsByClassName('rangeSliderTrack')).map((el) => el.style.left),
            labels: [document.getElementById('settingsMaxRAMLabel').textContent, document.getElementById('settingsMinRAMLabel').textContent],
            req: document.getElementById('settingsJavaReqDesc').textContent,
            link: document.getElementById('settingsJvmOptsLink').href,
            details: document.getElementById('settingsJavaExecDetails').textContent,
            invalid: wdText('settings.java.invalidSelection')
        };
    })()`);
    assert.deepEqual(tab.bounds, tab.expected);
    // On a machine with little memory 4 GiB can lie beyond the slider's end, where the thumb stops
    // at 100%.
    const at = `${Math.min(100, Math.max(0, tab.position))}%`;
    assert.deepEqual(tab.thumbs, [at, at]);
    assert.deepEqual(tab.labels, ['4.0G', '4.0G']);
    assert.match(tab.req, /21/);
    assert.match(tab.link, /javase\/21\//);
    assert.equal(tab.details, tab.invalid, 'no stored executable: an invalid selection');

    // Moving the minimum above the maximum pushes the maximum along; bounds that leave no notch move nothing.
    const moved = await run.page(`(() => {
        const [max, min] = ['settingsMaxRAMRange', 'settingsMinRAMRange'].map((id) => document.getElementById(id));
        min.setAttribute('max', '8'); max.setAttribute('max', '8'); min.setAttribute('min', '2'); max.setAttribute('min', '2');
        updateRangedSlider(min, 5, 50);
        const pushed = [max.getAttribute('value'), document.getElementById('settingsMaxRAMLabel').textContent];
        max.setAttribute('min', '3'); max.setAttribute('max', '3');
        const meta = calculateRangeSliderMeta(max);
        return { pushed, flat: [meta.ticks, meta.inc, wdSliderPosition(max, 3)] };
    })()`);
    // The maximum follows to 5, and so does its label. When both bounds are 3 there are no
    // notches, and the share of one notch and the position must come out as 0 instead of the
    // unusable number a division by zero would give.
    assert.deepEqual(moved, { pushed: ['5', '5.0G'], flat: [0, 0, 0] });

    // Runs the page's real check and reads the details only after its promise ends, as the text is
    // not final before.
    const check = (exe: string): Promise<string> =>
        run.page(
            `populateJavaExecDetails(${JSON.stringify(exe)}).then(() => document.getElementById('settingsJavaExecDetails').textContent)`
        );
    assert.equal(
        await check(fitting),
        await run.page(`wdText('settings.java.selectedJava', { version: '21.0.4', vendor: 'Wendrake Test' })`)
    );
    // The machine's own Java, where it is older than the class build needs, is refused.
    const machineJava = ['/usr/bin/java'].find((p) => fs.existsSync(p));
    if (machineJava) {
        // Java prints its version to standard error, so the third argument is read. The error is
        // ignored: a program that fails to start gives a banner that does not match, and the
        // comparison is skipped.
        const banner = await new Promise<string>((resolve) =>
            execFile(machineJava, ['-version'], (_err, _out, err) => resolve(String(err)))
        );
        // Matches major versions 10 to 20, such as 17.0.9. A 1.8 banner does not match, because a
        // digit must follow the 1, and neither does 21.
        if (/version "(1[0-9]|20)\./.test(banner)) assert.equal(await check(machineJava), tab.invalid);
    }
    const started = Date.now();
    assert.equal(await check(hung), tab.invalid, 'a probe that never answers ends in an invalid selection');
    // The hung script sleeps for 60 seconds, so an end within 20 shows that the check gave up by
    // itself.
    assert.ok(Date.now() - started < 20000, 'within the check time-out');
});

test('About and Update tabs: the running version, then the update notifications on the action button', async (t) => {
    // Without start-up's binder no update check of the main process answers in between.
    const run = await openLauncherPage(t, {
        ...SPINE_ONLY,
        fakeClock: false,
        env: { ELECTRON_IS_DEV: '0' },
        config: { selectedServer: 'wendrake-fabric' }
    });
    await run.page('window.prepareSettings(true).then(() => null)');
    const tabs = (): Promise<Record<string, unknown>> =>
        run.page(`({
            about: [document.getElementById('settingsAboutCurrentVersionValue').textContent,
                document.getElementById('settingsAboutCurrentVersionTitle').textContent],
            title: document.getElementById('settingsUpdateTitle').textContent,
            version: document.getElementById('settingsUpdateVersionValue').textContent,
            colour: document.getElementById('settingsUpdateVersionTitle').style.color,
            notes: [document.querySelector('#settingsTabUpdate .settingsChangelogContainer').style.display,
                document.querySelector('#settingsTabUpdate .settingsChangelogTitle').textContent,
                document.querySelector('#settingsTabUpdate .settingsChangelogText').textContent],
            button: [document.getElementById('settingsUpdateActionButton').textContent,
                document.getElementById('settingsUpdateActionButton').disabled]
        })`);
    const text = (key: string): Promise<string> => run.page(`wdText(${JSON.stringify(key)})`);
    // Raises the notification inside the page as if the main process had sent it: the empty object
    // stands where the event would be. With no info the script holds the word undefined.
    const notify = (kind: string, info?: unknown): Promise<unknown> =>
        run.page(
            `(ipcRenderer.emit('autoUpdateNotification', {}, ${JSON.stringify(kind)}, ${JSON.stringify(info)}), null)`
        );
    const running = await run.page<string>('wdShellPage.remote.app.getVersion()');
    const stable = await text('settings.about.stableReleaseTitle');
    const check = await text('settings.updates.checkForUpdatesButton');
    const current = await tabs();
    assert.deepEqual(
        [current.about, current.title, current.version, current.colour, (current.notes as string[])[0], current.button],
        [[running, stable], await text('settings.updates.latestVersionTitle'), running, '', 'none', [check, false]]
    );

    // The suffix after the hyphen marks a pre-release, which picks the title checked below. Markup
    // in the name and notes would be lost from textContent if it were parsed.
    await notify('update-available', {
        version: '1.2.0-beta.1',
        releaseName: 'Spring <b>build</b>',
        releaseNotes: '<img src=x> notes'
    });
    const offered = await tabs();
    assert.equal(offered.title, await text('settings.updates.newPreReleaseTitle'));
    assert.equal(offered.version, '1.2.0-beta.1');
    assert.equal(offered.colour, 'rgb(255, 136, 109)');
    assert.deepEqual(offered.notes, ['', 'Spring <b>build</b>', '<img src=x> notes'], 'the notes shown as text');
    assert.deepEqual(offered.button, [await text('settings.updates.downloadingButton'), true]);
    // The fraction is cut off: rounding would give 43.
    await notify('download-progress', { percent: 42.7 });
    assert.deepEqual((await tabs()).button, ['42%', true]);
    await notify('realerror', { code: 'ERR_NETWORK', message: 'reset' });
    // A failed download keeps the offer on the page, title and version included, and turns the
    // button back into a working check for updates.
    const failed = await tabs();
    assert.deepEqual(
        [failed.title, failed.version, failed.button],
        [offered.title, '1.2.0-beta.1', [await text('uicore.autoUpdate.checkForUpdatesButton'), false]]
    );
    await notify('update-downloaded', { version: '1.2.0-beta.1' });
    assert.deepEqual((await tabs()).button, [await text('uicore.autoUpdate.installNowButton'), false]);
});
