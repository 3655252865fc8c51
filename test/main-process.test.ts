// The main process as a real process under the headless shell: single
// instance and sign-in links, the user-data folder, fatal start-up errors and
// quitting.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type ShellProcess, type TraceEvent } from 'headless-shell/testing';
import { bakeChannel, copyLauncher, ENTRY } from './helpers/launcher-copy';
import { until } from './helpers/until';

const CLEAN_ENV = {
    WENDRAKE_INSTANCE: '',
    WENDRAKE_ALLOW_MULTI_INSTANCE: '',
    WENDRAKE_CDP_PORT: '',
    ELECTRON_IS_DEV: '1'
};

type Window = { id: number; minimized: boolean; focused: boolean; visible: boolean };

async function windows(proc: ShellProcess): Promise<Window[]> {
    return (await proc.control({ cmd: 'state' })).windows as Window[];
}

async function appState(proc: ShellProcess): Promise<Record<string, unknown>> {
    return (await proc.control({ cmd: 'state' })).app as Record<string, unknown>;
}

function indexOfEvent(events: TraceEvent[], test: (e: TraceEvent) => boolean): number {
    return events.findIndex(test);
}

const isDeepLinkSend = (e: TraceEvent): boolean => e.event === 'send' && e.channel === 'wendrake-deep-link';

test('a sign-in link from a second instance reaches the page only once it has loaded', async (t) => {
    const copy = copyLauncher();
    const sandbox = createSandbox();
    t.after(async () => {
        await sandbox.cleanUp();
        copy.remove();
    });
    // A page that goes on loading until the test lets it finish, so the link arrives while it loads.
    const template = copy.file('app', 'app.ejs');
    const letItLoad = copy.file('let-it-load');
    const hold = `<script>{ const fs = require('fs'); const end = Date.now() + 30000; while (!fs.existsSync(${JSON.stringify(letItLoad)}) && Date.now() < end) {} }</script>`;
    fs.writeFileSync(template, fs.readFileSync(template, 'utf8').replace('</body>', `${hold}\n</body>`));

    const first = sandbox.start(copy.entry, { env: CLEAN_ENV });
    await first.waitForEvent('window-created');
    const link = 'wendrake://auth?code=one-time-123&state=s1';
    const second = sandbox.start(copy.entry, { args: [link], env: CLEAN_ENV });
    assert.equal((await second.exited).code, 0);
    await first.waitForEvent('second-instance');
    assert.equal(first.events('window-loaded').length, 0, 'the page was still loading when the link came');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(first.events(isDeepLinkSend).length, 0, 'nothing is sent to a page that is loading');
    fs.writeFileSync(letItLoad, '');

    const sent = await first.waitForEvent(isDeepLinkSend);
    assert.deepEqual(sent.args, [link]);
    const events = first.events();
    assert.ok(indexOfEvent(events, (e) => e.event === 'window-loaded') < indexOfEvent(events, isDeepLinkSend));
    assert.equal(events.filter(isDeepLinkSend).length, 1, 'delivered once');
    await first.waitForEvent(
        (e) =>
            e.event === 'console' &&
            String(e.message).includes('[UIBinder]: sign-in link received: wendrake://auth?code=***&state=s1')
    );
    assert.equal(second.events('window-created').length, 0, 'the second instance opened no window');
});

test('the first instance: a link on its own command line waits for the page; a later one restores the window', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const startLink = 'wendrake://auth?code=from-argv';
    const first = sandbox.start(ENTRY, { args: ['--some-flag', startLink], env: CLEAN_ENV });
    const sent = await first.waitForEvent(isDeepLinkSend);
    assert.deepEqual(sent.args, [startLink]);
    const events = first.events();
    assert.ok(indexOfEvent(events, (e) => e.event === 'window-loaded') < indexOfEvent(events, isDeepLinkSend));

    await first.control({ cmd: 'minimize', window: 1 });
    assert.equal((await windows(first))[0]!.minimized, true);
    const later = 'wendrake://auth?code=later';
    const second = sandbox.start(ENTRY, { args: [later], env: CLEAN_ENV });
    assert.equal((await second.exited).code, 0);
    await first.waitForEvent((e) => isDeepLinkSend(e) && (e.args as unknown[])[0] === later);
    const state = await windows(first);
    assert.equal(state[0]!.minimized, false);
    assert.equal(state[0]!.focused, true);
});

