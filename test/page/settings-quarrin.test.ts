// The settings view's Quarrin Space boxes in the real page: when the launch
// box is offered at all, the update box following the experimental-versions
// switch with the code host's newest commit, and both buttons' status lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import {
    installQuarrinEnvironment,
    installQuarrinPrograms,
    missingPrograms,
    startQuarrinCodeHost
} from '../../dev/quarrin';
import { updateFailureText } from '../../app/assets/modules/wendrake-quarrin-boxes';
import { openLauncherPage, SPINE_ONLY, type LauncherPage, type PageOptions } from '../helpers/launcher-page';
import { tempDir } from '../state/temp-dirs';

type Test = Parameters<typeof openLauncherPage>[0];

/**
 * Resolves only when the home view is current, so a caller can press the settings button at once.
 */
async function startedLauncher(t: Test, options: PageOptions): Promise<LauncherPage> {
    const run = await openLauncherPage(t, { fakeClock: false, ...options });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    return run;
}

/**
 * The click only starts the switch, so the settings boxes must not be read until the wait is over.
 * The comma expression makes the script's value null instead of whatever the call gives.
 */
async function openSettings(run: LauncherPage): Promise<void> {
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
}

/**
 * Looks at the element's own inline style and nothing else: a box whose parent is hidden still
 * counts as shown, and an unknown id throws in the page instead of giving false.
 */
const shown = (run: LauncherPage, id: string): Promise<boolean> =>
    run.page(`document.getElementById(${JSON.stringify(id)}).style.display !== 'none'`);
