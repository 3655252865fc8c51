// Upstream hosts whose files the stand-in download host keeps under its
// pull-through cache, and the paths of that cache.
export const CACHE_PREFIX = '/cache/v1/';

export const UPSTREAM = {
    /** The game-file CDN whose copy of the game's own tree lies under "<host>/launcher/files/". */
    gameCdn: 'gamefiles.wendrake-cdn.net',
    mojangMeta: 'piston-meta.mojang.com',
    mojangData: 'piston-data.mojang.com',
    mojangLibraries: 'libraries.minecraft.net',
    mojangResources: 'resources.download.minecraft.net',
    fabricMeta: 'meta.fabricmc.net',
    fabricMaven: 'maven.fabricmc.net',
    /** The code host, whose release downloads the on-demand mods are. */
    codeHost: 'github.com',
    /** Where the code host's release downloads redirect. */
    codeHostReleases: 'release-assets.githubusercontent.com'
} as const;

/** The host's own path (no origin) of an upstream URL: prefix, host in lower case, path and query. */
export function pullThroughPath(upstreamUrl: string): string {
    const u = new URL(upstreamUrl);
    return CACHE_PREFIX + u.hostname.toLowerCase() + u.pathname + u.search;
}

/** The host's path of a file of the game-file CDN's copy, laid out like the common folder. */
export function gameFilePath(commonRelative: string, gameCdnHost: string = UPSTREAM.gameCdn): string {
    return CACHE_PREFIX + gameCdnHost + '/launcher/files/' + commonRelative.replace(/^\/+/, '');
}

/** The host's path of a Java runtime archive. */
export function javaRuntimePath(major: number): string {
    return CACHE_PREFIX + 'java-runtime/java' + major + '-win32.zip';
}
