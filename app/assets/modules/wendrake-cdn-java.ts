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
import { getLauncherRuntimeDir, hashFile, javaExecFromRoot } from 'drovan-core';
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

/** Unpacks every entry below dir; an entry whose name would leave dir fails the whole extraction. */
export async function extractArchive(file: string, dir: string): Promise<void> {
    const zip = await openZip(file);
    try {
        await new Promise<void>((resolve, reject) => {
            zip.on('error', reject);
            zip.on('end', () => resolve());
            zip.on('entry', (entry: yauzl.Entry) => {
                const isDir = entry.fileName.endsWith('/');
                let target: string;
                try {
                    target = resolveDocumentPath(dir, entry.fileName.replace(/\/$/, ''), 'an archive entry');
                } catch (err) {
                    reject(err);
                    return;
                }
                if (isDir) {
                    fs.mkdirSync(target, { recursive: true });
                    zip.readEntry();
                    return;
                }
                // Only the permission bits count: a link or device entry is written as a plain file.
                const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
                const mode = unixMode & 0o111 ? 0o755 : 0o644;
                zip.openReadStream(entry, (err, stream) => {
                    if (err || !stream) {
                        reject(err ?? new Error(`unreadable entry ${entry.fileName}`));
                        return;
                    }
                    fs.mkdirSync(path.dirname(target), { recursive: true });
                    pipeline(stream, fs.createWriteStream(target, { mode })).then(() => zip.readEntry(), reject);
                });
            });
            zip.readEntry();
        });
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
