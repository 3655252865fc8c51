// The main process's relays (updates, launcher log, support-log export,
// error reports, trash) with recording doubles of its services, driven from
// the launcher page of a real process under the headless shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type Sandbox, type ShellProcess, type TraceEvent } from 'headless-shell/testing';
import { bakeChannel, copyLauncher, DOUBLES_ENTRY } from './helpers/launcher-copy';
import { until } from './helpers/until';

/**
 * Base environment of each launch here. Tests spread it first and put their own variables after
 * it, so a later key wins; the development test overrides ELECTRON_IS_DEV that way.
 */
const ENV = {
    WENDRAKE_INSTANCE: '',
    WENDRAKE_ALLOW_MULTI_INSTANCE: '',
    WENDRAKE_SELF_UPDATE: '',
    ELECTRON_IS_DEV: '1'
};

/**
 * One line of the record file. Which members come with `call` depends on the service method
 * recorded (options, entry, value, submission), hence the open index signature.
 */
interface Recorded {
    call: string;
    [key: string]: any;
}

/**
 * Reads the file afresh on each call, so a polling until() sees lines added meanwhile. A missing
 * file counts as no calls yet, and filter(Boolean) removes the empty piece after the final line
 * break, on which JSON.parse would throw.
 */
function readRecord(file: string): Recorded[] {
    if (!fs.existsSync(file)) return [];
    return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Recorded);
}

interface Run {
    sandbox: Sandbox;
    proc: ShellProcess;
    recordFile: string;
    calls(name?: string): Recorded[];
    page(code: string): Promise<unknown>;
    /**
     * Messages the main process sent on this channel, in trace order. They are not narrowed to one
     * window.
     */
    sends(channel: string): TraceEvent[];
}

/**
 * Starts a launcher in its own sandbox and resolves once the first window has loaded; the page's
 * bootstrap may still be running then, so tests poll for later effects. The clean-up is registered
 * before the start, so a launch that fails is cleaned up too.
 */
async function startWithDoubles(
    t: { after(fn: () => Promise<void> | void): void },
    entry = DOUBLES_ENTRY,
    dialogResponses?: Record<string, unknown>
): Promise<Run> {
    const sandbox = createSandbox({ dialogResponses });
    t.after(() => sandbox.cleanUp());
    const recordFile = path.join(sandbox.root, 'record.jsonl');
    const proc = sandbox.start(entry, { env: { ...ENV, WD_TEST_RECORD: recordFile } });
    await proc.waitForEvent('window-loaded');
    return {
        sandbox,
        proc,
        recordFile,
        calls: (name) => readRecord(recordFile).filter((r) => name === undefined || r.call === name),
        // Window 1 is the launcher page; the tests with an extra window address that one as 2.
        page: (code) => proc.evaluate(1, code),
        sends: (channel) => proc.events((e) => e.event === 'send' && e.channel === channel)
    };
}

test('start-up hands the services their options; the distribution signal is echoed to its page', async (t) => {
    const run = await startWithDoubles(t);
    // The expected path and version come from the running app itself, so the test holds for
    // whatever version is built.
    const { userData, version } = (await run.proc.control({ cmd: 'state' })).app as {
        userData: string;
        version: string;
    };
    assert.ok(userData.startsWith(run.sandbox.configHome));
    // If the call was not recorded, logInit is undefined, and the optional chaining below turns
    // that into a failed comparison instead of a TypeError.
    const [logInit] = run.calls('fileLogger.init');
    assert.deepEqual(logInit?.options, { userDataPath: userData, version, captureConsole: true });
    const [upInit] = run.calls('uploader.init');
    assert.equal(upInit?.options.userDataPath, userData);
    assert.equal(upInit?.options.version, version);
    // Two words, then platform and architecture, such as "Linux 6.1 (linux, x64)". The pattern
    // names linux, so the test passes on that platform alone.
    assert.match(upInit?.options.osSummary, /^\S+ \S+ \(linux, [a-z0-9_]+\)$/);
    const order = run.calls().map((r) => r.call);
    // indexOf gives -1 for a call that is absent, which would satisfy this comparison; the checks
    // above have already shown that both calls exist.
    assert.ok(order.indexOf('fileLogger.init') < order.indexOf('uploader.init'));
    // The page bootstrap signals once the index is built.
    await until(() => run.sends('distributionIndexDone').length > 0, 'the ready signal');
    // The outer list holds the sends and the inner one the arguments of a send: exactly one echo,
    // carrying the single value true.
    assert.deepEqual(
        run.sends('distributionIndexDone').map((e) => e.args),
        [[true]]
    );
    // The page took it up: start-up is under way (and waits for the screens' hooks).
    await until(async () => (await run.page('mainUIShown && !fatalStartupError')) === true, 'start-up under way');
});

