// The settings view's clear-cache action: removes the downloaded game data and
// the install markers, so that the next PLAY downloads and installs again.
// Game folders with their mods, options, worlds and hand-off files stay.
import * as fs from 'fs';
import * as path from 'path';
import { INSTALL_MARKER, MODS_MARKER } from './wendrake-config';
import { clearPrefetchSlots } from './wendrake-prefetch';

/** Removes the download folders and markers; resolves with the top-level folders removed, in order. */
export async function clearGameDownloadCache(
    commonDir: string,
    instanceDir: string,
    launcherDir: string
): Promise<string[]> {
    // What the page remembers of earlier runs would point at files that are gone.
    clearPrefetchSlots();
    const removed: string[] = [];
    const folders = [
        ...['versions', 'libraries', 'assets', 'runtime'].map((name) => path.join(commonDir, name)),
        path.join(launcherDir, 'runtime')
    ];
    for (const folder of folders) {
        if (!fs.existsSync(folder)) continue;
        await fs.promises.rm(folder, { recursive: true, force: true });
        removed.push(folder);
    }
    let entries: fs.Dirent[] = [];
    try {
        entries = await fs.promises.readdir(instanceDir, { withFileTypes: true });
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        for (const marker of [INSTALL_MARKER, MODS_MARKER]) {
            await fs.promises.rm(path.join(instanceDir, entry.name, marker), { force: true });
        }
    }
    return removed;
}
