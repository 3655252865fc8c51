// The game-file sync against the stand-in download host: a fresh install of
// the miniature release, a second run, faults of every kind, the fallbacks,
// and hostile documents.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import type { CommonFile, DownloadHost, FaultRule } from '../../dev/download-host';
import { commonFilesFor, FABRIC_VERSION_ID, GAME_VERSION, gameFilePath } from '../../dev/download-host';
import { appModule, requestsFrom, leftovers, sha1File, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

type Sync = typeof import('../../app/assets/modules/wendrake-cdn-sync');

/**
 * The manifests of these two versions and the asset index are the three files the first test
 * counts as metadata.
 */
const IDS = [GAME_VERSION, FABRIC_VERSION_ID];
/**
 * The host serves upstream files under /cache/v1/, followed by the upstream host name and the path
 * there.
 */
const VERSION_LIST = '/cache/v1/piston-meta.mojang.com/mc/game/version_manifest_v2.json';
/**
 * Paths in the documents use forward slashes; splitting and joining gives the separator of the
 * system the test runs on.
 */
const fileOf = (common: string, rel: string): string => path.join(common, ...rel.split('/'));

describe('game-file sync from the download host', () => {
    let host: DownloadHost;
    let sync: Sync;
    let expected: CommonFile[];
    before(async () => {
        host = await startMirror({ tree: { assetObjects: 200, libraries: 20 }, faults: true, seed: 'sync' });
        // Set before appModule loads the sync, so the value is there even if it is read at load
        // time. 800 ms is well below the 3000 ms stall used in the fault test.
        process.env.WENDRAKE_TEST_FAST_GET_TIMEOUT_MS = '800';
        sync = appModule<Sync>('wendrake-cdn-sync');
        // The sync installs what the game needs; the log configuration is not among it.
        expected = commonFilesFor(host.tree, 'linux').filter((f) => f.kind !== 'log-config');
    });
    afterEach(() => host.faults!.clear());
    after(async () => {
        await host?.stop();
        removeTempDirs();
    });
    // Calling this marks a starting point; the function it returns lists the requests made since
    // then. So it has to be called before the sync under test, and a second call starts a new
    // list.
    const seen = () => requestsFrom(host);
    /** Where the Maven repositories publish the SHA-1 of the loader's libraries that no record digests. */
    const publishedDigestPaths = (): string[] =>
        [...host.tree.fabric.libraries, host.tree.fabric.loader].map(
            (lib) => `/cache/v1/maven.fabricmc.net/${lib.path.replace(/^libraries\//, '')}.sha1`
        );
    /** The expected files that are missing or differ. */
    const wrong = (common: string, files = expected): string[] =>
        files
            .filter((f) => {
                const p = fileOf(common, f.path);
                // A missing file counts as wrong here, and sha1File is asked only about files that
                // exist.
                return !fs.existsSync(p) || sha1File(p) !== f.sha1;
            })
            .map((f) => f.path);

    test('a fresh sync installs every file with its digest; a second run downloads nothing', async () => {
        const common = tempDir('sync-fresh');
        const log = seen();
        const ratios: number[] = [];
        const result = await sync.ensureGameFilesFromCdn(common, IDS, (r) => ratios.push(r));
        assert.deepEqual(wrong(common), []);
        assert.deepEqual(leftovers(common), []);
        // Every path once: the metadata fetched first, then the rest, the shared asset object included.
        const gets = log()
            .filter((r) => r.method === 'GET')
            .map((r) => r.path);
        // A set drops repeats, so its size equals the list's length only if no path was requested
        // twice.
        assert.equal(new Set(gets).size, gets.length, 'no path fetched twice');
        const files = gets.filter((p) => p.startsWith(`/cache/v1/${host.tree.hosts.gameCdn}/launcher/files/`));
        // Beside the files: the version list and the digests published for the loader's libraries.
        assert.deepEqual(
            gets.filter((p) => !files.includes(p)).sort(),
            [VERSION_LIST, ...publishedDigestPaths()].sort()
        );
        const metadata = 3; // the two version manifests and the asset index
        // The three metadata files are fetched ahead of the rest and are on disk by the time the
        // full list is checked, so they count as skipped. With 230 expected files the result would
        // be 227 downloaded and 3 skipped.
        assert.deepEqual(result, { downloaded: expected.length - metadata, skipped: metadata });
        assert.equal(ratios.at(-1), 1);
        assert.ok(ratios.every((r, i) => r >= 0 && r <= 1 && (i === 0 || r >= ratios[i - 1])));

        const again = seen();
        const second: number[] = [];
        // GAME_VERSION is asked for twice here, but its files are counted once: skipped is still
        // the number of expected files.
        assert.deepEqual(await sync.ensureGameFilesFromCdn(common, ['', ...IDS, GAME_VERSION], (r) => second.push(r)), {
            downloaded: 0,
            skipped: expected.length
        });
        assert.deepEqual(
            again()
                .map((r) => r.path)
                .sort(),
            [VERSION_LIST, ...publishedDigestPaths()].sort(),
            'no file asked of the host, only the digests to check them by'
        );
        // With nothing to download, progress is reported a single time, as complete.
        assert.deepEqual(second, [1]);
    });

    test('under resets, truncation, stalls, 5xx, lying lengths and flipped bytes every run ends right or fails clearly', async () => {
        const common = tempDir('sync-faults');
        // Matches asset objects and the jars directly in a version's folder, but no version
        // manifest, asset index or library.
        const payload = /\/files\/(assets\/objects|versions\/[^/]+\/[^/]+\.jar$)/;
        const rules: FaultRule[] = [
            { kind: 'reset', probability: 0.04 },
            { kind: 'reset', afterBytes: 200, probability: 0.04, method: 'GET' },
            { kind: 'truncate', probability: 0.04, method: 'GET' },
            { kind: 'stall', stallMs: 3000, afterBytes: 100, probability: 0.01, method: 'GET' },
            { kind: 'status', status: 503, probability: 0.04 },
            // Only a digest can tell these from the real file.
            { kind: 'length', lengthDelta: -5, path: payload, probability: 0.04, method: 'GET' },
            { kind: 'corrupt', afterBytes: 20, path: payload, probability: 0.04, method: 'GET' }
        ];
        host.faults!.set(rules);
        // Kinds not listed here are left out of the check after each run; the comparison at the
        // end of the test covers them too.
        const digested = new Set(['client', 'library', 'native', 'asset']);
        const outcomes: string[] = [];
        // All runs write to the same folder, so each one finds what the earlier ones stored and
        // has less left to fetch. Six failures in a row fail the test.
        for (let run = 0; run < 6; run++) {
            const ratios: number[] = [];
            try {
                await sync.ensureGameFilesFromCdn(common, IDS, (r) => ratios.push(r));
                outcomes.push('ok');
                // The finally block runs before the loop is left, so the run that succeeds gets
                // the same checks as those that failed.
                break;
            } catch (err) {
                outcomes.push((err as Error).message);
                assert.match(
                    (err as Error).message,
                    /https:\/\/127\.0\.0\.1:\d+\/cache\/v1\//,
                    'a failure names the address'
                );
            } finally {
                // Bytes of failed tries never push the bar past what a finished file takes back.
                assert.ok(
                    ratios.every((r, i) => r <= 1 && (i === 0 || r >= ratios[i - 1])),
                    `progress went back: ${ratios}`
                );
                assert.deepEqual(leftovers(common), [], 'no partial file after a run');
                // A file that has a digest and is on disk is the real file, after any run.
                const bad = expected.filter((f) => {
                    const p = fileOf(common, f.path);
                    return digested.has(f.kind) && fs.existsSync(p) && sha1File(p) !== f.sha1;
                });
                assert.deepEqual(
                    bad.map((f) => f.path),
                    []
                );
            }
        }
        // Guards the test itself: if hardly any fault had struck, a good outcome would prove
        // nothing.
        assert.ok(host.faults!.hits.length > 20, `${host.faults!.hits.length} faults`);
        // The loop stops at the first success, so only the last outcome can be "ok". The messages
        // of all runs are joined to show what went wrong on the way.
        assert.equal(outcomes.at(-1), 'ok', outcomes.join('\n'));
        host.faults!.clear();
        assert.deepEqual(wrong(common), []);
    });

    describe('every file is checked by the digest something names for it', () => {
        // The version record by the version list, the asset index by the record, the
        // intermediary jar (no record digests it) by the SHA-1 its repository publishes.
        const targets = () => {
            // These lookups sit in a function because the body of a describe runs before the
            // hooks: expected and host are still unset at that point and can be read only from
            // inside a test.
            const record = expected.find((f) => f.path === `versions/${GAME_VERSION}/${GAME_VERSION}.json`)!;
            const index = expected.find((f) => f.path.startsWith('assets/indexes/'))!;
            const jar = host.tree.fabric.libraries.find((l) => l.name.startsWith('net.fabricmc:intermediary:'))!;
            return { record, index, jar };
        };
        /** The same document with one more library or object: valid, but not the named bytes. */
        const forged = (file: string, at: 'libraries' | 'objects'): Buffer => {
            // The document is read from the host's folder and changed in memory only, so the
            // served original stays as it is.
            const doc = JSON.parse(fs.readFileSync(path.join(host.root, file), 'utf8'));
            if (at === 'libraries') doc.libraries.push({ name: 'forged:lib:1' });
            else doc.objects['forged'] = { hash: 'f'.repeat(40), size: 1 };
            return Buffer.from(JSON.stringify(doc));
        };
        // Turns a path in the game folder into the host's path for the same file. The result
        // serves both as the path of a fault rule and, in forged, as a file path below the host's
        // root.
        const served = (rel: string) => gameFilePath(rel, host.tree.hosts.gameCdn);

        test('a wrong file on the host fails the sync by its digest and is never stored', async () => {
            const { record, index, jar } = targets();
            const cases: [string, string, Buffer][] = [
                ['version record', record.path, forged(served(record.path), 'libraries')],
                ['asset index', index.path, forged(served(index.path), 'objects')],
                ['intermediary jar', jar.path, Buffer.from('not the published jar')]
            ];
            for (const [what, rel, body] of cases) {
                // The wrong body comes with status 200, so the request looks like a success and
                // only the digest can give it away.
                host.faults!.set({ kind: 'status', status: 200, body, path: served(rel) });
                // A new folder for each case, so that no good copy from an earlier one can stand
                // in for the forged file.
                const common = tempDir('sync-forged');
                await assert.rejects(sync.ensureGameFilesFromCdn(common, IDS), (err: Error) => {
                    assert.match(err.message, /sha1 mismatch for https:\S+/, what);
                    // The address must be that of the forged file. For the jar this also shows
                    // that a wrong digest is not handled like a 404, which sends a library to its
                    // Maven host, as a test further down shows.
                    assert.ok(err.message.includes(served(rel)), `${what}: ${err.message}`);
                    return true;
                });
                assert.ok(!fs.existsSync(fileOf(common, rel)), `${what} not stored`);
                assert.deepEqual(leftovers(common), []);
            }
        });

        test('a stored file that differs from its digest is replaced by the right one', async () => {
            const common = tempDir('sync-stored-wrong');
            // A complete and correct install comes first, so the three files overwritten below are
            // the only ones to repair.
            await sync.ensureGameFilesFromCdn(common, IDS);
            const { record, index, jar } = targets();
            fs.writeFileSync(fileOf(common, record.path), forged(served(record.path), 'libraries'));
            fs.writeFileSync(fileOf(common, index.path), forged(served(index.path), 'objects'));
            fs.writeFileSync(fileOf(common, jar.path), 'not the published jar');
            const ratios: number[] = [];
            const result = await sync.ensureGameFilesFromCdn(common, IDS, (r) => ratios.push(r));
            assert.deepEqual(wrong(common), []);
            // The record and the index come back while the list is read; the jar is downloaded.
            assert.equal(result.downloaded, 1);
            assert.ok(ratios.every((r, i) => i === 0 || r >= ratios[i - 1]) && ratios.at(-1) === 1, String(ratios));
        });
    });

    test('a library missing from the copy comes from its Maven host; a Fabric profile from the meta service', async () => {
        const common = tempDir('sync-fallback');
        const lib = host.tree.fabric.libraries[0];
        const profileCdnPath = gameFilePath(
            `versions/${FABRIC_VERSION_ID}/${FABRIC_VERSION_ID}.json`,
            host.tree.hosts.gameCdn
        );
        // A 404 for just these two paths leaves the rest of the game's files on the host, so both
        // fallbacks are exercised in a single sync.
        host.faults!.set([
            { kind: 'status', status: 404, path: gameFilePath(lib.path, host.tree.hosts.gameCdn) },
            { kind: 'status', status: 404, path: profileCdnPath }
        ]);
        const log = seen();
        await sync.ensureGameFilesFromCdn(common, IDS);
        // Files that came by a fallback are held to the same digests as those from the host.
        assert.deepEqual(wrong(common), []);
        const paths = log().map((r) => r.path);
        // The leading libraries/ belongs to the game folder and not to a Maven repository, so
        // libraries/net/x.jar is looked up there as net/x.jar.
        assert.ok(paths.includes(`/cache/v1/maven.fabricmc.net/${lib.path.replace(/^libraries\//, '')}`));
        assert.ok(
            paths.includes(
                `/cache/v1/meta.fabricmc.net/v2/versions/loader/${GAME_VERSION}/${host.tree.loaderVersion}/profile/json`
            )
        );
        // The service is asked by game and loader version, yet the profile must be stored under
        // the Fabric version id and carry that id inside.
        const profile = JSON.parse(fs.readFileSync(fileOf(common, host.tree.fabric.profile.path), 'utf8'));
        assert.equal(profile.id, FABRIC_VERSION_ID);
    });

    test('files that fail do not stop the others; the error counts them and names the first', async () => {
        const common = tempDir('sync-three');
        const objects = expected.filter((f) => f.kind === 'asset').slice(0, 3);
        host.faults!.set(
            objects.map((f) => ({
                kind: 'status' as const,
                status: 404,
                path: gameFilePath(f.path, host.tree.hosts.gameCdn)
            }))
        );
        await assert.rejects(sync.ensureGameFilesFromCdn(common, IDS), (err: Error) => {
            // The back-reference \1 requires the same address in both places, so the file named as
            // first is the one the HTTP error is about. The anchors rule out any further text,
            // such as a list of the other two.
            assert.match(err.message, /^3 file\(s\) failed, first: (https:\S+): HTTP 404 for \1$/);
            return true;
        });
        // Exactly the three refused files are missing: the rest was installed although the sync as
        // a whole failed. Both lists are sorted because only their content matters.
        assert.deepEqual(wrong(common).sort(), objects.map((f) => f.path).sort());
    });

    test('a stored manifest without libraries is fetched again; a missing manifest fails the sync', async () => {
        const common = tempDir('sync-manifest');
        const file = fileOf(common, `versions/${GAME_VERSION}/${GAME_VERSION}.json`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // This is valid JSON with the right id, so the empty library list is what marks it as
        // unusable.
        fs.writeFileSync(file, JSON.stringify({ id: GAME_VERSION, libraries: [] }));
        const doc = await sync.ensureVersionJson(common, GAME_VERSION);
        assert.ok((doc.libraries as unknown[]).length > 0);
        const record = expected.find((f) => f.path === `versions/${GAME_VERSION}/${GAME_VERSION}.json`)!;
        // The parsed document alone would not show this: the file on disk must hold the served
        // bytes, since writing the JSON out anew could change its digest.
        assert.equal(sha1File(file), record.sha1, 'stored as served');
        // A version manifest that cannot be fetched ends the sync with the plain HTTP error,
        // without the count of failed files seen in the test above, because there is no file list
        // to work through without it.
        await assert.rejects(
            sync.ensureGameFilesFromCdn(common, ['9.9.9']),
            /^Error: HTTP 404 for https:\S+\/versions\/9\.9\.9\/9\.9\.9\.json$/
        );
    });

    test('libraries by the system rules, natives by the architecture', async () => {
        const common = tempDir('sync-rules');
        // Builds a library whose jar path follows from its name, so "plain" is expected at
        // libraries/x/plain.jar; extra adds the rules.
        const lib = (name: string, extra: Record<string, unknown> = {}) => ({
            name,
            downloads: { artifact: { path: `x/${name}.jar`, sha1: 'a'.repeat(40), size: 3 } },
            ...extra
        });
        // The last rule that matches decides: "not-here" is allowed everywhere, then disallowed on
        // linux, so it drops out. "elsewhere" is allowed on osx alone, and an empty rule list, as
        // in "none", allows nothing. The expected list holds for a run on linux.
        const list = await sync.buildFileManifest(common, {
            id: 'rules',
            inheritsFrom: 'base',
            libraries: [
                lib('plain'),
                lib('not-here', { rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux' } }] }),
                lib('elsewhere', { rules: [{ action: 'allow', os: { name: 'osx' } }] }),
                lib('here', { rules: [{ action: 'allow', os: { name: 'linux' } }] }),
                lib('none', { rules: [] }),
                {
                    name: 'old:natives:1',
                    natives: { linux: 'natives-linux-${arch}' },
                    downloads: {
                        classifiers: {
                            'natives-linux-64': { path: 'old/natives-64.jar', sha1: 'b'.repeat(40), size: 9 },
                            'natives-linux-32': { path: 'old/natives-32.jar', sha1: 'c'.repeat(40), size: 9 }
                        }
                    }
                },
                { name: 'net.fabricmc:loader:1', url: 'https://maven.fabricmc.net', sha1: 'd'.repeat(40), size: 5 }
            ]
        });
        // The manifest itself comes first, with size 0 and no digest. ${arch} in the native's name
        // becomes 64 or 32. The loader has no downloads block, so its path is built from the name:
        // net.fabricmc:loader:1 gives net/fabricmc/loader/1/loader-1.jar. Its repository url
        // becomes alt, rewritten to the host's cache address. inheritsFrom adds no entries here.
        assert.deepEqual(list, [
            { path: 'versions/rules/rules.json', size: 0 },
            { path: 'libraries/x/plain.jar', sha1: 'a'.repeat(40), size: 3 },
            { path: 'libraries/x/here.jar', sha1: 'a'.repeat(40), size: 3 },
            {
                path: `libraries/old/natives-${process.arch.includes('64') ? 64 : 32}.jar`,
                sha1: (process.arch.includes('64') ? 'b' : 'c').repeat(40),
                size: 9
            },
            {
                path: 'libraries/net/fabricmc/loader/1/loader-1.jar',
                sha1: 'd'.repeat(40),
                size: 5,
                alt: `${host.cacheBase}/maven.fabricmc.net/net/fabricmc/loader/1/loader-1.jar`
            }
        ]);
    });

    test('a path from a document that would leave its folder fails the sync, and nothing is written', async () => {
        const common = tempDir('sync-hostile');
        // Each document carries one bad value, so a rejection can be put down to that value.
        // Together they cover the places a path is built from: artifact, classifier, Maven name,
        // version id, asset index id and asset hash.
        const hostile: [string, Record<string, unknown>][] = [
            [
                'absolute library',
                { libraries: [{ name: 'a:b:1', downloads: { artifact: { path: '/etc/evil.jar' } } }] }
            ],
            ['drive letter', { libraries: [{ name: 'a:b:1', downloads: { artifact: { path: 'C:/evil.jar' } } }] }],
            ['backslash', { libraries: [{ name: 'a:b:1', downloads: { artifact: { path: 'a\\..\\..\\evil.jar' } } }] }],
            ['dot-dot', { libraries: [{ name: 'a:b:1', downloads: { artifact: { path: 'a/../../../evil.jar' } } }] }],
            ['maven name', { libraries: [{ name: '..:..:..' }] }],
            [
                'native',
                {
                    libraries: [
                        {
                            name: 'a:b:1',
                            natives: { linux: 'n' },
                            downloads: { classifiers: { n: { path: '../../evil.jar' } } }
                        }
                    ]
                }
            ],
            ['version id', { id: '../../evil' }],
            ['asset index id', { assetIndex: { id: '../evil' } }],
            ['asset hash', { assetIndex: { id: 'hostile' } }]
        ];
        const index = fileOf(common, 'assets/indexes/hostile.json');
        fs.mkdirSync(path.dirname(index), { recursive: true });
        // In the "asset hash" case the bad value sits in the index and not in the version
        // document, so that index has to be on disk before the sync runs.
        fs.writeFileSync(
            index,
            JSON.stringify({ objects: { x: { hash: '../../../../evil-0000000000000000000000', size: 1 } } })
        );
        for (const [what, doc] of hostile) {
            // Runs of characters other than letters, digits and underscores become one dash, so
            // "asset index id" gives hostile-asset-index-id, a harmless folder name.
            const id = `hostile-${what.replace(/\W+/g, '-')}`;
            const file = fileOf(common, `versions/${id}/${id}.json`);
            fs.mkdirSync(path.dirname(file), { recursive: true });
            // The case's own fields are spread last and replace the defaults: for "version id" the
            // file keeps its harmless name while the id inside is "../../evil". The default
            // library is needed because a stored manifest without libraries would be fetched
            // again.
            fs.writeFileSync(file, JSON.stringify({ id, libraries: [{ name: 'ok:ok:1' }], ...doc }));
            const log = seen();
            await assert.rejects(sync.ensureGameFilesFromCdn(common, [id]), /Refusing/, what);
            // The refusal must come before any file is requested, the harmless ok:ok:1 included.
            // Only the version list and asset indexes may be asked for by then, as they are needed
            // to build the file list.
            assert.deepEqual(
                log().filter(
                    (r) => r.method === 'GET' && !r.path.includes('/assets/indexes/') && r.path !== VERSION_LIST
                ),
                [],
                what
            );
        }
        // This is where the climbing paths lead: libraries/a/../../../evil.jar and
        // libraries/../../evil.jar both end beside the common folder.
        assert.ok(!fs.existsSync(path.join(common, '..', 'evil.jar')));
    });
});
