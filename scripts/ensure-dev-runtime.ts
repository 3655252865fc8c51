// Keeps build/runtime-dev/ current on Windows: a copy of the application
// runtime whose executable is Wendrake.exe with the launcher's icon and names,
// so the taskbar and the process list show the launcher in a development run.
import * as fs from 'fs';
import * as path from 'path';
import { DEV_RUNTIME_DIR, installedRuntime } from './dev-runtime';
import { projectFolder } from './project-folder';
import { stampExecutable } from './stamp-executable';

/** The runtime's support files a working copy needs beside its executable. */
export const RUNTIME_SUPPORT = Object.freeze([
    'ffmpeg.dll',
    'icudtl.dat',
    'resources.pak',
    'snapshot_blob.bin',
    'v8_context_snapshot.bin',
    'locales'
]);

/**
 * Whole milliseconds, so the stamp text built from it has no fraction. A missing file makes
 * statSync throw, which inside ensureDevRuntime ends in its outer catch.
 */
const mtime = (file: string) => Math.floor(fs.statSync(file).mtimeMs);

/**
 * Fills gaps only: an entry already in `to` stays as it is, a folder included, and its contents
 * are not compared. `skip` is the runtime's own executable, which is left out because
 * ensureDevRuntime can make Wendrake.exe straight from the installed one.
 */
function copyMissing(from: string, to: string, skip: string): void {
    fs.mkdirSync(to, { recursive: true });
    for (const entry of fs.readdirSync(from)) {
        if (entry === skip || fs.existsSync(path.join(to, entry))) continue;
        fs.cpSync(path.join(from, entry), path.join(to, entry), { recursive: true });
    }
}

/** Prepares the copy from `runtime` (the runtime's executable); returns the exit status. */
export function ensureDevRuntime(project: string, runtime: string): number {
    const build = path.join(project, 'build');
    const icon = path.join(build, 'icon.ico');
    const copy = path.join(project, DEV_RUNTIME_DIR);
    const exe = path.join(copy, 'Wendrake.exe');
    // Checked before the try block, so a missing icon gives status 1 even when an earlier
    // Wendrake.exe could still be started.
    if (!fs.existsSync(icon)) {
        console.warn(`Wendrake: ${icon} is missing; run the icons task first`);
        return 1;
    }
    // Two records let an icon change avoid the full copy. With runtime time 1000 and icon time
    // 2000 the stamp is "1000:2000" and the version "1000"; if the icon moves to 3000 only the
    // stamp differs, so the existing executable is stamped again in place.
    const stampFile = path.join(build, '.dev-runtime-stamp');
    const versionFile = path.join(build, '.dev-runtime-version');
    const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
    try {
        const runtimeTime = String(mtime(runtime));
        const stamp = `${runtimeTime}:${mtime(icon)}`;
        // Tests presence only. One deleted support file is enough to bring back the full copy,
        // even when both records match.
        const ready = () => [exe, ...RUNTIME_SUPPORT.map((f) => path.join(copy, f))].every((f) => fs.existsSync(f));
        if (read(stampFile) === stamp && ready()) return 0;
        const runtimeDir = path.dirname(runtime);
        const runtimeName = path.basename(runtime);
        if (read(versionFile) !== runtimeTime || !ready()) {
            // Windows refuses to delete or overwrite files that a running launcher holds open. The
            // folder may then be half removed, and copyMissing puts back what is gone.
            try {
                fs.rmSync(copy, { recursive: true, force: true });
                fs.cpSync(runtimeDir, copy, { recursive: true });
            } catch {
                copyMissing(runtimeDir, copy, runtimeName);
            }
            fs.writeFileSync(versionFile, runtimeTime);
        }
        // After a full copy the executable still has the runtime's name. When copyMissing ran
        // instead, that file may be absent, and the installed runtime serves as the source.
        if (!fs.existsSync(exe)) {
            const inCopy = path.join(copy, runtimeName);
            fs.copyFileSync(fs.existsSync(inCopy) ? inCopy : runtime, exe);
        }
        try {
            stampExecutable(exe, {
                icon,
                strings: { ProductName: 'Wendrake', FileDescription: 'Wendrake Launcher', CompanyName: 'Wendrake' }
            });
        } catch {
            console.warn('Wendrake: could not refresh icon (launcher may be running) — starting anyway');
        }
        // Has to come after the copy above, which may read this very file.
        fs.rmSync(path.join(copy, runtimeName), { force: true });
        fs.rmSync(path.join(build, 'Wendrake-dev.exe'), { force: true });
        fs.writeFileSync(stampFile, stamp);
        console.log(`Wendrake: development launcher ready: ${exe}`);
        return 0;
    } catch (err) {
        const text = (err as Error).message;
        // An executable left from before turns the failure into status 0, so the development run
        // can go on; without one the status is 1.
        if (fs.existsSync(exe)) {
            console.warn('Wendrake: dev launcher setup incomplete — starting existing Wendrake.exe');
            console.warn(text);
            return 0;
        }
        console.error('Wendrake: could not prepare dev launcher');
        console.error(text);
        return 1;
    }
}

if (require.main === module && process.platform === 'win32') {
    const runtime = installedRuntime();
    if (runtime === null) {
        console.error('Wendrake: could not prepare dev launcher');
        console.error('the application runtime is not installed');
        process.exitCode = 1;
    } else {
        process.exitCode = ensureDevRuntime(projectFolder(), runtime);
    }
}