const textOf = (run: LauncherPage, id: string): Promise<string> =>
    run.page(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Expected wording comes from the page itself, so no caller depends on its language. When values
 * is left out, JSON.stringify gives undefined, which the template writes into the script as that
 * very word.
 */
const pageText = (run: LauncherPage, key: string, values?: string[]): Promise<string> =>
    run.page(`wdQuarrinText(${JSON.stringify(key)}, ${JSON.stringify(values)})`);
/**
 * Wraps a value in the Unicode first-strong isolate and its closing mark, which keep Latin text
 * from disturbing the order of a right-to-left sentence. The marks are invisible but count in the
 * strict comparisons below.
 */
const isolated = (value: string): string => `\u2068${value}\u2069`;

test(
    'a release build without the debug switch never offers the launch; the update box follows experimental versions',
    { skip: missingPrograms('git') },
    async (t) => {
        const host = await startQuarrinCodeHost();
        t.after(() => host.close());
        // The sha is seven chosen characters padded to the full 40; the status expected below
        // shows just those seven and the day part of the date.
        host.commit = { sha: '9c41d07'.padEnd(40, 'e'), date: '2026-12-21T08:00:00Z', message: 'Bridge' };
        // Three versions, of which the box is expected to show the first two without the title
        // line. The b tag proves that the log is put in as text: parsed as markup, it would vanish
        // from textContent.
        host.changelog = '# Changelog\n## 0.5.0\n- <b>bridge</b>\n## 0.4.0\n- b\n## 0.3.0\n';
        const local = tempDir('quarrin-page');
        // QUARRIN_DATA names a folder the test never creates, which gives the not-installed
        // status. The repository path does not exist either, so the update pressed at the end has
        // to fail in git.
        const run = await startedLauncher(t, {
            env: {
                ELECTRON_IS_DEV: '0',
                WENDRAKE_DEBUG: '',
                LOCALAPPDATA: local,
                QUARRIN_DATA: path.join(local, 'elsewhere'),
                WENDRAKE_TEST_QUARRIN_API: host.url,
                WENDRAKE_TEST_QUARRIN_RAW: host.url,
                WENDRAKE_TEST_QUARRIN_REPO: path.join(local, 'no-such-repository.git')
            }
        });
        await openSettings(run);
        assert.deepEqual([await shown(run, 'wendrakeQuarrinBox'), await shown(run, 'wdQuarrinBox')], [false, false]);

        await run.page(`(document.querySelector('[cValue="ShowExperimentalVersions"]').click(), null)`);
        // Read with no wait in between: the box must appear without waiting for the code host's
        // answer.
        assert.equal(await shown(run, 'wdQuarrinBox'), true, 'shown as soon as the switch is on');
        const status = await pageText(run, 'quarrinStatus', [
            isolated(await pageText(run, 'quarrinNotInstalled')),
            isolated('9c41d07 (2026-12-21)')
        ]);
        await run.waitFor(
            `document.getElementById('wdQuarrinStatus').textContent === ${JSON.stringify(status)}`,
            status
        );
        assert.equal(await textOf(run, 'wdQuarrinChangelog'), '## 0.5.0\n- <b>bridge</b>\n\n## 0.4.0\n- b');
        assert.equal(await run.page(`document.getElementById('wdQuarrinChangelog').hidden`), false);

        // Stored, then shown again after leaving and coming back: the launch box stays hidden.
        await run.page(`(document.getElementById('settingsNavDone').click(), null)`);
        await run.waitFor('getCurrentView() === VIEWS.landing', 'back home');
        assert.equal(run.stored().wendrake.showExperimentalVersions, true);
        await openSettings(run);
        assert.deepEqual([await shown(run, 'wendrakeQuarrinBox'), await shown(run, 'wdQuarrinBox')], [false, true]);
        // Both host addresses in the environment lead to this one server, so its count covers the
        // commit and the change log together. Still two after the second visit means that coming
        // back asked nothing again.
        assert.equal(host.requests().length, 2, 'one check while the switch stayed on');

        await run.page(`(document.querySelector('[cValue="ShowExperimentalVersions"]').click(), null)`);
        assert.equal(await shown(run, 'wdQuarrinBox'), false);

        await run.page(`(document.querySelector('[cValue="ShowExperimentalVersions"]').click(), null)`);
        await run.page(`(document.getElementById('wdQuarrinUpdateBtn').click(), null)`);
        // Works only because the click disables the button before it returns; otherwise this wait
        // would pass at once and the status would be read too early.
        await run.waitFor(`!document.getElementById('wdQuarrinUpdateBtn').disabled`, 'the update to end');
        assert.match(await textOf(run, 'wdQuarrinStatus'), /^git_failed: .*no-such-repository/);
        assert.equal(await run.page(`document.getElementById('wdQuarrinStatus').dir`), 'auto', 'outside text');
    }
);

test(
    'the launch box starts the environment with the selected account and takes its button back on both outcomes',
    { skip: missingPrograms('python3') },
    async (t) => {
        const root = tempDir('quarrin-page');
        const installed = installQuarrinEnvironment(path.join(root, 'data'));
        const pc = installQuarrinPrograms(root);
        // The bin folder goes in front of PATH so its programs are found before the machine's own
        // of the same name.
        const run = await startedLauncher(t, {
            env: {
                ELECTRON_IS_DEV: '0',
                WENDRAKE_DEBUG: '1',
                QUARRIN_DATA: path.join(root, 'data'),
                PATH: `${pc.bin}${path.delimiter}${process.env.PATH}`
            }
        });
        const name = await run.page<string>('ConfigManager.getSelectedAccount().displayName');
        await openSettings(run);
        assert.equal(await shown(run, 'wendrakeQuarrinBox'), true);
        // One full run: click, find the button disabled straight away, wait until it is enabled
        // again, and return the status left behind. It can then be called again for the next
        // outcome.
        const press = async (): Promise<string> => {
            await run.page(`(document.getElementById('wendrakeQuarrinLaunch').click(), null)`);
            assert.equal(await run.page(`document.getElementById('wendrakeQuarrinLaunch').disabled`), true);
            await run.waitFor(`!document.getElementById('wendrakeQuarrinLaunch').disabled`, 'the environment to exit');
            return textOf(run, 'wendrakeQuarrinStatus');
        };
        // After a good run the status is the word Launching followed by JSON, so cutting the
        // prefix leaves the arguments of the launch.
        const launchedWith = JSON.parse((await press()).replace(/^Launching /, ''));
        assert.deepEqual(launchedWith.game.slice(0, 2), ['--username', name]);
        installed.setExitCode(2);
        assert.equal(await press(), 'The game crashed');
        assert.equal(pc.calls().filter((c) => c.program === 'py').length, 2);
    }
);

test('with experimental versions stored on, a release build offers the launch, disabled when nothing is installed, and the update box says when the code host is out of reach', async (t) => {
    const local = tempDir('quarrin-page');
    // No host is started here and both addresses point back at the own machine, so the check fails
    // without using the network.
    const run = await startedLauncher(t, {
        env: {
            ELECTRON_IS_DEV: '0',
            WENDRAKE_DEBUG: '',
            QUARRIN_DATA: path.join(local, 'none'),
            LOCALAPPDATA: local,
            WENDRAKE_TEST_QUARRIN_API: 'https://127.0.0.1:9',
            WENDRAKE_TEST_QUARRIN_RAW: 'https://127.0.0.1:9'
        },
        config: { wendrake: { showExperimentalVersions: true } }
    });
    await openSettings(run);
    assert.equal(await shown(run, 'wendrakeQuarrinBox'), true);
    assert.equal(await run.page(`document.getElementById('wendrakeQuarrinLaunch').disabled`), true);
    assert.equal(await textOf(run, 'wendrakeQuarrinStatus'), await pageText(run, 'wendrakeQuarrinMissing'));
    // The page's own sentence starts with the tool's Latin name, and still reads right to left.
    assert.equal(await run.page(`document.getElementById('wendrakeQuarrinStatus').dir`), '');
    // Without an answer the commit's place holds a bare question mark with no isolate marks, and
    // the offline sentence follows after a middle dot.
    const offline = `${await pageText(run, 'quarrinStatus', [isolated(await pageText(run, 'quarrinNotInstalled')), '?'])} · ${await pageText(run, 'quarrinOffline')}`;
    assert.equal(await shown(run, 'wdQuarrinBox'), true);
    await run.waitFor(`document.getElementById('wdQuarrinStatus').textContent === ${JSON.stringify(offline)}`, offline);
    assert.equal(await run.page(`document.getElementById('wdQuarrinChangelog').hidden`), true);
});

test('a failed update shows its reason and the last three lines of its detail, at most 200 characters', () => {
    // In the first case blank lines are not counted, so two, three and four remain. In the last,
    // the prefix takes 12 characters and leaves 188 of the 200 for the detail: the limit covers
    // the whole text.
    const cases: [string, string, string][] = [
        ['build_failed', 'one\ntwo\r\nthree\n\nfour\n', 'build_failed: two three four'],
        ['needs_jdk', 'Install JDK 25 in WSL', 'needs_jdk: Install JDK 25 in WSL'],
        ['git_failed', 'x'.repeat(300), `git_failed: ${'x'.repeat(188)}`]
    ];
    for (const [reason, detail, text] of cases) assert.equal(updateFailureText({ reason, detail }), text);
});

test('in Chromium: a long change log stays within 220 px with its own scroll, its lines wrapped', async (t) => {
    const run = await openLauncherPage(t, { ...SPINE_ONLY, mirror: true, fakeClock: false });
    // Shows the settings view by hand. Forty short lines make the log too tall, and 600 letters
    // without a space make one line too wide. The doubled backslashes survive the template, so the
    // page's own strings hold the line breaks.
    await run.page(`(() => {
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.settings, 0, 0);
        document.getElementById('wdQuarrinBox').style.display = '';
        const log = document.getElementById('wdQuarrinChangelog');
        log.textContent = '## 0.5.0\\n' + Array.from({ length: 40 }, (_, i) => '- change ' + i).join('\\n') + '\\n' + 'x'.repeat(600);
        log.hidden = false;
        return null;
    })()`);
    const mirror = await run.proc.mirror(1);
    await mirror.settle();
    const layout = await mirror.page.evaluate(() => {
        const log = document.getElementById('wdQuarrinChangelog')!;
        const box = document.getElementById('wdQuarrinBox')!.getBoundingClientRect();
        // One pixel is allowed for rounding at the right edge; a scrollWidth no larger than
        // clientWidth shows that the unbroken run really wraps.
        return {
            height: log.getBoundingClientRect().height,
            scrolls: log.scrollHeight > log.clientHeight && getComputedStyle(log).overflowY === 'auto',
            within: log.getBoundingClientRect().right <= box.right + 1 && log.scrollWidth <= log.clientWidth
        };
    });
    // The lower bound rules out a collapsed box, which would also be under 220.
    assert.ok(layout.height > 100 && layout.height <= 220, `height ${layout.height}`);
    assert.deepEqual([layout.scrolls, layout.within], [true, true]);
});
