// Benchmark: one self-update check with its staging (wendrake-self-update) on an
// installed layout of the built application folder, against a release whose
// payload holds a new 150 MiB resources/app.asar, served by the stand-in
// download host in a process of its own with latency added to every request;
// beside the downloader alone fetching the same archive and sha256sum over the
// installed files, in interleaved rounds, each run in a fresh process.
//
//   node dist/bench/self-update.js [--rounds=5] [--mib=150] [--latency=20] [--work-dir=DIR]
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';
import { buildRelease, discoverWindowsEntries, walkFiles } from '../scripts/build-wddl-manifest';
import type { ManifestFile } from '../app/assets/modules/wendrake-dist-manifest';
import { fileURL } from '../app/assets/modules/wendrake-dist-manifest';
import { downloadFile, DownloadSpec, sha256File } from '../app/assets/modules/wendrake-parallel-download';
import { create } from '../app/assets/modules/wendrake-self-update';
import { serveFolder } from '../dev/download-host';
import { ensureDevCertificates } from '../dev/tls';
import { inTurn, median, option, requireTools, run, settle, workRoot } from './bench-support';

const MiB = 1024 * 1024;
/**
 * The folder above this script's own, which appFolder copies as the application.
 */
const APP = path.join(__dirname, '..');

/**
 * Sent as JSON from the check job to its child process, hence nothing but strings.
 */
interface CheckJob {
    userData: string;
    execPath: string;
    manifestUrl: string;
}

/** A child: the download host over a folder, until its standard input closes. */
async function hostChild(root: string, latencyMs: number): Promise<void> {
    // The origin is printed once the folder is being served, and startHost waits for that line, so
    // the parent cannot ask too early.
    const served = await serveFolder(root, { latencyMs });
    process.stdout.write(JSON.stringify({ origin: served.origin }) + '\n');
    // The end event fires only on a stream that is being read. As the parent holds the other end
    // of the pipe, the host also stops when the parent dies.
    process.stdin.resume();
    process.stdin.on('end', () => void served.stop().then(() => process.exit(0)));
}

/** A child: one check, which must end with the update staged. */
async function checkChild(job: CheckJob): Promise<void> {
    const kinds: string[] = [];
    // The installed version is given as 1.0.0, below the release's 1.0.1, so there is an update to
    // find.
    const updater = create({
        getVersion: () => '1.0.0',
        channel: 'stable',
        userDataPath: job.userData,
        execPath: job.execPath,
        appId: 'bench',
        allowNonWindows: true,
        allowedHosts: ['127.0.0.1'],
        manifestUrl: job.manifestUrl
    });
    // Stands in for the window that would get the updater's messages: it keeps each message's kind
    // in order and drops the channel name. It is set before the check starts so that early
    // messages are caught too.
    updater.setSender({ id: 1, isDestroyed: () => false, send: (_c: string, kind: string) => kinds.push(kind) } as any);
    await updater.checkForUpdate();
    // If no message came at all, at(-1) is undefined and the check fails as well.
    if (kinds.at(-1) !== 'update-downloaded') throw new Error(`the check ended with ${kinds.join(', ')}`);
}

/**
 * Starts this same script again in one of the modes listed at the bottom, with the argument as
 * JSON. Success is judged by the exit code alone, so a child has to throw to report a failure.
 */
