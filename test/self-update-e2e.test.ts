// The self-update road with the real launcher under the headless shell: the
// launcher 1.0.0 in an installed layout, release 1.0.1 laid out by the release
// tool on the stand-in download host, the page's update flow from
// initAutoUpdater to Install Now, and the apply step started as the launcher
// quits. Stand-ins of powershell.exe and of the installer record how they
// were started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import type { ServedFolder } from '../dev/download-host';
import type { ReleaseManifest } from '../app/assets/modules/wendrake-dist-manifest';
import { addPageScripts, copyLauncher, LauncherCopy } from './helpers/launcher-copy';
import { parseErrors } from './helpers/powershell';
import { powershellRecorder, recorder, serveRelease, updaterEnv, writeFiles, FileSet } from './helpers/update-release';
import { until } from './helpers/until';
import { removeTempDirs } from './state/temp-dirs';

const CHUNK = 128 * 1024;
/**
 * The executable's text decides the road taken: "runtime 1" equals the release and leads to the
 * payload mode, anything else to the installer. The archive is random, so it differs from the
 * released one.
 */
const installedApp = (exe: string): FileSet => ({
    'Wendrake.exe': exe,
    'resources/app.asar': crypto.randomBytes(6 * CHUNK),
    'locales/en-US.pak': 'en 1'
});

