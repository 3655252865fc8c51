// The download host's mirror scheme: a pull-through cache of a fixed list of
// upstream hosts under "/cache/v1/<host><path>", the game-file CDN's copy of
// the common folder under it, and the Java runtime archives. The host names
// are settings of the build, kept here and nowhere else.
import { DOWNLOAD_ORIGIN } from './wendrake-dist-manifest';

/** The mirror's https origin; the self-updater's download origin is the same setting. */
export const WDDL_ORIGIN: string = DOWNLOAD_ORIGIN;
/** The mirror's host name. */
export const WDDL_HOST: string = new URL(WDDL_ORIGIN).hostname;
export const WDDL_PREFIX = '/cache/v1/';
/** The base of the pull-through paths, no trailing slash. */
export const WDDL = WDDL_ORIGIN + WDDL_PREFIX.replace(/\/$/, '');

/** The upstream hosts by role; each role is one host of MIRRORED_HOSTS. */
export const UPSTREAM_HOSTS = Object.freeze({
    gameCdn: 'gamefiles.wendrake-cdn.net',
    mojangMeta: 'piston-meta.mojang.com',
    mojangData: 'piston-data.mojang.com',
    mojangLegacyMeta: 'launchermeta.mojang.com',
    mojangLegacyData: 'launcher.mojang.com',
    mojangLibraries: 'libraries.minecraft.net',
    mojangResources: 'resources.download.minecraft.net',
    fabricMaven: 'maven.fabricmc.net',
    fabricMeta: 'meta.fabricmc.net',
    javaVendorApi: 'api.adoptium.net',
    codeHost: 'github.com',
    codeHostObjects: 'objects.githubusercontent.com',
    codeHostReleases: 'release-assets.githubusercontent.com',
    mavenCentral: 'repo1.maven.org'
});

/** Every host whose requests the network guard sends to the mirror. */
export const MIRRORED_HOSTS: ReadonlySet<string> = new Set(Object.values(UPSTREAM_HOSTS));

/** Where the mirror keeps its copy of the game-file CDN. */
export const CDN_BASE = `${WDDL}/${UPSTREAM_HOSTS.gameCdn}/launcher`;

export function getCdnBase(): string {
    return CDN_BASE;
}

/** The mirror URL of a path of the common folder (the folder itself for an empty path). */
export function fileUrl(relativePath?: string): string {
    return `${CDN_BASE}/files/${String(relativePath ?? '').replace(/^\/+/, '')}`;
}

export function versionJsonUrl(versionId: string): string {
    return fileUrl(`versions/${versionId}/${versionId}.json`);
}

export function assetIndexUrl(indexId: string): string {
    return fileUrl(`assets/indexes/${indexId}.json`);
}

/** The archive carries "win32" in its name on every platform. */
export function javaRuntimeZipUrl(major: number | string): string {
    return `${WDDL}/java-runtime/java${major}-win32.zip`;
}

/** The mirror's pull-through URL of an upstream URL (no port, no fragment). */
export function pullThroughUrl(upstream: URL): string {
    return WDDL_ORIGIN + WDDL_PREFIX + upstream.hostname.toLowerCase() + upstream.pathname + upstream.search;
}

/**
 * A URL of Mojang's library, asset or client host moved to the game-file CDN copy;
 * anything else comes back unchanged.
 */
export function rewriteMojangUrlToCdn(url: string): string {
    let u: URL;
    try {
        u = new URL(url);
    } catch {
        return url;
    }
    const host = u.hostname.toLowerCase();
    const rest = u.pathname.replace(/^\/+/, '');
    if (host === UPSTREAM_HOSTS.mojangLibraries) return fileUrl(`libraries/${rest}`);
    if (host === UPSTREAM_HOSTS.mojangResources) return fileUrl(`assets/objects/${rest}`);
    const clientHost = host.includes(UPSTREAM_HOSTS.mojangData) || host.includes(UPSTREAM_HOSTS.mojangLegacyData);
    const segments = u.pathname.split('/');
    if (clientHost && segments.length >= 3 && segments[segments.length - 1] === 'client.jar') {
        const v = segments[segments.length - 2];
        if (v !== '') return fileUrl(`versions/${v}/${v}.jar`);
    }
    return url;
}