test('update relay: one updater, pointed at the sending page; notifications and install failures reach the page', async (t) => {
    const run = await startWithDoubles(t);
    await run.page(`sendToMain('autoUpdateAction', 'initAutoUpdater', false)`);
    // Waiting here fixes the order of the notifications: 'ready' is at index 0, and slice(1) below
    // holds only the answers to the later actions.
    await until(() => run.sends('autoUpdateNotification').length === 1, 'ready');
    assert.deepEqual(run.sends('autoUpdateNotification')[0]!.args, ['ready']);
    assert.match(run.proc.stdout(), /Initializing auto updater\./);

    await run.page(`sendToMain('autoUpdateAction', 'checkForUpdate')`);
    await run.page(`sendToMain('autoUpdateAction', 'allowPrereleaseChange', true)`);
    await run.page(`sendToMain('autoUpdateAction', 'installUpdateNow')`);
    // An unknown action yields a console line and no notification, so the test waits for that line
    // further down.
    await run.page(`sendToMain('autoUpdateAction', 'noSuchAction', 1)`);
    // Three in all: 'ready', the answer to the check and the install failure. The prerelease
    // change sends nothing back.
    await until(() => run.sends('autoUpdateNotification').length === 3, 'check and install answers');
    assert.deepEqual(
        run
            .sends('autoUpdateNotification')
            .slice(1)
            .map((e) => e.args),
        [
            ['update-not-available', '1.0.0'],
            ['realerror', { code: 'WENDRAKE_HASH_MISMATCH', message: 'staged file failed verification' }]
        ]
    );
    await until(() => /Unknown argument noSuchAction/.test(run.proc.stdout()), 'unknown action line');

    // Four known actions were sent but the updater is created once and then reused.
    const creates = run.calls('updater.create');
    assert.equal(creates.length, 1);
    const { userData, version } = (await run.proc.control({ cmd: 'state' })).app as {
        userData: string;
        version: string;
    };
    // execPath depends on the machine, so it is blanked on both sides. Strict comparison tells a
    // key holding undefined from a missing key, so the expected object has to name it as well.
    assert.deepEqual(
        { ...creates[0], execPath: undefined },
        {
            call: 'updater.create',
            version,
            channel: 'stable',
            isBeta: false,
            isDev: true,
            userDataPath: userData,
            execPath: undefined,
            platform: process.platform,
            appId: 'ir.wendrake.launcher'
        }
    );
    // The four are initAutoUpdater, checkForUpdate, allowPrereleaseChange and installUpdateNow;
    // noSuchAction adds none.
    assert.equal(run.calls('updater.setSender').length, 4, 'each known action points the updater at its page');
    // The false comes from the argument of initAutoUpdater, the true from allowPrereleaseChange.
    assert.deepEqual(
        run.calls('updater.setAllowPrerelease').map((r) => r.value),
        [false, true]
    );

    // the updater's log line goes to the launcher log and the console, event first
    const [distEntry] = run.calls('fileLogger.appendEntry').filter((r) => r.entry.source === 'wendrake-dist');
    // The message is compared as text and not parsed, so the order of its keys counts: event,
    // updateId, version.
    assert.deepEqual(distEntry?.entry, {
        level: 'info',
        source: 'wendrake-dist',
        message: '{"event":"dist_update_not_available","updateId":"u-1","version":"1.0.0"}'
    });
    assert.match(run.proc.stdout(), /\[wendrake-dist\] \{"event":"dist_update_not_available"/);
});

test('initAutoUpdater in the beta channel always allows prereleases', async (t) => {
    // The channel is baked into a copy, which leaves the launcher that the other tests start
    // unchanged. It has to be done before the process starts from the copy's entry.
    const copy = copyLauncher();
    t.after(() => copy.remove());
    bakeChannel(copy, 'beta');
    const run = await startWithDoubles(t, copy.doublesEntry);
    await run.page(`sendToMain('autoUpdateAction', 'initAutoUpdater', false)`);
    await until(() => run.sends('autoUpdateNotification').length === 1, 'ready');
    // The page passed false, yet the one recorded value is true: the channel overrides the page's
    // wish.
    assert.deepEqual(
        run.calls('updater.setAllowPrerelease').map((r) => r.value),
        [true]
    );
    const [created] = run.calls('updater.create');
    assert.equal(created?.channel, 'beta');
    assert.equal(created?.appId, 'ir.wendrake.launcher.beta');
});

test('log lines from the page: records with a text message are appended, anything else is dropped', async (t) => {
    const run = await startWithDoubles(t);
    // The well-formed 'second' goes last. Once it is recorded, the three malformed messages ahead
    // of it have had their turn, so their absence means they were dropped and not merely late.
    await run.page(`sendToMain('wendrake-log-append', { source: 'renderer', level: 'warn', message: 'kept', extra: 'not passed' });
        sendToMain('wendrake-log-append', { level: 'info', message: 42 });
        sendToMain('wendrake-log-append', 'plain text');
        sendToMain('wendrake-log-append', null);
        sendToMain('wendrake-log-append', { timestamp: '2025-01-01T00:00:00.000Z', message: 'second' });`);
    await until(() => run.calls('fileLogger.appendEntry').some((r) => r.entry.message === 'second'), 'the second line');
    // The page's own console lines reach the log too; look only at what this test sent.
    const sent = new Set<unknown>(['kept', 42, 'second']);
    // 42 is in the set on purpose: had the record with the numeric message been appended, it would
    // pass this filter and break the comparison below.
    const fromPage = run
        .calls('fileLogger.appendEntry')
        .map((r) => r.entry)
        .filter((e) => sent.has(e.message));
    // `extra` is gone from the first entry, and the second gains no default level or source.
    assert.deepEqual(fromPage, [
        { message: 'kept', level: 'warn', source: 'renderer' },
        { message: 'second', timestamp: '2025-01-01T00:00:00.000Z' }
    ]);
});

test('support-log export: saved where the dialog says, cancel answered as cancelled, a failed write fails the request', async (t) => {
    // The dialog answers must be known before the sandbox exists, so the target cannot lie under
    // sandbox.root. Process id and time keep the folder's name distinct between runs.
    const sandboxDir = path.join(require('os').tmpdir(), `wd-export-${process.pid}-${Date.now()}`);
    fs.mkdirSync(sandboxDir);
    t.after(() => fs.rmSync(sandboxDir, { recursive: true, force: true }));
    const target = path.join(sandboxDir, 'support.txt');
    // One answer for each of the three save dialogs, in order. The folder of the last one is never
    // created, so that write fails with ENOENT.
    const run = await startWithDoubles(t, DOUBLES_ENTRY, {
        save: [{ filePath: target }, { canceled: true }, { filePath: path.join(sandboxDir, 'no-such-folder', 'x.txt') }]
    });
    // A rejection is turned into a plain { failed } value inside the page, so all three outcomes
    // come back as data that can be compared.
    const invoke = (): Promise<unknown> =>
        run.page(
            `wdShellPage.ipcRenderer.invoke('wendrake-log-export').then((r) => r, (e) => ({ failed: String(e && e.message) }))`
        );
    assert.deepEqual(await invoke(), { ok: true, filePath: target });
    assert.equal(fs.readFileSync(target, 'utf8'), 'support log of the test double\n');
    assert.deepEqual(await invoke(), { ok: false, canceled: true });
    const failed = (await invoke()) as { failed?: string };
    assert.match(String(failed.failed), /ENOENT/);

    const dialogs = run.proc.events('dialog');
    assert.equal(dialogs.length, 3);
    assert.equal(dialogs[0]!.title, 'Save Wendrake support log');
    // One record for three requests: the cancelled one and the one that fails with ENOENT leave
    // none.
    assert.equal(run.calls('fileLogger.writeExportTo').length, 1);
});

test('error-report submissions go to the uploader with the sending page; others are dropped', async (t) => {
    const run = await startWithDoubles(t);
    // The string is sent ahead of the valid record, so a single submission after the result has
    // arrived shows that the string was dropped.
    await run.page(`sendToMain('wendrake-error-report-submit', 'not a record');
        sendToMain('wendrake-error-report-submit', { error_type: 'launch_error', error_message: 'boom', client_report_id: 'r-1', manual: false });`);
    await until(() => run.sends('wendrake-error-report-result').length === 1, 'the result');
    const submits = run.calls('uploader.submitErrorReport');
    assert.equal(submits.length, 1);
    assert.equal(submits[0]!.submission.client_report_id, 'r-1');
    assert.deepEqual(run.sends('wendrake-error-report-result')[0]!.args, [
        { phase: 'sent', reason: 'created', sent: true, client_report_id: 'r-1' }
    ]);
});

test('trash: a file goes to the system trash; a failure is answered, not thrown', async (t) => {
    const run = await startWithDoubles(t);
    const file = path.join(run.sandbox.root, 'old-mod.jar');
    fs.writeFileSync(file, 'jar');
    // JSON.stringify writes the target as a literal into the page's code: quotes and backslashes
    // in a path are escaped, and null arrives as null, not as text.
    const trash = (target: unknown): Promise<unknown> =>
        run.page(`wdShellPage.ipcRenderer.invoke('TRASH_ITEM', ${JSON.stringify(target)})`);
    // In the desktop trash layout each trashed item has an info file with a Path line. readdirSync
    // throws while the folder does not exist, so this is first called after a file has been moved.
    const trashed = (): string[] =>
        fs
            .readdirSync(path.join(run.sandbox.dataHome, 'Trash', 'info'))
            .map((name) => fs.readFileSync(path.join(run.sandbox.dataHome, 'Trash', 'info', name), 'utf8'));
    assert.deepEqual(await trash(file), { result: true });
    assert.equal(fs.existsSync(file), false);
    assert.equal(trashed().length, 1);
    assert.ok(
        trashed()[0]!
            .split('\n')
            .includes(`Path=${encodeURI(file)}`),
        'the trash knows where it came from'
    );
    const missing = (await trash(path.join(run.sandbox.root, 'gone.jar'))) as { result: boolean; error?: string };
    assert.equal(missing.result, false);
    assert.equal(typeof missing.error, 'string');
    assert.deepEqual(await trash(null), { result: false, error: 'no file path given' });
    // a relative path names no file of the page's choosing: refused, nothing moved
    const relative = path.join('wd-no-such-folder', 'old-mod.jar');
    assert.deepEqual(await trash(relative), { result: false, error: `not an absolute file path: ${relative}` });
    // Still one entry after the missing file, the null and the relative path.
    assert.equal(trashed().length, 1, 'nothing else was moved');
    // a name is a name, never a pattern that could take other files with it
    fs.writeFileSync(path.join(run.sandbox.root, 'keep-1.jar'), 'jar');
    // Read as a pattern, keep-?.jar would match keep-1.jar. Read as a name, it is a file that does
    // not exist, so the answer is false.
    assert.equal(((await trash(path.join(run.sandbox.root, 'keep-?.jar'))) as { result: boolean }).result, false);
    assert.ok(fs.existsSync(path.join(run.sandbox.root, 'keep-1.jar')));
});

test('messages from a page that is not the launcher window are dropped, its requests refused', async (t) => {
    // startWithDoubles is not used here: it takes no extra environment and waits for one window
    // only.
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const recordFile = path.join(sandbox.root, 'record.jsonl');
    const proc = sandbox.start(DOUBLES_ENTRY, {
        env: { ...ENV, WD_TEST_RECORD: recordFile, WD_TEST_EXTRA_WINDOW: '1' }
    });
    await until(() => proc.events('window-loaded').length === 2, 'both windows');
    const other = (code: string): Promise<unknown> => proc.evaluate(2, code);
    const file = path.join(sandbox.root, 'keep.jar');
    fs.writeFileSync(file, 'jar');

    // One message for each relay, none of which has a reply to wait for. Whether they were dropped
    // is checked after the launcher's own line has come through.
    await other(`sendToMain('wendrake-error-report-submit', { client_report_id: 'x' });
        sendToMain('autoUpdateAction', 'initAutoUpdater', true);
        sendToMain('wendrake-log-append', { message: 'from elsewhere' });
        sendToMain('MSFT_AUTH_OPEN_LOGIN', 'home', 'settings');`);
    // A request does get an answer, so the rejection's text is returned. An accepted request would
    // yield 'done' and fail the match.
    const trash = (await other(
        `wdShellPage.ipcRenderer.invoke('TRASH_ITEM', ${JSON.stringify(file)}).then(() => 'done', (e) => String(e.message))`
    )) as string;
    assert.match(trash, /refused/);
    const exported = (await other(
        `wdShellPage.ipcRenderer.invoke('wendrake-log-export').then(() => 'done', (e) => String(e.message))`
    )) as string;
    assert.match(exported, /refused/);
    assert.ok(fs.existsSync(file), 'the file stays');
    // the launcher page is still heard, after the other one spoke
    await proc.evaluate(1, `sendToMain('wendrake-log-append', { message: 'from the launcher' })`);
    await until(
        () => readRecord(recordFile).some((r) => r.entry?.message === 'from the launcher'),
        'the launcher line'
    );

    const calls = readRecord(recordFile).map((r) => r.call);
    assert.ok(!calls.includes('uploader.submitErrorReport'));
    assert.ok(!calls.includes('updater.create'));
    assert.ok(!readRecord(recordFile).some((r) => r.entry?.message === 'from elsewhere'));
    // The other page has no remote access, so its bootstrap stops before it signals; it sends one itself.
    await other(`sendToMain('distributionIndexDone', true)`);
    // Counts distinct windows among the signals that reached the main process, since one page may
    // send more than one.
    await until(
        () =>
            new Set(proc.events((e) => e.event === 'ipc' && e.channel === 'distributionIndexDone').map((e) => e.window))
                .size === 2,
        'both ready signals'
    );
    const echoes = proc.events((e) => e.event === 'send' && e.channel === 'distributionIndexDone');
    assert.deepEqual(
        echoes.map((e) => e.window),
        [1],
        'only the launcher page gets its signal back'
    );
    // The sign-in request of the other page led to no reply, in either window.
    assert.equal(proc.events((e) => e.event === 'send' && e.channel === 'MSFT_AUTH_REPLY_LOGIN').length, 0);
});

test('an answer for a page that has closed meanwhile is dropped without an error', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const recordFile = path.join(sandbox.root, 'record.jsonl');
    // The extra window stays open when window 1 closes, and the install double holds back its
    // failure until then.
    const proc = sandbox.start(DOUBLES_ENTRY, {
        env: { ...ENV, WD_TEST_RECORD: recordFile, WD_TEST_EXTRA_WINDOW: '1', WD_TEST_INSTALL_AFTER_CLOSE: '1' }
    });
    await until(() => proc.events('window-loaded').length === 2, 'both windows');
    await proc.evaluate(1, `sendToMain('autoUpdateAction', 'installUpdateNow')`);
    // The install must have begun before the window is closed; otherwise the message could be lost
    // with its page and nothing would fail later.
    await until(() => readRecord(recordFile).some((r) => r.call === 'updater.installNow'), 'the install call');
    await proc.control({ cmd: 'close', window: 1 });
    await proc.waitForEvent((e) => e.event === 'window-closed' && e.window === 1);
    // An empty array is truthy and would end the wait at once, so undefined is returned until a
    // record is there.
    const [failing] = await until(() => {
        const found = readRecord(recordFile).filter((r) => r.call === 'updater.installNow.failing');
        return found.length > 0 ? found : undefined;
    }, 'the install failure');
    assert.equal(failing!.pageGone, true, 'the failure came after the page was gone');
    // the relay has answered (or not) by the time the main process takes the next command
    await proc.control({ cmd: 'state' });
    assert.equal(proc.child.exitCode, null, 'the main process runs on');
    // Neither a send to the closed page was attempted, nor did the answer go to the window that is
    // still open: the count below covers both windows.
    assert.equal(proc.events((e) => e.event === 'send-dropped').length, 0);
    assert.equal(proc.events((e) => e.event === 'send' && e.channel === 'autoUpdateNotification').length, 0);
    assert.doesNotMatch(proc.stderr(), /Uncaught|TypeError/);
    const state = await proc.control({ cmd: 'state' });
    assert.deepEqual(
        (state.windows as { id: number }[]).map((w) => w.id),
        [2]
    );
});