describe('the launcher updates itself from the download host', () => {
    let dir: string;
    let served: ServedFolder;
    let manifest: ReleaseManifest;
    let copy: LauncherCopy;
    let bin: string;
    // Functions rather than constants, because dir gets its value in the before hook.
    const installerArgs = (): string => path.join(dir, 'installer-args');
    const powershellArgs = (): string => path.join(dir, 'powershell-args');

    // One release and one launcher copy serve both tests. The archive is 9 chunks and 7 bytes
    // long, so its last chunk is a short one. The released installer is itself a recorder that
    // writes down its arguments, which lets the launcher really start it.
    before(async () => {
        ({ dir, served, manifest } = await serveRelease('self-update-e2e', (folder) => ({
            app: {
                'Wendrake.exe': 'runtime 1',
                'resources/app.asar': crypto.randomBytes(9 * CHUNK + 7),
                'locales/en-US.pak': 'en 1',
                'locales/fa.pak': 'fa 2'
            },
            installer: recorder(path.join(folder, 'installer-args')),
            chunkBytes: CHUNK
        })));
        bin = powershellRecorder(path.join(dir, 'bin'), powershellArgs());
        copy = copyLauncher();
        addPageScripts(copy, { withoutBinder: true });
    });
    // The optional calls cover a before hook that failed halfway, when the copy or the server may
    // not exist yet.
    after(async () => {
        copy?.remove();
        await served?.stop();
        removeTempDirs();
    });

    // Starts the launcher in its own sandbox on the given installation and begins the update
    // check. From then on the page collects three things for the tests: __notes holds the
    // updater's notifications, __button the states of the button, and __click the latest handler
    // the button was given. A test presses the button by calling __click.
    async function startLauncher(t: { after(fn: () => unknown): void }, installDir: string) {
        const sandbox = createSandbox();
        t.after(() => sandbox.cleanUp());
        const proc = sandbox.start(copy.entry, {
            env: updaterEnv(served.origin, installDir, bin)
        });
        t.after(() => proc.kill());
        // The page code below needs the window's scripts, so nothing is evaluated before the
        // window has loaded.
        await proc.waitForEvent('window-loaded', 60000);
        const page = <T = unknown>(code: string): Promise<T> => proc.evaluate(1, code) as Promise<T>;
        // The settings Update tab's functions, recording what the page's update flow asks of them.
        await page(`(() => {
            window.__notes = [];
            window.__button = [];
            window.settingsUpdateButtonStatus = (text, disabled, handler) => {
                __button.push([text, disabled]);
                if (handler) window.__click = handler;
            };
            window.populateSettingsUpdateInformation = (info) => __button.push(['populate', info.version]);
            ipcRenderer.on('autoUpdateNotification', (_e, kind, info) => __notes.push([kind, info ?? null]));
            sendToMain('autoUpdateAction', 'initAutoUpdater', false);
            return null;
        })()`);
        const userData = path.join(sandbox.configHome, 'Wendrake');
        return { proc, page, userData, staging: path.join(userData, 'wendrake-updates', '1.0.1', 'staging') };
    }

    // The number of progress notes depends on timing, so a run of them is reduced to its first:
    // available, progress, progress, downloaded becomes available, progress, downloaded. The other
    // kinds stay, repeats included.
    const kindsOf = async (page: (code: string) => Promise<unknown>): Promise<string[]> =>
        ((await page('__notes.map(([k]) => k)')) as string[]).filter(
            (k, i, all) => k !== 'download-progress' || all[i - 1] !== k
        );

    // Notes pile up over the whole test, so waiting for a second note of the same kind needs a
    // count of 2; with 1 the earlier note would satisfy it at once.
    async function waitForKind(page: (code: string) => Promise<unknown>, kind: string, count = 1): Promise<void> {
        await until(async () => (await kindsOf(page)).filter((k) => k === kind).length >= count, kind, 60000);
    }

    async function quitsAfterInstall(proc: ShellProcess, page: (code: string) => Promise<unknown>): Promise<void> {
        // The comma expression makes the evaluation return null, whatever the handler returns.
        await page('(__click(), null)');
        // The timer gives null after 30 seconds, while a real exit gives an object, so a launcher
        // that stays open fails the assertion instead of hanging the test.
        const exit = await Promise.race([proc.exited, new Promise((r) => setTimeout(() => r(null), 30000))]);
        assert.ok(exit !== null, 'the launcher quits after starting the apply step');
    }

    test('payload: the changed files are staged, apply.ps1 is written and handed to PowerShell, and the launcher quits', async (t) => {
        const install = path.join(dir, 'installed-payload');
        writeFiles(install, installedApp('runtime 1'));
        const { proc, page, staging } = await startLauncher(t, install);
        await waitForKind(page, 'update-downloaded');
        assert.deepEqual(await kindsOf(page), [
            'ready',
            'checking-for-update',
            'update-available',
            'download-progress',
            'update-downloaded'
        ]);
        const button = (await page('__button')) as unknown[][];
        // The last state of the button is the enabled install button; the 100% checked next was an
        // earlier state.
        assert.deepEqual(button.at(-1), ['نصب الان', false]);
        assert.ok(button.some((b) => b[0] === '100%'));
        // The two files that differ from the installation: the archive changed and fa.pak is new.
        // The English locale and the executable are the same in both versions.
        for (const rel of ['resources/app.asar', 'locales/fa.pak']) {
            const entry = manifest.files.find((f) => f.installPath === rel)!;
            const staged = fs.readFileSync(path.join(staging, rel));
            assert.equal(crypto.createHash('sha256').update(staged).digest('hex'), entry.sha256, rel);
        }
        assert.ok(!fs.existsSync(path.join(staging, 'Wendrake.exe')), 'the unchanged executable is not staged');

        await quitsAfterInstall(proc, page);
        const script = path.join(path.dirname(staging), 'apply.ps1');
        // The apply step is a separate process that can outlive the launcher, so its record may
        // appear after the exit.
        await until(() => fs.existsSync(powershellArgs()), 'the PowerShell stand-in');
        const args = fs.readFileSync(powershellArgs(), 'utf8').trimEnd().split('\n');
        assert.deepEqual(args, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]);
        const text = fs.readFileSync(script, 'utf8');
        // Decoding keeps the BOM as the first character. It must be there for Windows PowerShell,
        // and is cut off before parsing.
        assert.equal(text.charCodeAt(0), 0xfeff);
        assert.deepEqual(parseErrors(text.slice(1)), []);
        assert.ok(text.includes(`$installDir = '${install}'`));
    });

    test('installer: a staged file altered before Install Now is refused, then a new check stages it again and the installer runs', async (t) => {
        const install = path.join(dir, 'installed-old-runtime');
        // "runtime 0" is not the released executable, so the update goes through the installer.
        writeFiles(install, installedApp('runtime 0'));
        const { proc, page, staging } = await startLauncher(t, install);
        await waitForKind(page, 'update-downloaded');
        const installer = path.join(staging, 'Wendrake-setup-1.0.1.exe');
        // The change comes after the download was verified, so only a second check at install time
        // can notice it.
        fs.appendFileSync(installer, '# altered\n');
        await page('(__click(), null)');
        await waitForKind(page, 'realerror');
        assert.deepEqual((await page('__notes.at(-1)')) as unknown, [
            'realerror',
            { code: 'WENDRAKE_HASH_MISMATCH', message: 'staged file failed verification' }
        ]);
        // A null exit code means the process has not ended: a refused install must not close the
        // launcher.
        assert.equal(proc.child.exitCode, null, 'the launcher keeps running');
        assert.ok(!fs.existsSync(installerArgs()), 'nothing was started');

        // After the refusal the button checks again; the altered file is fetched anew.
        await page('(__click(), null)');
        // The first note is still in the list, so the second one is awaited.
        await waitForKind(page, 'update-downloaded', 2);
        await quitsAfterInstall(proc, page);
        await until(() => fs.existsSync(installerArgs()), 'the installer stand-in');
        assert.deepEqual(fs.readFileSync(installerArgs(), 'utf8').trimEnd().split('\n'), ['/S', '--updated']);
        // The installer replaces the files itself, so no apply script is written in this mode.
        assert.ok(!fs.existsSync(path.join(path.dirname(staging), 'apply.ps1')));
    });
});
