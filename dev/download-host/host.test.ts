/*
 * Starts real download hosts and checks what they send by making real requests to them. The first
 * suite shares one host, started once before its tests and stopped after them; the tests only
 * request from it, so none relies on what another did. Expected values come from the host's own
 * manifest and tree, and digests are computed again from the bytes received, so a record and its
 * file can't drift apart unnoticed. The second suite starts its own hosts, or a child process,
 * because it stops them, and it also checks how the generated tree follows its options.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import { DownloadHost, startDownloadHost } from './index';
import { gameFilePath, javaRuntimePath } from './hosts';
import { commonFilesFor, installFilesFor } from './tree';

/**
 * Gives lower-case hex, the form the manifest and the JSON records hold, so results compare as
 * plain strings.
 */
const sha1 = (b: Buffer): string => crypto.createHash('sha1').update(b).digest('hex');

/**
 * One finished response with its body held whole in memory, so tests can hash it, measure it and
 * compare it.
 */
interface Reply {
    status: number;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
    /**
     * True when the request went out on a connection that an agent had kept open from an earlier
     * request.
     */
    reused: boolean;
}

/**
 * Makes one request and resolves once the body has fully arrived. An HTTP error status resolves
 * like any other, which lets tests assert 404, 412 or 416; only a failed connection or a broken
 * response rejects. Redirects are not followed.
 */
function get(
    url: string,
    opts: { headers?: Record<string, string>; agent?: http.Agent; method?: string; rawPath?: string } = {}
): Promise<Reply> {
    return new Promise((resolve, reject) => {
        // Node's http module throws on an https: URL and the reverse, so the module has to follow
        // the scheme.
        const mod = url.startsWith('https:') ? https : http;
        // A raw path goes out as written; a URL would resolve its dot segments first.
        const req = mod.request(
            url,
            {
                method: opts.method ?? 'GET',
                headers: opts.headers,
                agent: opts.agent,
                ...(opts.rawPath ? { path: opts.rawPath } : {})
            },
            (res) => {
                const chunks: Buffer[] = [];
                res.on('data', (c: Buffer) => chunks.push(c));
                res.on('end', () =>
                    resolve({
                        status: res.statusCode ?? 0,
                        headers: res.headers,
                        body: Buffer.concat(chunks),
                        reused: req.reusedSocket
                    })
                );
                // A connection that fails after the headers have arrived is reported on the
                // response; without this listener the promise might never settle.
                res.on('error', reject);
            }
        );
        req.on('error', reject);
        // Sends the request, with no body even when the method is POST.
        req.end();
    });
}

