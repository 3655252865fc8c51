// The error-report flow of the main process against the site stand-in: what
// the page hears, what the site receives, what stays on the machine.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite, type Site } from '../../dev/site';
import type * as Uploader from '../../app/assets/modules/wendrake-error-report-uploader';
import type { ErrorReportResult } from '../../app/assets/modules/wendrake-error-report-uploader';
import type { ShellWebContents } from '../../app/assets/modules/wendrake-shell-types';
import { setProtection } from '../../app/assets/modules/wendrake-user-config';
import { JWT, SECRETS, SECRET_LINES } from '../log/secret-fixtures';
import { until } from '../helpers/until';
import { INSTALL_ID, LOGS_ROUTE, localCopies, tempUserData, writeConfig, writeLog } from './report-fixtures';

/**
 * One site and one uploader serve all the tests, so their order matters. The first test needs an
 * uploader that was never initialised; the later ones call `start` with a folder of their own and
 * reset the site, so that requests and reports of an earlier test are not counted.
 */
let site: Site;
let uploader: typeof Uploader;

before(async () => {
    site = await startSite();
    // The bases are read when the product profile loads: set them first.
    process.env.WENDRAKE_TEST_AUTH_API_BASE = site.apiBase;
    process.env.WENDRAKE_AUTH_API_BASE_STAGING = site.httpsApiBase!;
    // Short enough that the hanging upload ends quickly. Pauses below that look for unwanted
    // requests are chosen with this scale in mind.
    process.env.WENDRAKE_TEST_REPORT_UPLOAD_TIMEOUT_MS = '500';
    setProtection(null);
    uploader = require('../../app/assets/modules/wendrake-error-report-uploader');
});

after(() => site.close());

interface Asked {
    results: ErrorReportResult[];
    final(): Promise<ErrorReportResult>;
}

/** Submits as a page would and collects what the page is told. */
function ask(submission: Record<string, unknown>): Asked {
    const results: ErrorReportResult[] = [];
    const page = {
        id: 1,
        isDestroyed: () => false,
        send: (channel: string, result: ErrorReportResult) => {
            // A result on another channel would never reach the page's listener, so the channel is
            // checked with every message.
            assert.equal(channel, 'wendrake-error-report-result');
            results.push(result);
        }
    } as unknown as ShellWebContents;
    uploader.submitErrorReport(page, submission);
    return {
        results,
        // Any phase other than `sending` ends a report. The 20 s limit leaves room for the
        // rate-limit test, where two waits of one second come before the outcome.
        final: () => until(() => results.find((r) => r.phase !== 'sending'), 'the final result', 20000)
    };
}

function start(userData: string): void {
    uploader.init({ userDataPath: userData, version: '1.4.0', osSummary: 'Linux 6.1 (linux, x64)' });
}

const logRequests = (): ReturnType<Site['requests']> => site.requests({ method: 'POST', path: LOGS_ROUTE });

test('before the uploader starts: one failed result, internal_error, without `sent`', () => {
    const asked = ask({ client_report_id: 'early-1' });
    // Checked without waiting, so the failure has to be delivered during the `submitErrorReport`
    // call itself.
    assert.deepEqual(asked.results, [{ phase: 'failed', reason: 'internal_error', client_report_id: 'early-1' }]);
});

