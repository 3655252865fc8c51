// Benchmark: the release downloader (wendrake-parallel-download) fetching one
// large file from the stand-in download host run as its own process, with
// latency added to every request by its fault proxy, beside aria2c with eight
// connections and 8 MiB splits, a plain curl and a bare Node client (Node's own
// floor), in interleaved rounds; each run in a fresh process, whose peak memory
// and whose call alone are reported for the Node children.
//
//   node dist/bench/release-download.js [--rounds=5] [--mib=150] [--latency=20] [--work-dir=DIR]
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { hashFileDetailed } from '../app/assets/modules/wendrake-dist-manifest';
import { DownloadSpec, sha256File } from '../app/assets/modules/wendrake-parallel-download';
import { ensureDevCertificates } from '../dev/tls';
import { HostProcess, inTurn, median, option, requireTools, run, settle, workRoot } from './bench-support';

/**
 * One string serves as the URL path on the host and, split at its slashes, as the file's place
 * under the host's root.
 */
const LARGE_PATH = '/cache/v1/bench/large-file.bin';
/**
 * Passed to hashFileDetailed for the chunk digests and used again in the memory target at the end,
 * so changing it moves both.
 */
const CHUNK_BYTES = 8 * 1024 * 1024;
const MiB = 1024 * 1024;

// Node's own floor here: eight ranges of one eighth each, written where they belong, nothing checked.
const BARE_CHILD = `
const https = require('https');
const fs = require('fs');
const [url, dest, size] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const start = process.hrtime.bigint();
const per = Math.ceil(size / 8);
const fd = fs.openSync(dest, 'w+');
fs.ftruncateSync(fd, size);
const agent = new https.Agent({ keepAlive: true, maxSockets: 8 });
let left = 8;
for (let i = 0; i < 8; i++) {
    const from = i * per;
    const headers = { Range: 'bytes=' + from + '-' + (Math.min(size, from + per) - 1), 'Accept-Encoding': 'identity' };
    https.get(url, { agent, headers }, (res) => {
        let at = from;
        res.on('data', (b) => { fs.writeSync(fd, b, 0, b.length, at); at += b.length; });
        res.on('end', () => {
            if (--left > 0) return;
            fs.closeSync(fd);
            agent.destroy();
            const seconds = Number(process.hrtime.bigint() - start) / 1e9;
            process.stdout.write(JSON.stringify({ seconds, maxRssMiB: process.resourceUsage().maxRSS / 1024 }) + '\\n');
        });
    }).on('error', (err) => { console.error(err); process.exit(1); });
}
`;

interface ChildRun {
    /** The call's own time, without the process's start. */
    seconds: number;
    /**
     * Node reports maxRSS in KiB, so the children divide by 1024 before printing.
     */
    maxRssMiB: number;
    /**
     * Printed by the downloader's child and left out by the bare client.
     */
    mode?: string;
}

/**
 * Runs Node with the given arguments and parses all it printed as one JSON value, so a child must
 * write nothing else to standard output. Its errors go straight to the terminal.
 */