test('a second start without a link restores and focuses the first window and quits', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const first = sandbox.start(ENTRY, { env: CLEAN_ENV });
    await first.waitForEvent('window-loaded');
    await first.control({ cmd: 'minimize', window: 1 });
    const second = sandbox.start(ENTRY, { env: CLEAN_ENV });
    assert.equal((await second.exited).code, 0);
    await first.waitForEvent('second-instance');
    const state = await windows(first);
    assert.equal(state.length, 1);
    assert.equal(state[0]!.minimized, false);
    assert.equal(state[0]!.focused, true);
    assert.equal(first.events(isDeepLinkSend).length, 0);
    assert.equal(second.events('window-created').length, 0);
});

test('WENDRAKE_ALLOW_MULTI_INSTANCE "1" lets every start open its own window', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const env = { ...CLEAN_ENV, WENDRAKE_ALLOW_MULTI_INSTANCE: '1' };
    const a = sandbox.start(ENTRY, { env });
    const b = sandbox.start(ENTRY, { env, args: ['wendrake://auth?code=b'] });
    await a.waitForEvent('window-loaded');
    await b.waitForEvent('window-loaded');
    await b.waitForEvent(isDeepLinkSend);
    assert.equal(a.events('second-instance').length + b.events('second-instance').length, 0);
    assert.equal(a.events('lock-taken').length + b.events('lock-taken').length, 0);
    assert.equal((await appState(a)).singleInstanceLock, false);
    // closing the launcher window quits the application with 0
    await a.control({ cmd: 'close', window: 1 });
    assert.deepEqual(await a.exited, { code: 0, signal: null });
    assert.equal(b.child.exitCode, null, 'the other launcher keeps running');
});

test('a packaged build with WENDRAKE_INSTANCE keeps its data in the suffix folder and still takes the lock', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(ENTRY, {
        env: {
            ...CLEAN_ENV,
            ELECTRON_IS_DEV: '',
            HEADLESS_SHELL_PACKAGED: '1',
            WENDRAKE_INSTANCE: '  tester2 ',
            WENDRAKE_CDP_PORT: '9333'
        }
    });
    await proc.waitForEvent('window-loaded');
    const app = await appState(proc);
    assert.equal(app.userData, path.join(sandbox.configHome, 'Wendrake', 'tester2'));
    assert.equal(app.name, 'Wendrake (tester2)');
    assert.equal(app.singleInstanceLock, true);
    assert.deepEqual(app.switches, {}, 'no debugging port outside development mode');
    assert.equal(app.hardwareAcceleration, false);
    await proc.control({ cmd: 'close', window: 1 });
    assert.equal((await proc.exited).code, 0);
});

test('a development run opens the debugging port; without a suffix the default data folder stays', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(ENTRY, { env: { ...CLEAN_ENV, WENDRAKE_CDP_PORT: '9333' } });
    await proc.waitForEvent('window-loaded');
    const app = await appState(proc);
    assert.deepEqual(app.switches, { 'remote-debugging-port': '9333' });
    assert.equal(app.name, 'Wendrake');
    assert.equal(app.userData, path.join(sandbox.configHome, 'Wendrake'));
});

