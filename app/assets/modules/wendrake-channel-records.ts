// The two release channel records. The baking tool writes one of these into
// wendrake-channel-built.js; the channel module holds both as its fallbacks.

export interface ChannelFlags {
    liveChat: boolean;
    serverPicker: boolean;
    betaBadge: boolean;
}

export interface ChannelRecord {
    channel: 'stable' | 'beta';
    isBeta: boolean;
    appId: string;
    displayName: string;
    productName: string;
    userDataFolder: string;
    gameDataDir: string;
    flags: ChannelFlags;
}

/** The maker's reverse-domain application id; the beta id is derived from it. */
export const STABLE_APP_ID = 'ir.wendrake.launcher';

export const STABLE_RECORD: Readonly<ChannelRecord> = Object.freeze({
    channel: 'stable',
    isBeta: false,
    appId: STABLE_APP_ID,
    displayName: 'Wendrake',
    productName: 'Wendrake',
    userDataFolder: 'Wendrake',
    gameDataDir: '.wendrakelauncher',
    flags: Object.freeze({ liveChat: false, serverPicker: false, betaBadge: false })
});

export const BETA_RECORD: Readonly<ChannelRecord> = Object.freeze({
    channel: 'beta',
    isBeta: true,
    appId: `${STABLE_APP_ID}.beta`,
    displayName: 'Wendrake Beta',
    productName: 'Wendrake Beta',
    userDataFolder: 'Wendrake Beta',
    gameDataDir: '.wendrakelauncher-beta',
    flags: Object.freeze({ liveChat: true, serverPicker: true, betaBadge: true })
});

/** "beta" (any case, blanks around) means beta; anything else, stable. */
export function channelFromText(value: string | undefined | null): 'stable' | 'beta' {
    return String(value ?? '')
        .trim()
        .toLowerCase() === 'beta'
        ? 'beta'
        : 'stable';
}

export function recordFor(channel: 'stable' | 'beta'): Readonly<ChannelRecord> {
    return channel === 'beta' ? BETA_RECORD : STABLE_RECORD;
}
