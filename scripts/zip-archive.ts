// ZIP archives (jars are ZIP archives too) made with yazl, with one fixed
// timestamp, so that the same entries always give the same bytes and the same
// digests on every machine: the stand-in jars' digests are pinned and cached.
import * as yazl from 'yazl';

export interface ZipEntry {
    /** Path inside the archive, forward slashes; a trailing slash makes a folder. */
    name: string;
    data?: Buffer | string;
    /** Unix permission bits, such as 0o755 for an executable. */
    mode?: number;
    /** Compress the entry (deflate) instead of storing it. */
    deflate?: boolean;
    /** Makes the entry a symbolic link to this target (its data). */
    link?: string;
}

// The archive's time fields are local time: made at each call, the moment reads
// 2020-01-01 00:00 in whatever zone the process has then.
const fixedTime = (): Date => new Date(2020, 0, 1, 0, 0, 0);
const S_IFLNK = 0o120000;

export function zipArchive(entries: readonly ZipEntry[]): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    const mtime = fixedTime();
    for (const entry of entries) {
        const common = { mtime, forceDosTimestamp: true };
        if (entry.name.endsWith('/')) {
            zip.addEmptyDirectory(entry.name, { ...common, mode: 0o040000 | (entry.mode ?? 0o755) });
        } else if (entry.link !== undefined) {
            zip.addBuffer(Buffer.from(entry.link, 'utf8'), entry.name, {
                ...common,
                mode: S_IFLNK | 0o777,
                compress: false
            });
        } else {
            const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '', 'utf8');
            zip.addBuffer(data, entry.name, {
                ...common,
                mode: 0o100000 | (entry.mode ?? 0o644),
                compress: entry.deflate === true
            });
        }
    }
    zip.end();
    return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
        zip.outputStream.on('error', reject);
        zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    });
}
