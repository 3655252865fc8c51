// Benchmark: drovan-core's verification and repair worker against reference tools,
// all fetching from the stand-in download host run as its own process, with latency
// added to every request by its fault proxy. Each round, in an order that turns:
//   fresh install  the worker into an empty common folder, beside aria2c -j16 -x1 and
//                  aria2c at the worker's own concurrency (its peak requests in flight)
//   verify only    the worker over the installed tree, beside sha1sum -c over the same files
//   large file     the worker's download of one large module, beside curl -o (both from the
//                  file servers directly, past the proxy)
// Per-round times and the median ratios (worker / reference) are printed.
//
//   node dist/bench/full-repair.js [--rounds=3] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
//                                  [--large-bytes=500000000] [--latency=20] [--aria2-jobs=16] [--work-dir=DIR]
import { ChildProcess, spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import type { FullRepair as FullRepairClass } from 'drovan-core';
import { ensureDevCertificates } from '../dev/tls';
import { commonFilesFor, CommonFile, TreeInfo, TreeOptions } from '../dev/download-host';
import { ensureTree } from '../dev/download-host/tree';
import { CLASS_SERVER_ID, distributionFor, upstreamEnv } from '../dev/download-host/distribution';

function option(name: string, fallback: number): number {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    if (!hit) return fallback;
    const n = Number(hit.slice(name.length + 3));
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number`);
    return n;
}

const TOOLS: [string, string[], string][] = [
    ['aria2c', ['--version'], 'apt-get install -y aria2'],
    ['curl', ['--version'], 'apt-get install -y curl'],
    ['sha1sum', ['--version'], 'apt-get install -y coreutils']
];

/** Stops with a clear message when a reference tool or the worker is missing. */
function checkTools(): typeof FullRepairClass {
    for (const [tool, args, install] of TOOLS) {
        if (spawnSync(tool, args).status !== 0) {
            console.error(`${tool} is not installed; the benchmark needs it as a reference (${install}).`);
            process.exit(2);
        }
    }
    let core: typeof import('drovan-core');
    try {
        core = require('drovan-core');
    } catch {
        console.error('drovan-core is not built: run npm run build first.');
        process.exit(2);
    }
    return core.FullRepair;
}

interface HostUrls {
    httpsUrl: string;
    cacheBase: string;
    direct: { httpsUrl: string };
    treeKey: string;
}

interface HostStats {
    requests: number;
    peakInFlight: number;
}

/** The download host's command line as a child: its URLs, and its proxy's counters on request. */
class HostProcess {
    private readonly lines: readline.Interface;
    private readonly waiting: ((line: string) => void)[] = [];

    private constructor(readonly child: ChildProcess) {
        this.lines = readline.createInterface({ input: child.stdout! });
        this.lines.on('line', (line) => this.waiting.shift()?.(line));
    }

    static async start(args: string[]): Promise<{ host: HostProcess; urls: HostUrls }> {
        const cli = path.join(__dirname, '..', 'dev', 'download-host', 'cli.js');
        const child = spawn(process.execPath, [cli, '--json', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
        const host = new HostProcess(child);
        const urls = JSON.parse(await host.next()) as HostUrls;
        return { host, urls };
    }

    private next(): Promise<string> {
        return new Promise((resolve, reject) => {
            this.waiting.push(resolve);
            this.child.once('exit', (code) => reject(new Error(`the download host exited (${code})`)));
        });
    }

    async stats(): Promise<HostStats> {
        this.child.stdin!.write('stats\n');
        return JSON.parse(await this.next()) as HostStats;
    }

    stop(): Promise<void> {
        return new Promise((resolve) => {
            if (this.child.exitCode !== null) return resolve();
            this.child.once('exit', () => resolve());
            this.child.stdin!.end();
        });
    }
}

const sha1File = (p: string): string => {
    const h = crypto.createHash('sha1');
    const fd = fs.openSync(p, 'r');
    const buf = Buffer.alloc(4 * 1024 * 1024);
    try {
        for (let n; (n = fs.readSync(fd, buf)) > 0;) h.update(buf.subarray(0, n));
    } finally {
        fs.closeSync(fd);
    }
    return h.digest('hex');
};

/** How many of the files are missing or wrong in the folder. */
function wrongCount(common: string, files: { path: string; sha1: string }[]): number {
    return files.filter((f) => {
        const p = path.join(common, ...f.path.split('/'));
        return !fs.existsSync(p) || sha1File(p) !== f.sha1;
    }).length;
}

function run(command: string, args: string[], cwd?: string): Promise<void> {
    return new Promise((resolve, reject) => {
        const child = spawn(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
        child.on('error', reject);
        child.on('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`${command} exited with code ${code}`))
        );
    });
}

/** Dirty pages of the run before are written out first, so no run pays for another's. */
function settle(): void {
    spawnSync('sync');
}

async function timed(fn: () => Promise<void>): Promise<number> {
    settle();
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e9;
}

interface Folders {
    common: string;
    instances: string;
    launcher: string;
}

function folders(dir: string, distribution: unknown): Folders {
    const f = {
        common: path.join(dir, 'common'),
        instances: path.join(dir, 'instances'),
        launcher: path.join(dir, 'launcher')
    };
    for (const d of Object.values(f)) fs.mkdirSync(d, { recursive: true });
    writeDistribution(f, distribution);
    return f;
}

function writeDistribution(f: Folders, distribution: unknown): void {
    fs.writeFileSync(path.join(f.launcher, 'distribution.json'), JSON.stringify(distribution));
}

/** One worker run: verification, then the download when it found something; the seconds of each. */
async function runWorker(
    FullRepair: typeof FullRepairClass,
    f: Folders
): Promise<{ found: number; verify: number; download: number }> {
    const verifyStart = process.hrtime.bigint();
    const worker = new FullRepair(f.common, f.instances, f.launcher, CLASS_SERVER_ID, false);
    worker.spawnReceiver();
    try {
        const found = await worker.verifyFiles(() => undefined);
        const downloadStart = process.hrtime.bigint();
        if (found > 0) await worker.download(() => undefined);
        const end = process.hrtime.bigint();
        return {
            found,
            verify: Number(downloadStart - verifyStart) / 1e9,
            download: Number(end - downloadStart) / 1e9
        };
    } finally {
        worker.destroyReceiver();
    }
}

function aria2Args(list: string, dir: string, jobs: number): string[] {
    return [
        '--no-conf=true',
        `--input-file=${list}`,
        `--dir=${dir}`,
        `--ca-certificate=${ensureDevCertificates().caPath}`,
        `-j${jobs}`,
        '-x1',
        '--auto-save-interval=0',
        '--file-allocation=none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--check-integrity=true',
        '--console-log-level=warn',
        '--summary-interval=0',
        '--download-result=hide',
        '--quiet=true'
    ];
}

interface Row {
    round: number;
    test: string;
    /** Which tool, for the ratios. */
    key: string;
    tool: string;
    seconds: number;
    bytes: number;
    requests: number;
    peak: number;
    note: string;
}

function printRows(rows: Row[]): void {
    const head = ['round', 'test', 'tool', 'seconds', 'MB/s', 'requests', 'peak in flight', 'note'];
    const table = rows.map((r) => [
        String(r.round),
        r.test,
        r.tool,
        r.seconds.toFixed(3),
        (r.bytes / 1e6 / r.seconds).toFixed(1),
        String(r.requests),
        String(r.peak),
        r.note
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
    const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(line(head));
    for (const row of table) console.log(line(row));
}

const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Test, reference key, and the target ratio where there is one. */
const COMPARISONS: [string, string, number | null][] = [
    ['fresh install', 'aria2c', 0.8],
    ['fresh install', 'aria2c-worker-jobs', null],
    ['verify only', 'sha1sum', 0.5],
    ['large file', 'curl', 1.2]
];

function printRatios(rows: Row[]): void {
    console.log('\nmedian ratios over the rounds (worker / reference):');
    for (const [test, key, target] of COMPARISONS) {
        const refs = rows.filter((r) => r.test === test && r.key === key);
        const ratios = refs.flatMap((ref) => {
            const mine = rows.find((r) => r.test === test && r.key === 'worker' && r.round === ref.round);
            return mine ? [mine.seconds / ref.seconds] : [];
        });
        if (ratios.length === 0) continue;
        const m = median(ratios);
        const goal = target === null ? '' : `   target <= ${target}: ${m <= target ? 'met' : 'NOT met'}`;
        const each = ratios.map((x) => x.toFixed(2)).join(', ');
        console.log(
            `  ${test.padEnd(13)} worker / ${refs[0].tool.padEnd(16)} ${m.toFixed(2)}  (rounds ${each})${goal}`
        );
    }
}

/** Runs the steps one after another, each round starting one further along, so no tool keeps one place. */
async function inTurn(round: number, steps: (() => Promise<unknown>)[]): Promise<void> {
    const at = (round - 1) % steps.length;
    for (const step of [...steps.slice(at), ...steps.slice(0, at)]) await step();
}

/** Every served file read once, so that no tool's first run pays for a cold cache. */
function warmHost(tree: TreeInfo): void {
    for (const f of tree.files) {
        const fd = fs.openSync(path.join(tree.root, ...f.path.slice(1).split('/')), 'r');
        const buf = Buffer.alloc(4 * 1024 * 1024);
        try {
            while (fs.readSync(fd, buf) > 0);
        } finally {
            fs.closeSync(fd);
        }
    }
}

const TMPFS_MAGIC = 0x01021994;

/**
 * Where the installs go: a tmpfs by default. aria2c syncs every file it finishes to disk
 * (--auto-save-interval=0 spares only its control files) and the worker syncs none; on a
 * tmpfs a sync costs nothing, so neither tool's time holds the disk's flushes.
 */
function workRoot(): { dir: string; note: string } {
    const given = process.argv.slice(2).find((a) => a.startsWith('--work-dir='));
    if (given) return { dir: given.slice('--work-dir='.length), note: 'as given' };
    try {
        const st = fs.statfsSync('/dev/shm');
        if (st.type === TMPFS_MAGIC && st.bavail * st.bsize > 3e9) return { dir: '/dev/shm', note: 'tmpfs' };
    } catch {
        // no /dev/shm here
    }
    return { dir: os.tmpdir(), note: "no roomy tmpfs: aria2c's sync of each finished file counts in its times" };
}

/** The worker must trust the host's authority: add it to whatever this process already trusts. */
function trustDevAuthority(work: string): void {
    const ca = ensureDevCertificates().caPath;
    const have = process.env.NODE_EXTRA_CA_CERTS;
    if (!have || path.resolve(have) === ca) {
        process.env.NODE_EXTRA_CA_CERTS = ca;
        return;
    }
    const bundle = path.join(work, 'extra-ca.pem');
    fs.writeFileSync(
        bundle,
        (fs.existsSync(have) ? fs.readFileSync(have, 'utf8') + '\n' : '') + fs.readFileSync(ca, 'utf8')
    );
    process.env.NODE_EXTRA_CA_CERTS = bundle;
}

async function main(): Promise<void> {
    const FullRepair = checkTools();
    const rounds = Math.max(1, option('rounds', 3));
    const latencyMs = option('latency', 20);
    const ariaJobs = option('aria2-jobs', 16);
    const tree: TreeOptions = {
        assetObjects: option('assets', 3500),
        libraries: option('libraries', 40),
        clientJarPaddingBytes: option('client-bytes', 26_000_000),
        assetMinBytes: 1024,
        assetMaxBytes: 96 * 1024,
        libraryMinBytes: 16 * 1024,
        libraryMaxBytes: 1536 * 1024,
        largeFileBytes: option('large-bytes', 500_000_000)
    };
    console.log(`generating the tree (${tree.assetObjects} objects, ${tree.libraries} libraries) ...`);
    const info = ensureTree(tree);
    warmHost(info);
    const { host, urls } = await HostProcess.start([
        '--faults',
        `--latency=${latencyMs}`,
        `--assets=${tree.assetObjects}`,
        `--libraries=${tree.libraries}`,
        `--client-padding=${tree.clientJarPaddingBytes}`,
        `--asset-min-bytes=${tree.assetMinBytes}`,
        `--asset-max-bytes=${tree.assetMaxBytes}`,
        `--library-min-bytes=${tree.libraryMinBytes}`,
        `--library-max-bytes=${tree.libraryMaxBytes}`,
        `--large-file=${tree.largeFileBytes}`
    ]);
    const root = workRoot();
    const work = fs.mkdtempSync(path.join(root.dir, 'wd-bench-'));
    const rows: Row[] = [];
    try {
        if (urls.treeKey !== info.key) throw new Error('the host serves another tree than the one generated here');
        trustDevAuthority(work);
        Object.assign(process.env, upstreamEnv(urls.cacheBase));
        const files = commonFilesFor(info, 'linux').filter((f) => f.kind !== 'log-config');
        const total = files.reduce((n, f) => n + f.size, 0);
        const large = info.large!;
        console.log(
            `host ${urls.httpsUrl} (its own process), ${latencyMs} ms added per request; ` +
                `${files.length} files, ${total} bytes to install; large file ${large.size} bytes; ${rounds} rounds; ` +
                `installs under ${root.dir} (${root.note})`
        );
        const fileUrl = (f: CommonFile): string => {
            const u = new URL(f.url);
            return `${urls.cacheBase}/${u.hostname}${u.pathname}`;
        };
        const list = path.join(work, 'aria2-input.txt');
        fs.writeFileSync(
            list,
            files.map((f) => `${fileUrl(f)}\n  out=${f.path}\n  checksum=sha-1=${f.sha1}\n`).join('')
        );
        const sums = path.join(work, 'sha1sums.txt');
        fs.writeFileSync(sums, files.map((f) => `${f.sha1}  ${f.path}\n`).join(''));
        // Straight from the file servers: the proxy's extra hop would cap both tools alike, and one
        // file gains nothing from added latency.
        const largeUrl = urls.direct.httpsUrl + large.path;
        // Random bytes, so not a jar: the worker refuses a jar that does not open as a ZIP archive.
        const largeModule = {
            id: 'org.wendrake.bench:large-file:1.0.0@bin',
            name: 'Large file',
            type: 'Library',
            artifact: { size: large.size, MD5: large.md5, url: largeUrl }
        };
        const largeRel = 'libraries/org/wendrake/bench/large-file/1.0.0/large-file-1.0.0.bin';
        let workerJobs = 0;

        // One timed run, with the host's count of the requests it made and its peak in flight.
        const measure = async (
            row: Pick<Row, 'round' | 'test' | 'key' | 'tool' | 'bytes'>,
            go: () => Promise<{ seconds: number; note: string }>
        ): Promise<Row> => {
            const before = await host.stats();
            const { seconds, note } = await go();
            const after = await host.stats();
            const done = {
                ...row,
                seconds,
                note,
                requests: after.requests - before.requests,
                peak: after.peakInFlight
            };
            rows.push(done);
            console.log(`  round ${done.round} ${done.test}: ${done.tool} ${seconds.toFixed(3)} s`);
            return done;
        };

        for (let round = 1; round <= rounds; round++) {
            const dir = path.join(work, `round-${round}`);
            const f = folders(path.join(dir, 'worker'), distributionFor(info));

            // Fresh installs; the worker leads the first round, so its concurrency is known after it.
            const worker = async (): Promise<void> => {
                const row = await measure(
                    { round, test: 'fresh install', key: 'worker', tool: 'worker', bytes: total },
                    async () => {
                        settle();
                        const r = await runWorker(FullRepair, f);
                        const note = `${r.found} found; ${wrongCount(f.common, files)} wrong after`;
                        return { seconds: r.verify + r.download, note };
                    }
                );
                workerJobs ||= row.peak;
            };
            const aria2 = (key: string, jobs: () => number) => async (): Promise<void> => {
                const j = jobs();
                const common = path.join(dir, key);
                fs.mkdirSync(common, { recursive: true });
                const tool = `aria2c -j${j} -x1`;
                await measure({ round, test: 'fresh install', key, tool, bytes: total }, async () => {
                    const seconds = await timed(() => run('aria2c', aria2Args(list, common, j)));
                    return { seconds, note: `${wrongCount(common, files)} wrong after` };
                });
                fs.rmSync(common, { recursive: true, force: true });
            };
            await inTurn(round, [
                worker,
                aria2('aria2c', () => ariaJobs),
                aria2('aria2c-worker-jobs', () => workerJobs)
            ]);

            // Verify only, over the installed tree: nothing to download.
            await inTurn(round, [
                () =>
                    measure({ round, test: 'verify only', key: 'worker', tool: 'worker', bytes: total }, async () => {
                        settle();
                        const r = await runWorker(FullRepair, f);
                        return { seconds: r.verify, note: `${r.found} found` };
                    }),
                () =>
                    measure(
                        { round, test: 'verify only', key: 'sha1sum', tool: 'sha1sum -c', bytes: total },
                        async () => ({
                            seconds: await timed(() => run('sha1sum', ['-c', '--quiet', sums], f.common)),
                            note: ''
                        })
                    )
            ]);

            // One large file: the worker's download step for one missing module, beside curl.
            await inTurn(round, [
                async () => {
                    writeDistribution(f, distributionFor(info, { modules: [largeModule] }));
                    await measure(
                        { round, test: 'large file', key: 'worker', tool: 'worker', bytes: large.size },
                        async () => {
                            settle();
                            const r = await runWorker(FullRepair, f);
                            const wrong = wrongCount(f.common, [{ path: largeRel, sha1: large.sha1 }]);
                            return {
                                seconds: r.download,
                                note: `${r.found} found; ${wrong} wrong after; download step; past the proxy`
                            };
                        }
                    );
                    fs.rmSync(path.join(f.common, largeRel), { force: true });
                },
                async () => {
                    const out = path.join(dir, 'curl-large.bin');
                    const args = [
                        '-q',
                        '-sS',
                        '--fail',
                        '--cacert',
                        ensureDevCertificates().caPath,
                        '-o',
                        out,
                        largeUrl
                    ];
                    await measure(
                        { round, test: 'large file', key: 'curl', tool: 'curl -o', bytes: large.size },
                        async () => {
                            const seconds = await timed(() => run('curl', args));
                            return {
                                seconds,
                                note: `${sha1File(out) === large.sha1 ? 0 : 1} wrong after; past the proxy`
                            };
                        }
                    );
                    fs.rmSync(out, { force: true });
                }
            ]);
            fs.rmSync(dir, { recursive: true, force: true });
        }
    } finally {
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
    console.log('');
    printRows(rows);
    printRatios(rows);
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
