/*
 * Checks the launcher profile: the optional mod table, jar name parsing, the choice of game server
 * and API base, the class server folders and the pinned downloads. Tests that read pure results
 * share the profile imported here, while those that change environment variables or target options
 * load a separate copy through freshProfile, because such settings live in the module instance.
 * The families path and process.resourcesPath are shared by the whole process, so the tests that
 * change them restore them in a finally block.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as families from '../../app/assets/modules/wendrake-families';
import * as profile from '../../app/assets/modules/wendrake-config';

/**
 * A type query alone, so it loads nothing at run time; freshProfile uses it to type what require
 * returns.
 */
type Profile = typeof import('../../app/assets/modules/wendrake-config');

/** A profile module of its own, loaded with the given environment. */
function freshProfile(env: Record<string, string | undefined> = {}): Profile {
    // An undefined entry here means the variable was not set before, which the finally block must
    // tell apart from an empty one.
    const saved: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(env)) {
        saved[k] = process.env[k];
        // Assigning undefined to process.env would store the text "undefined", so an unset
        // variable has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    try {
        // The server and isdev modules are dropped along with the profile; left in the cache, they
        // would be handed to the new copy as evaluated under an earlier environment.
        for (const m of [
            '../../app/assets/modules/wendrake-config',
            '../../app/assets/modules/wendrake-server',
            '../../app/assets/modules/isdev'
        ])
            delete require.cache[require.resolve(m)];
        // The environment is put back before the caller gets the module, so the given values reach
        // just the code that reads them while loading. The new copy also stays in the require
        // cache until the next call.
        return require('../../app/assets/modules/wendrake-config') as Profile;
    } finally {
        for (const [k, v] of Object.entries(saved)) {
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
        }
    }
}

test('mods signature follows the optional table in order', () => {
    // The seven digits after the hyphen are title, voicechat, xaero, drillorfall, lithium,
    // ferritecore and sodium, 1 for on. Only a real boolean under a known id changes a digit: with
    // lithium 'yes', xaero 0 and drillorfall true, the first two keep their defaults and the
    // result is 1111000. Anything that is not a plain map gives the defaults.
    const cases: [unknown, string][] = [
        [undefined, '28-1110000'],
        [null, '28-1110000'],
        [{}, '28-1110000'],
        ['everything', '28-1110000'],
        [[true, false], '28-1110000'],
        [{ unknown: true, other: false }, '28-1110000'],
        [{ voicechat: false }, '28-1010000'],
        [{ title: false, sodium: true }, '28-0110001'],
        [{ lithium: 'yes', xaero: 0, drillorfall: true }, '28-1111000'],
        [{ title: false, voicechat: false, xaero: false }, '28-0000000']
    ];
    for (const [map, sig] of cases) assert.equal(profile.modsInstallSignature(map), sig, JSON.stringify(map));
});

test('optional switches normalise onto the table', () => {
    const defaults = {
        title: true,
        voicechat: true,
        xaero: true,
        drillorfall: false,
        lithium: false,
        ferritecore: false,
        sodium: false
    };
    assert.deepEqual(profile.defaultOptionalModEnabled(), defaults);
    // The text 'yes' is not a boolean, so lithium falls back to its default of false, and the
    // unknown key is dropped from the result.
    assert.deepEqual(profile.normalizeOptionalModEnabled({ lithium: 'yes', sodium: true, extra: true }), {
        ...defaults,
        sodium: true
    });
    // Switches left out count at their defaults, so title and xaero stay, voicechat goes and
    // ferritecore joins, in table order.
    assert.deepEqual(profile.enabledOptionalModJars({ voicechat: false, ferritecore: true }), [
        'wendrake-title-0.2.10.jar',
        'xaerominimap-fabric-1.21.11-26.6.2.jar',
        'ferritecore-8.2.0-fabric.jar'
    ]);
    // The first jar has no switch of its own; the seven optional ones follow it in table order,
    // disabled ones included.
    assert.deepEqual(profile.BUNDLED_MOD_JARS, [
        'fabric-api-0.141.6+1.21.11.jar',
        'wendrake-title-0.2.10.jar',
        'voicechat-fabric-1.21.11-2.6.24.jar',
        'xaerominimap-fabric-1.21.11-26.6.2.jar',
        'drill-or-fall-english-0.4.7+mc1.21.1.jar',
        'lithium-fabric-0.21.4+mc1.21.11.jar',
        'ferritecore-8.2.0-fabric.jar',
        'sodium-fabric-0.8.14+mc1.21.11.jar'
    ]);
    const onDemand = profile.OPTIONAL_MODS.filter((m) => m.downloadUrl);
    assert.deepEqual(
        onDemand.map((m) => m.id),
        ['drillorfall']
    );
    // The plus sign of the jar name must appear as %2B in the address, while the jar field keeps
    // it plain.
    assert.match(onDemand[0].downloadUrl!, /^https:\/\/.+\/drill-or-fall-english-0\.4\.7%2Bmc1\.21\.1\.jar$/);
    assert.match(onDemand[0].sha256!, /^[0-9a-f]{64}$/);
    assert.equal(onDemand[0].size, 105894496);
});

