/*
 * Checks the two shapes of an error report body, one with a nested context and an older flat one,
 * both built from the same kind of options. Text is redacted first and then capped; the log is cut
 * to its last bytes, gzipped and carried as base64. When the finished body is too large, the log
 * alone is given up. The tests unzip the log before looking into it, because a plain search of the
 * body would not find a secret inside the compressed text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'crypto';
import { gunzipSync } from 'zlib';
import {
    buildErrorReportPayload,
    buildLauncherLogPayload,
    MAX_BODY_BYTES,
    MAX_LOG_RAW_BYTES,
    platformName
} from '../../app/assets/modules/wendrake-error-report-payload';
import { JWT, PHONES, SECRETS, SECRET_LINES } from '../log/secret-fixtures';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A missing log fails here on the type check, not later with an unclear decoding error.
 */
function unzipLog(base64: string | undefined): Buffer {
    assert.equal(typeof base64, 'string');
    return gunzipSync(Buffer.from(base64!, 'base64'));
}

test('the body: members in order, capped fields, the running platform, defaults for what is missing', async () => {
    const built = await buildLauncherLogPayload({ error_type: '', error_message: undefined, includeLog: true });
    // Object.keys also lists members set to undefined, so username and log_gzip must be left off
    // entirely when there is nothing to put in them, even though includeLog is set.
    assert.deepEqual(Object.keys(built.payload), ['message', 'level', 'source', 'context', 'app_version', 'os_info']);
    assert.deepEqual(Object.keys(built.payload.context), ['platform', 'client_report_id', 'error_type', 'occurred_at']);
    // An empty type counts as missing, and a missing message leaves only the prefix with its
    // closing space.
    assert.equal(built.payload.message, '[unknown] ');
    assert.equal(built.payload.source, 'unknown');
    assert.equal(built.payload.context.error_type, 'unknown');
    assert.equal(built.payload.context.platform, platformName());
    assert.match(built.clientReportId, UUID_V4);
    assert.equal(built.payload.context.client_report_id, built.clientReportId);
    assert.ok(Math.abs(Date.parse(built.payload.context.occurred_at) - Date.now()) < 5000);
    assert.deepEqual([built.payload.app_version, built.payload.os_info], ['unknown', 'unknown']);
    assert.equal(built.json, JSON.stringify(built.payload));
    assert.equal(built.bodyBytes, Buffer.byteLength(built.json));

    const long = await buildLauncherLogPayload({
        error_type: 't'.repeat(150),
        error_message: 'm'.repeat(6000),
        username: '  sara_k  ',
        occurred_at: '2025-05-01T10:00:00.000Z',
        client_report_id: 'given-id'
    });
    assert.equal(long.payload.context.error_type, 't'.repeat(100));
    // The cap of 2000 applies to the message text alone. The prefix adds 103 more: 100 letters of
    // the shortened type, two brackets and a space.
    assert.equal(long.payload.message.length, 2000 + 103);
    assert.equal(long.payload.context.username, 'sara_k');
    assert.equal(long.payload.context.occurred_at, '2025-05-01T10:00:00.000Z');
    assert.equal(long.clientReportId, 'given-id');

    // Windows keeps the name the site knows; elsewhere the report says where it really ran.
    assert.equal(platformName('win32'), 'windows');
    if (process.platform === 'linux') assert.equal(built.payload.context.platform, 'linux');
});

test('redaction comes before every cut: no part of a secret survives in the message or the log', async () => {
    const letters = 'a'.repeat(2000);
    const message = await buildLauncherLogPayload({
        error_type: 'launch_failure',
        error_message: `${letters} token=${JWT}`
    });
    // The letters use up the whole cap, so the space and everything after it fall away, the
    // redacted token included.
    assert.equal(message.payload.message, `[launch_failure] ${letters}`);

    const built = await buildLauncherLogPayload({
        error_type: 'launch_failure',
        error_message: SECRET_LINES.join('\n'),
        username: 'player 09121234567',
        logText: `password=swordfish\ntoken=${JWT}\nphone=09351112233\n${SECRET_LINES.join('\n')}\n`,
        includeLog: true
    });
    const log = unzipLog(built.payload.context.log_gzip).toString('utf8');
    for (const secret of [...SECRETS, 'swordfish', '09351112233']) {
        assert.ok(!built.json.includes(secret), `${secret} in the body`);
        assert.ok(!log.includes(secret), `${secret} in the log`);
    }
    // A phone number keeps its last four digits: 09351112233 becomes ***2233.
    assert.match(log, /phone=\*\*\*2233/);
    for (const phone of PHONES) assert.ok(log.includes(`***${phone.slice(-4)}`));
    assert.equal(built.payload.context.username, 'player ***4567');
});

