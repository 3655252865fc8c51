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
// First, so the hashing threads start before the rest loads.
import { pool } from './full-repair-pool';
import * as fs from 'fs';
import * as path from 'path';
import type { Distribution } from 'drovan-distribution-types';
import { Asset, pathKey } from './asset';
import { DrovanDistribution } from './distribution';
import { DistributionIndexProcessor } from './distribution-index';
import { DisplayableFailure } from './errors';
import { describeFailure } from './failure-text';
import { HashAlgo } from './file-util';
import type { FileJob, FileState } from './file-check';
import { forEachLimit } from './limit';
import { LoggerUtil } from './logger';
import { fetchPublishedSha1 } from './maven-sha1';
import { fetchVersionManifest, MojangIndexProcessor } from './mojang-index';
import type { VersionJson } from './mojang-index';
import { downloadWithRetries, HttpStatusError, MAX_SOCKETS, parseHttpUrl, useHashPool } from './net';
import { removeStalePartials } from './partials';
import { checkDistributionServer, RecordError } from './record-check';
import { opensAsZip } from './zip-check';
import type { ParentMessage, SerializedError, WorkerAction, WorkerMessage } from './full-repair-protocol';

/** One download per socket the agent keeps: more would only queue inside the agent. */
export const DOWNLOAD_CONCURRENCY = MAX_SOCKETS;

const log = LoggerUtil.getLogger('FullRepairWorker');

const [commonDir, instanceDir, launcherDir, serverId, devModeArg] = process.argv.slice(2);
const devMode = devModeArg === 'true';

useHashPool(pool);
// The version list is asked for while the parent's request comes and the records are read.
void fetchVersionManifest().catch(() => undefined);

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
            `Could not read ${file}: ${(err as Error).message}`,
            { kind: 'listUnreadable' }
        );
    }
    const { server } = checkDistributionServer(doc, serverId);
    if (server == null) {
        throw new DisplayableFailure(
            'Unknown server',
            `The selected server (${serverId}) is not in the distribution index.`,
            undefined,
            { kind: 'unknownServer', values: { server: serverId } }
        );
    }
    // Only the server repaired here is built: the others were not checked.
    const raw = { ...(doc as Distribution), servers: [server as unknown as Distribution['servers'][number]] };
    return new DrovanDistribution(raw, commonDir, instanceDir);
}

/** Characters that cannot make a valid address invalid when appended after a slash. */
const PLAIN_TAIL = /^[\w.+-]*$/;

function checkAddresses(assets: Asset[]): void {
    // Thousands of objects share a few hundred folders of one base: each folder is parsed once.
    const good = new Set<string>();
    for (const a of assets) {
        const cut = a.url.lastIndexOf('/') + 1;
        const folder = a.url.slice(0, cut);
        if (good.has(folder) && PLAIN_TAIL.test(a.url.slice(cut))) continue;
        try {
            parseHttpUrl(a.url);
        } catch (err) {
            throw new RecordError(a.id, 'address', `is not usable: ${(err as Error).message}`);
        }
        if (cut > 0) good.add(folder);
    }
}

/** Lets sockets move on between long stretches of work (the version list is on its way). */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

const isJar = (a: Asset) => /\.jar$/i.test(a.path);
const jobOf = (a: Asset): FileJob => ({ path: a.path, algo: a.algo, hash: a.hash, size: a.size });
/** No record gives the file a digest: at most the one its repository publishes. */
const withoutOwnDigest = (a: Asset) => !a.hash || a.sidecar !== undefined;

/** The asks for published digests made so far, each file's once. */
const digestAsks = new Map<Asset, Promise<void>>();

/**
 * The published SHA-1 of each Maven artifact that no record gives a digest for, asked once
 * while the files are hashed; offline the answer is null and the file is checked alone.
 */
