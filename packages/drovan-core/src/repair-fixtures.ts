// Test fixtures of the repair worker: the upstream hosts as one local HTTP server, and a
// tiny game version, Fabric loader and distribution index in the game's real formats.
import type { FailureText } from './failure-text';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { AddressInfo } from 'net';
import { FullRepair } from './full-repair';
import { getArchBits, getMojangOS } from './mojang-rules';

export const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');
export const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
/**
 * Repeats the label past n and cuts it back, so bytes('sound-one', 1500) makes 167 repeats (1503
 * characters) and keeps 1500. The length is exactly n only for labels of one-byte characters, and
 * an empty label throws because the repeat count becomes infinite.
 */
export const bytes = (label: string, n = 2000) => Buffer.from(label.repeat(Math.ceil(n / label.length)).slice(0, n));

/** A valid ZIP archive of n bytes (no entries, the label as its comment): a jar as small as can be. */
export function jarBytes(label: string, n = 2000): Buffer {
    // The end record alone takes 22 bytes, so the comment fills the rest: n = 2000 gives a
    // 1978-byte comment. An n below 22 still yields 22 bytes.
    const comment = bytes(label, Math.max(0, n - 22));
    const end = Buffer.alloc(22);
    // The ZIP end-of-directory signature. The entry counts, directory size and offset stay zero
    // from Buffer.alloc, which is what makes the archive an empty one.
    end.writeUInt32LE(0x06054b50, 0);
    // The comment length is a 16-bit field, so this write throws once the comment passes 65535
    // bytes. Larger jars have to come from bigJar.
    end.writeUInt16LE(comment.length, 20);
    return Buffer.concat([end, comment]);
}

/** A valid ZIP archive of about n bytes beyond a comment's reach: filler, then an empty directory. */
function bigJar(label: string, n: number): Buffer {
    // Asking for 22 bytes leaves no room for a comment, so this is the bare end record. It must
    // come last in the file, since ZIP readers search for it from the tail.
    const end = jarBytes(label, 22);
    return Buffer.concat([bytes(label, Math.max(0, n - end.length)), end]);
}

/**
 * A handler takes over the whole response and has to end it, or deliberately leave it hanging. The
 * body is what the server would have sent, so a handler can cut or alter it.
 */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** The upstream hosts as one local server: /<host>/<path>, like a pull-through cache. */
export class Upstream {
    files = new Map<string, Buffer>();
    /**
     * Keyed like files, and consulted only once a file is found: a fault on a path that was never
     * put still answers 404.
     */
    faults = new Map<string, Handler>();
    /**
     * Counts requests per path before the lookup, so 404s and faulted answers are included. A path
     * never asked for has no entry rather than a zero.
     */
    hits = new Map<string, number>();
    server = http.createServer((req, res) => {
        const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        this.hits.set(p, (this.hits.get(p) ?? 0) + 1);
        const body = this.files.get(p);
        if (!body) {
            res.writeHead(404).end();
            return;
        }
        const fault = this.faults.get(p);
        if (fault) {
            fault(req, res, body);
            return;
        }
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
    });
    /**
     * Empty until start has run, so env must be called after it.
     */
    base = '';

    async start(): Promise<void> {
        // Port 0 lets the system pick a free port, so several upstreams can run side by side. The
        // address can be read only once the server is listening, hence the wait.
        await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
        this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    }

    put(url: string, body: Buffer): void {
        const u = new URL(url);
        this.files.set(`/${u.host}${u.pathname}`, body);
    }

    /**
     * Gives the key that put uses, for setting a fault or reading the hits of a real upstream URL.
     */
    keyOf(url: string): string {
        const u = new URL(url);
        return `/${u.host}${u.pathname}`;
    }

    /** DROVAN_*_BASE values that send each upstream host to this server. */
    env(base = this.base): Record<string, string> {
        // Each value ends in the real host name, so a path appended to it lands on the key that
        // put made from the original URL. Passing another base routes the same hosts through a
        // different address.
        return {
            DROVAN_MOJANG_META_BASE: `${base}/piston-meta.mojang.com`,
            DROVAN_MOJANG_DATA_BASE: `${base}/piston-data.mojang.com`,
            DROVAN_LIBRARIES_BASE: `${base}/libraries.minecraft.net`,
            DROVAN_RESOURCES_BASE: `${base}/resources.download.minecraft.net`,
            DROVAN_FABRIC_META_BASE: `${base}/meta.fabricmc.net`,
            DROVAN_FABRIC_MAVEN_BASE: `${base}/maven.fabricmc.net`
        };
    }

