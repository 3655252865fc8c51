/*
 * Verification and repair worker, run as a forked child of FullRepair.
 *
 * Inputs:
 *   argv[2..6]  common folder, instance folder, launcher folder, server id, dev mode ("true"/"false")
 *   <launcher folder>/distribution.json   the distribution index; the server's modules are
 *               checked by the MD5 of their raw artifact (size 1 without MD5: present is enough;
 *               a library without MD5: the SHA-1 its Maven repository publishes)
 *   the game's own files of the server's minecraftVersion, found through the version list,
 *               the version record, its libraries (rules, natives) and its asset index
 *   environment: the upstream bases of ./hosts (DROVAN_*_BASE) and whatever NODE_OPTIONS
 *               preloads (a process-wide request redirect reaches every download here)
 * Every jar it installs opens as a ZIP archive. Files are hashed on a pool of threads.
 * Partial files left by a worker that was killed are removed at the next verification.
 * Messages: see ./full-repair-protocol. Every failure carries a short text to show.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { Distribution } from 'drovan-distribution-types';
import { Asset, dedupeAssets } from './asset';
import { DrovanDistribution } from './distribution';
import { DistributionIndexProcessor } from './distribution-index';
import { DisplayableFailure } from './errors';
import { describeFailure } from './failure-text';
import { HashAlgo } from './file-util';
import type { FileJob, FileState } from './file-check';
import { HashPool } from './hash-pool';
import { forEachLimit } from './limit';
import { LoggerUtil } from './logger';
import { fetchPublishedSha1 } from './maven-sha1';
import { MojangIndexProcessor } from './mojang-index';
import { downloadWithRetries, MAX_SOCKETS, parseHttpUrl, useHashPool } from './net';
import { sweepStalePartials } from './partials';
import { checkDistributionServer, RecordError } from './record-check';
import { opensAsZip } from './zip-check';
import type { ParentMessage, SerializedError, WorkerAction, WorkerMessage } from './full-repair-protocol';

/** One download per socket the agent keeps: more would only queue inside the agent. */
export const DOWNLOAD_CONCURRENCY = MAX_SOCKETS;

const log = LoggerUtil.getLogger('FullRepairWorker');

const [commonDir, instanceDir, launcherDir, serverId, devModeArg] = process.argv.slice(2);
const devMode = devModeArg === 'true';

const pool = new HashPool();
useHashPool(pool);
// The threads boot while the records are read.
pool.start();

let invalid: Asset[] | null = null;
let current: WorkerAction | null = null;

function send(msg: WorkerMessage): void {
    if (process.connected && process.send) process.send(msg);
}

function progressReporter(action: WorkerAction): (done: number, total: number) => void {
    let last = -1;
    return (done, total) => {
        const percent = total <= 0 ? 100 : Math.min(100, Math.floor((done / total) * 100));
        if (percent !== last) {
            last = percent;
            send({ type: 'progress', action, percent });
        }
    };
}

