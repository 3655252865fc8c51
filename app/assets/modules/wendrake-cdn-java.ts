// Installs a Java runtime of one major version from the download host's
// archive into the launcher's own runtime folder, where drovan-core's Java
// discovery finds it. The archive must match the SHA-256 the product profile
// pins for it, and it is unpacked into a scratch folder that is renamed into
// place only when a runtime was found in it, so a failed install leaves no
// half runtime behind.
import { randomBytes } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { pipeline } from 'stream/promises';
import * as yauzl from 'yauzl';
import { getLauncherRuntimeDir, hashFile, javaExecFromRoot, openNewFile } from 'drovan-core';
import { javaRuntimeZipUrl } from './wendrake-cdn';
import { resolveDocumentPath } from './wendrake-cdn-library';
import { JAVA_RUNTIME_SHA256 } from './wendrake-config';
import { fastGet, head } from './wendrake-fast-get';

type OnProgress = (ratio: number) => void;

/** Folders of earlier installs of this major that stopped half way; they lie beside the runtime folder, where no scan looks. */
function sweepScratch(parent: string, major: number): void {
    const scratch = new RegExp(`^\\.java${major}-cdn\\.[0-9a-f]{8}\\.(new|old)$`);
    let names: string[] = [];
    try {
        names = fs.readdirSync(parent);
    } catch {
        return;
    }
    for (const name of names) {
        if (scratch.test(name)) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
    }
}

function openZip(file: string): Promise<yauzl.ZipFile> {
    return new Promise((resolve, reject) => {
        yauzl.open(file, { lazyEntries: true, strictFileNames: true }, (err, zip) =>
            err || !zip ? reject(err ?? new Error('unreadable archive')) : resolve(zip)
        );
    });
}

/** The next entry of a lazily read archive, or null at its end. */
function nextEntry(zip: yauzl.ZipFile): Promise<yauzl.Entry | null> {
    return new Promise((resolve, reject) => {
        const settle = (fn: () => void): void => {
            zip.off('entry', onEntry).off('end', onEnd).off('error', onError);
            fn();
        };
        const onEntry = (entry: yauzl.Entry): void => settle(() => resolve(entry));
        const onEnd = (): void => settle(() => resolve(null));
        const onError = (err: Error): void => settle(() => reject(err));
        zip.on('entry', onEntry).on('end', onEnd).on('error', onError);
        zip.readEntry();
    });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
    return new Promise((resolve, reject) =>
        zip.openReadStream(entry, (err, stream) =>
            err || !stream ? reject(err ?? new Error(`unreadable entry ${entry.fileName}`)) : resolve(stream)
        )
    );
}

/** A link's target text is short; anything longer is no link. */
const MAX_LINK_BYTES = 4096;

function readLinkTarget(stream: NodeJS.ReadableStream, name: string): Promise<string> {
    return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= MAX_LINK_BYTES) chunks.push(chunk);
        });
        stream.on('error', reject);
        stream.on('end', () =>
            size > MAX_LINK_BYTES
                ? reject(new Error(`Archive entry "${name}" is a link with an over-long target`))
                : resolve(Buffer.concat(chunks).toString('utf8'))
        );
    });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Whether a link at `link` to `target` stays inside `dir`. */
