// The pins of the class build's published mods and of the title mod, and the
// outside services the fetchers ask. The services' base addresses are
// settings: a maintainer's run uses the real ones, tests point them at the
// stand-ins of dev/mod-hosts.
import * as path from 'path';

export interface ModrinthPin {
    slug: string;
    jar: string;
    versionId: string;
}

export const MODRINTH_PINS: readonly ModrinthPin[] = Object.freeze([
    { slug: 'fabric-api', jar: 'fabric-api-0.141.6+1.21.11.jar', versionId: '6qAuTtLR' },
    { slug: 'simple-voice-chat', jar: 'voicechat-fabric-1.21.11-2.6.24.jar', versionId: 'MLNG868g' },
    { slug: 'xaeros-minimap', jar: 'xaerominimap-fabric-1.21.11-26.6.2.jar', versionId: 'g0LRDWwe' },
    { slug: 'lithium', jar: 'lithium-fabric-0.21.4+mc1.21.11.jar', versionId: 'Ow7wA0kG' },
    { slug: 'ferrite-core', jar: 'ferritecore-8.2.0-fabric.jar', versionId: 'Ii0gP3D8' },
    { slug: 'sodium', jar: 'sodium-fabric-0.8.14+mc1.21.11.jar', versionId: 'rkdTcxoT' }
]);

/**
 * SHA-256 of the pinned title-mod jar; it changes with the profile's title-mod pin. Until the
 * published jar is fetched it is the digest of the build's stand-in jar, as the other pins are.
 */
export const TITLE_MOD_SHA256 = 'e5ace3b92be23c1b2e4f73ae5cfa33f5d7ba9e710cd652c19f4e9153d12f2ad8';

/** The title mod's release repository on the code host. */
export const TITLE_MOD_REPOSITORY = 'wendrake-institute/wendrake-title';

const setting = (env: NodeJS.ProcessEnv, name: string, value: string) =>
    ((env[name] ?? '').trim() || value).replace(/\/+$/, '');

export interface FetcherServices {
    modrinthApi: string;
    codeHost: string;
    codeHostApi: string;
}

export function fetcherServices(env: NodeJS.ProcessEnv = process.env): FetcherServices {
    return {
        modrinthApi: setting(env, 'WENDRAKE_MODRINTH_API', 'https://api.modrinth.com'),
        codeHost: setting(env, 'WENDRAKE_CODE_HOST', 'https://github.com'),
        codeHostApi: setting(env, 'WENDRAKE_CODE_HOST_API', 'https://api.github.com')
    };
}

export function modsFolder(project: string): string {
    return path.join(project, 'libraries', 'wendrake_mods');
}

/** Jars reach 100 MB and more (the on-demand mod); anything far beyond is no jar. */
export const MAX_JAR_BYTES = 512 * 1024 * 1024;
export const MAX_JSON_BYTES = 4 * 1024 * 1024;
