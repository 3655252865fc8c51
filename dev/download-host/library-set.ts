// The libraries of the generated game release: a fixed head that covers every
// shape the game's records use (plain, natives as classifier libraries with OS
// rules, the older natives map with classifiers and ${arch}, OS-only and
// all-but-one-OS rules), then plain libraries with real-looking names up to the
// wanted count. The 26.x line has a head of its own: natives only as classifier
// libraries (LWJGL 3.4 with its non-native :unsafe jar, Netty's epoll and kqueue
// transports), no older natives map.
export type OsName = 'linux' | 'windows' | 'osx';

export interface Rule {
    action: 'allow' | 'disallow';
    os?: { name: OsName };
}

export interface LibraryPlan {
    name: string;
    rules?: Rule[];
    /** Older natives form: OS name -> classifier key, which may hold ${arch}. */
    natives?: Partial<Record<OsName, string>>;
    /** Classifier keys of the older form, each with the native files it carries. */
    classifiers?: Record<string, string[]>;
    /** Native files inside a classifier library's own jar (newer form). */
    nativeFiles?: string[];
    /** The library has a plain artifact jar (older natives libraries may not). */
    artifact: boolean;
}

const onlyOn = (os: OsName): Rule[] => [{ action: 'allow', os: { name: os } }];

const HEAD: LibraryPlan[] = [
    { name: 'com.mojang:brigadier:1.3.10', artifact: true },
    { name: 'com.google.code.gson:gson:2.11.0', artifact: true },
    { name: 'com.mojang:logging:1.5.10', artifact: true },
    { name: 'org.lwjgl:lwjgl:3.3.3', artifact: true },
    {
        name: 'org.lwjgl:lwjgl:3.3.3:natives-linux',
        rules: onlyOn('linux'),
        artifact: true,
        nativeFiles: ['linux/x64/org/lwjgl/liblwjgl.so']
    },
    {
        name: 'org.lwjgl:lwjgl:3.3.3:natives-windows',
        rules: onlyOn('windows'),
        artifact: true,
        nativeFiles: ['windows/x64/org/lwjgl/lwjgl.dll']
    },
    {
        name: 'org.lwjgl:lwjgl:3.3.3:natives-windows-arm64',
        rules: onlyOn('windows'),
        artifact: true,
        nativeFiles: ['windows/arm64/org/lwjgl/lwjgl.dll']
    },
    {
        name: 'org.lwjgl:lwjgl:3.3.3:natives-windows-x86',
        rules: onlyOn('windows'),
        artifact: true,
        nativeFiles: ['windows/x86/org/lwjgl/lwjgl32.dll']
    },
    {
        name: 'org.lwjgl:lwjgl:3.3.3:natives-macos',
        rules: onlyOn('osx'),
        artifact: true,
        nativeFiles: ['macos/x64/org/lwjgl/liblwjgl.dylib']
    },
    {
        name: 'tv.twitch:twitch-platform:6.5',
        artifact: false,
        natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}' },
        classifiers: {
            'natives-linux': ['libtwitchsdk.so'],
            'natives-windows-32': ['twitchsdk32.dll'],
            'natives-windows-64': ['twitchsdk64.dll']
        }
    },
    { name: 'ca.weblite:java-objc-bridge:1.1', rules: onlyOn('osx'), artifact: true },
    {
        name: 'org.lwjgl:lwjgl-jemalloc:3.3.3',
        rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }],
        artifact: true
    }
];

/** An LWJGL 3.4 module with its native jars, as 26.x records list them. */
function lwjgl34(module: string, lib: string): LibraryPlan[] {
    const v = '3.4.1';
    // Each native sits under os/arch/org/lwjgl/[module]/, as LWJGL loads it from the classpath.
    const dir = (osArch: string): string => `${osArch}/org/lwjgl/${module === 'lwjgl' ? '' : module.slice(6) + '/'}`;
    const natives: [string, OsName, string][] = [
        ['natives-linux', 'linux', `${dir('linux/x64')}lib${lib}.so`],
        ['natives-macos', 'osx', `${dir('macos/x64')}lib${lib}.dylib`],
        ['natives-macos-arm64', 'osx', `${dir('macos/arm64')}lib${lib}.dylib`],
        ['natives-windows', 'windows', `${dir('windows/x64')}${lib}.dll`],
        ['natives-windows-arm64', 'windows', `${dir('windows/arm64')}${lib}.dll`],
        ['natives-windows-x86', 'windows', `${dir('windows/x86')}${lib}32.dll`]
    ];
    return [
        { name: `org.lwjgl:${module}:${v}`, artifact: true },
        ...natives.map(([cls, os, file]) => ({
            name: `org.lwjgl:${module}:${v}:${cls}`,
            rules: onlyOn(os),
            artifact: true,
            nativeFiles: [file]
        }))
    ];
}

const NETTY_26 = '4.2.7.Final';

/** A Netty native transport: its classes, and one native jar per architecture for one system. */
function nettyTransport(transport: 'epoll' | 'kqueue', os: 'linux' | 'osx', ext: string): LibraryPlan[] {
    const rules = os === 'linux' ? undefined : onlyOn(os);
    return [
        { name: `io.netty:netty-transport-classes-${transport}:${NETTY_26}`, rules, artifact: true },
        ...['x86_64', 'aarch_64'].map((arch) => ({
            name: `io.netty:netty-transport-native-${transport}:${NETTY_26}:${os}-${arch}`,
            rules: onlyOn(os),
            artifact: true,
            nativeFiles: [`META-INF/native/libnetty_transport_native_${transport}_${arch}.${ext}`]
        }))
    ];
}

