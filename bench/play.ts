// Benchmark: PLAY on an installed game, from the press of the button to the
// stand-in game's loaded line, in the real launcher under the headless shell,
// against the stand-in download host run as its own process. A first launch
// installs everything (first-run downloads, Java, class mods); every round
// after it is what a student's PLAY costs on a set-up PC: the Java check, the
// verification worker over the whole tree, the class build's preparation,
// the command line and the game's start.
//
//   node dist/bench/play.js [--rounds=5] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
import { createSandbox } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { ensureDevCertificates } from '../dev/tls';
import { HostProcess, median, option, requireTools } from './bench-support';
import { ENTRY, launcherEnv, pageUntil, pressPlay, type PlayRound } from './launcher-run';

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
        const proc = sandbox.start(ENTRY, { env: launcherEnv(site.httpsApiBase!, urls.httpsUrl) });
        await proc.waitForEvent('window-loaded');
        // The settings view comes with later work; start-up waits for its hook.
        await proc.evaluate(1, `(window.prepareSettings ??= async () => {}, null)`);
        await pageUntil(
            proc,
            `typeof mainUIShown !== 'undefined' && mainUIShown && ConfigManager.getSelectedAccount()`,
            'start-up',
            60000
        );

        console.log('First launch: installs the game files, Java and the class mods.');
        const first = await pressPlay(proc, 15 * 60 * 1000);
        console.log(`  loaded line after ${first.seconds.toFixed(2)} s`);

        const timed: PlayRound[] = [];
        for (let i = 1; i <= rounds; i++) {
            const round = await pressPlay(proc, 5 * 60 * 1000);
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
