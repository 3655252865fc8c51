/*
 * Runs the launcher's mod sync against real folders and local HTTPS servers, and judges it by what
 * it leaves on disk. Bundled jars are copied from a resources folder made of fixtures, while the
 * on-demand jar is downloaded and has to match a pinned digest. A marker file in the game folder
 * records the last finished sync, and ensureBundledMods compares it with the wanted set to decide
 * whether there is work. Servers, resources and environment settings are shared, so tests take
 * fresh game folders and count requests for the reused jar address as differences.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type * as ModsModule from '../../app/assets/modules/wendrake-mods';
import type * as ConfigModule from '../../app/assets/modules/wendrake-config';
import type * as FixturesModule from '../../scripts/make-library-fixtures';
import { startHttpsStandIn, serveBytes, redirectTo, type HttpsStandIn } from '../fixtures/https-stand-in';

// The profile reads its build settings when it loads, so the stand-ins start
// first and the modules are loaded after the settings point at them.
let Mods: typeof ModsModule;
let Config: typeof ConfigModule;
let Fixtures: typeof FixturesModule;
let codeHost: HttpsStandIn;
let mirror: HttpsStandIn;
let elsewhere: HttpsStandIn;
let root: string;
let resources: string;
let onDemandJar: Buffer;

/**
 * The %2B is the escaped plus sign of the jar's file name.
 */
const ASSET_PATH = '/releases/v0.4.7/drill-or-fall-english-0.4.7%2Bmc1.21.1.jar';
/**
 * Kept in sorted order, because some tests compare it directly with the sorted folder listing.
 * Others pick jars by position: 1 is voice chat, 2 the title mod and 3 the minimap.
 */
const DEFAULT_JARS = [
    'fabric-api-0.141.6+1.21.11.jar',
    'voicechat-fabric-1.21.11-2.6.24.jar',
    'wendrake-title-0.2.10.jar',
    'xaerominimap-fabric-1.21.11-26.6.2.jar'
];

before(async () => {
    [codeHost, mirror, elsewhere] = await Promise.all([startHttpsStandIn(), startHttpsStandIn(), startHttpsStandIn()]);
    process.env.WENDRAKE_TEST_DRILLORFALL_URL = codeHost.origin + ASSET_PATH;
    // Makes the second server the download origin, which is what lets a redirect to it through in
    // the redirect tests.
    process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = mirror.origin;
    // The stall and drip tests choose their intervals around these 400 ms.
    process.env.WENDRAKE_TEST_MOD_IDLE_MS = '400';
    Config = require('../../app/assets/modules/wendrake-config');
    Mods = require('../../app/assets/modules/wendrake-mods');
    Fixtures = require('../../scripts/make-library-fixtures');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendrake-mods-'));
    // A packaged launcher takes its mod jars from the resources folder.
    resources = path.join(root, 'resources');
    await Fixtures.writeLibraryFixtures(path.join(resources, 'libraries'));
    // Electron sets this field in a packaged app; plain Node has none, so the test supplies it.
    (process as { resourcesPath?: string }).resourcesPath = resources;
    onDemandJar = await Fixtures.fixtureModJar('drill-or-fall-english-0.4.7+mc1.21.1.jar');
    codeHost.route(ASSET_PATH, serveBytes(onDemandJar));
});

after(async () => {
    await Promise.all([codeHost.close(), mirror.close(), elsewhere.close()]);
    fs.rmSync(root, { recursive: true, force: true });
});

let gameSeq = 0;
/**
 * Only names a folder that does not exist yet, so the code under test has to create what it needs.
 */
function newGameDir(): string {
    return path.join(root, 'instances', `game-${++gameSeq}`, 'wendrake-fabric');
}

function modsIn(gameDir: string): string[] {
    return fs.readdirSync(path.join(gameDir, 'mods')).sort();
}

function marker(gameDir: string): string {
    return fs.readFileSync(path.join(gameDir, 'wendrake_mods_version'), 'utf8');
}

