import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { Asset, dedupeAssets, mavenAsset } from './asset';
import { HashAlgo, writeFileAtomic } from './file-util';
import { libraryUrl, mapUpstreamUrl, upstreamBase, versionManifestUrl } from './hosts';
import { LoggerUtil } from './logger';
import { mavenIdentifierToPath } from './maven';
import { getArchBits, getMojangOS, isLibraryCompatible, Rule } from './mojang-rules';
import { ContentError } from './errors';
import { fetchBufferWithRetries } from './net';
import { checkAssetIndex, checkVersionRecord, isObject, RecordError } from './record-check';
import { safeJoin, safeSegment } from './paths';

const log = LoggerUtil.getLogger('MojangIndexProcessor');

export interface FileRecord {
    sha1?: string;
    size?: number;
    url?: string;
    path?: string;
}

export interface VersionLibrary {
    name: string;
    url?: string;
    sha1?: string;
    size?: number;
    rules?: Rule[];
    natives?: Record<string, string>;
    extract?: { exclude?: string[] };
    downloads?: {
        artifact?: FileRecord;
        classifiers?: Record<string, FileRecord>;
    };
}

export interface VersionJson {
    id: string;
    type?: string;
    mainClass?: string;
    inheritsFrom?: string;
    assets?: string;
    assetIndex?: { id: string; sha1?: string; size?: number; totalSize?: number; url: string };
    downloads?: { client?: FileRecord; [key: string]: FileRecord | undefined };
    libraries?: VersionLibrary[];
    arguments?: { game?: unknown[]; jvm?: unknown[] };
    minecraftArguments?: string;
    javaVersion?: { component?: string; majorVersion?: number };
    [key: string]: unknown;
}

export interface VersionManifestEntry {
    id: string;
    type?: string;
    url: string;
    sha1?: string;
}

export interface AssetIndex {
    objects: Record<string, { hash: string; size?: number }>;
    virtual?: boolean;
    map_to_resources?: boolean;
}

const sha1Hex = (data: Buffer) => crypto.createHash('sha1').update(data).digest('hex');

function readIfPresent(file: string): Buffer | null {
    try {
        return fs.readFileSync(file);
    } catch {
        return null;
    }
}

function parseJson(data: Buffer): unknown {
    return JSON.parse(data.toString('utf8'));
}

/** A stored record that parses and has the right shape, or null. */
function usable<T>(data: Buffer | null, check: (doc: unknown) => T): T | null {
    if (data == null) return null;
    try {
        return check(parseJson(data));
    } catch {
        return null;
    }
}

let manifestCache: { url: string; entries: Promise<VersionManifestEntry[]> } | null = null;

/**
 * The game's version list, fetched once per process and base (a worker is one repair, so
 * a failure stands too, and an offline check waits for its attempts only once).
 */
export function fetchVersionManifest(): Promise<VersionManifestEntry[]> {
    const url = versionManifestUrl();
    if (manifestCache?.url === url) return manifestCache.entries;
    const parse = (body: Buffer): VersionManifestEntry[] => {
        let doc: unknown;
        try {
            doc = parseJson(body);
        } catch {
            throw new RecordError('Version manifest', '', 'is not JSON');
        }
        if (!isObject(doc) || !Array.isArray(doc.versions)) {
            throw new RecordError('Version manifest', 'versions', 'must be a list');
        }
        return doc.versions.filter(isObject) as unknown as VersionManifestEntry[];
    };
    // A body that is no version list (cut short, an error page) is tried again too.
    const entries = fetchBufferWithRetries(url, (body) => void parse(body)).then(parse);
    entries.catch(() => undefined);
    manifestCache = { url, entries };
    return entries;
}

/**
 * Fetches a document whose SHA-1 a record names and stores its bytes as served (the
 * digest covers those exact bytes, so they are never re-serialised). A body with the
 * wrong digest or shape is refused like a failed attempt, and never stored.
 */
async function fetchVerified<T>(
    url: string,
    sha1: string | undefined,
    file: string,
    check: (doc: unknown) => T,
    what: string
): Promise<T> {
    let doc: T | undefined;
    const data = await fetchBufferWithRetries(mapUpstreamUrl(url), (body) => {
        if (sha1 && sha1Hex(body) !== sha1.toLowerCase()) throw new ContentError(`SHA1 mismatch for ${url}`);
        let parsed: unknown;
        try {
            parsed = parseJson(body);
        } catch {
            const err = new RecordError(what, '', 'is not JSON');
            err.final = !!sha1;
            throw err;
        }
        try {
            doc = check(parsed);
        } catch (err) {
            if (sha1 && err instanceof RecordError) err.final = true;
            throw err;
        }
    });
    await writeFileAtomic(file, data);
    return doc as T;
}

