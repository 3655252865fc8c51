// What the self-updater decides before it fetches a file: whether a release is
// newer, how it can be applied to this installation, and where a path from a
// manifest may lead.
import * as path from 'path';
import * as semver from 'semver';
import fs = require('./wendrake-original-fs');
import { isSafeRelative, ManifestFile, ReleaseManifest, ReleaseNotes } from './wendrake-dist-manifest-rules';
import { isStrictSemver } from './wendrake-dist-manifest-validate';
import { sha256File } from './wendrake-parallel-download';
import { MANIFEST_INVALID, ReleaseError } from './wendrake-release-error';

export type InstallLayout = 'installed' | 'portable';
export type UpdateMode = 'none' | 'payload' | 'nsis' | 'replace-exe';
export type UpdateReason =
    | 'no-portable'
    | 'files-match'
    | 'runtime-changed'
    | 'payload-incomplete'
    | 'payload-without-installer'
    | 'no-artifact';

export interface UpdateDecision {
    mode: UpdateMode;
    files: ManifestFile[];
    reason?: UpdateReason;
}

/** The executables at the root of an installation, one per channel. */
const ROOT_EXECUTABLES = new Set(['Wendrake.exe', 'Wendrake Beta.exe']);

/** Whether a remote version should replace the running one; both must be strict semantic versions. */
export function newerThan(remote: unknown, current: unknown, allowPrerelease: boolean): boolean {
    if (!isStrictSemver(remote) || !isStrictSemver(current)) return false;
    if (!allowPrerelease && semver.prerelease(remote) !== null && semver.prerelease(current) === null) return false;
    return semver.gt(remote, current);
}

export function isPrerelease(version: unknown): boolean {
    return isStrictSemver(version) && semver.prerelease(version) !== null;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The release notes as HTML for the page: Persian first, escaped, line breaks kept. */
export function notesHtml(notes: ReleaseNotes | null | undefined): string {
    const text = notes?.fa || notes?.en || '';
    if (typeof text !== 'string') return '';
    return text
        .replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
        .replace(/\r\n/g, '\n')
        .replace(/\n/g, '<br>');
}

/** The full path of a manifest's relative path inside a folder, or a refusal. */
export function resolveInside(root: string, rel: unknown): string {
    if (!isSafeRelative(rel)) throw new ReleaseError(MANIFEST_INVALID, `unsafe relative path ${String(rel)}`);
    const base = path.resolve(root);
    const full = path.resolve(base, ...rel.split('/'));
    if (full !== base && !full.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
        throw new ReleaseError(MANIFEST_INVALID, 'path escapes install directory');
    }
    return full;
}

/** Application files that can be replaced without a new runtime. */
export function isPatchableRelative(rel: unknown): boolean {
    return typeof rel === 'string' && (rel.startsWith('resources/') || rel.startsWith('locales/'));
}

const isAppDirPayload = (f: ManifestFile): boolean => f.role === 'payload' && f.install === 'app-dir';

/** The payload entries the updater acts on, after refusing any without a safe install path. */
function payloadOf(manifest: ReleaseManifest): (ManifestFile & { installPath: string })[] {
    const entries = manifest.files.filter(isAppDirPayload);
    if (entries.some((f) => !isSafeRelative(f.installPath))) {
        throw new ReleaseError(MANIFEST_INVALID, 'manifest payload path rejected');
    }
    return entries as (ManifestFile & { installPath: string })[];
}

export function chooseUpdateMode(input: {
    manifest: ReleaseManifest;
    layout: InstallLayout;
    localHashes: Map<string, string | null> | Record<string, string | null | undefined>;
}): UpdateDecision {
    const { manifest, layout } = input;
    const payload = payloadOf(manifest);
    const installer = manifest.files.find((f) => f.role === 'installer');
    const portable = manifest.files.find((f) => f.role === 'portable');
    if (layout === 'portable') {
        if (portable) return { mode: 'replace-exe', files: [portable] };
        if (installer) return { mode: 'nsis', files: [installer] };
        return { mode: 'none', files: [], reason: 'no-portable' };
    }
    const local = (rel: string): unknown =>
        input.localHashes instanceof Map ? input.localHashes.get(rel) : input.localHashes[rel];
    const changed = payload.filter((f) => local(f.installPath) !== f.sha256);
    const runtimeChanged = changed.some((f) => !isPatchableRelative(f.installPath));
    const exeListed = payload.some((f) => ROOT_EXECUTABLES.has(f.installPath));
    if (exeListed && changed.length === 0) return { mode: 'none', files: [], reason: 'files-match' };
    if (exeListed && !runtimeChanged) return { mode: 'payload', files: changed };
    if (installer) {
        return { mode: 'nsis', files: [installer], reason: runtimeChanged ? 'runtime-changed' : 'payload-incomplete' };
    }
    if (exeListed) return { mode: 'payload', files: changed, reason: 'payload-without-installer' };
    return { mode: 'none', files: [], reason: 'no-artifact' };
}

/**
 * Where the running launcher really lies. A portable build runs from an
 * unpacked temporary copy; its packer names the real file in
 * PORTABLE_EXECUTABLE_FILE, and that is the file to replace.
 */
export function realExecutable(
    execPath: string,
    env: NodeJS.ProcessEnv = process.env
): {
    exePath: string;
    portable: boolean;
} {
    const packed = (env.PORTABLE_EXECUTABLE_FILE ?? '').trim();
    if (packed !== '' && path.isAbsolute(packed)) return { exePath: packed, portable: true };
    return { exePath: execPath, portable: false };
}

export function detectLayout(exePath: string, portableVariable: boolean): InstallLayout {
    if (portableVariable || path.basename(exePath).toLowerCase().includes('portable')) return 'portable';
    try {
        return fs.statSync(path.join(path.dirname(exePath), 'resources', 'app.asar')).isFile()
            ? 'installed'
            : 'portable';
    } catch {
        return 'portable';
    }
}

/** The digests of the installed payload files, one file at a time; none for a missing one. */
export async function localPayloadHashes(
    manifest: ReleaseManifest,
    installDir: string
): Promise<Map<string, string | null>> {
    const hashes = new Map<string, string | null>();
    for (const f of manifest.files) {
        if (!isAppDirPayload(f) || !isSafeRelative(f.installPath)) continue;
        const file = resolveInside(installDir, f.installPath);
        let digest: string | null = null;
        try {
            if ((await fs.promises.stat(file)).isFile()) digest = await sha256File(file);
        } catch {
            digest = null;
        }
        hashes.set(f.installPath, digest);
    }
    return hashes;
}
