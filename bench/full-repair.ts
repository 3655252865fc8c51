// Benchmark: a fresh full repair of a realistic game tree from the stand-in
// download host, with latency added to every request by the fault proxy, and
// the same file list fetched by aria2c in the same run for comparison.
//
//   node dist/bench/full-repair.js [--assets=3500] [--libraries=40] [--client-bytes=26000000]
//                                  [--latency=20] [--aria2-jobs=16] [--no-repair] [--no-aria2]
import { spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { ensureDevCertificates } from '../dev/tls';
import { commonFilesFor, CommonFile, DownloadHost, startDownloadHost } from '../dev/download-host';
import { CLASS_SERVER_ID, distributionFor, upstreamEnv } from '../dev/download-host/distribution';

function option(name: string, fallback: number): number {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    if (!hit) return fallback;
    const n = Number(hit.slice(name.length + 3));
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} takes a number`);
    return n;
}
const flag = (name: string): boolean => process.argv.includes(`--${name}`);

interface Result {
    tool: string;
    files: number;
    bytes: number;
    seconds: number;
    note: string;
}

const sha1File = (p: string): string => crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');

function checkInstall(common: string, files: CommonFile[]): { good: number; bytes: number } {
    let good = 0;
    let bytes = 0;
    for (const f of files) {
        const p = path.join(common, ...f.path.split('/'));
        if (fs.existsSync(p) && sha1File(p) === f.sha1) {
            good++;
            bytes += f.size;
        }
    }
    return { good, bytes };
}

/** The URL the worker fetches a file from: its upstream URL moved onto the host's cache. */
function cacheUrl(host: DownloadHost, upstream: string): string {
    const u = new URL(upstream);
    return `${host.cacheBase}/${u.hostname}${u.pathname}`;
}

async function runRepair(host: DownloadHost, files: CommonFile[], work: string): Promise<Result | string> {
    let core: typeof import('drovan-core');
    try {
        core = require('drovan-core');
    } catch {
        return 'drovan-core is not built';
    }
    if (typeof core.FullRepair !== 'function') return 'drovan-core has no FullRepair yet';
    const dirs = {
        common: path.join(work, 'common'),
        instances: path.join(work, 'instances'),
        launcher: path.join(work, 'launcher')
    };
    for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(dirs.launcher, 'distribution.json'), JSON.stringify(distributionFor(host.tree)));
    Object.assign(process.env, upstreamEnv(host.cacheBase));
    const start = process.hrtime.bigint();
    const worker = new core.FullRepair(dirs.common, dirs.instances, dirs.launcher, CLASS_SERVER_ID, false);
    worker.spawnReceiver();
    let found = 0;
    try {
        found = await worker.verifyFiles(() => undefined);
        if (found > 0) await worker.download(() => undefined);
    } finally {
        worker.destroyReceiver();
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const { good, bytes } = checkInstall(dirs.common, files);
    return {
        tool: 'drovan-core FullRepair',
        files: good,
        bytes,
        seconds,
        note: `${found} found missing; ${files.length - good} wrong after`
    };
}

async function runAria2(host: DownloadHost, files: CommonFile[], work: string, jobs: number): Promise<Result | string> {
    if (spawnSync('aria2c', ['--version']).status !== 0) return 'aria2c is not installed (apt-get install -y aria2)';
    const common = path.join(work, 'common');
    fs.mkdirSync(common, { recursive: true });
    const list = files.map((f) => `${cacheUrl(host, f.url)}\n  out=${f.path}\n  checksum=sha-1=${f.sha1}\n`).join('');
    const listPath = path.join(work, 'aria2-input.txt');
    fs.writeFileSync(listPath, list);
    const args = [
        '--input-file',
        listPath,
        '--dir',
        common,
        '--ca-certificate',
        ensureDevCertificates().caPath,
        '--max-concurrent-downloads',
        String(jobs),
        '--split',
        '1',
        '--max-connection-per-server',
        '16',
        '--file-allocation',
        'none',
        '--allow-overwrite=true',
        '--auto-file-renaming=false',
        '--check-integrity=true',
        '--console-log-level=warn',
        '--summary-interval=0',
        '--download-result=hide',
        '--quiet=true'
    ];
    const start = process.hrtime.bigint();
    const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn('aria2c', args, { stdio: ['ignore', 'inherit', 'inherit'] });
        child.on('error', reject);
        child.on('close', resolve);
    });
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const { good, bytes } = checkInstall(common, files);
    return {
        tool: `aria2c (-j ${jobs})`,
        files: good,
        bytes,
        seconds,
        note: `exit ${code}; ${files.length - good} wrong after`
    };
}

function print(rows: Result[]): void {
    const head = ['tool', 'files', 'bytes', 'seconds', 'MB/s', 'files/s', 'note'];
    const table = rows.map((r) => [
        r.tool,
        String(r.files),
        String(r.bytes),
        r.seconds.toFixed(2),
        (r.bytes / 1e6 / r.seconds).toFixed(1),
        (r.files / r.seconds).toFixed(0),
        r.note
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
    const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(line(head));
    for (const row of table) console.log(line(row));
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
    const latencyMs = option('latency', 20);
    const tree = {
        assetObjects: option('assets', 3500),
        libraries: option('libraries', 40),
        clientJarPaddingBytes: option('client-bytes', 26_000_000),
        assetMinBytes: 1024,
        assetMaxBytes: 96 * 1024,
        libraryMinBytes: 16 * 1024,
        libraryMaxBytes: 1536 * 1024
    };
    console.log(`generating the tree (${tree.assetObjects} objects, ${tree.libraries} libraries) ...`);
    const host = await startDownloadHost({ tree, latencyMs: Math.max(latencyMs, 0), faults: true });
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bench-'));
    const rows: Result[] = [];
    try {
        trustDevAuthority(work);
        const files = commonFilesFor(host.tree, 'linux').filter((f) => f.kind !== 'log-config');
        const total = files.reduce((n, f) => n + f.size, 0);
        console.log(
            `host ${host.httpsUrl}, ${latencyMs} ms added per request; ${files.length} files, ${total} bytes to install`
        );
        for (const [name, run] of [
            ['repair', () => runRepair(host, files, path.join(work, 'repair'))],
            ['aria2', () => runAria2(host, files, path.join(work, 'aria2'), option('aria2-jobs', 16))]
        ] as const) {
            if (flag(`no-${name}`)) continue;
            const result = await run();
            if (typeof result === 'string') console.log(`${name}: skipped, ${result}`);
            else rows.push(result);
        }
    } finally {
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
    print(rows);
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