function linkStaysInside(dir: string, link: string, target: string): boolean {
    if (target === '' || target.includes('\\') || target.includes('\0') || path.isAbsolute(target)) return false;
    if (/^[A-Za-z]:/.test(target)) return false;
    const rel = path.relative(dir, path.resolve(path.dirname(link), target));
    return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/**
 * Unpacks every entry below dir. Fails, and writes nothing more, on an entry
 * whose name would leave dir, one below a file entry, or a link leading out
 * of dir; links that stay inside are made as links. A file never follows a
 * link already at its name.
 */
export async function extractArchive(file: string, dir: string): Promise<void> {
    const zip = await openZip(file);
    // Files written so far, by their names in the archive.
    const files = new Set<string>();
    try {
        for (let entry = await nextEntry(zip); entry !== null; entry = await nextEntry(zip)) {
            const name = entry.fileName.replace(/\/$/, '');
            const target = resolveDocumentPath(dir, name, 'an archive entry');
            const segments = name.split('/');
            for (let i = 1; i < segments.length; i++) {
                const above = segments.slice(0, i).join('/');
                if (files.has(above)) throw new Error(`Archive entry "${name}" lies below the file entry "${above}"`);
            }
            if (entry.fileName.endsWith('/')) {
                await fs.promises.mkdir(target, { recursive: true });
                continue;
            }
            const unixMode = entry.externalFileAttributes >>> 16;
            const stream = await openEntry(zip, entry);
            await fs.promises.mkdir(path.dirname(target), { recursive: true });
            if ((unixMode & S_IFMT) === S_IFLNK) {
                const linkTarget = await readLinkTarget(stream, name);
                if (!linkStaysInside(dir, target, linkTarget))
                    throw new Error(`Archive entry "${name}" is a link that leads out of its folder: ${linkTarget}`);
                await fs.promises.rm(target, { force: true });
                await fs.promises.symlink(linkTarget, target);
                continue;
            }
            // Only the permission bits count: a device or other special entry is written as a plain file.
            const mode = unixMode & 0o111 ? 0o755 : 0o644;
            const out = await openNewFile(target);
            try {
                await pipeline(stream, out.createWriteStream());
            } finally {
                await out.close().catch(() => undefined);
            }
            await fs.promises.chmod(target, mode);
            files.add(name);
        }
    } finally {
        zip.close();
    }
}

/** The first folder, depth first from dir itself, holding the platform's Java executable. */
function findRuntimeRoot(dir: string): string | null {
    const exe = process.platform === 'win32' ? path.join('bin', 'java.exe') : path.join('bin', 'java');
    const stack = [dir];
    while (stack.length > 0) {
        const here = stack.pop()!;
        if (fs.existsSync(path.join(here, exe))) return here;
        const subs = fs
            .readdirSync(here, { withFileTypes: true })
            .filter((e) => e.isDirectory())
            .map((e) => path.join(here, e.name));
        stack.push(...subs);
    }
    return null;
}

/** Installs the runtime of one Java major; resolves with its Java executable. */
export async function installJavaFromCdn(major: number, dataDir: string, onProgress?: OnProgress): Promise<string> {
    const pinned = JAVA_RUNTIME_SHA256[major];
    if (pinned === undefined) throw new Error(`Java ${major} has no pinned archive digest; it cannot be installed`);
    const url = javaRuntimeZipUrl(major);
    const runtimeDir = getLauncherRuntimeDir(dataDir);
    const archive = path.join(runtimeDir, new URL(url).pathname.split('/').pop()!);
    const target = path.join(runtimeDir, `java${major}-cdn`);
    const parent = path.dirname(runtimeDir);
    fs.mkdirSync(runtimeDir, { recursive: true });
    sweepScratch(parent, major);

    let size = 0;
    try {
        size = (await head(url)).size;
    } catch {
        // no size, so no progress until the end
    }
    let received = 0;
    await fastGet(url, archive, {
        onBytes: (n) => {
            received += n;
            if (size > 0) onProgress?.(Math.min(0.99, received / size));
        }
    });

    const digest = await hashFile(archive, 'sha256');
    if (digest !== pinned) {
        await fs.promises.rm(archive, { force: true });
        throw new Error(
            `Java ${major} archive from ${url} does not match its pinned SHA-256 (got ${digest}); it was deleted`
        );
    }

    const stamp = randomBytes(4).toString('hex');
    const fresh = path.join(parent, `.java${major}-cdn.${stamp}.new`);
    try {
        fs.mkdirSync(fresh);
        await extractArchive(archive, fresh);
        const root = findRuntimeRoot(fresh);
        if (root === null) throw new Error(`Java ${major} ZIP extracted but java executable not found`);
        const inside = path.relative(fresh, root);
        const old = path.join(parent, `.java${major}-cdn.${stamp}.old`);
        // The old runtime moves aside first, so that a runtime in use blocks the install, not half of it.
        if (fs.existsSync(target)) fs.renameSync(target, old);
        try {
            fs.renameSync(fresh, target);
        } catch (err) {
            if (fs.existsSync(old)) fs.renameSync(old, target);
            throw err;
        }
        fs.rmSync(old, { recursive: true, force: true });
        await fs.promises.rm(archive, { force: true }).catch(() => undefined);
        return javaExecFromRoot(path.join(target, inside));
    } finally {
        fs.rmSync(fresh, { recursive: true, force: true });
    }
}
