// Stand-ins of the services the pinned mod-jar fetchers call: the mod
// registry's version API, and the code host with its public release-asset
// addresses and its release API, whose downloads redirect to a second
// storage host as the real one does. Both are HTTPS on 127.0.0.1.
import * as crypto from 'crypto';
import { startJsonService, type JsonService, type ServiceReply, type ServiceRequest } from '../json-service';

export interface RegistryVersion {
    id: string;
    files: { filename: string; data: Buffer }[];
}

export interface CodeHostRelease {
    repository: string;
    tag: string;
    assets: { name: string; data: Buffer }[];
    /** A private release: the public address answers 404 and the API wants this token. */
    token?: string;
}

export interface ModHosts {
    /** The registry's API base, e.g. https://127.0.0.1:PORT */
    registry: string;
    /** The code host's public base (release asset addresses). */
    codeHost: string;
    /** The code host's API base. */
    codeHostApi: string;
    /** The storage host the downloads redirect to. */
    storage: string;
    /**
     * The handlers search this same array on each request, so a version pushed after startup is
     * served at once and no restart is needed.
     */
    versions: RegistryVersion[];
    /**
     * Also read live. A release's position here is part of its asset ids, so append to it:
     * removing or reordering entries makes ids already handed out point at other assets.
     */
    releases: CodeHostRelease[];
    /** A status to answer on a path instead (e.g. 500), per service path. */
    faults: Map<string, number>;
    /**
     * What the named service has recorded. A download that follows a redirect shows up under two
     * services, codeHost and then storage.
     */
    requests(service: 'registry' | 'codeHost' | 'storage'): ServiceRequest[];
    close(): Promise<void>;
}

const digest = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

export async function startModHosts(): Promise<ModHosts> {
    const blobs = new Map<string, Buffer>();
    const faults = new Map<string, number>();
    const versions: RegistryVersion[] = [];
    const releases: CodeHostRelease[] = [];
    // Assigned before the other two services start, and only their handlers call stored(), so the
    // non-null assertion there holds.
    let storage: JsonService | null = null;
    // Registers the bytes under their SHA-256 and returns their address. A blob can therefore be
    // fetched only after a registry or code host reply has pointed to it, and equal contents share
    // one address.
    const stored = (data: Buffer): string => {
        const key = digest(data);
        blobs.set(key, data);
        return `${storage!.url}/blobs/${key}`;
    };
    const redirect = (data: Buffer): ServiceReply => ({ status: 302, headers: { Location: stored(data) } });
    // Faults are keyed by path alone, not by service, so an entry affects whichever service is
    // asked for that path. Null means no fault is set and the normal answer follows.
    const fault = (req: ServiceRequest): ServiceReply | null => {
        const status = faults.get(req.path);
        return status === undefined ? null : { status, body: { message: 'stand-in fault' } };
    };

    storage = await startJsonService((req) => {
        const blob = blobs.get(req.path.replace(/^\/blobs\//, ''));
        return fault(req) ?? (blob ? { status: 200, raw: blob } : { status: 404, body: { message: 'Not Found' } });
    });
    const registry = await startJsonService((req) => {
        // A path of any other shape leaves the id undefined, which matches no version and ends in
        // the 404 below.
        const id = /^\/v2\/version\/([^/]+)$/.exec(req.path)?.[1];
        const version = versions.find((v) => v.id === id);
        if (fault(req)) return fault(req)!;
        if (!version) return { status: 404, body: { error: 'not_found' } };
        return {
            status: 200,
            body: {
                id: version.id,
                files: version.files.map((f) => ({
                    filename: f.filename,
                    url: stored(f.data),
                    hashes: { sha512: crypto.createHash('sha512').update(f.data).digest('hex') },
                    size: f.data.length
                }))
            }
        };
    });
    // Declared before it is started because the handler needs the service's own URL for the asset
    // links, and that is known only once it is listening.
    let codeHost: JsonService | null = null;
    codeHost = await startJsonService((req) => {
        if (fault(req)) return fault(req)!;
        const publicAsset = /^\/(.+)\/releases\/download\/([^/]+)\/([^/]+)$/.exec(req.path);
        if (publicAsset) {
            // Decoding happens after the match, so a tag written as v1%2F2 counts as one path
            // segment and becomes v1/2 here. The repository part may itself contain slashes.
            const [, repository, tag, name] = publicAsset.map(decodeURIComponent);
            // Releases with a token are skipped here whatever headers are sent; they can be
            // reached only through the API routes below.
            const release = releases.find((r) => r.repository === repository && r.tag === tag && !r.token);
            const asset = release?.assets.find((a) => a.name === name);
            return asset ? redirect(asset.data) : { status: 404, raw: Buffer.from('Not Found') };
        }
        const byTag = /^\/api\/repos\/(.+)\/releases\/tags\/([^/]+)$/.exec(req.path);
        const byAsset = /^\/api\/repos\/(.+)\/releases\/assets\/(\d+)$/.exec(req.path);
        const repository = decodeURIComponent((byTag ?? byAsset)?.[1] ?? '');
        const candidates = releases.filter((r) => r.repository === repository);
        const authorised = (release: CodeHostRelease) =>
            !release.token || req.headers.authorization === `Bearer ${release.token}`;
        if (byTag) {
            const release = candidates.find((r) => r.tag === decodeURIComponent(byTag[2]!));
            // A missing or wrong token gets the same 404 as an unknown tag, so the caller cannot
            // tell a private release from an absent one.
            if (!release || !authorised(release)) return { status: 404, body: { message: 'Not Found' } };
            // The index is taken in the full list, not in candidates, because the asset route
            // looks the release up there. Asset 5 of the release at index 2 gets id 2 * 1000 + 5 =
            // 2005. This stays unambiguous while a release has fewer than 1000 assets.
            const index = releases.indexOf(release);
            return {
                status: 200,
                body: {
                    tag_name: release.tag,
                    assets: release.assets.map((a, i) => ({
                        id: index * 1000 + i,
                        name: a.name,
                        url: `${codeHost!.url}/api/repos/${repository}/releases/assets/${index * 1000 + i}`
                    }))
                }
            };
        }
        if (byAsset) {
            const id = Number(byAsset[2]);
            // Reverses the id: 2005 gives release floor(2005 / 1000) = 2 and asset 2005 % 1000 =
            // 5.
            const release = releases[Math.floor(id / 1000)];
            const asset = release?.assets[id % 1000];
            // Ids count across all repositories, so the repository in the path must be compared
            // too, or an id would also work under another repository's address.
            if (!release || !asset || release.repository !== repository || !authorised(release)) {
                return { status: 404, body: { message: 'Not Found' } };
            }
            // Checked only once the asset is found and authorised, so a bad token shows as 404 and
            // not 415. The public address has no such header rule.
            if (req.headers.accept !== 'application/octet-stream') return { status: 415, body: { message: 'accept' } };
            return redirect(asset.data);
        }
        return { status: 404, body: { message: 'Not Found' } };
    });
    return {
        registry: registry.url,
        codeHost: codeHost.url,
        codeHostApi: `${codeHost.url}/api`,
        storage: storage.url,
        versions,
        releases,
        faults,
        requests: (service) => ({ registry, codeHost: codeHost!, storage: storage! })[service].requests(),
        close: async () => {
            await Promise.all([registry.close(), codeHost!.close(), storage!.close()]);
        }
    };
}