function publishedDigests(assets: Asset[]): Promise<void> {
    const fresh = assets.filter((a) => a.sidecar && !a.hash && !digestAsks.has(a));
    const asking = forEachLimit(fresh, MAX_SOCKETS, async (asset) => {
        try {
            const digest = await fetchPublishedSha1(asset.sidecar!, false);
            if (digest) {
                asset.algo = HashAlgo.SHA1;
                asset.hash = digest;
            }
        } catch (err) {
            log.warn(`No published SHA-1 for ${asset.id} (${(err as Error).message}); checking the file alone.`);
        }
    });
    for (const a of fresh) digestAsks.set(a, asking);
    return Promise.all(assets.map((a) => digestAsks.get(a))).then(() => undefined);
}

/**
 * Whether a file that no record gives a digest for is right, from its state in the main
 * pass: a Maven artifact is compared with the repository's published SHA-1 when there is
 * one (hashed then unless it was known in time for the pass), and a jar must open as a
 * ZIP archive (`opens`, asked beside the hashing).
 */
async function rightWithoutDigest(asset: Asset, state: FileState, opens: Promise<boolean> | null): Promise<boolean> {
    if (state === 'missing' || state === 'bad') return false;
    if (state === 'unverified') {
        await publishedDigests([asset]);
        if (asset.hash) {
            const [again] = await pool.checkFiles([jobOf(asset)]);
            if (again !== 'ok') return false;
        }
    }
    return opens == null || opens;
}

/** Files handed to the threads at a time while a long list is prepared. */
const SLICE_FILES = 512;

/**
 * The files of a list that are missing or wrong, in list order. The list comes in parts,
 * each hashed as soon as it is added, so the threads start on the client jar and the
 * libraries while the asset index is read.
 */
class FileCheck {
    private readonly assets: Asset[] = [];
    private readonly states: Promise<FileState[]>[] = [];
    /** Paths of the parts added with `keep`: a later part's file that is one of them is not added. */
    private readonly taken = new Set<string>();
    private readonly checked: number[] = [];
    private complete = false;

    constructor(private readonly report: (done: number, total: number) => void) {}

    add(part: Asset[], keep: boolean): void {
        // In slices, so the threads start on the first while the rest is prepared.
        for (let i = 0; i < part.length; i += SLICE_FILES) {
            const slice = part.slice(i, i + SLICE_FILES);
            const fresh = this.taken.size === 0 ? slice : slice.filter((a) => !this.taken.has(pathKey(a.path)));
            if (keep) for (const a of fresh) this.taken.add(pathKey(a.path));
            checkAddresses(fresh);
            const at = this.checked.push(0) - 1;
            this.assets.push(...fresh);
            this.states.push(
                pool.checkFiles(fresh.map(jobOf), (n) => {
                    this.checked[at] = n;
                    this.progress();
                })
            );
        }
    }

    /** Progress counts only once the whole list is known, so it never goes back. */
    private progress(): void {
        if (this.complete)
            this.report(
                this.checked.reduce((a, b) => a + b, 0),
                this.assets.length
            );
    }

    /** Every file and the bad ones, once every part is added; partial files are swept beside. */
    async result(extraDirs: string[]): Promise<{ assets: Asset[]; bad: Asset[] }> {
        this.complete = true;
        this.progress();
        const assets = this.assets;
        const dirs = new Set(extraDirs);
        for (const a of assets) dirs.add(path.dirname(a.path));
        const sweep = pool.findPartials([...dirs]).then(removeStalePartials);
        // Files without a digest of their own: their published digest is asked for (once) and
        // a jar is opened as a ZIP archive, beside the hashing of the rest.
        const undigested = assets.filter(withoutOwnDigest);
        void publishedDigests(undigested);
        const opens = new Map(undigested.map((a) => [a, isJar(a) ? opensAsZip(a.path) : null] as const));
        const states = (await Promise.all(this.states)).flat();
        const swept = await sweep;
        if (swept > 0) log.info(`Removed ${swept} partial file(s) left by an earlier repair.`);
        const good = await Promise.all(
            states.map((state, i) => {
                const a = assets[i];
                return opens.has(a) ? rightWithoutDigest(a, state, opens.get(a)!) : state === 'ok';
            })
        );
        return { assets, bad: assets.filter((_, i) => !good[i]) };
    }
}

