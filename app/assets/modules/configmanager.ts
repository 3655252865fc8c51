// The launcher's persistent settings and accounts: config.json in the user-data
// folder, loaded once by the page and held in memory. Accessors change memory
// only; `save` rewrites the whole file.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { LoggerUtil } from 'drovan-core';
import { defaultGameDataPath } from './wendrake-channel';
import * as WendrakeConfig from './wendrake-config';
import * as Families from './wendrake-families';
import { removeTempFilesOf, writeFileAtomicSync } from './wendrake-atomic-write';
import { acquireFileLockSync } from './wendrake-file-lock';
import { storedInstallId, usableInstallId } from './wendrake-install-id';
import { fillMissingKeys, isTable } from './configmanager-fill';
import { dropMalformedAccounts } from './configmanager-accounts';
import { protectAccountTable, unprotectAccountTable, type Protection } from './wendrake-protected-value';
import { offlineUuid } from './wendrake-offline-uuid';
import {
    absoluteMaxRamGiB,
    absoluteMinRamGiB,
    defaultJvmOptions,
    defaultRamText,
    type RamRecommendation
} from './wendrake-java-defaults';
import {
    buildDefaultConfig,
    defaultBackground,
    defaultShopMock,
    type AuthAccount,
    type BackgroundSettings,
    type ConfigRecord,
    type ModConfiguration,
    type NewsCache,
    type SavedAccount,
    type ServerJavaConfig,
    type ShopMock,
    type WendrakeSection
} from './configmanager-defaults';

export type {
    AuthAccount,
    BackgroundSettings,
    ConfigRecord,
    ModConfiguration,
    NewsCache,
    SavedAccount,
    ServerJavaConfig,
    ShopMock,
    WendrakeSection
} from './configmanager-defaults';

const logger = LoggerUtil.getLogger('ConfigManager');

const CONFIG_NAME = 'config.json';

/**
 * The flat form of a site session: `addWendrakeAccount` splits it into an account and its nested
 * record, and `getWendrakeSession` joins them again.
 */
export interface SiteSession {
    token: string;
    userId: number;
    siteName: string;
    phone: string;
    minecraftUsername: string;
    uuid: string;
    /** The site base that issued the token, as recorded with the stored session; absent when none is. */
    apiBase?: string;
}

export interface VersionSelection {
    selectedFamilyId: string;
    selectedBuildId: string;
    selectedLoader: string;
}

/**
 * Only `suggestedMajor` is read in this module, to choose the default JVM options of a new server
 * entry.
 */
export interface EffectiveJavaOptions {
    supported?: string;
    suggestedMajor?: number;
}

// ---- environment: folder and data protection, resolved from the shell on first use ----

let launcherDirectory: string | null = null;
/**
 * Three states: undefined means not looked up yet, null means looked up and none available, and an
 * object is the one in use.
 */
let protection: Protection | null | undefined;

/** The user-data folder chosen by the main process; set before `load` where no shell is present. */
export function setLauncherDirectory(dir: string): void {
    launcherDirectory = dir;
}

/** The per-user data protection used for the secrets; the shell's unless set. */
export function setProtection(p: Protection | null): void {
    protection = p;
}

/**
 * Required on call and not imported at the top, so that a caller who has set the folder and the
 * protection beforehand can use this module where the shell page cannot be loaded.
 */
function shellPage(): typeof import('./wendrake-shell-page') {
    return require('./wendrake-shell-page');
}

/**
 * A shell that cannot be loaded counts as no protection. The null is remembered, so the lookup is
 * not repeated on the next save.
 */
function currentProtection(): Protection | null {
    if (protection === undefined) {
        try {
            protection = shellPage().safeStorage ?? null;
        } catch {
            protection = null;
        }
    }
    return protection;
}

/**
 * Unlike the protection, the folder has no fallback: without a shell and without
 * `setLauncherDirectory` this throws, and load fails before it touches a file.
 */
export function getLauncherDirectory(): string {
    if (launcherDirectory === null) launcherDirectory = shellPage().remote.app.getPath('userData');
    return launcherDirectory;
}

function configPath(): string {
    return path.join(getLauncherDirectory(), CONFIG_NAME);
}

/**
 * A config.json in the game data folder. Load moves it to the user-data folder when none is there
 * yet.
 */
function legacyConfigPath(): string {
    return path.join(defaultGameDataPath(), CONFIG_NAME);
}

// ---- the record ----

let config: ConfigRecord | null = null;
// The install id as config.json held it when this page last read or wrote it.
let installIdOnDisk: string | null = null;

/**
 * The optional mods come from `WendrakeConfig`, so the defaults are built on demand and not held
 * as a constant.
 */
function defaults(): ConfigRecord {
    return buildDefaultConfig(WendrakeConfig.defaultOptionalModEnabled());
}

/** A fresh copy of every default. */
export function getDefaultConfig(): ConfigRecord {
    return defaults();
}

/**
 * Nearly every accessor passes through here, so using one before `load` throws at once and does
 * not read or write a record that load would then replace.
 */
function record(): ConfigRecord {
    if (config === null) throw new Error('Configuration is not loaded');
    return config;
}

export function isLoaded(): boolean {
    return config !== null;
}

/**
 * Getters pass false and cope with null; setters pass true and get a table, which is why they may
 * use `!` on the result. A section created here is empty and does not hold the defaults.
 */
function wendrakeSection(create: boolean): WendrakeSection | null {
    const c = record();
    if (!isTable(c.wendrake)) {
        if (!create) return null;
        c.wendrake = {} as WendrakeSection;
    }
    return c.wendrake;
}

// ---- load and save ----

