import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as os from 'os';
import * as path from 'path';
import { AddressInfo } from 'net';
import { FullRepair } from './full-repair';
import { DrovanDistribution } from './distribution';
import { DistributionIndexProcessor } from './distribution-index';
import { MojangIndexProcessor } from './mojang-index';
import { getArchBits, getMojangOS } from './mojang-rules';

const sha1 = (b: Buffer) => crypto.createHash('sha1').update(b).digest('hex');
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const bytes = (label: string, n = 2000) => Buffer.from(label.repeat(Math.ceil(n / label.length)).slice(0, n));

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** The upstream hosts as one local server: /<host>/<path>, like a pull-through cache. */
class Upstream {
    files = new Map<string, Buffer>();
    faults = new Map<string, Handler>();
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
    base = '';

    async start(): Promise<void> {
        await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
        this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    }

    put(url: string, body: Buffer): void {
        const u = new URL(url);
        this.files.set(`/${u.host}${u.pathname}`, body);
    }

    keyOf(url: string): string {
        const u = new URL(url);
        return `/${u.host}${u.pathname}`;
    }

    /** DROVAN_*_BASE values that send each upstream host to this server. */
    env(base = this.base): Record<string, string> {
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
        this.server.closeAllConnections();
        return new Promise((r) => this.server.close(() => r()));
    }
}

interface Expect {
    /** Relative to the common folder. */
    files: Map<string, Buffer>;
}

const OS = getMojangOS();

/** A tiny game version in the game's real formats, published on the upstream server. */
function publishVersion(up: Upstream, id: string, extraLibraries: unknown[] = []): Expect {
    const files = new Map<string, Buffer>();
    const client = bytes(`client-${id}`, 5000);
    const clientUrl = `https://piston-data.mojang.com/v1/objects/${sha1(client)}/client.jar`;
    up.put(clientUrl, client);
    files.set(`versions/${id}/${id}.jar`, client);

    const lib = (name: string, rel: string, body: Buffer, extra: Record<string, unknown> = {}) => {
        const url = `https://libraries.minecraft.net/${rel}`;
        up.put(url, body);
        return { name, downloads: { artifact: { path: rel, sha1: sha1(body), size: body.length, url } }, ...extra };
    };
    const gson = bytes('gson', 3000);
    const onlyOther = bytes('other-os', 100);
    const otherOs = OS === 'osx' ? 'linux' : 'osx';
    const lwjgl3Native = bytes('lwjgl3-native', 900);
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
    const nativesMap: Record<string, string> = {
        linux: 'natives-linux-${arch}',
        windows: 'natives-windows-${arch}',
        osx: 'natives-osx-${arch}'
    };
    for (const o of ['linux', 'windows', 'osx']) {
        for (const bits of ['32', '64']) {
            const key = `natives-${o}-${bits}`;
            const body = bytes(`jinput-${key}`, 700);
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
    const index = Buffer.from(
        JSON.stringify({
            objects: {
                'minecraft/sounds/one.ogg': { hash: sha1(a1), size: a1.length },
                'minecraft/textures/two.png': { hash: sha1(a2), size: a2.length },
                'minecraft/textures/two-again.png': { hash: sha1(a2), size: a2.length }
            }
        })
    );
    for (const a of [a1, a2]) {
        const h = sha1(a);
        up.put(`https://resources.download.minecraft.net/${h.slice(0, 2)}/${h}`, a);
        files.set(`assets/objects/${h.slice(0, 2)}/${h}`, a);
    }
    const indexUrl = `https://piston-meta.mojang.com/v1/packages/${sha1(index)}/29.json`;
    up.put(indexUrl, index);
    files.set('assets/indexes/29.json', index);

    const record = Buffer.from(
        JSON.stringify({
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
        })
    );
    up.put(`https://piston-meta.mojang.com/v1/packages/${sha1(record)}/${id}.json`, record);
    files.set(`versions/${id}/${id}.json`, record);
    return { files };
}

function publishManifest(up: Upstream, ids: string[]): void {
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
function publishFabric(up: Upstream, gameId: string): { modules: unknown[]; files: Map<string, Buffer> } {
    const files = new Map<string, Buffer>();
    const loader = bytes('fabric-loader', 4000);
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
    const asm = bytes('asm', 1200);
    const asmUrl = 'https://maven.fabricmc.net/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar';
    up.put(asmUrl, asm);
    files.set('libraries/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar', asm);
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
                }
            ]
        }
    ];
    return { modules, files };
}

