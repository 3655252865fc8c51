/*
 * Upstream hosts the game files come from. Each base is a setting read from the
 * environment at call time; without it the real host is used. A set base also rewrites
 * every URL taken from a record that points at that host (or its older alias), so a test
 * or a development run can point the worker at a local copy without the launcher's
 * download-host redirect.
 *
 *   DROVAN_MOJANG_META_BASE   https://piston-meta.mojang.com   (alias launchermeta.mojang.com)
 *   DROVAN_MOJANG_DATA_BASE   https://piston-data.mojang.com   (alias launcher.mojang.com)
 *   DROVAN_LIBRARIES_BASE     https://libraries.minecraft.net
 *   DROVAN_RESOURCES_BASE     https://resources.download.minecraft.net
 *   DROVAN_FABRIC_META_BASE   https://meta.fabricmc.net
 *   DROVAN_FABRIC_MAVEN_BASE  https://maven.fabricmc.net
 *
 * A base may carry a path (http://127.0.0.1:8080/mirror/piston-meta.mojang.com); the
 * upstream path is appended to it.
 */

export interface UpstreamHost {
    env: string;
    origin: string;
    aliases: string[];
}

export const UPSTREAM_HOSTS = {
    mojangMeta: {
        env: 'DROVAN_MOJANG_META_BASE',
        origin: 'https://piston-meta.mojang.com',
        aliases: ['https://launchermeta.mojang.com']
    },
    mojangData: {
        env: 'DROVAN_MOJANG_DATA_BASE',
        origin: 'https://piston-data.mojang.com',
        aliases: ['https://launcher.mojang.com']
    },
    libraries: { env: 'DROVAN_LIBRARIES_BASE', origin: 'https://libraries.minecraft.net', aliases: [] },
    resources: { env: 'DROVAN_RESOURCES_BASE', origin: 'https://resources.download.minecraft.net', aliases: [] },
    fabricMeta: { env: 'DROVAN_FABRIC_META_BASE', origin: 'https://meta.fabricmc.net', aliases: [] },
    fabricMaven: { env: 'DROVAN_FABRIC_MAVEN_BASE', origin: 'https://maven.fabricmc.net', aliases: [] }
} satisfies Record<string, UpstreamHost>;

export type UpstreamName = keyof typeof UPSTREAM_HOSTS;

function configured(host: UpstreamHost): string | null {
    const v = (process.env[host.env] ?? '').trim();
    return v === '' ? null : v.replace(/\/+$/, '');
}

/** The base of an upstream host: its setting, else the real origin. No trailing slash. */
export function upstreamBase(name: UpstreamName): string {
    const host = UPSTREAM_HOSTS[name];
    return configured(host) ?? host.origin;
}

/** A URL from a record, moved onto a configured base when it points at that upstream host. */
export function mapUpstreamUrl(url: string): string {
    let parsed: URL;
    try {
        parsed = new URL(url);
    } catch {
        return url;
    }
    const origin = parsed.origin.toLowerCase();
    for (const host of Object.values(UPSTREAM_HOSTS) as UpstreamHost[]) {
        const base = configured(host);
        if (base == null) continue;
        if (origin === host.origin || host.aliases.includes(origin)) {
            return base + parsed.pathname + parsed.search;
        }
    }
    return url;
}

export function versionManifestUrl(): string {
    return `${upstreamBase('mojangMeta')}/mc/game/version_manifest_v2.json`;
}

export function libraryUrl(relativePath: string): string {
    return `${upstreamBase('libraries')}/${relativePath}`;
}