test('the user-data folder, name, lock and URL scheme of packaged and development runs of both channels', async (t) => {
    const beta = copyLauncher();
    const sandbox = createSandbox();
    t.after(async () => {
        await sandbox.cleanUp();
        beta.remove();
    });
    bakeChannel(beta, 'beta');
    const packaged = { ELECTRON_IS_DEV: undefined, HEADLESS_SHELL_PACKAGED: '1' };
    // Without the switch a run through the development runtime counts as development.
    const development = { ELECTRON_IS_DEV: undefined, HEADLESS_SHELL_PACKAGED: '' };
    const rows: {
        name: string;
        entry: string;
        env: Record<string, string | undefined>;
        folder: string[];
        appName: string;
        lock: boolean;
    }[] = [
        { name: 'packaged stable', entry: ENTRY, env: packaged, folder: ['Wendrake'], appName: 'Wendrake', lock: true },
        {
            name: 'packaged beta',
            entry: beta.entry,
            env: packaged,
            folder: ['Wendrake Beta'],
            appName: 'Wendrake Beta',
            lock: true
        },
        {
            name: 'packaged beta, suffix',
            entry: beta.entry,
            env: { ...packaged, WENDRAKE_INSTANCE: 'b1' },
            folder: ['Wendrake Beta', 'b1'],
            appName: 'Wendrake Beta (b1)',
            lock: true
        },
        {
            name: 'development stable, suffix',
            entry: ENTRY,
            env: { ...development, WENDRAKE_INSTANCE: 't3' },
            folder: ['Wendrake', 't3'],
            appName: 'Wendrake (t3)',
            lock: false
        },
        {
            name: 'development beta, suffix',
            entry: beta.entry,
            env: { ...development, WENDRAKE_INSTANCE: 't4' },
            folder: ['Wendrake Beta', 't4'],
            appName: 'Wendrake Beta (t4)',
            lock: false
        }
    ];
    const runs = rows.map((row) => ({ row, proc: sandbox.start(row.entry, { env: { ...CLEAN_ENV, ...row.env } }) }));
    for (const { row, proc } of runs) {
        await proc.waitForEvent('window-loaded');
        const app = await appState(proc);
        assert.equal(app.userData, path.join(sandbox.configHome, ...row.folder), row.name);
        assert.equal(app.name, row.appName, row.name);
        assert.equal(app.singleInstanceLock, row.lock, row.name);
        const isPackaged = row.env === packaged || row.env.HEADLESS_SHELL_PACKAGED === '1';
        // packaged: its own executable; development: the runtime with the application as its argument
        assert.deepEqual(
            (app.protocolClients as Record<string, unknown>).wendrake,
            { path: process.execPath, args: isPackaged ? [] : [row.entry] },
            row.name
        );
        await proc.control({ cmd: 'close', window: 1 });
        assert.equal((await proc.exited).code, 0, row.name);
    }
});

test('a WENDRAKE_INSTANCE that is a path or no Windows folder name is refused before anything is written', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    for (const bad of ['../escape', 'a/b', 'a\\b', '..', '.', ' . ', 'CON', 'C:', 'tester.']) {
        const proc = sandbox.start(ENTRY, { env: { ...CLEAN_ENV, WENDRAKE_INSTANCE: bad } });
        // a launcher that takes the value starts for good, so do not wait for ever
        let exit: { code: number | null } | undefined;
        void proc.exited.then((result) => (exit = result));
        assert.equal((await until(() => exit, `exit with ${JSON.stringify(bad)}`)).code, 1, bad);
        const [box] = proc.events('error-box');
        assert.equal(box?.title, 'Wendrake');
        assert.match(String(box?.content), /WENDRAKE_INSTANCE must be a plain folder name/);
        assert.equal(proc.events('window-created').length, 0);
        assert.equal(proc.events('lock-taken').length, 0);
    }
    assert.deepEqual(fs.readdirSync(sandbox.configHome), []);
    assert.equal(fs.existsSync(path.join(sandbox.root, 'escape')), false);
});

