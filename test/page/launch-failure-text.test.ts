// What a student reads when PLAY fails, in the real page and in Chromium through
// the mirror: the game-file check's failures by their kind in Persian, an error of
// the page's Node side recognised by its shape, its technical message isolated
// under the text, and the full stops where a reader of each language expects them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage } from '../helpers/launcher-page';
import { endPunctuation, shotWhenAsked } from '../helpers/screen-text';

interface Shown {
    title: string;
    desc: string;
    detail: string | null;
    report: string;
}

const shown = `(() => {
    const detail = document.querySelector('#overlayDesc .wd-failure-detail');
    return { title: document.getElementById('overlayTitle').textContent,
        desc: document.getElementById('overlayDesc').textContent,
        detail: detail ? detail.textContent : null,
        report: getActiveSupportError().errorMessage };
})()`;

test('launch failures in Persian: by kind, by shape, the check worker through its real child', async (t) => {
    const run = await openLauncherPage(t, { mirror: true, fakeClock: false });
    await run.waitFor(
        `getCurrentView() === VIEWS.landing && document.getElementById('loadingContainer').style.display === 'none'`,
        'the home view'
    );
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;

    // An error of the page's Node side fails the page's own instanceof: its message is still shown.
    const nodeSide = await run.page<Shown>(`(() => {
        let err;
        try { require('fs').readFileSync('/nonexistent-wd-file'); } catch (e) { err = e; }
        window.__crossRealm = !(err instanceof Error);
        showLaunchFailure(wdText('landing.dlAsync.errorDuringLaunchTitle'),
            wdLaunchFailureDesc(err, 'landing.dlAsync.seeConsoleForDetails', true));
        return ${shown};
    })()`);
    assert.equal(await run.page('__crossRealm'), true, 'the error is of another realm');
    assert.equal(nodeSide.title, 'بازی اجرا نشد');
    assert.equal(nodeSide.detail, "ENOENT: no such file or directory, open '/nonexistent-wd-file'");
    assert.equal(nodeSide.desc, 'گزارش خطا ثبت شد. دوباره امتحان کن.' + nodeSide.detail);
    assert.equal(nodeSide.report, `بازی اجرا نشد\nگزارش خطا ثبت شد. دوباره امتحان کن.\n${nodeSide.detail}`);
    // The console's row keeps the message on a line of its own, which reads in its own direction.
    const row = await run.page(`require('./assets/modules/wendrake-console-buffer').getLines().at(-1).text`);
    assert.equal(row, `بازی اجرا نشد: گزارش خطا ثبت شد. دوباره امتحان کن.\n${nodeSide.detail}`);
    await run.waitFor(`document.getElementById('overlaySupportLogStatus').textContent !== ''`, 'the report state');
    await mirror.settle();
    assert.deepEqual(
        [
            ...(await endPunctuation(chromium, ['#overlayTitle', '#overlayDesc'], '.wd-failure-detail')),
            ...(await endPunctuation(chromium, ['.wd-failure-detail']))
        ],
        ['rtl', 'rtl', 'ltr'],
        'the Persian sentence ends at the left, the English message at the right'
    );
    await shotWhenAsked(chromium, 'launch-failure.png');

    // A disk failure is known by its code, whatever realm made it.
    const disk = await run.page<Shown>(`(() => {
        showLaunchFailure('t', wdLaunchFailureDesc({ code: 'ENOSPC', message: 'ENOSPC: no space left on device' },
            'landing.dlAsync.seeConsoleForDetails', true));
        return ${shown};
    })()`);
    assert.deepEqual([disk.desc, disk.detail], [await run.page(`wdText('landing.repairFailure.diskFull')`), null]);

    // The real check worker, for a server its index does not hold: its failure kind in Persian.
    await run.page(`wdVerifyAndRepair(wdLaunchFailures(), 'no-such-server', false).then(() => null)`);
    const worker = await run.page<Shown>(shown);
    assert.equal(worker.title, 'بررسی فایل\u200Cها انجام نشد');
    assert.equal(worker.desc, 'سرور انتخاب\u200Cشده (no-such-server) توی فهرست نسخه\u200Cها نیست.');
    await mirror.settle();
    assert.deepEqual(await endPunctuation(chromium, ['#overlayDesc']), ['rtl']);
    await shotWhenAsked(chromium, 'launch-failure-check.png');

    // A download that fails says how many files, then why, in one Persian text.
    const download = await run.page<Shown>(`(() => {
        showLaunchFailure('t', wdLaunchFailureDesc({ message: '2 file(s) failed', failure: { kind: 'downloadFailed',
            values: { count: 2 }, cause: { kind: 'hostError', values: { status: 503 } } } },
            'landing.dlAsync.seeConsoleForDetails', false));
        return ${shown};
    })()`);
    assert.equal(download.desc, '2 فایل دانلود نشد. سرور دانلود خطا داد (HTTP 503). دوباره دکمهٔ «شروع بازی» رو بزن.');
});

test('the launch bar: each step in its band, never full while work remains, the label in Persian', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    const steps = await run.page<[number, string][]>(`(() => {
        const read = () => [document.getElementById('launch_progress').value,
            document.getElementById('launch_progress_label').textContent];
        const out = [];
        for (const [step, percent] of [['sync', 50], ['sync', 100], ['verify', 100], ['repair', 100]]) {
            wdLaunchStep(step)(percent);
            out.push(read());
        }
        return out;
    })()`);
    assert.deepEqual(steps, [
        [30, '۳۰٪'],
        [60, '۶۰٪'],
        [75, '۷۵٪'],
        [99, '۹۹٪']
    ]);
});
