// The repair worker under hostile records, broken connections, killed workers and
// files that no record gives a digest for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { FailureText } from './failure-text';
import { forEachLimit } from './limit';
import {
    bytes,
    Handler,
    INTERMEDIARY,
    jarBytes,
    publishFabric,
    publishManifest,
    publishVersion,
    rejection,
    repairAll,
    server,
    sha1,
    startWorker,
    Upstream,
    walk,
    withWorker
} from './repair-fixtures';

/**
 * Runs the repair worker against a local upstream whose files, records and connections are spoiled
 * on purpose, then checks the error that comes back to the caller. The setup publishes many game
 * versions once, and the tests share that upstream and one temporary folder. A case gets its own
 * data and launcher folders, and faults are keyed by upstream file, so cases that run side by side
 * do not disturb one another. A fault on a file that later tests need must be taken off again,
 * which is what the finally blocks do.
 */
const GAME = '1.21.11';
/**
 * Upper bound on cases run at once; a case starts a worker process of its own, so a higher number
 * costs processes, not just sockets.
 */
const PARALLEL = 4;

/** A copy of the record with the value at a dotted path replaced. */
function set(doc: Record<string, unknown>, at: string, value: unknown): Record<string, unknown> {
    // The round trip through JSON gives a deep copy, so the caller's record keeps its old value
    // even when a nested key is replaced.
    const copy = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
    const keys = at.split('.');
    let o = copy as Record<string, unknown>;
    // Stops one key short, at the holder of the value. For 'libraries.0.name' it steps into the
    // list, then its entry '0', and the name is set there; for plain 'downloads' it takes no step.
    // A missing holder on the way throws, while a missing last key is simply created.
    for (const k of keys.slice(0, -1)) o = o[k] as Record<string, unknown>;
    o[keys.at(-1)!] = value;
    return copy;
}

/** What every refusal must look like on the page: a short text, no raw error. */
type Shown = Error & { displayable?: string; failure?: FailureText };