test('a language file that fails to load: error box, then exit code 1, and no window', async (t) => {
    const copy = copyLauncher();
    const sandbox = createSandbox();
    t.after(async () => {
        await sandbox.cleanUp();
        copy.remove();
    });
    const broken = copy.file('app', 'assets', 'lang', '_custom.toml');
    fs.writeFileSync(broken, '[ejs.app]\ntitle = "never closed\n');
    const proc = sandbox.start(copy.entry, { env: CLEAN_ENV });
    assert.equal((await proc.exited).code, 1);
    const [box] = proc.events('error-box');
    assert.equal(box?.title, 'Wendrake');
    const content = String(box?.content);
    assert.ok(
        content.startsWith('Wendrake could not load its language files. Reinstall the launcher from https://'),
        content
    );
    assert.ok(content.includes(`.\n\nWendrake language file is invalid (${broken}): line `), content);
    assert.match(proc.stderr(), /\[Wendrake\] Language load failed: Wendrake language file is invalid/);
    assert.equal(proc.events('window-created').length, 0);

    fs.rmSync(broken);
    const missing = sandbox.start(copy.entry, { env: CLEAN_ENV });
    assert.equal((await missing.exited).code, 1);
    assert.match(
        String(missing.events('error-box')[0]?.content),
        /Wendrake could not read language file .*_custom\.toml: ENOENT/
    );
});

test('the window opens without a backgrounds folder; the beta build takes its own icon and folder', async (t) => {
    const copy = copyLauncher();
    const sandbox = createSandbox();
    t.after(async () => {
        await sandbox.cleanUp();
        copy.remove();
    });
    fs.rmSync(copy.file('app', 'assets', 'images', 'backgrounds'), { recursive: true, force: true });
    const images = copy.file('app', 'assets', 'images');
    fs.mkdirSync(images, { recursive: true });
    // a tiny valid PNG for the beta picture
    const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64'
    );
    fs.writeFileSync(path.join(images, 'wendrake-beta.png'), png);
    bakeChannel(copy, 'beta');

    const proc = sandbox.start(copy.entry, { env: CLEAN_ENV });
    await proc.waitForEvent('window-loaded');
    assert.equal(await proc.evaluate(1, 'document.body.getAttribute("bkid")'), '0');
    assert.equal(await proc.evaluate(1, 'document.getElementById("wdLauncherVersion").textContent'), 'v1.0.0 BETA');
    const app = await appState(proc);
    assert.equal(app.name, 'Wendrake Beta');
    assert.equal(
        app.userData,
        path.join(sandbox.configHome, 'Wendrake Beta'),
        'beta keeps its folder in development runs'
    );
    const icons = proc.events('icon');
    assert.ok(
        icons.length > 0 && icons.every((e) => String(e.icon).endsWith('wendrake-beta.png')),
        JSON.stringify(icons)
    );
});