function moveFile(from: string, to: string): void {
    try {
        fs.renameSync(from, to);
    } catch (err) {
        // A rename cannot cross volumes and then fails with EXDEV. The source is deleted only
        // after the copy has succeeded, so a failed copy leaves the original in place.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        fs.copyFileSync(from, to);
        fs.unlinkSync(from);
    }
}

/**
 * The stamp's colons are not allowed in Windows file names, so a time of 10:20:30.456 becomes
 * 10-20-30-456. If that name is taken, `-1`, then `-2` and so on is added.
 */
function corruptCopyPath(file: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const dir = path.dirname(file);
    let copy = path.join(dir, `config.corrupt-${stamp}.json`);
    for (let n = 1; fs.existsSync(copy); n++) copy = path.join(dir, `config.corrupt-${stamp}-${n}.json`);
    return copy;
}

/**
 * Keeps a file that could not be used whole beside it before anything is
 * written over it, so that nothing the user had is gone for good: moved when
 * it is replaced by the defaults, copied when it is repaired in place. When
 * no copy can be kept, load fails and the file stays as it is.
 */
function keepCorruptCopy(file: string, how: 'move' | 'copy'): void {
    const copy = corruptCopyPath(file);
    try {
        if (how === 'move') {
            try {
                moveFile(file, copy);
            } catch {
                // The file may have vanished between the read and the move. Then there is nothing
                // left to keep, and load can go on.
                if (!fs.existsSync(file)) return;
                // Windows refuses to move a file that someone holds open; a copy serves.
                fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
            }
        } else {
            // COPYFILE_EXCL makes the copy fail if the name has been taken since `corruptCopyPath`
            // looked, so an earlier kept copy is not overwritten.
            fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
        }
    } catch (err) {
        logger.error('Could not keep a copy of the unusable configuration file:', err);
        // Thrown again so that the caller does not reach its `save`, which would overwrite the
        // only copy of the user's file.
        throw err;
    }
    logger.info(`Kept a copy of the unusable configuration file as ${copy}.`);
}

// Editors on Windows may save the file with a byte-order mark; it is no part of the JSON.
function withoutByteOrderMark(text: string): string {
    // `JSON.parse` rejects a leading U+FEFF, so without this step an otherwise sound file would be
    // set aside as corrupt.
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * `missing` leads to new defaults with nothing to keep, `bad` to defaults after the old file has
 * been set aside, and `ok` to a repair in place.
 */
type ReadResult =
    { kind: 'missing' } | { kind: 'bad'; error: unknown } | { kind: 'ok'; value: Record<string, unknown> };

function readConfigFile(file: string): ReadResult {
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch (err) {
        // Only a file that does not exist is missing. Any other read error, such as a denied
        // permission, is `bad`, so the file is kept before defaults take its place.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
        return { kind: 'bad', error: err };
    }
    try {
        const value: unknown = JSON.parse(withoutByteOrderMark(text));
        // Texts such as `[]`, `null` or `5` are valid JSON but have no members to fill, so they
        // are treated like a file that does not parse.
        if (!isTable(value))
            return {
                kind: 'bad',
                error: new Error(
                    `Configuration content is ${Array.isArray(value) ? 'a list' : String(value === null ? 'null' : typeof value)}, not a table`
                )
            };
        return { kind: 'ok', value };
    } catch (err) {
        return { kind: 'bad', error: err };
    }
}

// Temporary files of saves that a crash interrupted; an old one is no one's.
const STALE_TEMP_MS = 60_000;

// A member nested thousands of levels deep parses but cannot be written back.
function canSerialise(value: unknown): boolean {
    // A trial run: `JSON.stringify` recurses and throws when the stack runs out. Finding this out
    // before the repair lets load fall back to the defaults, where otherwise each later save would
    // fail.
    try {
        JSON.stringify(value);
        return true;
    } catch {
        return false;
    }
}

function useDefaultsOver(file: string, error: unknown): void {
    logger.error(error);
    logger.info('Configuration file contains malformed JSON or is corrupt.');
    logger.info('Generating a new configuration file.');
    // Comes before the new record is set. If no copy can be kept this throws, and neither memory
    // nor the file has been replaced by defaults.
    keepCorruptCopy(file, 'move');
    config = defaults();
    installIdOnDisk = null;
    save();
}

/**
 * Works on the loaded table itself and makes it the live record. An exception on the way leaves
 * `config` as it was, since it is assigned only after all repairs.
 */
function repairLoaded(file: string, loaded: Record<string, unknown>): void {
    // Must come before the shape check, which looks at the secrets in their readable form and
    // would otherwise judge the stored form.
    unprotectAccountTable(loaded.authenticationDatabase, currentProtection());
    const report = fillMissingKeys(loaded, defaults() as unknown as Record<string, unknown>);
    // Before anything is dropped, the file as it was is kept beside it.
    const malformed = dropMalformedAccounts(loaded.authenticationDatabase, () => keepCorruptCopy(file, 'copy'));
    // `dropMalformedAccounts` has already made a copy if it removed anything, so this covers the
    // case where only sections or values were reset. Either way one load keeps one copy. Keys that
    // were merely missing need none, as filling them loses nothing.
    if (malformed.length === 0 && report.replaced.length + report.reset.length > 0) keepCorruptCopy(file, 'copy');
    for (const where of report.replaced)
        logger.warn(`Configuration section ${where} had the wrong type and was reset to its defaults.`);
    for (const where of report.reset)
        logger.warn(`Configuration value ${where} had the wrong type and was reset to its default.`);
    for (const key of malformed) logger.warn(`Stored account ${key} had the wrong shape and was removed.`);
    // Without this the selection would name an account that is gone. No other account is chosen in
    // its place.
    if (typeof loaded.selectedAccount === 'string' && malformed.includes(loaded.selectedAccount))
        loaded.selectedAccount = null;
    config = loaded as ConfigRecord;
    // Set before `save`, which compares the id on disk with this one to tell whether another
    // process has changed it.
    installIdOnDisk = storedInstallId(loaded);
    // Saves even when nothing was repaired, so that newly filled defaults reach the disk.
    save();
}

/**
 * Ends with a usable record in memory or throws. Each branch that sets `config` also saves it; the
 * adjustments after the branches stay in memory until the next save.
 */
export function load(): void {
    const file = configPath();
    // Only temporary files older than a minute go, because a younger one may belong to a save that
    // another process is still making.
    removeTempFilesOf(path.dirname(file), [CONFIG_NAME], STALE_TEMP_MS);
    if (!fs.existsSync(file)) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const legacy = legacyConfigPath();
        // The two paths are compared first because both folders may be the same. An existing file
        // in the user-data folder wins, and the old one is then left alone.
        if (path.resolve(legacy) !== path.resolve(file) && fs.existsSync(legacy)) moveFile(legacy, file);
    }
    // Read only after the possible move, so a file from the old place goes through the same checks
    // and repairs.
    const read = readConfigFile(file);
    if (read.kind === 'missing') {
        config = defaults();
        installIdOnDisk = null;
        save();
    } else if (read.kind === 'bad') {
        useDefaultsOver(file, read.error);
    } else if (!canSerialise(read.value)) {
        useDefaultsOver(file, new Error('Configuration content is nested too deeply to be saved again'));
    } else {
        repairLoaded(file, read.value);
    }
    // The stored target options take effect only once they are handed to `WendrakeConfig`, which
    // holds its own state outside the record.
    refreshWendrakeTarget();
    const w = wendrakeSection(false);
    // Passing the stored value through the setter turns anything but true into false, and replaces
    // a selected build that is not visible under that setting.
    if (w) setShowExperimentalVersions(w.showExperimentalVersions);
    // Follows the setter above because that may change the selection. The server id is derived
    // only when none is stored, so a stored choice stays.
    if (config!.selectedServer == null && wendrakeSection(false)) {
        const sel = getVersionSelection();
        config!.selectedServer = Families.serverIdFor(sel.selectedBuildId, sel.selectedLoader);
    }
    logger.info('Successfully Loaded');
}