test('a report reaches the site with its headers and redacted log; secrets stay out of upload and copy', async (t) => {
    site.reset();
    const userData = tempUserData(t);
    // Comes after the reset, so that the student and the session exist when the report arrives and
    // the site can match the token to them.
    const student = site.store.addStudent({ phone: '09121230000', password: 'pass-word-1', siteName: 'Sara Ahmadi' });
    const token = site.store.createSession(student);
    writeConfig(userData, {}, { token, minecraftUsername: 'sara_k' });
    // The secrets go into the older, rotated file and a harmless line into the current one. This
    // proves that rotated files are redacted too, and gives the order check below one marker from
    // each file.
    writeLog(
        userData,
        'launcher.log.1',
        [
            ...SECRET_LINES,
            `leaked session {"token":"${token}"}`,
            'password=swordfish',
            `token=${JWT}`,
            'phone=09351112233'
        ].join('\n')
    );
    writeLog(userData, 'launcher.log', 'newest line\n');
    start(userData);

    const asked = ask({
        error_type: 'launch_failure',
        error_message: 'Java failed',
        occurred_at: '2025-05-01T10:00:00.000Z',
        manual: false
    });
    const final = await asked.final();
    // The submission carries no id, so the only way to learn it is from the first result. The
    // pattern below is that of a random UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    const id = asked.results[0]!.client_report_id!;
    assert.match(
        id,
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        'a new id for a submission without one'
    );
    const [stored] = site.store.reports();
    assert.deepEqual(asked.results, [
        { phase: 'sending', client_report_id: id },
        { sent: true, phase: 'sent', reason: 'created', statusCode: 201, client_report_id: id, report_id: stored!.id }
    ]);
    assert.equal(final.report_id, stored!.id);

    const [request] = logRequests();
    assert.equal(request!.headers['x-launcher-client-token'], INSTALL_ID);
    assert.equal(request!.headers.authorization, `Bearer ${token}`);
    assert.equal(request!.headers['content-type'], 'application/json');
    assert.equal(request!.headers.accept, 'application/json');
    // The header must count bytes, not characters; a body with non-ASCII text would otherwise be
    // cut short or leave the site waiting.
    assert.equal(Number(request!.headers['content-length']), request!.rawBody.length);
    assert.equal(stored!.userId, student.id);
    const body = stored!.body as Record<string, any>;
    assert.equal(body.message, '[launch_failure] Java failed');
    // The compressed log is blanked on both sides, because its bytes are checked separately in
    // unpacked form. The key stays in the expected object since the strict comparison tells a
    // missing key from an undefined one.
    assert.deepEqual(
        { ...body.context, log_gzip: undefined },
        {
            platform: process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux',
            client_report_id: id,
            error_type: 'launch_failure',
            occurred_at: '2025-05-01T10:00:00.000Z',
            username: 'sara_k',
            log_gzip: undefined
        }
    );
    assert.deepEqual([body.app_version, body.os_info], ['1.4.0', 'Linux 6.1 (linux, x64)']);

    const log = stored!.log!;
    assert.match(log, /^Wendrake launcher support log\r?\n/);
    // Only the last four digits survive: 09351112233 becomes ***2233. The full number is therefore
    // among the strings that must not appear below.
    assert.match(log, /phone=\*\*\*2233/);
    assert.ok(log.indexOf('leaked session') < log.indexOf('newest line'), 'oldest file first');

    const [copy] = localCopies(userData);
    assert.ok(copy!.file.endsWith(`-${id}.json`));
    // `at` is blanked because it differs from run to run.
    assert.deepEqual(
        { ...copy!.upload, at: undefined },
        { status: 'sent', statusCode: 201, reason: 'created', reportId: stored!.id, at: undefined }
    );
    assert.equal(copy!.log, log, 'the copy holds what was sent');
    // Three places are searched because each hides something from the others: the raw body shows
    // the plain fields but not the compressed log, the unpacked log shows only itself, and the
    // copy is a separate file that could have been written before redaction.
    for (const secret of [...SECRETS, token, 'swordfish', '09351112233']) {
        assert.ok(!log.includes(secret), `${secret} uploaded`);
        assert.ok(!request!.rawBody.toString('utf8').includes(secret), `${secret} in the body`);
        assert.ok(!copy!.text.includes(secret) && !copy!.log!.includes(secret), `${secret} in the copy`);
    }
});