test('version prefix and display version of jar names', () => {
    // Columns are jar name, prefix and display version. The rows fit a split at the last hyphen
    // that stands between a letter and a digit: 'voicechat-fabric-1.21.11-2.6.24' splits before
    // 1.21.11, since the later hyphen follows a digit, but 'mod-1.0-beta-2' splits before the
    // final 2. The extension may be in any case, and something must precede the hyphen.
    const table: [string, string | null, string][] = [
        ['fabric-api-0.141.6+1.21.11.jar', 'fabric-api-', '0.141.6+1.21.11'],
        ['wendrake-title-0.2.10.jar', 'wendrake-title-', '0.2.10'],
        ['voicechat-fabric-1.21.11-2.6.24.jar', 'voicechat-fabric-', '1.21.11-2.6.24'],
        ['xaerominimap-fabric-1.21.11-26.6.2.jar', 'xaerominimap-fabric-', '1.21.11-26.6.2'],
        ['drill-or-fall-english-0.4.7+mc1.21.1.jar', 'drill-or-fall-english-', '0.4.7+mc1.21.1'],
        ['lithium-fabric-0.21.4+mc1.21.11.jar', 'lithium-fabric-', '0.21.4+mc1.21.11'],
        ['ferritecore-8.2.0-fabric.jar', 'ferritecore-', '8.2.0-fabric'],
        ['sodium-fabric-0.8.14+mc1.21.11.jar', 'sodium-fabric-', '0.8.14+mc1.21.11'],
        ['Wendrake-Title-0.2.2.JAR', 'Wendrake-Title-', '0.2.2'],
        ['not-a-mod.txt', null, ''],
        ['nohyphen.jar', null, ''],
        ['some-mod-latest.jar', null, ''],
        ['-1.0.jar', null, ''],
        ['mod-1.0-beta-2.jar', 'mod-1.0-beta-', '2'],
        ['mod-1.0+a-b.jar', 'mod-', '1.0+a-b']
    ];
    for (const [name, prefix, display] of table) {
        // A name that cannot be split gives null as prefix but an empty string as display version.
        assert.equal(profile.bundledJarVersionPrefix(name), prefix, name);
        assert.equal(profile.bundledJarDisplayVersion(name), display, name);
    }
});