    close(): Promise<void> {
        // close waits for open connections to end, so idle keep-alive sockets or a response left
        // hanging by a fault would stall the test without this.
        this.server.closeAllConnections();
        return new Promise((r) => this.server.close(() => r()));
    }
}

export interface Expect {
    /** Relative to the common folder. */
    files: Map<string, Buffer>;
}

/**
 * Worked out once at load. The fixtures choose by it which native libraries a repair on this
 * machine is expected to fetch.
 */
export const OS = getMojangOS();

/** A tiny game version in the game's real formats, published on the upstream server. */
export interface VersionOptions {
    /**
     * Added to the record after the built-in libraries. Their bytes are neither published nor
     * added to the expected files, so the caller does both.
     */
    extraLibraries?: unknown[];
    /** Changes the record before it is published (returns the record to publish). */
    record?: (record: Record<string, unknown>) => unknown;
    /** Changes the asset index before it is published. */
    index?: (index: Record<string, unknown>) => unknown;
    /** Size of the client jar (default 5000 bytes). */
    clientSize?: number;
}

/**
 * Builds from the leaves up, because each document holds the digest of what it points to: jars and
 * assets first, then the asset index, then the version record. The returned map holds only what a
 * repair on this system should leave on disk.
 */
export function publishVersion(up: Upstream, id: string, opts: VersionOptions = {}): Expect {
    const extraLibraries = opts.extraLibraries ?? [];
    const files = new Map<string, Buffer>();
    const client = opts.clientSize ? bigJar(`client-${id}`, opts.clientSize) : jarBytes(`client-${id}`, 5000);
    const clientUrl = `https://piston-data.mojang.com/v1/objects/${sha1(client)}/client.jar`;
    up.put(clientUrl, client);
    files.set(`versions/${id}/${id}.jar`, client);

    // Publishes the jar and returns its library entry, but does not add it to the expected files:
    // some entries are there precisely because this system must not fetch them.
    const lib = (name: string, rel: string, body: Buffer, extra: Record<string, unknown> = {}) => {
        const url = `https://libraries.minecraft.net/${rel}`;
        up.put(url, body);
        return { name, downloads: { artifact: { path: rel, sha1: sha1(body), size: body.length, url } }, ...extra };
    };
    const gson = jarBytes('gson', 3000);
    const onlyOther = jarBytes('other-os', 100);
    // Any system but the current one: linux on a Mac, osx elsewhere. The library allowed only
    // there is published but not expected, so a worker that ignores rules leaves an extra file.
    const otherOs = OS === 'osx' ? 'linux' : 'osx';
    const lwjgl3Native = jarBytes('lwjgl3-native', 900);
    const libraries: unknown[] = [
        lib('com.google.code.gson:gson:2.10.1', 'com/google/code/gson/gson/2.10.1/gson-2.10.1.jar', gson),
        lib('ca.weblite:java-objc-bridge:1.1', 'ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar', onlyOther, {
            rules: [{ action: 'allow', os: { name: otherOs } }]
        }),
        lib(
            `org.lwjgl:lwjgl:3.3.3:natives-${OS}`,
            `org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-${OS}.jar`,
            lwjgl3Native,
            { rules: [{ action: 'allow', os: { name: OS } }] }
        )
    ];
    files.set('libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar', gson);
    files.set(`libraries/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-${OS}.jar`, lwjgl3Native);

    // Old natives style: the classifier comes from the natives map, ${arch} included.
    const classifiers: Record<string, unknown> = {};
    // Single quotes keep ${arch} as literal text in the record. The worker has to fill it in, for
    // example natives-linux-${arch} to natives-linux-64.
    const nativesMap: Record<string, string> = {
        linux: 'natives-linux-${arch}',
        windows: 'natives-windows-${arch}',
        osx: 'natives-osx-${arch}'
    };
    // All six classifiers are published and listed, but only the one matching this system and its
    // bitness is expected.
    for (const o of ['linux', 'windows', 'osx']) {
        for (const bits of ['32', '64']) {
            const key = `natives-${o}-${bits}`;
            const body = jarBytes(`jinput-${key}`, 700);
            const rel = `net/java/jinput/jinput-platform/2.0.5/jinput-platform-2.0.5-${key}.jar`;
            const url = `https://libraries.minecraft.net/${rel}`;
            up.put(url, body);
            classifiers[key] = { path: rel, sha1: sha1(body), size: body.length, url };
            if (o === OS && bits === getArchBits()) files.set(`libraries/${rel}`, body);
        }
    }
    libraries.push({ name: 'net.java.jinput:jinput-platform:2.0.5', natives: nativesMap, downloads: { classifiers } });
    libraries.push(...extraLibraries);

    const a1 = bytes('sound-one', 1500);
    const a2 = bytes('texture-two', 2500);
    // Three names but two distinct contents: both texture entries share one hash, so they must end
    // up as a single object on disk.
    const indexDoc: Record<string, unknown> = {
        objects: {
            'minecraft/sounds/one.ogg': { hash: sha1(a1), size: a1.length },
            'minecraft/textures/two.png': { hash: sha1(a2), size: a2.length },
            'minecraft/textures/two-again.png': { hash: sha1(a2), size: a2.length }
        }
    };
    // The hook runs before the bytes are hashed, so a changed index still matches the digest in
    // the record. Tests can thus reach the shape checks without tripping a digest mismatch first.
    const index = Buffer.from(JSON.stringify(opts.index ? opts.index(indexDoc) : indexDoc));
    for (const a of [a1, a2]) {
        const h = sha1(a);
        up.put(`https://resources.download.minecraft.net/${h.slice(0, 2)}/${h}`, a);
        files.set(`assets/objects/${h.slice(0, 2)}/${h}`, a);
    }
    const indexUrl = `https://piston-meta.mojang.com/v1/packages/${sha1(index)}/29.json`;
    up.put(indexUrl, index);
    files.set('assets/indexes/29.json', index);

    const recordDoc: Record<string, unknown> = {
        id,
        type: 'release',
        mainClass: 'net.minecraft.client.main.Main',
        assets: '29',
        assetIndex: {
            id: '29',
            sha1: sha1(index),
            size: index.length,
            totalSize: a1.length + a2.length,
            url: indexUrl
        },
        downloads: { client: { sha1: sha1(client), size: client.length, url: clientUrl } },
        libraries
    };
    // As with the index, the URL's digest is taken from the changed record, and these exact bytes
    // are the expected file.
    const record = Buffer.from(JSON.stringify(opts.record ? opts.record(recordDoc) : recordDoc));
    up.put(`https://piston-meta.mojang.com/v1/packages/${sha1(record)}/${id}.json`, record);
    files.set(`versions/${id}/${id}.json`, record);
    return { files };
}

