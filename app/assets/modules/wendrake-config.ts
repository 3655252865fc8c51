// The compiled-in product profile: what the class build installs (game,
// loader, mods and their pins), where its game server is, and where the site
// API lives. Every other module takes these values from here.
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { FALLBACK_HOST, FALLBACK_PORT, STAGING_HOST, STAGING_PORT } from './wendrake-server-constants';
import * as server from './wendrake-server';
import * as families from './wendrake-families';
import type { VersionSelection } from './wendrake-families';
import isDev = require('./isdev');
import { testOverride } from './wendrake-build-setting';
import { copyFileAtomicSync } from './wendrake-atomic-write';
import type { Artifact, Distribution, JavaOptions, Module, Server } from 'drovan-core';

export { normalizeIranPhone, isValidIranMobile } from './wendrake-phone';
export { DOWNLOAD_ORIGIN, DOWNLOAD_ALLOWED_HOSTS, distributionManifestUrl } from './wendrake-dist-manifest';
export { FALLBACK_HOST, FALLBACK_PORT, STAGING_HOST, STAGING_PORT } from './wendrake-server-constants';
export { LAUNCHER_CONFIG_PATH } from './wendrake-server';

// ---------------------------------------------------------------------------
// Base addresses. Each is a setting of the build; test runs (plain Node, never
// the shipped Electron application) may point one at a local stand-in through
// its WENDRAKE_TEST_* variable.

function buildSetting(testVariable: string, value: string): string {
    return testOverride(testVariable) || value;
}

export const AUTH_API_BASE_PRODUCTION = buildSetting('WENDRAKE_TEST_AUTH_API_BASE', 'https://lorvex.ir/api');

const BUILT_IN_STAGING_BASE = 'http://staging.lorvex.ir:8000/api';
export const AUTH_API_BASE_STAGING = ((): string => {
    const fromEnv = (process.env.WENDRAKE_AUTH_API_BASE_STAGING ?? '').trim();
    return fromEnv !== '' ? fromEnv : BUILT_IN_STAGING_BASE;
})();

