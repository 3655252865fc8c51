// The game's command line and process: one builder per launch turns a server
// of the distribution index, the game's and the loader's version records, the
// account and the settings into Java's argument vector, prepares the native
// libraries, and starts the game detached from the launcher.
import { ChildProcess, spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    DrovanModule,
    DrovanServer,
    getMojangOS,
    isLibraryCompatible,
    LoggerUtil,
    mavenIdentifierToPath,
    mcVersionAtLeast,
    Type
} from 'drovan-core';
import type { VersionJson, VersionLibrary } from 'drovan-core';
import * as ConfigManager from './configmanager';
import type { AuthAccount } from './configmanager';
import { hostPort, resolvedServerHost, resolvedServerPort } from './wendrake-config';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { isTable } from './configmanager-fill';
import {
    maskAccessToken,
    resolveArguments,
    trimClasspathEntry,
    type ResolutionContext
} from './processbuilder-arguments';
import {
    extractNatives,
    openNativeLibraryZip,
    shouldExtractMojangNativeArtifact,
    type ExtractOptions
} from './processbuilder-natives';

export {
    mojangNativeArchSuffix,
    openNativeLibraryZip,
    shouldExtractMojangNativeArtifact
} from './processbuilder-natives';

const logger = LoggerUtil.getLogger('ProcessBuilder');

/**
 * Goes into the macOS dock name and fills `${launcher_name}` in the game's arguments.
 */
const LAUNCHER_NAME = 'Wendrake';
// <anything>:natives-<os>[-<architecture>], no "-" inside <os>.
const NATIVES_CLASSIFIER = /^.+:natives-([^-]+)(?:-(.+))?$/;

/**
 * Keyed by versionless Maven identifier. A value is a plain on/off boolean or a table with `value`
 * and, for sub-modules, a nested `mods` map of the same shape.
 */
type ModsMap = Record<string, unknown>;

/**
 * Own members only: a key such as "constructor" must not find what every object inherits, which
 * would then be read as a setting.
 */