describe('download host', () => {
    let host: DownloadHost;
    // Starting the host once saves a start per test. The 40 asset objects asked for here are the
    // 40 index entries that the records test expects, so the two numbers change together.
    before(async () => {
        host = await startDownloadHost({ tree: { assetObjects: 40, libraries: 14 } });
    });
    after(async () => {
        // If the start failed, host is still undefined; the optional call keeps this hook from
        // adding a second error on top of the real one.
        await host?.stop();
    });

    test('serves every generated file over HTTP and HTTPS with its recorded bytes', async () => {
        // Guards the loops below, which would pass without making a request if the manifest were
        // empty.
        assert.ok(host.manifest.length > 60);
        for (const base of [host.httpUrl, host.httpsUrl]) {
            for (const file of host.manifest) {
                const reply = await get(base + file.path);
                // The path is passed as the message so that a failure among so many files names
                // the one at fault.
                assert.equal(reply.status, 200, file.path);
                assert.equal(reply.body.length, file.size, file.path);
                assert.equal(sha1(reply.body), file.sha1, file.path);
            }
        }
        const missing = await get(host.httpsUrl + '/cache/v1/piston-meta.mojang.com/v1/packages/none/none.json');
        assert.equal(missing.status, 404);
    });

    // Walks the records as a launcher would: version list, version record, client jar, libraries,
    // asset index, asset objects, then the Fabric profile and its libraries. At each step the
    // digest stated by one record is compared with the bytes served for the next.
    test('records carry the real digests of what they name, at both the cache and the game-file paths', async () => {
        const t = host.tree;
        // Returns the raw bytes beside the parsed document because digests cover the bytes as
        // sent; serialising the document again could change spacing and so the hash.
        const fetchJson = async (p: string): Promise<{ bytes: Buffer; doc: any }> => {
            const r = await get(host.httpsUrl + p);
            assert.equal(r.status, 200, p);
            return { bytes: r.body, doc: JSON.parse(r.body.toString('utf8')) };
        };
        const pathOf = (url: string): string => {
            const u = new URL(url);
            return '/cache/v1/' + u.hostname + u.pathname;
        };
        const manifest = (await fetchJson('/cache/v1/piston-meta.mojang.com/mc/game/version_manifest_v2.json')).doc;
        // The comparison includes order, so the list must name the versions in the same sequence
        // as the tree.
        assert.deepEqual(
            manifest.versions.map((v: { id: string }) => v.id),
            t.versions
        );
        const entry = manifest.versions.find((v: { id: string }) => v.id === t.gameVersion);
        const record = await fetchJson(pathOf(entry.url));
        assert.equal(sha1(record.bytes), entry.sha1);
        // The same record is also served at its game-file path, and both copies must match the one
        // digest in the version list.
        const cdnCopy = await get(
            host.httpsUrl + gameFilePath(`versions/${t.gameVersion}/${t.gameVersion}.json`, t.hosts.gameCdn)
        );
        assert.equal(sha1(cdnCopy.body), entry.sha1);
        const v = record.doc;
        assert.equal(v.javaVersion.majorVersion, 21);
        assert.equal(v.mainClass, 'net.minecraft.client.main.Main');
        assert.ok(Array.isArray(v.arguments.game) && Array.isArray(v.arguments.jvm) && v.logging.client.file.id);

        const jar = await get(host.httpsUrl + pathOf(v.downloads.client.url));
        assert.equal(sha1(jar.body), v.downloads.client.sha1);
        assert.equal(jar.body.length, v.downloads.client.size);

        let natives = 0;
        for (const lib of v.libraries) {
            // A library may have a main artifact, a map of classifier files, or both. Filtering by
            // Boolean removes the undefined left by a missing artifact, and the check below
            // rejects a library that has neither.
            const parts = [lib.downloads.artifact, ...Object.values(lib.downloads.classifiers ?? {})].filter(
                Boolean
            ) as { url: string; sha1: string; size: number; path: string }[];
            assert.ok(parts.length > 0, lib.name);
            for (const part of parts) {
                const body = (await get(host.httpsUrl + pathOf(part.url))).body;
                assert.equal(sha1(body), part.sha1, part.path);
                assert.equal(body.length, part.size, part.path);
                // Each library file is served at a second path as well, and that copy is held to
                // the same digest.
                const copy = (await get(host.httpsUrl + gameFilePath('libraries/' + part.path, t.hosts.gameCdn))).body;
                assert.equal(sha1(copy), part.sha1, part.path);
            }
            // Counts libraries, not files: one with a natives map adds 1 however many classifier
            // files it has. Both layouts count, the map and the name with a natives- classifier.
            if (lib.natives || /:natives-/.test(lib.name)) natives++;
        }
        assert.ok(natives >= 5, 'natives for several systems');
        assert.ok(v.libraries.some((l: any) => l.rules?.some((r: any) => r.os?.name === 'windows')));
        assert.ok(v.libraries.some((l: any) => l.rules?.some((r: any) => r.os?.name === 'linux')));
        // The quotes around ${arch} are single, so the search is for those literal characters, a
        // placeholder left in the record for its reader to fill in.
        assert.ok(
            v.libraries.some(
                (l: any) => l.natives && Object.values(l.natives).some((k) => String(k).includes('${arch}'))
            )
        );

        const index = await fetchJson(pathOf(v.assetIndex.url));
        assert.equal(sha1(index.bytes), v.assetIndex.sha1);
        const objects = Object.values(index.doc.objects) as { hash: string; size: number }[];
        assert.equal(objects.length, 40);
        let total = 0;
        // Objects are stored by hash under a folder named after its first two digits, so a hash
        // starting ab12 is requested as ab/ab12 and so on. The name in the index plays no part in
        // the path.
        for (const ob of objects) {
            total += ob.size;
            const body = (
                await get(
                    `${host.httpsUrl}/cache/v1/resources.download.minecraft.net/${ob.hash.slice(0, 2)}/${ob.hash}`
                )
            ).body;
            assert.equal(sha1(body), ob.hash);
            assert.equal(body.length, ob.size);
        }
        // The total is summed per index entry, so an object listed under two names adds its size
        // twice.
        assert.equal(v.assetIndex.totalSize, total);

        const profile = await fetchJson(
            `/cache/v1/meta.fabricmc.net/v2/versions/loader/${t.gameVersion}/${t.loaderVersion}/profile/json`
        );
        assert.equal(profile.doc.id, t.fabricVersionId);
        assert.equal(profile.doc.inheritsFrom, t.gameVersion);
        assert.equal(profile.doc.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
        for (const lib of profile.doc.libraries as { name: string; url: string; sha1?: string; size?: number }[]) {
            // Builds the Maven layout from the name: a.b:c:1.0 gives a/b/c/1.0/c-1.0.jar. Only the
            // dots of the group become slashes; those in the artifact and version stay.
            const [group, artifact, version] = lib.name.split(':');
            const p = `/cache/v1/maven.fabricmc.net/${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}.jar`;
            const body = await get(host.httpsUrl + p);
            assert.equal(body.status, 200, p);
            // Digest and size are optional in the profile, so each is checked only where it is
            // given.
            if (lib.sha1) assert.equal(sha1(body.body), lib.sha1);
            if (lib.size) assert.equal(body.body.length, lib.size);
            // Beside each artifact, its SHA-1 as Maven publishes it: the bare jars have no other.
            const published = await get(host.httpsUrl + p + '.sha1');
            assert.equal(published.status, 200, p + '.sha1');
            // Exact equality means the file holds the 40 digits alone, with no line break or file
            // name after them.
            assert.equal(published.body.toString('latin1'), sha1(body.body));
            assert.match(published.body.toString('latin1'), /^[0-9a-f]{40}$/);
            assert.ok(host.manifest.some((f) => f.path === p + '.sha1'));
        }
        // The install list names each file once.
        const linux = commonFilesFor(t, 'linux').map((f) => f.path);
        assert.equal(new Set(linux).size, linux.length);
    });

    test('the 26.2 record is laid out as 26.x records are', async () => {
        const t = host.tree;
        const record = JSON.parse(
            (await get(host.httpsUrl + gameFilePath('versions/26.2/26.2.json', t.hosts.gameCdn))).body.toString()
        );
        assert.equal(record.javaVersion.majorVersion, 25);
        // The list may mix plain strings with conditional entries that are objects; only the
        // strings can be compared with flags.
        const jvm = record.arguments.jvm.filter((a: unknown): a is string => typeof a === 'string');
        for (const flag of ['--sun-misc-unsafe-memory-access=allow', '--enable-native-access=ALL-UNNAMED'])
            assert.ok(jvm.includes(flag), flag);
        // The escaped dollar keeps ${natives_directory} literal while the property and subfolder
        // are filled in, so the second pair gives -Djna.tmpdir=${natives_directory}/jna.
        for (const [prop, sub] of [
            ['java.library.path', 'java'],
            ['jna.tmpdir', 'jna'],
            ['org.lwjgl.system.SharedLibraryExtractPath', 'lwjgl'],
            ['io.netty.native.workdir', 'netty']
        ])
            assert.ok(jvm.includes(`-D${prop}=\${natives_directory}/${sub}`), prop);
        const libs = record.libraries as { name: string; rules?: unknown; natives?: unknown; downloads: any }[];
        // Natives only as classifier libraries, none of the older natives map.
        assert.ok(libs.every((l) => !l.natives && !l.downloads.classifiers));
        // The fourth part of the name is a classifier and ends up as the suffix of the jar's file
        // name. This entry must also have no rules, so no condition limits where it applies.
        const unsafe = libs.find((l) => l.name === 'org.lwjgl:lwjgl:3.4.1:unsafe');
        assert.ok(unsafe && !unsafe.rules);
        assert.equal(unsafe.downloads.artifact.path, 'org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-unsafe.jar');
        assert.ok(libs.some((l) => /^io\.netty:netty-transport-native-epoll:.*:linux-x86_64$/.test(l.name)));
        for (const lib of libs) {
            const art = lib.downloads.artifact;
            const body = (await get(host.httpsUrl + gameFilePath('libraries/' + art.path, t.hosts.gameCdn))).body;
            assert.equal(sha1(body), art.sha1, art.path);
        }
        // Both epoll jars are expected because the list is chosen by system and not by processor.
        // Only file names are compared, and sorting makes the order of the install list
        // irrelevant.
        assert.deepEqual(
            installFilesFor(t, '26.2', 'linux')
                .filter((f) => f.kind === 'native')
                .map((f) => f.path.split('/').pop())
                .sort(),
            [
                'lwjgl-3.4.1-natives-linux.jar',
                'lwjgl-glfw-3.4.1-natives-linux.jar',
                'netty-transport-native-epoll-4.2.7.Final-linux-aarch_64.jar',
                'netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar'
            ]
        );
    });

    test('answers byte ranges with 206 and the exact bytes', async () => {
        const file = host.manifest.find((f) => f.path.endsWith(`${host.tree.gameVersion}.jar`))!;
        const whole = (await get(host.httpsUrl + file.path)).body;
        // Each case gives the header, then the first and last byte expected, both inclusive. A
        // suffix range counts from the end: bytes=-64 of a 1000-byte file is bytes 936 to 999.
        const cases: [string, number, number][] = [
            ['bytes=0-99', 0, 99],
            ['bytes=100-', 100, file.size - 1],
            ['bytes=-64', file.size - 64, file.size - 1]
        ];
        for (const [range, first, last] of cases) {
            const r = await get(host.httpsUrl + file.path, { headers: { Range: range } });
            assert.equal(r.status, 206, range);
            assert.equal(r.headers['content-range'], `bytes ${first}-${last}/${file.size}`);
            // The end of subarray is exclusive, hence the added 1: bytes 0 to 99 are subarray(0,
            // 100), 100 bytes.
            assert.deepEqual(r.body, whole.subarray(first, last + 1));
        }
        // HEAD must state the full size and offer ranges although it carries no body, so a client
        // can plan its ranges from this reply.
        const head = await get(host.httpsUrl + file.path, { method: 'HEAD' });
        assert.equal(head.headers['accept-ranges'], 'bytes');
        assert.equal(Number(head.headers['content-length']), file.size);
        // A range starting past the end can't be met. The 416 reply carries the real size after an
        // asterisk, from which a client can correct itself.
        const beyond = await get(host.httpsUrl + file.path, { headers: { Range: `bytes=${file.size + 10}-` } });
        assert.equal(beyond.status, 416);
        assert.equal(beyond.headers['content-range'], `bytes */${file.size}`);
    });

    test('answers conditional requests from the ETag and the modification time', async () => {
        const file = host.manifest.find((f) => f.path.endsWith(`${host.tree.gameVersion}.jar`))!;
        const first = await get(host.httpsUrl + file.path);
        const etag = String(first.headers.etag);
        const modified = String(first.headers['last-modified']);
        assert.ok(etag && modified);
        // Each case holds a name, the headers, the expected status and the expected body length. A
        // 304 has no body. If-Range decides between the 10 bytes asked for and the whole file, so
        // a client never joins parts of two different files. The length -1 means unchecked, since
        // the body of a 412 is an error text.
        const cases: [string, Record<string, string>, number, number][] = [
            ['same ETag', { 'If-None-Match': etag }, 304, 0],
            ['other ETag', { 'If-None-Match': '"other"' }, 200, file.size],
            ['not modified since', { 'If-Modified-Since': modified }, 304, 0],
            ['If-Range with the ETag', { Range: 'bytes=0-9', 'If-Range': etag }, 206, 10],
            ['If-Range with a stale ETag', { Range: 'bytes=0-9', 'If-Range': '"stale"' }, 200, file.size],
            ['If-Match failing', { 'If-Match': '"other"' }, 412, -1]
        ];
        for (const [name, headers, status, length] of cases) {
            const r = await get(host.httpsUrl + file.path, { headers });
            assert.equal(r.status, status, name);
            if (length >= 0) assert.equal(r.body.length, length, name);
        }
    });

    test('serves files only, inside the tree, to GET and HEAD', async () => {
        // The first two are folders, with and without the trailing slash. The next two climb out
        // of the tree, once in plain dots and once percent-encoded, and must be refused with 403.
        // The POST names a file that exists, so its 405 can come only from the method.
        const cases: [string, string, number][] = [
            ['GET', '/cache/v1/', 404],
            ['GET', '/cache/v1/piston-meta.mojang.com', 404],
            ['GET', '/../tree.json', 403],
            ['GET', '/cache/%2e%2e/%2e%2e/tree.json', 403],
            ['POST', host.manifest[0].path, 405]
        ];
        for (const [method, p, status] of cases) {
            const r = await get(host.httpUrl, { method, rawPath: p });
            assert.equal(r.status, status, `${method} ${p}`);
        }
    });

    test('keeps connections alive over HTTP and HTTPS', async () => {
        // With one socket at most, a request waits for the connection in use instead of opening a
        // second one, so the counts below don't depend on timing.
        for (const [base, agent] of [
            [host.httpUrl, new http.Agent({ keepAlive: true, maxSockets: 1 })],
            [host.httpsUrl, new https.Agent({ keepAlive: true, maxSockets: 1 })]
        ] as const) {
            const sockets = new Set<net.Socket>();
            const seen: boolean[] = [];
            for (const file of host.manifest.slice(0, 6)) {
                // Written out here instead of calling get because the test needs the response's
                // socket, which Reply doesn't carry.
                const r = await new Promise<Reply>((resolve, reject) => {
                    const mod = base.startsWith('https:') ? https : http;
                    const req = mod.get(base + file.path, { agent }, (res) => {
                        sockets.add(res.socket);
                        const chunks: Buffer[] = [];
                        res.on('data', (c: Buffer) => chunks.push(c));
                        res.on('end', () =>
                            resolve({
                                status: res.statusCode ?? 0,
                                headers: res.headers,
                                body: Buffer.concat(chunks),
                                reused: req.reusedSocket
                            })
                        );
                    });
                    req.on('error', reject);
                });
                assert.equal(r.status, 200);
                seen.push(r.reused);
            }
            // Closes the idle connection that the agent still holds before the next scheme is
            // tried.
            agent.destroy();
            assert.equal(sockets.size, 1, base);
            // The first of the six requests opens the connection, so it alone is not a reuse; the
            // other five must be.
            assert.deepEqual(seen, [false, true, true, true, true, true]);
        }
    });

    test(
        'serves a Java runtime archive whose java reports the wanted major and runs real programs',
        { skip: !hasUnzip() },
        async () => {
            const archive = await get(host.httpsUrl + javaRuntimePath(21));
            assert.equal(archive.status, 200);
            const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-java-'));
            try {
                fs.writeFileSync(path.join(dir, 'java21-win32.zip'), archive.body);
                execFileSync('unzip', ['-q', 'java21-win32.zip', '-d', 'x'], { cwd: dir });
                // Takes the first entry as the runtime's folder, so the archive is expected to
                // hold a single folder at its top.
                const [top] = fs.readdirSync(path.join(dir, 'x'));
                const java = path.join(dir, 'x', top, 'bin', 'java');
                // The file is started directly, so it must come out of the archive with its
                // execute permission; otherwise the status would be null and not 0.
                const probe = spawnSync(java, ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
                assert.equal(probe.status, 0);
                // Java writes both the settings and the version to standard error, and a program
                // that reads them there relies on standard output staying empty.
                assert.equal(probe.stdout, '');
                assert.match(probe.stderr, /^Property settings:\n/);
                assert.match(probe.stderr, /^ {4}java\.version = 21\.0\.\d+$/m);
                // The temporary folder may be reached through a symbolic link, so the expected
                // path is resolved first. Its special characters are escaped because it becomes
                // part of a pattern, where a bare dot would match any character.
                assert.match(
                    probe.stderr,
                    new RegExp(
                        `^ {4}java\\.home = ${fs.realpathSync(path.join(dir, 'x', top)).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
                        'm'
                    )
                );
                assert.match(probe.stderr, /\n\nopenjdk version "21\.0\.\d+"/);
                assert.match(
                    fs.readFileSync(path.join(dir, 'x', top, 'release'), 'utf8'),
                    /^JAVA_VERSION="21\.0\.\d+"$/m
                );
                // Anything else runs on the machine's Java.
                const real = spawnSync(java, ['-XshowSettings:properties', '-version', '-Dx=1'], { encoding: 'utf8' });
                assert.doesNotMatch(real.stderr, /java\.version = 21\./);
                const src = path.join(dir, 'Hello.java');
                fs.writeFileSync(
                    src,
                    'public class Hello { public static void main(String[] a) { System.out.println("hello " + a.length); } }'
                );
                // Given a .java file, java compiles it in memory and runs it. The two arguments
                // after the file reach the program, which prints their count: hello 2.
                const run = spawnSync(java, [src, 'x', 'y'], { encoding: 'utf8' });
                assert.equal(run.status, 0, run.stderr);
                assert.equal(run.stdout.trim(), 'hello 2');
            } finally {
                fs.rmSync(dir, { recursive: true, force: true });
            }
        }
    );
});

describe('download host lifecycle', () => {
    test('stop ends the file servers and frees their ports; a second host runs beside a first', async () => {
        const a = await startDownloadHost({ tree: { assetObjects: 10 } });
        const b = await startDownloadHost({ tree: { assetObjects: 10 } });
        assert.notEqual(a.httpsUrl, b.httpsUrl);
        assert.equal((await get(b.httpsUrl + b.manifest[0].path)).status, 200);
        // Taken before stopping, from the direct URL, so the probe below knocks on the port of the
        // file server itself.
        const port = Number(new URL(a.direct.httpUrl).port);
        await a.stop();
        // Stopping twice must be harmless: the second call has to resolve as well.
        await a.stop();
        // Resolves to true when the connection fails and to false when something still accepts it,
        // so either outcome ends the wait.
        const refused = await new Promise<boolean>((resolve) => {
            const s = net.connect(port, '127.0.0.1');
            s.once('connect', () => {
                s.destroy();
                resolve(false);
            });
            s.once('error', () => resolve(true));
        });
        assert.ok(refused, 'file server still listening after stop');
        // The second host must go on serving after the first has stopped, which shows that
        // stopping one leaves the other's servers alone.
        assert.equal((await get(b.httpUrl + b.manifest[0].path)).status, 200);
        await b.stop();
    });

    test('the command line runs the host as a child: URLs and counters as JSON, it stops when stdin closes', async () => {
        const child = spawn(process.execPath, [path.join(__dirname, 'cli.js'), '--json', '--faults', '--assets=10'], {
            stdio: ['pipe', 'pipe', 'inherit']
        });
        const lines = readline.createInterface({ input: child.stdout });
        // Waits for one line of output and parses it. A line that arrives while nobody listens is
        // lost, so each call has to be in place before its line can come.
        const next = (): Promise<any> => new Promise((resolve) => lines.once('line', (l) => resolve(JSON.parse(l))));
        // Registered early, so that the exit is caught even if the child ends before the test gets
        // round to waiting for it.
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        try {
            const urls = await next();
            // Asking for the tree with the same number of assets must give the key that the child
            // reported, so its file list can be used to request from the child.
            const tree = await (await import('./tree')).ensureTree({ assetObjects: 10 });
            assert.equal(urls.treeKey, tree.key);
            assert.equal(urls.cacheBase, urls.httpsUrl + '/cache/v1');
            assert.equal((await get(urls.httpsUrl + tree.files[0].path)).status, 200);
            assert.equal((await get(urls.direct.httpUrl + tree.files[0].path)).status, 200);
            child.stdin.write('stats\n');
            // The listener is attached in the same turn as the write above, before the answer can
            // be read.
            const stats = await next();
            // Two files were fetched, yet one request is counted: the one to the direct URL does
            // not appear in the counters.
            assert.equal(stats.requests, 1);
            assert.equal(stats.peakInFlight, 1);
        } finally {
            // Closing stdin is the child's signal to stop. It is done in finally so that a failed
            // assertion doesn't leave the child waiting for input.
            child.stdin.end();
        }
        // An end by signal would give null here, so 0 shows that the child finished by itself.
        assert.equal(await exited, 0);
    });

    test('the tree follows its options and is made once per set of options', async () => {
        const { ensureTree } = await import('./tree');
        const small = await ensureTree({ assetObjects: 10, libraries: 12 });
        const again = await ensureTree({ assetObjects: 10, libraries: 12 });
        // Equal options must lead to the same folder, and the different ones below to another, or
        // tests with different trees would share files.
        assert.equal(small.root, again.root);
        const bigger = await ensureTree({ assetObjects: 25, libraries: 20 });
        assert.notEqual(bigger.root, small.root);
        const count = (t: typeof small, kind: string): number => t.common.filter((f) => f.kind === kind).length;
        // One object is listed twice under two names and stored once.
        assert.equal(count(small, 'asset'), 9);
        assert.equal(count(bigger, 'asset'), 24);
        // Library and native files are added together because the option sets their joint number:
        // 20 asked for less 12 makes 8 more files.
        assert.equal(
            count(bigger, 'library') + count(bigger, 'native') - count(small, 'library') - count(small, 'native'),
            8
        );
    });
});

function hasUnzip(): boolean {
    // When the program is missing, spawnSync doesn't throw but returns a null status, so the
    // result is false and the test is skipped.
    return spawnSync('unzip', ['-v']).status === 0;
}
