// Record types of a distribution index (`distribution.json`).

/** Module types; each member equals the raw `type` text. */
export enum Type {
    Library = 'Library',
    Fabric = 'Fabric',
    ForgeHosted = 'ForgeHosted',
    Forge = 'Forge',
    LiteLoader = 'LiteLoader',
    ForgeMod = 'ForgeMod',
    LiteMod = 'LiteMod',
    FabricMod = 'FabricMod',
    File = 'File',
    VersionManifest = 'VersionManifest'
}

export interface Artifact {
    /** Size in bytes. */
    size: number;
    /** Hexadecimal MD5 digest, when known. */
    MD5?: string;
    url: string;
    /** Optional target path relative to the common or instance folder. */
    path?: string;
}

export interface ModuleRequired {
    value?: boolean;
    def?: boolean;
}

export interface Module {
    id: string;
    name: string;
    type: Type | string;
    classpath?: boolean;
    required?: ModuleRequired;
    artifact: Artifact;
    subModules?: Module[];
}

export interface JavaRamSettings {
    /** MiB. */
    recommended: number;
    /** MiB. */
    minimum: number;
}

export interface JavaOptions {
    /** A version range such as ">=21.x". */
    supported?: string;
    suggestedMajor?: number;
    ram?: JavaRamSettings;
    distribution?: string;
}

/** Discord presence settings of a distribution. */
export interface DistroDiscord {
    clientId: string;
    smallImageKey?: string;
    smallImageText?: string;
}

/** Discord presence settings of one server. */
export interface ServerDiscord {
    shortId: string;
    largeImageKey?: string;
    largeImageText?: string;
}

export interface Server {
    id: string;
    name: string;
    description: string;
    icon: string;
    version: string;
    address: string;
    minecraftVersion: string;
    mainServer: boolean;
    autoconnect: boolean;
    javaOptions?: JavaOptions;
    discord?: ServerDiscord;
    modules: Module[];
}

export interface Distribution {
    version: string;
    rss: string;
    discord?: DistroDiscord;
    java?: unknown;
    servers: Server[];
}
