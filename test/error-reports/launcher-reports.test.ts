// Error reports in a real launcher process: the page's support-report module,
// the main process's handler and uploader, the site stand-in.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { startSite, type Site } from '../../dev/site';
import { DIST } from '../helpers/launcher-copy';
import { until } from '../helpers/until';
import { SECRETS, SECRET_LINES } from '../log/secret-fixtures';
import { LOGS_ROUTE, bigLog, localCopies } from './report-fixtures';

/**
 * The overlay test compares these texts with strict equality, blank lines and emphasis marks
 * included, so rewording the page means changing them here too.
 */
const SENDING = 'داریم به تیم فنی خبر میدیم…\n\nیکم صبر کن.';
const SENT = 'خبر به تیم فنی رسید.\n\nاگر لازم باشه با شما تماس میگیریم.';
const FAILED = 'خودکار نتونستیم خبر بدیم.';
const HELP = '۱. دکمهٔ «دانلود گزارش» رو بزن.\n\n۲. فایل رو در بله برای پشتیبانی وندریک بفرست:';
const FOREIGN_ENTRY = path.join(DIST, 'test', 'fixtures', 'main-with-foreign-window.js');
/**
 * Spread into the environment of each launcher started here; the test adds its own API base on
 * top, so none of them talks to the default site.
 */
const ENV = { WENDRAKE_INSTANCE: '', WENDRAKE_ALLOW_MULTI_INSTANCE: '1', WENDRAKE_CDP_PORT: '', ELECTRON_IS_DEV: '1' };

// The page records what it would show: the overlay's two functions and the results it hears.
const WATCH_PAGE = `
    window.wdCalls = [];
    window.setOverlaySupportLogVisible = (shown) => wdCalls.push(['visible', shown]);
    window.setOverlaySupportLogUploadStatus = (state) => wdCalls.push(['status', state]);
    window.wdResults = [];
    onMainMessage('wendrake-error-report-result', (result) => wdResults.push(result));
`;

async function userDataOf(proc: ShellProcess): Promise<string> {
    return ((await proc.control({ cmd: 'state' })).app as { userData: string }).userData;
}

/** The real launcher against a site stand-in, its window loaded. */
async function launcherWithSite(t: TestContext): Promise<{ site: Site; proc: ShellProcess }> {
    // The site has to be up first, because its address goes into the launcher's environment at
    // start.
    const site = await startSite();
    const sandbox = createSandbox();
    t.after(async () => {
        // The launcher goes down before the site, so it never runs on against a server that has
        // vanished.
        await sandbox.cleanUp();
        await site.close();
    });
    const proc = sandbox.start(path.join(DIST, 'index.js'), {
        env: { ...ENV, WENDRAKE_TEST_AUTH_API_BASE: site.apiBase }
    });
    await proc.waitForEvent('window-loaded');
    return { site, proc };
}

/**
 * Lets the system pick a free port, then stops listening and returns the number. A connection to
 * it is then refused at once instead of hanging, which is what the offline test needs.
 */
async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
}

