import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { Asset, dedupeAssets } from './asset';
import { HashAlgo, writeFileAtomic } from './file-util';
import { assetObjectUrl, libraryUrl, mapUpstreamUrl, versionManifestUrl } from './hosts';
import { LoggerUtil } from './logger';
import { mavenIdentifierToPath } from './maven';
import { getArchBits, getMojangOS, isLibraryCompatible, Rule } from './mojang-rules';
import { fetchBufferWithRetries } from './net';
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
const SHA1_RE = /^[0-9a-fA-F]{40}$/;

function readIfPresent(file: string): Buffer | null {
    try {
        return fs.readFileSync(file);
    } catch {
        return null;
    }
}

function parseJson<T>(data: Buffer | null): T | null {
    if (data == null) return null;
    try {
        return JSON.parse(data.toString('utf8')) as T;
    } catch {
        return null;
    }
}

let manifestCache: { url: string; entries: VersionManifestEntry[] } | null = null;

/** The game's version list, fetched once per process and base. */
export async function fetchVersionManifest(): Promise<VersionManifestEntry[]> {
    const url = versionManifestUrl();
    if (manifestCache?.url === url) return manifestCache.entries;
    const parse = (body: Buffer): VersionManifestEntry[] => {
        const doc = parseJson<{ versions?: VersionManifestEntry[] }>(body);
        if (doc == null || !Array.isArray(doc.versions))
            throw new Error(`Version manifest at ${url} has no version list`);
        return doc.versions;
    };
    // A body that is no version list (cut short, an error page) is tried again too.
    const versions = parse(await fetchBufferWithRetries(url, (body) => void parse(body)));
    manifestCache = { url, entries: versions };
    return versions;
}

/**
 * Fetches a document whose SHA-1 a record names and stores its bytes as served (the
 * digest covers those exact bytes, so they are never re-serialised).
 */
async function fetchVerified(url: string, sha1: string | undefined, file: string): Promise<Buffer> {
    const data = await fetchBufferWithRetries(mapUpstreamUrl(url), (body) => {
        if (sha1 && sha1Hex(body) !== sha1.toLowerCase()) throw new Error(`SHA1 mismatch for ${url}`);
    });
    await writeFileAtomic(file, data);
    return data;
}

export class MojangIndexProcessor {
    private versionJson: VersionJson | null = null;
    private assetIndex: AssetIndex | null = null;
    private readonly versionId: string;

    constructor(
        readonly commonDir: string,
        version: string
    ) {
        this.versionId = safeSegment(version, 'versions');
    }

    get versionFile(): string {
        return safeJoin(path.join(this.commonDir, 'versions'), `${this.versionId}/${this.versionId}.json`);
    }

    /** The version record: the stored one when it reads, else fetched and stored. */
    async getVersionJson(): Promise<VersionJson> {
        if (this.versionJson) return this.versionJson;
        const local = parseJson<VersionJson>(readIfPresent(this.versionFile));
        if (local && typeof local === 'object' && Array.isArray(local.libraries)) {
            this.versionJson = local;
            return local;
        }
        return this.loadVerifiedVersionJson();
    }

    /**
     * The version record checked against the digest in the game's version list; a stored
     * copy that differs is replaced. Without the list (offline), a readable stored copy
     * is kept.
     */
    async loadVerifiedVersionJson(): Promise<VersionJson> {
        const file = this.versionFile;
        const localBytes = readIfPresent(file);
        let entries: VersionManifestEntry[];
        try {
            entries = await fetchVersionManifest();
        } catch (err) {
            const local = parseJson<VersionJson>(localBytes);
            if (local) {
                log.warn(`Version list unreachable, keeping the stored record of ${this.versionId}.`, String(err));
                this.versionJson = local;
                return local;
            }
            throw err;
        }
        const entry = entries.find((v) => v.id === this.versionId);
        if (entry == null) {
            const local = parseJson<VersionJson>(localBytes);
            if (local) {
                this.versionJson = local;
                return local;
            }
            throw new Error(`Game version ${this.versionId} is not in the version list`);
        }
        if (localBytes && entry.sha1 && sha1Hex(localBytes) === entry.sha1.toLowerCase()) {
            const local = parseJson<VersionJson>(localBytes);
            if (local) {
                this.versionJson = local;
                return local;
            }
        }
        let data: Buffer;
        try {
            data = await fetchVerified(entry.url, entry.sha1, file);
        } catch (err) {
            // The launcher's own sync may have stored the record re-formatted: still usable.
            const local = parseJson<VersionJson>(localBytes);
            if (local && Array.isArray(local.libraries)) {
                log.warn(
                    `Version record of ${this.versionId} could not be fetched, using the stored copy.`,
                    String(err)
                );
                this.versionJson = local;
                return local;
            }
            throw err;
        }
        const doc = parseJson<VersionJson>(data);
        if (doc == null) throw new Error(`Version record of ${this.versionId} is not JSON`);
        this.versionJson = doc;
        return doc;
    }

