// The names in a folder, where a missing folder simply holds none.
import * as fs from 'fs';

export function folderEntries(dir: string): string[] {
    try {
        return fs.readdirSync(dir);
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
    }
}
