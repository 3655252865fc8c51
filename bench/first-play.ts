// Benchmark: a new student's first PLAY and a returning student's start to
// PLAY, in the real launcher (its main process and page under the headless
// shell) against the stand-in download host run as its own process, with
// latency added to every request; each beside its floor, in an order that
// turns from round to round:
//
// - new student: a fresh user-data folder and an empty data folder; PLAY is
//   pressed as soon as the home view shows, and timed to the stand-in game's
//   loaded line. Floor: aria2c over the same files (and the Java archive when
//   the launcher installed one, with its unpacking), sha1sum -c over the game
//   files, and the game's own start to the same line.
// - returning student: the same folders, the launcher started again; from its
//   spawn to the loaded line, PLAY pressed as soon as the home view shows.
//   Floor: jsdom alone showing the same page, sha1sum -c over the game files,
//   and the game's own start.
//
//   node dist/bench/first-play.js [--rounds=3] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
//                                 [--latency=20] [--jobs=16]
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { ensureStandaloneJars, KNOT_MAIN_CLASS } from '../dev/game/build';
import { GAME_VERSION, javaRuntimePath } from '../dev/download-host';
import { commonFilesFor } from '../dev/download-host/tree';
import {
    aria2Args,
    aria2Input,
    inTurn,
    median,
    option,
    realisticHost,
    requireTools,
    run,
    timed
} from './bench-support';
import { ENTRY, launcherEnv, pageUntil, pressPlay, REVEALED } from './launcher-run';
import { floorRun, renderedPage } from './startup';

const READY = `${REVEALED} && ConfigManager.getSelectedAccount()`;
const seconds = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e9;

/** The stand-in game's own start: a Java process until its loaded line. */
async function gameStart(gameDir: string): Promise<number> {
    const { clientJar, loaderJar } = await ensureStandaloneJars();
    return new Promise((resolve, reject) => {
        const start = process.hrtime.bigint();
        const child = spawn(
            'java',
            [
                '-cp',
                [clientJar, loaderJar].join(path.delimiter),
                KNOT_MAIN_CLASS,
                '--version',
                GAME_VERSION,
                '--gameDir',
                gameDir
            ],
            { env: { ...process.env, WD_GAME_RUN_MS: '0' }, stdio: ['ignore', 'pipe', 'inherit'] }
        );
        let out = '';
        let done = false;
        child.stdout.on('data', (c: Buffer) => {
            out += c.toString();
            if (!done && /Loading Minecraft .+ with Fabric Loader/.test(out)) {
                done = true;
                resolve(seconds(start));
            }
        });
        child.on('error', reject);
        child.on('exit', () => done || reject(new Error('the stand-in game ended before its loaded line')));
    });
}

async function startLauncher(sandbox: ReturnType<typeof createSandbox>, env: NodeJS.ProcessEnv) {
    const start = process.hrtime.bigint();
    const proc = sandbox.start(ENTRY, { env });
    await pageUntil(proc, READY, 'the home view', 120000);
    return { proc, start };
}

async function stop(proc: ShellProcess): Promise<void> {
    proc.kill('SIGTERM');
    await proc.exited;
}