function loadDistribution(): DrovanDistribution {
    const file = path.join(launcherDir, 'distribution.json');
    let doc: unknown;
    try {
        // A byte-order mark, as some editors write one, is no part of the JSON.
        doc = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch (err) {
        throw new DisplayableFailure(
            'Distribution index unreadable',
            'The list of game files could not be read. Restart the launcher and try again.',
            `Could not read ${file}: ${(err as Error).message}`
        );
    }
    const { server } = checkDistributionServer(doc, serverId);
    if (server == null) {
        throw new DisplayableFailure(
            'Unknown server',
            `The selected server (${serverId}) is not in the distribution index.`
        );
    }
    // Only the server repaired here is built: the others were not checked.
    const raw = { ...(doc as Distribution), servers: [server as unknown as Distribution['servers'][number]] };
    return new DrovanDistribution(raw, commonDir, instanceDir);
}

function checkAddresses(assets: Asset[]): void {
    for (const a of assets) {
        try {
            parseHttpUrl(a.url);
        } catch (err) {
            throw new RecordError(a.id, 'address', `is not usable: ${(err as Error).message}`);
        }
    }
}

const isJar = (a: Asset) => /\.jar$/i.test(a.path);

/**
 * A present file that no record gives a digest for: a Maven artifact is compared with the
 * repository's published SHA-1 (when it can be had: offline, the next check stands), and
 * a jar must open as a ZIP archive.
 */
async function checkWithoutDigest(asset: Asset): Promise<boolean> {
    if (asset.sidecar) {
        let digest: string | null = null;
        try {
            digest = await fetchPublishedSha1(asset.sidecar, false);
        } catch (err) {
            log.warn(`No published SHA-1 for ${asset.id} (${(err as Error).message}); checking the file alone.`);
        }
        if (digest) {
            asset.algo = HashAlgo.SHA1;
            asset.hash = digest;
            const [state] = await pool.checkFiles([jobOf(asset)]);
            if (state !== 'ok') return false;
        }
    }
    return !isJar(asset) || opensAsZip(asset.path);
}

const jobOf = (a: Asset): FileJob => ({ path: a.path, algo: a.algo, hash: a.hash, size: a.size });

async function validate(): Promise<number> {
    const distro = loadDistribution();
    const server = distro.getServerById(serverId)!;
    const mojang = new MojangIndexProcessor(commonDir, server.rawServer.minecraftVersion);
    const assets = dedupeAssets([
        ...new DistributionIndexProcessor(commonDir, distro, serverId).getAssets(),
        ...(await mojang.getAssets())
    ]);
    checkAddresses(assets);
    const report = progressReporter('validate');
    report(0, assets.length);
    const dirs = new Set(assets.map((a) => path.dirname(a.path)));
    dirs.add(path.dirname(mojang.versionFile));
    dirs.add(path.join(commonDir, 'assets', 'indexes'));
    const [states, swept] = await Promise.all([
        pool.checkFiles(assets.map(jobOf), (n) => report(n, assets.length)),
        sweepStalePartials(dirs)
    ]);
    if (swept > 0) log.info(`Removed ${swept} partial file(s) left by an earlier repair.`);
    const bad: Asset[] = [];
    await forEachLimit(
        states.map((state, i) => [state, assets[i]] as [FileState, Asset]),
        MAX_SOCKETS,
        async ([state, asset]) => {
            if (state === 'ok') return;
            if (state === 'unverified' && (await checkWithoutDigest(asset))) return;
            bad.push(asset);
        }
    );
    report(assets.length, assets.length);
    if (devMode) log.debug(`Checked ${assets.length} files, ${bad.length} to repair.`);
    // Repair in list order, so large early files (the client jar) start first.
    const order = new Map(assets.map((a, i) => [a, i]));
    invalid = bad.sort((a, b) => order.get(a)! - order.get(b)!);
    return bad.length;
}

async function downloadOne(asset: Asset, onBytes: (n: number) => void): Promise<void> {
    if (asset.sidecar && !asset.hash) {
        const digest = await fetchPublishedSha1(asset.sidecar, true);
        if (digest) {
            asset.algo = HashAlgo.SHA1;
            asset.hash = digest;
        }
    }
    await downloadWithRetries(asset.url, asset.path, { algo: asset.algo, hash: asset.hash, size: asset.size }, onBytes);
}

async function download(): Promise<void> {
    if (invalid == null) throw new Error('Files must be verified before they are downloaded');
    const queue = invalid;
    const report = progressReporter('download');
    const total = queue.reduce((sum, a) => sum + Math.max(1, a.size), 0);
    let done = 0;
    report(0, total);
    const failures: { asset: Asset; error: Error }[] = [];
    await forEachLimit(queue, DOWNLOAD_CONCURRENCY, async (asset) => {
        let bytes = 0;
        try {
            await downloadOne(asset, (n) => {
                bytes += n;
                done += n;
                report(Math.min(done, total), total);
            });
        } catch (err) {
            failures.push({ asset, error: err as Error });
            log.warn(`Failed to download ${asset.url}: ${(err as Error)?.message ?? err}`);
        }
        // Count a finished file at its weight, whatever its real length was.
        done += Math.max(1, asset.size) - bytes;
        report(Math.min(done, total), total);
    });
    invalid = failures.map((f) => f.asset);
    if (failures.length > 0) {
        const first = failures[0];
        throw new DisplayableFailure(
            'Download failed',
            `${failures.length} file(s) could not be downloaded. ${describeFailure(first.error).text}`,
            `${failures.length} file(s) failed, first: ${first.asset.url}: ${first.error?.message ?? first.error}`
        );
    }
}

function serialize(err: unknown): SerializedError {
    const { title, text } = describeFailure(err);
    const e = err as Error | null;
    return { message: e?.message ?? String(err), displayable: text, title, stack: e?.stack };
}

async function handle(action: WorkerAction): Promise<void> {
    current = action;
    try {
        if (action === 'validate') {
            send({ type: 'done', action, result: await validate() });
        } else {
            await download();
            send({ type: 'done', action, result: null });
        }
    } catch (err) {
        log.error(`${action} failed:`, (err as Error)?.message ?? err);
        send({ type: 'error', action, error: serialize(err) });
    } finally {
        current = null;
    }
}

process.on('message', (msg: ParentMessage) => {
    if (msg == null || typeof msg !== 'object') return;
    if (msg.action === 'exit') {
        process.exit(0);
    } else if (msg.action === 'validate' || msg.action === 'download') {
        void handle(msg.action);
    }
});

// Something broke outside the action's own error path: tell the caller, then stop.
process.on('uncaughtException', (err) => {
    log.error('Unexpected failure:', err?.stack ?? err);
    const stop = () => process.exit(1);
    if (current && process.connected && process.send) {
        process.send({ type: 'error', action: current, error: serialize(err) } satisfies WorkerMessage, () => stop());
        setTimeout(stop, 1000).unref();
    } else {
        stop();
    }
});

// The parent went away: nothing is left to report to.
process.on('disconnect', () => process.exit(0));