/** Root of the Fabric Maven repository, with its trailing slash. */
export const FABRIC_MAVEN_URL = buildSetting('WENDRAKE_TEST_FABRIC_MAVEN', 'https://maven.fabricmc.net/').replace(
    /\/*$/,
    '/'
);
/** Origin of the Fabric meta service, no trailing slash. */
export const FABRIC_META_URL = buildSetting('WENDRAKE_TEST_FABRIC_META', 'https://meta.fabricmc.net').replace(
    /\/+$/,
    ''
);

/** The website's profile settings page, where a student renames the game character. */
export const LORVEX_PROFILE_SETTINGS_URL = buildSetting(
    'WENDRAKE_TEST_PROFILE_SETTINGS_URL',
    'https://lorvex.ir/profile'
);

/** The game's own website, linked from the inherited Microsoft and Mojang sign-in errors. */
export const GAME_WEBSITE_URL = 'https://www.minecraft.net';
/** The public player-image service's body picture of an account, 60 pixels; {uuid} is filled in. */
export const PLAYER_BODY_IMAGE_URL = 'https://mc-heads.net/body/{uuid}/60';

export const LAUNCHER_LOGS_PATH = '/v1/minecraft/launcher/logs';
export const LAUNCHER_FEED_PATH = '/v1/announcements';
export const LAUNCHER_AUTH_EXCHANGE_PATH = '/v1/minecraft/launcher/auth/exchange';

// ---------------------------------------------------------------------------
// Pinned identifiers of the class build.

export const MINECRAFT_VERSION = '1.21.11';
export const FABRIC_LOADER_VERSION = '0.19.5';
export const FABRIC_VERSION_ID = `fabric-loader-${FABRIC_LOADER_VERSION}-${MINECRAFT_VERSION}`;
export const SERVER_ID = 'Wendrake';
export const BUNDLED_MODS_VERSION = '28';
export const SERVER_ICON = './assets/images/SealCircle.png';
export const SESSION_PROTOCOL = 1;
export const SESSION_FILE = 'wendrake_session.json';
export const SERVER_OVERRIDE_FILE = 'wendrake_server.json';
export const INSTALL_MARKER = 'wendrake_runtime_ready';
export const MODS_MARKER = 'wendrake_mods_version';

// ---------------------------------------------------------------------------
// Pinned digests. The release fetchers rewrite this block from the published
// files; until they do, the values are those of the stand-in files that
// scripts/make-library-fixtures makes, so that a build from this tree
// verifies against its own resource folder.

export const FABRIC_LOADER_MD5 = '2acdb0dd206512acd4ba859c7bd9f6fa';
export const FABRIC_PROFILE_MD5 = '97a13582a2578d8042f8c94802e721da';
export const DRILLORFALL_SHA256 = 'a40315b9dacff67de1d4ee7519bf0dff0f4fda8607945e594beea2c9aa912137';
export const BUNDLED_MOD_SHA256: Readonly<Record<string, string>> = Object.freeze({
    'fabric-api-0.141.6+1.21.11.jar': '670a9d93aa99fde08b63ec613d6b9d150d32ebb777a3f884891ea1d0921409f2',
    'voicechat-fabric-1.21.11-2.6.24.jar': '8d2b9f72d77d757d12e101dddbef175b2c8bc0435b8a77eed1cf0706812e1f2f',
    'xaerominimap-fabric-1.21.11-26.6.2.jar': '88d25990a82c149e758fabcdbb0a3e103fd2f5a680b986f6e59b2c3e97b82a55',
    'lithium-fabric-0.21.4+mc1.21.11.jar': 'ae859e3b648b980f333aae8a61025303e1e9310cd509572f2306b4ea2901a320',
    'ferritecore-8.2.0-fabric.jar': '4d3d2751367588409d6712b6050f27cac1d637bf0b81fdeb15fe10766070a2f9',
    'sodium-fabric-0.8.14+mc1.21.11.jar': '8ab9e8a3a493604c094ba997c439e65b8c8cf393ac5b273e5a267a1c9a37a6da'
});
/** SHA-256 of the download host's Java runtime archive of each major; an archive without a pin is not installed. */
export const JAVA_RUNTIME_SHA256: Readonly<Record<number, string>> = Object.freeze({
    21: '6d305c22d091f43e1205e42122401c9a94b3e997ba8f3e27f163a17abdc1e23b',
    25: '6e68e57189c70e417696b518cf600a58bebc9f9d06137501f886d20dd45dc121'
});

// ---------------------------------------------------------------------------
// Fabric artefacts of the class build.

export interface PinnedArtifact {
    size: number;
    md5: string;
    url: string;
}

export const FABRIC_LOADER: Readonly<PinnedArtifact> = Object.freeze({
    size: 1984980,
    md5: FABRIC_LOADER_MD5,
    url: `${FABRIC_MAVEN_URL}net/fabricmc/fabric-loader/${FABRIC_LOADER_VERSION}/fabric-loader-${FABRIC_LOADER_VERSION}.jar`
});

export const FABRIC_PROFILE: Readonly<PinnedArtifact> = Object.freeze({
    size: 2865,
    md5: FABRIC_PROFILE_MD5,
    url: `${FABRIC_META_URL}/v2/versions/loader/${MINECRAFT_VERSION}/${FABRIC_LOADER_VERSION}/profile/json`
});

// ---------------------------------------------------------------------------
// Class mods. The order of OPTIONAL_MODS is the order of the signature flags,
// of installation and of the settings rows: never reorder it lightly.

export interface OptionalMod {
    id: string;
    jar: string;
    defaultEnabled: boolean;
    downloadUrl?: string;
    sha256?: string;
    size?: number;
}

export const REQUIRED_MOD_JARS: readonly string[] = Object.freeze(['fabric-api-0.141.6+1.21.11.jar']);

export const REQUIRED_MODS_UI: ReadonlyArray<Readonly<{ jar: string; name: string }>> = Object.freeze([
    Object.freeze({ jar: 'fabric-api-0.141.6+1.21.11.jar', name: 'Fabric API' })
]);

/** Release asset of the on-demand mod on its code host, which the download host mirrors. */
export const DRILLORFALL_DOWNLOAD_URL = buildSetting(
    'WENDRAKE_TEST_DRILLORFALL_URL',
    'https://github.com/wendrake-institute/drill-or-fall/releases/download/v0.4.7/drill-or-fall-english-0.4.7%2Bmc1.21.1.jar'
);

export const OPTIONAL_MODS: ReadonlyArray<Readonly<OptionalMod>> = Object.freeze(
    [
        { id: 'title', jar: 'wendrake-title-0.2.10.jar', defaultEnabled: true },
        { id: 'voicechat', jar: 'voicechat-fabric-1.21.11-2.6.24.jar', defaultEnabled: true },
        { id: 'xaero', jar: 'xaerominimap-fabric-1.21.11-26.6.2.jar', defaultEnabled: true },
        {
            id: 'drillorfall',
            jar: 'drill-or-fall-english-0.4.7+mc1.21.1.jar',
            defaultEnabled: false,
            downloadUrl: DRILLORFALL_DOWNLOAD_URL,
            sha256: DRILLORFALL_SHA256,
            size: 105894496
        },
        { id: 'lithium', jar: 'lithium-fabric-0.21.4+mc1.21.11.jar', defaultEnabled: false },
        { id: 'ferritecore', jar: 'ferritecore-8.2.0-fabric.jar', defaultEnabled: false },
        { id: 'sodium', jar: 'sodium-fabric-0.8.14+mc1.21.11.jar', defaultEnabled: false }
    ].map((m) => Object.freeze(m))
);

export const BUNDLED_MOD_JARS: readonly string[] = Object.freeze([
    ...REQUIRED_MOD_JARS,
    ...OPTIONAL_MODS.map((m) => m.jar)
]);

export const RETIRED_MOD_NAME_CONTAINS: readonly string[] = Object.freeze([
    'entityculling',
    'immediatelyfast',
    'modernfix'
]);

export type OptionalModSwitches = Record<string, boolean>;

export function defaultOptionalModEnabled(): OptionalModSwitches {
    const map: OptionalModSwitches = {};
    for (const mod of OPTIONAL_MODS) map[mod.id] = mod.defaultEnabled;
    return map;
}

export function normalizeOptionalModEnabled(raw?: unknown): OptionalModSwitches {
    const map = defaultOptionalModEnabled();
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return map;
    for (const mod of OPTIONAL_MODS) {
        if (!Object.prototype.hasOwnProperty.call(raw, mod.id)) continue;
        const value = (raw as Record<string, unknown>)[mod.id];
        if (typeof value === 'boolean') map[mod.id] = value;
    }
    return map;
}

export function enabledOptionalModJars(enabledMap?: unknown): string[] {
    const map = normalizeOptionalModEnabled(enabledMap);
    return OPTIONAL_MODS.filter((m) => map[m.id]).map((m) => m.jar);
}

export function modsInstallSignature(enabledMap?: unknown): string {
    const map = normalizeOptionalModEnabled(enabledMap);
    return `${BUNDLED_MODS_VERSION}-${OPTIONAL_MODS.map((m) => (map[m.id] ? '1' : '0')).join('')}`;
}

// A version is a digit, digits and dots, an optional "+build" part without
// hyphens, and an optional "-qualifier".
const JAR_VERSION_RE = /^[0-9][0-9.]*(?:\+[^-]+)?(?:-[A-Za-z0-9_.]+)?$/;

export function bundledJarVersionPrefix(jarName: string): string | null {
    if (typeof jarName !== 'string' || !jarName.toLowerCase().endsWith('.jar')) return null;
    const base = jarName.slice(0, -4);
    for (let i = 1; i < base.length; i++) {
        if (base[i] === '-' && JAR_VERSION_RE.test(base.slice(i + 1))) return base.slice(0, i + 1);
    }
    return null;
}

export function bundledJarDisplayVersion(jarName: string): string {
    const prefix = bundledJarVersionPrefix(jarName);
    return prefix === null ? '' : jarName.slice(prefix.length, -4);
}

// ---------------------------------------------------------------------------
// Class game server.

export type ServerTargetName = 'PRODUCTION' | 'STAGING' | 'LOCAL' | 'OVERRIDE';

export interface ServerTarget {
    name: ServerTargetName;
    host: string;
    port: number;
}

export const SERVER_TARGETS: Readonly<Record<'PRODUCTION' | 'STAGING' | 'LOCAL', Readonly<ServerTarget>>> =
    Object.freeze({
        PRODUCTION: Object.freeze({ name: 'PRODUCTION' as const, host: FALLBACK_HOST, port: FALLBACK_PORT }),
        STAGING: Object.freeze({ name: 'STAGING' as const, host: STAGING_HOST, port: STAGING_PORT }),
        LOCAL: Object.freeze({ name: 'LOCAL' as const, host: '127.0.0.1', port: 25565 })
    });

export interface TargetOptions {
    localTest: boolean;
    stagingOverride: boolean;
    hostOverride: string;
    portOverride: number;
}

const targetOptions: TargetOptions = { localTest: false, stagingOverride: false, hostOverride: '', portOverride: 0 };

export function setTargetOptions(opts?: Partial<TargetOptions> | null): void {
    if (!opts || typeof opts !== 'object') return;
    if (opts.localTest !== undefined) targetOptions.localTest = opts.localTest === true;
    if (opts.stagingOverride !== undefined) targetOptions.stagingOverride = opts.stagingOverride === true;
    if (opts.hostOverride !== undefined)
        targetOptions.hostOverride = typeof opts.hostOverride === 'string' ? opts.hostOverride : '';
    if (opts.portOverride !== undefined) {
        const port = Number(opts.portOverride);
        targetOptions.portOverride = Number.isFinite(port) ? port : 0;
    }
}

export function isValidPort(port: number): boolean {
    return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function resolvedTarget(): ServerTarget {
    if (targetOptions.localTest) return { ...SERVER_TARGETS.LOCAL };
    const host = plainHost(targetOptions.hostOverride.trim());
    const port = Number(targetOptions.portOverride);
    if (host !== '' && isValidPort(port)) return { name: 'OVERRIDE', host, port };
    if (targetOptions.stagingOverride) return { ...SERVER_TARGETS.STAGING };
    return { name: 'PRODUCTION', host: server.getProductionHost(), port: server.getProductionPort() };
}

export function resolvedServerHost(): string {
    return resolvedTarget().host;
}

export function resolvedServerPort(): number {
    return resolvedTarget().port;
}

/** An IPv6 literal typed in its brackets ("[::1]") is kept without them, like every other host. */
function plainHost(host: string): string {
    const inner = /^\[(.*)\]$/.exec(host)?.[1];
    return inner !== undefined && net.isIPv6(inner) ? inner : host;
}

/** "host:port", an IPv6 literal in brackets so that its colons stay apart from the port's. */
export function hostPort(host: string, port: number): string {
    return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

export function resolvedServerAddress(): string {
    const t = resolvedTarget();
    return hostPort(t.host, t.port);
}

// ---------------------------------------------------------------------------
// Site API.

export function resolveAuthApiBase(): string {
    return targetOptions.stagingOverride ? AUTH_API_BASE_STAGING : AUTH_API_BASE_PRODUCTION;
}

export function authApiUrl(pathAndQuery?: string | null): string {
    const base = resolveAuthApiBase().replace(/\/+$/, '');
    const rest = pathAndQuery === undefined || pathAndQuery === null ? '' : String(pathAndQuery);
    return rest.startsWith('/') ? base + rest : `${base}/${rest}`;
}

export function launcherLogsUrl(): string {
    return authApiUrl(LAUNCHER_LOGS_PATH);
}

// ---------------------------------------------------------------------------
// Class servers and their game folders.

export function isClassServerId(serverId: unknown): boolean {
    if (typeof serverId !== 'string' || serverId === '') return false;
    if (serverId === SERVER_ID) return true;
    for (const family of families.loadFamilies().families) {
        for (const build of family.builds) {
            if (build.classProfile !== true) continue;
            for (const loader of build.loaders) {
                if (families.serverIdFor(build.id, families.loaderTypeOf(loader)) === serverId) return true;
            }
        }
    }
    return false;
}

export function instanceDirForServer(instanceDir: string, serverId: unknown): string {
    return path.join(instanceDir, isClassServerId(serverId) ? (serverId as string) : SERVER_ID);
}

export function defaultVersionSelection(): VersionSelection {
    return families.defaultSelection();
}

// ---------------------------------------------------------------------------
// Resource folders shipped beside the application.

function appRoot(): string {
    return path.resolve(__dirname, '..', '..', '..');
}

/** The source tree holding this build: the parent of dist/ when running from it. */
function repositoryRoot(): string {
    const root = appRoot();
    return path.basename(root) === 'dist' ? path.dirname(root) : root;
}

export function resourceRoot(): string {
    const repoLibraries = path.join(repositoryRoot(), 'libraries');
    if (isDev && fs.existsSync(repoLibraries)) return repoLibraries;
    const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
    if (typeof resourcesPath === 'string' && resourcesPath !== '') {
        const packaged = path.join(resourcesPath, 'libraries');
        if (fs.existsSync(packaged)) return packaged;
    }
    return repoLibraries;
}

export function bundledModsDir(): string {
    return path.join(resourceRoot(), 'wendrake_mods');
}

export function bundledWendrakeDir(): string {
    return path.join(resourceRoot(), 'wendrake');
}

// ---------------------------------------------------------------------------
// Distribution index: one server per Fabric build of the visible families,
// built here from the pins above. The verification worker reads the result
// from distribution.json and checks the files at the places seeded below.

const INDEX_JAVA_RAM = Object.freeze({ recommended: 4096, minimum: 2048 });
const DEFAULT_JAVA_MAJOR = 21;

function fabricVersionIdOf(gameVersion: string, loaderVersion: string): string {
    return `fabric-loader-${loaderVersion}-${gameVersion}`;
}

// What a Maven name may not hold: a part that could step out of its folder
// (".." or a path separator) or an empty one. Every other character of a
// published name ("+", "@jar", ...) builds.
function isSafeMavenPart(part: string): boolean {
    return part !== '' && !part.includes('..') && !/[\\/]/.test(part);
}

/** The group, artifact, version and extension of a Maven name; throws when a part could leave its folder. */
function plainMavenName(name: string): [string, string, string, string] {
    let body = typeof name === 'string' ? name : '';
    let extension = 'jar';
    const at = body.lastIndexOf('@');
    if (at > 0) {
        extension = body.slice(at + 1);
        body = body.slice(0, at);
    }
    const parts = body.split(':');
    if (parts.length < 3 || !parts.every(isSafeMavenPart) || !isSafeMavenPart(extension))
        throw new Error(`Not a plain Maven name (group:artifact:version): ${JSON.stringify(name)}`);
    return [parts[0], parts[1], parts[2], extension];
}

/** The artifact address of a Maven name under a repository root; a classifier is ignored, an "@ext" kept. */
export function mavenJarUrl(repositoryRoot: string, name: string): string {
    const [group, artifact, version, extension] = plainMavenName(name);
    const root = repositoryRoot.endsWith('/') ? repositoryRoot : `${repositoryRoot}/`;
    return `${root}${group.split('.').join('/')}/${artifact}/${version}/${artifact}-${version}.${extension}`;
}

/** The version manifest's artifact: the pinned class profile where it applies, else the meta service's. */
export function fabricProfileArtifact(gameVersion: string, loaderVersion: string, allowPinned: boolean): Artifact {
    if (allowPinned && gameVersion === MINECRAFT_VERSION && loaderVersion === FABRIC_LOADER_VERSION)
        return { size: FABRIC_PROFILE.size, MD5: FABRIC_PROFILE.md5, url: FABRIC_PROFILE.url };
    return { size: 1, url: `${FABRIC_META_URL}/v2/versions/loader/${gameVersion}/${loaderVersion}/profile/json` };
}

function librarySize(value: unknown): number {
    const n =
        typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) ? n : 0;
}

/** The library modules of the bundled Fabric profile for a version id; none when there is no such profile. */
export function fabricLibraryModules(versionId: string): Module[] {
    const file = path.join(bundledWendrakeDir(), `${versionId}.json`);
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw new Error(`Could not read the Fabric profile ${file}: ${(err as Error).message}`);
    }
    let profile: unknown;
    try {
        profile = JSON.parse(text);
    } catch (err) {
        throw new Error(`The Fabric profile ${file} is not valid JSON: ${(err as Error).message}`);
    }
    const isRecord = profile !== null && typeof profile === 'object' && !Array.isArray(profile);
    const libraries = isRecord ? (profile as { libraries?: unknown }).libraries : undefined;
    if (!isRecord || (libraries !== undefined && !Array.isArray(libraries)))
        throw new Error(`The Fabric profile ${file} has no library list`);
    const modules: Module[] = [];
    for (const lib of (libraries ?? []) as unknown[]) {
        if (!lib || typeof lib !== 'object') continue;
        const { name, url, size, md5 } = lib as { name?: unknown; url?: unknown; size?: unknown; md5?: unknown };
        if (typeof name !== 'string' || name === '' || name.startsWith('net.fabricmc:fabric-loader:')) continue;
        const root = typeof url === 'string' && url !== '' ? url : FABRIC_MAVEN_URL;
        let jarUrl: string;
        try {
            jarUrl = mavenJarUrl(root, name);
        } catch (err) {
            throw new Error(`The Fabric profile ${file} lists a bad library: ${(err as Error).message}`);
        }
        const artifact: Artifact =
            typeof md5 === 'string' && md5 !== ''
                ? { size: librarySize(size), MD5: md5, url: jarUrl }
                : { size: librarySize(size), url: jarUrl };
        modules.push({ id: name, name, type: 'Library', artifact });
    }
    return modules;
}

/** The one loader module of a build, with its version manifest and libraries. */
export function buildFabricModules(gameVersion: string, loaderVersion: string, classForm: boolean): Module[] {
    const versionId = fabricVersionIdOf(gameVersion, loaderVersion);
    return [
        {
            id: `net.fabricmc:fabric-loader:${loaderVersion}`,
            name: 'Fabric Loader',
            type: 'Fabric',
            artifact: { size: FABRIC_LOADER.size, MD5: FABRIC_LOADER.md5, url: FABRIC_LOADER.url },
            subModules: [
                {
                    id: versionId,
                    name: 'Fabric version.json',
                    type: 'VersionManifest',
                    artifact: fabricProfileArtifact(gameVersion, loaderVersion, classForm)
                },
                ...fabricLibraryModules(versionId)
            ]
        }
    ];
}

function javaOptionsFor(major: number): JavaOptions {
    return { supported: `>=${major}.x`, suggestedMajor: major, ram: { ...INDEX_JAVA_RAM } };
}

function javaMajorOf(build: families.VersionBuild): number {
    const major = build.javaMajor;
    return typeof major === 'number' && Number.isInteger(major) && major > 0 ? major : DEFAULT_JAVA_MAJOR;
}

function buildServer(
    family: families.VersionFamily,
    build: families.VersionBuild,
    loaderVersion: string,
    classAddress: string
): Server {
    const classForm = build.classProfile === true;
    return {
        id: families.serverIdFor(build.id, 'fabric'),
        name: classForm ? 'Wendrake' : `${build.mcVersion} Fabric`,
        description: classForm ? 'Wendrake class server' : `${family.title} ${build.mcVersion}`,
        icon: SERVER_ICON,
        version: classForm ? BUNDLED_MODS_VERSION : '0',
        address: classForm ? classAddress : 'localhost:25565',
        minecraftVersion: build.mcVersion,
        mainServer: build.default === true,
        autoconnect: false,
        javaOptions: javaOptionsFor(javaMajorOf(build)),
        modules: buildFabricModules(build.mcVersion, loaderVersion, classForm)
    };
}

function fallbackServer(classAddress: string): Server {
    return {
        id: SERVER_ID,
        name: 'Wendrake',
        description: 'Wendrake class server',
        icon: SERVER_ICON,
        version: BUNDLED_MODS_VERSION,
        address: classAddress,
        minecraftVersion: MINECRAFT_VERSION,
        mainServer: true,
        autoconnect: true,
        javaOptions: javaOptionsFor(DEFAULT_JAVA_MAJOR),
        modules: buildFabricModules(MINECRAFT_VERSION, FABRIC_LOADER_VERSION, true)
    };
}

/** The raw distribution record for the visible families and the class-server target of this moment. */
export function buildDistribution(): Distribution {
    const target = resolvedTarget();
    const classAddress = hostPort(target.host, target.port);
    const servers: Server[] = [];
    for (const family of families.visibleFamilies()) {
        for (const build of family.builds) {
            for (const loader of build.loaders) {
                if (families.loaderTypeOf(loader) !== 'fabric') continue;
                const loaderVersion =
                    typeof loader.version === 'string' && loader.version !== ''
                        ? loader.version
                        : FABRIC_LOADER_VERSION;
                servers.push(buildServer(family, build, loaderVersion, classAddress));
            }
        }
    }
    if (servers.length === 0) servers.push(fallbackServer(classAddress));
    return { version: '1.0.0', rss: '', servers };
}

function listResourceFolder(): string[] {
    try {
        return fs.readdirSync(bundledWendrakeDir());
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
    }
}

/** Copies the bundled Fabric profiles into versions/<id>/<id>.json of the common folder. */
export function seedBundledProfiles(commonDir: string): void {
    const source = bundledWendrakeDir();
    for (const name of listResourceFolder()) {
        if (!name.startsWith('fabric-loader-') || !name.endsWith('.json')) continue;
        const id = name.slice(0, -'.json'.length);
        const targetDir = path.join(commonDir, 'versions', id);
        fs.mkdirSync(targetDir, { recursive: true });
        copyFileAtomicSync(path.join(source, name), path.join(targetDir, name));
    }
}

/**
 * Seeds the common folder from the resource folder: every Fabric profile
 * (the pinned class profile among them) and the pinned loader jar, at the
 * places where the index's modules look for them.
 */
export function seedBundledRuntime(commonDir: string): void {
    seedBundledProfiles(commonDir);
    const jarName = `fabric-loader-${FABRIC_LOADER_VERSION}.jar`;
    const jar = path.join(bundledWendrakeDir(), jarName);
    if (!fs.existsSync(jar)) return;
    const targetDir = path.join(commonDir, 'libraries', 'net', 'fabricmc', 'fabric-loader', FABRIC_LOADER_VERSION);
    fs.mkdirSync(targetDir, { recursive: true });
    copyFileAtomicSync(jar, path.join(targetDir, jarName));
}
