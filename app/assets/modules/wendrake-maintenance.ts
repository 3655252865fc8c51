// Upkeep of the installation from the settings view: re-copying the class mods
// into the game folder PLAY uses, and whether other work owns the install.
import * as fs from 'fs';
import * as path from 'path';
import { MODS_MARKER, instanceDirForServer } from './wendrake-config';
import { syncBundledMods } from './wendrake-mods';
import { isPrefetchRunning } from './wendrake-prefetch';

/**
 * Installs the class mods afresh into the selected server's class folder (the
 * legacy class folder for any other server); resolves with that folder.
 */
export async function resyncClassMods(
    instanceDir: string,
    serverId: string | null | undefined,
    optionalMods: Record<string, boolean>
): Promise<string> {
    const gameDir = instanceDirForServer(instanceDir, serverId);
    // Without the marker the sync cannot take the folder for current.
    await fs.promises.rm(path.join(gameDir, MODS_MARKER), { force: true });
    await syncBundledMods(gameDir, optionalMods);
    return gameDir;
}

/** True while the first-run downloads (or a PLAY that joined them) are still fetching. */
export function downloadsRunning(): boolean {
    return isPrefetchRunning();
}
