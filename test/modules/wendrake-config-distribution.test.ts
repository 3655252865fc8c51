// The distribution index the profile builds, on the shipped families and
// resource folder, and on small folders of its own for the edge cases.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import sharp from 'sharp';
import { DrovanDistribution } from 'drovan-core';
import type { Module, Server } from 'drovan-core';
import * as families from '../../app/assets/modules/wendrake-families';
import * as profile from '../../app/assets/modules/wendrake-config';
import { STAND_IN_LOADER_LIBRARIES } from '../../scripts/make-library-fixtures';

/**
 * A type only, which loads nothing; it gives the copies loaded through require further down the
 * same typing as the import.
 */
type Profile = typeof import('../../app/assets/modules/wendrake-config');

/**
 * Every folder made by tempDir is recorded here, so a test needs no cleanup of its own and a
 * failing one leaves nothing behind.
 */
const temps: string[] = [];
function tempDir(prefix: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    temps.push(dir);
    return dir;
}

// The families and the target options are module state shared by the tests, so both return to
// their defaults after each one. splice(0) empties the list while handing over its entries, so no
// folder is removed twice.
afterEach(() => {
    families._resetForTests();
    profile.setTargetOptions({ localTest: false, stagingOverride: false, hostOverride: '', portOverride: 0 });
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const FABRIC_MAVEN = 'https://maven.fabricmc.net/';

/**
 * Size 0 and no MD5 key is the shape expected when a profile states neither. The comparisons are
 * strict, so an MD5 key holding undefined would not match.
 */
function library(name: string, url: string): Module {
    return { id: name, name, type: 'Library', artifact: { size: 0, url } };
}

/**
 * The loader's own libraries are the same for every game version; only intermediary carries the
 * game version. Passing null leaves it out, as the 26.2 build expects.
 */
function standInLibraries(gameVersion: string | null): Module[] {
    const names = [...STAND_IN_LOADER_LIBRARIES, ...(gameVersion ? [`net.fabricmc:intermediary:${gameVersion}`] : [])];
    return names.map((name) => library(name, profile.mavenJarUrl(FABRIC_MAVEN, name)));
}

/**
 * The version manifest must come first among the sub-modules, ahead of the libraries; later tests
 * read it at index 0 and slice it off to get the libraries.
 */
function loaderModule(versionManifest: Module['artifact'], versionId: string, libraries: Module[]): Module {
    return {
        id: 'net.fabricmc:fabric-loader:0.19.5',
        name: 'Fabric Loader',
        type: 'Fabric',
        artifact: { size: profile.FABRIC_LOADER.size, MD5: profile.FABRIC_LOADER.md5, url: profile.FABRIC_LOADER.url },
        subModules: [
            { id: versionId, name: 'Fabric version.json', type: 'VersionManifest', artifact: versionManifest },
            ...libraries
        ]
    };
}

/**
 * The major version appears twice, as a range and as a suggestion: 21 gives '>=21.x' and 21.
 */
const javaOptions = (major: number) => ({
    supported: `>=${major}.x`,
    suggestedMajor: major,
    ram: { recommended: 4096, minimum: 2048 }
});

/**
 * The expected main server. Its manifest has the pinned size and MD5 of the shipped profile, and
 * only the address varies between tests.
 */
function classServer(address: string): Server {
    return {
        id: 'wendrake-fabric',
        name: 'Wendrake',
        description: 'Wendrake class server',
        icon: './assets/images/SealCircle.png',
        version: '28',
        address,
        minecraftVersion: '1.21.11',
        mainServer: true,
        autoconnect: false,
        javaOptions: javaOptions(21),
        modules: [
            loaderModule(
                { size: profile.FABRIC_PROFILE.size, MD5: profile.FABRIC_PROFILE.md5, url: profile.FABRIC_PROFILE.url },
                'fabric-loader-0.19.5-1.21.11',
                standInLibraries('1.21.11')
            )
        ]
    };
}

/**
 * The expected record for a build other than the class server. Its manifest points at the Fabric
 * meta service with size 1 and no MD5, as there are no pinned values to give, and its address
 * stays on localhost.
 */
function otherServer(gameVersion: string, title: string, major: number, libraries: Module[]): Server {
    return {
        id: `${gameVersion}-fabric`,
        name: `${gameVersion} Fabric`,
        description: `${title} ${gameVersion}`,
        icon: './assets/images/SealCircle.png',
        version: '0',
        address: 'localhost:25565',
        minecraftVersion: gameVersion,
        mainServer: false,
        autoconnect: false,
        javaOptions: javaOptions(major),
        modules: [
            loaderModule(
                {
                    size: 1,
                    url: `${profile.FABRIC_META_URL}/v2/versions/loader/${gameVersion}/0.19.5/profile/json`
                },
                `fabric-loader-0.19.5-${gameVersion}`,
                libraries
            )
        ]
    };
}

describe('the index of the shipped families', () => {
    test('experimental off: the class server (main) and one other Fabric build; on: a third on Java 25', () => {
        const production = `${profile.FALLBACK_HOST}:${profile.FALLBACK_PORT}`;
        const twoServers = [classServer(production), otherServer('1.21.4', '1.21', 21, standInLibraries('1.21.4'))];
        const built = profile.buildDistribution();
        assert.deepEqual(built, { version: '1.0.0', rss: '', servers: twoServers });
        // The written file keeps the field order of the record.
        assert.deepEqual(Object.keys(built.servers[0]), Object.keys(classServer('')));

        // Families are read again on each build, so the switch takes effect on the next call
        // without reloading the module.
        families.setShowExperimental(true);
        assert.deepEqual(profile.buildDistribution().servers, [
            ...twoServers,
            otherServer('26.2', '26', 25, standInLibraries(null))
        ]);
    });

    test('the class server takes the resolved target; the other builds stay on localhost', () => {
        // An IPv6 host gets square brackets, because in 'fd00::7:25570' the port could not be told
        // from the address.
        const cases: [Partial<import('../../app/assets/modules/wendrake-config').TargetOptions>, string][] = [
            [{ localTest: true }, '127.0.0.1:25565'],
            [{ hostOverride: 'mc.class.test', portOverride: 25570 }, 'mc.class.test:25570'],
            [{ hostOverride: 'fd00::7', portOverride: 25570 }, '[fd00::7]:25570'],
            [{ stagingOverride: true }, `${profile.STAGING_HOST}:31682`]
        ];
        families.setShowExperimental(true);
        for (const [opts, address] of cases) {
            // The four options are cleared before each row sets its own, so that localTest from
            // the first row, say, cannot decide the address in the rows after it.
            profile.setTargetOptions({ localTest: false, stagingOverride: false, hostOverride: '', portOverride: 0 });
            profile.setTargetOptions(opts);
            assert.deepEqual(
                profile.buildDistribution().servers.map((s) => s.address),
                [address, 'localhost:25565', 'localhost:25565'],
                JSON.stringify(opts)
            );
        }
    });

    test('the index wraps into drovan-core and finds its files where the seed puts them', () => {
        // Seeding and drovan-core each work out file locations on their own, so both get the same
        // common folder and the test compares the bytes found there.
        const common = tempDir('wd-seed-');
        profile.seedBundledRuntime(common);
        const resources = profile.bundledWendrakeDir();
        for (const name of fs.readdirSync(resources).filter((n) => n.endsWith('.json'))) {
            // Dropping the five characters of '.json' gives the version id, which names both the
            // folder and the file under 'versions'.
            const id = name.slice(0, -5);
            assert.deepEqual(
                fs.readFileSync(path.join(common, 'versions', id, name)),
                fs.readFileSync(path.join(resources, name))
            );
        }
        const distro = new DrovanDistribution(profile.buildDistribution(), common, path.join(common, 'instances'));
        assert.equal(distro.getMainServer()?.rawServer.id, 'wendrake-fabric');
        // getPath resolves a module from its id and type, so a wrong id in the index would look
        // for the jar or manifest where nothing was seeded.
        const loader = distro.getServerById('wendrake-fabric')!.modules[0];
        const manifest = loader.subModules[0];
        assert.deepEqual(
            fs.readFileSync(loader.getPath()),
            fs.readFileSync(path.join(resources, 'fabric-loader-0.19.5.jar'))
        );
        assert.deepEqual(
            fs.readFileSync(manifest.getPath()),
            fs.readFileSync(path.join(resources, `${profile.FABRIC_VERSION_ID}.json`))
        );
        assert.equal(loader.getVersionlessMavenIdentifier(), 'net.fabricmc:fabric-loader');
        // Seeding again overwrites what is there.
        fs.writeFileSync(manifest.getPath(), 'damaged');
        profile.seedBundledRuntime(common);
        assert.notEqual(fs.readFileSync(manifest.getPath(), 'utf8'), 'damaged');
    });

    test("the servers' icon is a picture the built page has", async () => {
        const page = path.join(__dirname, '..', '..', 'app');
        // The icon path is relative to the page, so it is resolved from the app folder. Reading
        // the metadata proves that the file exists and really is a PNG, whatever its extension.
        const meta = await sharp(path.join(page, profile.SERVER_ICON)).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['png', 128, 128]);
    });
});

test('jar address of a Maven name', () => {
    // The root works with or without a closing slash. A classifier is dropped from the file name,
    // while an extension after '@' replaces 'jar': 'a.b:c:1.0:sources@zip' ends in 'c-1.0.zip'.
    const cases: [string, string, string][] = [
        ['https://maven.test/', 'org.ow2.asm:asm:9.9', 'https://maven.test/org/ow2/asm/asm/9.9/asm-9.9.jar'],
        [
            'https://maven.test/repo',
            'net.fabricmc:intermediary:1.21.4',
            'https://maven.test/repo/net/fabricmc/intermediary/1.21.4/intermediary-1.21.4.jar'
        ],
        ['https://m.test/', 'a.b:c:1.0:natives-linux', 'https://m.test/a/b/c/1.0/c-1.0.jar'],
        [
            'https://m.test/',
            'net.fabricmc:sponge-mixin:0.16.5+mixin.0.8.7',
            'https://m.test/net/fabricmc/sponge-mixin/0.16.5+mixin.0.8.7/sponge-mixin-0.16.5+mixin.0.8.7.jar'
        ],
        ['https://m.test/', 'org.ow2.asm:asm:9.9@jar', 'https://m.test/org/ow2/asm/asm/9.9/asm-9.9.jar'],
        ['https://m.test/', 'a.b:c:1.0:sources@zip', 'https://m.test/a/b/c/1.0/c-1.0.zip'],
        ['https://m.test/', 'a_b:c~d:1.0-SNAPSHOT!x', 'https://m.test/a_b/c~d/1.0-SNAPSHOT!x/c~d-1.0-SNAPSHOT!x.jar']
    ];
    for (const [root, name, url] of cases) assert.equal(profile.mavenJarUrl(root, name), url, name);
    // Dots in the group become slashes, so 'a..b' would yield an empty folder name and '..' a
    // climb. The classifier and extension are checked as well, even though the classifier never
    // reaches the address.
    for (const bad of [
        'a:b',
        'a::1',
        '..:evil:1',
        'a:..:1',
        'a:b:..',
        'a/b:c:1',
        'a:b\\c:1',
        'a:b:1/../..',
        'a..b:c:1',
        'a:b:1:../x',
        'a:b:1@../x',
        'a:b:1@',
        ''
    ])
        assert.throws(() => profile.mavenJarUrl('https://m.test/', bad), /Not a plain Maven name/, bad);
});

describe('a resource folder and families of their own', () => {
    // Electron sets resourcesPath on process, while plain Node has none; the saved value may
    // therefore be undefined.
    const savedResources = (process as { resourcesPath?: string }).resourcesPath;
    let resourceDir = '';
    let p: Profile;

    // Builds a resources folder, points the process at it and loads a new copy of the profile
    // module into p. It must run before p is used in a test, and again whenever the files should
    // differ.
    function useResources(files: Record<string, unknown>, familiesFile: unknown): void {
        const root = tempDir('wd-resources-');
        resourceDir = path.join(root, 'libraries', 'wendrake');
        fs.mkdirSync(resourceDir, { recursive: true });
        for (const [name, content] of Object.entries(files))
            fs.writeFileSync(
                path.join(resourceDir, name),
                typeof content === 'string' ? content : JSON.stringify(content)
            );
        const familiesPath = path.join(root, 'families.json');
        fs.writeFileSync(familiesPath, JSON.stringify(familiesFile));
        // The families module stays in the require cache, so the newly loaded profile shares this
        // instance and sees the file set here.
        families._resetForTests(familiesPath);
        (process as { resourcesPath?: string }).resourcesPath = root;
        // Outside development the profile takes the resources folder.
        for (const m of [
            '../../app/assets/modules/wendrake-config',
            '../../app/assets/modules/wendrake-server',
            '../../app/assets/modules/isdev'
        ])
            delete require.cache[require.resolve(m)];
        const saved = process.env.ELECTRON_IS_DEV;
        process.env.ELECTRON_IS_DEV = '0';
        try {
            p = require('../../app/assets/modules/wendrake-config') as Profile;
        } finally {
            // Assigning undefined to an environment variable stores the text 'undefined', so an
            // unset variable has to be deleted to be restored.
            if (saved === undefined) delete process.env.ELECTRON_IS_DEV;
            else process.env.ELECTRON_IS_DEV = saved;
        }
        // Fails early if the new copy still looks at the shipped folder, where the tests would
        // check the wrong files.
        assert.equal(p.bundledWendrakeDir(), resourceDir);
    }

    afterEach(() => {
        (process as { resourcesPath?: string }).resourcesPath = savedResources;
    });

    // Wraps the builds in the smallest families file the tests need, one family whose experimental
    // flag can hide all of it.
    const oneFamily = (builds: unknown[], experimental = false) => ({
        families: [{ id: 'f', title: 'Fam', subtitle: '', experimental, builds }]
    });

    test('vanilla loaders make no server; a loader without a version takes the pinned one', () => {
        // Build b states no Java version and gets 21, while c asks for 17. The empty loader record
        // in c has neither type nor version and still becomes a Fabric server with the pinned
        // 0.19.5.
        useResources(
            {},
            oneFamily([
                { id: 'b', mcVersion: '1.21.4', loaders: [{ type: 'vanilla' }, { type: 'fabric' }] },
                { id: 'c', mcVersion: '1.20.1', javaMajor: 17, loaders: [{}] }
            ])
        );
        const servers = p.buildDistribution().servers;
        assert.deepEqual(
            servers.map((s) => [s.id, s.modules[0].id, s.javaOptions!.supported]),
            [
                ['b-fabric', 'net.fabricmc:fabric-loader:0.19.5', '>=21.x'],
                ['c-fabric', 'net.fabricmc:fabric-loader:0.19.5', '>=17.x']
            ]
        );
        // No profile file for the version id: the version manifest is the only sub-module.
        assert.deepEqual(
            servers[0].modules[0].subModules!.map((m) => m.type),
            ['VersionManifest']
        );
    });

    test('only experimental families, switched off: the one fallback server', () => {
        useResources({}, oneFamily([{ id: 'x', mcVersion: '26.2', loaders: [{ type: 'fabric' }] }], true));
        p.setTargetOptions({ localTest: true });
        const [fallback, ...rest] = p.buildDistribution().servers;
        assert.deepEqual(rest, []);
        // Setting modules to undefined on both sides leaves it out of the strict comparison.
        // Unlike the class server built from a family, the fallback has the id 'Wendrake' and
        // autoconnect switched on.
        assert.deepEqual(
            { ...fallback, modules: undefined },
            {
                id: 'Wendrake',
                name: 'Wendrake',
                description: 'Wendrake class server',
                icon: './assets/images/SealCircle.png',
                version: '28',
                address: '127.0.0.1:25565',
                minecraftVersion: '1.21.11',
                mainServer: true,
                autoconnect: true,
                javaOptions: javaOptions(21),
                modules: undefined
            }
        );
        assert.equal(fallback.modules[0].subModules![0].artifact.MD5, p.FABRIC_PROFILE.md5);
    });

    test('library records: size, digest and repository as the profile gives them', () => {
        const versionId = 'fabric-loader-0.19.5-1.21.4';
        useResources(
            {
                [`${versionId}.json`]: {
                    libraries: [
                        { name: 'a.b:sized:1', url: 'https://repo.test/m', size: 1234, md5: 'ab'.repeat(16) },
                        { name: 'a.b:textsize:1', url: 'https://repo.test/m/', size: '77' },
                        { name: 'a.b:oddsize:1', size: 'big' },
                        { url: 'https://repo.test/' },
                        { name: 'net.fabricmc:fabric-loader:0.19.5', url: 'https://repo.test/' },
                        'not a record'
                    ]
                }
            },
            oneFamily([{ id: '1.21.4', mcVersion: '1.21.4', loaders: [{ type: 'fabric', version: '0.19.5' }] }])
        );
        // The version manifest comes first, so slicing from 1 leaves just the libraries.
        const libs = p.buildDistribution().servers[0].modules[0].subModules!.slice(1);
        assert.deepEqual(libs, [
            {
                id: 'a.b:sized:1',
                name: 'a.b:sized:1',
                type: 'Library',
                artifact: { size: 1234, MD5: 'ab'.repeat(16), url: 'https://repo.test/m/a/b/sized/1/sized-1.jar' }
            },
            {
                ...library('a.b:textsize:1', ''),
                artifact: { size: 77, url: 'https://repo.test/m/a/b/textsize/1/textsize-1.jar' }
            },
            library('a.b:oddsize:1', `${p.FABRIC_MAVEN_URL}a/b/oddsize/1/oddsize-1.jar`)
        ]);
    });

    test('a profile that is malformed or names a bad library fails the build with the reason', () => {
        const versionId = 'fabric-loader-0.19.5-1.21.4';
        const build = oneFamily([{ id: '1.21.4', mcVersion: '1.21.4', loaders: [{ type: 'fabric' }] }]);
        // The first row is a string and so reaches the file as cut-off JSON. The array is valid
        // JSON but has no library list, and 'only:two' lacks a version. Throwing here keeps a bad
        // name from ending up in a download address or a file path.
        const cases: [unknown, RegExp][] = [
            ['{ "libraries": [', /is not valid JSON/],
            [{ libraries: 'all' }, /has no library list/],
            [[1, 2], /has no library list/],
            [{ libraries: [{ name: '../../../outside:x:1' }] }, /lists a bad library: Not a plain Maven name/],
            [{ libraries: [{ name: 'a:b:1/../../x' }] }, /lists a bad library/],
            [{ libraries: [{ name: 'only:two' }] }, /lists a bad library/]
        ];
        for (const [content, reason] of cases) {
            // Each row needs its own resource folder and module copy, since the profile file under
            // test differs.
            useResources({ [`${versionId}.json`]: content }, build);
            assert.throws(() => p.buildDistribution(), reason, JSON.stringify(content));
        }
    });

    test('the seed copies every Fabric profile and the pinned loader jar, and nothing without a folder', () => {
        // Profiles of any loader version are copied, but only the jar of the pinned 0.19.5; the
        // 0.18.0 jar and notes.json must stay behind.
        useResources(
            {
                'fabric-loader-0.19.5-1.21.11.json': '{"id":"class"}',
                'fabric-loader-0.18.0-1.20.1.json': '{"id":"old"}',
                'fabric-loader-0.19.5.jar': 'jar bytes',
                'fabric-loader-0.18.0.jar': 'not pinned',
                'notes.json': '{}'
            },
            oneFamily([])
        );
        const common = tempDir('wd-common-');
        p.seedBundledRuntime(common);
        const files: string[] = [];
        const walk = (dir: string): void => {
            for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
                const full = path.join(dir, e.name);
                // Paths are made relative and joined with forward slashes, so the expected list
                // holds on Windows too.
                if (e.isDirectory()) walk(full);
                else files.push(path.relative(common, full).split(path.sep).join('/'));
            }
        };
        walk(common);
        // readdirSync order is not something to rely on, hence the sort before comparing.
        assert.deepEqual(files.sort(), [
            'libraries/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar',
            'versions/fabric-loader-0.18.0-1.20.1/fabric-loader-0.18.0-1.20.1.json',
            'versions/fabric-loader-0.19.5-1.21.11/fabric-loader-0.19.5-1.21.11.json'
        ]);

        // The folder disappears after the module was loaded, so this shows that seeding looks for
        // it at call time and creates no empty folders when it is gone.
        fs.rmSync(resourceDir, { recursive: true });
        const empty = tempDir('wd-common-');
        p.seedBundledRuntime(empty);
        assert.deepEqual(fs.readdirSync(empty), []);
    });
});
