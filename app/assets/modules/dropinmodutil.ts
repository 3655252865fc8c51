// The student's own mods and shader packs of one game folder. The file names
// are the state: a mod is switched off by the suffix ".disabled", and the
// active shader pack is the shaderPack line of optionsshaders.txt.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { folderEntries } from './wendrake-folder-entries';
import { SHELL_OPCODE } from './ipcconstants';
import type { ShellPage } from './wendrake-shell-types';

export const DISABLED_EXT = '.disabled';
export const SHADER_DIR = 'shaderpacks';
export const SHADER_CONFIG = 'optionsshaders.txt';
export const SHADER_OFF = 'OFF';
export const SHADER_OFF_NAME = 'Off (Default)';

const MOD_RE = /^(.+)(jar|zip|litemod)(\.disabled)?$/;
const SHADER_RE = /^(.+)\.zip$/;
// The value ends at the line's end; a Windows line end is not part of it.
const SHADER_LINE_RE = /shaderPack=([^\r\n]+)/;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export interface DropinMod {
    fullName: string;
    name: string;
    ext: string;
    disabled: boolean;
}

export interface ShaderpackEntry {
    fullName: string;
    name: string;
}

/** A dropped file: its name and where it lies now. */
export interface DroppedFile {
    name: string;
    path: string;
}

export interface TrashItemResult {
    result: boolean;
    error?: string;
}

export function validateDir(dir: string): void {
    fs.mkdirSync(dir, { recursive: true });
}

export function isModFileName(name: string): boolean {
    return MOD_RE.test(name);
}

export function isShaderpackName(name: string): boolean {
    return SHADER_RE.test(name) && !CONTROL_RE.test(name);
}

export function isDropinModEnabled(fullName: string): boolean {
    return !fullName.endsWith(DISABLED_EXT);
}

function dropinOf(entry: string, fullName: string): DropinMod | null {
    const match = MOD_RE.exec(entry);
    if (!match) return null;
    const disabled = match[3] !== undefined;
    return {
        fullName,
        name: disabled ? entry.slice(0, -DISABLED_EXT.length) : entry,
        ext: match[2]!,
        disabled
    };
}

/** The mods of the folder, then those of its subfolder named after the game version. */
export function scanForDropinMods(modsDir: string, gameVersion: string): DropinMod[] {
    const found: DropinMod[] = [];
    for (const entry of folderEntries(modsDir)) {
        const mod = dropinOf(entry, entry);
        if (mod) found.push(mod);
    }
    if (gameVersion) {
        for (const entry of folderEntries(path.join(modsDir, gameVersion))) {
            const mod = dropinOf(entry, path.join(gameVersion, entry));
            if (mod) found.push(mod);
        }
    }
    return found;
}

function existsError(target: string): NodeJS.ErrnoException {
    const err: NodeJS.ErrnoException = new Error(`EEXIST: a file of that name is already there: ${target}`);
    err.code = 'EEXIST';
    return err;
}

function exists(target: string): boolean {
    try {
        fs.lstatSync(target);
        return true;
    } catch {
        return false;
    }
}

/**
 * Moves a file or folder without ever replacing what lies at the target. A
 * move to another drive copies, then removes the original; when either step
 * fails the original stays where it was.
 */
export function moveWithoutOverwrite(source: string, target: string): void {
    if (exists(target)) throw existsError(target);
    try {
        fs.renameSync(source, target);
        return;
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    try {
        if (fs.lstatSync(source).isDirectory())
            fs.cpSync(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
        else fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
        fs.rmSync(source, { recursive: true, force: true });
    } catch (err) {
        // Keep one whole copy: the original, where the student left it.
        if (exists(source)) fs.rmSync(target, { recursive: true, force: true });
        throw err;
    }
}

function addFiles(files: readonly DroppedFile[], dir: string, qualifies: (name: string) => boolean): void {
    validateDir(dir);
    for (const file of files) {
        if (!qualifies(file.name)) continue;
        moveWithoutOverwrite(file.path, path.join(dir, file.name));
    }
}

export function addDropinMods(files: readonly DroppedFile[], modsDir: string): void {
    addFiles(files, modsDir, isModFileName);
}

export function addShaderpacks(files: readonly DroppedFile[], instanceDir: string): void {
    addFiles(files, path.join(instanceDir, SHADER_DIR), isShaderpackName);
}

function pageShell(): ShellPage {
    return require('./wendrake-shell-page') as ShellPage;
}

/** Moves the mod to the system trash through the main process; true when it went. */
export async function deleteDropinMod(
    modsDir: string,
    fullName: string,
    shell: ShellPage = pageShell()
): Promise<boolean> {
    let reply: TrashItemResult;
    try {
        reply = await shell.ipcRenderer.invoke(SHELL_OPCODE.TRASH_ITEM, path.join(modsDir, fullName));
    } catch (err) {
        reply = { result: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (reply?.result === true) return true;
    shell.shell.beep();
    console.error('Error deleting drop-in mod.', reply?.error);
    return false;
}

/** The file name after a switch: only the trailing ".disabled" comes off; on when already on is no change. */
export function toggledName(fullName: string, enable: boolean): string {
    if (enable) return isDropinModEnabled(fullName) ? fullName : fullName.slice(0, -DISABLED_EXT.length);
    return isDropinModEnabled(fullName) ? fullName + DISABLED_EXT : fullName;
}

/** Renames the mod; a file that already has the new name is never replaced. */
export async function toggleDropinMod(modsDir: string, fullName: string, enable: boolean): Promise<void> {
    const next = toggledName(fullName, enable);
    if (next === fullName) return;
    const target = path.join(modsDir, next);
    const taken = await fs.promises.lstat(target).then(
        () => true,
        () => false
    );
    if (taken) throw existsError(target);
    await fs.promises.rename(path.join(modsDir, fullName), target);
}

export function scanForShaderpacks(instanceDir: string): ShaderpackEntry[] {
    const packs: ShaderpackEntry[] = [{ fullName: SHADER_OFF, name: SHADER_OFF_NAME }];
    for (const entry of folderEntries(path.join(instanceDir, SHADER_DIR))) {
        if (isShaderpackName(entry)) packs.push({ fullName: entry, name: entry.slice(0, -'.zip'.length) });
    }
    return packs;
}

function readShaderOptions(instanceDir: string): string | null {
    validateDir(instanceDir);
    try {
        return fs.readFileSync(path.join(instanceDir, SHADER_CONFIG), 'utf8');
    } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
    }
}

export function getEnabledShaderpack(instanceDir: string): string {
    const text = readShaderOptions(instanceDir);
    if (text === null) return SHADER_OFF;
    const match = SHADER_LINE_RE.exec(text);
    if (match) return match[1]!;
    console.warn('WARNING: Shaderpack regex failed.');
    return SHADER_OFF;
}

export function setEnabledShaderpack(instanceDir: string, pack: string): void {
    // A line break in the name would write lines of its own into the game's options.
    if (typeof pack !== 'string' || pack === '' || CONTROL_RE.test(pack))
        throw new Error(`Refused shader pack name ${JSON.stringify(pack)}`);
    const text = readShaderOptions(instanceDir);
    const file = path.join(instanceDir, SHADER_CONFIG);
    const line = `shaderPack=${pack}`;
    if (text === null) writeFileAtomicSync(file, line);
    // A function, so that "$" in a pack's name stays as it is.
    else
        writeFileAtomicSync(
            file,
            text.replace(SHADER_LINE_RE, () => line)
        );
}
