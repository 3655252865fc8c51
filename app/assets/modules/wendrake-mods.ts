// Keeps a class game folder's mods folder in step with the mod tables and the
// player's switches, and keeps the two markers of a game folder: the
// runtime-ready marker and the mods marker holding the installed signature.
import * as fs from 'fs';
import * as path from 'path';
import { hashFile, validateLocalFile } from 'drovan-core';
import {
    BUNDLED_MOD_JARS,
    FABRIC_VERSION_ID,
    INSTALL_MARKER,
    MODS_MARKER,
    OPTIONAL_MODS,
    REQUIRED_MOD_JARS,
    RETIRED_MOD_NAME_CONTAINS,
    bundledJarVersionPrefix,
    bundledModsDir,
    enabledOptionalModJars,
    modsInstallSignature,
    type OptionalMod
} from './wendrake-config';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { folderEntries } from './wendrake-folder-entries';
import { downloadPinnedFile } from './wendrake-mod-download';

export { INSTALL_MARKER, MODS_MARKER } from './wendrake-config';

// ---- markers ----

export function isRuntimeReady(gameDir: string): boolean {
    return fs.existsSync(path.join(gameDir, INSTALL_MARKER));
}

export function markRuntimeReady(gameDir: string): void {
    fs.mkdirSync(gameDir, { recursive: true });
    writeFileAtomicSync(path.join(gameDir, INSTALL_MARKER), FABRIC_VERSION_ID);
}

function readModsMarker(gameDir: string): string {
    try {
        return fs.readFileSync(path.join(gameDir, MODS_MARKER), 'utf8').trim();
    } catch {
        return '';
    }
}

// ---- one sync per game folder ----

// Two syncs of one folder would share the temporary download name and remove
// each other's jars, so calls for the same folder run one after the other.
const queues = new Map<string, Promise<unknown>>();

function folderKey(dir: string): string {
    const resolved = path.resolve(dir);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(
        () => task(),
        () => task()
    );
    const tail = run.then(
        () => undefined,
        () => undefined
    );
    queues.set(key, tail);
    void tail.then(() => {
        if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
}

// ---- clean-up rules ----

function removeEntries(dir: string, doomed: (lowerName: string, name: string) => boolean): void {
    for (const name of folderEntries(dir)) {
        if (doomed(name.toLowerCase(), name)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
}

/** Removes other versions of the class mods and switched-off class jars; every other jar stays. */
export function removeStaleBundledModVersions(dest: string, jarsToInstall: readonly string[]): void {
    const prefixes = BUNDLED_MOD_JARS.map((jar) => bundledJarVersionPrefix(jar))
        .filter((p): p is string => p !== null)
        .map((p) => p.toLowerCase());
    if (prefixes.length === 0) return;
    const keep = new Set(jarsToInstall.map((jar) => jar.toLowerCase()));
    removeEntries(
        dest,
        (lower) => lower.endsWith('.jar') && !keep.has(lower) && prefixes.some((p) => lower.startsWith(p))
    );
}

/**
 * A launch of any other build: the class jars and every title-mod jar leave that game
 * folder's mods folder; the player's own mods stay.
 */
export function removeClassMods(gameDir: string): void {
    const classJars = new Set(BUNDLED_MOD_JARS.map((jar) => jar.toLowerCase()));
    removeEntries(path.join(gameDir, 'mods'), (lower) => classJars.has(lower) || lower.startsWith('wendrake-title'));
}

// ---- the on-demand mod ----

/** The temporary file of a download into `destPath`; a sync removes any it finds. */
function tempFileFor(destPath: string): string {
    return `${destPath}.tmp-${process.pid}`;
}

/** Resolves once `destPath` holds a jar whose SHA-256 equals the mod's pin. */
export function downloadOptionalMod(destPath: string, mod: OptionalMod): Promise<void> {
    if (!mod.downloadUrl || !mod.sha256) {
        return Promise.reject(new Error(`Optional mod ${mod.id} has no downloadUrl/sha256 pin`));
    }
    const url = mod.downloadUrl;
    const pin = mod.sha256.toLowerCase();
    return exclusive(`download:${folderKey(destPath)}`, async () => {
        if (await validateLocalFile(destPath, 'sha256', pin)) return;
        const temp = tempFileFor(destPath);
        try {
            await downloadPinnedFile(url, temp, { maxBytes: mod.size });
            if ((await hashFile(temp, 'sha256')) !== pin) {
                throw new Error(
                    `SHA256 mismatch for ${path.basename(destPath)}: download does not match the pin in wendrake-config`
                );
            }
            await fs.promises.rename(temp, destPath);
        } catch (err) {
            // On Windows a file still held open cannot be deleted; the next sync removes it.
            await fs.promises.rm(temp, { force: true }).catch(() => undefined);
            throw err;
        }
    });
}

// ---- the sync ----

async function copyResourceJar(source: string, target: string): Promise<void> {
    const temp = tempFileFor(target);
    try {
        await fs.promises.copyFile(source, temp);
        await fs.promises.rename(temp, target);
    } catch (err) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw err;
    }
}

async function syncNow(gameDir: string, optionalEnabled: unknown): Promise<void> {
    const modsDir = path.join(gameDir, 'mods');
    fs.mkdirSync(modsDir, { recursive: true });
    const sourceDir = bundledModsDir();
    if (!fs.existsSync(sourceDir)) throw new Error(`Bundled Wendrake mods not found at ${sourceDir}`);

    removeEntries(modsDir, (lower) => RETIRED_MOD_NAME_CONTAINS.some((fragment) => lower.includes(fragment)));
    removeEntries(modsDir, (_lower, name) => name.includes('.tmp-'));

    const toInstall = [...REQUIRED_MOD_JARS, ...enabledOptionalModJars(optionalEnabled)];
    removeStaleBundledModVersions(modsDir, toInstall);

    for (const jar of BUNDLED_MOD_JARS) {
        const target = path.join(modsDir, jar);
        if (!toInstall.includes(jar)) {
            fs.rmSync(target, { recursive: true, force: true });
            continue;
        }
        const onDemand = OPTIONAL_MODS.find((m) => m.jar === jar && m.downloadUrl);
        if (onDemand) {
            await downloadOptionalMod(target, onDemand);
            continue;
        }
        const source = path.join(sourceDir, jar);
        if (!fs.existsSync(source)) throw new Error(`Missing bundled mod ${jar}`);
        await copyResourceJar(source, target);
    }
    writeFileAtomicSync(path.join(gameDir, MODS_MARKER), modsInstallSignature(optionalEnabled));
}

/** Brings the folder in step whatever the marker holds, then writes the marker. */
export function syncBundledMods(gameDir: string, optionalEnabled?: unknown): Promise<void> {
    return exclusive(folderKey(gameDir), () => syncNow(gameDir, optionalEnabled));
}

/** Syncs only when the stored signature differs; true when it synced. */
export function ensureBundledMods(gameDir: string, optionalEnabled?: unknown): Promise<boolean> {
    return exclusive(folderKey(gameDir), async () => {
        if (readModsMarker(gameDir) === modsInstallSignature(optionalEnabled)) return false;
        await syncNow(gameDir, optionalEnabled);
        return true;
    });
}