export class MojangIndexProcessor {
    private versionJson: VersionJson | null = null;
    private assetIndex: { ref: unknown; index: AssetIndex | null } | null = null;
    private readonly versionId: string;
    /** True once a verification replaced the stored record by the listed one. */
    replacedRecord = false;

    constructor(
        readonly commonDir: string,
        version: string
    ) {
        this.versionId = safeSegment(version, 'versions');
    }

    get versionFile(): string {
        return safeJoin(path.join(this.commonDir, 'versions'), `${this.versionId}/${this.versionId}.json`);
    }

    private readonly checkRecord = (doc: unknown) => checkVersionRecord(doc, this.versionId);

    /** The stored version record when it reads and has the right shape; nothing is fetched. */
    storedVersionJson(): VersionJson | null {
        return usable(readIfPresent(this.versionFile), this.checkRecord);
    }

    /** The version record: the stored one when it reads, else fetched and stored. */
    async getVersionJson(): Promise<VersionJson> {
        if (this.versionJson) return this.versionJson;
        const local = this.storedVersionJson();
        if (local) {
            this.versionJson = local;
            return local;
        }
        return this.loadVerifiedVersionJson();
    }

    /**
     * The version record checked against the digest in the game's version list; a stored
     * copy that differs is replaced. Without the list (offline), a usable stored copy
     * is kept.
     */
    async loadVerifiedVersionJson(): Promise<VersionJson> {
        const file = this.versionFile;
        const localBytes = readIfPresent(file);
        const keepLocal = (why: string, err?: unknown): VersionJson | null => {
            const local = usable(localBytes, this.checkRecord);
            if (local) {
                if (err !== undefined) log.warn(`${why}, using the stored record of ${this.versionId}.`, String(err));
                this.versionJson = local;
            }
            return local;
        };
        let entries: VersionManifestEntry[];
        try {
            entries = await fetchVersionManifest();
        } catch (err) {
            const local = keepLocal('Version list unreachable', err);
            if (local) return local;
            throw err;
        }
        const entry = entries.find((v) => v.id === this.versionId);
        if (entry == null) {
            const local = keepLocal('Not in the version list');
            if (local) return local;
            throw new RecordError('Version manifest', 'versions', `does not list the game version ${this.versionId}`);
        }
        if (typeof entry.url !== 'string') {
            throw new RecordError('Version manifest', `versions[${this.versionId}].url`, 'must be a text');
        }
        const listed = typeof entry.sha1 === 'string' ? entry.sha1 : undefined;
        if (localBytes && listed && sha1Hex(localBytes) === listed.toLowerCase()) {
            const local = keepLocal('Unchanged');
            if (local) return local;
        }
        try {
            this.versionJson = await fetchVerified(
                entry.url,
                listed,
                file,
                this.checkRecord,
                `Version record of ${this.versionId}`
            );
            this.replacedRecord = true;
        } catch (err) {
            // The launcher's own sync may have stored the record re-formatted: still usable.
            const local = keepLocal('Version record could not be fetched', err);
            if (local) return local;
            throw err;
        }
        return this.versionJson;
    }

    /** The asset index the version record names, checked by its SHA-1 and repaired. */
    async getAssetIndex(record?: VersionJson): Promise<AssetIndex | null> {
        const vj = record ?? (await this.getVersionJson());
        const ref = vj.assetIndex;
        if (this.assetIndex && this.assetIndex.ref === ref) return this.assetIndex.index;
        const index = ref == null ? null : await this.loadAssetIndex(vj, ref);
        this.assetIndex = { ref, index };
        return index;
    }

    private async loadAssetIndex(vj: VersionJson, ref: NonNullable<VersionJson['assetIndex']>): Promise<AssetIndex> {
        const id = safeSegment(ref.id ?? vj.assets ?? '', 'assets/indexes');
        const file = safeJoin(path.join(this.commonDir, 'assets', 'indexes'), `${id}.json`);
        const check = (doc: unknown) => checkAssetIndex(doc, id);
        const localBytes = readIfPresent(file);
        if (localBytes && (!ref.sha1 || sha1Hex(localBytes) === ref.sha1.toLowerCase())) {
            const local = usable(localBytes, check);
            if (local) return local;
        }
        try {
            return await fetchVerified(ref.url, ref.sha1, file, check, `Asset index ${id}`);
        } catch (err) {
            const local = usable(localBytes, check);
            if (local && Object.keys(local.objects).length > 0) {
                log.warn(`Asset index ${id} could not be fetched, using the stored copy.`, String(err));
                return local;
            }
            throw err;
        }
    }

