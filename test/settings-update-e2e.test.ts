// The settings Update tab and the launcher-updates box following the real
// self-updater: release 1.0.1 laid out by the release tool on the stand-in
// download host, the launcher 1.0.0 in an installed layout, the button going
// from the check through the download to Install Now, which starts the apply
// step (a recording stand-in of PowerShell) and quits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';
import type { ServedFolder } from '../dev/download-host';
import { addPageScripts, copyLauncher, type LauncherCopy } from './helpers/launcher-copy';
import { powershellRecorder, recorder, serveRelease, updaterEnv, writeFiles } from './helpers/update-release';
import { until } from './helpers/until';
import { removeTempDirs } from './state/temp-dirs';

/**
 * Passed to the release as chunkBytes, so the new app.asar of 9 * 131072 + 7 = 1179655 bytes is
 * nine full chunks and a last one of 7 bytes.
 */
const CHUNK = 128 * 1024;

let dir: string;
let served: ServedFolder;
let copy: LauncherCopy;

before(async () => {
    // The executable and the language file have the same contents here as in the installed folder
    // that the test writes, so resources/app.asar is the one file whose bytes differ between the
    // two. Being random on both sides, the two archives have no content in common.
    ({ dir, served } = await serveRelease('settings-update-e2e', () => ({
        app: {
            'Wendrake.exe': 'runtime 1',
            'resources/app.asar': crypto.randomBytes(9 * CHUNK + 7),
            'locales/en-US.pak': 'en 1'
        },
        chunkBytes: CHUNK
    })));
    // The recorder has to be in place before the launcher starts: the test hands this same bin
    // folder to updaterEnv, and its last step waits for the powershell-args file named here.
    powershellRecorder(path.join(dir, 'bin'), path.join(dir, 'powershell-args'));
    copy = copyLauncher();
    addPageScripts(copy, { withoutBinder: true });
});
after(async () => {
    // The optional calls matter when the setup failed halfway: copy or served is then still
    // undefined, and the temporary folders must be removed all the same.
    copy?.remove();
    await served?.stop();
    removeTempDirs();
});

test('the Update tab and its launcher-updates box follow the real updater to Install Now', async (t) => {
    const install = path.join(dir, 'installed');
    writeFiles(install, {
        'Wendrake.exe': 'runtime 1',
        'resources/app.asar': crypto.randomBytes(6 * CHUNK),
        'locales/en-US.pak': 'en 1'
    });
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(copy.entry, {
        env: updaterEnv(served.origin, install, path.join(dir, 'bin'))
    });
    // In a passing run the launcher has quit by itself before this; the kill is for a test that
    // fails earlier and would leave the process running.
    t.after(() => proc.kill());
    await proc.waitForEvent('window-loaded', 60000);
    const page = <T = unknown>(code: string): Promise<T> => proc.evaluate(1, code) as Promise<T>;
    // Expected texts are asked of the page's own language table, so the comparisons below hold
    // whatever the wording. Both arguments go through JSON.stringify to become valid literals
    // inside the evaluated code.
    const text = (key: string, values: Record<string, unknown> = {}): Promise<string> =>
        page(`Lang.queryEJS(${JSON.stringify(key)}, ${JSON.stringify(values)})`);
    // Every state the button and the status line pass through, as the page shows them.
    await page(`(() => {
        window.__seen = [];
        const button = document.getElementById('settingsUpdateActionButton');
        const status = document.getElementById('wendrakeLauncherUpdatesStatus');
        const note = () => {
            const now = [button.textContent, button.disabled, status.textContent,
                document.getElementById('settingsUpdateTitle').textContent];
            if (JSON.stringify(now) !== JSON.stringify(__seen.at(-1))) __seen.push(now);
        };
        new MutationObserver(note).observe(document.getElementById('settingsTabUpdate'),
            { subtree: true, childList: true, characterData: true, attributes: true });
        return window.prepareSettings(true).then(() => {
            note();
            sendToMain('autoUpdateAction', 'initAutoUpdater', false);
            return null;
        });
    })()`);
    const installNow = await page<string>(`wdText('uicore.autoUpdate.installNowButton')`);
    const seen = (): Promise<[string, boolean, string, string][]> => page('__seen');
    // Searches the whole recorded history and not just the current state, and allows a minute for
    // the check and the download.
    await until(async () => (await seen()).some(([button]) => button === installNow), 'Install Now', 60000);

    const states = await seen();
    const available = await text('settings.wendrakeLauncherUpdatesAvailable', { version: '1.0.1' });
    const ready = await text('settings.wendrakeLauncherUpdatesReady', { version: '1.0.1' });
    const newRelease = await page<string>(`wdText('settings.updates.newReleaseTitle')`);
    const checkingText = await page<string>(`wdText('uicore.autoUpdate.checkingForUpdateButton')`);
    // Gives the index of the first matching state, or -1. The chained comparison below therefore
    // also fails for a missing state: if offered is -1, checking < offered is false.
    const at = (pred: (s: [string, boolean, string, string]) => boolean): number => states.findIndex(pred);
    const checking = at(([b, d]) => d && b === checkingText);
    const offered = at(([b, d, s, title]) => d && s === available && title === newRelease);
    // Matches a button text made of digits and a percent sign, such as 37%, while the status line
    // still says that the release is available.
    const progress = at(([b, d, s]) => d && /^\d+%$/.test(b) && s === available);
    const done = at(([b, d, s]) => b === installNow && !d && s === ready);
    assert.ok(checking >= 0 && checking < offered && offered < progress && progress < done, JSON.stringify(states));
    // An empty inline display means that no script is hiding the changelog container at this
    // point.
    assert.equal(
        await page(`document.querySelector('#settingsTabUpdate .settingsChangelogContainer').style.display`),
        ''
    );
    assert.equal(await page(`document.getElementById('settingsUpdateVersionValue').textContent`), '1.0.1');

    // The box's own check against the staged release: checking, then ready again.
    await page(`(__seen = [], document.getElementById('wendrakeCheckLauncherUpdate').click(), null)`);
    // The page code above emptied __seen before the click, so the Install Now entry of the first
    // pass cannot satisfy this wait.
    await until(async () => (await seen()).some(([b, d, s]) => b === installNow && !d && s === ready), 'ready again');
    const again = await seen();
    // Index 0 is the first change after the click, so the checking text must come before anything
    // else the box shows.
    assert.equal(again[0][2], await text('settings.wendrakeLauncherUpdatesChecking'));

    await page(`(document.getElementById('settingsUpdateActionButton').click(), null)`);
    // The timer resolves to null and an exit to something else, which turns a launcher that never
    // quits into a failed assertion after 30 seconds instead of a hanging test.
    const exit = await Promise.race([proc.exited, new Promise((r) => setTimeout(() => r(null), 30000))]);
    assert.ok(exit !== null, 'the launcher quits after starting the apply step');
    // Polled and not read once, because the recorder may write its file a little after the
    // launcher has ended.
    await until(() => fs.existsSync(path.join(dir, 'powershell-args')), 'the apply step started');
});