async function main(): Promise<void> {
    requireTools([
        ['aria2c', ['--version'], 'apt-get install -y aria2'],
        ['sha1sum', ['--version'], 'apt-get install -y coreutils'],
        ['unzip', ['-v'], 'apt-get install -y unzip'],
        ['java', ['-version'], 'apt-get install -y openjdk-17-jdk-headless'],
        ['javac', ['-version'], 'apt-get install -y openjdk-17-jdk-headless']
    ]);
    const rounds = Math.max(1, option('rounds', 3));
    const latency = option('latency', 20);
    const jobs = option('jobs', 16);
    const { info, host, urls } = await realisticHost(latency);
    const site = await startSite();
    const env = launcherEnv(site.httpsApiBase!, urls.httpsUrl);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bench-first-play-'));
    const page = renderedPage(work);
    const files = commonFilesFor(info, 'linux').filter((f) => f.kind !== 'log-config');
    const gameList = aria2Input(files, urls.httpsUrl, info);
    const sums = path.join(work, 'sha1sums.txt');
    fs.writeFileSync(sums, files.map((f) => `${f.sha1}  ${f.path}\n`).join(''));
    const t = { first: [] as number[], firstFloor: [] as number[], back: [] as number[], backFloor: [] as number[] };
    let withJava = false;
    try {
        console.log(
            `host ${urls.httpsUrl} (its own process), ${latency} ms added per request; ${files.length} files; ` +
                `${rounds} rounds on ${os.cpus().length} cores`
        );
        for (let round = 1; round <= rounds; round++) {
            const sandbox = createSandbox();
            try {
                await inTurn(round, [
                    async () => {
                        const { proc } = await startLauncher(sandbox, env);
                        const play = await pressPlay(proc, 15 * 60 * 1000);
                        const java = String(
                            await proc.evaluate(1, `ConfigManager.getJavaExecutable(ConfigManager.getSelectedServer())`)
                        );
                        withJava = java.includes('-cdn');
                        await stop(proc);
                        t.first.push(play.seconds);
                        console.log(`  round ${round} new student: press to loaded line ${play.seconds.toFixed(2)} s`);
                        for (const [what, at] of play.steps)
                            console.log(`      ${at.toFixed(3).padStart(7)} s  ${what}`);

                        const back = await startLauncher(sandbox, env);
                        await pressPlay(back.proc, 5 * 60 * 1000);
                        const total = seconds(back.start);
                        await stop(back.proc);
                        t.back.push(total);
                        console.log(`  round ${round} returning student: start to loaded line ${total.toFixed(2)} s`);
                    },
                    async () => {
                        const dir = path.join(work, `aria2-${round}`);
                        fs.mkdirSync(dir, { recursive: true });
                        const list = path.join(work, 'aria2-input.txt');
                        const java = info.java.find((j) => j.major === 21);
                        const javaLine =
                            withJava && java ? [`${urls.httpsUrl}${javaRuntimePath(21)}\n  out=java21.zip\n`] : [];
                        fs.writeFileSync(list, [...gameList, ...javaLine].join(''));
                        const download = await timed(async () => {
                            await run('aria2c', aria2Args(list, dir, jobs));
                            if (javaLine.length > 0)
                                await run('unzip', ['-q', '-o', 'java21.zip', '-d', 'java'], { cwd: dir });
                        });
                        const verify = await timed(() => run('sha1sum', ['-c', '--quiet', sums], { cwd: dir }));
                        const game = await gameStart(path.join(dir, 'game'));
                        const jsdom = await floorRun(page);
                        t.firstFloor.push(download + verify + game);
                        t.backFloor.push(jsdom + verify + game);
                        console.log(
                            `  round ${round} floors: aria2c ${download.toFixed(2)} s${javaLine.length ? ' (with Java)' : ''}, ` +
                                `sha1sum ${verify.toFixed(2)} s, game start ${game.toFixed(2)} s, jsdom ${jsdom.toFixed(2)} s`
                        );
                        fs.rmSync(dir, { recursive: true, force: true });
                    }
                ]);
            } finally {
                await sandbox.cleanUp();
            }
        }
        const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]!)).toFixed(2);
        console.log(`\nmedians over ${rounds} rounds (seconds)`);
        console.log(
            `  new student, press to loaded line      ${median(t.first).toFixed(2)}  floor ${median(t.firstFloor).toFixed(2)}  ratio ${ratio(t.first, t.firstFloor)}`
        );
        console.log(
            `  returning student, start to loaded line ${median(t.back).toFixed(2)}  floor ${median(t.backFloor).toFixed(2)}  ratio ${ratio(t.back, t.backFloor)}`
        );
    } finally {
        await site.close();
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
});
