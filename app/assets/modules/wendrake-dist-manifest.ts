// The download host's release origin and the release channel pointers.
import { testOverride } from './wendrake-build-setting';

/**
 * The download host's https origin, a setting of the build. Test runs in plain
 * Node (never the shipped Electron application) may point it at a local
 * stand-in through WENDRAKE_TEST_DOWNLOAD_ORIGIN, which must be https too.
 */
const BUILT_IN_DOWNLOAD_ORIGIN = 'https://dl.wendrake.ir';

function originSetting(): string {
    const override = testOverride('WENDRAKE_TEST_DOWNLOAD_ORIGIN');
    if (override !== '') {
        let url: URL | null = null;
        try {
            url = new URL(override);
        } catch {
            // reported below
        }
        if (url !== null && url.protocol === 'https:') return url.origin;
        console.warn(`[Wendrake] WENDRAKE_TEST_DOWNLOAD_ORIGIN is no https address: ${override}`);
    }
    return BUILT_IN_DOWNLOAD_ORIGIN;
}

export const DOWNLOAD_ORIGIN: string = originSetting();

/** The host names release downloads may use: the download host alone. */
export const DOWNLOAD_ALLOWED_HOSTS: readonly string[] = Object.freeze([new URL(DOWNLOAD_ORIGIN).hostname]);

/** The address of a release channel's manifest pointer. */
export function distributionManifestUrl(channel?: unknown): string {
    return `${DOWNLOAD_ORIGIN}/dl/v1/windows/${channel === 'beta' ? 'beta' : 'stable'}/latest.json`;
}