    /** Every file of the version: client jar, libraries, natives and asset objects. */
    async getAssets(): Promise<Asset[]> {
        return this.assetsOf(await this.loadVerifiedVersionJson());
    }

    /** The files a given record names (its asset index read, or fetched when missing). */
    async assetsOf(vj: VersionJson): Promise<Asset[]> {
        return dedupeAssets([...this.recordFilesOf(vj), ...(await this.objectsOf(vj))]);
    }

    /** The client jar and the libraries with natives a record names (nothing is read). */
    recordFilesOf(vj: VersionJson): Asset[] {
        const versionsDir = path.join(this.commonDir, 'versions');
        const libDir = path.join(this.commonDir, 'libraries');
        // The record was checked: it has a client jar with an address.
        const client = vj.downloads!.client!;
        const out: Asset[] = [
            {
                id: `${this.versionId} client`,
                path: safeJoin(versionsDir, `${this.versionId}/${this.versionId}.jar`),
                algo: HashAlgo.SHA1,
                hash: client.sha1,
                size: client.size ?? 0,
                url: mapUpstreamUrl(client.url!)
            }
        ];
        for (const lib of vj.libraries ?? []) {
            out.push(...libraryAssets(lib, libDir));
        }
        return dedupeAssets(out);
    }

    /** The asset objects of the record's index, each once (several names can share one object). */
    async objectsOf(vj: VersionJson): Promise<Asset[]> {
        const index = await this.getAssetIndex(vj);
        if (!index) return [];
        // Each hash was checked to be 40 hexadecimal digits: no path can come of it but its own,
        // and no path of another kind of file can be one of them.
        const objectsDir = path.join(path.resolve(this.commonDir), 'assets', 'objects') + path.sep;
        const base = `${upstreamBase('resources')}/`;
        const seen = new Set<string>();
        const out: Asset[] = [];
        for (const name in index.objects) {
            const obj = index.objects[name];
            const hash = obj.hash.toLowerCase();
            if (seen.has(hash)) continue;
            seen.add(hash);
            const head = hash.slice(0, 2);
            out.push({
                id: name,
                path: `${objectsDir}${head}${path.sep}${hash}`,
                algo: HashAlgo.SHA1,
                hash,
                size: obj.size ?? 0,
                url: `${base}${head}/${hash}`
            });
        }
        return out;
    }
}

/** The files one library entry contributes on this system. */
export function libraryAssets(lib: VersionLibrary, libDir: string): Asset[] {
    if (lib == null || !isLibraryCompatible(lib.rules, lib.natives)) return [];
    const out: Asset[] = [];
    const art = lib.downloads?.artifact;
    if (art != null) {
        const rel = art.path ?? mavenIdentifierToPath(lib.name);
        if (rel) {
            out.push(
                mavenAsset({
                    id: lib.name,
                    path: safeJoin(libDir, rel),
                    algo: HashAlgo.SHA1,
                    hash: art.sha1,
                    size: art.size ?? 0,
                    url: art.url ? mapUpstreamUrl(art.url) : libraryUrl(rel)
                })
            );
        }
    } else if (lib.downloads == null && lib.natives == null && lib.name) {
        // Loader-profile style: a Maven name and the repository root beside it.
        const rel = mavenIdentifierToPath(lib.name);
        if (rel) {
            const base = lib.url ? lib.url.replace(/\/+$/, '') : null;
            out.push(
                mavenAsset({
                    id: lib.name,
                    path: safeJoin(libDir, rel),
                    algo: HashAlgo.SHA1,
                    hash: lib.sha1,
                    size: lib.size ?? 0,
                    url: base ? mapUpstreamUrl(`${base}/${rel}`) : libraryUrl(rel)
                })
            );
        }
    }
    if (lib.natives != null) {
        const key = lib.natives[getMojangOS()];
        if (key) {
            const classifier = key.replace('${arch}', getArchBits());
            const cls = lib.downloads?.classifiers?.[classifier];
            if (cls != null) {
                const rel = cls.path ?? mavenIdentifierToPath(`${lib.name}:${classifier}`);
                if (rel) {
                    out.push(
                        mavenAsset({
                            id: `${lib.name}:${classifier}`,
                            path: safeJoin(libDir, rel),
                            algo: HashAlgo.SHA1,
                            hash: cls.sha1,
                            size: cls.size ?? 0,
                            url: cls.url ? mapUpstreamUrl(cls.url) : libraryUrl(rel)
                        })
                    );
                }
            }
        }
    }
    return out;
}
