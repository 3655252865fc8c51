// A launcher release on the stand-in download host for the self-updater's
// tests: the release tool lays it out in the served folder as the host serves
// it, beside an installed layout of the running version.
import * as fs from 'fs';
import * as path from 'path';
import { buildRelease, discoverWindowsEntries } from '../../scripts/build-wddl-manifest';
import { artifactNames } from '../../scripts/wddl-layout';
import type { ReleaseManifest } from '../../app/assets/modules/wendrake-dist-manifest';
import { serveFolder, type ServedFolder } from '../../dev/download-host';
import { tempDir } from '../state/temp-dirs';

export type FileSet = Record<string, string | Buffer>;

/** Writes files below a folder, '/'-separated names. */
export function writeFiles(root: string, files: FileSet): void {
    for (const [rel, content] of Object.entries(files)) {
        const file = path.join(root, ...rel.split('/'));
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
    }
}

export interface ReleaseSpec {
    hostRoot: string;
    origin: string;
    version: string;
    channel?: 'stable' | 'beta';
    /** The unpacked application (win-unpacked) of the release. */
    app: FileSet;
    installer?: string | Buffer;
    portable?: string | Buffer;
    chunkBytes?: number;
    scratch: string;
}

/** Lays a Windows release out in the host's folder; gives its manifest. */
export async function publishRelease(spec: ReleaseSpec): Promise<ReleaseManifest> {
    const channel = spec.channel ?? 'stable';
    const packaged = path.join(spec.scratch, `packaged-${channel}-${spec.version}`);
    const names = artifactNames(channel, spec.version);
    writeFiles(path.join(packaged, 'win-unpacked'), spec.app);
    writeFiles(packaged, {
        [names.setup]: spec.installer ?? `installer ${spec.version}`,
        ...(spec.portable !== undefined ? { [names.portable]: spec.portable } : {})
    });
    const entries = discoverWindowsEntries(packaged, channel, spec.version);
    const { manifest } = await buildRelease({
        product: 'windows',
        channel,
        version: spec.version,
        origin: spec.origin,
        chunkBytes: spec.chunkBytes,
        outRoot: spec.hostRoot,
        notes: { en: 'Fixes', fa: 'رفع <اشکال>\nو بهبود' },
        entries
    });
    return manifest;
}

export interface ServedRelease {
    dir: string;
    served: ServedFolder;
    manifest: ReleaseManifest;
}

/** A temporary folder, the download host serving part of it, and release 1.0.1 laid out there. */
export async function serveRelease(
    label: string,
    spec: (dir: string) => Omit<ReleaseSpec, 'hostRoot' | 'origin' | 'scratch' | 'version'>
): Promise<ServedRelease> {
    const dir = tempDir(label);
    const served = await serveFolder(path.join(dir, 'host'), { faults: true });
    const manifest = await publishRelease({
        ...spec(dir),
        hostRoot: served.root,
        origin: served.origin,
        version: '1.0.1',
        scratch: dir
    });
    return { dir, served, manifest };
}

/** A program that writes its arguments, one a line, to a file, then ends. */
export const recorder = (file: string): string => `#!/bin/sh\nprintf '%s\\n' "$@" > '${file}'\n`;

/** A folder for PATH whose powershell.exe records its arguments in `argsFile`; gives the folder. */
export function powershellRecorder(binDir: string, argsFile: string): string {
    writeFiles(binDir, { 'powershell.exe': recorder(argsFile) });
    fs.chmodSync(path.join(binDir, 'powershell.exe'), 0o755);
    return binDir;
}

/** The environment of a launcher whose updater takes its release from `origin` and updates the install in `installDir`. */
export function updaterEnv(origin: string, installDir: string, binDir: string): NodeJS.ProcessEnv {
    return {
        ELECTRON_IS_DEV: '0',
        WENDRAKE_INSTANCE: '',
        WENDRAKE_ALLOW_MULTI_INSTANCE: '',
        WENDRAKE_SELF_UPDATE: '',
        WENDRAKE_TEST_DOWNLOAD_ORIGIN: origin,
        WENDRAKE_TEST_UPDATE_EXEC_PATH: path.join(installDir, 'Wendrake.exe'),
        WENDRAKE_TEST_UPDATE_ANY_OS: '1',
        PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`
    };
}
