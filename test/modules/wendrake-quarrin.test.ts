// Starting Quarrin Space with the launcher's account: the real launch shim run
// by a real Python against a stand-in of the environment's launcher module,
// with stand-ins of py, python and wsl.exe on PATH.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import {
    installQuarrinEnvironment,
    installQuarrinPrograms,
    missingPrograms,
    type QuarrinProgram
} from '../../dev/quarrin';
import { until } from '../helpers/until';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

// Outside a development run, so that only the switches this test sets enable it.
process.env.ELECTRON_IS_DEV = '0';
/**
 * A require runs where it stands, so the module loads after ELECTRON_IS_DEV has been set; an
 * import would be evaluated before this file's own statements.
 */
const Quarrin: typeof import('../../app/assets/modules/wendrake-quarrin') = require('../../app/assets/modules/wendrake-quarrin');

/**
 * A copy, since process.env itself changes during the tests. The hook below hands out a fresh copy
 * each time, which keeps one test's changes out of the saved values.
 */
const savedEnv = { ...process.env };
afterEach(() => {
    process.env = { ...savedEnv };
    removeTempDirs();
});

/** An installed environment and the PC's programs, with PATH holding those programs alone. */
function quarrinPc(programs?: QuarrinProgram[]) {
    process.env.PATH = savedEnv.PATH;
    const root = tempDir('quarrin');
    const installed = installQuarrinEnvironment(path.join(root, 'data'));
    const pc = installQuarrinPrograms(root, programs);
    process.env.QUARRIN_DATA = path.join(root, 'data');
    process.env.WENDRAKE_DEBUG = '1';
    process.env.PATH = pc.bin;
    return { ...installed, ...pc };
}

/**
 * Signal 0 delivers nothing and just asks whether the process can be signalled; process.kill
 * throws when it is gone.
 */
const alive = (pid: number): boolean => {
    try {
        process.kill(pid, 0);
        return true;
    } catch {
        return false;
    }
};

/**
 * Comparing the whole list of arguments also proves that there was exactly one wsl.exe call, so
 * the first entry below exists and is the right process.
 */
async function keepAliveEnded(calls: () => { program: string; args: string[]; pid: number }[]): Promise<void> {
    const keepAlive = calls().filter((c) => c.program === 'wsl.exe');
    assert.deepEqual(
        keepAlive.map((c) => c.args),
        [['-e', 'sleep', 'infinity']]
    );
    // The process may outlive the settled launch for a moment, so its end is polled for and not
    // asserted at once.
    await until(() => !alive(keepAlive[0].pid), 'the keep-alive to end');
}

/**
 * The prefix "Launching " is 10 characters long; what follows it on that line is the JSON of the
 * command.
 */
const launched = (lines: string[]) => JSON.parse(lines.find((l) => l.startsWith('Launching '))!.slice(10));

describe('a launch of Quarrin Space', { skip: missingPrograms('python3') }, () => {
    test('a launch signs in as the account, opens the workshop save only when it exists, and ends its keep-alive', async () => {
        const pc = quarrinPc();
        const account = { displayName: '  Shirin  ', uuid: ' 0b6e3c44-52f8-4bd6-8c44-9cb8a3a0e1f2 ', type: 'wendrake' };
        const lines: string[] = [];
        await Quarrin.launch(account, (line) => lines.push(line));
        // The name and id were given with blanks around them and are expected trimmed. Since the
        // whole command is compared, this also proves that no quick-play argument is passed while
        // the save folder is missing.
        assert.deepEqual(launched(lines), {
            client: 'wendrake-debug',
            jvm: ['-Xmx2G'],
            game: [
                '--username',
                'Shirin',
                '--uuid',
                '0b6e3c44-52f8-4bd6-8c44-9cb8a3a0e1f2',
                '--accessToken',
                '0',
                '--userType',
                'legacy',
                '--version',
                '26.2'
            ]
        });
        assert.equal(lines[0], 'Preparing Quarrin Space');
        await keepAliveEnded(pc.calls);

        // An empty folder of the right name is enough to count as the save.
        fs.mkdirSync(path.join(pc.gameDir, 'saves', Quarrin.WORLD), { recursive: true });
        const again: string[] = [];
        await Quarrin.launch(account, (line) => again.push(line));
        assert.deepEqual(launched(again).game.slice(-2), ['--quickPlaySingleplayer', 'Quarrin Workshop']);
    });

    test('a launcher that fails rejects with its last line, or with its exit code when it printed nothing, and ends its keep-alive', async () => {
        const pc = quarrinPc();
        // The exit code is 3, yet the rejection carries the last printed line: output takes
        // precedence over the code.
        pc.setExitCode(3);
        const lines: string[] = [];
        await assert.rejects(
            Quarrin.launch({ displayName: 'Guest1234', uuid: 'u' }, (line) => lines.push(line)),
            { message: 'The game crashed' }
        );
        assert.equal(lines.at(-1), 'The game crashed');
        await keepAliveEnded(pc.calls);

        // A launch shim whose interpreter prints nothing.
        fs.writeFileSync(path.join(pc.launcherDir, 'quarrin_setup.py'), 'import sys\nsys.exit(4)\n');
        // With no output there is no last line to report, so the message falls back to the exit
        // code, here 4.
        await assert.rejects(
            Quarrin.launch({ displayName: 'a', uuid: 'b' }, () => {}),
            {
                message: 'Quarrin Space exited with code 4'
            }
        );
    });

    test('without "py" the launch runs "python"; without either it fails with the start error of "python"', async () => {
        quarrinPc(['python', 'wsl.exe']);
        const lines: string[] = [];
        await Quarrin.launch({ displayName: 'Shirin', uuid: 'u' }, (line) => lines.push(line));
        assert.equal(launched(lines).client, 'wendrake-debug');

        // A second PC under a new root, this time with neither interpreter. The error names
        // "python", the one tried last.
        quarrinPc(['wsl.exe']);
        await assert.rejects(
            Quarrin.launch({ displayName: 'Shirin', uuid: 'u' }, () => {}),
            /spawn python ENOENT/
        );
    });

    test('a launch is refused when not enabled, then when not installed, then without an account', async () => {
        const pc = quarrinPc();
        const account = { displayName: 'Shirin', uuid: 'u' };
        // An empty value counts as switched off, just like a missing one.
        process.env.WENDRAKE_DEBUG = '';
        assert.equal(Quarrin.isEnabled(), false);
        await assert.rejects(
            Quarrin.launch(account, () => {}),
            { message: 'Quarrin Space is only available in debug mode.' }
        );
        process.env.WENDRAKE_DEBUG = '1';
        // The account is null as well, so the message about the installation shows that this check
        // comes before the account check.
        fs.rmSync(path.join(pc.launcherDir, 'quarrin_setup.py'));
        await assert.rejects(
            Quarrin.launch(null, () => {}),
            {
                message: `Quarrin Space is not installed (${pc.launcherDir}).`
            }
        );
        // Installing again into the same data folder brings the removed script back, which leaves
        // the missing account as the sole obstacle.
        installQuarrinEnvironment(path.dirname(path.dirname(pc.launcherDir)));
        await assert.rejects(
            Quarrin.launch(undefined, () => {}),
            { message: 'Sign in to Wendrake first.' }
        );
        // None of the three refusals started a program, not even the keep-alive.
        assert.deepEqual(pc.calls(), []);
    });
});
