/*
 * Checks the console line buffer, a module that keeps one list of lines and one auto-scroll flag
 * for the whole process. The tests share that state: those that count lines clear the list first,
 * and the check of the flag's starting value has to run before anything sets it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as buffer from '../../app/assets/modules/wendrake-console-buffer';

test('the auto-scroll flag starts on and clear leaves it alone', () => {
    assert.equal(buffer.getAutoScroll(), true);
    buffer.setAutoScroll(false);
    buffer.clear();
    assert.equal(buffer.getAutoScroll(), false);
    // A truthy 1 must be stored as true; the strict comparison below would fail on the number
    // itself.
    buffer.setAutoScroll(1);
    assert.equal(buffer.getAutoScroll(), true);
});

test('appendLine keeps at most MAX_LINES, dropping the oldest, in the one stored list', () => {
    buffer.clear();
    // Holds the stored array, not a copy, so the checks below fail if trimming or clearing swaps
    // in a new array.
    const kept = buffer.getLines();
    for (let i = 0; i < buffer.MAX_LINES; i++) buffer.appendLine(`line ${i}`);
    assert.equal(kept.length, 2000);
    assert.equal(kept[0]!.text, 'line 0');

    buffer.appendLine('line 2000');
    assert.equal(kept.length, 2000, 'a kept reference sees the removal');
    assert.equal(kept[0]!.text, 'line 1');
    assert.equal(kept[1999]!.text, 'line 2000');
    buffer.appendLine('line 2001');
    assert.deepEqual([kept.length, kept[0]!.text], [2000, 'line 2'], 'every later append drops one more');
    assert.equal(buffer.getLines(), kept);

    buffer.clear();
    assert.equal(kept.length, 0, 'clear empties the stored list itself');
    buffer.appendLine('after');
    assert.deepEqual(
        kept.map((l) => l.text),
        ['after']
    );
});

test('appendLine stores the text form, the flag as a boolean and the time of the append', () => {
    buffer.clear();
    const before = Date.now();
    const line = buffer.appendLine(42);
    assert.deepEqual([line.text, line.isError], ['42', false]);
    // The time is bounded from both sides, which avoids a fake clock.
    assert.ok(line.ts >= before && line.ts <= Date.now());
    assert.equal(buffer.appendLine('x', 'yes').isError, true);
    assert.equal(buffer.appendLine('x', 0).isError, false);
    assert.equal(buffer.appendLine('a\nb').text, 'a\nb', 'a chunk of several lines stays one line');
    assert.equal(buffer.getLines().length, 4);
});

test('isErrorLine looks for error, exception or fatal anywhere, in any case', () => {
    // The match is on plain substrings, so '0 errors found' counts as an error line. Values that
    // are not strings must give false without throwing.
    const cases: [unknown, boolean][] = [
        ['FATAL: out of memory', true],
        ['Build finished: 0 errors found', true],
        ['java.lang.NullPointerException', true],
        ['Caught an Exception', true],
        ['[WARN] texture missing', false],
        ['warning', false],
        [404, false],
        [null, false]
    ];
    for (const [text, expected] of cases) assert.equal(buffer.isErrorLine(text), expected, String(text));
});