/** What every refusal must look like on the page: a short text, no raw error, and the kind of that text. */
function assertShown(err: Shown, message: RegExp, shown?: RegExp): void {
    assert.equal(typeof err.displayable, 'string', `no text to show for: ${err.message}`);
    // The empty fallback cannot match, because the pattern wants at least one letter, so a missing
    // kind fails here with a readable message.
    assert.match(err.failure?.kind ?? '', /^[a-z]+[A-Za-z]*$/, `no kind of text for: ${err.message}`);
    // The worker fills both fields from one description; a difference would mean the page could
    // show two texts for one failure.
    assert.equal(err.failure?.text, err.displayable);
    assert.ok(err.displayable!.length > 10 && err.displayable!.length < 200, err.displayable);
    // Traces of a raw JavaScript or socket error belong in the technical message, never in the
    // text for the page.
    assert.doesNotMatch(err.displayable!, /TypeError|undefined|null|\[object|ECONN|socket hang up/);
    assert.match(err.message, message);
    // The refusal has to be an error the worker reported itself. A worker that merely died would
    // also reject the call, and must not pass for a proper refusal.
    assert.doesNotMatch(err.message, /exited with code|ended by signal/);
    if (shown) assert.match(err.displayable!, shown);
}

describe('FullRepair worker under faults', () => {
    const up = new Upstream();
    let tmp: string;
    // Raised before use and without an await in between, so parallel cases get case-1, case-2 and
    // so on with no folder shared.
    let seq = 0;
    // Filled in by the setup hook, which runs after the describe bodies; code that reads it must
    // therefore do so inside a test or a function called from one.
    let fabricModules: unknown[];
    // Holds just the t0 to t9 versions, the ones whose upstream files get faults; asking for the
    // key of another id throws.
    const published = new Map<string, Map<string, Buffer>>();
    /** The upstream key of a version's file (versions/<id>/<id>.jar or .json). */
    const keyOf = (id: string, ext: 'jar' | 'json') => {
        const body = published.get(id)!.get(`versions/${id}/${id}.${ext}`)!;
        // The key is found by content, not built from a name, so the fault lands where the file is
        // really served. This needs the versions' bytes to differ: with equal bodies the first
        // match would win.
        return [...up.files].find(([k, b]) => !k.includes('/files/') && b.equals(body))![0];
    };

    /** A fresh data folder and a launcher folder whose index holds the given servers. */
    function folders(distribution: unknown): { dataDir: string; launcherDir: string } {
        const root = path.join(tmp, `case-${++seq}`);
        const launcherDir = path.join(root, 'launcher');
        fs.mkdirSync(launcherDir, { recursive: true });
        // A string is written as it stands, which lets a case supply broken JSON or a leading
        // byte-order mark; anything else is serialized.
        const text = typeof distribution === 'string' ? distribution : JSON.stringify(distribution);
        fs.writeFileSync(path.join(launcherDir, 'distribution.json'), text);
        // The data folder is only named here, not created, so the worker starts from an empty
        // installation.
        return { dataDir: path.join(root, 'data'), launcherDir };
    }

    const index = (...servers: unknown[]) => ({ version: '1.0.0', rss: '', servers });

    // Name, change to a good record, and the technical message expected. The position in the list
    // becomes the version id: the first entry is published as r0 and the last of the 21 as r20,
    // and the test rebuilds the ids in the same way.
    const recordCases: [string, (r: Record<string, unknown>) => unknown, RegExp][] = [
        ['an empty record', () => ({}), /downloads must be an object/],
        [
            'downloads of the wrong type',
            (r) => set(r, 'downloads', 'client.jar'),
            /downloads must be an object, not a string/
        ],
        ['downloads null', (r) => set(r, 'downloads', null), /downloads must be an object, not null/],
        ['no client jar', (r) => set(r, 'downloads', {}), /downloads\.client must be an object/],
        ['a client address that is a number', (r) => set(r, 'downloads.client.url', 5), /client\.url must be a text/],
        ['a client address that is no address', (r) => set(r, 'downloads.client.url', 'not a url'), /Not a valid URL/],
        ['a file: client address', (r) => set(r, 'downloads.client.url', 'file:///etc/passwd'), /Unsupported protocol/],
        ['a huge size', (r) => set(r, 'downloads.client.size', 1e300), /whole number of bytes/],
        ['a negative size', (r) => set(r, 'downloads.client.size', -1), /whole number of bytes/],
        ['a digest that is no digest', (r) => set(r, 'downloads.client.sha1', 'zz'), /hexadecimal SHA1/],
        ['libraries as a text', (r) => set(r, 'libraries', 'gson'), /libraries must be a list/],
        ['a null library', (r) => set(r, 'libraries', [null]), /libraries\[0\] must be an object, not null/],
        [
            'a library name that is a number',
            (r) => set(r, 'libraries.0.name', 5),
            /libraries\[0\]\.name must be a text/
        ],
        ['rules as a text', (r) => set(r, 'libraries.0.rules', 'allow'), /rules must be a list/],
        [
            'a rule version that is a number',
            (r) => set(r, 'libraries.0.rules', [{ action: 'allow', os: { version: 5 } }]),
            /os\.version must be a text/
        ],
        ['natives as a list', (r) => set(r, 'libraries.0.natives', ['natives-linux']), /natives must be an object/],
        [
            'an escaping library path',
            (r) => set(r, 'libraries.0.downloads.artifact.path', '../../../../escaped.jar'),
            /outside/
        ],
        ['an absolute library path', (r) => set(r, 'libraries.0.downloads.artifact.path', '/etc/passwd'), /outside/],
        ['an asset index as a text', (r) => set(r, 'assetIndex', '29'), /assetIndex must be an object/],
        ['an asset index without address', (r) => set(r, 'assetIndex.url', null), /assetIndex\.url must be a text/],
        ['an escaping asset index id', (r) => set(r, 'assetIndex.id', '../../x'), /outside/]
    ];
    // Same layout for asset indexes, published as i0 to i5. These functions ignore the good index
    // and return a whole replacement. The size 2 ** 60 is an integer, yet lies beyond 2 ** 53 - 1,
    // the last one JavaScript counts exactly, and must be refused.
    const indexCases: [string, (i: Record<string, unknown>) => unknown, RegExp][] = [
        ['an index that is a number', () => 5, /must be an object/],
        ['objects as a list', () => ({ objects: [] }), /objects must be an object, not a list/],
        ['an object without a hash', () => ({ objects: { a: { size: 1 } } }), /hash must be a SHA-1/],
        ['a null object', () => ({ objects: { a: null } }), /must be an object, not null/],
        [
            'an object of a huge size',
            () => ({ objects: { a: { hash: sha1(Buffer.from('a')), size: 2 ** 60 } } }),
            /whole number/
        ]
    ];

    before(async () => {
        await up.start();
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-faults-'));
        const ids = [GAME];
        publishVersion(up, GAME);
        recordCases.forEach(([, record], i) => {
            publishVersion(up, `r${i}`, { record });
            ids.push(`r${i}`);
        });
        indexCases.forEach(([, idx], i) => {
            publishVersion(up, `i${i}`, { index: idx });
            ids.push(`i${i}`);
        });
        // Ten untouched versions to spoil later: t0 to t5 for faults on the record, t6 to t8 for
        // faults on the client jar, t9 for the killed worker. Separate ids keep a fault from
        // reaching another case.
        for (let i = 0; i < 10; i++) {
            // t9 has a client jar large enough to be written in several blocks.
            published.set(`t${i}`, publishVersion(up, `t${i}`, { clientSize: i === 9 ? 5_000_000 : undefined }).files);
            ids.push(`t${i}`);
        }
        // Comes after the loops because the list has to name the ids gathered in them; an id left
        // out would be refused as an unknown game version before its own fault was reached.
        publishManifest(up, ids);
        fabricModules = publishFabric(up, GAME).modules;
    });

    after(async () => {
        await up.close();
        fs.rmSync(tmp, { recursive: true, force: true });
    });

    test('hostile version records and asset indexes are refused with a text to show', async () => {
        const cases = [
            ...recordCases.map(([name, , message], i) => ({ name, id: `r${i}`, message })),
            ...indexCases.map(([name, , message], i) => ({ name, id: `i${i}`, message }))
        ];
        await forEachLimit(cases, PARALLEL, async ({ name, id, message }) => {
            const dirs = folders(index(server('s', id, [])));
            const err = await rejection(withWorker(dirs, 's', up.env(), (r) => r.verifyFiles()));
            // Both kinds of text are allowed, since a malformed value reads as damage while an
            // escaping path is reported as lying outside.
            assertShown(err, message, /damaged|outside/);
            assert.ok(name);
            // The whole temporary folder is searched, not just the case's own. From
            // case-N/data/common/libraries, four steps up end in the temporary folder itself, so
            // an escaped file would land beside the case folders.
            assert.equal(
                walk(tmp).some((f) => f.endsWith('escaped.jar')),
                false,
                name
            );
        });
    });

    test('hostile distribution indexes are refused with a text to show', async () => {
        const leaf = () => ({
            id: 'a:b:1',
            name: 'x',
            type: 'Library',
            artifact: { size: 1, url: 'https://maven.fabricmc.net/a.jar' }
        });
        let deep: Record<string, unknown> = leaf();
        // Wraps the previous module as the sole sub-module of a new one, 40 times, which gives a
        // chain of 41 modules.
        for (let i = 0; i < 40; i++) deep = { ...leaf(), subModules: [deep] };
        const mod = (artifact: unknown) => ({ id: 'a:b:1', name: 'x', type: 'Library', artifact });
        // The first two documents are raw strings, as broken JSON could not come out of
        // serialization; the others are objects that folders() serializes.
        const cases: [string, unknown, RegExp][] = [
            ['no JSON', '{"servers": [', /Could not read/],
            ['a list', '[]', /must be an object, not a list/],
            ['servers as a text', { servers: 'x' }, /servers must be a list/],
            [
                'a game version that is a number',
                index({ ...server('s', GAME, []), minecraftVersion: 5 }),
                /minecraftVersion must be a text/
            ],
            ['modules as an object', index({ ...server('s', GAME, []), modules: {} }), /modules must be a list/],
            [
                'a module without artifact',
                index(server('s', GAME, [{ id: 'a:b:1', name: 'x', type: 'Library' }])),
                /artifact must be an object/
            ],
            [
                'an escaping module path',
                index(
                    server('s', GAME, [
                        mod({ size: 1, url: 'https://maven.fabricmc.net/a.jar', path: '../../../x.jar' })
                    ])
                ),
                /outside/
            ],
            [
                'an ftp module address',
                index(server('s', GAME, [mod({ size: 1, url: 'ftp://example.org/a.jar' })])),
                /Unsupported protocol/
            ],
            [
                'an MD5 that is a number',
                index(server('s', GAME, [mod({ size: 1, MD5: 7, url: 'https://maven.fabricmc.net/a.jar' })])),
                /hexadecimal MD5/
            ],
            [
                'a size that is a text',
                index(server('s', GAME, [mod({ size: '12', url: 'https://maven.fabricmc.net/a.jar' })])),
                /whole number/
            ],
            ['sub-modules nested without end', index(server('s', GAME, [deep])), /nests more than/]
        ];
        await forEachLimit(cases, PARALLEL, async ([name, doc, message]) => {
            const err = await rejection(withWorker(folders(doc), 's', up.env(), (r) => r.verifyFiles()));
            // No pattern for the shown text is passed: an unreadable index and a malformed one
            // lead to different texts, so just the general rules are checked.
            assertShown(err, message);
            assert.ok(name);
        });
        // A server the index does not hold, beside entries that are no servers.
        const err = await rejection(
            withWorker(folders({ servers: [null, 5, 'x'] }), 's', up.env(), (r) => r.verifyFiles())
        );
        // The entries null, 5 and 'x' must be passed over without a crash, so that the failure is
        // about the server asked for; its id 's' appears in the text as (s).
        assertShown(err, /not in the distribution index/, /\(s\)/);
        // The id also travels apart from the English sentence, so the page can build its own
        // wording from kind and values.
        assert.deepEqual([err.failure?.kind, err.failure?.values], ['unknownServer', { server: 's' }]);
    });

    test('a hostile version list is refused with a text to show', async () => {
        const cases: [string, string, RegExp][] = [
            ['no JSON', '{"versions": [', /not JSON/],
            ['versions as a text', '{"versions": "1.21.11"}', /versions must be a list/],
            ['entries that are no versions', '{"versions": [null, 5, "1.21.11"]}', /does not list the game version/]
        ];
        await forEachLimit(cases, PARALLEL, async ([name, body], i) => {
            up.put(`https://alt-meta-${i}/mc/game/version_manifest_v2.json`, Buffer.from(body));
            // Placed after the spread so it overrides the shared base. The case reads its own
            // broken list, while the good one stays in place for the other tests.
            const env = { ...up.env(), DROVAN_MOJANG_META_BASE: `${up.base}/alt-meta-${i}` };
            const err = await rejection(
                withWorker(folders(index(server('s', GAME, []))), 's', env, (r) => r.verifyFiles())
            );
            // The third entry is fetched by position, which relies on the index given to the
            // callback being the place in the list.
            assertShown(err, cases[i][2]);
            assert.ok(name);
        });
    });

    const cut: Handler = (_req, res, body) => {
        res.writeHead(200, { 'Content-Length': body.length });
        // Announces the full length but sends half, rounded down: 750 bytes of 1501. The socket is
        // destroyed in the write callback, because doing it at once could discard the half before
        // it left.
        res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
    };
    // Name, handler, technical message, shown text and kind of failure. Order matters: the index
    // picks the version id, and the download test takes the first three entries, which all count
    // as connection failures.
    const transportFaults: [string, Handler, RegExp, RegExp, string][] = [
        ['a reset', (req) => req.socket.destroy(), /socket hang up|ECONNRESET/, /could not be reached/, 'connection'],
        ['a body cut short', cut, /closed early|aborted|short body/, /could not be reached/, 'connection'],
        [
            'garbage for an answer',
            (req) => req.socket.end('NONSENSE\r\n\r\n'),
            /invalid HTTP answer/,
            /could not be reached/,
            'connection'
        ],
        ['a server error', (_req, res) => res.writeHead(500).end(), /HTTP 500/, /HTTP 500/, 'hostError'],
        [
            'bytes of another file',
            (_req, res) => res.writeHead(200).end('{"other": true}'),
            /SHA1 mismatch/,
            /damaged/,
            'damagedDownload'
        ],
        ['silence', () => undefined, /timeout/, /could not be reached/, 'connection']
    ];

    test('transport faults on a record reach the page as a text to show', async () => {
        await forEachLimit(transportFaults, PARALLEL, async ([, fault, message, shown, kind], i) => {
            const id = `t${i}`;
            // Stays set for good, so retries meet it too. It need not be removed, since no other
            // test reads the record of t0 to t5.
            up.faults.set(keyOf(id, 'json'), fault);
            // The silent handler never answers, so that case ends by the idle timeout alone; 300
            // ms keeps the wait and any repeats of it short.
            const env = { ...up.env(), DROVAN_IDLE_TIMEOUT_MS: '300' };
            const err = await rejection(
                withWorker(folders(index(server('s', id, []))), 's', env, (r) => r.verifyFiles())
            );
            assertShown(err, message, shown);
            assert.equal(err.failure?.kind, kind);
        });
    });

    test('transport faults while downloading reach the page as a text to show', async () => {
        await forEachLimit(transportFaults.slice(0, 3), PARALLEL, async ([, fault, message, shown, kind], i) => {
            // Starts at t6, because the records of t0 to t5 may already be faulty, and here the
            // record must load so that the failure happens in the download.
            const id = `t${6 + i}`;
            up.faults.set(keyOf(id, 'jar'), fault);
            const err = await rejection(
                withWorker(folders(index(server('s', id, []))), 's', up.env(), async (r) => {
                    // Verifying comes first because the worker refuses a download without a list
                    // of bad files. A fresh folder has files missing, so the count is above zero.
                    assert.ok((await r.verifyFiles()) > 0);
                    await r.download();
                })
            );
            assertShown(err, message, shown);
            // One failure means the rest of the files arrived. The jar fails in the first pass and
            // again in the extra round, but is counted once, as the second result replaces the
            // first.
            assert.match(err.displayable!, /^1 file\(s\) could not be downloaded/);
            // The outer failure gives the count, and the nested cause keeps the kind of the
            // transport fault, so neither hides the other.
            assert.deepEqual(
                [err.failure?.kind, err.failure?.values, err.failure?.cause?.kind],
                ['downloadFailed', { count: 1 }, kind]
            );
        });
    });

    test('a distribution index with a byte-order mark is read', async () => {
        // JSON.parse rejects a leading U+FEFF and Node keeps it when reading as UTF-8, so this
        // passes only because the worker strips the mark first.
        const dirs = folders('\uFEFF' + JSON.stringify(index(server('s', GAME, fabricModules))));
        assert.ok((await withWorker(dirs, 's', up.env(), repairAll)) > 0);
        // A second check in the same folders finds nothing, which shows that the first run really
        // installed what it counted.
        assert.equal(await withWorker(dirs, 's', up.env(), (r) => r.verifyFiles()), 0);
    });

    test('partial files of a killed worker are swept at the next repair; those of a live one stay', async () => {
        const id = 't9';
        const dirs = folders(index(server('s', id, [])));
        const common = path.join(dirs.dataDir, 'common');
        const jarKey = keyOf(id, 'jar');
        const real = up.files.get(jarKey)!;
        // The jar stops half-way: the worker is killed while it waits for the rest.
        up.faults.set(jarKey, (_req, res) => {
            res.writeHead(200, { 'Content-Length': real.length });
            // Sends 2,097,152 bytes of a jar of about five million and never ends the answer, so
            // the download hangs with a partial file on disk.
            res.write(real.subarray(0, 2 * 1024 * 1024));
        });
        const partials = () => walk(common).filter((f) => f.endsWith('.part'));
        // Started by hand instead of through withWorker, since the test has to kill the process in
        // the middle of a download.
        const r = startWorker(dirs, 's', up.env());
        try {
            await r.verifyFiles();
            // The rejection is turned into a value right away. It arrives while the test is still
            // polling, and would otherwise count as unhandled.
            const pending = r.download().catch((e: Error) => e);
            const jarPartial = () => partials().some((f) => path.basename(f).startsWith(`${id}.jar.`));
            // Polls every 20 ms, at most 500 times, so about ten seconds; the kill must wait until
            // the partial file exists or there would be nothing to sweep.
            for (let i = 0; i < 500 && !jarPartial(); i++) await new Promise((res) => setTimeout(res, 20));
            assert.ok(jarPartial());
            // SIGKILL cannot be caught, so the worker has no chance to remove its own partial
            // file.
            r.childProcess.kill('SIGKILL');
            assert.match(String(await pending), /signal SIGKILL/);
        } finally {
            // Repeated for the case that an assertion above failed first; on a process that has
            // already ended it does nothing.
            r.childProcess.kill('SIGKILL');
        }
        // One of a process that still runs (this one) must stay.
        const live = path.join(common, 'versions', id, `${id}.jar.${process.pid}.1.part`);
        fs.writeFileSync(live, 'in progress');
        up.faults.delete(jarKey);
        // At least one, not exactly one: the jar is certainly missing, but how many other files
        // had arrived before the kill depends on timing.
        assert.ok((await withWorker(dirs, 's', up.env(), repairAll)) >= 1);
        // Equality covers both directions: the dead worker's file is gone, the live one is kept,
        // and the new download left none of its own.
        assert.deepEqual(partials(), [live]);
        assert.equal(sha1(fs.readFileSync(path.join(common, 'versions', id, `${id}.jar`))), sha1(real));
    });

    describe('a library that no record gives a digest for', () => {
        // A function, because the describe body runs before the setup hook has started the
        // upstream. The slice drops the local 'libraries/' prefix, leaving the path below the
        // Maven host.
        const jarKey = () => up.keyOf(`https://maven.fabricmc.net/${INTERMEDIARY(GAME).slice('libraries/'.length)}`);
        const run = (dirs: ReturnType<typeof folders>, fn = repairAll) => withWorker(dirs, 's', up.env(), fn);
        const installed = (dirs: ReturnType<typeof folders>) => path.join(dirs.dataDir, 'common', INTERMEDIARY(GAME));
        const fabricIndex = () => index(server('s', GAME, fabricModules));

        test('wrong bytes from the mirror are refused by the published SHA-1, and never installed', async () => {
            const dirs = folders(fabricIndex());
            // Another jar instead of noise, so that the refusal comes from the digest and not from
            // the check that the archive opens.
            up.faults.set(jarKey(), (_req, res) => res.writeHead(200).end(jarBytes('another jar', 1500)));
            try {
                const err = await rejection(run(dirs));
                assertShown(err, /1 file\(s\) failed.*intermediary.*SHA1 mismatch/);
            } finally {
                up.faults.delete(jarKey());
            }
            // The bytes are checked before the file takes its final name, so a refused download
            // leaves nothing at the installed path.
            assert.equal(fs.existsSync(installed(dirs)), false);
            // Exactly one file is left to repair, as the failed run had already installed the
            // others.
            assert.equal(await run(dirs), 1);
            assert.equal(sha1(fs.readFileSync(installed(dirs))), sha1(up.files.get(jarKey())!));
        });

        // The digest known before the jar's turn in the hashing, or only after it all.
        for (const [when, delayMs] of [
            ['at once', 0],
            ['after the hashing', 400]
        ] as const) {
            // The worker waits for an outstanding digest before it judges a file marked
            // 'unverified', then hashes it again. An answer 400 ms late must therefore find the
            // wrong jar just as an immediate one does.
            test(`a wrong jar on disk is found by the published SHA-1 (${when}) and repaired`, async () => {
                const dirs = folders(fabricIndex());
                await run(dirs);
                fs.writeFileSync(installed(dirs), jarBytes('another jar', 1500));
                const sidecar = `${jarKey()}.sha1`;
                const published = up.files.get(sidecar)!;
                // The answer is the correct digest, merely delayed; what is wrong is the jar on
                // disk.
                up.faults.set(
                    sidecar,
                    (_req, res) => void setTimeout(() => res.writeHead(200).end(published), delayMs)
                );
                try {
                    assert.equal(await run(dirs, (r) => r.verifyFiles()), 1);
                } finally {
                    up.faults.delete(sidecar);
                }
                assert.equal(await run(dirs), 1);
                assert.equal(await run(dirs, (r) => r.verifyFiles()), 0);
            });
        }

        test('without a published SHA-1, a jar must still open as a ZIP archive', async () => {
            const dirs = folders(fabricIndex());
            await run(dirs);
            const sidecar = `${jarKey()}.sha1`;
            const published = up.files.get(sidecar)!;
            // Taken away after the first repair, so the library installs normally and then has to
            // be judged without a digest. The finally block puts it back for the tests that
            // follow.
            up.files.delete(sidecar);
            try {
                fs.writeFileSync(installed(dirs), bytes('not a zip', 1500));
                // The mirror serves a broken archive as well: the file on disk is found bad, and
                // its replacement must be refused too.
                up.faults.set(jarKey(), (_req, res) => res.writeHead(200).end(bytes('not a zip either', 1500)));
                const err = await rejection(run(dirs));
                assertShown(err, /Not a ZIP archive/, /damaged/);
                up.faults.delete(jarKey());
                // With the fault lifted but the digest still absent, the real jar is accepted
                // because it opens as an archive.
                assert.equal(await run(dirs), 1);
                assert.equal(await run(dirs, (r) => r.verifyFiles()), 0);
            } finally {
                up.files.set(sidecar, published);
                up.faults.delete(jarKey());
            }
        });

        test('offline, a present jar that opens is kept; one that does not is found', async () => {
            const dirs = folders(fabricIndex());
            await run(dirs);
            const sidecar = `${jarKey()}.sha1`;
            // Only the digest request is cut off. The worker logs the failed ask, leaves the hash
            // empty, and lets the archive check decide.
            up.faults.set(sidecar, (req) => req.socket.destroy());
            try {
                // A missing answer must not count against a jar that opens, or an offline player
                // would be told to repair good files.
                assert.equal(await run(dirs, (r) => r.verifyFiles()), 0);
                fs.writeFileSync(installed(dirs), bytes('not a zip', 1500));
                // The same failed ask with unreadable bytes gives one bad file, so being offline
                // does not switch checking off.
                assert.equal(await run(dirs, (r) => r.verifyFiles()), 1);
            } finally {
                up.faults.delete(sidecar);
            }
        });
    });
});