test(
    'a page report: its phases reach that page and its overlay, the site gets it redacted',
    { timeout: 90_000 },
    async (t) => {
        const site = await startSite();
        const sandbox = createSandbox();
        t.after(async () => {
            await sandbox.cleanUp();
            await site.close();
        });
        const student = site.store.addStudent({
            phone: '09121230000',
            password: 'pass-word-1',
            siteName: 'Sara Ahmadi'
        });
        const token = site.store.createSession(student);
        const proc = sandbox.start(FOREIGN_ENTRY, { env: { ...ENV, WENDRAKE_TEST_AUTH_API_BASE: site.apiBase } });
        // This entry opens two windows. The calls below address them by number: 1 is the launcher
        // window, 2 the foreign one.
        await until(() => proc.events('window-loaded').length === 2, 'both windows');
        const userData = await userDataOf(proc);

        // A full log set, secrets planted near the end where the report's tail reaches.
        const logs = path.join(userData, 'logs');
        // `bigLog` rounds up to at least 2 MiB, so the four rotated files hold more than 8 MiB
        // together. The tags tell them apart: the upload is later expected to contain `old-1`.
        for (const n of [4, 3, 2]) fs.writeFileSync(path.join(logs, `launcher.log.${n}`), bigLog(`old-${n}`));
        fs.writeFileSync(path.join(logs, 'launcher.log.1'), bigLog('old-1') + SECRET_LINES.join('\n') + '\n');
        await proc.evaluate(
            1,
            `(() => {
            const store = require('./assets/modules/configmanager');
            store.addWendrakeAccount({ token: ${JSON.stringify(token)}, userId: ${student.id}, siteName: 'Sara', phone: '09121230000', minecraftUsername: 'sara_k', uuid: 'a1b2c3d4-0000-3000-8000-0000000000e2' });
            store.save();
            ${WATCH_PAGE}
        })()`
        );

        // Runs only after the watching code is in the page; a result that arrived earlier would
        // not be recorded.
        await proc.evaluate(1, `prepareSupportErrorOverlay('launch_failure', 'Java failed', 'sara_k')`);

        // Counts are cumulative, because `wdResults` is never emptied. Each report gives two
        // results, sending and a final one, so the test waits for 2, then 4, then 6.
        const results = async (count: number): Promise<any[]> =>
            until(async () => {
                const got = (await proc.evaluate(1, 'wdResults')) as any[];
                return got.length >= count ? got : undefined;
            }, `${count} results`);
        const first = await results(2);
        // The page creates the id itself, so the test takes it from the first result and then
        // checks that the same id shows up in the final result and in the page's active error.
        const id = first[0].client_report_id;
        const [stored] = site.store.reports();
        assert.deepEqual(first, [
            { phase: 'sending', client_report_id: id },
            {
                sent: true,
                phase: 'sent',
                reason: 'created',
                statusCode: 201,
                client_report_id: id,
                report_id: stored!.id
            }
        ]);
        assert.deepEqual(await proc.evaluate(1, 'getActiveSupportError().clientReportId'), id);
        assert.equal(stored!.userId, student.id, 'signed in through the bearer token');
        assert.equal((stored!.body as any).context.username, 'sara_k');
        assert.match(stored!.log!, /old-1/);
        const { version } = (await proc.control({ cmd: 'state' })).app as { version: string };
        assert.equal((stored!.body as any).app_version, version);
        // The stored log is the readable one, so a planted secret that slipped past the redaction
        // would be found here as plain text.
        for (const secret of SECRETS) assert.ok(!stored!.log!.includes(secret), `${secret} uploaded`);

        // The send-again button's call: same id, marked as the student's.
        await proc.evaluate(1, 'retrySupportErrorUpload()');
        const all = await results(4);
        // Index 3 is the fourth result, the final one of the second sending.
        assert.equal(all[3].client_report_id, id);
        const requests = site.requests({ method: 'POST', path: LOGS_ROUTE });
        assert.deepEqual(
            requests.map((r) => (r.body as any).context.client_report_id),
            [id, id]
        );
        // Preparing the error shows the block once and sets it to sending; the retry sets sending
        // again without showing the block a second time. The final results add no call to either
        // function.
        assert.deepEqual(await proc.evaluate(1, 'wdCalls'), [
            ['visible', true],
            ['status', 'sending'],
            ['status', 'sending']
        ]);
        const copies = localCopies(userData);
        // Two sendings of one report leave two files, although both carry the same id.
        assert.equal(copies.length, 2);
        for (const copy of copies) {
            assert.equal(copy.upload.status, 'sent');
            // The session token is made during this run and so is not among the fixture secrets;
            // it is added by hand. Both the raw file text and the unpacked log are searched, since
            // a secret inside the compressed log would not show in the raw text.
            for (const secret of [...SECRETS, token])
                assert.ok(!copy.text.includes(secret) && !copy.log!.includes(secret));
        }

        // A page that is not the launcher window is not heard.
        await proc.evaluate(2, `prepareSupportErrorOverlay('launch_failure', 'from the other window')`);
        // Sent after the foreign window's report on purpose. Once this one has its results, the
        // earlier one has had its chance to arrive, so its absence from the site means it was
        // ignored and not merely slow.
        await proc.evaluate(1, `prepareSupportErrorOverlay('launch_failure', 'from the launcher again')`);
        await results(6);
        const messages = site.store.reports().map((r) => (r.body as any).message);
        assert.ok(messages.includes('[launch_failure] from the launcher again'));
        assert.ok(!messages.some((m: string) => m.includes('other window')));
        const resultWindows = proc
            .events((e) => e.event === 'send' && e.channel === 'wendrake-error-report-result')
            .map((e) => e.window);
        // The set folds repeated window numbers, so this holds only if no result was ever sent to
        // window 2.
        assert.deepEqual([...new Set(resultWindows)], [1]);
    }
);

test('a site that cannot be reached: one offline result and no sending phase', { timeout: 60_000 }, async (t) => {
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const base = `http://127.0.0.1:${await closedPort()}/api`;
    const proc = sandbox.start(path.join(DIST, 'index.js'), { env: { ...ENV, WENDRAKE_TEST_AUTH_API_BASE: base } });
    await proc.waitForEvent('window-loaded');
    await proc.evaluate(1, `(() => { ${WATCH_PAGE} prepareSupportErrorOverlay('game_exit', 'exit_code=1'); })()`);
    const [result] = await until(async () => {
        const got = (await proc.evaluate(1, 'wdResults')) as any[];
        return got.length > 0 ? got : undefined;
    }, 'the result');
    // Waiting for the first result alone would miss a second one that follows it. After the pause
    // the whole list is read again and must still hold a single entry.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const id = await proc.evaluate(1, 'getActiveSupportError().clientReportId');
    assert.deepEqual(await proc.evaluate(1, 'wdResults'), [
        { sent: false, phase: 'failed', reason: 'offline', client_report_id: id }
    ]);
    assert.deepEqual(result, { sent: false, phase: 'failed', reason: 'offline', client_report_id: id });
    const [copy] = localCopies(await userDataOf(proc));
    // The copy on disk is written even though nothing left the machine, with the outcome as its
    // status and the message built as `[type] text`.
    assert.equal(copy!.upload.status, 'offline');
    assert.equal(copy!.payload.message, '[game_exit] exit_code=1');
});

