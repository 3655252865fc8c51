// Makes the common folder hold every file of a list of version ids, from the
// download host's copy of the game-file CDN: version manifests, client jars,
// libraries and natives, asset indexes and objects, and the Fabric profile.
// Every file is checked by the digest something names for it: a version record
// by the game's version list, an asset index by its version record, a library
// without one of its own by the SHA-1 its Maven repository publishes. Files
// that are present and match stay; the rest download ten at a time, a library
// missing from the copy falling back to its Maven host's pull-through path.
import * as fs from 'fs';
import * as path from 'path';
import { LoggerUtil } from 'drovan-core';
import { writeFileAtomic } from './wendrake-atomic-write';
import { assetIndexUrl, fileUrl, UPSTREAM_HOSTS, versionJsonUrl, WDDL } from './wendrake-cdn';
import {
    fetchDocument,
    fetchPublishedSha1,
    fetchVersionDigests,
    FetchedDocument,
    sha1Hex
} from './wendrake-cdn-documents';
import { breathe, CHECK_WORKERS, eachLimited, needDownload, startChecking } from './wendrake-cdn-verify';
import {
    checkAssetHash,
    checkDocumentSegment,
    mavenNameToPath,
    resolveDocumentPath,
    urlToLibraryPath
} from './wendrake-cdn-library';
import { fastGet, send } from './wendrake-fast-get';

export { CHECK_WORKERS };
export const DOWNLOAD_WORKERS = 10;
export const PROGRESS_INTERVAL_MS = 150;
const INFLIGHT_LOG_MS = 15000;

const logger = LoggerUtil.getLogger('CdnSync');

/** One file of a version's file list, relative to the common folder. */
export interface GameFileEntry {
    path: string;
    sha1?: string;
    size: number;
    /** A fallback URL on the mirror (libraries only). */
    alt?: string;
}

export interface DownloadItem extends GameFileEntry {
    url: string;
    dest: string;
    /** The published digest to ask for first: the ask made while checking failed. */
    digestUrl?: string;
}

export interface SyncResult {
    downloaded: number;
    skipped: number;
}

type Json = Record<string, unknown>;
type OnProgress = (ratio: number) => void;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const count = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

function readBytes(file: string): Buffer | null {
    try {
        return fs.readFileSync(file);
    } catch {
        return null;
    }
}

function parsed(bytes: Buffer | null): unknown {
    if (bytes === null) return null;
    try {
        return JSON.parse(bytes.toString('utf8'));
    } catch {
        return null;
    }
}

/** The SHA-1 of version records by id, from the game's version list; asked once per sync. */
export type VersionDigests = () => Promise<Map<string, string> | null>;

/** The version list asked at first need; unreachable, the records are checked without it. */
export function versionDigests(): VersionDigests {
    let list: Promise<Map<string, string> | null> | undefined;
    return () =>
        (list ??= fetchVersionDigests().catch((err: unknown) => {
            logger.warn('Game version list unreachable; version records are not checked against it.', err);
            return null;
        }));
}

const FABRIC_PROFILE_ID = /^fabric-loader-(.+)-(\d+\.\d+(?:\.\d+)?)$/;

/**
 * The version manifest of one id: the stored one when usable and, for a game version,
 * matching the version list's digest; else fetched (checked by that digest) and stored.
 */
export async function ensureVersionJson(
    commonDir: string,
    versionId: string,
    digests: VersionDigests = versionDigests()
): Promise<Json> {
    const id = checkDocumentSegment(versionId, 'a version id');
    const folder = path.join(commonDir, 'versions', id);
    const file = path.join(folder, `${id}.json`);
    const fabric = FABRIC_PROFILE_ID.exec(id);
    // The version list names game versions only; a loader profile has no digest to meet.
    const sha1 = fabric ? undefined : (await digests())?.get(id);
    const localBytes = readBytes(file);
    const local = parsed(localBytes);
    const usable = isRecord(local) && Array.isArray(local.libraries) && local.libraries.length > 0;
    if (usable && (sha1 === undefined || sha1Hex(localBytes!) === sha1)) return local;

    let fetched: FetchedDocument;
    try {
        fetched = await fetchDocument(versionJsonUrl(id), sha1);
    } catch (err) {
        if (!fabric) throw err;
        const [, loader, game] = fabric;
        fetched = await fetchDocument(
            `${WDDL}/${UPSTREAM_HOSTS.fabricMeta}/v2/versions/loader/${encodeURIComponent(game)}/${encodeURIComponent(loader)}/profile/json`
        );
    }
    const doc = fetched.doc;
    if (!isRecord(doc)) throw new Error(`version manifest of ${id} is not a JSON object`);
    fs.mkdirSync(folder, { recursive: true });
    if (doc.id === id) {
        // Stored as served, so the published digest of the file still holds.
        await writeFileAtomic(file, fetched.bytes.toString('utf8'));
    } else {
        doc.id = id;
        await writeFileAtomic(file, JSON.stringify(doc, null, 2));
    }
    return doc;
}

