// What a repair against the stand-in host needs beside the host: the launcher's
// distribution index for the generated release (one class server with the
// Fabric loader module, its profile and its libraries, as the launcher builds
// it) and the environment that points drovan-core's upstream bases at the
// host's pull-through cache.
import { UPSTREAM } from './hosts';
import type { TreeInfo } from './tree';

export interface RawArtifact {
    size: number;
    MD5?: string;
    url: string;
}

export interface RawModule {
    id: string;
    name: string;
    type: string;
    artifact: RawArtifact;
    subModules?: RawModule[];
}

export const CLASS_SERVER_ID = 'wendrake-fabric';

/**
 * The index with one server. The pinned game gets the Fabric loader module; another
 * listed version (`gameVersion`) is a vanilla server without modules, unless `modules`
 * names them.
 */
export function distributionFor(
    tree: TreeInfo,
    opts: { serverId?: string; address?: string; gameVersion?: string; modules?: RawModule[] } = {}
): unknown {
    const gameVersion = opts.gameVersion ?? tree.gameVersion;
    const javaMajor = tree.javaMajors[gameVersion];
    if (javaMajor === undefined) throw new Error(`version ${gameVersion} is not in the tree`);
    const modules = opts.modules ?? (gameVersion === tree.gameVersion ? [fabricModule(tree)] : []);
    return {
        version: '1.0.0',
        rss: '',
        servers: [
            {
                id: opts.serverId ?? CLASS_SERVER_ID,
                name: 'Wendrake',
                description: 'Wendrake class server',
                icon: './assets/images/SealCircle.png',
                version: '28',
                address: opts.address ?? '127.0.0.1:25565',
                minecraftVersion: gameVersion,
                mainServer: true,
                autoconnect: false,
                javaOptions: {
                    supported: `>=${javaMajor}.x`,
                    suggestedMajor: javaMajor,
                    ram: { recommended: 4096, minimum: 2048 }
                },
                modules
            }
        ]
    };
}

/** The Fabric loader module of the pinned game, with its profile and libraries. */
function fabricModule(tree: TreeInfo): RawModule {
    const { loader, profile, libraries } = tree.fabric;
    return {
        id: `net.fabricmc:fabric-loader:${tree.loaderVersion}`,
        name: 'Fabric Loader',
        type: 'Fabric',
        artifact: { size: loader.size, MD5: loader.md5, url: loader.url + loader.path.replace(/^libraries\//, '') },
        subModules: [
            {
                id: tree.fabricVersionId,
                name: 'Fabric version.json',
                type: 'VersionManifest',
                artifact: { size: profile.size, MD5: profile.md5, url: profile.url }
            },
            // The profile gives no digest for the intermediary mappings, so neither does the index.
            ...libraries.map((lib): RawModule => {
                const bare = lib.name.startsWith('net.fabricmc:intermediary:');
                return {
                    id: lib.name,
                    name: lib.name,
                    type: 'Library',
                    artifact: bare
                        ? { size: 0, url: lib.url + lib.path.replace(/^libraries\//, '') }
                        : { size: lib.size, MD5: lib.md5, url: lib.url + lib.path.replace(/^libraries\//, '') }
                };
            })
        ]
    };
}

/** drovan-core's upstream bases, pointed at the host's pull-through cache. */
export function upstreamEnv(cacheBase: string): Record<string, string> {
    return {
        DROVAN_MOJANG_META_BASE: `${cacheBase}/${UPSTREAM.mojangMeta}`,
        DROVAN_MOJANG_DATA_BASE: `${cacheBase}/${UPSTREAM.mojangData}`,
        DROVAN_LIBRARIES_BASE: `${cacheBase}/${UPSTREAM.mojangLibraries}`,
        DROVAN_RESOURCES_BASE: `${cacheBase}/${UPSTREAM.mojangResources}`,
        DROVAN_FABRIC_META_BASE: `${cacheBase}/${UPSTREAM.fabricMeta}`,
        DROVAN_FABRIC_MAVEN_BASE: `${cacheBase}/${UPSTREAM.fabricMaven}`
    };
}
