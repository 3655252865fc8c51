// The overlay's support-report block: its state table, the report results of
// the main process (only those of the report shown), retry, the contacts and
// the support-log download.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';
import { until } from '../helpers/until';

/**
 * The texts are spelled out here and compared exactly, blank lines included, so a change of the
 * page's wording fails these tests until both sides agree.
 */
const SENDING = 'داریم به تیم فنی خبر میدیم…\n\nیکم صبر کن.';
const SENT = 'خبر به تیم فنی رسید.\n\nاگر لازم باشه با شما تماس میگیریم.';
const DUPLICATE = 'همین خبر قبلاً به تیم فنی رسیده.\n\nاگر لازم باشه با شما تماس میگیریم.';
const OFFLINE =
    'الان به سرور وصل نیستیم، برای همین گزارش رو نفرستادیم.\n\nاگه VPN یا فیلترشکن روشنه، خاموشش کن و دوباره امتحان کن.';
const FAILED = 'خودکار نتونستیم خبر بدیم.';
const DISABLED =
    'ارسال خودکار گزارش خطا خاموشه، برای همین گزارش فقط روی همین کامپیوتر ذخیره شد.\n\nاگه بخوای، خودت می\u200Cتونی بفرستیش به پشتیبانی.';
const HELP = '۱. دکمهٔ «دانلود گزارش» رو بزن.\n\n۲. فایل رو در بله برای پشتیبانی وندریک بفرست:';

interface Block {
    /**
     * Read even while the element is hidden, so an empty string means that the text was cleared
     * and not only put out of sight; statusShown tells the visibility.
     */
    status: string;
    /**
     * The endings of the status modifier classes in use, joined by a comma: '' for neither, 'sent'
     * or 'failed' for one, and 'sent,failed' if an old colour was left behind.
     */
    colour: string;
    statusShown: boolean;
    /**
     * Null when the hint is hidden, whatever text it holds.
     */
    hint: string | null;
    /**
     * The order is the download button, then the retry button.
     */
    buttons: boolean[];
    /**
     * The order is the Bale row, then the urgent contact.
     */
    contacts: boolean[];
    retryDisabled: boolean;
}

/** A support module stand-in with one active report, and a message with the block shown. */
async function messageWithReport(run: LauncherPage): Promise<void> {
    await run.page(`(() => {
        window.__active = { clientReportId: 'report-1' };
        window.__retries = 0;
        window.getActiveSupportError = () => __active;
        window.retrySupportErrorUpload = () => { __retries++; setOverlaySupportLogUploadStatus('sending'); };
        window.__result = (result) => ipcRenderer.emit('wendrake-error-report-result', {}, result);
        setOverlayContent('خطا', 'بازی باز نشد', 'باشه');
        setOverlaySupportLogVisible(true);
        toggleOverlay(true);
        return null;
    })()`);
}

/**
 * Reads computed styles, so hiding by a style sheet counts as well as hiding by a script. Each
 * check covers the element's own display only: an element inside a hidden parent still reads as
 * shown.
 */
const block = (run: LauncherPage): Promise<Block> =>
    run.page(`(() => {
        const el = (id) => document.getElementById(id);
        const shown = (id) => getComputedStyle(el(id)).display !== 'none';
        const status = el('overlaySupportLogStatus');
        return {
            status: status.textContent,
            colour: ['sent', 'failed'].filter((c) => status.classList.contains('overlaySupportLogStatus--' + c)).join(),
            statusShown: shown('overlaySupportLogStatus'),
            hint: shown('overlaySupportLogHint') ? el('overlaySupportLogHint').textContent : null,
            buttons: [shown('overlayDownloadLog'), shown('overlayUploadLog')],
            contacts: [shown('overlaySupportBaleRow'), shown('overlaySupportUrgent')],
            retryDisabled: el('overlayUploadLog').disabled
        };
    })()`);

