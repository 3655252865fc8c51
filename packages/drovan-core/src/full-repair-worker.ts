/*
 * Verification and repair worker, run as a forked child of FullRepair.
 *
 * Inputs:
 *   argv[2..6]  common folder, instance folder, launcher folder, server id, dev mode ("true"/"false")
 *   <launcher folder>/distribution.json   the distribution index; the server's modules are
 *               checked by the MD5 of their raw artifact (size 1 without MD5: present is enough)
 *   the game's own files of the server's minecraftVersion, found through the version list,
 *               the version record, its libraries (rules, natives) and its asset index
 *   environment: the upstream bases of ./hosts (DROVAN_*_BASE) and whatever NODE_OPTIONS
 *               preloads (a process-wide request redirect reaches every download here)
 * Messages: see ./full-repair-protocol.
 */
import * as fs from 'fs';
import * as path from 'path';
import type { Distribution } from 'drovan-distribution-types';
import { Asset, dedupeAssets, isAssetValid } from './asset';
import { forEachLimit } from './limit';
import { DrovanDistribution } from './distribution';
import { DistributionIndexProcessor } from './distribution-index';
import { DisplayableFailure } from './errors';
import { LoggerUtil } from './logger';
import { MojangIndexProcessor } from './mojang-index';
import { downloadWithRetries } from './net';
import type { ParentMessage, SerializedError, WorkerAction, WorkerMessage } from './full-repair-protocol';

export const CHECK_CONCURRENCY = 8;
export const DOWNLOAD_CONCURRENCY = 10;

const log = LoggerUtil.getLogger('FullRepairWorker');

const [commonDir, instanceDir, launcherDir, serverId, devModeArg] = process.argv.slice(2);
const devMode = devModeArg === 'true';

let invalid: Asset[] | null = null;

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
    let raw: Distribution;
    try {
        raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Distribution;
    } catch (err) {
        throw new DisplayableFailure(
            'Distribution index unreadable',
            'The list of game files could not be read. Restart the launcher and try again.',
            `Could not read ${file}: ${(err as Error).message}`
        );
    }
    if (raw == null || !Array.isArray(raw.servers)) {
        throw new DisplayableFailure(
            'Distribution index unreadable',
            'The list of game files is damaged. Restart the launcher and try again.',
            `${file} has no server list`
        );
    }
    return new DrovanDistribution(raw, commonDir, instanceDir);
}

async function validate(): Promise<number> {
    const distro = loadDistribution();
    const server = distro.getServerById(serverId);
    if (server == null) {
        throw new DisplayableFailure(
            'Unknown server',
            `The selected server (${serverId}) is not in the distribution index.`
        );
    }
    const assets = dedupeAssets([
        ...new DistributionIndexProcessor(commonDir, distro, serverId).getAssets(),
        ...(await new MojangIndexProcessor(commonDir, server.rawServer.minecraftVersion).getAssets())
    ]);
    const report = progressReporter('validate');
    const bad: Asset[] = [];
    let checked = 0;
    report(0, assets.length);
    await forEachLimit(assets, CHECK_CONCURRENCY, async (asset) => {
        if (!(await isAssetValid(asset))) bad.push(asset);
        report(++checked, assets.length);
    });
    if (devMode) log.debug(`Checked ${assets.length} files, ${bad.length} to repair.`);
    invalid = bad;
    return bad.length;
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
            await downloadWithRetries(
                asset.url,
                asset.path,
                { algo: asset.algo, hash: asset.hash, size: asset.size },
                (n) => {
                    bytes += n;
                    done += n;
                    report(Math.min(done, total), total);
                }
            );
            // Count a finished file at its weight, whatever its real length was.
            done += Math.max(1, asset.size) - bytes;
        } catch (err) {
            failures.push({ asset, error: err as Error });
            done += Math.max(1, asset.size) - bytes;
            log.warn(`Failed to download ${asset.url}: ${(err as Error).message}`);
        }
        report(Math.min(done, total), total);
    });
    invalid = failures.map((f) => f.asset);
    if (failures.length > 0) {
        const first = failures[0];
        throw new DisplayableFailure(
            'Download failed',
            `${failures.length} file(s) could not be downloaded. Check the connection and press PLAY again.`,
            `${failures.length} file(s) failed, first: ${first.asset.url}: ${first.error.message}`
        );
    }
}

function serialize(err: unknown): SerializedError {
    if (err instanceof DisplayableFailure) {
        return { message: err.message, displayable: err.displayable, title: err.title, stack: err.stack };
    }
    if (err instanceof Error) return { message: err.message, stack: err.stack };
    return { message: String(err) };
}

async function handle(action: WorkerAction): Promise<void> {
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

// The parent went away: nothing is left to report to.
process.on('disconnect', () => process.exit(0));
