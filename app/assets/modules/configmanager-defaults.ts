// The shape and the defaults of config.json, in the order a new file lists them.
import { defaultGameDataPath } from './wendrake-channel';

/**
 * The index signature lets a stored background keep keys that the defaults do not know. Neither
 * `poster` nor `fallbackImage` has a default, so the fill on load does not add them and code that
 * reads them must expect undefined.
 */
export interface BackgroundSettings {
    mode: string;
    image: string | number;
    customPath: string;
    blur: boolean;
    blurAmount: number;
    poster?: string;
    fallbackImage?: string;
    [key: string]: unknown;
}

/**
 * Unlike the session handed to the page, this record has no `uuid`, which the enclosing account
 * holds. `addWendrakeAccount` may add an `apiBase` text, which the index signature admits.
 */
export interface SiteSessionRecord {
    token: string;
    userId: number;
    siteName: string;
    phone: string;
    minecraftUsername: string;
    [key: string]: unknown;
}

/**
 * `addWendrakeAccount` fills `wendrake`, while the Microsoft functions fill `microsoft` and
 * `expiresAt`; a guest account has none of the three. A stored entry whose `type` or secrets are
 * not text is dropped on load.
 */
export interface AuthAccount {
    type: string;
    accessToken: string;
    username: string;
    uuid: string;
    displayName: string;
    wendrake?: SiteSessionRecord;
    expiresAt?: number;
    microsoft?: { access_token: string; refresh_token: string; expires_at: number; [key: string]: unknown };
    [key: string]: unknown;
}

/**
 * Entries in `javaConfig` are not filled or checked on load, so a member missing from an older or
 * hand-edited file stays missing until a setter writes it.
 */
export interface ServerJavaConfig {
    minRAM: string;
    maxRAM: string;
    executable: string | null;
    jvmOptions: string[];
    [key: string]: unknown;
}

export interface ModConfiguration {
    id: string;
    [key: string]: unknown;
}

/**
 * The fill checks only that `savedAccounts` is a list, so an entry read from disk need not have
 * these members.
 */
export interface SavedAccount {
    id: string;
    type: string;
    displayName: string;
    offlineUuid: string;
    [key: string]: unknown;
}

export interface NewsCache {
    date: number | null;
    content: string | null;
    dismissed: boolean;
    [key: string]: unknown;
}

export interface ShopMock {
    coins: number;
    walletToman: number;
    ownedByAccount: Record<string, string[]>;
    [key: string]: unknown;
}

/**
 * When the file lacks this section, load takes it whole from the defaults. Later code may also
 * begin it as an empty table, which is why the accessors check the kind of each member they read.
 */
export interface WendrakeSection {
    localTest: boolean;
    stagingOverride: boolean;
    hostOverride: string;
    portOverride: number;
    optionalMods: Record<string, boolean>;
    launcherClientToken: string | null;
    sendErrorReports: boolean;
    selectedFamilyId: string;
    selectedBuildId: string;
    selectedLoader: string;
    showExperimentalVersions: boolean;
    savedAccounts: SavedAccount[];
    selectedWendrakeAccountId: string | null;
    [key: string]: unknown;
}

/**
 * The index signatures at each level let keys unknown to the defaults survive a load and the save
 * after it.
 */
export interface ConfigRecord {
    settings: {
        game: {
            resWidth: number;
            resHeight: number;
            fullscreen: boolean;
            autoConnect: boolean;
            launchDetached: boolean;
            [key: string]: unknown;
        };
        launcher: {
            allowPrerelease: boolean;
            dataDirectory: string;
            lowEndMode: boolean;
            gpuPreference: string;
            language: string;
            afterLaunch: string;
            autoRam: boolean;
            background: BackgroundSettings;
            [key: string]: unknown;
        };
        [key: string]: unknown;
    };
    newsCache: NewsCache;
    clientToken: string | null;
    selectedServer: string | null;
    selectedAccount: string | null;
    authenticationDatabase: Record<string, AuthAccount>;
    modConfigurations: ModConfiguration[];
    javaConfig: Record<string, ServerJavaConfig>;
    wendrake: WendrakeSection;
    shopMock: ShopMock;
    [key: string]: unknown;
}

/**
 * A new object on each call, since `getBackground(true)` hands it to callers who may change it.
 */
export function defaultBackground(): BackgroundSettings {
    return { mode: 'bundled', image: 'wendrake-wallpaper.gif', customPath: '', blur: true, blurAmount: 4 };
}

/**
 * Also the replacement when the stored wallet is found to be no table, so both cases start from
 * the same amounts.
 */
export function defaultShopMock(): ShopMock {
    return { coins: 500, walletToman: 50000, ownedByAccount: {} };
}

/** A fresh record of every default; nothing in it is shared with another call. */
export function buildDefaultConfig(
    optionalMods: Record<string, boolean>,
    dataDirectory: string = defaultGameDataPath()
): ConfigRecord {
    // The kind of each value here is also the kind the fill demands of a stored one. A default of
    // null would admit nothing but null, so a nullable member needs its entry in `MEMBER_KINDS` as
    // well.
    return {
        settings: {
            game: { resWidth: 1280, resHeight: 720, fullscreen: false, autoConnect: true, launchDetached: true },
            launcher: {
                allowPrerelease: false,
                dataDirectory,
                lowEndMode: false,
                gpuPreference: 'auto',
                language: 'fa',
                afterLaunch: 'hide',
                autoRam: true,
                background: defaultBackground()
            }
        },
        newsCache: { date: null, content: null, dismissed: false },
        clientToken: null,
        selectedServer: null,
        selectedAccount: null,
        authenticationDatabase: {},
        modConfigurations: [],
        javaConfig: {},
        wendrake: {
            localTest: false,
            stagingOverride: false,
            hostOverride: '',
            portOverride: 0,
            optionalMods: { ...optionalMods },
            launcherClientToken: null,
            sendErrorReports: true,
            selectedFamilyId: '1.21',
            selectedBuildId: 'wendrake',
            selectedLoader: 'fabric',
            showExperimentalVersions: false,
            savedAccounts: [],
            selectedWendrakeAccountId: null
        },
        shopMock: defaultShopMock()
    };
}
