// Native libraries of a launch: opening a natives archive and writing its
// entries into the launch's natives folder. Entry names come from a downloaded
// archive, so each target is resolved and checked to lie inside the folder
// before anything is written.
import * as fs from 'fs';
import * as path from 'path';
import { pipeline } from 'stream/promises';
import * as yauzl from 'yauzl';
import { LoggerUtil } from 'drovan-core';

const logger = LoggerUtil.getLogger('ProcessBuilder');

/** The native architecture suffix of this platform: "x86", "x64", or the platform's own name (arm64). */
export function mojangNativeArchSuffix(arch: string = process.arch): string {
    if (arch === 'ia32') return 'x86';
    if (arch === 'x64') return 'x64';
    return arch;
}

/** Whether a native library with this architecture suffix (or none) belongs to this platform. */
export function shouldExtractMojangNativeArtifact(
    _libraryName: string,
    suffix: string | null | undefined,
    arch: string = process.arch
): boolean {
    if (suffix == null || suffix === '') return true;
    const wanted = suffix === 'x86_64' ? 'x64' : suffix;
    return wanted === mojangNativeArchSuffix(arch);
}

/** The opened natives archive; fails when the record names no file or the file is missing. */
export async function openNativeLibraryZip(
    archivePath: string | null | undefined,
    libraryName: string
): Promise<yauzl.ZipFile> {
    if (archivePath == null || archivePath.trim() === '') {
        throw new Error('Native library path missing for ' + libraryName);
    }
    if (!fs.existsSync(archivePath)) {
        throw new Error(
            'Missing native library ' +
                libraryName +
                '. Expected file at ' +
                archivePath +
                '. Try Play again to download it.'
        );
    }
    // Names are decoded here, not by yauzl: yauzl stops at the first unsafe name, while
    // such an entry is only to be passed over.
    return new Promise((resolve, reject) => {
        yauzl.open(archivePath, { lazyEntries: true, decodeStrings: false }, (err, zip) => {
            if (zip) return resolve(zip);
            const why = err instanceof Error ? err.message : 'unreadable';
            reject(new Error(`Native library ${libraryName} at ${archivePath} is not a readable archive (${why}).`));
        });
    });
}

export interface ExtractOptions {
    /** An entry whose name contains any of these is passed over. */
    exclusions: readonly string[];
    /** Write each file under its last path segment, folders dropped. */
    flatten: boolean;
}

type RawEntry = yauzl.Entry & { fileName: string | Buffer; extraFields: { id: number; data: Buffer }[] };

const lowLevel = yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extraFields: unknown[], strictFileNames: boolean): string;
};

function entryName(entry: RawEntry): string {
    const raw = entry.fileName;
    if (typeof raw === 'string') return raw.replace(/\\/g, '/');
    return lowLevel.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/** The target of a name inside the folder, or null when it would lie elsewhere (or be the folder). */
export function targetInside(folder: string, name: string): string | null {
    if (name === '' || name.includes('\0') || yauzl.validateFileName(name) !== null) return null;
    const base = path.resolve(folder);
    const target = path.resolve(base, name);
    const back = path.relative(base, target);
    if (back === '' || back === '..' || back.startsWith('..' + path.sep) || path.isAbsolute(back)) return null;
    return target;
}

function openStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
    return new Promise((resolve, reject) => {
        zip.openReadStream(entry, (err, stream) => {
            if (err || !stream) reject(err ?? new Error('Cannot read ' + entryName(entry as RawEntry)));
            else resolve(stream);
        });
    });
}

async function writeEntry(zip: yauzl.ZipFile, entry: RawEntry, folder: string, opts: ExtractOptions): Promise<void> {
    const name = entryName(entry);
    const isDir = name.endsWith('/');
    if (opts.exclusions.some((x) => name.includes(x))) return;
    if (opts.flatten && isDir) return;
    const relative = opts.flatten ? name.split('/').pop()! : name;
    const target = targetInside(folder, relative);
    if (target === null) {
        logger.warn('Skipping a native library entry outside the natives folder:', JSON.stringify(name));
        return;
    }
    try {
        if (isDir) {
            await fs.promises.mkdir(target, { recursive: true });
            return;
        }
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await pipeline(await openStream(zip, entry), fs.createWriteStream(target));
    } catch (err) {
        logger.error('Error while extracting native library:', err);
        if (!isDir) await fs.promises.rm(target, { force: true }).catch(() => undefined);
    }
}

/**
 * Writes the archive's entries into the folder, one after another, so that a later
 * file of the same name replaces an earlier one. A file that cannot be written is
 * logged and the rest go on; so does an archive that turns out unreadable.
 */
export function extractNatives(zip: yauzl.ZipFile, folder: string, opts: ExtractOptions): Promise<void> {
    return new Promise((resolve) => {
        let done = false;
        const finish = (): void => {
            if (done) return;
            done = true;
            zip.close();
            resolve();
        };
        const next = (): void => {
            if (!done) zip.readEntry();
        };
        zip.on('entry', (entry: RawEntry) => {
            writeEntry(zip, entry, folder, opts).then(next, (err: unknown) => {
                logger.error('Error while extracting native library:', err);
                next();
            });
        });
        zip.on('end', finish);
        zip.on('error', (err: unknown) => {
            logger.error('Error while extracting native library:', err);
            finish();
        });
        zip.readEntry();
    });
}
