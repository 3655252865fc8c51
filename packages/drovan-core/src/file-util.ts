import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

export enum HashAlgo {
    SHA1 = 'sha1',
    MD5 = 'md5',
    SHA256 = 'sha256'
}

export async function hashFile(file: string, algo: HashAlgo | string): Promise<string> {
    const hash = crypto.createHash(algo);
    await new Promise<void>((resolve, reject) => {
        const stream = fs.createReadStream(file);
        stream.on('data', (chunk) => hash.update(chunk));
        stream.on('error', reject);
        stream.on('end', () => resolve());
    });
    return hash.digest('hex');
}

/**
 * True when the file exists and, when a digest is given, its digest matches
 * (hexadecimal, either case). Never throws.
 */
export async function validateLocalFile(
    file: string,
    algo: HashAlgo | string,
    digest?: string | null
): Promise<boolean> {
    try {
        const st = await fs.promises.stat(file);
        if (!st.isFile()) return false;
        if (digest == null || digest === '') return true;
        return (await hashFile(file, algo)) === String(digest).toLowerCase();
    } catch {
        return false;
    }
}

// A partial file is made anew: whatever lies at its name (an old partial, or a
// link planted there) is removed, never followed, and the file is created
// exclusively, which also refuses a link that appears in between.
function unlinkIfThere(file: string): void {
    try {
        fs.unlinkSync(file);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
}

/** Opens a new, empty file for writing at `file`; a link at its name is removed, not followed. */
export async function openNewFile(file: string): Promise<fs.promises.FileHandle> {
    await fs.promises.unlink(file).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
    });
    return fs.promises.open(file, 'wx');
}

/** The same as openNewFile, for threads that work synchronously; a descriptor. */
export function openNewFileSync(file: string): number {
    unlinkIfThere(file);
    return fs.openSync(file, 'wx');
}

/** Writes a file whole: a temporary file beside it, then a rename. */
export async function writeFileAtomic(file: string, data: Buffer | string): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
        await fs.promises.writeFile(tmp, data);
        await fs.promises.rename(tmp, file);
    } catch (err) {
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
    }
}