async function validate(): Promise<number> {
    const distro = loadDistribution();
    const server = distro.getServerById(serverId)!;
    const mojang = new MojangIndexProcessor(commonDir, server.rawServer.minecraftVersion);
    const modules = new DistributionIndexProcessor(commonDir, distro, serverId).getAssets();
    const extraDirs = [path.dirname(mojang.versionFile), path.join(commonDir, 'assets', 'indexes')];
    const report = progressReporter('validate');
    report(0, 1);
    const check = async (record: VersionJson, live: () => boolean) => {
        await breathe();
        const files = new FileCheck((n, total) => live() && report(n, total));
        // Both lists hold each path once already; only a module's file may come again.
        files.add(modules, true);
        files.add(mojang.recordFilesOf(record), true);
        // The modules' digests are asked for while the rest is read.
        void publishedDigests(modules.filter(withoutOwnDigest));
        await breathe();
        files.add(await mojang.objectsOf(record), false);
        await breathe();
        return files.result(extraDirs);
    };
    // The files of the stored record are checked while the version list is fetched; only
    // when the list names another record is the check made again, for that one.
    const verified = mojang.loadVerifiedVersionJson();
    await breathe();
    const stored = mojang.storedVersionJson();
    let tentative = true;
    const early = stored ? check(stored, () => tentative) : null;
    early?.catch(() => undefined);
    const record = await verified;
    let result: { assets: Asset[]; bad: Asset[] };
    if (early && !mojang.replacedRecord) {
        result = await early;
    } else {
        tentative = false;
        result = await check(record, () => true);
    }
    report(1, 1);
    if (devMode) log.debug(`Checked ${result.assets.length} files, ${result.bad.length} to repair.`);
    invalid = result.bad;
    return result.bad.length;
}

async function downloadOne(asset: Asset, onBytes: (n: number) => void): Promise<void> {
    // Not learnt while verifying (offline then, or the file was missing): asked again, with retries.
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
    const weight = (a: Asset) => Math.max(1, a.size);
    const pass = async (list: Asset[], again: boolean) => {
        const failed: { asset: Asset; error: Error }[] = [];
        await forEachLimit(list, DOWNLOAD_CONCURRENCY, async (asset) => {
            // A second try counts its file afresh.
            if (again) done -= weight(asset);
            let bytes = 0;
            try {
                await downloadOne(asset, (n) => {
                    bytes += n;
                    done += n;
                    report(Math.min(done, total), total);
                });
            } catch (err) {
                failed.push({ asset, error: err as Error });
                log.warn(`Failed to download ${asset.url}: ${(err as Error)?.message ?? err}`);
            }
            // Count a finished file at its weight, whatever its real length was.
            done += weight(asset) - bytes;
            report(Math.min(done, total), total);
        });
        return failed;
    };
    const first = await pass(queue, false);
    // Files that failed every attempt while the host was in trouble get one more round at the
    // end, when it may be over; a file the host does not have (404) does not.
    const missing = first.filter((f) => f.error instanceof HttpStatusError && f.error.status === 404);
    const retry = first.filter((f) => !missing.includes(f)).map((f) => f.asset);
    if (retry.length > 0) log.info(`Trying ${retry.length} file(s) once more.`);
    const failures = [...missing, ...(retry.length > 0 ? await pass(retry, true) : [])];
    invalid = failures.map((f) => f.asset);
    if (failures.length > 0) {
        const { asset, error } = failures[0];
        const cause = describeFailure(error);
        throw new DisplayableFailure(
            'Download failed',
            `${failures.length} file(s) could not be downloaded. ${cause.text}`,
            `${failures.length} file(s) failed, first: ${asset.url}: ${error?.message ?? error}`,
            { kind: 'downloadFailed', values: { count: failures.length }, cause }
        );
    }
}

function serialize(err: unknown): SerializedError {
    const described = describeFailure(err);
    const e = err as Error | null;
    return {
        message: e?.message ?? String(err),
        displayable: described.text,
        title: described.title,
        failure: described,
        stack: e?.stack
    };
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