/**
 * The main process may store the install id after the page loaded the file,
 * and it stores one only where none is. The page takes the id on disk when it
 * holds none itself or when the disk's changed since the page last saw it (a
 * main-process id beside one the page has just made and not yet saved), so
 * that both processes use one id and the page's saves keep it.
 */
export function adoptStoredLauncherClientToken(): void {
    if (config === null) return;
    const read = readConfigFile(configPath());
    // With the file gone, the last seen id is cleared too. An id that turns up later then counts
    // as a change and can be adopted.
    if (read.kind === 'missing') installIdOnDisk = null;
    // An unreadable file says nothing about the id, so the last seen one is kept for the next
    // comparison.
    if (read.kind !== 'ok') return;
    const theirs = storedInstallId(read.value);
    // The previous value has to be taken before the next line replaces it, or the comparison below
    // could not see a change.
    const base = installIdOnDisk;
    installIdOnDisk = theirs;
    if (theirs === null) return;
    const ours = usableInstallId(isTable(config.wendrake) ? config.wendrake.launcherClientToken : null);
    // Say the page last saw A on disk and now holds B. If the disk still has A, B is the page's
    // newer choice and stays. If the disk now has C, another process stored it meanwhile and C
    // wins over B. A page without an id takes whichever is there.
    if (ours === theirs || (ours !== null && theirs === base)) return;
    // The section is created if the page has none, since an id on disk must be taken up even then.
    wendrakeSection(true)!.launcherClientToken = (read.value.wendrake as WendrakeSection).launcherClientToken;
}

/**
 * Gives the text for the disk, not a change to the record: the spread makes a new outer object,
 * and only that one gets the protected account table.
 */
function serialise(c: ConfigRecord): string {
    const protectedTable = protectAccountTable(c.authenticationDatabase, currentProtection(), false);
    // Secrets that could not be protected are left out of the file. The user notices only at the
    // next start, hence the warning now.
    if (protectedTable.unprotected > 0) {
        logger.warn(
            `No data protection is available here: ${protectedTable.unprotected} account secret(s) are not stored and must be entered again next time.`
        );
    }
    return JSON.stringify({ ...c, authenticationDatabase: protectedTable.table }, null, 4);
}

/**
 * Writes the whole record. The read of the install id on disk and the write
 * run under the lock of config.json that the main process also takes, so an
 * id it stores cannot fall between them. When the lock cannot be had the save
 * still happens: the user's change counts more than that narrow race.
 */
export function save(): void {
    // Asked for before the lock is taken, so a save without a loaded record throws without
    // touching the file.
    const c = record();
    const file = configPath();
    const lock = acquireFileLockSync(file);
    if (!lock) logger.warn('Could not lock the configuration file; saving it without the lock.');
    try {
        // Has to run inside the lock and before `serialise`. It may put the id from disk into the
        // same record that `c` refers to, and a text made earlier would overwrite that id with the
        // old one.
        adoptStoredLauncherClientToken();
        writeFileAtomicSync(file, serialise(c));
        // Reached only when the write succeeded. After a failed write the last seen id stays at
        // what was just read from disk, which is still true.
        installIdOnDisk = usableInstallId(isTable(c.wendrake) ? c.wendrake.launcherClientToken : null);
    } finally {
        // The lock is null when it could not be had, hence the optional call. A failed write
        // releases it as well, so the next save is not held up.
        lock?.release();
    }
}

