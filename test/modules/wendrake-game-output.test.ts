/*
 * Checks how game output is cut into lines and what is read from them: that the game has loaded,
 * that a server was joined, and whether an exit counts as a crash. The splitter keeps an
 * unfinished line between calls of push until a break arrives or flush hands it over, and the
 * patterns are then tried on the lines it returned. The crash rule stands apart and needs only
 * exit code, signal and elapsed time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    GAME_JOINED_REGEX,
    GAME_LAUNCH_REGEX,
    isGameCrash,
    joinedServerPattern,
    LineSplitter,
    MAX_LINE_CHARS
} from '../../app/assets/modules/wendrake-game-output';

const LOADED = '[10:00:01] [main/INFO]: Loading Minecraft 1.21.11 with Fabric Loader 0.19.5';

test('chunks become whole lines: a line cut between chunks is read once, whole', () => {
    // The expected lines come from push alone, so 'rest', which has no break after it, must not
    // appear. In that row the \r ends the first chunk and must not stay on the line.
    const cases: [string, string[], string[]][] = [
        ['one chunk, two lines', [LOADED + '\n[x] [y]: next\n'], [LOADED, '[x] [y]: next']],
        ['cut in the middle', [LOADED.slice(0, 20), LOADED.slice(20) + '\n'], [LOADED]],
        ['cut at the break, CRLF', [LOADED + '\r', '\nrest'], [LOADED]],
        ['cut into single characters', [...(LOADED + '\n')], [LOADED]]
    ];
    for (const [name, chunks, lines] of cases) {
        const splitter = new LineSplitter();
        const got = chunks.flatMap((c) => splitter.push(c));
        assert.deepEqual(got, lines, name);
        assert.ok(
            got.some((l) => GAME_LAUNCH_REGEX.test(l.trim())),
            name
        );
    }
    const splitter = new LineSplitter();
    assert.deepEqual(splitter.push('no break at the end'), []);
    assert.deepEqual(splitter.flush(), ['no break at the end']);
    assert.deepEqual(splitter.flush(), []);
    // Output without any line break is passed on in bounded pieces.
    const long = new LineSplitter().push('x'.repeat(MAX_LINE_CHARS * 2 + 5));
    // Of the 2 * MAX_LINE_CHARS + 5 characters two full pieces come out, and the last 5 are held
    // back.
    assert.deepEqual(
        long.map((l) => l.length),
        [MAX_LINE_CHARS, MAX_LINE_CHARS]
    );
});

test('the loaded line is a whole line; the joined lines are found anywhere in it', () => {
    assert.ok(GAME_LAUNCH_REGEX.test('[12:00:00] [main/INFO]: ModLauncher 10.0.8 starting: java version 21'));
    for (const line of ['x ' + LOADED, LOADED + '\n' + LOADED, '[]: Loading Minecraft 1 with'])
        assert.ok(!GAME_LAUNCH_REGEX.test(line), line);
    assert.ok(GAME_JOINED_REGEX.test('[10:00:02] [Render thread/INFO]: Sound engine started'));

    // A name with characters that mean something in patterns is matched as written.
    const pattern = joinedServerPattern(' sa(ra.k ');
    // The spaces around the given name do not prevent a match. Unescaped, the bracket would make
    // the pattern invalid and the dot would accept the X of the next check.
    assert.ok(pattern.test('[10:00:03] [Render thread/INFO]: [CHAT] sa(ra.k joined the game'));
    assert.ok(!pattern.test('[10:00:03] [Render thread/INFO]: [CHAT] sa(raXk joined the game'));
});

test('crash rule: a non-zero exit without a signal inside 90 s', () => {
    // Elapsed time is in milliseconds. -2 counts because the rule is non-zero, not positive, and
    // 143 counts because no signal is reported with it; an exit with neither code nor signal does
    // not.
    const cases: [number | null, string | null, number, boolean][] = [
        [1, null, 30_000, true],
        [143, null, 30_000, true],
        [-2, null, 10, true],
        [1, null, 120_000, false],
        [0, null, 30_000, false],
        [null, 'SIGKILL', 30_000, false],
        [null, null, 30_000, false]
    ];
    for (const [code, signal, elapsed, crash] of cases)
        assert.equal(isGameCrash(code, signal, elapsed), crash, `${code} ${signal} ${elapsed}`);
});
