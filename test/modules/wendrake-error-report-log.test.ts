/*
 * Checks that log text redacted in pieces comes out the same as text redacted in one go, then how
 * the support log is put together from the files on disk. Working in pieces is only right if no
 * redaction reaches across a cut, so the sample text mixes in secrets that span line ends. Head
 * and tail are compared with slices of the fully redacted text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { redactLogText } from '../../app/assets/modules/wendrake-log-redact';
import {
    readSupportLogText,
    redactedHead,
    redactedTailBytes,
    safeCuts
} from '../../app/assets/modules/wendrake-error-report-log';
import { SECRET_LINES } from '../log/secret-fixtures';

// Texts whose redaction reaches across line ends: objects over several lines,
// a nested object, a Bearer credential on the next line, a brace never closed.
const ACROSS_LINES = [
    ...SECRET_LINES,
    '{\n  "password": "multi line secret",\n  "phone": "09121234567"\n}',
    'request {"user": {"client_token": "nested-tok-1"},\n "ok": true}',
    'Authorization: Bearer\n\n   next-line-bearer.Z9',
    'crlf line {"token":"crlf-tok"}\r\nanother line\r',
    'unclosed { "password": "open-ended"\nstill open token=tail-tok'
];

/**
 * The argument counts pairs, one secret text and one numbered plain line, so 200 gives 400 entries
 * and even more lines, since some secrets span several.
 */
function sample(lines: number): string {
    const out: string[] = [];
    for (let i = 0; i < lines; i++) out.push(ACROSS_LINES[i % ACROSS_LINES.length]!, `plain line ${i}`);
    return out.join('\n');
}

test('redacting the pieces between safe cuts gives what redacting the whole text gives', () => {
    const text = sample(200);
    const whole = redactLogText(text);
    for (const slice of [1, 7, 50, 333]) {
        const bounds = [0, ...safeCuts(text, slice), text.length];
        // With no cuts the single piece would be the whole text, and the comparison would pass
        // without testing anything.
        assert.ok(bounds.length > 20, 'the text is cut many times');
        let joined = '';
        for (let i = 0; i + 1 < bounds.length; i++) joined += redactLogText(text.slice(bounds[i], bounds[i + 1]));
        assert.equal(joined, whole, `slices of ${slice}`);
    }
});

test('head and tail of a text of many slices match the redaction of the whole', async () => {
    const text = sample(40000);
    const whole = redactLogText(text);
    const wholeBytes = Buffer.from(whole, 'utf8');
    assert.ok(safeCuts(text).length >= 4);
    // The head is measured in characters of the redacted text, the tail below in bytes of its
    // UTF-8 form.
    assert.equal(await redactedHead(text, 2000), whole.slice(0, 2000));
    assert.equal(await redactedHead(text, Infinity), whole);
    const tail = await redactedTailBytes(text, 512 * 1024);
    assert.equal(tail.length, 512 * 1024);
    assert.ok(tail.equals(wholeBytes.subarray(wholeBytes.length - 512 * 1024)));
    assert.ok((await redactedTailBytes('short', 100)).equals(Buffer.from('short')));
});

test('the support-log text: header, then the log files oldest first, blank ones left out', async (t) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-report-log-'));
    t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
    const logs = path.join(userData, 'logs');
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, 'launcher.log'), 'newest\n\n');
    fs.writeFileSync(path.join(logs, 'launcher.log.1'), '  \n');
    fs.writeFileSync(path.join(logs, 'launcher.log.4'), 'oldest  \n');
    const text = await readSupportLogText(userData);
    const [header, body] = text.split(`---${os.EOL}`);
    assert.match(
        header!,
        /^Wendrake launcher support log\r?\nExported: \d{4}-\d\d-\d\dT[\d:.]+Z\r?\nLauncher version: \S+\r?\n/
    );
    // Each file loses its trailing blanks and the parts are joined by one empty line. The blank
    // launcher.log.1 adds nothing, and the gap at .2 and .3 does not keep .4 from being read.
    assert.equal(body, `oldest${os.EOL}${os.EOL}newest`);
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-report-log-'));
    t.after(() => fs.rmSync(empty, { recursive: true, force: true }));
    // Without a logs folder the text ends right after the separator, with no error.
    assert.match(await readSupportLogText(empty), /---\r?\n$/);
});
