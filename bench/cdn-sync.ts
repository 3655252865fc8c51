// Benchmark: the launcher's game-file sync against the stand-in download host
// in its own process, with latency added to every request, beside aria2c on
// the same file list, and its verify-only pass beside sha1sum -c on the same
// files; interleaved rounds, every tool in a fresh process.
//
//   node dist/bench/cdn-sync.js [--rounds=3] [--assets=3500] [--libraries=40] [--client-bytes=26000000]
//                               [--latency=20] [--jobs=16]
import { ChildProcessByStdio, spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import type { Readable, Writable } from 'stream';
import { ensureDevCertificates } from '../dev/tls';
import type { CommonFile, TreeInfo } from '../dev/download-host';
import { FABRIC_VERSION_ID, GAME_VERSION, gameFilePath } from '../dev/download-host';

const VERSION_IDS = [GAME_VERSION, FABRIC_VERSION_ID];

function option(name: string, fallback: number): number {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    if (!hit) return fallback;
    const n = Number(hit.slice(name.length + 3));
    if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} takes a number`);
    return n;
}
const text = (name: string): string | undefined =>
    process.argv
        .slice(2)
        .find((a) => a.startsWith(`--${name}=`))
        ?.slice(name.length + 3);

// ---------------------------------------------------------------------------
// The child: one sync (fresh, or over a complete folder) in a process of its own.

async function child(mode: string, common: string): Promise<void> {
    const sync =
        require('../app/assets/modules/wendrake-cdn-sync') as typeof import('../app/assets/modules/wendrake-cdn-sync');
    const result = await sync.ensureGameFilesFromCdn(common, VERSION_IDS);
    if (mode === 'verify' && result.downloaded !== 0) throw new Error(`verify pass downloaded ${result.downloaded}`);
    process.stdout.write(JSON.stringify(result) + '\n');
}

// ---------------------------------------------------------------------------
// The parent.

interface Host {
    proc: ChildProcessByStdio<Writable, Readable, null>;
    info: { httpsUrl: string; root: string; treeKey: string };
    stats(): Promise<{ requests: number; connections: number; peakInFlight: number }>;
    stop(): void;
}

async function startHost(args: string[]): Promise<Host> {
    const cli = path.join(__dirname, '..', 'dev', 'download-host', 'cli.js');
    const proc: Host['proc'] = spawn(process.execPath, [cli, '--json', ...args], {
        stdio: ['pipe', 'pipe', 'inherit']
    });
    const lines = readline.createInterface({ input: proc.stdout });
    const waiting: { resolve: (line: string) => void; reject: (err: Error) => void }[] = [];
    lines.on('line', (line) => waiting.shift()?.resolve(line));
    proc.on('exit', (code) => {
        for (const w of waiting.splice(0)) w.reject(new Error(`download host exited with code ${code}`));
    });
    const next = (): Promise<string> => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    const info = JSON.parse(await next());
    return {
        proc,
        info,
        stats: async () => {
            proc.stdin.write('stats\n');
            return JSON.parse(await next());
        },
        stop: () => proc.stdin.end()
    };
}

function run(
    cmd: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
    cwd?: string
): Promise<{ seconds: number; out: string }> {
    return new Promise((resolve, reject) => {
        const start = process.hrtime.bigint();
        const p = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        p.stdout.on('data', (c: Buffer) => (out += c.toString()));
        p.on('error', reject);
        p.on('close', (code) => {
            const seconds = Number(process.hrtime.bigint() - start) / 1e9;
            if (code !== 0) reject(new Error(`${cmd} exited with code ${code}`));
            else resolve({ seconds, out });
        });
    });
}

function wrongFiles(common: string, files: CommonFile[]): number {
    return files.filter((f) => {
        const p = path.join(common, ...f.path.split('/'));
        return !fs.existsSync(p) || crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex') !== f.sha1;
    }).length;
}

const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
    for (const tool of ['aria2c', 'sha1sum']) {
        if (spawnSync(tool, ['--version']).status !== 0) {
            console.error(`${tool} is needed as the reference (apt-get install -y aria2 coreutils)`);
            process.exit(2);
        }
    }
    const rounds = Math.max(1, Math.floor(option('rounds', 3)));
    const jobs = option('jobs', 16);
    const latency = option('latency', 20);
    const hostArgs = [
        `--latency=${latency}`,
        `--assets=${option('assets', 3500)}`,
        `--libraries=${option('libraries', 40)}`,
        `--client-padding=${option('client-bytes', 26_000_000)}`,
        '--asset-min-bytes=1024',
        `--asset-max-bytes=${96 * 1024}`,
        `--library-min-bytes=${16 * 1024}`,
        `--library-max-bytes=${1536 * 1024}`
    ];
    console.log('starting the download host (the first run generates its tree) ...');
    const host = await startHost(hostArgs);
    const ca = ensureDevCertificates().caPath;
    const tree = JSON.parse(fs.readFileSync(path.join(path.dirname(host.info.root), 'tree.json'), 'utf8')) as TreeInfo;
    const system = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
    const files = tree.common.filter((f) => f.os.includes(system) && f.kind !== 'log-config');
    const bytes = files.reduce((n, f) => n + f.size, 0);
    console.log(
        `host ${host.info.httpsUrl}, ${latency} ms per request; ${files.length} files, ${(bytes / 1e6).toFixed(1)} MB`
    );

    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bench-cdn-'));
    const aria2List = path.join(work, 'aria2-input.txt');
    fs.writeFileSync(
        aria2List,
        files
            .map(
                (f) =>
                    `${host.info.httpsUrl}${gameFilePath(f.path, tree.hosts.gameCdn)}\n  out=${f.path}\n  checksum=sha-1=${f.sha1}\n`
            )
            .join('')
    );
    const sums = path.join(work, 'sha1sums.txt');
    fs.writeFileSync(sums, files.map((f) => `${f.sha1}  ${f.path}\n`).join(''));
    const childEnv = { ...process.env, WENDRAKE_TEST_DOWNLOAD_ORIGIN: host.info.httpsUrl, NODE_EXTRA_CA_CERTS: ca };

    const times: Record<string, number[]> = { sync: [], aria2c: [], verify: [], sha1sum: [] };
    const notes: string[] = [];
    const fresh = {
        sync: async (dir: string) => run(process.execPath, [__filename, '--child=sync', `--common=${dir}`], childEnv),
        aria2c: async (dir: string) =>
            run('aria2c', [
                `-j${jobs}`,
                '-x1',
                '--auto-save-interval=0',
                `--input-file=${aria2List}`,
                `--dir=${dir}`,
                `--ca-certificate=${ca}`,
                '--check-integrity=true',
                '--file-allocation=none',
                '--allow-overwrite=true',
                '--auto-file-renaming=false',
                '--console-log-level=warn',
                '--summary-interval=0',
                '--download-result=hide',
                '--quiet=true'
            ])
    };
    try {
        for (let round = 0; round < rounds; round++) {
            const dirs = { sync: path.join(work, `sync-${round}`), aria2c: path.join(work, `aria2-${round}`) };
            const order: ('sync' | 'aria2c')[] = round % 2 === 0 ? ['sync', 'aria2c'] : ['aria2c', 'sync'];
            for (const tool of order) {
                fs.mkdirSync(dirs[tool], { recursive: true });
                const before = await host.stats();
                const { seconds } = await fresh[tool](dirs[tool]);
                const after = await host.stats();
                const wrong = wrongFiles(dirs[tool], files);
                if (wrong > 0) throw new Error(`${tool} left ${wrong} wrong files in round ${round + 1}`);
                times[tool].push(seconds);
                notes.push(
                    `round ${round + 1} ${tool}: ${seconds.toFixed(2)} s, ${after.requests - before.requests} requests, ${after.connections - before.connections} connections, at most ${after.peakInFlight} in flight`
                );
            }
            // Both checks read the same complete folder.
            const verifies: ('verify' | 'sha1sum')[] = round % 2 === 0 ? ['verify', 'sha1sum'] : ['sha1sum', 'verify'];
            for (const tool of verifies) {
                const { seconds } =
                    tool === 'verify'
                        ? await run(process.execPath, [__filename, '--child=verify', `--common=${dirs.sync}`], childEnv)
                        : await run('sha1sum', ['-c', '--quiet', sums], undefined, dirs.sync);
                times[tool].push(seconds);
                notes.push(`round ${round + 1} ${tool}: ${seconds.toFixed(2)} s`);
            }
            for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
        }
    } finally {
        host.stop();
        fs.rmSync(work, { recursive: true, force: true });
    }
    for (const line of notes) console.log(line);
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
    console.log('');
    console.log(`median of ${rounds} rounds   seconds   MB/s`);
    for (const k of ['sync', 'aria2c', 'verify', 'sha1sum']) {
        console.log(`${k.padEnd(20)} ${m[k].toFixed(2).padStart(8)} ${(bytes / 1e6 / m[k]).toFixed(1).padStart(7)}`);
    }
    console.log(`fresh install: sync / aria2c = ${(m.sync / m.aria2c).toFixed(2)}`);
    console.log(`verify only:   sync / sha1sum = ${(m.verify / m.sha1sum).toFixed(2)}`);
}

const mode = text('child');
const entry = mode ? child(mode, text('common') ?? '') : main();
entry.catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
});
