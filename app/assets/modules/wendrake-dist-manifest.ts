// The download host's release origin and the release channel pointers.
import { testOverride } from './wendrake-build-setting';

/**
 * The download host, a setting of the build. Test runs in plain Node (never
 * the shipped Electron application) may point it at a local stand-in through
 * WENDRAKE_TEST_DOWNLOAD_ORIGIN.
 */
const BUILT_IN_DOWNLOAD_ORIGIN = 'https://dl.wendrake.ir';

function originSetting(): string {
    const override = testOverride('WENDRAKE_TEST_DOWNLOAD_ORIGIN');
    if (override !== '') {
        let origin = 'null';
        try {
            origin = new URL(override).origin;
        } catch {
            // reported below
        }
        if (origin !== 'null') return origin;
        console.warn(`[Wendrake] WENDRAKE_TEST_DOWNLOAD_ORIGIN is no web address: ${override}`);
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