test('the block shows each state as its table says', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await messageWithReport(run);
    // The quiet look shared by many states. A property written after the spread wins, which is how
    // the 'disabled' row below keeps everything hidden except the retry button.
    const none = { hint: null, buttons: [false, false], contacts: [false, false], retryDisabled: false };
    // Before any state is set, a freshly shown block already reads as sending.
    assert.deepEqual(await block(run), { status: SENDING, colour: '', statusShown: true, ...none });
    // The rows run in order on one page, so each also proves that the row before it left nothing
    // behind: 'idle' comes after a row with hint, buttons and contacts and must hide them all. The
    // unknown state 'puzzling' offers the full manual help in the failed colour, but without a
    // status text.
    const rows: [string, string | undefined, Block][] = [
        ['sent', 'duplicate', { status: DUPLICATE, colour: 'sent', statusShown: true, ...none }],
        ['sent', 'created', { status: SENT, colour: 'sent', statusShown: true, ...none }],
        ['failed', 'offline', { status: OFFLINE, colour: 'failed', statusShown: true, ...none }],
        // Reports switched off: said so, no failure and no contacts; the student may send it.
        ['failed', 'disabled', { status: DISABLED, colour: '', statusShown: true, ...none, buttons: [false, true] }],
        [
            'failed',
            'server_error',
            {
                status: FAILED,
                colour: 'failed',
                statusShown: true,
                hint: HELP,
                buttons: [true, true],
                contacts: [true, true],
                retryDisabled: false
            }
        ],
        [
            'puzzling',
            undefined,
            {
                status: '',
                colour: 'failed',
                statusShown: false,
                hint: HELP,
                buttons: [true, true],
                contacts: [true, true],
                retryDisabled: false
            }
        ],
        ['idle', undefined, { status: '', colour: '', statusShown: false, ...none }],
        ['sending', undefined, { status: SENDING, colour: '', statusShown: true, ...none }],
        ['hidden', undefined, { status: '', colour: '', statusShown: false, ...none }]
    ];
    for (const [state, reason, expected] of rows) {
        // JSON.stringify(undefined) gives undefined, which the template writes as the bare word,
        // so the row for 'idle' calls the setter with ("idle", undefined). The trailing null keeps
        // the setter's own result out of the answer.
        await run.page(`(setOverlaySupportLogUploadStatus(${JSON.stringify(state)}, ${JSON.stringify(reason)}), null)`);
        assert.deepEqual(await block(run), expected, `${state} ${reason ?? ''}`);
    }
    // The last row hid the block, but textContent is readable on hidden elements too.
    const contacts =
        await run.page(`['overlayBalePhone', 'overlayUrgentTitle', 'overlayUrgentBody', 'overlayUrgentPhone']
        .map((id) => document.getElementById(id).textContent)`);
    assert.deepEqual(contacts, [
        '۰۹۰۰ ۰۰۰ ۰۰۰۰',
        'اگر وسط کلاس هستی یا خیلی فوریه',
        'میتونی خودت با پشتیبانی ما تماس بگیری:',
        '۰۲۱-۰۰۰۰۰۰۰۰ داخلی ۱۲۳'
    ]);
    // The contacts are switched on directly, since the last row of the table hid them.
    await run.page(`(() => {
        setOverlayManualSupportContactsVisible(true);
        document.getElementById('overlayBalePhone').click();
        document.getElementById('overlayUrgentPhone').click();
        return null;
    })()`);
    // By now the status has been set nine times. If any of those calls had bound the buttons
    // again, two clicks would open more than two addresses, and the exact count or the list below
    // would fail.
    await until(() => run.sandbox.events('open-external').length === 2, 'the contacts opened');
    assert.deepEqual(
        run.sandbox.events('open-external').map((e) => e.url),
        ['https://ble.ir/wendrake_support', 'tel:+982100000000,,123'],
        'each contact button is bound once'
    );
});

test('report results change the block only for the report shown while the overlay is up', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await messageWithReport(run);
    // The main process answers a submission (here through the uploader double) with its report id.
    await run.page(`(sendToMain('wendrake-error-report-submit', { error_type: 'launch_failure', error_message: 'x',
        occurred_at: new Date(0).toISOString(), client_report_id: 'older-report', manual: false }), null)`);
    // Waits for the submission to reach the uploader; otherwise the pause below could end before
    // there was any result to ignore.
    await until(() => run.calls('uploader.submitErrorReport').length === 1, 'the first submission');
    // A result that is ignored leaves no event to wait for, so the test gives it a fixed time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await block(run)).status, SENDING, 'a result for another report leaves the block');
    // The same submission with only the id changed to that of the active report, so the id alone
    // decides the different outcome.
    await run.page(`(sendToMain('wendrake-error-report-submit', { error_type: 'launch_failure', error_message: 'x',
        occurred_at: new Date(0).toISOString(), client_report_id: 'report-1', manual: false }), null)`);
    await run.waitFor(
        `document.getElementById('overlaySupportLogStatus').textContent === ${JSON.stringify(SENT)}`,
        'the result of the report shown'
    );

    // From here on the results are raised in the page by __result, which allows shapes and timings
    // that the uploader double does not give.
    await run.page(`(__result({ phase: 'sending', client_report_id: 'report-1' }), null)`);
    assert.deepEqual([(await block(run)).status, (await block(run)).retryDisabled], [SENDING, true]);
    // Without a reason a failure counts as a general one: help text, both buttons, and a retry
    // that is enabled again after 'sending' disabled it.
    await run.page(`(__result({ phase: 'failed', sent: false, client_report_id: 'report-1' }), null)`);
    const failed = await block(run);
    assert.deepEqual(
        [failed.status, failed.retryDisabled, failed.hint, failed.buttons],
        [FAILED, false, HELP, [true, true]]
    );
    // The same failure with the reason 'offline' takes the buttons away again, as in the state
    // table.
    await run.page(
        `(__result({ phase: 'failed', sent: false, reason: 'offline', client_report_id: 'report-1' }), null)`
    );
    assert.deepEqual([(await block(run)).status, (await block(run)).buttons], [OFFLINE, [false, false]]);
    // Neither a phase nor an id is given; sent: true alone is enough to show success.
    await run.page(`(__result({ sent: true }), null)`);
    assert.equal((await block(run)).status, SENT, 'a result without an id counts for the report shown');
    // Values that are not result objects must neither throw in the listener nor change the block.
    await run.page(`(__result(null), __result('sent'), null)`);
    assert.equal((await block(run)).status, SENT);

    // The failed state comes first because 'sending' disables the button. The retry double then
    // sets 'sending' itself, so SENDING here proves that the click reached it once.
    await run.page(
        `(setOverlaySupportLogUploadStatus('failed', 'http_error'), document.getElementById('overlayUploadLog').click(), null)`
    );
    assert.deepEqual([await run.page('__retries'), (await block(run)).status], [1, SENDING]);

    // Hiding takes effect at once, before the fade ends, so a result raised in the same script
    // already finds the overlay hidden, even though its id matches.
    await run.page(
        `(toggleOverlay(false), __result({ phase: 'sent', sent: true, client_report_id: 'report-1' }), null)`
    );
    assert.equal((await block(run)).status, SENDING, 'nothing changes while the overlay is hidden');
    // The active report is still 'report-1' and the overlay is up again, so neither of those
    // conditions can reject the result. What keeps it out is that the new texts were set without
    // showing the block again.
    await run.page(`(setOverlayContent('Other', 'message', 'OK'), toggleOverlay(true),
        __result({ phase: 'failed', sent: false, client_report_id: 'report-1' }), null)`);
    const after = await block(run);
    assert.deepEqual(
        [after.status, after.statusShown, after.buttons],
        ['', false, [false, false]],
        'new texts without a report: a late result stays out'
    );
});

