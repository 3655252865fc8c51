// The release manifest (schema 1), shared by the release tool that writes it,
// the self-updater that reads it and the downloader that fetches what it names:
// constants, tables, the path, hash and parallelism rules, the one validator,
// one-pass hashing and the download host's release addresses.
import { testOverride } from './wendrake-build-setting';
import { MANIFEST_INVALID, ReleaseError } from './wendrake-release-error';
import { isSafeRelative, ManifestFile, ReleaseManifest } from './wendrake-dist-manifest-rules';

export {
    SCHEMA,
    DEFAULT_CHUNK_BYTES,
    MAX_CHUNKS_PER_FILE,
    DEFAULT_PARALLELISM,
    MAX_PARALLELISM,
    SHA256_RE,
    ROLES,
    INSTALL,
    isSafeRelative,
    sameHash,
    normalizeParallelism,
    chunkWidth,
    synthesizeChunks
} from './wendrake-dist-manifest-rules';
export type { ManifestChunk, ManifestFile, ReleaseNotes, ReleaseManifest } from './wendrake-dist-manifest-rules';
export { validateManifest, notesOf, isStrictSemver } from './wendrake-dist-manifest-validate';
export type { ManifestValidation } from './wendrake-dist-manifest-validate';
export { hashFileDetailed } from './wendrake-dist-manifest-hash';
export type { FileDigests } from './wendrake-dist-manifest-hash';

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

/**
 * The download URL of a file entry. Each segment of its path is percent-encoded on
 * its own, so "#", "?", "%" or an encoded ".." in a name stay part of that name
 * and the URL stays below baseUrl.
 */
export function fileURL(
    manifest: Pick<ReleaseManifest, 'baseUrl'> | null | undefined,
    file: { path?: unknown }
): string {
    if (!manifest || !isSafeRelative(file?.path)) throw new ReleaseError(MANIFEST_INVALID, 'unsafe manifest path');
    let base: URL;
    try {
        base = new URL(manifest.baseUrl);
    } catch {
        throw new ReleaseError(MANIFEST_INVALID, 'baseUrl must be an absolute URL');
    }
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    base.search = '';
    base.hash = '';
    const relative = file.path.split('/').map(encodeURIComponent).join('/');
    return new URL(relative, base).href;
}

export function filesByRole(manifest: { files?: unknown } | null | undefined, role: string): ManifestFile[] {
    const files = manifest?.files;
    if (!Array.isArray(files)) return [];
    return files.filter((f) => f !== null && typeof f === 'object' && (f as ManifestFile).role === role);
}

/** The address of a release channel's manifest pointer. */
export function distributionManifestUrl(channel?: unknown): string {
    return `${DOWNLOAD_ORIGIN}/dl/v1/windows/${channel === 'beta' ? 'beta' : 'stable'}/latest.json`;
}

/** The bytes of a manifest file: 2-space JSON, other scripts written as they are, one final line feed. */
export function serializeManifest(manifest: ReleaseManifest): string {
    return JSON.stringify(manifest, null, 2) + '\n';
}
