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
import * as fs from 'fs';
import * as path from 'path';
import type { FullRepair as FullRepairClass } from 'drovan-core';
import { ensureDevCertificates } from '../dev/tls';
import { commonFilesFor, CommonFile, TreeInfo, TreeOptions } from '../dev/download-host';
import { ensureTree } from '../dev/download-host/tree';
import { CLASS_SERVER_ID, distributionFor, upstreamEnv } from '../dev/download-host/distribution';
import {
    aria2Args,
    HostProcess,
    inTurn,
    median,
    option,
    realisticTree,
    requireTools,
    run,
    sha1File,
    settle,
    timed,
    treeArgs,
    workRoot,
    wrongCount
} from './bench-support';

const TOOLS: [string, string[], string][] = [
    ['aria2c', ['--version'], 'apt-get install -y aria2'],
    ['curl', ['--version'], 'apt-get install -y curl'],
    ['sha1sum', ['--version'], 'apt-get install -y coreutils']
];

/** Stops with a clear message when a reference tool or the worker is missing. */
function checkTools(): typeof FullRepairClass {
    requireTools(TOOLS);
    let core: typeof import('drovan-core');
    try {
        core = require('drovan-core');
    } catch {
        console.error('drovan-core is not built: run npm run build first.');
        process.exit(2);
    }
    return core.FullRepair;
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
    const tree: TreeOptions = { ...realisticTree(), largeFileBytes: option('large-bytes', 500_000_000) };
    console.log(`generating the tree (${tree.assetObjects} objects, ${tree.libraries} libraries) ...`);
    const info = await ensureTree(tree);
    warmHost(info);
    const { host, urls } = await HostProcess.start(['--faults', `--latency=${latencyMs}`, ...treeArgs(tree)]);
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
                            seconds: await timed(() => run('sha1sum', ['-c', '--quiet', sums], { cwd: f.common })),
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