    /** The asset index the version record names, checked by its SHA-1 and repaired. */
    async getAssetIndex(): Promise<AssetIndex | null> {
        if (this.assetIndex) return this.assetIndex;
        const vj = await this.getVersionJson();
        const ref = vj.assetIndex;
        if (ref == null) return null;
        const id = safeSegment(ref.id ?? vj.assets ?? '', 'assets/indexes');
        const file = safeJoin(path.join(this.commonDir, 'assets', 'indexes'), `${id}.json`);
        const localBytes = readIfPresent(file);
        if (localBytes && (!ref.sha1 || sha1Hex(localBytes) === ref.sha1.toLowerCase())) {
            const local = parseJson<AssetIndex>(localBytes);
            if (local?.objects) {
                this.assetIndex = local;
                return local;
            }
        }
        let data: Buffer;
        try {
            data = await fetchVerified(ref.url, ref.sha1, file);
        } catch (err) {
            const local = parseJson<AssetIndex>(localBytes);
            if (local?.objects && Object.keys(local.objects).length > 0) {
                log.warn(`Asset index ${id} could not be fetched, using the stored copy.`, String(err));
                this.assetIndex = local;
                return local;
            }
            throw err;
        }
        const doc = parseJson<AssetIndex>(data);
        if (doc == null || typeof doc.objects !== 'object' || doc.objects == null) {
            throw new Error(`Asset index ${id} is not a valid index`);
        }
        this.assetIndex = doc;
        return doc;
    }

    /** Every file of the version: client jar, libraries, natives and asset objects. */
    async getAssets(): Promise<Asset[]> {
        const vj = await this.loadVerifiedVersionJson();
        const out: Asset[] = [];
        const versionsDir = path.join(this.commonDir, 'versions');
        const libDir = path.join(this.commonDir, 'libraries');

        const client = vj.downloads?.client;
        if (client?.url) {
            out.push({
                id: `${this.versionId} client`,
                path: safeJoin(versionsDir, `${this.versionId}/${this.versionId}.jar`),
                algo: HashAlgo.SHA1,
                hash: client.sha1,
                size: client.size ?? 0,
                url: mapUpstreamUrl(client.url)
            });
        }

        for (const lib of vj.libraries ?? []) {
            out.push(...libraryAssets(lib, libDir));
        }

        const index = await this.getAssetIndex();
        if (index) {
            const objectsDir = path.join(this.commonDir, 'assets', 'objects');
            for (const [name, obj] of Object.entries(index.objects)) {
                if (obj == null || typeof obj.hash !== 'string' || !SHA1_RE.test(obj.hash)) {
                    throw new Error(`Asset ${JSON.stringify(name)} has no valid hash`);
                }
                const hash = obj.hash.toLowerCase();
                out.push({
                    id: name,
                    path: safeJoin(objectsDir, `${hash.slice(0, 2)}/${hash}`),
                    algo: HashAlgo.SHA1,
                    hash,
                    size: obj.size ?? 0,
                    url: assetObjectUrl(hash)
                });
            }
        }
        return dedupeAssets(out);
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
            out.push({
                id: lib.name,
                path: safeJoin(libDir, rel),
                algo: HashAlgo.SHA1,
                hash: art.sha1,
                size: art.size ?? 0,
                url: art.url ? mapUpstreamUrl(art.url) : libraryUrl(rel)
            });
        }
    } else if (lib.downloads == null && lib.natives == null && lib.name) {
        // Loader-profile style: a Maven name and the repository root beside it.
        const rel = mavenIdentifierToPath(lib.name);
        if (rel) {
            const base = lib.url ? lib.url.replace(/\/+$/, '') : null;
            out.push({
                id: lib.name,
                path: safeJoin(libDir, rel),
                algo: HashAlgo.SHA1,
                hash: lib.sha1,
                size: lib.size ?? 0,
                url: base ? mapUpstreamUrl(`${base}/${rel}`) : libraryUrl(rel)
            });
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
                    out.push({
                        id: `${lib.name}:${classifier}`,
                        path: safeJoin(libDir, rel),
                        algo: HashAlgo.SHA1,
                        hash: cls.sha1,
                        size: cls.size ?? 0,
                        url: cls.url ? mapUpstreamUrl(cls.url) : libraryUrl(rel)
                    });
                }
            }
        }
    }
    return out;
}
