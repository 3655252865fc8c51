// The download host's release layout, shared by the manifest writer and the
// publisher: artefact names per channel, the channel index and its merge, and
// the short links of a release.
import { DOWNLOAD_ORIGIN } from '../app/assets/modules/wendrake-dist-manifest';

export type Aliases = Record<string, string>;

export interface ChannelIndex {
    schema: 1;
    origin: string;
    products: Record<string, Record<string, string>>;
}

export const normalChannel = (channel: unknown): 'stable' | 'beta' => (channel === 'beta' ? 'beta' : 'stable');

export const versionDirOf = (product: string, channel: string, version: string): string =>
    `dl/v1/${product}/${channel}/${version}`;

export const channelDirOf = (product: string, channel: string): string => `dl/v1/${product}/${channel}`;

export function artifactNames(
    channel: string,
    version: string
): { setup: string; portable: string; bootstrap: string } {
    const stem = normalChannel(channel) === 'beta' ? 'WendrakeBeta' : 'Wendrake';
    return {
        setup: `${stem}-setup-${version}.exe`,
        portable: `${stem}-portable-${version}.exe`,
        bootstrap: `${stem}-bootstrap.exe`
    };
}

/** The bootstrap's versioned name: its final ".exe", any case, becomes "-<version>.exe". */
export function versionedBootstrapName(bootstrap: string, version: string): string {
    return bootstrap.replace(/\.exe$/i, '') + `-${version}.exe`;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    value !== null && typeof value === 'object' && !Array.isArray(value);

/** This release's product and channel set in the index; every other product and channel kept. */
export function mergeChannels(existing: unknown, product: string, channel: string, origin?: string): ChannelIndex {
    const old = isPlainObject(existing) ? existing : {};
    const products: Record<string, Record<string, string>> = {};
    if (isPlainObject(old.products)) {
        for (const [name, channels] of Object.entries(old.products)) {
            products[name] = {};
            if (!isPlainObject(channels)) continue;
            for (const [key, pointer] of Object.entries(channels)) {
                if (typeof pointer === 'string') products[name][key] = pointer;
            }
        }
    }
    products[product] ??= {};
    products[product][channel] = `/${channelDirOf(product, channel)}/latest.json`;
    const keptOrigin = origin ?? (typeof old.origin === 'string' ? old.origin : DOWNLOAD_ORIGIN);
    return { schema: 1, origin: keptOrigin, products };
}

export interface ReleaseNames {
    setup?: string;
    portable?: string;
    bootstrap?: string;
    apk?: string;
}

/** The short links of a release: link → target, both relative to the host root. */
export function aliasesFor(product: string, channel: string, version: string, names: ReleaseNames): Aliases {
    const dir = versionDirOf(product, channel, version);
    const prefix = product + (normalChannel(channel) === 'beta' ? '-beta' : '');
    const aliases: Aliases = {};
    if (product === 'windows') {
        if (names.bootstrap)
            aliases[`${prefix}/bootstrap`] = `${dir}/${versionedBootstrapName(names.bootstrap, version)}`;
        if (names.setup) aliases[`${prefix}/setup`] = `${dir}/${names.setup}`;
        if (names.portable) aliases[`${prefix}/portable`] = `${dir}/${names.portable}`;
        aliases[`${prefix}/manifest`] = `${channelDirOf(product, channel)}/latest.json`;
    } else if (product === 'android') {
        if (names.apk) aliases[`${prefix}/apk`] = `${dir}/${names.apk}`;
        aliases[`${prefix}/manifest`] = `${channelDirOf(product, channel)}/latest.json`;
    }
    return aliases;
}

/** 2-space JSON with a final line feed, as every file of the layout is written. */
export const jsonText = (value: unknown): string => JSON.stringify(value, null, 2) + '\n';
