// A site base on plain HTTP that leaves the machine: the report still goes,
// but without the session token and without the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite } from '../../dev/site';
import type * as Uploader from '../../app/assets/modules/wendrake-error-report-uploader';
import type { ShellWebContents } from '../../app/assets/modules/wendrake-shell-types';
import { setProtection } from '../../app/assets/modules/wendrake-user-config';
import { until } from '../helpers/until';
import { outsideAddress } from '../helpers/outside-address';
import { LOGS_ROUTE, localCopies, tempUserData, writeConfig, writeLog } from './report-fixtures';

/**
 * Loopback would not do here, since traffic to it stays on the machine. Without another address
 * the `skip` option receives the reason as text; with one it is false and the test runs.
 */
const address = outsideAddress();

test(
    'plain HTTP off the machine carries neither the token nor the log',
    { skip: !address && 'no network address besides loopback' },
    async (t) => {
        const site = await startSite({ host: address, https: false });
        t.after(() => site.close());
        process.env.WENDRAKE_TEST_AUTH_API_BASE = site.apiBase;
        setProtection(null);
        const uploader: typeof Uploader = require('../../app/assets/modules/wendrake-error-report-uploader');
        const userData = tempUserData(t);
        // No issuing base is recorded for this account. In the flow tests such an account still
        // gets its bearer header over loopback, so a missing header here comes from the plain
        // connection.
        writeConfig(userData, {}, { token: 'tok-never-in-the-clear' });
        writeLog(userData, 'launcher.log', 'a line of the log\n');
        uploader.init({ userDataPath: userData, version: '1.4.0', osSummary: 'x' });

        const results: { phase: string; reason?: string }[] = [];
        const page = { id: 1, isDestroyed: () => false, send: (_c: string, r: (typeof results)[0]) => results.push(r) };
        uploader.submitErrorReport(page as unknown as ShellWebContents, {
            error_type: 'e',
            client_report_id: 'plain-1',
            manual: false
        });
        const final = await until(() => results.find((r) => r.phase !== 'sending'), 'the final result');
        assert.equal(final.reason, 'created');

        const [request] = site.requests({ method: 'POST', path: LOGS_ROUTE });
        assert.equal(request!.headers.authorization, undefined);
        // The whole raw body is searched, so the token would also be found outside the field where
        // it is expected.
        assert.ok(!request!.rawBody.toString('utf8').includes('tok-never-in-the-clear'));
        assert.equal((request!.body as any).context.log_gzip, undefined);
        // The id shows that this really is the submitted report, so the missing log is a
        // deliberate omission and not an empty request.
        assert.equal((request!.body as any).context.client_report_id, 'plain-1');
        // Upload and local copy differ in this case: only the one that crosses the network loses
        // the log.
        assert.match(localCopies(userData)[0]!.log!, /a line of the log/, 'the copy on the machine keeps the log');
    }
);