test('a report through the support module: the block follows that report and its retry', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // Here the page's own support functions run, not the doubles of messageWithReport. The report
    // is prepared after the texts, because setting texts clears the support block.
    await run.page(`(() => {
        setOverlayContent('خطا', 'بازی باز نشد', 'باشه');
        prepareSupportErrorOverlay('launch_failure', 'exit_code=1');
        toggleOverlay(true);
        return null;
    })()`);
    await run.waitFor(
        `document.getElementById('overlaySupportLogStatus').textContent === ${JSON.stringify(SENT)}`,
        'the uploader double accepted the report'
    );
    const [submission] = run.calls('uploader.submitErrorReport').map((c) => c.submission);
    assert.equal(submission.client_report_id, await run.page('getActiveSupportError().clientReportId'));
    assert.equal(submission.manual, false);
    // Setting the failed state replaces the earlier success text before the wait below starts, so
    // that wait cannot be met by the first submission.
    await run.page(`(setOverlaySupportLogUploadStatus('failed', 'server_error'),
        document.getElementById('overlayUploadLog').click(), null)`);
    await run.waitFor(
        `document.getElementById('overlaySupportLogStatus').textContent === ${JSON.stringify(SENT)}`,
        'the retry accepted'
    );
    // The retry is the second call. It keeps the id of the first submission, so both belong to one
    // report, and differs in being marked as manual.
    const retry = run.calls('uploader.submitErrorReport')[1]!.submission;
    assert.deepEqual([retry.client_report_id, retry.manual], [submission.client_report_id, true]);
});

test('the download button saves the support log where the dialog says; a cancel changes nothing', async (t) => {
    // Only the folder is created here. The file does not exist until the page saves it, which
    // makes its existence a usable sign below.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wd-log-')), 'support.txt');
    // Registered before the page opens, so the folder is removed even if opening fails.
    t.after(() => fs.rmSync(path.dirname(target), { recursive: true, force: true }));
    // The save dialog's answers are used in order: the first request is cancelled, the second gets
    // the path.
    const run = await openLauncherPage(t, {
        ...SPINE_ONLY,
        dialogResponses: { save: [{ canceled: true }, { filePath: target }] }
    });
    await messageWithReport(run);
    await run.page(`(setOverlaySupportLogUploadStatus('failed', 'network_error'), null)`);
    const before = await block(run);
    // Called directly and not by a click, because a cancelled save leaves no trace to wait for,
    // while the promise tells when it has ended.
    await run.page(`downloadSupportLog().then(() => null)`);
    assert.deepEqual(await block(run), before);
    assert.equal(fs.existsSync(target), false);
    // A click hands back no promise, so the file itself is the signal.
    await run.page(`(document.getElementById('overlayDownloadLog').click(), null)`);
    await until(() => fs.existsSync(target), 'the support log written');
    assert.equal(fs.readFileSync(target, 'utf8'), 'support log of the test double\n');
    assert.deepEqual(await block(run), before);
    // The block looks the same after a save as before it, so a failed export would show only in
    // the console.
    assert.equal(
        run.consoleLines().some((l) => l.includes('Failed to export support log')),
        false
    );
});