function child(mode: string, arg: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
        const env = { ...process.env, NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath };
        const c = spawn(process.execPath, [__filename, mode, JSON.stringify(arg)], { env, stdio: 'inherit' });
        c.on('error', reject);
        c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${mode} exited with ${code}`))));
    });
}

/**
 * Standard input is a pipe here, unlike in `child`, because closing it is how the host is told to
 * stop. `stop` returns at once and does not wait for the process to end.
 */
function startHost(root: string, latency: number): Promise<{ origin: string; stop(): void }> {
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath };
    const c = spawn(process.execPath, [__filename, '--host', JSON.stringify({ root, latency })], {
        env,
        stdio: ['pipe', 'pipe', 'inherit']
    });
    return new Promise((resolve, reject) => {
        c.on('error', reject);
        // Only the first line is used; it holds the origin with the port the host got.
        readline
            .createInterface({ input: c.stdout! })
            .once('line', (line) => resolve({ origin: JSON.parse(line).origin, stop: () => c.stdin!.end() }));
    });
}

/** The built application folder as the packaging leaves it, with its executable and archive. */
function appFolder(dir: string, archive: Buffer): string {
    // Both layouts are copied from the same folder, so the packaged and the installed one differ
    // only in the archive passed in.
    fs.cpSync(APP, dir, { recursive: true, filter: (src) => !src.includes(`${path.sep}node_modules`) });
    fs.writeFileSync(path.join(dir, 'Wendrake.exe'), 'the runtime');
    fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'resources', 'app.asar'), archive);
    return dir;
}

async function main(): Promise<void> {
    requireTools([['sha256sum', ['--version'], 'apt-get install -y coreutils']]);
    const rounds = Math.max(1, option('rounds', 5));
    const size = option('mib', 150) * MiB;
    const latency = option('latency', 20);
    const root = workRoot();
    const work = fs.mkdtempSync(path.join(root.dir, 'wd-bench-update-'));
    try {
        const hostRoot = path.join(work, 'host');
        fs.mkdirSync(hostRoot);
        // Started on a still empty folder because buildRelease needs the origin, which is known
        // only once the host is up. The release is written into that folder afterwards.
        const host = await startHost(hostRoot, latency);
        const packaged = path.join(work, 'packaged');
        // Random bytes differ from those of the installed archive below, so the update really has
        // to fetch this file, and they cannot be compressed to shorten the transfer.
        appFolder(path.join(packaged, 'win-unpacked'), crypto.randomBytes(size));
        fs.writeFileSync(path.join(packaged, 'Wendrake-setup-1.0.1.exe'), 'installer');
        const { manifest } = await buildRelease({
            product: 'windows',
            channel: 'stable',
            version: '1.0.1',
            origin: host.origin,
            outRoot: hostRoot,
            entries: discoverWindowsEntries(packaged, 'stable', '1.0.1')
        });
        // The release under the host's folder has to stand on its own from here on. Removing its
        // source frees the space of one archive before the install is written.
        fs.rmSync(packaged, { recursive: true, force: true });
        const install = appFolder(path.join(work, 'install'), crypto.randomBytes(size));
        // walkFiles gives relative paths with forward slashes; sha256sum gets them as full paths
        // of this platform.
        const installed = walkFiles(install).map((rel) => path.join(install, ...rel.split('/')));
        // The manifest's entry for the new archive supplies the size and digests for the lone
        // download and the digest the staged copy must have.
        const archive = manifest.files.find((f) => f.installPath === 'resources/app.asar') as ManifestFile;
        console.log(
            `installed layout of ${installed.length} files, a new archive of ${size / MiB} MiB, ${latency} ms ` +
                `added per request, ${rounds} rounds; in ${work} (${root.note})`
        );
        // As in the ratios below, entry i of each list stands for one round, so a job must add
        // exactly one time per round.
        const times: Record<string, number[]> = { 'check and staging': [], 'downloadFile alone': [], sha256sum: [] };
        // Settles before the clock starts. The measured time includes the start of the process;
        // the two Node jobs both load this whole script, so that cost is the same for them.
        const timedRun = async (name: string, fn: () => Promise<unknown>): Promise<void> => {
            settle();
            const start = process.hrtime.bigint();
            await fn();
            const seconds = Number(process.hrtime.bigint() - start) / 1e9;
            times[name]!.push(seconds);
            console.log(`  ${name.padEnd(18)} ${seconds.toFixed(2)} s`);
        };
        // Not recursive when creating, since `work` already exists. The jobs call it before
        // timedRun, so clearing 150 MiB of old files is not measured.
        const fresh = (name: string): string => {
            const dir = path.join(work, name);
            fs.rmSync(dir, { recursive: true, force: true });
            fs.mkdirSync(dir);
            return dir;
        };
        // Each check gets empty user data, so nothing staged in an earlier round can be reused.
        // The install folder is shared by all rounds.
        const check = async () => {
            const userData = fresh('user-data');
            const job: CheckJob = {
                userData,
                execPath: path.join(install, 'Wendrake.exe'),
                manifestUrl: `${host.origin}/dl/v1/windows/stable/latest.json`
            };
            await timedRun('check and staging', () => child('--check', job));
            // The staging folder repeats the installed layout below the version's name, so the
            // archive lies under resources there too.
            const staged = path.join(userData, 'wendrake-updates', '1.0.1', 'staging', 'resources', 'app.asar');
            // Hashed after the clock has stopped. A mismatch ends the benchmark before any median
            // is printed.
            if ((await sha256File(staged)) !== archive.sha256) throw new Error('the staged archive is wrong');
        };
        // Takes URL, digests, chunks and parallelism from the same manifest the check reads, so
        // the pair compares the update's work with the bare transfer of its large file.
        const alone = async () => {
            const spec: DownloadSpec = {
                url: fileURL(manifest, archive),
                dest: path.join(fresh('alone'), 'app.asar'),
                size: archive.size,
                sha256: archive.sha256,
                chunks: archive.chunks,
                parallelism: manifest.parallelism,
                allowedHosts: ['127.0.0.1']
            };
            await timedRun('downloadFile alone', () => child('--download', spec));
        };
        const sums = () => timedRun('sha256sum', () => run('sha256sum', installed));
        try {
            for (let round = 1; round <= rounds; round++) {
                console.log(`round ${round}`);
                await inTurn(round, [check, alone, sums]);
            }
        } finally {
            // The host is not needed for the results, so it goes as soon as the rounds end or
            // fail, ahead of the removal of its folder.
            host.stop();
        }
        console.log('\nmedians');
        for (const [name, list] of Object.entries(times))
            console.log(`  ${name.padEnd(18)} ${median(list).toFixed(2)} s`);
        // Calls `f` with each round's index and takes the median of the results, using the
        // sha256sum list just for its length.
        const per = (f: (i: number) => number): string => median(times.sha256sum.map((_, i) => f(i))).toFixed(2);
        const [c, d, s] = [times['check and staging']!, times['downloadFile alone']!, times.sha256sum];
        console.log('\nmedian ratios');
        console.log(`  check and staging / downloadFile alone:              ${per((i) => c[i]! / d[i]!)}`);
        // A check of 3.0 s beside a download of 2.0 s and sums of 0.5 s gives 1.50 on the line
        // above and 1.20 here. Below 1 means the check took less than the two done one after the
        // other.
        console.log(`  check and staging / (downloadFile alone + sha256sum): ${per((i) => c[i]! / (d[i]! + s[i]!))}`);
    } finally {
        fs.rmSync(work, { recursive: true, force: true });
    }
}

/**
 * In a plain benchmark run `mode` may hold an option such as --rounds=5. That is no key of `jobs`,
 * so main runs and reads its options itself.
 */
const [mode, arg] = process.argv.slice(2);
const jobs: Record<string, (a: any) => Promise<unknown>> = {
    '--host': (a) => hostChild(a.root, a.latency),
    '--check': checkChild,
    '--download': downloadFile
};
const job = mode !== undefined ? jobs[mode] : undefined;
// The argument is parsed only when a mode was found, so options are never taken for JSON. The
// host's job resolves while it is still serving, and its process lives on until its input closes.
(job ? job(JSON.parse(arg!)) : main()).catch((err) => {
    console.error(err);
    process.exit(1);
});
