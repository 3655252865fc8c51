// A logs route that answers without end: a body dripping one byte at a time,
// and one of 1 GiB. The upload ends by its deadline or its cap, on the status
// the site gave, and the main process reads no more than the cap.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'http';
import type { AddressInfo } from 'net';
import type * as Uploader from '../../app/assets/modules/wendrake-error-report-uploader';
import type { ErrorReportResult } from '../../app/assets/modules/wendrake-error-report-uploader';
import type { ShellWebContents } from '../../app/assets/modules/wendrake-shell-types';
import { setProtection } from '../../app/assets/modules/wendrake-user-config';
import { until } from '../helpers/until';
import { LOGS_ROUTE, localCopies, tempUserData, writeConfig } from './report-fixtures';

/**
 * `mode` carries the choice from the test to the server: the loop at the bottom sets it before a
 * submit, and `answer` reads it once the request has fully arrived. `sent` and `closed` travel the
 * other way, from the server to the assertions, so the two tests must not overlap.
 */
type Mode = 'drip' | 'huge';
let mode: Mode = 'drip';
/** Bytes of answer body the server managed to hand to the connection. */
let sent = 0;
let closed = false;
let server: http.Server;
let uploader: typeof Uploader;

const GiB = 1024 * 1024 * 1024;

function answer(res: http.ServerResponse): void {
    sent = 0;
    closed = false;
    // Registered before the first write, so a connection cut at any point during the answer is
    // noticed.
    res.on('close', () => (closed = true));
    if (mode === 'drip') {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        // The JSON stops in the middle and is never completed. Status 201 still counts as sent,
        // but the 7 is not reported: the test expects `report_id` null.
        res.write('{"data":{"id":7');
        // One space every 50 ms keeps the connection busy, far inside the 5000 ms timeout set
        // below. About 30 bytes fit before the 1500 ms deadline.
        const timer = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(timer));
        return;
    }
    res.writeHead(201, { 'Content-Type': 'application/json', 'Content-Length': String(GiB) });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = (): void => {
        while (!closed && sent < GiB) {
            sent += chunk.length;
            // When the socket's buffer is full, the pump waits for `drain`. Ignoring that would
            // queue up to 16384 chunks in the server's memory and make `sent` say nothing about
            // how far the reader got.
            if (!res.write(chunk)) return void res.once('drain', pump);
        }
    };
    pump();
}

before(async () => {
    server = http.createServer((req, res) => {
        // An unread request body would keep `end` from firing, and no answer would be given.
        req.resume();
        req.on('end', () => (req.url === `/api${LOGS_ROUTE}` ? answer(res) : res.writeHead(404).end()));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    process.env.WENDRAKE_TEST_AUTH_API_BASE = `http://127.0.0.1:${port}/api`;
    process.env.WENDRAKE_TEST_REPORT_UPLOAD_TIMEOUT_MS = '5000';
    process.env.WENDRAKE_TEST_REPORT_UPLOAD_DEADLINE_MS = '1500';
    setProtection(null);
    // Loaded only now, after the environment variables are set; the import at the top brings in
    // types alone.
    uploader = require('../../app/assets/modules/wendrake-error-report-uploader');
});

after(() => {
    server.closeAllConnections();
    server.close();
});

async function submit(userData: string, id: string): Promise<ErrorReportResult> {
    const results: ErrorReportResult[] = [];
    const page = { id: 1, isDestroyed: () => false, send: (_c: string, r: ErrorReportResult) => results.push(r) };
    uploader.init({ userDataPath: userData, version: '1.4.0', osSummary: 'x' });
    uploader.submitErrorReport(page as unknown as ShellWebContents, { error_type: 'e', client_report_id: id });
    return until(() => results.find((r) => r.phase !== 'sending'), 'the final result', 30000);
}

for (const [name, which] of [
    ['an answer that drips ends at the deadline, counted by its status', 'drip'],
    ['an answer of 1 GiB is read no further than its cap', 'huge']
] as [string, Mode][]) {
    test(name, async (t) => {
        mode = which;
        const userData = tempUserData(t);
        writeConfig(userData);
        const final = await submit(userData, `hostile-${which}`);
        assert.deepEqual(
            [final.phase, final.reason, final.statusCode, final.report_id],
            ['sent', 'created', 201, null]
        );
        // `sent` can still grow while the connection is open, so it is compared only after the
        // close.
        await until(() => closed, 'the connection closed by the launcher');
        // 64 MiB is a loose bound, a sixteenth of the offered body, which leaves room for bytes
        // that sit in socket buffers unread.
        if (which === 'huge') assert.ok(sent < 64 * 1024 * 1024, `${sent} bytes left the server`);
        assert.equal(localCopies(userData)[0]!.upload.status, 'sent');
    });
}
