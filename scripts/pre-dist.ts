// Before packaging: ends running launchers on Windows, removes the folders of
// earlier builds that must never be packed, and clears the installer
// builder's previous output in dist/. The compiled application in dist/ stays:
// the build tools run from it.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { BANNED_PREFIXES } from './audit-pack-size';
import { projectFolder } from './project-folder';

const IMAGES = ['Wendrake.exe', 'Wendrake Beta.exe', 'electron.exe'];
const BUSY = new Set(['EBUSY', 'EPERM', 'ENOTEMPTY', 'EACCES']);

/** What the installer builder leaves in dist/: unpacked trees, installers, feeds and block maps. */
export function isPackagingOutput(name: string): boolean {
    return /(^|-)unpacked$|^mac(-\w+)?$|\.(exe|blockmap|yml|yaml|dmg|AppImage|zip|7z)$/.test(name);
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Removes a folder, retrying a busy one 3 times after 500, 1000 and 1500 ms. */
export function removeWithRetries(target: string, wait: (ms: number) => void = sleep): void {
    for (let attempt = 0; ; attempt++) {
        try {
            fs.rmSync(target, { recursive: true, force: true });
            return;
        } catch (err) {
            if (attempt >= 3 || !BUSY.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
            wait(500 * (attempt + 1));
        }
    }
}

export function preDist(project: string, platform: NodeJS.Platform = process.platform): number {
    if (platform === 'win32') {
        for (const image of IMAGES) {
            const run = spawnSync('taskkill', ['/F', '/IM', image, '/T'], { stdio: 'ignore' });
            if (run.status === 0) console.log(`Wendrake: stopped ${image}`);
        }
    }
    for (const prefix of BANNED_PREFIXES) {
        const folder = prefix.replace(/\/$/, '');
        const target = path.join(project, folder);
        if (!fs.existsSync(target)) continue;
        try {
            removeWithRetries(target);
        } catch (err) {
            console.warn(`Wendrake: could not delete ${folder}/ — close File Explorer windows on it and retry`);
            console.warn((err as Error).message);
            return 1;
        }
        console.log(`Wendrake: removed stale ${folder}/ before packaging`);
    }
    const dist = path.join(project, 'dist');
    if (!fs.existsSync(dist)) return 0;
    const output = fs.readdirSync(dist).filter(isPackagingOutput);
    if (output.length === 0) return 0;
    try {
        for (const name of output) removeWithRetries(path.join(dist, name));
    } catch (err) {
        console.warn('Wendrake: could not delete dist/ — close Wendrake, File Explorer windows on dist/, and retry');
        console.warn((err as Error).message);
        return 1;
    }
    console.log('Wendrake: removed the packaging output in dist/ for a clean build');
    return 0;
}

if (require.main === module) {
    process.exitCode = preDist(projectFolder());
}
