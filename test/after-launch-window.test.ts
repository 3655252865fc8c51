// The launcher window's after-launch mode in the real launcher under the
// headless shell: the page's module acts on its own window through the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { ENTRY } from './helpers/launcher-copy';
import { until } from './helpers/until';

const ENV = { WENDRAKE_INSTANCE: '', WENDRAKE_ALLOW_MULTI_INSTANCE: '1', WENDRAKE_CDP_PORT: '', ELECTRON_IS_DEV: '1' };

type WindowState = { visible: boolean; minimized: boolean; focused: boolean };

/**
 * Keeps just the three compared fields, in a fixed order. Callers compare states as JSON text, so
 * the order here has to match the order in WindowState literals such as `shown`; a reordered key
 * would make equal states look different.
 */
async function windowState(launcher: ShellProcess): Promise<WindowState> {
    const windows = (await launcher.control({ cmd: 'state' })).windows as WindowState[];
    assert.equal(windows.length, 1);
    const { visible, minimized, focused } = windows[0];
    return { visible, minimized, focused };
}

/** Runs code in the page with the store `store` and the window module `win` at hand. */
function inPage(launcher: ShellProcess, code: string): Promise<unknown> {
    // Wrapping the code in a function lets it hand back a value with `return`, and keeps `store`
    // and `win` local, so repeated calls in one page don't declare the same constants twice.
    return launcher.evaluate(
        1,
        `(() => { const store = require('./assets/modules/configmanager');
            const win = require('./assets/modules/wendrake-window'); ${code} })()`
    );
}

test(
    'after-launch modes keep, minimise and hide, and the window back after the game',
    { timeout: 60_000 },
    async (t) => {
        const sandbox = createSandbox();
        t.after(() => sandbox.cleanUp());
        const launcher = sandbox.start(ENTRY, { env: ENV });
        await launcher.waitForEvent('window-loaded');
        const shown = { visible: true, minimized: false, focused: true };

        // "keep" starts from a hidden window, to show that it shows it.
        const steps: [string, string, WindowState][] = [
            ['minimize', '', { visible: true, minimized: true, focused: false }],
            ['hide', '', { visible: false, minimized: false, focused: false }],
            ['keep', 'win.hideForGame();', shown]
        ];
        // For "keep" the page runs `win.hideForGame(); store.setAfterLaunch("keep");
        // win.applyAfterLaunchSpawn();`. The mode has to be stored before it is applied.
        for (const [mode, first, expected] of steps) {
            await inPage(
                launcher,
                `${first} store.setAfterLaunch(${JSON.stringify(mode)}); win.applyAfterLaunchSpawn();`
            );
            assert.deepEqual(
                await until(async () => {
                    const state = await windowState(launcher);
                    // Gives false until the state matches, then the state itself, which is what
                    // deepEqual receives.
                    return JSON.stringify(state) === JSON.stringify(expected) && state;
                }, `the window after "${mode}"`),
                expected,
                mode
            );
            // Each step ends with the window shown again, so the next mode starts from the same
            // state and not from the previous mode's result.
            await inPage(launcher, 'win.showAfterGame();');
            await until(
                async () => JSON.stringify(await windowState(launcher)) === JSON.stringify(shown),
                `shown after "${mode}"`
            );
        }

        // A value outside the four, as an edited config.json may hold it, hides the window.
        await inPage(
            launcher,
            `const fs = require('fs'); const file = require('path').join(store.getLauncherDirectory(), 'config.json');
         const c = JSON.parse(fs.readFileSync(file, 'utf8')); c.settings.launcher.afterLaunch = 'sideways';
         fs.writeFileSync(file, JSON.stringify(c, null, 4)); store.load(); win.applyAfterLaunchSpawn();`
        );
        await until(async () => !(await windowState(launcher)).visible, 'hidden for an unknown mode');
        // The window is already hidden here, so this hides it a second time; a single show must
        // still bring it back.
        await inPage(launcher, 'win.hideForGame(); win.showAfterGame();');
        await until(async () => (await windowState(launcher)).visible, 'shown again');
    }
);

test('after-launch mode "close" ends the launcher while the detached game goes on', { timeout: 60_000 }, async (t) => {
    const sandbox = createSandbox();
    let gamePid = 0;
    t.after(async () => {
        try {
            // The check matters because pid 0 would address this test's own process group. Killing
            // a process that has ended throws, and the catch lets the sandbox clean-up below still
            // run.
            if (gamePid > 0) process.kill(gamePid, 'SIGKILL');
        } catch {
            // already gone
        }
        await sandbox.cleanUp();
    });
    const launcher = sandbox.start(ENTRY, { env: ENV });
    await launcher.waitForEvent('window-loaded');
    // A stand-in for the game, started detached from the page as the launch does.
    gamePid = (await inPage(
        launcher,
        `const child = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'],
            { detached: true, stdio: 'ignore' });
         child.unref(); store.setAfterLaunch('close'); setTimeout(() => win.applyAfterLaunchSpawn(), 50); return child.pid;`
    )) as number;
    // The page delays applying the mode by 50 ms, so the pid gets back here before the launcher
    // quits. A failed spawn has no pid and stops the test here.
    assert.ok(gamePid > 0);
    assert.equal((await launcher.exited).code, 0, 'the launcher quit on its own');
    // Signal 0 delivers nothing and throws if the process doesn't exist. The child's 30-second
    // timer keeps it alive long enough for this check.
    assert.doesNotThrow(() => process.kill(gamePid, 0), 'the game still runs');
});
