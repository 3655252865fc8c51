/*
 * Checks three parts of the error-report upload: the mapping from HTTP status to outcome, the
 * headers with the client token they carry, and the wait read from a Retry-After header. Each test
 * feeds a table or a few inputs straight into the imported functions, so no request is sent and no
 * state passes from one test to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    buildLauncherLogUploadHeaders,
    normalizeClientToken
} from '../../app/assets/modules/wendrake-error-report-upload-request';
import { classifyUploadOutcome } from '../../app/assets/modules/wendrake-error-report-upload-status';
import { retryAfterMs } from '../../app/assets/modules/wendrake-error-report-uploader';

/**
 * A version 4 UUID in lower case: the third group begins with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('outcome codes by status', () => {
    const cases: [number, string][] = [
        [200, 'created'],
        [201, 'created'],
        [401, 'unauthorized'],
        [403, 'unauthorized'],
        [404, 'server_not_ready'],
        [413, 'payload_too_large'],
        [422, 'validation_error'],
        [429, 'rate_limited'],
        [500, 'server_error'],
        [502, 'server_error'],
        [302, 'http_error'],
        [204, 'http_error'],
        [400, 'http_error']
    ];
    for (const [statusCode, reason] of cases) {
        // Only 200 and 201 count as success. The 204 row therefore goes in with ok false and must
        // come out as failed with http_error, although it is a 2xx code.
        const ok = statusCode === 200 || statusCode === 201;
        assert.deepEqual(
            classifyUploadOutcome({ ok, statusCode }),
            { phase: ok ? 'sent' : 'failed', reason },
            `${statusCode}`
        );
    }
});

test('headers: the install id, trimmed or replaced for this request; Bearer only with a token', () => {
    assert.deepEqual(buildLauncherLogUploadHeaders({ clientToken: '  install-id-1  ', launcherJwt: null }), {
        'X-Launcher-Client-Token': 'install-id-1'
    });
    assert.deepEqual(buildLauncherLogUploadHeaders({ clientToken: 'install-id-1', launcherJwt: ' 5|tok ' }), {
        'X-Launcher-Client-Token': 'install-id-1',
        Authorization: 'Bearer 5|tok'
    });
    // A session token made of blanks counts as no token, so the header is absent instead of being
    // Bearer with nothing after it.
    assert.equal(
        buildLauncherLogUploadHeaders({ clientToken: 'id-12345', launcherJwt: '   ' }).Authorization,
        undefined
    );
    // Length is judged after trimming: ' 1234567 ' has nine characters, but the seven left are one
    // below the minimum of 8. At the other end 256 is one above the maximum of 255.
    for (const bad of ['1234567', ' 1234567 ', 'x'.repeat(256), undefined, 42])
        assert.match(normalizeClientToken(bad), UUID);
    assert.equal(normalizeClientToken('12345678'), '12345678');
    assert.equal(normalizeClientToken('x'.repeat(255)), 'x'.repeat(255));
});

test('Retry-After: whole seconds, 5 s when it names none, never more than 60 s', () => {
    // An array stands for a repeated header and its first value counts, so ['1', '9'] gives 1000
    // ms. '61' is capped at 60000, and so is '1e400', which is Infinity as a number.
    const cases: [unknown, number][] = [
        ['3', 3000],
        [' 2 ', 2000],
        [['1', '9'], 1000],
        [undefined, 5000],
        ['0', 5000],
        ['-4', 5000],
        ['soon', 5000],
        ['Wed, 21 Oct 2025 07:28:00 GMT', 5000],
        ['61', 60000],
        ['99999999999', 60000],
        ['1e400', 60000]
    ];
    for (const [header, ms] of cases) assert.equal(retryAfterMs(header), ms, String(header));
});
