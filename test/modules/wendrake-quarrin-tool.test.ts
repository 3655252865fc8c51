// The tool runner of the Quarrin update: lines of both streams, NULs dropped,
// the tail of the output, and a program that cannot start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runTool, TAIL_CHARS } from '../../app/assets/modules/wendrake-quarrin-tool';

/**
 * Runs the script in a child process of the Node binary that runs the test, so no other program
 * has to be installed.
 */
const node = (script: string, onLine: (line: string) => void = () => {}) =>
    runTool(process.execPath, ['-e', script], onLine);

test('both streams reach the progress line by line, without NULs or blank lines, and the run ends with its code', async () => {
    const lines: string[] = [];
    // 'two' arrives in two writes 50 ms apart and must be joined, while 'three' has no newline and
    // must be delivered when the stream ends.
    const run = await node(
        `process.stdout.write('one\\r\\ntw'); setTimeout(() => { process.stdout.write('o\\n\\n'); process.stderr.write('th\\0ree'); process.exit(3); }, 50);`,
        (line) => lines.push(line)
    );
    // Sorted because the order between stdout and stderr is not fixed.
    assert.deepEqual(lines.sort(), ['one', 'three', 'two']);
    assert.equal(run.code, 3);
    assert.match(run.tail, /three$/);
});

test('the tail keeps the last characters only; a program that cannot start or outlives its deadline ends with -1 and why', async () => {
    const long = await node(`process.stdout.write('a'.repeat(5000) + 'END')`);
    // The child writes 5003 characters, and the cut must drop the beginning, not the end.
    assert.equal(long.tail.length, TAIL_CHARS);
    assert.ok(long.tail.endsWith('aEND'));
    const missing = await runTool('wendrake-no-such-program', [], () => {});
    assert.deepEqual([missing.code, /ENOENT/.test(missing.tail)], [-1, true]);
    // The interval keeps the child alive for good, so only the 300 ms deadline can end this run.
    const stuck = await runTool(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], () => {}, { deadlineMs: 300 });
    assert.deepEqual([stuck.code, /did not finish in time$/.test(stuck.tail)], [-1, true]);
});