test(
    'a failure in the real overlay: its block goes sending → sent, or failed with help, and send again resends the report',
    { timeout: 90_000 },
    async (t) => {
        const { site, proc } = await launcherWithSite(t);
        // The failure must be raised in a page that is already on screen, as the checks below
        // depend on computed styles and visible buttons.
        await until(async () => (await proc.evaluate(1, 'window.mainUIShown === true')) === true, 'the page shown');
        // Every text the block's status takes, in order.
        await proc.evaluate(
            1,
            `(() => {
            const status = document.getElementById('overlaySupportLogStatus');
            window.wdStatuses = [];
            const note = () => { if (wdStatuses.at(-1) !== status.textContent) wdStatuses.push(status.textContent); };
            new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
            return null;
        })()`
        );
        // Reads the block as a user would see it: a hidden hint becomes null and a hidden button
        // false. `splice(0)` also empties the recorded statuses, so each call returns only the
        // texts since the previous call. That is why every expectation below starts again with
        // `SENDING`.
        const block = (): Promise<any> =>
            proc.evaluate(
                1,
                `(() => {
            const el = (id) => document.getElementById(id);
            const shown = (id) => getComputedStyle(el(id)).display !== 'none';
            return {
                statuses: wdStatuses.splice(0),
                hint: shown('overlaySupportLogHint') ? el('overlaySupportLogHint').textContent : null,
                buttons: [shown('overlayDownloadLog'), shown('overlayUploadLog')],
                title: el('overlayTitle').textContent
            };
        })()`
            );
        // Waits on the status text, then takes the snapshot. It is called only when the text
        // before was something else, otherwise it would return at once with a stale block.
        const sentBlock = async (): Promise<any> =>
            until(async () => {
                const got = await proc.evaluate(1, `document.getElementById('overlaySupportLogStatus').textContent`);
                return got === SENT ? block() : undefined;
            }, 'the block says sent');
        // The report ids in the order the site received them, so positions can be compared across
        // attempts.
        const posted = (): string[] =>
            site.requests({ method: 'POST', path: LOGS_ROUTE }).map((r) => (r.body as any).context.client_report_id);

        // The trailing `null` makes the expression's value a plain one, so whatever the function
        // returns does not have to be passed back to the test.
        await proc.evaluate(1, `(showLaunchFailure('بازی باز نشد', 'جاوا پیدا نشد'), null)`);
        assert.deepEqual(await sentBlock(), {
            statuses: [SENDING, SENT],
            hint: null,
            buttons: [false, false],
            title: 'بازی باز نشد'
        });
        const [report] = site.store.reports();
        // Title and description are joined by a line break behind the error type in brackets.
        assert.equal((report!.body as any).message, '[launch_failure] بازی باز نشد\nجاوا پیدا نشد');

        // Scripted for a single request: the second report fails with 500, and the resend after it
        // meets the site's normal answer again.
        site.script('POST', LOGS_ROUTE, { status: 500, raw: '<html>down</html>', times: 'once' });
        // The overlay is closed first so that the second failure opens it afresh. The status still
        // reads `SENT` from the first report, which is why the wait is for `FAILED`.
        await proc.evaluate(1, `(toggleOverlay(false), showLaunchFailure('بازی باز نشد', 'دوباره'), null)`);
        const failed = await until(async () => {
            const got = await proc.evaluate(1, `document.getElementById('overlaySupportLogStatus').textContent`);
            return got === FAILED ? block() : undefined;
        }, 'the block says failed');
        assert.deepEqual(failed, {
            statuses: [SENDING, FAILED],
            hint: HELP,
            buttons: [true, true],
            title: 'بازی باز نشد'
        });
        // Taken before the click, while the failed report is still the latest request.
        const failedId = posted().at(-1)!;

        await proc.evaluate(1, `(document.getElementById('overlayUploadLog').click(), null)`);
        assert.deepEqual(await sentBlock(), {
            statuses: [SENDING, SENT],
            hint: null,
            buttons: [false, false],
            title: 'بازی باز نشد'
        });
        const ids = posted();
        // First report, failed report, resend. A fourth request would mean that the 500 had been
        // retried without the button.
        assert.equal(ids.length, 3);
        assert.equal(ids[2], failedId, 'send again carries the failed report id');
        assert.notEqual(ids[0], failedId);
    }
);
