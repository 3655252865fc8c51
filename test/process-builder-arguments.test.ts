// The game's command line built from the generated release's real records:
// argument order for the 1.21 Fabric build and for 26.x, placeholders and
// rules, the classpath merge, mods and auto-connect.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { getMojangOS } from 'drovan-core';
import * as ConfigManager from '../app/assets/modules/configmanager';
import * as WendrakeConfig from '../app/assets/modules/wendrake-config';
import { defaultJvmOptions } from '../app/assets/modules/wendrake-java-defaults';
import { ProcessBuilder } from '../app/assets/modules/processbuilder';
import { CLASS_SERVER_ID, GUEST_ACCOUNT, SITE_ACCOUNT, useGameInstall } from './helpers/game-install';

const SYS = getMojangOS();
const SEP = ProcessBuilder.getClasspathSeparator();
const G1 = defaultJvmOptions(21);

/**
 * Reads r, which is declared further down, so neither this helper nor natives may be called before
 * that line has run; at module level above it the call would throw.
 */
const lib = (rel: string): string => path.join(r.install.common, 'libraries', ...rel.split('/'));
const natives = (name: string): string => path.join(r.tmp, name);

/** The JVM part the 1.21 record gives this system before its natives and classpath entries. */
function osEntries(): string[] {
    if (SYS === 'osx') return ['-XstartOnFirstThread'];
    if (SYS === 'windows')
        return ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'];
    // Linux gets no entry of its own, so there the expected list starts with the natives
    // properties.
    return [];
}

/**
 * Expected on macOS alone. The icon path is resolved from this test's folder into the app's, so it
 * is absolute whatever the working directory is.
 */
const dock = (): string[] =>
    process.platform === 'darwin'
        ? [
              '-Xdock:name=Wendrake',
              '-Xdock:icon=' + path.resolve(__dirname, '..', 'app', 'assets', 'images', 'minecraft.icns')
          ]
        : [];

/**
 * The order counts, because the expected classpaths are compared entry by entry or as one joined
 * string. The intermediary jar is kept out of this list since the 26.2 classpath shares the list
 * but has no such jar.
 */
const FABRIC_LIBS = [
    'net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar',
    'org/ow2/asm/asm/9.9/asm-9.9.jar',
    'org/ow2/asm/asm-analysis/9.9/asm-analysis-9.9.jar',
    'org/ow2/asm/asm-commons/9.9/asm-commons-9.9.jar',
    'org/ow2/asm/asm-tree/9.9/asm-tree-9.9.jar',
    'org/ow2/asm/asm-util/9.9/asm-util-9.9.jar',
    'net/fabricmc/sponge-mixin/0.16.5+mixin.0.8.7/sponge-mixin-0.16.5+mixin.0.8.7.jar'
];

/** The classpath of the 1.21.11 Fabric build on this system. */
function classpath121(): string[] {
    // The version jar leads, then the game's libraries, then the loader's, with intermediary last.
    // One slot depends on the system: macOS has java-objc-bridge where the others have
    // lwjgl-jemalloc.
    return [
        path.join(r.install.common, 'versions', '1.21.11', '1.21.11.jar'),
        ...[
            'com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar',
            'com/google/code/gson/gson/2.11.0/gson-2.11.0.jar',
            'com/mojang/logging/1.5.10/logging-1.5.10.jar',
            'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
            ...(SYS === 'osx'
                ? ['ca/weblite/java-objc-bridge/1.1/java-objc-bridge-1.1.jar']
                : ['org/lwjgl/lwjgl-jemalloc/3.3.3/lwjgl-jemalloc-3.3.3.jar']),
            'com/github/oshi/oshi-core/6.6.5/oshi-core-6.6.5.jar',
            'com/google/guava/failureaccess/1.0.2/failureaccess-1.0.2.jar',
            'com/google/guava/guava/33.3.1-jre/guava-33.3.1-jre.jar',
            'com/ibm/icu/icu4j/76.1/icu4j-76.1.jar',
            ...FABRIC_LIBS,
            'net/fabricmc/intermediary/1.21.11/intermediary-1.21.11.jar'
        ].map(lib)
    ];
}

/**
 * One install serves all the tests below, so a test that needs another server shape edits a clone
 * of its distribution. The two literal ids are the ones those tests write into the cloned server.
 */