test('resolvedTarget: local test, then override, then staging, then production', () => {
    // A separate copy, since setTargetOptions changes stored state that would otherwise leak into
    // tests using the shared profile.
    const p = freshProfile();
    const production = { name: 'PRODUCTION', host: p.FALLBACK_HOST, port: 27078 };
    const staging = { name: 'STAGING', host: p.STAGING_HOST, port: 31682 };
    const local = { name: 'LOCAL', host: '127.0.0.1', port: 25565 };
    // An override needs a host that is not blank after trimming and a whole port from 1 to 65535;
    // otherwise the choice moves on to staging or production. Numeric text such as '25001' is
    // converted, 'abc' is not, and the text 'true' does not switch on the local test.
    const cases: [Partial<import('../../app/assets/modules/wendrake-config').TargetOptions>, object][] = [
        [{}, production],
        [{ localTest: true, stagingOverride: true, hostOverride: 'mc.test', portOverride: 25000 }, local],
        [
            { stagingOverride: true, hostOverride: '  mc.test ', portOverride: 25000 },
            { name: 'OVERRIDE', host: 'mc.test', port: 25000 }
        ],
        [{ stagingOverride: true, hostOverride: '   ', portOverride: 25000 }, staging],
        [{ hostOverride: 'mc.test', portOverride: 0 }, production],
        [{ hostOverride: 'mc.test', portOverride: -5 }, production],
        [{ hostOverride: 'mc.test', portOverride: 255.5 }, production],
        [{ hostOverride: 'mc.test', portOverride: 65536 }, production],
        [
            { hostOverride: 'mc.test', portOverride: 65535 },
            { name: 'OVERRIDE', host: 'mc.test', port: 65535 }
        ],
        [
            { hostOverride: 'mc.test', portOverride: '25001' as unknown as number },
            { name: 'OVERRIDE', host: 'mc.test', port: 25001 }
        ],
        [{ hostOverride: 'mc.test', portOverride: 'abc' as unknown as number, stagingOverride: true }, staging],
        [{ localTest: 'true' as unknown as boolean }, production]
    ];
    for (const [opts, expected] of cases) {
        // setTargetOptions merges into what is stored, so each row starts from a full reset;
        // otherwise the localTest of the second row would decide all the later ones.
        p.setTargetOptions({ localTest: false, stagingOverride: false, hostOverride: '', portOverride: 0 });
        p.setTargetOptions(opts);
        assert.deepEqual(p.resolvedTarget(), expected, JSON.stringify(opts));
    }
    p.setTargetOptions({ localTest: false, stagingOverride: false, hostOverride: 'mc.test', portOverride: 25000 });
    // A key present with the value undefined counts as not given, so the port stays 25000 instead
    // of being cleared.
    p.setTargetOptions({ portOverride: undefined });
    assert.equal(p.resolvedServerAddress(), 'mc.test:25000', 'fields not given keep their values');
    assert.equal(p.resolvedServerHost(), 'mc.test');
    assert.equal(p.resolvedServerPort(), 25000);
    // The fixed targets cannot be changed through what resolvedTarget hands out.
    p.setTargetOptions({ hostOverride: '', localTest: true });
    p.resolvedTarget().host = 'changed';
    assert.equal(p.resolvedServerHost(), '127.0.0.1');
});

test('authApiUrl joins base and route with exactly one slash', () => {
    const p = freshProfile({
        WENDRAKE_TEST_AUTH_API_BASE: 'http://127.0.0.1:9/api//',
        WENDRAKE_AUTH_API_BASE_STAGING: '  http://127.0.0.1:8000/api/  '
    });
    // The base loses both its trailing slashes, the route loses a leading one if it has one, and a
    // single slash joins them.
    assert.equal(p.authApiUrl('v1/auth/me'), 'http://127.0.0.1:9/api/v1/auth/me');
    assert.equal(p.authApiUrl('/v1/auth/me'), 'http://127.0.0.1:9/api/v1/auth/me');
    assert.equal(p.authApiUrl('/v1/announcements?page=2'), 'http://127.0.0.1:9/api/v1/announcements?page=2');
    assert.equal(p.authApiUrl(), 'http://127.0.0.1:9/api/');
    assert.equal(p.authApiUrl(''), 'http://127.0.0.1:9/api/');
    assert.equal(p.launcherLogsUrl(), 'http://127.0.0.1:9/api/v1/minecraft/launcher/logs');
    // The base is chosen at call time, so this switch works on the loaded copy without another
    // freshProfile.
    p.setTargetOptions({ stagingOverride: true });
    // Surrounding spaces are trimmed from the configured base but its trailing slash stays;
    // slashes are evened out in authApiUrl alone.
    assert.equal(p.resolveAuthApiBase(), 'http://127.0.0.1:8000/api/');
    assert.equal(p.authApiUrl('v1/auth/me'), 'http://127.0.0.1:8000/api/v1/auth/me');
    // Local test and host override move only the game server.
    p.setTargetOptions({ stagingOverride: false, localTest: true, hostOverride: 'mc.test', portOverride: 1 });
    assert.equal(p.resolveAuthApiBase(), 'http://127.0.0.1:9/api//');

    // A blank staging value counts as unset and gives the built-in base. Deleting the other
    // variable keeps a value from the surrounding environment out of the check.
    const built = freshProfile({ WENDRAKE_TEST_AUTH_API_BASE: undefined, WENDRAKE_AUTH_API_BASE_STAGING: '   ' });
    assert.match(built.AUTH_API_BASE_PRODUCTION, /^https:\/\/[^/]+\/api$/);
    assert.match(built.AUTH_API_BASE_STAGING, /^http:\/\/[^/]+:8000\/api$/);
});