const HEAD_26: LibraryPlan[] = [
    { name: 'com.mojang:brigadier:1.3.10', artifact: true },
    { name: 'com.google.code.gson:gson:2.13.2', artifact: true },
    { name: 'com.mojang:logging:1.6.11', artifact: true },
    ...lwjgl34('lwjgl', 'lwjgl'),
    // Not a native jar: LWJGL's sun.misc.Unsafe access, classpath only, on every system.
    { name: 'org.lwjgl:lwjgl:3.4.1:unsafe', artifact: true },
    ...lwjgl34('lwjgl-glfw', 'glfw'),
    ...nettyTransport('epoll', 'linux', 'so'),
    ...nettyTransport('kqueue', 'osx', 'jnilib'),
    // Unpacks its own natives into the jna sub-folder of the natives folder at run time.
    { name: 'net.java.dev.jna:jna:5.17.0', artifact: true },
    { name: 'ca.weblite:java-objc-bridge:1.1', rules: onlyOn('osx'), artifact: true }
];

const PLAIN = [
    'com.github.oshi:oshi-core:6.6.5',
    'com.google.guava:failureaccess:1.0.2',
    'com.google.guava:guava:33.3.1-jre',
    'com.ibm.icu:icu4j:76.1',
    'com.mojang:authlib:6.0.57',
    'com.mojang:blocklist:1.0.10',
    'com.mojang:datafixerupper:8.0.16',
    'com.mojang:jtracy:1.0.29',
    'com.mojang:patchy:2.2.10',
    'com.mojang:text2speech:1.17.9',
    'commons-codec:commons-codec:1.17.1',
    'commons-io:commons-io:2.17.0',
    'commons-logging:commons-logging:1.3.4',
    'io.netty:netty-buffer:4.1.115.Final',
    'io.netty:netty-codec:4.1.115.Final',
    'io.netty:netty-common:4.1.115.Final',
    'io.netty:netty-handler:4.1.115.Final',
    'io.netty:netty-resolver:4.1.115.Final',
    'io.netty:netty-transport:4.1.115.Final',
    'it.unimi.dsi:fastutil:8.5.15',
    'net.java.dev.jna:jna:5.15.0',
    'net.java.dev.jna:jna-platform:5.15.0',
    'net.sf.jopt-simple:jopt-simple:5.0.4',
    'org.apache.commons:commons-compress:1.27.1',
    'org.apache.commons:commons-lang3:3.17.0',
    'org.apache.httpcomponents:httpclient:4.5.14',
    'org.apache.httpcomponents:httpcore:4.4.16',
    'org.apache.logging.log4j:log4j-api:2.24.1',
    'org.apache.logging.log4j:log4j-core:2.24.1',
    'org.apache.logging.log4j:log4j-slf4j2-impl:2.24.1',
    'org.jcraft:jorbis:0.0.17',
    'org.joml:joml:1.10.8',
    'org.lz4:lz4-java:1.8.0',
    'org.slf4j:slf4j-api:2.0.16',
    'org.lwjgl:lwjgl-freetype:3.3.3',
    'org.lwjgl:lwjgl-glfw:3.3.3',
    'org.lwjgl:lwjgl-openal:3.3.3',
    'org.lwjgl:lwjgl-opengl:3.3.3',
    'org.lwjgl:lwjgl-stb:3.3.3',
    'org.lwjgl:lwjgl-tinyfd:3.3.3'
];

/** The smallest library count: the fixed head. */
export const MIN_LIBRARIES = HEAD.length;

function withPlain(head: LibraryPlan[], count: number, skip: (name: string) => boolean): LibraryPlan[] {
    const out = [...head];
    const plain = PLAIN.filter((name) => !skip(name));
    for (let i = 0; out.length < count; i++) {
        const name = i < plain.length ? plain[i] : `org.wendrake.filler:filler-${i - plain.length + 1}:1.0.0`;
        out.push({ name, artifact: true });
    }
    return out;
}

/** `count` library plans (at least the fixed head). */
export function libraryPlans(count: number): LibraryPlan[] {
    return withPlain(HEAD, count, () => false);
}

/** The 26.x line's plans: its own head, then plain libraries up to `count`. */
export function libraryPlans26(count: number): LibraryPlan[] {
    return withPlain(HEAD_26, count, (name) => /^(org\.lwjgl|io\.netty|net\.java\.dev\.jna:jna):/.test(name));
}

/** The Maven path of group:artifact:version[:classifier]. */
export function mavenPath(name: string, classifier?: string): string {
    const [group, artifact, version, own] = name.split(':');
    const cls = classifier ?? own;
    return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}${cls ? '-' + cls : ''}.jar`;
}

/** Whether the rules allow a library on an OS (the game's rule: last matching rule wins, default deny). */
export function allowedOn(rules: Rule[] | undefined, os: OsName): boolean {
    if (!rules || rules.length === 0) return true;
    let allowed = false;
    for (const rule of rules) if (!rule.os || rule.os.name === os) allowed = rule.action === 'allow';
    return allowed;
}
