// The self-updater of the main process: checks the channel's release manifest
// on the download host, decides how the release applies to this installation,
// stages its files verified, tells the page every step, and on "Install Now"
// starts the apply step and quits.
import { randomBytes } from 'crypto';
import * as path from 'path';
import fs = require('./wendrake-original-fs');
import { writeFileAtomic } from './wendrake-atomic-write';
import { testOverride } from './wendrake-build-setting';
import {
    DOWNLOAD_ALLOWED_HOSTS,
    distributionManifestUrl,
    ReleaseManifest,
    sameHash,
    validateManifest
} from './wendrake-dist-manifest';
import { downloadFile, fetchBuffer, sha256File } from './wendrake-parallel-download';
import {
    codeOf,
    DIST_FAILED,
    HASH_MISMATCH,
    HOST_DENIED,
    MANIFEST_INVALID,
    ReleaseError
} from './wendrake-release-error';
import { sendToPage } from './wendrake-safe-send';
import type { ShellWebContents } from './wendrake-shell-types';
import {
    powershellArgs,
    renderApplyScript,
    spawnDetached as startDetached,
    SpawnDetached,
    UpdatePlan
} from './wendrake-self-update-apply';
import {
    chooseUpdateMode,
    detectLayout,
    isPrerelease,
    localPayloadHashes,
    newerThan,
    notesHtml,
    realExecutable,
    resolveInside
} from './wendrake-self-update-mode';
import { stageFiles, stagingName } from './wendrake-self-update-stage';

export {
    chooseUpdateMode,
    isPatchableRelative,
    newerThan,
    notesHtml,
    resolveInside
} from './wendrake-self-update-mode';
export type { InstallLayout, UpdateDecision, UpdateMode } from './wendrake-self-update-mode';
export { psQuote, renderApplyScript } from './wendrake-self-update-apply';
export type { StagedFile, UpdatePlan } from './wendrake-self-update-apply';
export { UPDATE_FILE_CONCURRENCY } from './wendrake-self-update-stage';

export const NOTIFICATION_CHANNEL = 'autoUpdateNotification';
const MANIFEST_MAX_BYTES = 32 * 1024 * 1024;

export type UpdateLog = (level: string, event: string, fields: Record<string, unknown>) => void;

/**
 * The channel, the data folder and the version can be functions, which are called when a check
 * needs them and not when the updater is created. A channel changed between two checks therefore
 * takes effect at the next one.
 */
export interface SelfUpdaterOptions {
    getVersion(): string;
    channel: string | (() => string);
    isBeta?: boolean;
    isDev?: boolean;
    userDataPath: string | (() => string);
    execPath: string;
    platform?: string;
    appId: string;
    log?: UpdateLog;
    /**
     * Runs once the apply step has been started. The PowerShell scripts wait up to 120 seconds for
     * this process to end before they touch its files, so the callback has to end the process, not
     * just close a window.
     */
    quit?(): void;
    /** Test options: checks on any system, other hosts, another manifest address, other transports. */
    allowNonWindows?: boolean;
    /**
     * One list governs the manifest request, the host in the manifest's baseUrl and every file
     * download.
     */
    allowedHosts?: readonly string[];
    manifestUrl?: string;
    fetchBuffer?: typeof fetchBuffer;
    downloadFile?: typeof downloadFile;
    spawnDetached?: SpawnDetached;
    allowPrerelease?: boolean;
}

/**
 * installNow needs a plan that an earlier checkForUpdate staged in this same process. The two
 * report failure differently: a failed check reaches the page as a 'realerror' notification, while
 * installNow rejects to its caller.
 */
export interface SelfUpdater {
    setSender(page: ShellWebContents | null): void;
    setAllowPrerelease(value: boolean): void;
    checkForUpdate(): Promise<void>;
    installNow(): Promise<void>;
}