/**
 * Each id must have been published first, as its URL and digest are read back from the upstream's
 * files; an unknown id throws. If one id was published with two different records, the first is
 * listed.
 */
export function publishManifest(up: Upstream, ids: string[]): void {
    const versions = ids.map((id) => {
        const key = [...up.files.keys()].find(
            (k) => k.startsWith('/piston-meta.mojang.com/v1/packages/') && k.endsWith(`/${id}.json`)
        )!;
        const body = up.files.get(key)!;
        return {
            id,
            type: 'release',
            url: `https://piston-meta.mojang.com${key.slice('/piston-meta.mojang.com'.length)}`,
            sha1: sha1(body)
        };
    });
    up.put(
        'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
        Buffer.from(JSON.stringify({ latest: {}, versions }))
    );
}

/** The server's Fabric modules, as the launcher's distribution index lists them. */
export const INTERMEDIARY = (gameId: string) =>
    `libraries/net/fabricmc/intermediary/${gameId}/intermediary-${gameId}.jar`;

/**
 * The profile inherits from gameId, so that version should be published too. The returned modules
 * go into server(), and the files add to those that publishVersion expects.
 */
export function publishFabric(up: Upstream, gameId: string): { modules: unknown[]; files: Map<string, Buffer> } {
    const files = new Map<string, Buffer>();
    const loader = jarBytes('fabric-loader', 4000);
    const loaderUrl = 'https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar';
    up.put(loaderUrl, loader);
    files.set('libraries/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar', loader);
    const vid = `fabric-loader-0.16.10-${gameId}`;
    const profile = Buffer.from(
        JSON.stringify({
            id: vid,
            inheritsFrom: gameId,
            mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
            libraries: []
        })
    );
    const profileUrl = `https://meta.fabricmc.net/v2/versions/loader/${gameId}/0.16.10/profile/json`;
    up.put(profileUrl, profile);
    files.set(`versions/${vid}/${vid}.json`, profile);
    const asm = jarBytes('asm', 1200);
    const asmUrl = 'https://maven.fabricmc.net/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar';
    up.put(asmUrl, asm);
    files.set('libraries/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar', asm);
    // No record gives a digest for the intermediary mappings; the repository publishes one beside it.
    const mappings = jarBytes(`intermediary-${gameId}`, 1500);
    const mappingsUrl = `https://maven.fabricmc.net/net/fabricmc/intermediary/${gameId}/intermediary-${gameId}.jar`;
    up.put(mappingsUrl, mappings);
    up.put(`${mappingsUrl}.sha1`, Buffer.from(sha1(mappings)));
    files.set(INTERMEDIARY(gameId), mappings);
    // The profile and the intermediary jar carry no MD5, and their sizes of 1 and 0 are not the
    // real lengths (the jar has 1500 bytes). The loader and asm entries give both correctly.
    const modules = [
        {
            id: 'net.fabricmc:fabric-loader:0.16.10',
            name: 'Fabric Loader',
            type: 'Fabric',
            artifact: { size: loader.length, MD5: md5(loader), url: loaderUrl },
            subModules: [
                {
                    id: vid,
                    name: 'Fabric version.json',
                    type: 'VersionManifest',
                    artifact: { size: 1, url: profileUrl }
                },
                {
                    id: 'org.ow2.asm:asm:9.7.1',
                    name: 'org.ow2.asm:asm:9.7.1',
                    type: 'Library',
                    artifact: { size: asm.length, MD5: md5(asm), url: asmUrl }
                },
                {
                    id: `net.fabricmc:intermediary:${gameId}`,
                    name: `net.fabricmc:intermediary:${gameId}`,
                    type: 'Library',
                    artifact: { size: 0, url: mappingsUrl }
                }
            ]
        }
    ];
    return { modules, files };
}

