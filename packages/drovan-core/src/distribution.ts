/*
 * Wraps a raw distribution index in objects that answer where each module's file lies, how to
 * reach a server and which Java it needs. The whole tree is built at once, distribution to servers
 * to modules to submodules, with the common and instance folders handed down unchanged. Addresses
 * and Java options are settled during construction, but module paths are worked out on request, so
 * an entry with a bad path can be loaded and fails only when its path is asked for.
 */
import * as path from 'path';
import { Type } from 'drovan-distribution-types';
import type { Distribution, JavaOptions, Module, Server } from 'drovan-distribution-types';
import { MavenComponents, mavenPath, parseMavenIdentifier } from './maven';
import { mcVersionAtLeast } from './mojang-rules';
import { safeJoin } from './paths';

export interface EffectiveJavaOptions {
    /** A version range such as ">=21.x". */
    supported: string;
    /**
     * A Java major version, such as 21. When a server gives this number but no range, the range is
     * built from it.
     */
    suggestedMajor: number;
}

export interface RequiredState {
    /** True when the module is required. */
    value: boolean;
    /** Default state of an optional module. */
    def: boolean;
}

/**
 * Used only to answer isLibraryType. getPath does not consult it: a type it has no rule for also
 * lands in the libraries folder.
 */
const LIBRARY_TYPES = new Set<string>([Type.Library, Type.Fabric, Type.Forge, Type.ForgeHosted, Type.LiteLoader]);
const MOD_TYPES = new Set<string>([Type.ForgeMod, Type.LiteMod, Type.FabricMod]);

export class DrovanModule {
    readonly subModules: DrovanModule[];
    /**
     * Null when the id is not a Maven identifier; such a module needs an explicit path unless it
     * is a version record.
     */
    private readonly maven: MavenComponents | null;

    constructor(
        readonly rawModule: Module,
        readonly serverId: string,
        private readonly commonDir: string,
        private readonly instanceDir: string
    ) {
        const ext = rawModule.type === Type.VersionManifest ? 'json' : 'jar';
        this.maven = parseMavenIdentifier(rawModule.id, ext);
        // Submodules get the same server id and folders, so their paths do not depend on where
        // their parent lies.
        this.subModules = (rawModule.subModules ?? []).map(
            (m) => new DrovanModule(m, serverId, commonDir, instanceDir)
        );
    }

    hasSubModules(): boolean {
        return this.subModules.length > 0;
    }

    /**
     * Each value falls back to true by itself: no entry means required, and an entry with only
     * value false means optional but on by default.
     */
    getRequired(): RequiredState {
        const r = this.rawModule.required;
        return { value: r?.value ?? true, def: r?.def ?? true };
    }

    getMavenComponents(): MavenComponents | null {
        // A copy, so a caller that changes it cannot alter the paths this module builds.
        return this.maven ? { ...this.maven } : null;
    }

    getMavenIdentifier(): string {
        return this.rawModule.id;
    }

    /** group:artifact, the key of a module in mod settings and classpaths. */
    getVersionlessMavenIdentifier(): string {
        // For example net.fabricmc:fabric-loader:0.16.10 gives net.fabricmc:fabric-loader; an id
        // that is not a Maven identifier is returned whole.
        return this.maven ? `${this.maven.group}:${this.maven.artifact}` : this.rawModule.id;
    }

    /** Where the module's file lies; throws when its path would leave its folder. */
    getPath(): string {
        const type = this.rawModule.type;
        const given = this.rawModule.artifact?.path;
        if (type === Type.VersionManifest) {
            const base = path.join(this.commonDir, 'versions');
            return safeJoin(base, given ?? `${this.rawModule.id}/${this.rawModule.id}.json`);
        }
        if (type === Type.File) {
            // The server id comes from the index too, so it is checked against the instance folder
            // first; the file's path is then checked against the server's own folder.
            const base = safeJoin(this.instanceDir, this.serverId);
            return safeJoin(base, given ?? this.defaultMavenPath());
        }
        const base = MOD_TYPES.has(type)
            ? path.join(this.commonDir, 'modstore')
            : path.join(this.commonDir, 'libraries');
        return safeJoin(base, given ?? this.defaultMavenPath());
    }

