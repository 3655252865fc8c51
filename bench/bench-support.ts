// What the benchmarks share: the download host's command line run as a child,
// the reference tools' checks and command lines, a work folder where no tool
// pays for another's disk flushes, timed runs, turns and medians.
import { ChildProcess, spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import { ensureDevCertificates } from '../dev/tls';
import { gameFilePath, type CommonFile, type TreeInfo, type TreeOptions } from '../dev/download-host';
import { ensureTree } from '../dev/download-host/tree';

export function option(name: string, fallback: number): number {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    if (!hit) return fallback;
    const n = Number(hit.slice(name.length + 3));
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number`);
    return n;
}

/** Stops with a clear message when a reference tool is missing: [tool, version arguments, how to install]. */
export function requireTools(tools: [string, string[], string][]): void {
    for (const [tool, args, install] of tools) {
        if (spawnSync(tool, args).status !== 0) {
            console.error(`${tool} is not installed; the benchmark needs it as a reference (${install}).`);
            process.exit(2);
        }
    }
}

export interface HostUrls {
    httpsUrl: string;
    cacheBase: string;
    direct: { httpsUrl: string };
    root: string;
    treeKey: string;
}

export interface HostStats {
    requests: number;
    connections: number;
    peakInFlight: number;
}

/** The download host's command line as a child: its URLs, and its proxy's counters on request. */
export class HostProcess {
    private readonly waiting: { resolve: (line: string) => void; reject: (err: Error) => void }[] = [];

    private constructor(readonly child: ChildProcess) {
        readline.createInterface({ input: child.stdout! }).on('line', (line) => this.waiting.shift()?.resolve(line));
        child.on('exit', (code) => {
            for (const w of this.waiting.splice(0)) w.reject(new Error(`the download host exited (${code})`));
        });
    }

    static async start(args: string[]): Promise<{ host: HostProcess; urls: HostUrls }> {
        const cli = path.join(__dirname, '..', 'dev', 'download-host', 'cli.js');
        const child = spawn(process.execPath, [cli, '--json', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
        const host = new HostProcess(child);
        const urls = JSON.parse(await host.next()) as HostUrls;
        return { host, urls };
    }

    private next(): Promise<string> {
        return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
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

export const sha1File = (p: string): string => {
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
export function wrongCount(common: string, files: { path: string; sha1: string }[]): number {
    return files.filter((f) => {
        const p = path.join(common, ...f.path.split('/'));
        return !fs.existsSync(p) || sha1File(p) !== f.sha1;
    }).length;
}

/** Runs a command to its end; its standard output is returned. */
export function run(
    command: string,
    args: string[],
    opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}
): Promise<string> {
    return new Promise((resolve, reject) => {
        const child = spawn(command, args, { ...opts, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.on('error', reject);
        child.on('close', (code) =>
            code === 0 ? resolve(out) : reject(new Error(`${command} exited with code ${code}`))
        );
    });
}

/** Dirty pages of the run before are written out first, so no run pays for another's. */
export function settle(): void {
    spawnSync('sync');
}

/** Seconds that fn takes, after the dirty pages of the run before are written out. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
    settle();
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e9;
}

export function aria2Args(list: string, dir: string, jobs: number): string[] {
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

export const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    const mid = s.length >> 1;
    return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** Runs the steps one after another, each round starting one further along, so no tool keeps one place. */
export async function inTurn(round: number, steps: (() => Promise<unknown>)[]): Promise<void> {
    const at = (round - 1) % steps.length;
    for (const step of [...steps.slice(at), ...steps.slice(0, at)]) await step();
}

const TMPFS_MAGIC = 0x01021994;

/**
 * Where the installs go: a tmpfs by default. aria2c syncs every file it finishes to disk
 * (--auto-save-interval=0 spares only its control files) and the launcher syncs none; on a
 * tmpfs a sync costs nothing, so neither tool's time holds the disk's flushes.
 */
export function workRoot(): { dir: string; note: string } {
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

/** The realistic release the benchmarks install, sized by --assets, --libraries and --client-bytes. */
export function realisticTree(): TreeOptions {
    return {
        assetObjects: option('assets', 3500),
        libraries: option('libraries', 40),
        clientJarPaddingBytes: option('client-bytes', 26_000_000),
        assetMinBytes: 1024,
        assetMaxBytes: 96 * 1024,
        libraryMinBytes: 16 * 1024,
        libraryMaxBytes: 1536 * 1024
    };
}

/** The download host's command-line options that make it serve this tree. */
export function treeArgs(tree: TreeOptions): string[] {
    return [
        `--assets=${tree.assetObjects}`,
        `--libraries=${tree.libraries}`,
        `--client-padding=${tree.clientJarPaddingBytes}`,
        `--asset-min-bytes=${tree.assetMinBytes}`,
        `--asset-max-bytes=${tree.assetMaxBytes}`,
        `--library-min-bytes=${tree.libraryMinBytes}`,
        `--library-max-bytes=${tree.libraryMaxBytes}`,
        ...(tree.largeFileBytes ? [`--large-file=${tree.largeFileBytes}`] : [])
    ];
}

/** The realistic tree generated here and served by the download host in its own process, latency added. */
export async function realisticHost(
    latency: number
): Promise<{ tree: TreeOptions; info: TreeInfo; host: HostProcess; urls: HostUrls }> {
    const tree = realisticTree();
    console.log(`generating the tree (${tree.assetObjects} objects, ${tree.libraries} libraries) ...`);
    const info = await ensureTree(tree);
    const { host, urls } = await HostProcess.start([`--latency=${latency}`, ...treeArgs(tree)]);
    if (urls.treeKey !== info.key) {
        await host.stop();
        throw new Error('the host serves another tree than the one generated here');
    }
    return { tree, info, host, urls };
}

/** aria2c's input lines for the files of the game-file CDN copy, each with its SHA-1. */
export function aria2Input(files: CommonFile[], origin: string, info: TreeInfo): string[] {
    return files.map(
        (f) => `${origin}${gameFilePath(f.path, info.hosts.gameCdn)}\n  out=${f.path}\n  checksum=sha-1=${f.sha1}\n`
    );
}
