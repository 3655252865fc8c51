// Benchmark: PLAY on an installed game, from the press of the button to the
// stand-in game's loaded line, in the real launcher under the headless shell,
// against the stand-in download host run as its own process. A first launch
// installs everything (first-run downloads, Java, class mods); every round
// after it is what a student's PLAY costs on a set-up PC: the Java check, the
// verification worker over the whole tree, the class build's preparation,
// the command line and the game's start.
//
//   node dist/bench/play.js [--rounds=5] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { ensureDevCertificates } from '../dev/tls';
import { HostProcess, option, requireTools } from './bench-support';

const ENTRY = path.join(__dirname, '..', 'index.js');

// In the page: the time of each launch step's text and of the game's loaded line, from the press.
const INSTRUMENT = `(() => {
    const marks = (window.__benchMarks = []);
    const mark = (what) => marks.push([what, performance.now()]);
    const details = setLaunchDetails;
    window.setLaunchDetails = (text) => { mark(String(text)); details(text); };
    const line = window.appendConsoleLine;
    window.appendConsoleLine = (text, stream) => {
        if (GAME_LAUNCH_REGEX.test(String(text).trim())) mark('loaded line');
        if (line) line(text, stream);
    };
    window.__benchPress = () => { marks.length = 0; mark('press'); document.getElementById('launch_button').click(); };
    return null;
})()`;

interface Round {
    seconds: number;
    steps: [string, number][];
}

async function until(proc: ShellProcess, code: string, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await proc.evaluate(1, `Boolean(${code})`))) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
}

/** One PLAY: press, then the loaded line; then the game's exit, so the next press is taken. */
async function play(proc: ShellProcess, timeoutMs: number): Promise<Round> {
    await proc.evaluate(1, '__benchPress()');
    await until(
        proc,
        `__benchMarks.some(([w]) => w === 'loaded line') || isOverlayVisible()`,
        'the loaded line',
        timeoutMs
    );
    if (await proc.evaluate(1, 'isOverlayVisible()'))
        throw new Error(
            'the launch failed: ' + (await proc.evaluate(1, `document.getElementById('overlayDesc').textContent`))
        );
    await until(proc, `proc === null && !window.__wdLaunching`, "the game's exit", 60000);
    const marks = (await proc.evaluate(1, '__benchMarks')) as [string, number][];
    const start = marks[0]![1];
    const steps = marks.map(([what, at]): [string, number] => [what, (at - start) / 1000]);
    return { seconds: steps.find(([w]) => w === 'loaded line')![1], steps };
}

const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
    requireTools([
        ['java', ['-version'], 'apt-get install -y openjdk-17-jdk-headless'],
        ['javac', ['-version'], 'apt-get install -y openjdk-17-jdk-headless']
    ]);
    const rounds = option('rounds', 5);
    const treeArgs = [
        `--assets=${option('assets', 3500)}`,
        `--libraries=${option('libraries', 40)}`,
        `--client-padding=${option('client-bytes', 26000000)}`
    ];
    process.env.NODE_EXTRA_CA_CERTS = ensureDevCertificates().caPath;
    console.log(`Starting the download host (${treeArgs.join(' ')}); the first run generates its tree.`);
    const { host, urls } = await HostProcess.start(treeArgs);
    const site = await startSite();
    const sandbox = createSandbox();
    try {
        const proc = sandbox.start(ENTRY, {
            env: {
                WENDRAKE_INSTANCE: '',
                WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
                WENDRAKE_SELF_UPDATE: '',
                ELECTRON_IS_DEV: '1',
                WENDRAKE_TEST_AUTH_API_BASE: site.httpsApiBase!,
                WENDRAKE_TEST_DOWNLOAD_ORIGIN: urls.httpsUrl,
                // The stand-in game quits right after its lines.
                WD_GAME_RUN_MS: '0'
            }
        });
        await proc.waitForEvent('window-loaded');
        // The settings view comes with later work; start-up waits for its hook.
        await proc.evaluate(1, `(window.prepareSettings ??= async () => {}, null)`);
        await until(
            proc,
            `typeof mainUIShown !== 'undefined' && mainUIShown && ConfigManager.getSelectedAccount()`,
            'start-up',
            60000
        );
        await proc.evaluate(1, INSTRUMENT);

        console.log('First launch: installs the game files, Java and the class mods.');
        const first = await play(proc, 15 * 60 * 1000);
        console.log(`  loaded line after ${first.seconds.toFixed(2)} s`);

        const timed: Round[] = [];
        for (let i = 1; i <= rounds; i++) {
            const round = await play(proc, 5 * 60 * 1000);
            timed.push(round);
            console.log(`Round ${i}: PLAY to the loaded line ${round.seconds.toFixed(2)} s`);
            for (const [what, at] of round.steps) console.log(`    ${at.toFixed(3).padStart(7)} s  ${what}`);
        }
        const seconds = timed.map((r) => r.seconds);
        console.log(
            `\nPLAY on an installed tree, press to loaded line: median ${median(seconds).toFixed(2)} s ` +
                `(min ${Math.min(...seconds).toFixed(2)}, max ${Math.max(...seconds).toFixed(2)}, ${rounds} rounds)`
        );
    } finally {
        await sandbox.cleanUp();
        await site.close();
        await host.stop();
    }
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
});