test('the Fabric hosts can point at stand-ins', () => {
    // One address is given without a trailing slash and one with it; both must come out with a
    // single slash before the path.
    const p = freshProfile({
        WENDRAKE_TEST_FABRIC_MAVEN: 'http://127.0.0.1:7/maven',
        WENDRAKE_TEST_FABRIC_META: 'http://127.0.0.1:8/'
    });
    assert.equal(p.FABRIC_MAVEN_URL, 'http://127.0.0.1:7/maven/');
    assert.equal(
        p.FABRIC_LOADER.url,
        'http://127.0.0.1:7/maven/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar'
    );
    assert.equal(p.FABRIC_PROFILE.url, 'http://127.0.0.1:8/v2/versions/loader/1.21.11/0.19.5/profile/json');
    // Leaves a copy loaded without these overrides in the cache, so a later require does not get
    // the local addresses.
    freshProfile();
});

test('class servers and their game folders', () => {
    const instances = path.join(os.tmpdir(), 'instances');
    // Columns are server id, whether it is a class server, and its folder. Any id that is not a
    // class server shares the 'Wendrake' folder, which also keeps an id like '../evil' from
    // leading out of the instances directory.
    const cases: [unknown, boolean, string][] = [
        ['wendrake-fabric', true, 'wendrake-fabric'],
        ['Wendrake', true, 'Wendrake'],
        ['1.21.4-fabric', false, 'Wendrake'],
        ['26.2-fabric', false, 'Wendrake'],
        ['wendrake-vanilla', false, 'Wendrake'],
        ['../evil', false, 'Wendrake'],
        ['', false, 'Wendrake'],
        [undefined, false, 'Wendrake'],
        [null, false, 'Wendrake']
    ];
    for (const [id, cls, folder] of cases) {
        assert.equal(profile.isClassServerId(id), cls, String(id));
        assert.equal(profile.instanceDirForServer(instances, id), path.join(instances, folder), String(id));
    }
    assert.deepEqual(profile.defaultVersionSelection(), {
        familyId: '1.21',
        buildId: 'wendrake',
        loaderType: 'fabric',
        serverId: 'wendrake-fabric'
    });
});

test('without a families file only the legacy id is a class server', () => {
    // The directory in this path does not exist, so there is nothing to read. The shared profile
    // sees the change because it uses the same families module instance.
    families._resetForTests(path.join(os.tmpdir(), 'wendrake-no-such-dir', 'families.json'));
    try {
        assert.equal(profile.isClassServerId('Wendrake'), true);
        assert.equal(profile.isClassServerId('wendrake-fabric'), false);
        // The same selection as with a families file present, so the default does not depend on
        // that file.
        assert.deepEqual(profile.defaultVersionSelection(), {
            familyId: '1.21',
            buildId: 'wendrake',
            loaderType: 'fabric',
            serverId: 'wendrake-fabric'
        });
    } finally {
        // The path is module state that later tests share, so it is reset even when an assertion
        // fails.
        families._resetForTests();
    }
});