function own(map: ModsMap, key: string): unknown {
    return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Splits every occurrence of `find` out, so "$" in the value reads as itself. */
function replaceAllText(text: string, find: string, value: string): string {
    return text.split(find).join(value);
}

/**
 * The classpath key of a game library: group and artifact. A library with a classifier
 * (a fourth part, such as Netty's linux-x86_64 beside linux-aarch_64) is keyed by its
 * whole name, so that two classifiers of one artifact do not take each other's place.
 */
function libraryKey(name: string): string {
    // "org.ow2.asm:asm:9.6" has three parts and gives "org.ow2.asm:asm", so another version of the
    // artifact lands on the same key and replaces it instead of joining it on the classpath.
    if (name.split(':').length > 3) return name;
    const at = name.lastIndexOf(':');
    return at < 0 ? name : name.slice(0, at);
}

/**
 * `build` drives a launch: it picks the enabled mods, has `constructJVMArguments` assemble the
 * vector (which on the way extracts natives and collects the classpath), adds the mod list and
 * spawns Java. The paths are fixed in the constructor, so a directory setting changed later does
 * not reach an existing builder. Memory, screen and auto-connect settings are read while the
 * arguments are built.
 */
export class ProcessBuilder {
    readonly gameDir: string;
    readonly commonDir: string;
    readonly libPath: string;
    readonly forgeModListFile: string;
    /**
     * Holds its real value only once `build` has looked through the server's modules.
     */
    usingFabricLoader = false;

    constructor(
        readonly server: DrovanServer,
        readonly vanillaManifest: VersionJson,
        readonly modManifest: VersionJson,
        readonly authUser: AuthAccount,
        readonly launcherVersion: string
    ) {
        this.gameDir = path.join(ConfigManager.getInstanceDirectory(), server.rawServer.id);
        this.commonDir = ConfigManager.getCommonDirectory();
        this.libPath = path.join(this.commonDir, 'libraries');
        this.forgeModListFile = path.join(this.gameDir, 'forgeMods.list');
    }

    static getClasspathSeparator(): string {
        return process.platform === 'win32' ? ';' : ':';
    }

    /** Whether an optional mod is on, from its configuration value or, without one, its default. */
    static isModEnabled(modCfg: unknown, required?: { def?: boolean } | null): boolean {
        // Null and undefined both mean "not configured" and fall through to the mod's default.
        if (modCfg != null) {
            if (typeof modCfg === 'boolean') return modCfg;
            if (typeof modCfg === 'object') {
                const value = (modCfg as { value?: unknown }).value;
                // A table without `value`, such as one that only configures sub-modules, leaves
                // the mod on; a `value` other than true turns it off.
                return value === undefined || value === true;
            }
            // Strings and numbers are no valid setting and count as off, not as the default.
            return false;
        }
        // Only an explicit `def: false` makes an unconfigured mod start off.
        return required != null ? required.def !== false : true;
    }

    private get serverId(): string {
        return this.server.rawServer.id;
    }

    private get gameVersion(): string {
        return this.server.rawServer.minecraftVersion;
    }

    /** Starts the game; resolves once the process has been started. */
    async build(): Promise<ChildProcess> {
        const java = ConfigManager.getJavaExecutable(this.serverId);
        // Checked before any folder is made, so a launch without Java leaves nothing on disk.
        if (typeof java !== 'string' || java.trim() === '') {
            throw new Error('No Java executable is stored for server ' + this.serverId);
        }
        fs.mkdirSync(this.gameDir, { recursive: true });
        // A random folder for each launch keeps two running games apart, so the removal after one
        // closes cannot take the other's libraries.
        const tempNativePath = path.join(
            os.tmpdir(),
            ConfigManager.getTempNativeFolder(),
            crypto.randomBytes(16).toString('hex')
        );
        this.usingFabricLoader = this.server.modules.some((m) => m.rawModule.type === Type.Fabric);
        logger.info('Using fabric loader:', this.usingFabricLoader);

        const modConfig = ConfigManager.getModConfiguration(this.serverId);
        const modsMap = isTable(modConfig) && isTable(modConfig.mods) ? (modConfig.mods as ModsMap) : {};
        const mods = this.resolveModConfiguration(modsMap, this.server.modules);

        const args = await this.constructJVMArguments(mods, tempNativePath);
        // Must come after the vector is complete: what follows the main class goes to the game,
        // while the same words before it would be read by Java as its own options.
        args.push(...this.constructModList(mods));
        // Masking works on a copy; `args` keeps the real token for the spawn below.
        logger.info('Launch Arguments:', maskAccessToken(args, this.authUser.accessToken));

        // An argument vector, never a shell: names and paths reach the game as they are.
        // Detached, the game outlives the launcher; the handle stays referenced so that
        // its close is always seen while the launcher runs.
        const child = spawn(java, args, {
            cwd: this.gameDir,
            env: process.env,
            detached: true,
            windowsHide: true
        });
        // A missing or unusable executable is usually reported here, after `spawn` has already
        // returned. Without a listener Node would throw the event as an uncaught exception and
        // take the launcher down.
        child.on('error', (err) => logger.error('The game process could not be started:', err));
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (data: string) => printGameOutput(data, '\x1b[32m'));
        child.stderr?.on('data', (data: string) => printGameOutput(data, '\x1b[31m'));
        child.on('close', (code) => {
            logger.info('Exited with code', code);
            // Waits for `close` because the running game may still hold its native libraries open.
            // With `force`, a folder that is already gone is no error.
            fs.rm(tempNativePath, { recursive: true, force: true }, (err) => {
                if (err) logger.warn('Error while deleting temp dir', err);
                else logger.info('Temp dir deleted successfully.');
            });
        });
        return child;
    }

    /** The enabled mod modules, each after its own enabled sub-modules. */
    resolveModConfiguration(modCfg: ModsMap, mdls: readonly DrovanModule[]): DrovanModule[] {
        const ret: DrovanModule[] = [];
        for (const mdl of mdls) {
            // Anything but a Fabric mod is passed over together with its sub-modules; loader and
            // library modules reach the classpath through `_resolveServerLibraries` instead.
            if (mdl.rawModule.type !== Type.FabricMod) continue;
            const required = mdl.getRequired();
            const value = own(modCfg, mdl.getVersionlessMavenIdentifier());
            // A required mod ignores its stored setting. A mod that is off takes its whole subtree
            // with it, whatever the sub-modules' own settings say.
            if (!required.value && !ProcessBuilder.isModEnabled(value, required)) continue;
            if (mdl.subModules.length > 0) {
                // Sub-modules are looked up in the parent's own `mods` map, not at the top level.
                // When the parent is a plain boolean the map is empty and they follow their
                // defaults.
                const nested = isTable(value) && isTable(value.mods) ? (value.mods as ModsMap) : {};
                ret.push(...this.resolveModConfiguration(nested, mdl.subModules));
            }
            // Pushed after the recursion: a mod A with sub-module B gives [B, A].
            ret.push(mdl);
        }
        return ret;
    }

    /** The mod-list arguments; writes the mod list file when there are mods. */
    constructModList(mods: readonly DrovanModule[]): string[] {
        // Without mods the list file is not touched; one left from an earlier launch stays but no
        // argument points to it.
        if (mods.length === 0) return [];
        // One jar path per line; the "@" in the argument tells Fabric to read the paths from this
        // file, which keeps a long list off the command line.
        writeFileAtomicSync(this.forgeModListFile, mods.map((m) => m.getPath()).join('\n'));
        return ['--fabric.addMods', '@' + this.forgeModListFile];
    }

    /** The whole argument list but the mod-list arguments; extracts the natives on the way. */
    async constructJVMArguments(mods: readonly DrovanModule[], tempNativePath: string): Promise<string[]> {
        const sep = ProcessBuilder.getClasspathSeparator();
        // Order matters from here on: Java's options, the main class, then the game's arguments.
        // The spread copies the record's list, so the pushes below do not grow the manifest
        // itself.
        const entries: unknown[] = [...listOf(this.vanillaManifest.arguments?.jvm)];
        for (const arg of listOf(this.modManifest.arguments?.jvm)) {
            // Conditional entries keep their place and are judged later by `resolveArguments`.
            if (typeof arg !== 'string') {
                entries.push(arg);
                continue;
            }
            // These are filled here because `resolveArguments` handles one placeholder per entry:
            // in "${a}:${b}" its greedy pattern captures "a}:${b", which matches no name. Also,
            // `${version_name}` means the loader's id in these entries, while the resolution
            // context maps it to the server's id.
            let text = replaceAllText(arg, '${library_directory}', this.libPath);
            text = replaceAllText(text, '${classpath_separator}', sep);
            entries.push(replaceAllText(text, '${version_name}', this.modManifest.id));
        }
        if (process.platform === 'darwin') {
            entries.push('-Xdock:name=' + LAUNCHER_NAME);
            entries.push('-Xdock:icon=' + path.join(__dirname, '..', 'images', 'minecraft.icns'));
        }
        entries.push('-Xmx' + ConfigManager.getMaxRAM(this.serverId));
        entries.push('-Xms' + ConfigManager.getMinRAM(this.serverId));
        // The user's options follow the memory settings, so a repeated flag such as -Xmx in them
        // takes effect, as HotSpot uses the last one.
        entries.push(...listOf(ConfigManager.getJVMOptions(this.serverId)));
        entries.push(this.modManifest.mainClass);
        entries.push(...listOf(this.vanillaManifest.arguments?.game));

        // Needed before the resolution pass, since the joined result is the value of
        // `${classpath}`. This step also unpacks the natives.
        const classpath = await this.classpathArg(mods, tempNativePath);
        const args = resolveArguments(entries, this.resolutionContext(classpath.join(sep), tempNativePath));
        // Runs on the resolved list, so the host and port are never scanned for placeholders.
        this._processAutoConnectArg(args);
        // The loader's game arguments are added as written, past the resolution pass; conditional
        // entries among them are left out.
        args.push(...listOf(this.modManifest.arguments?.game).filter((a): a is string => typeof a === 'string'));
        // Removes the nulls that dropped entries left behind.
        return args.filter((a): a is string => a !== null);
    }

    private resolutionContext(classpath: string, tempNativePath: string): ResolutionContext {
        const account = this.authUser;
        // The split decides what survives: "-Djava.library.path=${natives_directory}" needs
        // `inline` to keep its flag, whereas a name under `values` replaces the entire entry.
        return {
            osName: getMojangOS(),
            osRelease: os.release(),
            fullscreen: ConfigManager.getFullscreen() === true,
            values: {
                auth_player_name: String(account.displayName ?? '').trim(),
                version_name: this.serverId,
                game_directory: this.gameDir,
                assets_root: path.join(this.commonDir, 'assets'),
                assets_index_name: String(this.vanillaManifest.assets ?? ''),
                auth_uuid: String(account.uuid ?? '').trim(),
                auth_access_token: String(account.accessToken ?? ''),
                user_type: account.type === 'microsoft' ? 'msa' : 'mojang',
                version_type: String(this.vanillaManifest.type ?? ''),
                resolution_width: String(ConfigManager.getGameWidth()),
                resolution_height: String(ConfigManager.getGameHeight()),
                classpath
            },
            inline: {
                natives_directory: tempNativePath,
                launcher_name: LAUNCHER_NAME,
                launcher_version: this.launcherVersion
            }
        };
    }

    /** Appends the arguments that join the class server, when the setting and the server ask for it. */
    _processAutoConnectArg(args: (string | null)[]): void {
        if (ConfigManager.getAutoConnect() !== true || this.server.rawServer.autoconnect !== true) return;
        const host = resolvedServerHost();
        const port = resolvedServerPort();
        // The minimum comes first: 1.20 and later take one host-and-port value, while 1.19.4 takes
        // the two older flags.
        if (mcVersionAtLeast('1.20', this.gameVersion)) {
            args.push('--quickPlayMultiplayer', hostPort(host, port));
        } else {
            args.push('--server', host, '--port', String(port));
        }
    }

    /** The classpath entries in order: the game's jar, then the game's and the server's libraries. */
    async classpathArg(mods: readonly DrovanModule[], tempNativePath: string): Promise<string[]> {
        const id = this.vanillaManifest.id;
        // Java searches the classpath in order, so the game's jar wins over a library holding the
        // same class.
        const cpArgs = [path.join(this.commonDir, 'versions', id, `${id}.jar`)];
        const libs = await this._resolveMojangLibraries(tempNativePath);
        // Setting an existing key replaces the jar but keeps its position: where game and server
        // share a key, the server's jar takes the game's place.
        for (const [key, jar] of this._resolveServerLibraries(mods)) libs.set(key, jar);
        cpArgs.push(...libs.values());
        this._processClassPathList(cpArgs);
        return cpArgs;
    }

    /** The game record's classpath libraries by key; extracts the natives this system needs. */
    async _resolveMojangLibraries(tempNativePath: string): Promise<Map<string, string>> {
        // Made even when nothing will be extracted, because the arguments may name this folder.
        fs.mkdirSync(tempNativePath, { recursive: true });
        const libs = new Map<string, string>();
        const nativesInClasspath = mcVersionAtLeast('26', this.gameVersion);
        for (const lib of listOf(this.vanillaManifest.libraries) as VersionLibrary[]) {
            if (!isTable(lib) || typeof lib.name !== 'string') continue;
            if (!isLibraryCompatible(lib.rules, lib.natives)) continue;
            // A library with a `natives` table is only unpacked; its jar does not join the
            // classpath.
            if (lib.natives != null) {
                await this.extractOldNatives(lib, tempNativePath);
                continue;
            }
            if (lib.name.includes('natives-')) {
                const form = NATIVES_CLASSIFIER.exec(lib.name);
                if (form === null) continue;
                // "org.lwjgl:lwjgl:3.3.1:natives-windows-x86" yields the suffix "x86" and is
                // skipped on x64; "natives-windows" has no suffix and passes. The system itself
                // was already judged by `isLibraryCompatible`.
                if (form[2] !== undefined && !shouldExtractMojangNativeArtifact(lib.name, form[2])) continue;
                const jar = this.artifactPath(lib);
                if (nativesInClasspath) {
                    // From 26 on the game loads its natives from the classpath.
                    if (jar !== null) libs.set(lib.name, jar);
                    continue;
                }
                // A missing or unreadable archive rejects and stops the launch, unlike a single
                // entry that fails to extract, which is only logged.
                const zip = await openNativeLibraryZip(jar, lib.name);
                await extractNatives(zip, tempNativePath, {
                    exclusions: exclusionsOf(lib, ['META-INF/', '.git', '.sha1']),
                    flatten: true
                });
                continue;
            }
            const jar = this.artifactPath(lib);
            if (jar !== null) libs.set(libraryKey(lib.name), jar);
        }
        return libs;
    }

    private async extractOldNatives(lib: VersionLibrary, tempNativePath: string): Promise<void> {
        // "x64" becomes "64", so a classifier "natives-windows-${arch}" reads
        // "natives-windows-64".
        const arch = process.arch.replace('x', '');
        const classifier = String(lib.natives?.[getMojangOS()] ?? '').replace('${arch}', arch);
        const rel = lib.downloads?.classifiers?.[classifier]?.path;
        // A record without a path for this classifier gives null, which `openNativeLibraryZip`
        // turns into an error naming the library.
        const archive = typeof rel === 'string' && rel.trim() !== '' ? path.join(this.libPath, rel) : null;
        const zip = await openNativeLibraryZip(archive, lib.name);
        const options: ExtractOptions = { exclusions: exclusionsOf(lib, ['META-INF/']), flatten: false };
        await extractNatives(zip, tempNativePath, options);
    }

    /** <libraries>/<the artifact's path>, the Maven path of the name when the record gives none. */
    private artifactPath(lib: VersionLibrary): string | null {
        const given = lib.downloads?.artifact?.path;
        const rel = typeof given === 'string' && given !== '' ? given : mavenIdentifierToPath(lib.name);
        return rel ? path.join(this.libPath, rel) : null;
    }

    /** The server's loader and library modules, then the libraries beneath each enabled mod. */
    _resolveServerLibraries(mods: readonly DrovanModule[]): Map<string, string> {
        const libs = new Map<string, string>();
        for (const mdl of this.server.modules) {
            const type = mdl.rawModule.type;
            if (type !== Type.Fabric && type !== Type.Library) continue;
            libs.set(mdl.getVersionlessMavenIdentifier(), mdl.getPath());
            for (const [key, jar] of this._resolveModuleLibraries(mdl)) libs.set(key, jar);
        }
        // Only libraries beneath the mods are added; the mod jars themselves are handed over
        // through the mod list file. On a shared key the later entry wins.
        for (const mod of mods) {
            for (const [key, jar] of this._resolveModuleLibraries(mod)) libs.set(key, jar);
        }
        return libs;
    }

    /** The classpath `Library` modules beneath a module, depth first. */
    _resolveModuleLibraries(mdl: DrovanModule): Map<string, string> {
        const libs = new Map<string, string>();
        for (const sm of mdl.subModules) {
            // `classpath: false` keeps out this library alone; the modules beneath it are still
            // visited.
            if (sm.rawModule.type === Type.Library && sm.rawModule.classpath !== false) {
                libs.set(sm.getVersionlessMavenIdentifier(), sm.getPath());
            }
            for (const [key, jar] of this._resolveModuleLibraries(sm)) libs.set(key, jar);
        }
        return libs;
    }

    /**
     * Trims in place; `classpathArg` returns the same array it passed in.
     */
    _processClassPathList(list: string[]): void {
        for (let i = 0; i < list.length; i++) list[i] = trimClasspathEntry(list[i]);
    }
}

/**
 * Returns the given array itself, not a copy, so a caller that wants to add to it must spread it
 * first.
 */
function listOf(value: unknown): unknown[] {
    return Array.isArray(value) ? value : [];
}

/**
 * The record's own list replaces the fallback entirely: an empty one excludes nothing, not even
 * "META-INF/".
 */
function exclusionsOf(lib: VersionLibrary, fallback: string[]): string[] {
    const exclude = lib.extract?.exclude;
    return Array.isArray(exclude) ? exclude.filter((x): x is string => typeof x === 'string') : fallback;
}

/**
 * Works on chunks, not lines: a line split between two chunks prints as two prefixed pieces, and
 * trimming drops the indentation at the start of a chunk.
 */
function printGameOutput(data: string, colour: string): void {
    for (const piece of data.trim().split('\n')) console.log(`${colour}[Minecraft]\x1b[0m ${piece}`);
}