function runChild(args: string[]): Promise<ChildRun> {
    return new Promise((resolve, reject) => {
        // Node reads this variable when a process starts, so it has to be in the child's
        // environment from the outset.
        const env = { ...process.env, NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath };
        const c = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        c.stdout.on('data', (d: Buffer) => (out += d.toString()));
        c.on('error', reject);
        // The close event comes after the output streams have ended, so `out` is complete here; on
        // exit, data could still be in the pipe.
        c.on('close', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the download child exited with ${code}`))
        );
    });
}

async function main(): Promise<void> {
    requireTools([
        ['aria2c', ['--version'], 'apt-get install -y aria2'],
        ['curl', ['--version'], 'apt-get install -y curl']
    ]);
    // With no rounds the lists would stay empty and the maximum over them would print as
    // -Infinity.
    const rounds = Math.max(1, option('rounds', 5));
    // From here on the size is in bytes: 150 MiB becomes 157286400, the figure given to the host,
    // the spec and the bare client alike.
    const size = option('mib', 150) * MiB;
    const latency = option('latency', 20);
    const { host, urls } = await HostProcess.start([
        `--latency=${latency}`,
        `--large-file=${size}`,
        '--assets=10',
        '--libraries=12'
    ]);
    // The leading slash yields an empty first part, which path.join ignores. This process reads
    // the host's file directly from disk.
    const source = path.join(urls.root, ...LARGE_PATH.split('/'));
    // Hashed once, before any timing: the whole-file digest checks each tool's result, and the
    // chunk digests go into the downloader's spec.
    const digests = await hashFileDetailed(source, CHUNK_BYTES);
    const url = urls.httpsUrl + LARGE_PATH;
    const ca = ensureDevCertificates().caPath;
    const root = workRoot();
    const work = fs.mkdtempSync(path.join(root.dir, 'wd-bench-release-'));
    console.log(
        `one file of ${size / MiB} MiB, ${latency} ms added per request, ${rounds} rounds; downloads in ${work} (${root.note})`
    );
    // The keys are the names the jobs pass to timedRun and fresh, so they must match to the
    // letter. Entry i of each list has to come from the same round, because the ratios below pair
    // the lists by index.
    const times: Record<string, number[]> = {
        'downloadFile p6': [],
        'downloadFile p8': [],
        'node bare x8': [],
        'aria2c -x8': [],
        'curl -o': []
    };
    // For the Node children: the call alone, as the launcher's running main process makes it.
    const calls: Record<string, number[]> = { 'downloadFile p6': [], 'downloadFile p8': [], 'node bare x8': [] };
    const memory: Record<string, number[]> = { 'downloadFile p6': [], 'downloadFile p8': [], 'node bare x8': [] };
    // Runs of blanks and dashes collapse into one dash, giving each tool its own folder: 'aria2c
    // -x8' becomes aria2c-x8 and 'curl -o' becomes curl-o.
    const dest = (tool: string): string => path.join(work, tool.replace(/\W+/g, '-'), 'large-file.bin');
    // Empties the tool's folder so that no earlier download is left to resume or overwrite. The
    // jobs call it before timedRun, which keeps the deletion and the settling out of the measured
    // time.
    const fresh = (tool: string): string => {
        fs.rmSync(path.dirname(dest(tool)), { recursive: true, force: true });
        fs.mkdirSync(path.dirname(dest(tool)), { recursive: true });
        settle();
        return dest(tool);
    };
    // Measures the whole process, start included. The clock stops before the result is hashed, and
    // a time is recorded only once the digest matches, so a wrong download ends the benchmark
    // instead of entering the medians.
    const timedRun = async (tool: string, fn: () => Promise<ChildRun | void>): Promise<void> => {
        const start = process.hrtime.bigint();
        const child = await fn();
        const seconds = Number(process.hrtime.bigint() - start) / 1e9;
        if ((await sha256File(dest(tool))) !== digests.sha256) throw new Error(`${tool} gave wrong bytes`);
        times[tool].push(seconds);
        let line = `  ${tool.padEnd(16)} ${seconds.toFixed(2)} s  ${(size / MiB / seconds).toFixed(0)} MiB/s`;
        // The aria2c and curl jobs resolve to nothing, and they have no lists in `calls` or
        // `memory` to push to.
        if (child) {
            calls[tool].push(child.seconds);
            memory[tool].push(child.maxRssMiB);
            line += `  (call ${child.seconds.toFixed(2)} s, peak ${child.maxRssMiB.toFixed(0)} MiB)`;
        }
        console.log(line);
    };
    // Returns a job and does no work yet: the folder is emptied when the job runs, not when the
    // round's list is put together.
    const ours = (parallelism: number) => async () => {
        const tool = `downloadFile p${parallelism}`;
        // Travels to the child as JSON on its command line, so it can hold plain data only.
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
            const r = await runChild([path.join(__dirname, 'release-download-child.js'), JSON.stringify(spec)]);
            // A download that went through in another mode would not be comparable with
            // eight-connection tools, so it fails the run before its time is recorded.
            if (r.mode !== 'range') throw new Error(`mode ${r.mode}`);
            return r;
        });
    };
    const bare = async () => {
        const file = fresh('node bare x8');
        // With -e there is no script path in the arguments, so the child finds the URL at argv[1],
        // not at argv[2].
        await timedRun('node bare x8', () => runChild(['-e', BARE_CHILD, url, file, String(size)]));
    };
    const aria2 = async () => {
        const file = fresh('aria2c -x8');
        await timedRun('aria2c -x8', async () => {
            // Eight connections to one server, eight splits and a smallest split of 8 MiB, the
            // size of the downloader's chunks. The user's own configuration is ignored and no
            // space is allocated beforehand.
            await run('aria2c', [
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
            ]);
        });
    };
    const curl = async () => {
        const file = fresh('curl -o');
        await timedRun('curl -o', async () => {
            // Without --fail, curl would save an HTTP error page and still exit with 0.
            await run('curl', ['-sS', '--fail', '--cacert', ca, '-o', file, url]);
        });
    };
    try {
        for (let round = 1; round <= rounds; round++) {
            console.log(`round ${round}`);
            await inTurn(round, [ours(6), ours(8), bare, aria2, curl]);
        }
    } finally {
        // Runs after a failed round too, so neither the host process nor the large downloads are
        // left behind.
        await host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
    console.log('\nmedians (process; for the Node children also the call alone and the peak memory)');
    for (const [tool, list] of Object.entries(times)) {
        // Empty for aria2c and curl, which have no entry in `calls`.
        const extra = calls[tool]
            ? `, call ${median(calls[tool]).toFixed(2)} s, peak memory ${median(memory[tool]).toFixed(0)} MiB (max ${Math.max(...memory[tool]).toFixed(0)})`
            : '';
        console.log(`  ${tool.padEnd(16)} ${median(list).toFixed(2)} s${extra}`);
    }
    // Divides round by round and then takes the median, so a slow spell that hits both tools in
    // one round cancels out. Times of 2, 3 and 4 s against 2, 2 and 5 s give 1.00, 1.50 and 0.80,
    // so 1.00, where dividing the medians would give 1.50.
    const ratio = (a: number[], b: number[]): string => median(a.map((t, i) => t / b[i])).toFixed(2);
    console.log('\nmedian ratios (target: at most 1.0 × aria2c)');
    for (const tool of ['downloadFile p6', 'downloadFile p8', 'node bare x8']) {
        // The call-alone figure is still divided by aria2c's whole process time, since no shorter
        // time is measured for aria2c.
        console.log(
            `  ${tool} / aria2c -x8: ${ratio(times[tool], times['aria2c -x8'])} (call alone ${ratio(calls[tool], times['aria2c -x8'])})` +
                `; / curl -o: ${ratio(times[tool], times['curl -o'])}`
        );
    }
    for (const p of [6, 8]) {
        // Six connections give 6 × 8 + 50 = 98 MiB and eight give 114 MiB. The target is printed
        // for the reader and not compared with the measured peaks.
        const cap = (p * CHUNK_BYTES) / MiB + 50;
        console.log(`  downloadFile p${p} peak memory target: within ${cap} MiB (${p} × 8 MiB + 50 MiB)`);
    }
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