function put(file: string, text = 'x'): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
}

function sha256(bytes: Buffer): string {
    return crypto.createHash('sha256').update(bytes).digest('hex');
}

describe('markers', () => {
    test('the runtime-ready marker holds the loader profile id and creates the folder', () => {
        const dir = newGameDir();
        assert.equal(Mods.isRuntimeReady(dir), false);
        Mods.markRuntimeReady(dir);
        assert.equal(Mods.isRuntimeReady(dir), true);
        assert.equal(fs.readFileSync(path.join(dir, 'wendrake_runtime_ready'), 'utf8'), 'fabric-loader-0.19.5-1.21.11');
    });
});

describe('mods sync table', () => {
    // The old files cover the ways a name is recognised: an earlier version, another letter case,
    // mods that are not in the current set, a folder, a leftover temporary file, and the current
    // jar of a mod that is off by default. The text file and the player's own jar match none of
    // these and stay.
    test('defaults: an older set is replaced once, player files stay, the marker is "28-1110000"', async () => {
        const dir = newGameDir();
        const mods = path.join(dir, 'mods');
        put(path.join(dir, 'wendrake_mods_version'), '24-000\n');
        put(path.join(mods, 'wendrake-title-0.2.2.jar'));
        put(path.join(mods, 'Fabric-API-0.100.0+1.21.jar'));
        put(path.join(mods, 'user-custom-mod.jar'));
        put(path.join(mods, 'notes.txt'));
        put(path.join(mods, 'EntityCulling-1.6.jar'));
        put(path.join(mods, 'modernfix-config', 'a.json'));
        put(path.join(mods, 'sodium-fabric-0.8.14+mc1.21.11.jar.tmp-4242'));
        put(path.join(mods, 'lithium-fabric-0.21.4+mc1.21.11.jar'));

        // A missing switch map counts as an empty one: the marker written here satisfies the later
        // call with {}.
        assert.equal(await Mods.ensureBundledMods(dir, undefined), true);
        assert.deepEqual(modsIn(dir), [...DEFAULT_JARS, 'notes.txt', 'user-custom-mod.jar'].sort());
        assert.equal(marker(dir), '28-1110000');
        // Compares the bytes too, since a listing would not show a truncated or wrong copy.
        const source = path.join(resources, 'libraries', 'wendrake_mods', DEFAULT_JARS[2]);
        assert.ok(fs.readFileSync(path.join(mods, DEFAULT_JARS[2])).equals(fs.readFileSync(source)));

        assert.equal(await Mods.ensureBundledMods(dir, {}), false);
    });

    // The digits after the dash are the switches. The first is the title mod, the second voice
    // chat and the third the minimap, so turning voice chat off changes 1110000 to 1010000; the
    // last three are the performance mods. Fabric API is in each of these sets and has no switch
    // in the table.
    const switches: [string, Record<string, boolean>, string, string[]][] = [
        ['voice chat off', { voicechat: false }, '28-1010000', DEFAULT_JARS.filter((j) => !j.startsWith('voicechat'))],
        [
            'title off keeps the minimap',
            { title: false },
            '28-0110000',
            DEFAULT_JARS.filter((j) => !j.startsWith('wendrake'))
        ],
        [
            'performance mods on',
            { lithium: true, ferritecore: true, sodium: true },
            '28-1110111',
            [
                ...DEFAULT_JARS,
                'ferritecore-8.2.0-fabric.jar',
                'lithium-fabric-0.21.4+mc1.21.11.jar',
                'sodium-fabric-0.8.14+mc1.21.11.jar'
            ]
        ]
    ];
    for (const [name, map, signature, jars] of switches) {
        test(`switching after a default sync: ${name}`, async () => {
            const dir = newGameDir();
            // Starting from a finished default sync means that the changed switches alone make the
            // marker differ, and that jars now switched off have to be removed, not just left
            // uncopied.
            await Mods.syncBundledMods(dir, {});
            assert.equal(await Mods.ensureBundledMods(dir, map), true);
            assert.deepEqual(modsIn(dir), [...jars].sort());
            assert.equal(marker(dir), signature);
        });
    }

    test('a jar the player deleted comes back only through a full sync', async () => {
        const dir = newGameDir();
        await Mods.ensureBundledMods(dir, {});
        fs.rmSync(path.join(dir, 'mods', DEFAULT_JARS[3]));
        // The marker still matches, and ensureBundledMods goes by it without looking for missing
        // jars. That respects the player's deletion; syncBundledMods copies whatever the marker
        // says.
        assert.equal(await Mods.ensureBundledMods(dir, {}), false);
        assert.ok(!modsIn(dir).includes(DEFAULT_JARS[3]));
        await Mods.syncBundledMods(dir, {});
        assert.deepEqual(modsIn(dir), DEFAULT_JARS);
    });

    test('a missing resource folder fails before anything is removed', async () => {
        const dir = newGameDir();
        // Two witnesses: an outdated title jar and a temporary file. If the clean-up ran before
        // the check of the source folder, the player would be left with fewer mods and no
        // replacements.
        put(path.join(dir, 'mods', 'wendrake-title-0.2.2.jar'));
        put(path.join(dir, 'mods', 'x.jar.tmp-1'));
        const before = (process as { resourcesPath?: string }).resourcesPath;
        const empty = path.join(root, 'empty-resources');
        fs.mkdirSync(path.join(empty, 'libraries'), { recursive: true });
        (process as { resourcesPath?: string }).resourcesPath = empty;
        try {
            await assert.rejects(Mods.syncBundledMods(dir, {}), {
                message: `Bundled Wendrake mods not found at ${path.join(empty, 'libraries', 'wendrake_mods')}`
            });
        } finally {
            // The path belongs to the whole process, so it has to be put back even when the
            // assertion fails, or later syncs would look in the empty folder.
            (process as { resourcesPath?: string }).resourcesPath = before;
        }
        assert.deepEqual(modsIn(dir), ['wendrake-title-0.2.2.jar', 'x.jar.tmp-1']);
    });

    test('a missing resource jar fails after the earlier jars and leaves the marker', async () => {
        const dir = newGameDir();
        // The switch digits equal the default ones, so the part before the dash alone makes this
        // marker out of date.
        put(path.join(dir, 'wendrake_mods_version'), '27-1110000');
        const hidden = path.join(resources, 'libraries', 'wendrake_mods', DEFAULT_JARS[1]);
        // Moved aside, not deleted, because the later tests copy from the same resources folder.
        fs.renameSync(hidden, hidden + '.away');
        try {
            await assert.rejects(Mods.ensureBundledMods(dir, {}), {
                message: 'Missing bundled mod voicechat-fabric-1.21.11-2.6.24.jar'
            });
        } finally {
            fs.renameSync(hidden + '.away', hidden);
        }
        // The title jar is there although its name sorts after voice chat: jars are installed in
        // the module's own order, and the minimap comes after the one that fails.
        assert.deepEqual(modsIn(dir), ['fabric-api-0.141.6+1.21.11.jar', 'wendrake-title-0.2.10.jar']);
        // The marker has to wait until every jar is in place. As the old one still differs, the
        // next ensureBundledMods tries again, where a new one would hide the incomplete set.
        assert.equal(marker(dir), '27-1110000');
    });

    // An old version is recognised by its mod name and spared if it equals a jar to install, both
    // without regard to letter case. Thus 0.5.0 goes, the upper-case 0.8.14 stays, and
    // other-1.0.jar belongs to no known mod.
    test('the stale-version rule alone keeps the jars to install and foreign jars', () => {
        const mods = path.join(newGameDir(), 'mods');
        for (const name of ['sodium-fabric-0.5.0.jar', 'SODIUM-FABRIC-0.8.14+MC1.21.11.JAR', 'other-1.0.jar'])
            put(path.join(mods, name));
        Mods.removeStaleBundledModVersions(mods, ['sodium-fabric-0.8.14+mc1.21.11.jar']);
        assert.deepEqual(fs.readdirSync(mods).sort(), ['SODIUM-FABRIC-0.8.14+MC1.21.11.JAR', 'other-1.0.jar']);
    });

    // Title mods go whatever their version, a folder included, but the other class mods go only as
    // the exact jar this build installs, in any letter case. That is why sodium 0.5.0 counts as
    // the player's here, although the stale-version rule would remove it.
    test("another build after a class build: the class jars and every title jar go, the player's stay", async () => {
        const dir = newGameDir();
        await Mods.syncBundledMods(dir, {});
        for (const name of ['wendrake-title-0.1.0.jar', 'user-custom-mod.jar', 'sodium-fabric-0.5.0.jar'])
            put(path.join(dir, 'mods', name));
        put(path.join(dir, 'mods', 'Wendrake-Title-dev', 'inner.txt'));
        fs.renameSync(
            path.join(dir, 'mods', 'fabric-api-0.141.6+1.21.11.jar'),
            path.join(dir, 'mods', 'FABRIC-API-0.141.6+1.21.11.JAR')
        );
        Mods.removeClassMods(dir);
        assert.deepEqual(modsIn(dir), ['sodium-fabric-0.5.0.jar', 'user-custom-mod.jar']);
        Mods.removeClassMods(newGameDir()); // no mods folder: nothing to do
    });
});