/**
 * The id is what a worker's serverId is matched against, and mc has to name a published game
 * version.
 */
export function server(id: string, mc: string, modules: unknown[]) {
    return {
        id,
        name: id,
        description: '',
        icon: '',
        version: '0',
        address: 'localhost:25565',
        minecraftVersion: mc,
        mainServer: false,
        autoconnect: false,
        javaOptions: { supported: '>=21.x', suggestedMajor: 21 },
        modules
    };
}

/**
 * Lists files only, so empty folders leave no trace, and a missing folder gives an empty list. The
 * recursion fills the one shared array.
 */
export function walk(dir: string, out: string[] = []): string[] {
    if (!fs.existsSync(dir)) return out;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full, out);
        else out.push(full);
    }
    return out;
}

/**
 * The variables stay set for the whole process until fn settles, so tests running at the same time
 * would see them; startWorker avoids that.
 */
export async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
    const old: Record<string, string | undefined> = {};
    for (const k of Object.keys(env)) {
        old[k] = process.env[k];
        process.env[k] = env[k];
    }
    try {
        // The await matters: returning the bare promise would run the finally block, and restore
        // the environment, while fn was still working.
        return await fn();
    } finally {
        for (const k of Object.keys(env)) {
            // Assigning undefined to process.env would store the text "undefined", so a variable
            // that was unset has to be deleted.
            if (old[k] === undefined) delete process.env[k];
            else process.env[k] = old[k];
        }
    }
}

export interface WorkerDirs {
    /** Holds common/ and instances/. */
    dataDir: string;
    launcherDir: string;
}

/**
 * Starts a worker with some environment variables set for it alone: the fork copies the
 * environment at once, so workers of concurrent tests do not see each other's.
 */
export function startWorker(dirs: WorkerDirs, serverId: string, env: Record<string, string>): FullRepair {
    const r = new FullRepair(
        path.join(dirs.dataDir, 'common'),
        path.join(dirs.dataDir, 'instances'),
        dirs.launcherDir,
        serverId,
        false
    );
    // The old values are saved before the assignment below. Nothing from there to the restore
    // awaits, so no other test's code can run while the variables are changed.
    const old = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    try {
        r.spawnReceiver();
    } finally {
        for (const [k, v] of Object.entries(old)) {
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
        }
    }
    return r;
}

export async function withWorker<T>(
    dirs: WorkerDirs,
    serverId: string,
    env: Record<string, string>,
    fn: (r: FullRepair) => Promise<T>
): Promise<T> {
    const r = startWorker(dirs, serverId, env);
    try {
        // Awaited so that the worker is destroyed only after fn has settled, whether it succeeded
        // or failed.
        return await fn(r);
    } finally {
        r.destroyReceiver();
    }
}

/** Verifies, and downloads when something is missing; the count found. */
export async function repairAll(r: FullRepair): Promise<number> {
    // The count is taken before the download, so it tells what was missing or damaged, not what
    // remains. A second call returning 0 shows that the first one repaired everything.
    const n = await r.verifyFiles();
    if (n > 0) await r.download();
    return n;
}

/** The error a promise rejects with (fails the test when it resolves). */
export async function rejection(
    p: Promise<unknown>
): Promise<Error & { displayable?: string; title?: string; failure?: FailureText }> {
    try {
        await p;
    } catch (err) {
        return err as Error & { displayable?: string; failure?: FailureText };
    }
    // Kept outside the try block, since its own catch would otherwise return this error as if it
    // were the expected rejection.
    throw new Error('expected a failure, got success');
}