test('development runs print the page sign-in trace and preload failures; other runs do not', async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const script = `sendToMain('wendrake-auth-log', '[WendrakeAuth] exchange {"status":200}');
        sendToMain('wendrake-auth-log', { not: 'text' });
        sendToMain('wendrake-preload-error', 'distribution timed out');
        console.log('[WendrakeAuth] from the page console');
        console.log('an ordinary page line');`;
    const runs: [string, ShellProcess][] = [];
    // Both runs use one sandbox and the first is still alive when the second starts, hence the
    // permission for several instances.
    for (const dev of ['1', '0']) {
        const proc = sandbox.start(DOUBLES_ENTRY, {
            env: { ...ENV, ELECTRON_IS_DEV: dev, WENDRAKE_ALLOW_MULTI_INSTANCE: '1' }
        });
        await proc.waitForEvent('window-loaded');
        await proc.evaluate(1, script);
        runs.push([dev, proc]);
    }
    // The runs were pushed in loop order, '1' before '0', so the first pair is the development
    // run.
    const [[, dev], [, plain]] = runs as [[string, ShellProcess], [string, ShellProcess]];
    // Standard output and standard error arrive independently, so both are awaited.
    await until(
        () => /preload failed/.test(dev.stderr()) && /from the page console/.test(dev.stdout()),
        'the development lines'
    );
    assert.match(dev.stdout(), /^\[WendrakeAuth\] exchange \{"status":200\}$/m);
    assert.match(dev.stderr(), /\[Wendrake\] preload failed: distribution timed out/);
    // "[object Object]" would be the trace of the message that is not text, had it been printed.
    assert.doesNotMatch(dev.stdout(), /ordinary page line|\[object Object\]/);
    // The absence of output cannot be polled for. The short wait gives the other run time to print
    // what it should not.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.doesNotMatch(plain.stdout(), /WendrakeAuth/);
    assert.doesNotMatch(plain.stderr(), /preload failed/);
});
