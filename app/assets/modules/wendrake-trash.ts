// The system trash of the main process: the recycle bin on Windows, the
// freedesktop trash on Linux, the Finder's trash on macOS.
import * as fs from 'fs';
import * as path from 'path';

type TrashFunction = (paths: string[], options: { glob: boolean }) => Promise<void>;

let trashFunction: TrashFunction | null = null;

function loadTrash(): TrashFunction {
    // An ES module; this runtime's require loads it whole.
    trashFunction ??= (require('trash') as { default: TrashFunction }).default;
    return trashFunction;
}

/**
 * Moves one file or folder to the trash. The path is taken as it is, never
 * as a pattern, and a path that names nothing is a failure, not a success.
 */
export async function moveToTrash(target: string): Promise<void> {
    if (typeof target !== 'string' || target === '') throw new Error('no file path given');
    // A relative path would be taken from wherever the main process happens to run.
    if (!path.isAbsolute(target)) throw new Error(`not an absolute file path: ${target}`);
    await fs.promises.lstat(target);
    await loadTrash()([target], { glob: false });
}