/**
 * Test runs in plain Node (never the shipped application) may run the updater
 * as if installed elsewhere and on any system: WENDRAKE_TEST_UPDATE_EXEC_PATH
 * names the executable, WENDRAKE_TEST_UPDATE_ANY_OS=1 lifts the Windows gate.
 */
export function testOptionsFromEnv(): Partial<SelfUpdaterOptions> {
    // Only overrides that are set become keys, so a caller that merges the result keeps its own
    // values for the rest.
    const found: Partial<SelfUpdaterOptions> = {};
    const execPath = testOverride('WENDRAKE_TEST_UPDATE_EXEC_PATH');
    if (execPath !== '') found.execPath = execPath;
    if (testOverride('WENDRAKE_TEST_UPDATE_ANY_OS') === '1') found.allowNonWindows = true;
    return found;
}

const valueOf = (v: string | (() => string)): string => (typeof v === 'function' ? v() : v);

function updateInfo(manifest: ReleaseManifest): Record<string, unknown> {
    return {
        version: manifest.version,
        releaseName: `Wendrake ${manifest.version}`,
        releaseNotes: notesHtml(manifest.notes)
    };
}

/**
 * Holds the state of one updater in this closure. A check fills the plan through runCheck and
 * stage, and installNow uses it up through verifyStaged and startApply.
 */