function server(id: string, mc: string, modules: unknown[]) {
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

function walk(dir: string, out: string[] = []): string[] {
    if (!fs.existsSync(dir)) return out;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full, out);
        else out.push(full);
    }
    return out;
}

async function withEnv<T>(env: Record<string, string>, fn: () => Promise<T>): Promise<T> {
    const old: Record<string, string | undefined> = {};
    for (const k of Object.keys(env)) {
        old[k] = process.env[k];
        process.env[k] = env[k];
    }
    try {
        return await fn();
    } finally {
        for (const k of Object.keys(env)) {
            if (old[k] === undefined) delete process.env[k];
            else process.env[k] = old[k];
        }
    }
}

describe('FullRepair worker', () => {
    const up = new Upstream();
    let tmp: string;
    let launcherDir: string;
    let expected: Map<string, Buffer>;
    const GAME = '1.21.11';

    before(async () => {
        await up.start();
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-repair-'));
        launcherDir = path.join(tmp, 'launcher');
        fs.mkdirSync(launcherDir);
        const game = publishVersion(up, GAME);
        const evil = bytes('evil', 10);
        up.put('https://libraries.minecraft.net/evil.jar', evil);
        publishVersion(up, 'evil-1', [
            {
                name: 'x:y:1',
                downloads: {
                    artifact: {
                        path: '../../../../escaped.jar',
                        sha1: sha1(evil),
                        size: evil.length,
                        url: 'https://libraries.minecraft.net/evil.jar'
                    }
                }
            }
        ]);
        publishManifest(up, [GAME, 'evil-1']);
        const fabric = publishFabric(up, GAME);
        expected = new Map([...game.files, ...fabric.files]);
        fs.writeFileSync(
            path.join(launcherDir, 'distribution.json'),
            JSON.stringify({
                version: '1.0.0',
                rss: '',
                servers: [server('wendrake-fabric', GAME, fabric.modules), server('evil-fabric', 'evil-1', [])]
            })
        );
    });

    after(async () => {
        await up.close();
        fs.rmSync(tmp, { recursive: true, force: true });
    });

    async function run<T>(
        dataDir: string,
        fn: (r: FullRepair) => Promise<T>,
        serverId = 'wendrake-fabric',
        env: Record<string, string> = up.env()
    ): Promise<T> {
        return withEnv(env, async () => {
            const r = new FullRepair(
                path.join(dataDir, 'common'),
                path.join(dataDir, 'instances'),
                launcherDir,
                serverId,
                false
            );
            r.spawnReceiver();
            try {
                return await fn(r);
            } finally {
                r.destroyReceiver();
            }
        });
    }

    function assertInstalled(commonDir: string): void {
        for (const [rel, body] of expected) {
            const file = path.join(commonDir, rel);
            assert.ok(fs.existsSync(file), `missing ${rel}`);
            assert.equal(sha1(fs.readFileSync(file)), sha1(body), `wrong content in ${rel}`);
        }
        assert.deepEqual(
            walk(commonDir).filter((f) => f.endsWith('.part') || f.endsWith('.tmp')),
            []
        );
    }

    test('an empty folder is installed whole, then verifies clean', async () => {
        const data = path.join(tmp, 'fresh');
        const common = path.join(data, 'common');
        const progress: number[] = [];
        // The version record and asset index are fetched while verifying; every other file counts.
        const countable = [...expected.keys()].filter(
            (k) => !k.startsWith('assets/indexes/') && !k.startsWith(`versions/${GAME}/${GAME}.json`)
        );
        const bad = await run(data, async (r) => {
            const n = await r.verifyFiles((p) => progress.push(p));
            await r.download((p) => progress.push(p));
            return n;
        });
        assert.equal(bad, countable.length);
        assert.equal(progress.at(-1), 100);
        assertInstalled(common);
        // Nothing for another system, nothing outside the common folder but the instances folder.
        assert.ok(!walk(common).some((f) => f.includes('java-objc-bridge')));
        assert.equal(await run(data, (r) => r.verifyFiles()), 0);
        const exit = await run(
            data,
            (r) =>
                new Promise<number | null>((resolve) => {
                    r.childProcess.on('exit', (code) => resolve(code));
                    r.destroyReceiver();
                })
        );
        assert.equal(exit, 0);
    });

    test('a corrupted and a deleted file are found and repaired', async () => {
        const data = path.join(tmp, 'damaged');
        const common = path.join(data, 'common');
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        const asset = [...expected.keys()].find((k) => k.startsWith('assets/objects/'))!;
        fs.writeFileSync(path.join(common, asset), 'garbage of another length');
        const loaderJar = 'libraries/net/fabricmc/fabric-loader/0.16.10/fabric-loader-0.16.10.jar';
        const loader = fs.readFileSync(path.join(common, loaderJar));
        loader[0] ^= 0xff; // same size, wrong MD5
        fs.writeFileSync(path.join(common, loaderJar), loader);
        fs.rmSync(path.join(common, 'libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar'));
        // A re-serialised version record no longer matches its digest and is replaced by the served bytes.
        const recordFile = path.join(common, `versions/${GAME}/${GAME}.json`);
        fs.writeFileSync(recordFile, JSON.stringify(JSON.parse(fs.readFileSync(recordFile, 'utf8')), null, 2));
        const n = await run(data, async (r) => {
            const count = await r.verifyFiles();
            await r.download();
            return count;
        });
        assert.equal(n, 3);
        assertInstalled(common);
        assert.equal(await run(data, (r) => r.verifyFiles()), 0);
    });

    test('a stored version record is used when the host cannot give the exact one', async () => {
        const data = path.join(tmp, 'offline-record');
        const common = path.join(data, 'common');
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        // As the launcher's own sync stores it: the same record, re-formatted.
        const recordFile = path.join(common, `versions/${GAME}/${GAME}.json`);
        const reformatted = JSON.stringify(JSON.parse(fs.readFileSync(recordFile, 'utf8')), null, 2);
        fs.writeFileSync(recordFile, reformatted);
        const recordKey = [...up.files.keys()].find(
            (k) => k.startsWith('/piston-meta.mojang.com/v1/packages/') && k.endsWith(`/${GAME}.json`)
        )!;
        up.faults.set(recordKey, (_req, res) => {
            res.writeHead(503).end();
        });
        try {
            assert.equal(await run(data, (r) => r.verifyFiles()), 0);
        } finally {
            up.faults.delete(recordKey);
        }
        assert.equal(fs.readFileSync(recordFile, 'utf8'), reformatted);
    });

    test('the version and loader records the game is built from', async () => {
        const data = path.join(tmp, 'records');
        const common = path.join(data, 'common');
        const raw = JSON.parse(fs.readFileSync(path.join(launcherDir, 'distribution.json'), 'utf8'));
        const distro = new DrovanDistribution(raw, common, path.join(data, 'instances'));
        const server = distro.getServerById('wendrake-fabric')!;
        const processor = new DistributionIndexProcessor(common, distro, 'wendrake-fabric');
        await assert.rejects(processor.loadModLoaderVersionJson(server), /missing/);
        // Missing on disk: fetched through the version list, stored byte for byte.
        const vj = await withEnv(up.env(), () => new MojangIndexProcessor(common, GAME).getVersionJson());
        assert.equal(vj.id, GAME);
        assert.equal(
            sha1(fs.readFileSync(path.join(common, `versions/${GAME}/${GAME}.json`))),
            sha1(expected.get(`versions/${GAME}/${GAME}.json`)!)
        );
        await run(data, async (r) => {
            await r.verifyFiles();
            await r.download();
        });
        const profile = await processor.loadModLoaderVersionJson(server);
        assert.equal(profile.inheritsFrom, GAME);
        assert.equal(profile.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
    });

    test('a manifest path that escapes the folder is refused', async () => {
        const data = path.join(tmp, 'evil');
        await assert.rejects(
            run(data, (r) => r.verifyFiles(), 'evil-fabric'),
            /outside/
        );
        assert.equal(
            walk(tmp).some((f) => f.endsWith('escaped.jar')),
            false
        );
    });

    test('an unknown server is a displayable failure', async () => {
        const data = path.join(tmp, 'unknown');
        await assert.rejects(
            run(data, (r) => r.verifyFiles(), 'no-such-server'),
            (err: Error & { displayable?: string }) =>
                typeof err.displayable === 'string' && /no-such-server/.test(err.displayable)
        );
    });

    test('downloads go through the process-wide request functions a preload installs', async () => {
        const data = path.join(tmp, 'redirected');
        const preload = path.join(tmp, 'redirect-preload.js');
        // Stands in for a download-host redirect: requests for upstream.test go to the local server.
        fs.writeFileSync(
            preload,
            `
            const http = require('http')
            const orig = http.request
            const target = new URL(process.env.TEST_REDIRECT_TO)
            http.request = function (url, options, cb) {
                if (url instanceof URL && url.hostname === 'upstream.test') {
                    url = new URL(url.pathname + url.search, target)
                    require('fs').appendFileSync(process.env.TEST_REDIRECT_LOG, url.pathname + '\\n')
                }
                return orig.call(this, url, options, cb)
            }
        `
        );
        const log = path.join(tmp, 'redirect.log');
        const env = {
            ...up.env('http://upstream.test'),
            NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require "${preload.replace(/\\/g, '/')}"`.trim(),
            TEST_REDIRECT_TO: up.base,
            TEST_REDIRECT_LOG: log
        };
        await run(
            data,
            async (r) => {
                await r.verifyFiles();
                await r.download();
            },
            'wendrake-fabric',
            env
        );
        assertInstalled(path.join(data, 'common'));
        assert.ok(fs.readFileSync(log, 'utf8').includes('/resources.download.minecraft.net/'));
    });

    test('a worker that exits with a non-zero code fails the pending call', async () => {
        const data = path.join(tmp, 'crash');
        const preload = path.join(tmp, 'crash-preload.js');
        fs.writeFileSync(preload, `process.on('message', () => process.exit(7))`);
        const env = { ...up.env(), NODE_OPTIONS: `--require "${preload.replace(/\\/g, '/')}"` };
        let exitCode: number | null = null;
        await assert.rejects(
            run(
                data,
                (r) => {
                    r.childProcess.on('exit', (code) => {
                        exitCode = code;
                    });
                    return r.verifyFiles();
                },
                'wendrake-fabric',
                env
            ),
            /code 7/
        );
        assert.equal(exitCode, 7);
    });

    test('a download that keeps breaking leaves no partial file; the others still arrive', async () => {
        const data = path.join(tmp, 'resets');
        const common = path.join(data, 'common');
        const clientKey = [...up.files.keys()].find((k) => k.endsWith('/client.jar'))!;
        const gsonKey = '/libraries.minecraft.net/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar';
        // Half the body, then the connection drops: every time for the client jar, once for gson.
        const cut: Handler = (_req, res, body) => {
            res.writeHead(200, { 'Content-Length': body.length });
            res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
        };
        let gsonFailures = 0;
        up.faults.set(clientKey, cut);
        up.faults.set(gsonKey, (req, res, body) => {
            if (gsonFailures++ === 0) cut(req, res, body);
            else res.writeHead(200, { 'Content-Length': body.length }).end(body);
        });
        try {
            const err = await run(data, async (r) => {
                await r.verifyFiles();
                return r.download().then(
                    () => null,
                    (e) => e as Error & { displayable?: string }
                );
            });
            assert.ok(err, 'download should fail');
            assert.match(err.message, /1 file\(s\) failed/);
            assert.ok(err.displayable);
        } finally {
            up.faults.delete(clientKey);
            up.faults.delete(gsonKey);
        }
        assert.equal(up.hits.get(clientKey)! >= 5, true);
        assert.deepEqual(
            walk(common).filter((f) => f.includes('.part')),
            []
        );
        assert.equal(fs.existsSync(path.join(common, `versions/${GAME}/${GAME}.jar`)), false);
        assert.ok(fs.existsSync(path.join(common, 'libraries/com/google/code/gson/gson/2.10.1/gson-2.10.1.jar')));
        // The next run repairs only what is missing.
        assert.equal(await run(data, (r) => r.verifyFiles()), 1);
    });
});