    private defaultMavenPath(): string {
        if (this.maven == null) {
            throw new Error(`Module ${JSON.stringify(this.rawModule.id)} names no Maven artifact and no path`);
        }
        return mavenPath(this.maven);
    }

    static isLibraryType(type: string): boolean {
        return LIBRARY_TYPES.has(type);
    }

    static isModType(type: string): boolean {
        return MOD_TYPES.has(type);
    }
}

/** The Java a game version needs, as the game's own records state it. */
export function defaultJavaOptions(minecraftVersion: string): EffectiveJavaOptions {
    // Tested from the newest step down, because a new version also passes the older steps: 1.21.1
    // is at least 1.17, but must stop at 1.20.5 and give 21. Versions below 1.17 keep 8.
    let major = 8;
    if (mcVersionAtLeast('26', minecraftVersion)) major = 25;
    else if (mcVersionAtLeast('1.20.5', minecraftVersion)) major = 21;
    else if (mcVersionAtLeast('1.18', minecraftVersion)) major = 17;
    else if (mcVersionAtLeast('1.17', minecraftVersion)) major = 16;
    // Java 8 gets a closed range, which admits no later major; the other ranges are open upwards.
    return { supported: major === 8 ? '8.x' : `>=${major}.x`, suggestedMajor: major };
}

function parseAddress(address: string): { hostname: string; port: number } {
    const text = String(address ?? '').trim();
    // Brackets mark an IPv6 address, so its colons stay apart from the port's: [::1]:25570 gives
    // ::1 and 25570.
    const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
    if (v6) return { hostname: v6[1], port: v6[2] ? Number(v6[2]) : 25565 };
    const idx = text.lastIndexOf(':');
    // Exactly one colon, and not at the start, separates host and port. An IPv6 address without
    // brackets has several, so it is kept whole with the default port.
    if (idx > 0 && text.indexOf(':') === idx) {
        const port = Number(text.slice(idx + 1));
        return {
            hostname: text.slice(0, idx),
            port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 25565
        };
    }
    return { hostname: text, port: 25565 };
}

export class DrovanServer {
    readonly modules: DrovanModule[];
    readonly hostname: string;
    readonly port: number;
    readonly effectiveJavaOptions: EffectiveJavaOptions;

    constructor(
        readonly rawServer: Server,
        commonDir: string,
        instanceDir: string
    ) {
        this.modules = (rawServer.modules ?? []).map((m) => new DrovanModule(m, rawServer.id, commonDir, instanceDir));
        const addr = parseAddress(rawServer.address);
        this.hostname = addr.hostname;
        this.port = addr.port;
        const defaults = defaultJavaOptions(rawServer.minecraftVersion);
        const raw: JavaOptions = rawServer.javaOptions ?? {};
        const suggestedMajor = typeof raw.suggestedMajor === 'number' ? raw.suggestedMajor : defaults.suggestedMajor;
        // The server's own range comes first, then one built from its suggested major, then the
        // game version's default. For 1.21.1 with only a suggested major of 17 the result is
        // ">=17.x", not ">=21.x".
        const supported =
            typeof raw.supported === 'string' && raw.supported.trim() !== ''
                ? raw.supported
                : typeof raw.suggestedMajor === 'number'
                  ? `>=${suggestedMajor}.x`
                  : defaults.supported;
        this.effectiveJavaOptions = { supported, suggestedMajor };
    }
}

export class DrovanDistribution {
    readonly servers: DrovanServer[];

    constructor(
        readonly rawDistribution: Distribution,
        readonly commonDir: string,
        readonly instanceDir: string
    ) {
        this.servers = (rawDistribution.servers ?? []).map((s) => new DrovanServer(s, commonDir, instanceDir));
    }

    getServerById(id: string): DrovanServer | null {
        // If ids repeat, the first server in index order is returned.
        return this.servers.find((s) => s.rawServer.id === id) ?? null;
    }

    /** The first server marked main; else the first server; null without servers. */
    getMainServer(): DrovanServer | null {
        return this.servers.find((s) => s.rawServer.mainServer === true) ?? this.servers[0] ?? null;
    }
}