const r = useGameInstall('pb-args', [CLASS_SERVER_ID, '26.2-fabric', 'old-fabric']);

describe('process builder: the command line', () => {
    test('1.21 Fabric build: the whole argument order, with its classpath and no mod list', async () => {
        const builder = new ProcessBuilder(r.install.server(), r.vanilla, r.fabric, SITE_ACCOUNT, '1.4.0');
        // Both builds in this test get the same folder; otherwise the natives properties would
        // show up as differences between the two accounts.
        const n = natives('order');
        const args = await builder.constructJVMArguments([], n);
        const gameDir = path.join(r.install.instances, CLASS_SERVER_ID);
        // Comparing the whole array pins the order as well as the content: the record's JVM part,
        // the loader's, memory and JVM options, the main class, then the game's arguments. On 1.21
        // the four natives properties share one folder. The clientid and auth_xuid placeholders
        // stay as written, since they get no value here.
        assert.deepEqual(args, [
            ...osEntries(),
            `-Djava.library.path=${n}`,
            `-Djna.tmpdir=${n}`,
            `-Dorg.lwjgl.system.SharedLibraryExtractPath=${n}`,
            `-Dio.netty.native.workdir=${n}`,
            '-Dminecraft.launcher.brand=Wendrake',
            '-Dminecraft.launcher.version=1.4.0',
            '-cp',
            classpath121().join(SEP),
            '-DFabricMcEmu= net.minecraft.client.main.Main ',
            ...dock(),
            '-Xmx512M',
            '-Xms256M',
            ...G1,
            'net.fabricmc.loader.impl.launch.knot.KnotClient',
            '--username',
            'sara_k',
            '--version',
            CLASS_SERVER_ID,
            '--gameDir',
            gameDir,
            '--assetsDir',
            path.join(r.install.common, 'assets'),
            '--assetIndex',
            '29',
            '--uuid',
            '1b2c3d4e-0000-3000-8000-000000000001',
            '--accessToken',
            '0',
            '--clientId',
            '${clientid}',
            '--xuid',
            '${auth_xuid}',
            '--versionType',
            'release',
            '--width',
            '1280',
            '--height',
            '720'
        ]);
        // With no mods there is neither an argument nor a file, so the game is not pointed at an
        // empty list.
        assert.deepEqual(builder.constructModList([]), []);
        assert.ok(!fs.existsSync(builder.forgeModListFile));

        // A guest gets the same form; only the name and the UUID differ.
        const guest = await new ProcessBuilder(
            r.install.server(),
            r.vanilla,
            r.fabric,
            GUEST_ACCOUNT,
            '1.4.0'
        ).constructJVMArguments([], n);
        // Pairs are made by position and equal ones vanish. The double brackets are needed because
        // flatMap removes one level. Extra entries at the end of the guest's list would go unseen
        // here, which is why the lengths are compared too.
        const differ = args.flatMap((a, i) => (a === guest[i] ? [] : [[a, guest[i]]]));
        assert.equal(guest.length, args.length);
        assert.deepEqual(differ, [
            ['sara_k', 'Player1234'],
            ['1b2c3d4e-0000-3000-8000-000000000001', '6a0b6c0e-1111-3222-8333-444444444444']
        ]);
    });

    test('settings and accounts reach their placeholders; the loader version name is its own', async () => {
        ConfigManager.setFullscreen(true);
        ConfigManager.setJVMOptions(CLASS_SERVER_ID, ['-Dcp=${classpath}', '-Dkeep=${unknown_thing}']);
        // The record is spread into a new object with a new game array, so the shared r.vanilla
        // keeps its own arguments for the other tests.
        const record = {
            ...r.vanilla,
            arguments: {
                jvm: r.vanilla.arguments!.jvm,
                game: [...r.vanilla.arguments!.game!, '--userType', '${user_type}', '--brand', '${launcher_name}-x']
            }
        };
        const loader = {
            ...r.fabric,
            arguments: {
                jvm: ['-Dlib=${library_directory}', '-Dsep=${classpath_separator}', '-Dname=${version_name}'],
                game: ['--loader-game-arg']
            }
        };
        // The account type comes out as msa for user_type, not as the word microsoft, and the
        // token is passed on, where the site account in the test above gives 0.
        const account = { ...SITE_ACCOUNT, type: 'microsoft', accessToken: 'mc-token' };
        const args = await new ProcessBuilder(
            r.install.server(),
            record,
            loader,
            account,
            '1.4.0'
        ).constructJVMArguments([], natives('settings'));
        // Takes the entry after the first occurrence of the flag. If the flag is missing, indexOf
        // gives -1 and the result is the first argument, not undefined, so a failure may show an
        // unrelated value.
        const valueOf = (flag: string): string => args[args.indexOf(flag) + 1];
        assert.ok(args.includes('-Dlib=' + path.join(r.install.common, 'libraries')));
        assert.ok(args.includes('-Dsep=' + SEP));
        // In the loader's JVM arguments version_name is the loader's id, while the game's
        // --version gets the server id, as the order test shows.
        assert.ok(args.includes('-Dname=' + r.fabric.id));
        // A known identifier replaces the whole entry; an unknown one stays as written.
        assert.equal(args.filter((a) => a === classpath121().join(SEP)).length, 2);
        assert.ok(args.includes('-Dkeep=${unknown_thing}'));
        assert.equal(valueOf('--accessToken'), 'mc-token');
        assert.equal(valueOf('--fullscreen'), 'true');
        // The four entries added to the record come first and the loader's game argument closes
        // the list.
        assert.deepEqual(args.slice(-5), ['--userType', 'msa', '--brand', 'Wendrake-x', '--loader-game-arg']);
        // Fullscreen takes the place of the window size, so the two are not sent together.
        assert.ok(!args.includes('--width'));
    });

    test('26.2: natives jars on the classpath by full name, every Netty classifier kept, auto-connect before the loader arguments', async () => {
        // The clone is changed deeply below; editing the shared distribution would carry the 26.2
        // server into the other tests.
        const raw = structuredClone(r.install.rawDistribution);
        const server = raw.servers[0] as { id: string; minecraftVersion: string; autoconnect: boolean; modules: any[] };
        server.id = '26.2-fabric';
        server.minecraftVersion = '26.2';
        server.autoconnect = true;
        // Fabric adds no intermediary for the unobfuscated 26.x line.
        server.modules[0].subModules = server.modules[0].subModules.filter(
            (m: { id: string }) => !m.id.startsWith('net.fabricmc:intermediary:')
        );
        const record = await r.install.record('26.2');
        const loader = {
            ...r.fabric,
            id: 'fabric-loader-0.19.5-26.2',
            arguments: { jvm: r.fabric.arguments!.jvm, game: ['--l'] }
        };
        const n = natives('26');
        const args = await new ProcessBuilder(
            r.install.server(raw),
            record,
            loader,
            SITE_ACCOUNT,
            '1.4.0'
        ).constructJVMArguments([], n);
        // The main class divides the JVM's arguments from the game's, so its index bounds the JVM
        // slice checked below.
        const main = args.indexOf('net.fabricmc.loader.impl.launch.knot.KnotClient');
        const cp = args[args.indexOf('-cp') + 1].split(SEP);
        // Unlike 1.21, the four natives properties point at subfolders of their own here, and two
        // more JVM flags come before them.
        assert.deepEqual(args.slice(0, args.indexOf('-cp')), [
            ...osEntries(),
            '--sun-misc-unsafe-memory-access=allow',
            '--enable-native-access=ALL-UNNAMED',
            `-Djava.library.path=${n}/java`,
            `-Djna.tmpdir=${n}/jna`,
            `-Dorg.lwjgl.system.SharedLibraryExtractPath=${n}/lwjgl`,
            `-Dio.netty.native.workdir=${n}/netty`,
            '-Dminecraft.launcher.brand=Wendrake',
            '-Dminecraft.launcher.version=1.4.0'
        ]);
        // Adding 2 skips -cp and its value, and ending at main + 1 keeps the main class in the
        // slice.
        assert.deepEqual(args.slice(args.indexOf('-cp') + 2, main + 1), [
            '-DFabricMcEmu= net.minecraft.client.main.Main ',
            ...dock(),
            '-Xmx512M',
            '-Xms256M',
            ...G1,
            'net.fabricmc.loader.impl.launch.knot.KnotClient'
        ]);
        const host = WendrakeConfig.resolvedServerHost();
        const port = WendrakeConfig.resolvedServerPort();
        // The nine entries cover the end of the record's arguments, the auto-connect pair and the
        // loader's --l, so the check fails if auto-connect moves behind the loader's part.
        assert.deepEqual(args.slice(-9), [
            '--versionType',
            'release',
            '--width',
            '1280',
            '--height',
            '720',
            '--quickPlayMultiplayer',
            `${host}:${port}`,
            '--l'
        ]);
        // The version name follows the server's id, not its minecraftVersion, which is plain 26.2.
        assert.equal(args[args.indexOf('--version') + 1], '26.2-fabric');

        // Several jars here share group, artifact and version and differ just in the classifier,
        // such as the plain, natives-linux and unsafe jars of lwjgl 3.4.1. A merge keyed on group
        // and artifact alone would drop some of them. Both epoll builds, x86_64 and aarch_64, are
        // expected even on an x64 machine.
        const linux = [
            'com/mojang/brigadier/1.3.10/brigadier-1.3.10.jar',
            'com/google/code/gson/gson/2.13.2/gson-2.13.2.jar',
            'com/mojang/logging/1.6.11/logging-1.6.11.jar',
            'org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1.jar',
            'org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-natives-linux.jar',
            'org/lwjgl/lwjgl/3.4.1/lwjgl-3.4.1-unsafe.jar',
            'org/lwjgl/lwjgl-glfw/3.4.1/lwjgl-glfw-3.4.1.jar',
            'org/lwjgl/lwjgl-glfw/3.4.1/lwjgl-glfw-3.4.1-natives-linux.jar',
            'io/netty/netty-transport-classes-epoll/4.2.7.Final/netty-transport-classes-epoll-4.2.7.Final.jar',
            'io/netty/netty-transport-native-epoll/4.2.7.Final/netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar',
            'io/netty/netty-transport-native-epoll/4.2.7.Final/netty-transport-native-epoll-4.2.7.Final-linux-aarch_64.jar',
            'net/java/dev/jna/jna/5.17.0/jna-5.17.0.jar'
        ];
        // The exact list holds for Linux on x64. Elsewhere the entries are just checked for being
        // on disk, by the assertion that follows.
        if (SYS === 'linux' && process.arch === 'x64') {
            assert.deepEqual(cp, [
                path.join(r.install.common, 'versions', '26.2', '26.2.jar'),
                ...[...linux, ...FABRIC_LIBS].map(lib)
            ]);
        }
        assert.ok(
            cp.every((entry) => fs.existsSync(entry)),
            'every classpath entry is installed'
        );
        // readdirSync throws on a missing folder, so this also demands that the natives folder was
        // created, though it stays empty.
        assert.deepEqual(fs.readdirSync(n), [], 'nothing is extracted for 26.x');
    });

    test('a server library takes the place of the game library of the same group and artifact', async () => {
        const raw = structuredClone(r.install.rawDistribution);
        const fabricModule = (raw.servers[0] as { modules: any[] }).modules[0];
        // The first library meets the game's gson 2.11.0 under another version; the second must
        // stay off the classpath because of its flag.
        fabricModule.subModules.push(
            { id: 'com.google.code.gson:gson:2.12.1', name: 'gson', type: 'Library', artifact: { size: 0, url: 'x' } },
            {
                id: 'org.example:off-classpath:1.0',
                name: 'off',
                type: 'Library',
                classpath: false,
                artifact: { size: 0, url: 'x' }
            }
        );
        // classpathArg is called directly, without building the other arguments, and with no mods,
        // so the server's own libraries are the sole cause of a difference.
        const cp = await new ProcessBuilder(r.install.server(raw), r.vanilla, r.fabric, SITE_ACCOUNT, '1').classpathArg(
            [],
            natives('merge')
        );
        // The replacement keeps the position of the library it replaces: gson 2.12.1 stands where
        // 2.11.0 stood, rather than at the end. The exact comparison also fails if both versions
        // stay or if off-classpath slips in.
        const expected = classpath121().map((entry) =>
            entry.endsWith('gson-2.11.0.jar') ? lib('com/google/code/gson/gson/2.12.1/gson-2.12.1.jar') : entry
        );
        assert.deepEqual(cp, expected);
    });

    test('enabled mods: required, switched on or by default; their libraries and the mod list file', async () => {
        const raw = structuredClone(r.install.rawDistribution);
        // A mod without a required object is mandatory. In the object, value false makes it
        // optional and def says whether it starts switched on. The conditional spreads leave an
        // unset key out altogether instead of storing undefined.
        const mod = (id: string, required?: { value: boolean; def: boolean }, subModules?: unknown[]) => ({
            id,
            name: id,
            type: 'FabricMod',
            artifact: { size: 1, url: 'x' },
            ...(required ? { required } : {}),
            ...(subModules ? { subModules } : {})
        });
        const libModule = (id: string, classpath?: boolean) => ({
            id,
            name: id,
            type: 'Library',
            artifact: { size: 1, url: 'x' },
            ...(classpath === false ? { classpath } : {})
        });
        // These modules cover a mandatory mod, optional ones decided by setting or by default,
        // mods nested in a mod, and a library at the top level. Each expected list below depends
        // on the order in which they are pushed.
        (raw.servers[0] as { modules: unknown[] }).modules.push(
            mod('org.wendrake.mods:required-mod:1.0', undefined, [
                libModule('org.wendrake.mods:helper-lib:2.0'),
                libModule('org.wendrake.mods:hidden-lib:1.0', false)
            ]),
            mod('org.wendrake.mods:switched-off:1.0', { value: false, def: true }),
            mod('org.wendrake.mods:default-off:1.0', { value: false, def: false }),
            mod('org.wendrake.mods:default-on:1.0', { value: false, def: true }),
            mod('org.wendrake.mods:switched-on:1.0', { value: false, def: false }, [
                mod('org.wendrake.mods:inner-on:1.0', { value: false, def: false }),
                mod('org.wendrake.mods:inner-off:1.0', { value: false, def: true })
            ]),
            libModule('org.wendrake.mods:top-level-lib:1.0')
        );
        const builder = new ProcessBuilder(r.install.server(raw), r.vanilla, r.fabric, SITE_ACCOUNT, '1');
        // Default-on and default-off are left out of the settings, so def decides for them.
        // Switched-on has an object without a value, which counts as on, and its mods key carries
        // the settings for the nested mods.
        const mods = builder.resolveModConfiguration(
            {
                'org.wendrake.mods:switched-off': false,
                'org.wendrake.mods:switched-on': {
                    mods: { 'org.wendrake.mods:inner-on': true, 'org.wendrake.mods:inner-off': { value: false } }
                }
            },
            builder.server.modules
        );
        // A nested mod comes before its parent: inner-on is listed ahead of switched-on. The same
        // order returns in the mod list file.
        assert.deepEqual(
            mods.map((m) => m.rawModule.id),
            [
                'org.wendrake.mods:required-mod:1.0',
                'org.wendrake.mods:default-on:1.0',
                'org.wendrake.mods:inner-on:1.0',
                'org.wendrake.mods:switched-on:1.0'
            ]
        );
        const cp = await builder.classpathArg(mods, natives('mods'));
        // Libraries from the server's top level come before those carried by enabled mods, and
        // both follow the rest of the classpath. Helper-lib gets there through required-mod, which
        // was passed in mods.
        assert.deepEqual(cp.slice(-2), [
            lib('org/wendrake/mods/top-level-lib/1.0/top-level-lib-1.0.jar'),
            lib('org/wendrake/mods/helper-lib/2.0/helper-lib-2.0.jar')
        ]);
        assert.ok(!cp.some((e) => e.includes('hidden-lib')));

        fs.mkdirSync(builder.gameDir, { recursive: true });
        // The argument carries the path of the list after an @, so the mod paths themselves stay
        // off the command line.
        assert.deepEqual(builder.constructModList(mods), ['--fabric.addMods', '@' + builder.forgeModListFile]);
        const modstore = (name: string): string =>
            path.join(r.install.common, 'modstore', 'org', 'wendrake', 'mods', name, '1.0', `${name}-1.0.jar`);
        // One path per line with no line break after the last, in the order of the resolved mods.
        assert.equal(
            fs.readFileSync(builder.forgeModListFile, 'utf8'),
            ['required-mod', 'default-on', 'inner-on', 'switched-on'].map(modstore).join('\n')
        );
    });

    test('whether an optional mod is on', () => {
        // Each row holds the setting, the required object and the expected answer. Without a
        // setting def decides, and without a required object the mod is on. A boolean overrides
        // def. An object without value is on, but a value that is not a boolean, such as 'yes', is
        // off, and so is the string 'true', even when def is true.
        const cases: [unknown, { def: boolean } | undefined, boolean][] = [
            [undefined, { def: true }, true],
            [undefined, { def: false }, false],
            [undefined, undefined, true],
            [true, { def: false }, true],
            [false, { def: true }, false],
            [{}, { def: false }, true],
            [{ value: true }, { def: false }, true],
            [{ value: false }, { def: true }, false],
            [{ value: 'yes' }, { def: true }, false],
            ['true', { def: true }, false]
        ];
        for (const [cfg, required, want] of cases) {
            assert.equal(ProcessBuilder.isModEnabled(cfg, required), want, JSON.stringify([cfg, required]));
        }
    });

    test('auto-connect: the setting and the server decide; the game version picks the form', () => {
        const host = WendrakeConfig.resolvedServerHost();
        const port = WendrakeConfig.resolvedServerPort();
        // Both switches must be on for anything to be added. 1.19.4 and 1.20 sit on either side of
        // the change from --server with --port to a single quick-play address. 26.2 makes sure
        // that a first number above 1 counts as newer, though its second number is small.
        const cases: { version: string; server: boolean; setting: boolean; want: string[] }[] = [
            { version: '1.21.11', server: false, setting: true, want: [] },
            { version: '1.21.11', server: true, setting: false, want: [] },
            { version: '1.19.4', server: true, setting: true, want: ['--server', host, '--port', String(port)] },
            { version: '1.20', server: true, setting: true, want: ['--quickPlayMultiplayer', `${host}:${port}`] },
            { version: '26.2', server: true, setting: true, want: ['--quickPlayMultiplayer', `${host}:${port}`] }
        ];
        for (const c of cases) {
            const raw = structuredClone(r.install.rawDistribution);
            Object.assign(raw.servers[0], { id: 'old-fabric', minecraftVersion: c.version, autoconnect: c.server });
            ConfigManager.setAutoConnect(c.setting);
            // The method returns nothing that is used here; it appends to the array it is given.
            // The entry already present shows that existing arguments are kept and stay in front.
            const args: (string | null)[] = ['--last'];
            new ProcessBuilder(r.install.server(raw), r.vanilla, r.fabric, SITE_ACCOUNT, '1')._processAutoConnectArg(
                args
            );
            assert.deepEqual(args, ['--last', ...c.want], JSON.stringify(c));
        }
    });

    test('auto-connect to an IPv6 override: the address in brackets with its port', (t) => {
        // The override is held by WendrakeConfig, not by a builder, so it would outlast this test.
        // The hook is registered before the first change and thus runs even if an assertion fails.
        t.after(() => WendrakeConfig.setTargetOptions({ hostOverride: '', portOverride: 0 }));
        ConfigManager.setAutoConnect(true);
        // The address may be typed with or without brackets, and both spellings must give the same
        // results.
        for (const typed of ['::1', '[::1]']) {
            WendrakeConfig.setTargetOptions({ hostOverride: typed, portOverride: 25570 });
            assert.equal(WendrakeConfig.resolvedServerAddress(), '[::1]:25570', typed);
            // In a joined address the brackets mark where the IPv6 part ends and the port begins;
            // ::1:25570 would be ambiguous. The older form passes the port separately, so it takes
            // the bare ::1, even when [::1] was typed.
            const forms: [string, string[]][] = [
                ['1.21.11', ['--quickPlayMultiplayer', '[::1]:25570']],
                ['1.19.4', ['--server', '::1', '--port', '25570']]
            ];
            for (const [version, want] of forms) {
                const raw = structuredClone(r.install.rawDistribution);
                Object.assign(raw.servers[0], { id: 'old-fabric', minecraftVersion: version, autoconnect: true });
                const args: (string | null)[] = [];
                const builder = new ProcessBuilder(r.install.server(raw), r.vanilla, r.fabric, SITE_ACCOUNT, '1');
                builder._processAutoConnectArg(args);
                assert.deepEqual(args, want, `${typed} on ${version}`);
            }
        }
    });
});