test('resource root: the repository in development, else the resources folder when it has libraries', () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'wendrake-resources-'));
    // Electron adds resourcesPath to process and Node's own types lack it, hence the cast.
    const proc = process as { resourcesPath?: string };
    const savedResources = proc.resourcesPath;
    // Registered before the first assertion, so the temporary folder is removed even if one fails.
    after(() => fs.rmSync(resources, { recursive: true, force: true }));
    // This climbs three levels, one more than the imports do to reach app, so libraries is
    // expected beside the folder that holds app and test.
    const repoLibraries = path.resolve(__dirname, '..', '..', '..', 'libraries');
    try {
        proc.resourcesPath = resources;
        let p = freshProfile({ ELECTRON_IS_DEV: '0' });
        assert.equal(
            p.bundledModsDir(),
            path.join(repoLibraries, 'wendrake_mods'),
            'no libraries in resources: the repository'
        );
        // The folder appears after the module was loaded, and the same copy must now answer with
        // it, so the check has to run at call time.
        fs.mkdirSync(path.join(resources, 'libraries'));
        assert.equal(p.bundledWendrakeDir(), path.join(resources, 'libraries', 'wendrake'));
        // Where the repository has no libraries folder the development case is skipped. Otherwise
        // the repository must win although the resources folder now has libraries too.
        if (fs.existsSync(repoLibraries)) {
            p = freshProfile({ ELECTRON_IS_DEV: '1' });
            assert.equal(p.bundledModsDir(), path.join(repoLibraries, 'wendrake_mods'));
        }
    } finally {
        proc.resourcesPath = savedResources;
        // Comes after resourcesPath is restored, so the copy left in the cache loads with the
        // normal settings.
        freshProfile();
    }
});

/**
 * A hexadecimal digit holds 4 bits, so 256 bits take 64 digits and the 128 bits of MD5 take 32.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const MD5 = /^[0-9a-f]{32}$/;

test('pinned identifiers hang together', () => {
    assert.equal(
        profile.FABRIC_VERSION_ID,
        `fabric-loader-${profile.FABRIC_LOADER_VERSION}-${profile.MINECRAFT_VERSION}`
    );
    // The literal fixes the versions as well as the pattern, so a version change has to be made
    // here too.
    assert.equal(profile.FABRIC_VERSION_ID, 'fabric-loader-0.19.5-1.21.11');
    assert.match(
        profile.FABRIC_LOADER.url,
        /^https:\/\/.+\/net\/fabricmc\/fabric-loader\/0\.19\.5\/fabric-loader-0\.19\.5\.jar$/
    );
    assert.match(
        profile.FABRIC_PROFILE.url,
        /^https:\/\/[^/]+\/v2\/versions\/loader\/1\.21\.11\/0\.19\.5\/profile\/json$/
    );
    // Of the eight bundled jars, the two filtered out have no entry in this map, which leaves six.
    // Both sides are sorted because key order carries no meaning.
    assert.deepEqual(
        Object.keys(profile.BUNDLED_MOD_SHA256).sort(),
        profile.BUNDLED_MOD_JARS.filter((j) => !/^(wendrake-title|drill-or-fall)/.test(j)).sort()
    );
    // each pin has its algorithm's exact length, in lower-case hexadecimal
    const pins: [string, string, RegExp][] = [
        ['FABRIC_LOADER', profile.FABRIC_LOADER.md5, MD5],
        ['FABRIC_PROFILE', profile.FABRIC_PROFILE.md5, MD5]
    ];
    for (const [jar, sha256] of Object.entries(profile.BUNDLED_MOD_SHA256)) pins.push([jar, sha256, SHA256]);
    // Optional mods without a digest are skipped, so a missing pin does not fail here.
    for (const mod of profile.OPTIONAL_MODS) if (mod.sha256 !== undefined) pins.push([mod.jar, mod.sha256, SHA256]);
    for (const [name, value, exact] of pins) assert.match(value, exact, name);
});