test('every answer of the logs route gets its outcome, in the result and in the copy', async (t) => {
    const userData = tempUserData(t);
    writeConfig(userData);
    start(userData);
    const warnings: string[] = [];
    // Collects the warnings instead of printing them; the mock belongs to this test's context and
    // is undone when the test ends.
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));
    // Each row holds a name, the scripted answer, the expected reason and the expected report id.
    // An id is passed on even from a refusal, as with 422, and an accepted report may have none,
    // as with an empty body.
    const cases: [string, Parameters<Site['script']>[2], string, unknown][] = [
        ['201 with an id', { status: 201, body: { data: { id: 42 } } }, 'created', 42],
        ['200 with an empty body', { status: 200, raw: '' }, 'created', null],
        ['200 without data', { status: 200, body: { message: 'ok' } }, 'created', null],
        ['401', { status: 401 }, 'unauthorized', null],
        ['403', { status: 403 }, 'unauthorized', null],
        ['404', { status: 404 }, 'server_not_ready', null],
        ['413', { status: 413 }, 'payload_too_large', null],
        ['422 with an id', { status: 422, body: { message: 'bad', data: { id: 'x-7' } } }, 'validation_error', 'x-7'],
        ['500', { status: 500, raw: '<html>down</html>' }, 'server_error', null],
        ['502', { status: 502 }, 'server_error', null],
        ['302, not followed', { status: 302, headers: { Location: `${site.httpUrl}/elsewhere` } }, 'http_error', null]
    ];
    for (const [name, behaviour, reason, reportId] of cases) {
        site.reset();
        // Applies to one request only, so a hidden second attempt would get the normal answer and
        // change the outcome.
        site.script('POST', LOGS_ROUTE, { ...behaviour, times: 'once' });
        // The id contains the case name, because the user folder is kept through the loop and
        // collects one copy per case. The lookup below relies on it.
        const asked = ask({
            error_type: 'game_exit',
            error_message: 'exit_code=1',
            client_report_id: `case-${name}`,
            manual: false
        });
        const final = await asked.final();
        const status = behaviour.status!;
        // Among these cases 200 and 201 alone mean success; the redirect counts as a failure with
        // its own status.
        const sent = status === 200 || status === 201;
        assert.deepEqual(
            asked.results,
            [
                { phase: 'sending', client_report_id: `case-${name}` },
                {
                    sent,
                    phase: sent ? 'sent' : 'failed',
                    reason,
                    statusCode: status,
                    client_report_id: `case-${name}`,
                    report_id: reportId
                }
            ],
            name
        );
        // Guards against silent retries: neither 500 nor 502 may lead to another attempt. A
        // followed redirect would instead show up as a status other than 302.
        assert.equal(logRequests().length, 1, `${name}: one request`);
        const copy = localCopies(userData).find((c) => c.payload.context.client_report_id === final.client_report_id)!;
        assert.deepEqual(
            { ...copy.upload, at: undefined },
            { status: sent ? 'sent' : 'failed', statusCode: status, reason, reportId, at: undefined },
            name
        );
    }
    assert.ok(warnings.includes('[Wendrake] Error report upload failed: 404 server_not_ready'));
});

test('an upload without an answer (hanging, cut) ends as network_error', async (t) => {
    const userData = tempUserData(t);
    writeConfig(userData);
    start(userData);
    // A hanging request ends through the 500 ms timeout and has a fixed message. The wording for a
    // cut connection comes from the network layer, so only its type is checked.
    for (const [behaviour, message] of [
        [{ hang: true }, 'Error report upload timed out'],
        [{ drop: true }, undefined]
    ] as const) {
        site.reset();
        site.script('POST', LOGS_ROUTE, { ...behaviour, times: 'once' });
        const asked = ask({ error_type: 'e', client_report_id: 'no-answer', manual: false });
        await asked.final();
        // There was no answer, so the result has neither a status code nor a report id.
        assert.deepEqual(asked.results, [
            { phase: 'sending', client_report_id: 'no-answer' },
            { sent: false, phase: 'failed', reason: 'network_error', client_report_id: 'no-answer' }
        ]);
        // Both rounds use the same id and folder. Copies are listed oldest first, so the last one
        // belongs to the current round.
        const copy = localCopies(userData).at(-1)!;
        assert.equal(copy.upload.status, 'network_error');
        if (message) assert.equal(copy.upload.message, message);
        else assert.equal(typeof copy.upload.message, 'string');
    }
});

test('429: two waits then accepted, or rate_limited after the third; each attempt carries the same id', async (t) => {
    const userData = tempUserData(t);
    writeConfig(userData);
    start(userData);
    // Both rows end after three requests. With 2 the site answers 429, 429, 201; with 3 it answers
    // 429 each time and the uploader gives up with the last status.
    for (const [times, reason] of [
        [2, 'created'],
        [3, 'rate_limited']
    ] as const) {
        site.reset();
        site.script('POST', LOGS_ROUTE, { status: 429, retryAfter: 1, times });
        const began = Date.now();
        const final = await ask({ error_type: 'e', client_report_id: `limited-${times}`, manual: false }).final();
        assert.equal(final.reason, reason);
        assert.equal(final.statusCode, reason === 'created' ? 201 : 429);
        // Two waits of one second lie between three attempts, hence at least 2000 ms in both rows.
        assert.ok(Date.now() - began >= 2000, 'it waited as asked');
        const ids = logRequests().map((r) => (r.body as any).context.client_report_id);
        assert.deepEqual(ids, [`limited-${times}`, `limited-${times}`, `limited-${times}`]);
    }
});

