// The freedesktop trash: files/<name> beside info/<name>.trashinfo.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

export function trashFolder(env: NodeJS.ProcessEnv = process.env): string {
    // A relative value counts as unset: `/data` gives `/data/Trash`, while `data` falls back to
    // `.local/share/Trash` in the home directory.
    const xdg = env.XDG_DATA_HOME;
    const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
    return path.join(base, 'Trash');
}

/** The absolute path percent-encoded segment by segment, slashes kept. */
export function encodeTrashPath(absolute: string): string {
    // Encoding the path in one go would turn its slashes into %2F. `/my files/a#1` becomes
    // `/my%20files/a%231`.
    return absolute
        .split('/')
        .map((segment) => encodeURIComponent(segment))
        .join('/');
}

function localTimestamp(date: Date): string {
    // Two digits for each part; getMonth counts from 0, hence the 1 added below.
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Reserve a free name by creating its info file exclusively. */
function reserve(root: string, base: string, content: string): string {
    const ext = path.extname(base);
    // Without the check, a name with no extension would be cut by slice(0, -0), which gives an
    // empty stem. `a.txt` is tried as `a.txt`, `a.2.txt`, `a.3.txt`.
    const stem = ext ? base.slice(0, -ext.length) : base;
    for (let n = 1; ; n++) {
        const name = n === 1 ? base : `${stem}.${n}${ext}`;
        // An entry may sit in files without an info file; renaming onto it could replace it.
        if (fs.existsSync(path.join(root, 'files', name))) continue;
        try {
            // The wx flag fails if the file exists, so two processes cannot claim one name. The
            // loser gets EEXIST and tries the next number; other errors end the search.
            fs.writeFileSync(path.join(root, 'info', `${name}.trashinfo`), content, { flag: 'wx', mode: 0o600 });
            return name;
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
    }
}

export async function trashItem(target: string): Promise<void> {
    if (typeof target !== 'string' || target === '') throw new Error('Failed to move item to trash: no path given');
    const absolute = path.resolve(target);
    try {
        // lstat looks at a link itself, so a link whose target is gone can still be trashed. A
        // missing path stops here, before anything is created.
        await fs.promises.lstat(absolute);
    } catch (err) {
        throw new Error(
            `Failed to move item to trash: ${absolute}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`
        );
    }
    const root = trashFolder();
    const filesDir = path.join(root, 'files');
    const infoDir = path.join(root, 'info');
    fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(infoDir, { recursive: true, mode: 0o700 });
    const info = `[Trash Info]\nPath=${encodeTrashPath(absolute)}\nDeletionDate=${localTimestamp(new Date())}\n`;
    // The name is claimed before the move, so the destination is settled when rename runs.
    const name = reserve(root, path.basename(absolute), info);
    const destination = path.join(filesDir, name);
    try {
        try {
            await fs.promises.rename(absolute, destination);
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
            // Another file system: copy whole, then remove the original.
            await fs.promises.cp(absolute, destination, {
                recursive: true,
                errorOnExist: true,
                force: false,
                preserveTimestamps: true,
                verbatimSymlinks: true
            });
            // Reached only once the copy has finished; a failed copy throws first and leaves the
            // original in place.
            await fs.promises.rm(absolute, { recursive: true, force: true });
        }
    } catch (err) {
        // Gives the reserved name back, so no info file describes an item that was not moved.
        await fs.promises.rm(path.join(infoDir, `${name}.trashinfo`), { force: true });
        throw new Error(`Failed to move item to trash: ${absolute}: ${(err as Error).message}`);
    }
}
