// Benchmark: the release downloader (wendrake-parallel-download) fetching one
// large file from the stand-in download host run as its own process, with
// latency added to every request by its fault proxy, beside aria2c with eight
// connections and 8 MiB splits and a plain curl, in interleaved rounds; each
// run in a fresh process, whose peak memory is reported for the downloader.
//
//   node dist/bench/release-download.js [--rounds=5] [--mib=150] [--latency=20] [--work-dir=DIR]
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { hashFileDetailed } from '../app/assets/modules/wendrake-dist-manifest';
import { DownloadSpec, sha256File } from '../app/assets/modules/wendrake-parallel-download';
import { ensureDevCertificates } from '../dev/tls';
import { HostProcess, inTurn, median, option, requireTools, run, settle, workRoot } from './bench-support';

const LARGE_PATH = '/cache/v1/bench/large-file.bin';
const CHUNK_BYTES = 8 * 1024 * 1024;
const MiB = 1024 * 1024;

function runChild(spec: DownloadSpec): Promise<{ mode: string; seconds: number; maxRssMiB: number }> {
    return new Promise((resolve, reject) => {
        const env = { ...process.env, NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath };
        const c = spawn(process.execPath, [path.join(__dirname, 'release-download-child.js'), JSON.stringify(spec)], {
            env,
            stdio: ['ignore', 'pipe', 'inherit']
        });
        let out = '';
        c.stdout.on('data', (d: Buffer) => (out += d.toString()));
        c.on('error', reject);
        c.on('close', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the downloader exited with ${code}`))
        );
    });
}

async function main(): Promise<void> {
    requireTools([
        ['aria2c', ['--version'], 'apt-get install -y aria2'],
        ['curl', ['--version'], 'apt-get install -y curl']
    ]);
    const rounds = Math.max(1, option('rounds', 5));
    const size = option('mib', 150) * MiB;
    const latency = option('latency', 20);
    const { host, urls } = await HostProcess.start([
        `--latency=${latency}`,
        `--large-file=${size}`,
        '--assets=10',
        '--libraries=12'
    ]);
    const source = path.join(urls.root, ...LARGE_PATH.split('/'));
    const digests = await hashFileDetailed(source, CHUNK_BYTES);
    const url = urls.httpsUrl + LARGE_PATH;
    const ca = ensureDevCertificates().caPath;
    const root = workRoot();
    const work = fs.mkdtempSync(path.join(root.dir, 'wd-bench-release-'));
    console.log(
        `one file of ${size / MiB} MiB, ${latency} ms added per request, ${rounds} rounds; downloads in ${work} (${root.note})`
    );
    const times: Record<string, number[]> = {
        'downloadFile p6': [],
        'downloadFile p8': [],
        'aria2c -x8': [],
        'curl -o': []
    };
    const memory: Record<string, number[]> = { 'downloadFile p6': [], 'downloadFile p8': [] };
    const dest = (tool: string): string => path.join(work, tool.replace(/\W+/g, '-'), 'large-file.bin');
    const fresh = (tool: string): string => {
        fs.rmSync(path.dirname(dest(tool)), { recursive: true, force: true });
        fs.mkdirSync(path.dirname(dest(tool)), { recursive: true });
        settle();
        return dest(tool);
    };
    const timedRun = async (tool: string, fn: () => Promise<unknown>): Promise<void> => {
        const start = process.hrtime.bigint();
        await fn();
        const seconds = Number(process.hrtime.bigint() - start) / 1e9;
        if ((await sha256File(dest(tool))) !== digests.sha256) throw new Error(`${tool} gave wrong bytes`);
        times[tool].push(seconds);
        console.log(`  ${tool.padEnd(16)} ${seconds.toFixed(2)} s  ${(size / MiB / seconds).toFixed(0)} MiB/s`);
    };
    const ours = (parallelism: number) => async () => {
        const tool = `downloadFile p${parallelism}`;
        const spec: DownloadSpec = {
            url,
            dest: fresh(tool),
            size,
            sha256: digests.sha256,
            chunks: digests.chunks,
            parallelism,
            allowedHosts: ['127.0.0.1']
        };
        await timedRun(tool, async () => {
            const r = await runChild(spec);
            if (r.mode !== 'range') throw new Error(`mode ${r.mode}`);
            memory[tool].push(r.maxRssMiB);
        });
    };
    const aria2 = async () => {
        const file = fresh('aria2c -x8');
        await timedRun('aria2c -x8', () =>
            run('aria2c', [
                '--no-conf=true',
                '-x8',
                '-s8',
                '-k8M',
                '-j1',
                `--ca-certificate=${ca}`,
                '--file-allocation=none',
                '--auto-save-interval=0',
                '--allow-overwrite=true',
                '--console-log-level=warn',
                '--summary-interval=0',
                '--download-result=hide',
                '--quiet=true',
                `--dir=${path.dirname(file)}`,
                `--out=${path.basename(file)}`,
                url
            ])
        );
    };
    const curl = async () => {
        const file = fresh('curl -o');
        await timedRun('curl -o', () => run('curl', ['-sS', '--fail', '--cacert', ca, '-o', file, url]));
    };
    try {
        for (let round = 1; round <= rounds; round++) {
            console.log(`round ${round}`);
            await inTurn(round, [ours(6), ours(8), aria2, curl]);
        }
    } finally {
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
    console.log('\nmedians');
    for (const [tool, list] of Object.entries(times)) {
        const mem = memory[tool]
            ? `, peak memory ${median(memory[tool]).toFixed(0)} MiB (max ${Math.max(...memory[tool]).toFixed(0)})`
            : '';
        console.log(`  ${tool.padEnd(16)} ${median(list).toFixed(2)} s${mem}`);
    }
    const ratio = (a: string, b: string): string => {
        const per = times[a].map((t, i) => t / times[b][i]);
        return median(per).toFixed(2);
    };
    console.log('\nmedian ratios (target: at most 1.0 × aria2c)');
    for (const p of [6, 8]) {
        console.log(`  downloadFile p${p} / aria2c -x8: ${ratio(`downloadFile p${p}`, 'aria2c -x8')}`);
        console.log(`  downloadFile p${p} / curl -o:    ${ratio(`downloadFile p${p}`, 'curl -o')}`);
        const cap = (p * CHUNK_BYTES) / MiB + 50;
        console.log(`  downloadFile p${p} peak memory target: within ${cap} MiB (${p} × 8 MiB + 50 MiB)`);
    }
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
