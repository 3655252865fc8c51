// Benchmark: the launcher's game-file sync against the stand-in download host
// run as its own process, with latency added to every request, beside aria2c
// on the same file list, and its verify-only pass beside sha1sum -c on the
// same files; interleaved rounds, every tool in a fresh process.
//
//   node dist/bench/cdn-sync.js [--rounds=3] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
//                               [--latency=20] [--jobs=16] [--work-dir=DIR]
import * as fs from 'fs';
import * as https from 'https';
import * as path from 'path';
import { monitorEventLoopDelay } from 'perf_hooks';
import { ensureDevCertificates } from '../dev/tls';
import { FABRIC_VERSION_ID, GAME_VERSION } from '../dev/download-host';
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
    timed,
    workRoot,
    wrongCount
} from './bench-support';

const VERSION_IDS = [GAME_VERSION, FABRIC_VERSION_ID];
// The sync's own constant, not imported: the module reads its mirror setting when it loads.
const DOWNLOAD_WORKERS = 10;

/** The child: one sync in a process of its own, fresh or over a complete folder. */
async function child(mode: string, common: string): Promise<void> {
    type Sync = typeof import('../app/assets/modules/wendrake-cdn-sync');
    const sync = require('../app/assets/modules/wendrake-cdn-sync') as Sync;
    // The page has made HTTPS requests before its first-run downloads (the site's discovery):
    // its TLS and HTTP code is loaded. One request on an agent of its own does the same here.
    await new Promise<void>((resolve) => {
        const req = https.get(`${process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN}/`, { agent: new https.Agent() }, (res) => {
            res.resume();
            res.on('end', resolve);
        });
        req.on('error', () => resolve());
    });
    // The longest the event loop was held while the sync ran: the page's longest task during it.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const result = await sync.ensureGameFilesFromCdn(common, VERSION_IDS);
    delay.disable();
    if (mode === 'verify' && result.downloaded !== 0)
        throw new Error(`the verify pass downloaded ${result.downloaded}`);
    process.stdout.write(JSON.stringify({ ...result, longestTaskMs: delay.max / 1e6 }) + '\n');
}

async function main(): Promise<void> {
    requireTools([
        ['aria2c', ['--version'], 'apt-get install -y aria2'],
        ['sha1sum', ['--version'], 'apt-get install -y coreutils']
    ]);
    const rounds = Math.max(1, option('rounds', 3));
    const jobs = option('jobs', 16);
    const latency = option('latency', 20);
    const { info, host, urls } = await realisticHost(latency);
    const root = workRoot();
    const work = fs.mkdtempSync(path.join(root.dir, 'wd-bench-cdn-'));
    const longest: Record<'sync' | 'verify', number[]> = { sync: [], verify: [] };
    const times: Record<'sync' | 'aria2c' | 'verify' | 'sha1sum', number[]> = {
        sync: [],
        aria2c: [],
        verify: [],
        sha1sum: []
    };
    try {
        const files = commonFilesFor(info, 'linux').filter((f) => f.kind !== 'log-config');
        const bytes = files.reduce((n, f) => n + f.size, 0);
        console.log(
            `host ${urls.httpsUrl} (its own process), ${latency} ms added per request; ${files.length} files, ` +
                `${bytes} bytes; ${rounds} rounds; installs under ${root.dir} (${root.note})`
        );
        const list = path.join(work, 'aria2-input.txt');
        fs.writeFileSync(list, aria2Input(files, urls.httpsUrl, info).join(''));
        const sums = path.join(work, 'sha1sums.txt');
        fs.writeFileSync(sums, files.map((f) => `${f.sha1}  ${f.path}\n`).join(''));
        const env = {
            ...process.env,
            WENDRAKE_TEST_DOWNLOAD_ORIGIN: urls.httpsUrl,
            NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath
        };
        const syncRun = async (mode: 'sync' | 'verify', dir: string) => {
            const out = await run(process.execPath, [__filename, `--child=${mode}`, `--common=${dir}`], { env });
            longest[mode].push((JSON.parse(out) as { longestTaskMs: number }).longestTaskMs);
        };

        for (let round = 1; round <= rounds; round++) {
            const dirs = { sync: path.join(work, `sync-${round}`), aria2c: path.join(work, `aria2-${round}`) };
            const fresh = (tool: 'sync' | 'aria2c', go: () => Promise<unknown>) => async () => {
                fs.mkdirSync(dirs[tool], { recursive: true });
                const before = await host.stats();
                const seconds = await timed(go);
                const after = await host.stats();
                const wrong = wrongCount(dirs[tool], files);
                if (wrong > 0) throw new Error(`${tool} left ${wrong} files missing or wrong in round ${round}`);
                times[tool].push(seconds);
                const task = tool === 'sync' ? `, longest task ${longest.sync.at(-1)!.toFixed(0)} ms` : '';
                console.log(
                    `  round ${round} fresh install: ${tool} ${seconds.toFixed(2)} s, ${after.requests - before.requests} requests, ` +
                        `${after.connections - before.connections} connections, at most ${after.peakInFlight} in flight${task}`
                );
            };
            await inTurn(round, [
                fresh('sync', () => syncRun('sync', dirs.sync)),
                fresh('aria2c', () => run('aria2c', aria2Args(list, dirs.aria2c, jobs)))
            ]);
            // Both checks read the sync's complete folder.
            const check = (tool: 'verify' | 'sha1sum', go: () => Promise<unknown>) => async () => {
                const seconds = await timed(go);
                times[tool].push(seconds);
                const task = tool === 'verify' ? `, longest task ${longest.verify.at(-1)!.toFixed(0)} ms` : '';
                console.log(`  round ${round} verify only: ${tool} ${seconds.toFixed(2)} s${task}`);
            };
            await inTurn(round, [
                check('verify', () => syncRun('verify', dirs.sync)),
                check('sha1sum', () => run('sha1sum', ['-c', '--quiet', sums], { cwd: dirs.sync }))
            ]);
            for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
        }
        console.log(`\nmedians over ${rounds} rounds          seconds     MB/s`);
        for (const [tool, t] of Object.entries(times)) {
            const m = median(t);
            console.log(`  ${tool.padEnd(30)} ${m.toFixed(2).padStart(8)} ${(bytes / 1e6 / m).toFixed(1).padStart(8)}`);
        }
        const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i])).toFixed(2);
        // What the downloader's constants allow at best: a HEAD and a GET per file, ten files at a time.
        const bound = (Math.ceil(files.length / DOWNLOAD_WORKERS) * 2 * latency) / 1000;
        console.log(`  fresh install  sync / aria2c -j${jobs} -x1: ${ratio(times.sync, times.aria2c)}`);
        console.log(
            `                 latency bound of the constants (2 requests per file, ${DOWNLOAD_WORKERS} at a time, ` +
                `${latency} ms each): ${bound.toFixed(2)} s; sync / bound ${(median(times.sync) / bound).toFixed(2)}`
        );
        console.log(
            `  verify only    sync / sha1sum -c:     ${ratio(times.verify, times.sha1sum)} (target at most 1.00)`
        );
        console.log(
            `  longest task of the event loop: fresh install ${median(longest.sync).toFixed(0)} ms, ` +
                `verify ${median(longest.verify).toFixed(0)} ms (target at most 50 ms)`
        );
    } finally {
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
}

const argument = (name: string): string | undefined =>
    process.argv
        .slice(2)
        .find((a) => a.startsWith(`--${name}=`))
        ?.slice(name.length + 3);
const mode = argument('child');
(mode ? child(mode, argument('common') ?? '') : main()).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
});