export function create(options: SelfUpdaterOptions): SelfUpdater {
    // Until a page is set, notifications are dropped by sendToPage, and they are not repeated for
    // a page set later.
    let sender: ShellWebContents | null = null;
    let allowPrerelease = options.allowPrerelease === true;
    // Set only after every file is staged and plan.json is written, so a non-null plan means there
    // is something to install.
    let plan: UpdatePlan | null = null;
    let inflight: Promise<void> | null = null;
    // Stays true after a successful start, so a second apply step can't be started while the
    // launcher is quitting.
    let installing = false;
    // Renewed by each check and added to every log entry, which ties the entries of one check
    // together. An install logs under the id of the latest check.
    let updateId = '';
    const platform = options.platform ?? process.platform;
    const allowedHosts = options.allowedHosts ?? DOWNLOAD_ALLOWED_HOSTS;
    const fetchDoc = options.fetchBuffer ?? fetchBuffer;
    const download = options.downloadFile ?? downloadFile;
    const spawn = options.spawnDetached ?? startDetached;
    // Any value other than 'beta' counts as 'stable'.
    const installChannel = (): string => (valueOf(options.channel) === 'beta' ? 'beta' : 'stable');
    const userAgent = (): string => `WendrakeLauncher/${options.getVersion()}`;

    const notify = (kind: string, ...info: unknown[]): void => {
        sendToPage(sender, NOTIFICATION_CHANNEL, kind, ...info);
    };
    const log = (level: string, event: string, fields: Record<string, unknown> = {}): void => {
        options.log?.(level, event, { updateId, ...fields });
    };

    async function fetchManifest(): Promise<ReleaseManifest> {
        const base = options.manifestUrl ?? distributionManifestUrl(installChannel());
        // The changing t parameter gives each request a new address, so a cache can't answer with
        // an old manifest. A base that already has a query, such as one ending in ?a=1, gets &t=
        // instead of ?t=.
        const url = `${base}${base.includes('?') ? '&' : '?'}t=${Date.now()}`;
        const body = await fetchDoc(url, {
            allowedHosts,
            maxBytes: MANIFEST_MAX_BYTES,
            userAgent: userAgent(),
            headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' }
        });
        let raw: unknown;
        try {
            raw = JSON.parse(body.toString('utf8'));
        } catch {
            throw new ReleaseError(MANIFEST_INVALID, 'manifest is not JSON');
        }
        const checked = validateManifest(raw);
        if (!checked.ok || !checked.manifest) throw new ReleaseError(MANIFEST_INVALID, checked.errors.join('; '));
        const manifest = checked.manifest;
        // File addresses are built from the manifest, so its host is checked before any of them is
        // used. The match is on the exact host name; a subdomain has to be listed itself.
        const host = new URL(manifest.baseUrl).hostname;
        if (!allowedHosts.includes(host)) {
            throw new ReleaseError(HOST_DENIED, `manifest baseUrl host not allowed: ${host}`);
        }
        if (manifest.product !== 'windows') throw new ReleaseError(MANIFEST_INVALID, 'manifest product is not windows');
        // A beta manifest is refused on a stable install and the reverse, even when its version is
        // newer.
        if (manifest.channel !== installChannel()) {
            throw new ReleaseError(MANIFEST_INVALID, 'manifest channel does not match this install');
        }
        return manifest;
    }

    async function stage(manifest: ReleaseManifest): Promise<void> {
        const { exePath, portable } = realExecutable(options.execPath);
        const installDir = path.dirname(exePath);
        const layout = detectLayout(exePath, portable);
        // A portable layout gets an empty map because chooseUpdateMode returns for it before
        // reading any hash, which spares hashing files for nothing.
        const localHashes = layout === 'installed' ? await localPayloadHashes(manifest, installDir) : new Map();
        const decision = chooseUpdateMode({ manifest, layout, localHashes });
        log('info', 'dist_update_available', {
            version: manifest.version,
            mode: decision.mode,
            reason: decision.reason ?? null,
            files: decision.files.map((f) => f.installPath ?? f.path)
        });
        // A newer version can still end here, for instance when all listed payload files already
        // match on disk. The page then hears the same message as for no update.
        if (decision.mode === 'none') {
            plan = null;
            notify('update-not-available', { version: manifest.version });
            return;
        }
        const info = updateInfo(manifest);
        notify('update-available', info);
        // The version comes from the manifest and becomes a folder name, so it goes through the
        // same path check as file paths. Each version has its own folder.
        const versionDir = resolveInside(
            path.join(valueOf(options.userDataPath), 'wendrake-updates'),
            manifest.version
        );
        const stagingDir = path.join(versionDir, 'staging');
        const planFile = path.join(versionDir, 'plan.json');
        // plan.json stands only beside a folder that holds exactly its files.
        await fs.promises.rm(planFile, { force: true });
        await fs.promises.mkdir(stagingDir, { recursive: true });
        const files = await stageFiles({
            manifest,
            mode: decision.mode,
            files: decision.files,
            stagingDir,
            allowedHosts,
            userAgent: userAgent(),
            downloadFile: download,
            progress: (p) => notify('download-progress', { ...p, version: manifest.version }),
            log
        });
        const staged: UpdatePlan = {
            mode: decision.mode,
            version: manifest.version,
            installDir,
            exePath,
            stagingDir,
            appId: options.appId,
            files
        };
        // Every decision other than 'none' has at least one file, so index 0 exists. The two modes
        // that use this path carry exactly one, staged under its last path segment: win/Setup.exe
        // lies at staging/Setup.exe.
        const only = resolveInside(stagingDir, stagingName(decision.mode, decision.files[0]!));
        if (decision.mode === 'nsis') staged.installerPath = only;
        if (decision.mode === 'replace-exe') staged.stagedExe = only;
        // The order matters: a failed write leaves the new plan unset, and the page hears
        // 'update-downloaded' only when installNow can already find the plan.
        await writeFileAtomic(planFile, JSON.stringify(staged));
        plan = staged;
        notify('update-downloaded', info);
    }

    async function runCheck(): Promise<void> {
        updateId = randomBytes(8).toString('hex');
        if (options.isDev && process.env.WENDRAKE_SELF_UPDATE !== '1') {
            plan = null;
            notify('update-not-available', null);
            return;
        }
        if (platform !== 'win32' && !options.allowNonWindows) {
            plan = null;
            notify('update-not-available', null);
            log('info', 'dist_update_skipped', { reason: 'not-windows' });
            return;
        }
        notify('checking-for-update');
        try {
            const manifest = await fetchManifest();
            const current = options.getVersion();
            log('info', 'dist_manifest_fetched', {
                version: manifest.version,
                current,
                channel: manifest.channel,
                files: manifest.files.length
            });
            // A plan of the version found stays ready for "Install Now" while it is staged again.
            if (plan !== null && plan.version !== manifest.version) plan = null;
            // An equal or older version stops here. With prereleases off, 2.0.0-beta.1 is not
            // offered to 1.9.0, but it is offered to 2.0.0-alpha.1, which is itself a prerelease.
            if (!newerThan(manifest.version, current, allowPrerelease || options.isBeta === true)) {
                plan = null;
                notify('update-not-available', { version: manifest.version });
                log('info', 'dist_update_not_available', { version: manifest.version, current });
                return;
            }
            await stage(manifest);
        } catch (err) {
            // Any failure also drops a plan kept from an earlier check, since its staging folder
            // may have been changed by this one.
            plan = null;
            const info = { code: codeOf(err) || DIST_FAILED, message: (err as Error)?.message ?? String(err) };
            log('error', 'dist_download_failed', info);
            notify('realerror', info);
        }
    }

    // Hashes the staged files again just before they are applied, because they may have lain on
    // disk for a long time since the download.
    async function verifyStaged(held: UpdatePlan): Promise<void> {
        for (const file of held.files) {
            // Has to give the same name as stagingName did while staging, or the check would look
            // for a file that isn't there.
            const name = held.mode === 'payload' ? file.installPath : file.path.split('/').pop();
            const staged = resolveInside(held.stagingDir, name);
            if (!sameHash(await sha256File(staged), file.sha256)) {
                throw new ReleaseError(HASH_MISMATCH, 'staged file failed verification');
            }
        }
    }

    async function startApply(held: UpdatePlan): Promise<void> {
        if (held.mode === 'nsis') {
            const installer = held.installerPath!;
            // A fetched file carries no execute permission; only Windows starts it without one.
            if (process.platform !== 'win32') await fs.promises.chmod(installer, 0o755);
            spawn(installer, ['/S', '--updated']);
            return;
        }
        // The script lies beside the staging folder, not in it, because robocopy copies that whole
        // folder into the installation and removeLeftovers clears it of unknown files.
        const script = path.join(path.dirname(held.stagingDir), 'apply.ps1');
        // The byte order mark makes Windows PowerShell read the script as UTF-8. Without it, a
        // path with non-ASCII letters, such as a user name, would be misread.
        await writeFileAtomic(script, '\ufeff' + renderApplyScript(held, process.pid));
        spawn('powershell.exe', powershellArgs(script));
    }

    return {
        setSender(page) {
            sender = page;
        },
        setAllowPrerelease(value) {
            // Passing false has no effect on a beta build or while the running version is itself a
            // prerelease.
            allowPrerelease = options.isBeta === true || value === true || isPrerelease(options.getVersion());
        },
        checkForUpdate() {
            // Calls made during a check share its promise, so two checks never stage into the same
            // folder at once. The next call after it settles starts a new check.
            if (inflight === null) {
                inflight = runCheck().finally(() => {
                    inflight = null;
                });
            }
            return inflight;
        },
        async installNow() {
            if (installing) throw new ReleaseError(DIST_FAILED, 'an update is already being installed');
            // Keeps its own reference, since a check running meanwhile may set plan to null or
            // replace it during the awaits below.
            const held = plan;
            if (held === null) throw new ReleaseError(DIST_FAILED, 'no update is ready to install');
            installing = true;
            try {
                await verifyStaged(held);
                log('info', 'dist_apply_started', { mode: held.mode, version: held.version });
                await startApply(held);
            } catch (err) {
                // The plan is kept, so the user can try again without a new check.
                installing = false;
                throw err;
            }
            // Reached only when the apply step was started without an error; otherwise the
            // launcher keeps running.
            options.quit?.();
        }
    };
}