test('a Retry-After far beyond 60 s does not turn into an immediate retry', async (t) => {
    const userData = tempUserData(t);
    writeConfig(userData);
    start(userData);
    site.reset();
    // In milliseconds this is far above 2147483647, the longest delay a Node timer accepts. A
    // larger value is turned into 1 ms, so passing it on unchecked would send the retry at once.
    site.script('POST', LOGS_ROUTE, { status: 429, retryAfter: '99999999999', times: 'once' });
    const asked = ask({ error_type: 'e', client_report_id: 'patient', manual: false });
    await until(() => logRequests().length === 1, 'the first request');
    // Long enough for such a 1 ms timer to fire and its request to arrive, so the count of one
    // that follows has meaning.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(logRequests().length, 1);
    // Still only the sending phase: the report is waiting, not failed.
    assert.deepEqual(asked.results, [{ phase: 'sending', client_report_id: 'patient' }]);
});

test('a retry sends the same report id again and keeps a copy of its own', async (t) => {
    site.reset();
    const userData = tempUserData(t);
    writeConfig(userData);
    start(userData);
    const submission = {
        error_type: 'login_error',
        error_message: 'x',
        client_report_id: 'same-id-1',
        occurred_at: '2025-05-01T10:00:00.000Z'
    };
    await ask({ ...submission, manual: false }).final();
    const again = await ask({ ...submission, manual: true }).final();
    assert.equal(again.client_report_id, 'same-id-1');
    assert.deepEqual(
        logRequests().map((r) => (r.body as any).context.client_report_id),
        ['same-id-1', 'same-id-1']
    );
    // File names end with the report id, so two matches mean the part in front differs and the
    // second attempt did not overwrite the first.
    assert.equal(localCopies(userData).filter((c) => c.file.endsWith('-same-id-1.json')).length, 2);
});

test('with automatic reports switched off, an automatic one stays on the machine; one the student sends goes', async (t) => {
    site.reset();
    const userData = tempUserData(t);
    writeConfig(userData, { sendErrorReports: false });
    start(userData);
    const asked = ask({ error_type: 'launch_failure', client_report_id: 'quiet-1', manual: false });
    await asked.final();
    // The result arrives without any request, so the test waits a little longer to catch one that
    // starts late.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No sending phase comes first, because nothing is going to be sent; a page would otherwise
    // announce an upload that never happens.
    assert.deepEqual(asked.results, [
        { sent: false, phase: 'failed', reason: 'disabled', client_report_id: 'quiet-1' }
    ]);
    assert.equal(logRequests().length, 0);
    assert.equal(localCopies(userData)[0]!.upload.status, 'disabled');

    // A retry the student asks for, and the beta panel's request (no flag), are the student's own choice.
    assert.equal(
        (await ask({ error_type: 'launch_failure', client_report_id: 'quiet-1', manual: true }).final()).reason,
        'created'
    );
    assert.equal((await ask({ error_type: 'beta_support', error_message: 'diagnostics' }).final()).reason, 'created');
    // The site was reset once, at the start, so these two are the student's own reports and the
    // automatic one added nothing.
    assert.equal(logRequests().length, 2);
});

test('the session token goes only to the base that issued it', async (t) => {
    const userData = tempUserData(t);
    // Called once, while the configuration is rewritten for each case below. The cases pass only
    // if the account and the staging switch are read again for each report.
    start(userData);
    // Columns: name, switches in the configuration, base recorded with the account, scheme
    // expected at the site, and whether the token goes along. With staging on, an account without
    // a recorded base gets no bearer header, while on the normal base the first report test shows
    // that it does.
    const cases: [string, Record<string, unknown>, string | undefined, 'http' | 'https', boolean][] = [
        ['recorded elsewhere', {}, 'https://elsewhere.example/api', 'http', false],
        ['recorded here', {}, site.apiBase, 'http', true],
        ['staging, recorded there', { stagingOverride: true }, site.httpsApiBase!, 'https', true],
        ['staging, nothing recorded', { stagingOverride: true }, undefined, 'https', false]
    ];
    for (const [name, wendrake, apiBase, scheme, bearer] of cases) {
        site.reset();
        writeConfig(userData, wendrake, { token: 'tok-of-base', apiBase });
        assert.equal((await ask({ error_type: 'e', manual: false }).final()).reason, 'created', name);
        const [request] = logRequests();
        // The scheme tells which base was used, since staging points at the site's HTTPS address
        // and the normal base at its HTTP one.
        assert.equal(request!.scheme, scheme, name);
        assert.equal(request!.headers.authorization, bearer ? 'Bearer tok-of-base' : undefined, name);
        assert.equal(request!.headers['x-launcher-client-token'], INSTALL_ID, name);
        // Holding back the token does not hold back the log: it is present in all four cases, with
        // or without a bearer header.
        assert.equal(
            typeof (request!.body as any).context.log_gzip,
            'string',
            `${name}: the log goes over a private road`
        );
    }
});