describe('the on-demand mod', () => {
    const jar = 'drill-or-fall-english-0.4.7+mc1.21.1.jar';

    // The default pin is worked out at each call, after the setup has made the jar. The size is
    // the exact jar length, so one byte more is already too long.
    function pinned(url: string, pin = sha256(onDemandJar)): ConfigModule.OptionalMod {
        return {
            id: 'drillorfall',
            jar,
            defaultEnabled: false,
            downloadUrl: url,
            sha256: pin,
            size: onDemandJar.length
        };
    }

    // The wrong-digest test puts another body on this route, so the proper jar is restored before
    // each test.
    beforeEach(() => codeHost.route(ASSET_PATH, serveBytes(onDemandJar)));

    test('is downloaded with its pin on first sync and not again while it matches', async () => {
        const dir = newGameDir();
        const hitsBefore = codeHost.hits(ASSET_PATH);
        assert.equal(await Mods.ensureBundledMods(dir, { drillorfall: true }), true);
        const file = path.join(dir, 'mods', jar);
        assert.equal(sha256(fs.readFileSync(file)), Config.DRILLORFALL_SHA256);
        assert.equal(marker(dir), '28-1111000');
        // A full sync copies bundled jars again but checks the jar on disk against its pin first,
        // so the count stays at one request.
        await Mods.syncBundledMods(dir, { drillorfall: true });
        assert.equal(codeHost.hits(ASSET_PATH) - hitsBefore, 1);

        // The marker still matches and the file still exists; only its digest shows the damage,
        // which costs the second request.
        fs.writeFileSync(file, 'damaged');
        await Mods.syncBundledMods(dir, { drillorfall: true });
        assert.equal(codeHost.hits(ASSET_PATH) - hitsBefore, 2);
        assert.ok(fs.readFileSync(file).equals(onDemandJar));

        await Mods.syncBundledMods(dir, {});
        assert.ok(!modsIn(dir).includes(jar), 'switched off, its jar goes');
    });

    test('a wrong digest is refused and nothing is left in mods', async () => {
        const dir = newGameDir();
        codeHost.route(ASSET_PATH, serveBytes(Buffer.from('not the pinned jar')));
        await assert.rejects(Mods.ensureBundledMods(dir, { drillorfall: true }), {
            message: `SHA256 mismatch for ${jar}: download does not match the pin in wendrake-config`
        });
        // Checking the start of the name also catches a temporary file made from the jar's name.
        assert.ok(!modsIn(dir).some((name) => name.startsWith('drill-or-fall')));
        // With no marker written, the next launch attempts the download again.
        assert.equal(fs.existsSync(path.join(dir, 'wendrake_mods_version')), false);
    });

    test('a mod without a pin is refused before any request', async () => {
        // The address is valid, so the missing digest alone causes the refusal, and the zero hits
        // below show that it comes before any traffic.
        const mod = { ...pinned(codeHost.origin + '/none'), sha256: undefined };
        await assert.rejects(Mods.downloadOptionalMod(path.join(root, 'x.jar'), mod), {
            message: 'Optional mod drillorfall has no downloadUrl/sha256 pin'
        });
        assert.equal(codeHost.hits('/none'), 0);
    });

    describe('redirects', () => {
        const cases: [string, () => string, RegExp | null][] = [
            ['to the same host', () => codeHost.origin + '/asset', null],
            ['to the mirror', () => mirror.origin + '/cache/v1/asset', null],
            [
                'to another https host',
                () => elsewhere.origin + '/asset',
                /Refused a redirect .* to https:\/\/127\.0\.0\.1:\d+$/
            ],
            ['off https', () => codeHost.origin.replace('https:', 'http:') + '/asset', /Refused a redirect/]
        ];
        for (const [name, target, refused] of cases) {
            test(name, async () => {
                codeHost.route('/asset', serveBytes(onDemandJar));
                mirror.route('/cache/v1/asset', serveBytes(onDemandJar));
                // The foreign server offers the right jar too, so following the redirect would
                // succeed and the digest would not give it away.
                elsewhere.route('/asset', serveBytes(onDemandJar));
                codeHost.route('/moved', redirectTo(target()));
                const dest = path.join(newGameDir(), 'mods', jar);
                fs.mkdirSync(path.dirname(dest), { recursive: true });
                const run = Mods.downloadOptionalMod(dest, pinned(codeHost.origin + '/moved'));
                if (refused === null) {
                    await run;
                    assert.ok(fs.readFileSync(dest).equals(onDemandJar));
                } else {
                    await assert.rejects(run, { message: refused });
                    assert.deepEqual(fs.readdirSync(path.dirname(dest)), []);
                    // The refusal has to come before the connection, not after the answer has been
                    // read.
                    assert.equal(elsewhere.hits('/asset'), 0);
                }
            });
        }

        test('a redirect loop ends', async () => {
            codeHost.route('/loop', redirectTo('/loop', 307));
            const dest = path.join(root, 'loop.jar');
            await assert.rejects(Mods.downloadOptionalMod(dest, pinned(codeHost.origin + '/loop')), {
                message: /Too many redirects/
            });
            // The first request and five followed redirects make six; the sixth answer is one
            // redirect too many.
            assert.equal(codeHost.hits('/loop'), 6);
        });
    });

    // The idle limit measures the gap between pieces, not the whole transfer. The drip sends a
    // sixth of the jar every 150 ms, about 900 ms in all: longer than the 400 ms limit, yet with
    // no single gap near it.
    test('a transfer silent for the idle time fails; a slow one that keeps coming does not', async () => {
        const half = onDemandJar.length >> 1;
        // Promises the full length, sends half and leaves the connection open, so neither an end
        // nor an error tells the client that the rest is not coming.
        codeHost.route('/stall', (_req, res) => {
            res.writeHead(200, { 'Content-Length': String(onDemandJar.length) });
            res.write(onDemandJar.subarray(0, half));
        });
        codeHost.route('/drip', (_req, res) => {
            res.writeHead(200, { 'Content-Length': String(onDemandJar.length) });
            const step = Math.ceil(onDemandJar.length / 6);
            let at = 0;
            const timer = setInterval(() => {
                res.write(onDemandJar.subarray(at, at + step));
                at += step;
                if (at >= onDemandJar.length) {
                    clearInterval(timer);
                    res.end();
                }
            }, 150);
        });
        const mods = path.join(newGameDir(), 'mods');
        fs.mkdirSync(mods, { recursive: true });
        const dest = path.join(mods, jar);
        await assert.rejects(Mods.downloadOptionalMod(dest, pinned(codeHost.origin + '/stall')), {
            message: /Download stalled/
        });
        assert.deepEqual(fs.readdirSync(mods), []);
        await Mods.downloadOptionalMod(dest, pinned(codeHost.origin + '/drip'));
        assert.ok(fs.readFileSync(dest).equals(onDemandJar));
    });

    test('a body that drips in, never silent for long, ends at the overall deadline', async (t) => {
        // Set long after the module was loaded, so this limit is read for each download. The 1500
        // ms appear in the message as 2 s because it gives whole seconds.
        process.env.WENDRAKE_TEST_MOD_DEADLINE_MS = '1500';
        const timers: NodeJS.Timeout[] = [];
        // Runs on failure too. A deadline left in place would apply to the later downloads, and a
        // running interval would keep the process from ending.
        t.after(() => {
            delete process.env.WENDRAKE_TEST_MOD_DEADLINE_MS;
            timers.forEach(clearInterval);
        });
        codeHost.route('/forever', (_req, res) => {
            res.writeHead(200, { 'Content-Length': String(onDemandJar.length) });
            // The arguments of subarray are evaluated from left to right, so (at, ++at) covers
            // exactly one byte and moves on.
            let at = 0;
            // One byte every 100 ms: well inside the 400 ms idle limit, and years for the whole jar.
            timers.push(setInterval(() => res.write(onDemandJar.subarray(at, ++at)), 100));
        });
        const mods = path.join(newGameDir(), 'mods');
        fs.mkdirSync(mods, { recursive: true });
        await assert.rejects(Mods.downloadOptionalMod(path.join(mods, jar), pinned(codeHost.origin + '/forever')), {
            message: `Download of ${jar} did not finish within 2 s`
        });
        assert.deepEqual(fs.readdirSync(mods), []);
    });

    test("a body longer than the mod's known size is refused, with or without a length", async () => {
        const longer = Buffer.concat([onDemandJar, Buffer.alloc(64 * 1024)]);
        codeHost.route('/longer', serveBytes(longer));
        // Without a Content-Length Node sends the body in chunks, so the excess cannot be read
        // from a header and has to be found by counting what arrives.
        codeHost.route('/longer-chunked', (_req, res) => {
            res.writeHead(200);
            res.write(longer.subarray(0, 1000));
            res.end(longer.subarray(1000));
        });
        const mods = path.join(newGameDir(), 'mods');
        fs.mkdirSync(mods, { recursive: true });
        for (const route of ['/longer', '/longer-chunked']) {
            await assert.rejects(Mods.downloadOptionalMod(path.join(mods, jar), pinned(codeHost.origin + route)), {
                message: /^Download from 127\.0\.0\.1:\d+ is longer than the mod's \d+ bytes$/
            });
            assert.deepEqual(fs.readdirSync(mods), [], route);
        }
    });

    // All three calls start before any has finished. Run in turn, the first installs, the second
    // finds the new marker and returns false, and the third, a full sync, returns nothing. If they
    // overlapped, the first two would both find no marker and both download.
    test('two syncs of one folder run one after the other', async () => {
        const dir = newGameDir();
        const hitsBefore = codeHost.hits(ASSET_PATH);
        const results = await Promise.all([
            Mods.ensureBundledMods(dir, { drillorfall: true }),
            Mods.ensureBundledMods(dir, { drillorfall: true }),
            Mods.syncBundledMods(dir, { drillorfall: true, voicechat: false })
        ]);
        assert.deepEqual(results, [true, false, undefined]);
        // The third sync finds the jar already there with the right digest.
        assert.equal(codeHost.hits(ASSET_PATH) - hitsBefore, 1);
        // The last sync in the queue decides: voice chat, the second digit, is off and the
        // on-demand mod, the fourth, is on.
        assert.equal(marker(dir), '28-1011000');
        assert.ok(!modsIn(dir).some((name) => name.includes('.tmp-') || name.startsWith('voicechat')));
    });
});