test('the log: its last 512 KiB, only when asked for, and dropped alone from a body over 1 MiB', async () => {
    const line = 'x'.repeat(1023) + '\n';
    const text = line.repeat(516) + 'THE END';
    assert.equal(Buffer.byteLength(text), 528384 + 7);
    const built = await buildLauncherLogPayload({ error_type: 'e', logText: text, includeLog: true });
    const log = unzipLog(built.payload.context.log_gzip);
    assert.equal(log.length, MAX_LOG_RAW_BYTES);
    // The text is 528391 bytes and the limit 524288, so 4103 go from the front: four lines of 1024
    // and seven bytes of the fifth.
    assert.ok(log.equals(Buffer.from(text).subarray(-MAX_LOG_RAW_BYTES)));
    assert.equal((await buildLauncherLogPayload({ logText: text })).payload.context.log_gzip, undefined);
    // An empty log is left out even when it was asked for.
    assert.equal(
        (await buildLauncherLogPayload({ logText: '', includeLog: true })).payload.context.log_gzip,
        undefined
    );

    // Letters that gzip cannot shrink much, and a name large enough to push the body over.
    const noise = randomBytes(600 * 1024)
        .toString('base64')
        .replace(/[^a-z]/g, 'q');
    // The replacement leaves only lower-case letters in the noise, so it holds no digits that
    // redaction could take for a phone number. The id and time are fixed because bodies from
    // separate calls are compared below, and fresh values would make them differ.
    const big = {
        error_type: 'e',
        logText: noise,
        includeLog: true,
        username: 'n'.repeat(900 * 1024),
        client_report_id: 'r-big',
        occurred_at: '2025-05-01T10:00:00.000Z'
    };
    const dropped = await buildLauncherLogPayload(big);
    assert.ok(dropped.payload.context.log_gzip === undefined, 'the log is dropped');
    assert.ok(dropped.payload.context.username === big.username);
    assert.equal(dropped.bodyBytes, Buffer.byteLength(dropped.json));
    // The same log with a one-letter name fits, which shows that it was dropped for the size of
    // the whole body and not for its own.
    const kept = await buildLauncherLogPayload({ ...big, username: 'n' });
    assert.equal(typeof kept.payload.context.log_gzip, 'string');
    assert.ok(kept.bodyBytes <= MAX_BODY_BYTES);
    const flat = await buildErrorReportPayload(big);
    assert.ok(flat.payload.log_gzip === undefined);
    const withoutLog = await buildLauncherLogPayload({ ...big, includeLog: false });
    assert.ok(dropped.json === withoutLog.json, 'nothing but the log is cut');
});

test('the older flat form carries the same fields with the same caps', async () => {
    const options = {
        launcher_version: '1.2.3',
        os: 'Linux 6 (linux, x64)',
        error_type: 'game_exit',
        error_message: `exit_code=1 token=${JWT}`,
        client_report_id: 'r-1',
        occurred_at: '2025-05-01T10:00:00.000Z',
        logText: 'a log line',
        includeLog: true
    };
    const flat = await buildErrorReportPayload(options);
    assert.deepEqual(Object.keys(flat.payload), [
        'platform',
        'launcher_version',
        'os',
        'error_type',
        'error_message',
        'client_report_id',
        'occurred_at',
        'log_gzip'
    ]);
    // The flat form has no type prefix in its message, while the nested one below puts [game_exit]
    // in front of the same redacted text.
    assert.equal(flat.payload.error_message, 'exit_code=1 token=[REDACTED]');
    assert.equal(unzipLog(flat.payload.log_gzip).toString(), 'a log line');
    const body = (await buildLauncherLogPayload(options)).payload;
    assert.equal(body.message, '[game_exit] exit_code=1 token=[REDACTED]');
    assert.deepEqual([body.app_version, body.os_info], ['1.2.3', 'Linux 6 (linux, x64)']);
});