function platformName(): string {
    if (process.platform === 'win32') return 'windows';
    if (process.platform === 'darwin') return 'osx';
    return 'linux';
}

/** The game's library rules by system name only: start disallowed, the last rule that applies wins. */
function rulesAllow(rules: unknown, platform: string): boolean {
    if (!Array.isArray(rules)) return true;
    let allowed = false;
    for (const rule of rules) {
        if (!isRecord(rule)) continue;
        const os = rule.os;
        const applies = os === undefined || (isRecord(os) && os.name === platform);
        if (!applies) continue;
        if (rule.action === 'allow') allowed = true;
        else if (rule.action === 'disallow') allowed = false;
    }
    return allowed;
}

function libraryEntries(lib: Json, librariesDir: string, platform: string): GameFileEntry[] {
    const out: GameFileEntry[] = [];
    const downloads = isRecord(lib.downloads) ? lib.downloads : {};
    const artifact = isRecord(downloads.artifact) ? downloads.artifact : undefined;
    const name = text(lib.name);
    const artifactUrl = text(artifact?.url);
    const artifactPath =
        urlToLibraryPath(artifactUrl) ||
        text(artifact?.path) ||
        (name !== undefined && lib.natives === undefined ? mavenNameToPath(name) : undefined);
    if (artifactPath) {
        resolveDocumentPath(librariesDir, artifactPath, 'a library path');
        const entry: GameFileEntry = {
            path: `libraries/${artifactPath}`,
            // A loader profile gives its libraries' digest and size beside the name.
            sha1: text(artifact?.sha1) ?? text(lib.sha1) ?? text(lib.checksum),
            size: count(artifact?.size) || count(lib.size)
        };
        let base = text(lib.url);
        if (base === undefined && artifactUrl?.endsWith(artifactPath)) {
            base = artifactUrl.slice(0, artifactUrl.length - artifactPath.length);
        }
        if (base !== undefined) {
            try {
                const u = new URL(base);
                entry.alt = `${WDDL}/${u.hostname.toLowerCase()}${u.pathname.replace(/\/*$/, '/')}${artifactPath}`;
            } catch {
                // no fallback for a base that is no URL
            }
        }
        out.push(entry);
    }
    const natives = isRecord(lib.natives) ? lib.natives : undefined;
    const key = text(natives?.[platform]);
    if (key !== undefined && isRecord(downloads.classifiers)) {
        const classifier = downloads.classifiers[key.replace('${arch}', process.arch.includes('64') ? '64' : '32')];
        const nativePath = isRecord(classifier) ? text(classifier.path) : undefined;
        if (isRecord(classifier) && nativePath !== undefined) {
            resolveDocumentPath(librariesDir, nativePath, 'a native library path');
            out.push({ path: `libraries/${nativePath}`, sha1: text(classifier.sha1), size: count(classifier.size) });
        }
    }
    return out;
}