test('the entry wires the real services: the launcher log, the report uploader and the self-update placeholder', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const runs: ShellProcess[] = [];
    for (const selfUpdate of ['', '1']) {
        const proc = sandbox.start(ENTRY, {
            env: {
                ...CLEAN_ENV,
                WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
                WENDRAKE_SELF_UPDATE: selfUpdate,
                // a site that is not there: the report ends at the probe
                WENDRAKE_TEST_AUTH_API_BASE: 'http://127.0.0.1:9/api'
            }
        });
        await proc.waitForEvent('window-loaded');
        await proc.evaluate(
            1,
            `sendToMain('autoUpdateAction', 'initAutoUpdater', false);
            sendToMain('autoUpdateAction', 'checkForUpdate');
            sendToMain('autoUpdateAction', 'installUpdateNow');
            sendToMain('wendrake-error-report-submit', { error_type: 'launch_error', client_report_id: 'r-9' });`
        );
        runs.push(proc);
    }
    const notifications = (proc: ShellProcess): unknown[] =>
        proc.events((e) => e.event === 'send' && e.channel === 'autoUpdateNotification').map((e) => e.args);
    const [plain, forced] = runs as [ShellProcess, ShellProcess];
    await until(() => notifications(plain).length === 3 && notifications(forced).length === 3, 'the update answers');
    const installFailure = ['realerror', { code: 'WENDRAKE_DIST_FAILED', message: 'no update is ready to install' }];
    // a development run without WENDRAKE_SELF_UPDATE, and then any system but Windows: no update
    assert.deepEqual(notifications(plain), [['ready'], ['update-not-available', null], installFailure]);
    assert.deepEqual(notifications(forced), [['ready'], ['update-not-available', null], installFailure]);
    const report = await until(() => {
        const sent = plain.events((e) => e.event === 'send' && e.channel === 'wendrake-error-report-result');
        return sent.length > 0 ? sent : undefined;
    }, 'the report result');
    assert.deepEqual(
        report.map((e) => e.args),
        [[{ phase: 'failed', reason: 'offline', sent: false, client_report_id: 'r-9' }]]
    );

    const userData = (await appState(forced)).userData as string;
    const log = await until(() => {
        try {
            const text = fs.readFileSync(path.join(userData, 'logs', 'launcher.log'), 'utf8');
            return text.includes('dist_update_skipped') ? text : undefined;
        } catch {
            return undefined;
        }
    }, 'the launcher log');
    assert.match(
        log,
        /\[wendrake-dist\]: \{"event":"dist_update_skipped","updateId":"[0-9a-f]{16}","reason":"not-windows"\}/
    );
    assert.match(log, /Initializing auto updater\./);
    // the main process's start-up reaches the log through the console capture
    assert.match(log, /Wendrake 1\.0\.0 starting \(channel stable, user data /);
    assert.match(log, /\[Wendrake\] Launcher page loaded\./);
});

test('a plain start reaches the home view as a guest: every hook start-up waits for is published', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(ENTRY, { env: CLEAN_ENV });
    await proc.waitForEvent('window-loaded');
    const hooks = ['prepareSettings', 'updateSelectedServer', 'updateSelectedAccount', 'refreshServerStatus'];
    assert.deepEqual(
        await proc.evaluate(1, `${JSON.stringify(hooks)}.filter((name) => typeof window[name] !== 'function')`),
        []
    );
    await until(
        async () =>
            (await proc.evaluate(
                1,
                `getCurrentView() === VIEWS.landing && ConfigManager.getSelectedAccount()?.type === 'offline'`
            )) === true,
        'the home view with a guest'
    );
    assert.equal(await proc.evaluate(1, 'fatalStartupError'), false);
});

test('the page cannot lead its window away: web addresses open in the browser, other places are refused', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(ENTRY, { env: CLEAN_ENV });
    await proc.waitForEvent('window-loaded');
    const page = (code: string) => proc.evaluate(1, `${code}; true`);
    // Location changes and window.open reach the main process's guard through the shell's events.
    await page(`location.href = 'file:///etc/passwd'`);
    await page(`location.assign('http://127.0.0.1:9/news')`);
    await page(`window.open('https://example.org/popup')`);
    await page(`window.open('file:///etc/passwd')`);
    // A link is the page's own: it opens web addresses itself and keeps every other one.
    await page(
        `{ const a = document.createElement('a'); a.href = 'https://example.org/help'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); }`
    );
    await until(
        () => proc.events('window-open-denied').length === 2 && sandbox.events('open-external').length === 3,
        'every attempt'
    );
    assert.deepEqual(
        proc.events('will-navigate').map((e) => [e.url, e.prevented]),
        [
            ['file:///etc/passwd', true],
            ['http://127.0.0.1:9/news', true]
        ]
    );
    assert.deepEqual(
        proc.events('window-open-denied').map((e) => e.url),
        ['https://example.org/popup', 'file:///etc/passwd']
    );
    assert.deepEqual(
        sandbox
            .events('open-external')
            .map((e) => e.url)
            .sort(),
        ['http://127.0.0.1:9/news', 'https://example.org/help', 'https://example.org/popup']
    );
    assert.equal(proc.events('window-loaded').length, 1, 'the window stayed on its page');
    assert.equal(proc.events('window-created').length, 1, 'no other window opened');
});
