// The built command line run by the machine's real Java with the stand-in
// game: the game starts detached, prints the loader's loaded line, gets the
// account's token while the log shows it masked, and exits with the chosen
// code; the launch's natives folder is gone afterwards.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChildProcess } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as ConfigManager from '../app/assets/modules/configmanager';
import { defaultJvmOptions } from '../app/assets/modules/wendrake-java-defaults';
import { ProcessBuilder } from '../app/assets/modules/processbuilder';
import { captureConsole, CLASS_SERVER_ID, ConsoleCapture, GUEST_ACCOUNT, useGameInstall } from './helpers/game-install';
import { until } from './helpers/until';

const GAME_LAUNCH_REGEX =
    /^\[.+\]: (?:MinecraftForge .+ Initialized|ModLauncher .+ starting: .+|Loading Minecraft .+ with Fabric Loader .+)$/;

interface Ran {
    code: number | null;
    signal: NodeJS.Signals | null;
    chunks: string[];
    stderr: string;
}

function watch(child: ChildProcess): Promise<Ran> {
    const chunks: string[] = [];
    let stderr = '';
    child.stdout!.on('data', (d: string) => chunks.push(d));
    child.stderr!.on('data', (d: string) => (stderr += d));
    return new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, chunks, stderr })));
}

/** The natives folder of a launch, from the arguments as they were logged. */
function nativesOf(logs: ConsoleCapture): string {
    const call = logs.calls.find((c) => c[1] === 'Launch Arguments:')!;
    const arg = (call[2] as string[]).find((a) => a.startsWith('-Djava.library.path='))!;
    return arg.slice('-Djava.library.path='.length);
}

/** One launch with the console captured, until the launch's natives folder is cleaned up. */
async function launch(builder: ProcessBuilder): Promise<{ child: ChildProcess; ran: Ran; logs: ConsoleCapture }> {
    const logs = captureConsole();
    try {
        const child = await builder.build();
        if (process.platform === 'linux' && child.pid !== undefined) {
            assert.equal(processGroup(child.pid), child.pid, 'its own process group');
        }
        const ran = await watch(child);
        await until(() => logs.lines().some((l) => l.includes('Temp dir deleted successfully.')), 'natives clean-up');
        return { child, ran, logs };
    } finally {
        logs.restore();
    }
}

const fingerprint = (s: string): string => 'sha256:' + crypto.createHash('sha256').update(s).digest('hex').slice(0, 12);

/** The process group of a running process, on Linux. */
function processGroup(pid: number): number {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

const r = useGameInstall('pb-launch');

describe('process builder: the game run by the real Java', () => {
    test('the game starts detached, prints its loaded line and exits with the chosen code', async () => {
        ConfigManager.setJVMOptions(CLASS_SERVER_ID, [
            ...defaultJvmOptions(21),
            '-Dwd.game.exitCode=3',
            '-Dwd.game.runMs=200',
            '-Dwd.game.stepMs=5'
        ]);
        const token = 'mc-access-token-7f3e91';
        const name = `Sa ra "q" $(touch x)`;
        const account = { ...GUEST_ACCOUNT, type: 'microsoft', accessToken: token, displayName: name };
        const builder = new ProcessBuilder(r.install.server(), r.vanilla, r.fabric, account, '1.4.0');
        const { child, ran, logs } = await launch(builder);
        assert.deepEqual([ran.code, ran.signal], [3, null], ran.stderr);
        // The pipeline tests each trimmed chunk: the loaded line comes as one.
        assert.ok(
            ran.chunks.some((c) => GAME_LAUNCH_REGEX.test(c.trim())),
            ran.chunks.join('')
        );
        assert.match(ran.chunks.join(''), /: Loading Minecraft 1\.21\.11 with Fabric Loader 0\.19\.5\n/);

        // Names, paths and the token reached the game as they are: an argument vector, no shell.
        const out = ran.chunks.join('');
        const gameDir = path.join(r.install.instances, CLASS_SERVER_ID);
        assert.ok(out.includes(`Setting user: ${name}\n`), out);
        assert.ok(out.includes(`gameDir=${gameDir} `));
        assert.ok(out.includes(`accessToken=${fingerprint(token)}`));
        assert.ok(!fs.existsSync(path.join(gameDir, 'x')));
        assert.ok(child.spawnargs.includes(token));

        // The log shows the token masked, the game's output and every step.
        const lines = logs.lines();
        const logged = lines.find((l) => l.includes('Launch Arguments:'))!;
        assert.ok(!lines.some((l) => l.includes(token)));
        assert.match(logged, /'--accessToken',\s+'\*{10}'/);
        assert.ok(lines.includes('[ProcessBuilder]: Using fabric loader: true'));
        assert.ok(
            lines.some(
                (l) => l === '\x1b[32m[Minecraft]\x1b[0m ' + out.split('\n').find((o) => GAME_LAUNCH_REGEX.test(o))
            )
        );
        assert.ok(lines.includes('[ProcessBuilder]: Exited with code 3'));
        assert.ok(!fs.existsSync(nativesOf(logs)), 'the natives folder is removed');

        // A second launch uses a folder of its own.
        ConfigManager.setJVMOptions(CLASS_SERVER_ID, ['-Dwd.game.runMs=0', '-Dwd.game.stepMs=0']);
        const again = await launch(builder);
        assert.equal(again.ran.code, 0, again.ran.stderr);
        assert.notEqual(nativesOf(again.logs), nativesOf(logs));
        assert.equal(path.dirname(nativesOf(again.logs)), path.join(r.tmp, 'RKNatives'));
    });

    test('a Java executable that cannot start reaches the caller as a close with a failure code', async () => {
        ConfigManager.setJavaExecutable(CLASS_SERVER_ID, path.join(r.tmp, 'no-such-java'));
        const { ran, logs } = await launch(
            new ProcessBuilder(r.install.server(), r.vanilla, r.fabric, GUEST_ACCOUNT, '1')
        );
        assert.notEqual(ran.code, 0);
        assert.ok(
            logs.lines().some((l) => l.includes('The game process could not be started:') && l.includes('ENOENT'))
        );
        assert.ok(!fs.existsSync(nativesOf(logs)));
    });
});