/** The asset index: the stored one when it matches the record's digest, else fetched and checked by it. */
async function assetIndexFor(commonDir: string, indexId: string, sha1: string | undefined): Promise<Json> {
    const file = path.join(commonDir, 'assets', 'indexes', `${indexId}.json`);
    const localBytes = readBytes(file);
    if (localBytes !== null && (sha1 === undefined || sha1Hex(localBytes) === sha1.toLowerCase())) {
        const local = parsed(localBytes);
        if (isRecord(local) && isRecord(local.objects) && Object.keys(local.objects).length > 0) return local;
    }
    const fetched = await fetchDocument(assetIndexUrl(indexId), sha1);
    if (!isRecord(fetched.doc) || !isRecord(fetched.doc.objects)) {
        throw new Error(`asset index ${indexId} has no objects`);
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Stored as served: the version's record names the SHA-1 of these bytes.
    await writeFileAtomic(file, fetched.bytes.toString('utf8'));
    return fetched.doc;
}

/** Every file of one version on this system, in the game's order. */
export async function buildFileManifest(commonDir: string, manifest: Json): Promise<GameFileEntry[]> {
    const platform = platformName();
    const id = checkDocumentSegment(manifest.id, 'a version id');
    const out: GameFileEntry[] = [];
    const downloads = isRecord(manifest.downloads) ? manifest.downloads : {};
    if (isRecord(downloads.client)) {
        out.push({
            path: `versions/${id}/${id}.jar`,
            sha1: text(downloads.client.sha1),
            size: count(downloads.client.size)
        });
    }
    out.push({ path: `versions/${id}/${id}.json`, size: 0 });

    const librariesDir = path.join(commonDir, 'libraries');
    for (const lib of Array.isArray(manifest.libraries) ? manifest.libraries : []) {
        if (isRecord(lib) && rulesAllow(lib.rules, platform)) out.push(...libraryEntries(lib, librariesDir, platform));
    }

    if (manifest.inheritsFrom === undefined) {
        const indexRef = isRecord(manifest.assetIndex) ? manifest.assetIndex : {};
        const indexId = checkDocumentSegment(text(indexRef.id) ?? text(manifest.assets) ?? id, 'an asset index id');
        out.push({ path: `assets/indexes/${indexId}.json`, size: 0 });
        const index = await assetIndexFor(commonDir, indexId, text(indexRef.sha1));
        for (const object of Object.values(index.objects as Json)) {
            const hash = checkAssetHash(isRecord(object) ? object.hash : undefined);
            out.push({
                path: `assets/objects/${hash.slice(0, 2)}/${hash}`,
                sha1: hash,
                size: isRecord(object) ? count(object.size) : 0
            });
        }
    }
    return out;
}

/** The list with each path once: the first entry stays, filled in from later ones. */
function uniqueByPath(entries: GameFileEntry[]): GameFileEntry[] {
    const seen = new Map<string, GameFileEntry>();
    for (const e of entries) {
        const key = process.platform === 'win32' ? e.path.toLowerCase() : e.path;
        const first = seen.get(key);
        if (first === undefined) {
            seen.set(key, { ...e });
            continue;
        }
        if (first.sha1 === undefined && e.sha1 !== undefined) first.sha1 = e.sha1;
        if (first.size === 0 && e.size > 0) first.size = e.size;
        if (first.alt === undefined && e.alt !== undefined) first.alt = e.alt;
    }
    return [...seen.values()];
}

const destOf = (commonDir: string, rel: string): string => path.join(commonDir, ...rel.split('/'));

/** Makes every file of the version ids present and intact in the common folder. */
export async function ensureGameFilesFromCdn(
    commonDir: string,
    versionIds: string[],
    onProgress?: OnProgress
): Promise<SyncResult> {
    const ids = [...new Set(versionIds.filter((id) => typeof id === 'string' && id !== ''))];
    const digests = versionDigests();
    startChecking();
    // The records, the lists and the checks each in tasks of their own, so the page stays responsive.
    const all: GameFileEntry[] = [];
    for (const id of ids) {
        const manifest = await ensureVersionJson(commonDir, id, digests);
        await breathe();
        all.push(...(await buildFileManifest(commonDir, manifest)));
        await breathe();
    }
    const list = uniqueByPath(all);
    await breathe();
    const queue = await toDownload(commonDir, list);
    if (queue.length === 0) {
        onProgress?.(1);
        return { downloaded: 0, skipped: list.length };
    }
    await downloadParallel(queue, onProgress);
    return { downloaded: queue.length, skipped: list.length - queue.length };
}

/** A library that names no digest of its own is checked by its Maven repository's published one. */
const publishedDigestUrl = (e: GameFileEntry): string | undefined =>
    e.sha1 === undefined && e.alt !== undefined ? `${e.alt}.sha1` : undefined;

/**
 * The entries that are absent or wrong, in list order, as download items. The published
 * digests are asked while the rest of the files are hashed.
 */
async function toDownload(commonDir: string, list: GameFileEntry[]): Promise<DownloadItem[]> {
    const published = list.filter((e) => publishedDigestUrl(e) !== undefined);
    const direct = list.filter((e) => publishedDigestUrl(e) === undefined);
    const failedAsks = new Map<GameFileEntry, string>();
    const asks = eachLimited(published, DOWNLOAD_WORKERS, async (entry) => {
        const url = publishedDigestUrl(entry)!;
        try {
            entry.sha1 = (await fetchPublishedSha1(url)) ?? undefined;
        } catch (err) {
            // Asked again before its download; a present file is checked alone.
            failedAsks.set(entry, url);
            logger.warn(`No published SHA-1 for ${entry.path}: ${(err as Error).message}`);
        }
    });
    await breathe();
    const checkOf = (e: GameFileEntry) => ({ file: destOf(commonDir, e.path), sha1: e.sha1 });
    const [directNeeds] = await Promise.all([needDownload(direct.map(checkOf)), asks]);
    const publishedNeeds = await needDownload(published.map(checkOf));
    const wanted = new Set([
        ...direct.filter((_, i) => directNeeds[i]),
        ...published.filter((_, i) => publishedNeeds[i])
    ]);
    return list
        .filter((e) => wanted.has(e))
        .map((e) => ({
            ...e,
            url: fileUrl(e.path),
            dest: destOf(commonDir, e.path),
            ...(failedAsks.has(e) ? { digestUrl: failedAsks.get(e) } : {})
        }));
}

/**
 * Downloads the items ten at a time, progress weighted by size and never going back;
 * fails with the count of failures.
 */
export async function downloadParallel(items: DownloadItem[], onProgress?: OnProgress): Promise<void> {
    const weight = (item: DownloadItem): number => (item.size > 0 ? item.size : 1);
    const total = items.reduce((n, item) => n + weight(item), 0);
    let done = 0;
    let lastReport = 0;
    let reported = 0;
    const report = (final = false): void => {
        const now = Date.now();
        if (!final && now - lastReport <= PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        reported = Math.max(reported, total > 0 ? Math.min(1, done / total) : 1);
        onProgress?.(reported);
    };
    const failures: string[] = [];
    const inFlight = new Set<string>();
    const debug = process.env.FG_DEBUG
        ? setInterval(() => console.log('[cdn-sync] inflight', [...inFlight].slice(0, 5).join(' ')), INFLIGHT_LOG_MS)
        : undefined;
    debug?.unref();
    try {
        await eachLimited(items, DOWNLOAD_WORKERS, async (item) => {
            // An item adds at most its own weight, however many bytes its tries write.
            let counted = 0;
            const options = {
                sha1: item.sha1,
                onBytes: (n: number) => {
                    const add = Math.min(n, weight(item) - counted);
                    counted += add;
                    done += add;
                    report();
                }
            };
            inFlight.add(item.url);
            try {
                if (item.digestUrl !== undefined)
                    options.sha1 = (await fetchPublishedSha1(item.digestUrl)) ?? undefined;
                await fastGet(item.url, item.dest, options);
            } catch (err) {
                let failure = err;
                if (item.alt !== undefined && String((err as Error)?.message).includes('HTTP 404')) {
                    try {
                        await fastGet(item.alt, item.dest, options);
                        failure = null;
                    } catch (fallbackErr) {
                        failure = fallbackErr;
                    }
                }
                if (failure !== null) failures.push(`${item.url}: ${(failure as Error)?.message ?? String(failure)}`);
            } finally {
                inFlight.delete(item.url);
            }
            // A finished item counts its weight exactly, whatever its tries wrote.
            done += weight(item) - counted;
            report();
        });
    } finally {
        if (debug) clearInterval(debug);
    }
    report(true);
    if (failures.length > 0) throw new Error(`${failures.length} file(s) failed, first: ${failures[0]}`);
}