// ---- target options and version selection ----

export function refreshWendrakeTarget(): void {
    // Must be called after each change to these members, as the setters below do. Without a
    // section the options set earlier remain in force.
    const w = wendrakeSection(false);
    if (!w) return;
    // The members are checked again here because they can have the wrong kind: the section may
    // have been started empty, and the fill lets a port stored as text through.
    WendrakeConfig.setTargetOptions({
        localTest: w.localTest === true,
        stagingOverride: w.stagingOverride === true,
        hostOverride: typeof w.hostOverride === 'string' ? w.hostOverride : '',
        portOverride: numberOrZero(w.portOverride)
    });
    Families.setShowExperimental(w.showExperimentalVersions === true);
}

/**
 * Number('') is 0 anyway, but undefined would give NaN. The text '25565' gives 25565, while 'abc'
 * and Infinity give 0, so the result is a finite number in each case.
 */
function numberOrZero(value: unknown): number {
    if (value === null || value === undefined || value === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
}

/**
 * Translates the names `Families` uses into those of the stored section.
 */
function defaultSelection(): VersionSelection {
    const d = Families.defaultSelection();
    return { selectedFamilyId: d.familyId, selectedBuildId: d.buildId, selectedLoader: d.loaderType };
}

function nonEmptyText(value: unknown): value is string {
    return typeof value === 'string' && value !== '';
}

/**
 * Each member falls back on its own. With a stored build but an empty loader, the result pairs the
 * stored build with the default loader.
 */
export function getVersionSelection(): VersionSelection {
    const d = defaultSelection();
    const w = wendrakeSection(false);
    if (!w) return d;
    return {
        selectedFamilyId: nonEmptyText(w.selectedFamilyId) ? w.selectedFamilyId : d.selectedFamilyId,
        selectedBuildId: nonEmptyText(w.selectedBuildId) ? w.selectedBuildId : d.selectedBuildId,
        selectedLoader: nonEmptyText(w.selectedLoader) ? w.selectedLoader : d.selectedLoader
    };
}

/**
 * Accepts the names of the stored section as well as those `Families` uses.
 */
type SelectionInput = Partial<VersionSelection> & { familyId?: string; buildId?: string; loaderType?: string };

/**
 * Where both names are given, the stored section's name wins. The casts check nothing, so a caller
 * has to give all three members under one name or the other.
 */
export function setVersionSelection(selection: SelectionInput): void {
    const w = wendrakeSection(true)!;
    w.selectedFamilyId = (selection.selectedFamilyId ?? selection.familyId) as string;
    w.selectedBuildId = (selection.selectedBuildId ?? selection.buildId) as string;
    w.selectedLoader = (selection.selectedLoader ?? selection.loaderType) as string;
    // The server id follows from the build and the loader. Setting it here keeps the two in step,
    // so code that changes a selection should go through this function.
    record().selectedServer = Families.serverIdFor(w.selectedBuildId, w.selectedLoader);
}

export function getShowExperimentalVersions(): boolean {
    const w = wendrakeSection(false);
    return !!w && w.showExperimentalVersions === true;
}

export function setShowExperimentalVersions(on: unknown): void {
    const w = wendrakeSection(true)!;
    // Only the boolean true is on, as for the getter and the target options.
    w.showExperimentalVersions = on === true;
    // `Families` must know the new setting before the next line asks whether the build is visible.
    // If it is not, family, build, loader and server id all go back to the default together.
    Families.setShowExperimental(w.showExperimentalVersions);
    if (!Families.isVisibleBuild(getVersionSelection().selectedBuildId)) setVersionSelection(defaultSelection());
}

/**
 * Only a stored true counts, so a missing section or member reads as off.
 */
export function getWendrakeLocalTest(): boolean {
    return wendrakeSection(false)?.localTest === true;
}

/**
 * Any truthy value turns this on, unlike `setShowExperimentalVersions`, which takes only true. The
 * refresh makes the change effective at once, before any save.
 */
export function setWendrakeLocalTest(on: unknown): void {
    wendrakeSection(true)!.localTest = !!on;
    refreshWendrakeTarget();
}

export function getWendrakeStagingOverride(): boolean {
    return wendrakeSection(false)?.stagingOverride === true;
}

export function setWendrakeStagingOverride(on: unknown): void {
    wendrakeSection(true)!.stagingOverride = !!on;
    refreshWendrakeTarget();
}

/**
 * An empty text stands for no override, and also for a stored value that is not text.
 */
export function getWendrakeHostOverride(): string {
    const host = wendrakeSection(false)?.hostOverride;
    return typeof host === 'string' ? host : '';
}

/**
 * Trimmed so that spaces typed around a host do not become part of it. Null and undefined clear
 * the override.
 */
export function setWendrakeHostOverride(host: string | null | undefined): void {
    wendrakeSection(true)!.hostOverride = host == null ? '' : String(host).trim();
    refreshWendrakeTarget();
}

/**
 * Converts on reading because the fill accepts a port stored as text: '8080' comes back as the
 * number 8080, and an unreadable one as 0.
 */
export function getWendrakePortOverride(): number {
    return numberOrZero(wendrakeSection(false)?.portOverride);
}

/**
 * Stores a number whatever form came in, so a port once set here no longer depends on the
 * conversion in the getter.
 */
export function setWendrakePortOverride(port: number | string | null | undefined): void {
    wendrakeSection(true)!.portOverride = numberOrZero(port);
    refreshWendrakeTarget();
}

// ---- product settings ----

export function getWendrakeOptionalMods(): Record<string, boolean> {
    // The stored table is normalised on reading as well as on writing, since one loaded from disk
    // has not been through the setter.
    const w = wendrakeSection(false);
    if (!w) return WendrakeConfig.defaultOptionalModEnabled();
    return WendrakeConfig.normalizeOptionalModEnabled(w.optionalMods);
}

export function setWendrakeOptionalMods(mods: Record<string, unknown>): void {
    wendrakeSection(true)!.optionalMods = WendrakeConfig.normalizeOptionalModEnabled(mods);
}

/**
 * On unless the stored value is exactly false, so a missing section or member reads as on, in line
 * with the default.
 */
export function getWendrakeSendErrorReports(): boolean {
    return wendrakeSection(false)?.sendErrorReports !== false;
}

export function setWendrakeSendErrorReports(on: unknown): void {
    wendrakeSection(true)!.sendErrorReports = !!on;
}

/**
 * Gives the stored list itself when there is one. The empty list given otherwise is not part of
 * the record, so an addition to it is lost unless it goes back through the setter.
 */
export function getWendrakeSavedAccounts(): SavedAccount[] {
    const list = wendrakeSection(false)?.savedAccounts;
    return Array.isArray(list) ? list : [];
}

export function setWendrakeSavedAccounts(list: SavedAccount[]): void {
    wendrakeSection(true)!.savedAccounts = list;
}

export function getSelectedWendrakeAccountId(): string | null {
    return wendrakeSection(false)?.selectedWendrakeAccountId ?? null;
}

export function setSelectedWendrakeAccountId(id: string | null): void {
    wendrakeSection(true)!.selectedWendrakeAccountId = id ?? null;
}

/**
 * Trimmed but not judged: an empty text comes back as empty, not as null.
 */
export function getWendrakeLauncherClientToken(): string | null {
    const id = wendrakeSection(false)?.launcherClientToken;
    return typeof id === 'string' ? id.trim() : null;
}

/**
 * Changes memory only. If another process has stored an id since the page last read the file, the
 * next save takes that one in place of the id set here.
 */
export function setWendrakeLauncherClientToken(id: string | null): void {
    wendrakeSection(true)!.launcherClientToken = id == null ? null : String(id).trim();
}

// ---- folders ----

export function getDataDirectory(def = false): string {
    // With `def` the record is not touched, so the default folder can be asked for before `load`.
    return def ? defaultGameDataPath() : record().settings.launcher.dataDirectory;
}

export function setDataDirectory(dir: string): void {
    record().settings.launcher.dataDirectory = dir;
}

/**
 * Worked out from the data folder on each call, so `setDataDirectory` takes effect here at once.
 * Nothing moves the files already in the old folder.
 */
export function getCommonDirectory(): string {
    return path.join(getDataDirectory(), 'common');
}

export function getInstanceDirectory(): string {
    return path.join(getDataDirectory(), 'instances');
}

/**
 * A bare folder name, not a path; the caller has to join it to a parent folder.
 */
export function getTempNativeFolder(): string {
    return 'RKNatives';
}

// ---- accounts ----

function accountTable(): Record<string, AuthAccount> {
    // Replaces a value that is no table, so callers can read and write the result without a check
    // of their own.
    const c = record();
    if (!isTable(c.authenticationDatabase)) c.authenticationDatabase = {};
    return c.authenticationDatabase;
}

/**
 * Deletes the entries and keeps the table object, so whoever got it from `getAuthAccounts` sees
 * the change and does not hold on to a stale table.
 */
function emptyAccountTable(): Record<string, AuthAccount> {
    const table = accountTable();
    for (const key of Object.keys(table)) delete table[key];
    return table;
}

/**
 * The live table, not a copy: a change made to it is a change to the record and goes to disk with
 * the next save.
 */
export function getAuthAccounts(): Record<string, AuthAccount> {
    return accountTable();
}

export function getAuthAccount(uuid: string): AuthAccount | undefined {
    // The own-property check keeps inherited names out: a key such as 'constructor' would
    // otherwise give a function from the object prototype.
    return Object.prototype.hasOwnProperty.call(accountTable(), uuid) ? accountTable()[uuid] : undefined;
}

/**
 * Undefined both when nothing is selected and when the selected key has no entry.
 */
export function getSelectedAccount(): AuthAccount | undefined {
    const selected = record().selectedAccount;
    return selected == null ? undefined : getAuthAccount(selected);
}

/**
 * An unknown key leaves the present selection as it is, and the undefined result tells the caller
 * so.
 */
export function setSelectedAccount(uuid: string): AuthAccount | undefined {
    const account = getAuthAccount(uuid);
    if (account) record().selectedAccount = uuid;
    return account;
}

/** Stores a site session as the one account; `apiBase` names the site base that issued it. */
export function addWendrakeAccount(session: SiteSession, apiBase: string | undefined = session.apiBase): AuthAccount {
    // The trimmed form serves as table key, selection and account `uuid` alike, so a later lookup
    // by any of them finds the entry.
    const uuid = String(session.uuid).trim();
    // Accounts of other kinds go too. A caller who may need them back has to take
    // `snapshotAccounts` before this call.
    const table = emptyAccountTable();
    record().selectedAccount = uuid;
    const account: AuthAccount = {
        type: 'wendrake',
        accessToken: '0',
        username: session.minecraftUsername,
        uuid,
        displayName: session.minecraftUsername,
        wendrake: {
            token: session.token,
            userId: session.userId,
            siteName: session.siteName,
            phone: session.phone,
            minecraftUsername: session.minecraftUsername,
            ...(apiBase ? { apiBase } : {})
        }
    };
    table[uuid] = account;
    return account;
}

export function addGuestAccount(name: string): AuthAccount {
    // Derived from the name alone, and before anything is changed, so an exception here leaves the
    // accounts and the selection untouched.
    const uuid = offlineUuid(name);
    record().selectedAccount = uuid;
    // Like a site session, a guest replaces all stored accounts, so the table then holds this one
    // entry.
    const table = emptyAccountTable();
    const account: AuthAccount = { type: 'offline', accessToken: '0', username: name, uuid, displayName: name };
    table[uuid] = account;
    return account;
}

/**
 * Unlike the site and guest functions, this leaves other accounts in place; an entry under the
 * same key is replaced whole. The new account also becomes the selected one.
 */
export function addMojangAuthAccount(
    uuid: string,
    accessToken: string,
    username: string,
    displayName: string
): AuthAccount {
    record().selectedAccount = uuid;
    const account: AuthAccount = {
        type: 'mojang',
        accessToken,
        username: username.trim(),
        uuid: uuid.trim(),
        displayName: displayName.trim()
    };
    accountTable()[uuid] = account;
    return account;
}

/**
 * For the update functions, which have no user name to build a new entry from and so need one that
 * exists.
 */
function existingAccount(uuid: string): AuthAccount {
    const account = getAuthAccount(uuid);
    if (!account) throw new Error(`No stored account ${uuid}`);
    return account;
}

/**
 * Changes the stored object itself, so its other members stay and a caller already holding the
 * account sees the new token.
 */
export function updateMojangAuthAccount(uuid: string, accessToken: string): AuthAccount {
    const account = existingAccount(uuid);
    account.accessToken = accessToken;
    account.type = 'mojang';
    return account;
}

/**
 * Two pairs of token and expiry are kept apart: `accessToken` with `expiresAt` at the top, and the
 * Microsoft tokens with their own `expires_at` in the nested record.
 */
export function addMicrosoftAuthAccount(
    uuid: string,
    accessToken: string,
    name: string,
    mcExpires: number,
    msAccessToken: string,
    msRefreshToken: string,
    msExpires: number
): AuthAccount {
    record().selectedAccount = uuid;
    const account: AuthAccount = {
        type: 'microsoft',
        accessToken,
        username: name.trim(),
        uuid: uuid.trim(),
        displayName: name.trim(),
        expiresAt: mcExpires,
        microsoft: { access_token: msAccessToken, refresh_token: msRefreshToken, expires_at: msExpires }
    };
    accountTable()[uuid] = account;
    return account;
}

/**
 * The order of the parameters differs from `addMicrosoftAuthAccount`: there `mcExpires` comes
 * fourth, here it is last, after `msExpires`. Both are numbers, so the compiler does not notice a
 * swap.
 */
export function updateMicrosoftAuthAccount(
    uuid: string,
    accessToken: string,
    msAccessToken: string,
    msRefreshToken: string,
    msExpires: number,
    mcExpires: number
): AuthAccount {
    const account = existingAccount(uuid);
    account.accessToken = accessToken;
    account.expiresAt = mcExpires;
    // An entry without the nested record still counts as well formed on load, so it may have to be
    // created before the tokens can be set.
    if (!isTable(account.microsoft)) account.microsoft = {} as NonNullable<AuthAccount['microsoft']>;
    account.microsoft.access_token = msAccessToken;
    account.microsoft.refresh_token = msRefreshToken;
    account.microsoft.expires_at = msExpires;
    return account;
}

export function removeAuthAccount(uuid: string): boolean {
    const table = accountTable();
    if (!Object.prototype.hasOwnProperty.call(table, uuid)) return false;
    delete table[uuid];
    const c = record();
    // If the removed account was not the selected one, the selection stays. Otherwise the first
    // remaining key takes over: with A, B and C stored and A removed, B is selected.
    if (c.selectedAccount === uuid) {
        const keys = Object.keys(table);
        if (keys.length > 0) {
            c.selectedAccount = keys[0]!;
        } else {
            c.selectedAccount = null;
            // The client token is dropped only along with the last account, and only when that
            // account was the selected one.
            c.clientToken = null;
        }
    }
    return true;
}

/**
 * Undefined unless the selected account is of the site kind and still has its nested record, so a
 * caller can take the result as proof that a stored session exists.
 */
export function getWendrakeSession(): SiteSession | undefined {
    const account = getSelectedAccount();
    if (!account || account.type !== 'wendrake' || !isTable(account.wendrake)) return undefined;
    const w = account.wendrake;
    // The name falls back to the account's display name when the stored one is empty or not text.
    // `apiBase` is left out altogether when unusable, so `addWendrakeAccount` would not store an
    // empty one again.
    return {
        token: w.token,
        userId: w.userId,
        siteName: w.siteName,
        phone: w.phone,
        minecraftUsername: nonEmptyText(w.minecraftUsername) ? w.minecraftUsername : account.displayName,
        uuid: account.uuid,
        ...(nonEmptyText(w.apiBase) ? { apiBase: w.apiBase } : {})
    };
}

/**
 * Not the same as the launcher client token in the `wendrake` section: this one sits at the top of
 * the record and is cleared with the last account.
 */
export function getClientToken(): string | null {
    return record().clientToken;
}

export function setClientToken(token: string | null): void {
    record().clientToken = token;
}

// ---- account state snapshot: a new account whose save failed is taken back ----

export interface AccountSnapshot {
    /**
     * Pairs of key and account in a separate array, so they outlast the emptying of the live
     * table.
     */
    entries: [string, AuthAccount][];
    selectedAccount: string | null;
    clientToken: string | null;
}

/**
 * The account objects are shared, not copied. This undoes added, replaced and removed entries, but
 * not a token that an update function has since written into an existing account.
 */
export function snapshotAccounts(): AccountSnapshot {
    const c = record();
    return { entries: Object.entries(accountTable()), selectedAccount: c.selectedAccount, clientToken: c.clientToken };
}

/** Puts the account table, the selection and the client token back as they were, in the same table. */
export function restoreAccounts(snapshot: AccountSnapshot): void {
    const table = emptyAccountTable();
    for (const [uuid, account] of snapshot.entries) {
        // Plain assignment to the key `__proto__` would set the table's prototype and create no
        // entry. Defining the property makes an ordinary one for any key, which can be listed,
        // changed and deleted.
        Object.defineProperty(table, uuid, { value: account, enumerable: true, writable: true, configurable: true });
    }
    const c = record();
    c.selectedAccount = snapshot.selectedAccount;
    c.clientToken = snapshot.clientToken;
}

// ---- server ----

export function getSelectedServer(def = false): string | null {
    // There is no default server, so `def` gives null without needing a loaded record.
    return def ? null : record().selectedServer;
}

export function setSelectedServer(serverId: string | null): void {
    record().selectedServer = serverId;
}

// ---- mod configurations ----

function modConfigurations(): ModConfiguration[] {
    const c = record();
    if (!Array.isArray(c.modConfigurations)) c.modConfigurations = [];
    return c.modConfigurations;
}

/**
 * Entries of a stored list are not examined on load, so one may be null or a plain text; the
 * `isTable` test skips it where reading `id` could throw.
 */
export function getModConfiguration(serverId: string): ModConfiguration | null {
    return modConfigurations().find((m) => isTable(m) && m.id === serverId) ?? null;
}

/**
 * Replaces the first entry with this id at its place in the list, or adds one at the end. The
 * configuration should carry the same `id`, since later lookups go by that and not by `serverId`.
 */
export function setModConfiguration(serverId: string, configuration: ModConfiguration): void {
    const list = modConfigurations();
    const index = list.findIndex((m) => isTable(m) && m.id === serverId);
    if (index >= 0) list[index] = configuration;
    else list.push(configuration);
}

export function setModConfigurations(list: ModConfiguration[]): void {
    record().modConfigurations = list;
}

// ---- Java settings per server ----

function javaTable(): Record<string, ServerJavaConfig> {
    const c = record();
    if (!isTable(c.javaConfig)) c.javaConfig = {};
    return c.javaConfig;
}

/**
 * Throws for a server without an entry, so `ensureJavaConfig` has to run for it before any of the
 * getters and setters below.
 */
function javaConfigOf(serverId: string): ServerJavaConfig {
    const table = javaTable();
    const entry = Object.prototype.hasOwnProperty.call(table, serverId) ? table[serverId] : undefined;
    if (!isTable(entry)) throw new Error(`No Java settings for server ${serverId}`);
    return entry;
}

export function ensureJavaConfig(
    serverId: string,
    effectiveJavaOptions: EffectiveJavaOptions | null | undefined,
    ram?: RamRecommendation | null
): void {
    const table = javaTable();
    // An existing entry is left as it is, so this can be called before each use without losing the
    // user's settings.
    if (isTable(table[serverId])) return;
    // One value serves as both minimum and maximum heap, worked out from the recommendation, if
    // any, and the machine's total memory.
    const heap = defaultRamText(ram, os.totalmem());
    table[serverId] = {
        minRAM: heap,
        maxRAM: heap,
        executable: null,
        jvmOptions: defaultJvmOptions(effectiveJavaOptions?.suggestedMajor)
    };
}

export function getMinRAM(serverId: string): string {
    return javaConfigOf(serverId).minRAM;
}

export function setMinRAM(serverId: string, value: string): void {
    javaConfigOf(serverId).minRAM = value;
}

/**
 * A text as stored, whereas the absolute limits further down are numbers in GiB, so the two cannot
 * be compared directly.
 */
export function getMaxRAM(serverId: string): string {
    return javaConfigOf(serverId).maxRAM;
}

export function setMaxRAM(serverId: string, value: string): void {
    javaConfigOf(serverId).maxRAM = value;
}

export function getJavaExecutable(serverId: string): string | null {
    return javaConfigOf(serverId).executable;
}

export function setJavaExecutable(serverId: string, executable: string | null): void {
    javaConfigOf(serverId).executable = executable;
}

/**
 * The stored list itself, so a change made to it in place is also a change to the record.
 */
export function getJVMOptions(serverId: string): string[] {
    return javaConfigOf(serverId).jvmOptions;
}

export function setJVMOptions(serverId: string, options: string[]): void {
    javaConfigOf(serverId).jvmOptions = options;
}

/**
 * Depends on this machine's memory and not on a server's entry, so it works without
 * `ensureJavaConfig` and even before `load`.
 */
export function getAbsoluteMinRAM(ram?: RamRecommendation | null): number {
    return absoluteMinRamGiB(ram, os.totalmem());
}

export function getAbsoluteMaxRAM(): number {
    return absoluteMaxRamGiB(os.totalmem());
}

// ---- game and launcher settings ----

function gameSettings(): ConfigRecord['settings']['game'] {
    // No repair here, unlike the account and Java tables: the fill on load has made sure that the
    // section exists.
    return record().settings.game;
}

function launcherSettings(): ConfigRecord['settings']['launcher'] {
    return record().settings.launcher;
}

/**
 * Takes the whole number at the start and ignores the rest: ' 1280px' gives 1280 and '12.9' gives
 * 12, while 'px1280' and an empty text do not match.
 */
const LEADING_WHOLE_NUMBER = /^\s*[+-]?\d+/;

function leadingWholeNumber(value: unknown): number | null {
    const match = LEADING_WHOLE_NUMBER.exec(String(value ?? ''));
    return match ? parseInt(match[0], 10) : null;
}

/**
 * Zero passes, '-5' does not, and neither does input that does not start with a number.
 */
export function validateGameWidth(value: unknown): boolean {
    const n = leadingWholeNumber(value);
    return n !== null && n >= 0;
}

export const validateGameHeight = validateGameWidth;

/**
 * The default is repeated here and in `buildDefaultConfig`, as with the other getters that take
 * `def`. A change to one needs the same change in the other.
 */
export function getGameWidth(def = false): number {
    return def ? 1280 : gameSettings().resWidth;
}

export function setGameWidth(value: unknown): void {
    // Input without a leading number leaves the old width in place. A negative one is not turned
    // away here; that is the part of `validateGameWidth`.
    const n = leadingWholeNumber(value);
    if (n !== null) gameSettings().resWidth = n;
}

export function getGameHeight(def = false): number {
    return def ? 720 : gameSettings().resHeight;
}

export function setGameHeight(value: unknown): void {
    const n = leadingWholeNumber(value);
    if (n !== null) gameSettings().resHeight = n;
}

export function getFullscreen(def = false): boolean {
    return def ? false : gameSettings().fullscreen;
}

export function setFullscreen(value: boolean): void {
    gameSettings().fullscreen = value;
}

export function getAutoConnect(def = false): boolean {
    return def ? true : gameSettings().autoConnect;
}

export function setAutoConnect(value: boolean): void {
    gameSettings().autoConnect = value;
}

export function getLaunchDetached(def = false): boolean {
    return def ? true : gameSettings().launchDetached;
}

export function setLaunchDetached(value: boolean): void {
    gameSettings().launchDetached = value;
}

export function getAllowPrerelease(def = false): boolean {
    return def ? false : launcherSettings().allowPrerelease;
}

export function setAllowPrerelease(value: boolean): void {
    launcherSettings().allowPrerelease = value;
}

/**
 * With `def` a fresh object that can be changed freely; otherwise the live one from the record.
 */
export function getBackground(def = false): BackgroundSettings {
    return def ? defaultBackground() : launcherSettings().background;
}

export function setBackground(background: BackgroundSettings): void {
    launcherSettings().background = background;
}

export function getGpuPreference(): string {
    const v = launcherSettings().gpuPreference;
    // The fill lets an empty text through, as it is of the right kind, so the fallback is needed
    // here too.
    return nonEmptyText(v) ? v : 'auto';
}

export function setGpuPreference(value: string | null | undefined): void {
    launcherSettings().gpuPreference = nonEmptyText(value) ? value : 'auto';
}

const AFTER_LAUNCH = new Set(['keep', 'minimize', 'hide', 'close']);

/**
 * Any non-empty text is given as stored. The set of known values is applied only by the setter, so
 * a value edited into the file by hand can come out here.
 */
export function getAfterLaunch(): string {
    const v = launcherSettings().afterLaunch;
    return nonEmptyText(v) ? v : 'hide';
}

/**
 * A value outside the set becomes 'hide', not the previous choice: 'exit', for one, is stored as
 * 'hide'.
 */
export function setAfterLaunch(value: string): void {
    launcherSettings().afterLaunch = AFTER_LAUNCH.has(value) ? value : 'hide';
}

export function getLanguage(): string {
    const v = launcherSettings().language;
    return nonEmptyText(v) ? v : 'fa';
}

/**
 * Two languages are known: anything but 'en' is stored as 'fa'.
 */
export function setLanguage(value: string): void {
    launcherSettings().language = value === 'en' ? 'en' : 'fa';
}

/**
 * Off unless exactly true, while `getAutoRam` is on unless exactly false; each thus reads an
 * unusable value as its default.
 */
export function getLowEndMode(): boolean {
    return launcherSettings().lowEndMode === true;
}

export function setLowEndMode(value: unknown): void {
    launcherSettings().lowEndMode = !!value;
}

export function getAutoRam(): boolean {
    return launcherSettings().autoRam !== false;
}

export function setAutoRam(value: unknown): void {
    launcherSettings().autoRam = !!value;
}

// ---- news panel and shop wallet ----

export function getNewsCache(): NewsCache {
    return record().newsCache;
}

export function setNewsCache(cache: NewsCache): void {
    record().newsCache = cache;
}

export function setNewsCacheDismissed(dismissed: boolean): void {
    const c = record();
    // The setter above stores what it is given unchecked, so the cache may no longer be a table by
    // the time the panel is dismissed.
    if (!isTable(c.newsCache)) c.newsCache = { date: null, content: null, dismissed: false };
    c.newsCache.dismissed = dismissed;
}

/**
 * A replaced wallet is put into the record before it is returned, so that changes the caller makes
 * to it are saved.
 */
export function getShopMock(): ShopMock {
    const c = record();
    if (!isTable(c.shopMock)) c.shopMock = defaultShopMock();
    return c.shopMock;
}

export function setShopMock(wallet: ShopMock): void {
    record().shopMock = wallet;
}

/** For tests: forget the loaded record and the resolved environment. */
export function _resetForTests(): void {
    config = null;
    installIdOnDisk = null;
    launcherDirectory = null;
    // Undefined and not null, since null would mean that the lookup was done and found nothing.
    protection = undefined;
}
