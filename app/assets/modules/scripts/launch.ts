// The PLAY pipeline: the first-run downloads, the Java scan and install, and
// the launch from the distribution index through the file check, the class
// build's preparation and the game's start to its exit. Every failure on the
// way ends in one overlay with an automatic error report. The home view's
// script, loaded after this one, owns the panel and the PLAY button.

const wdLaunchLog = wdLoggers.getLogger('LaunchSuite');
/**
 * Java and first-run messages are logged under "Landing", the name the home view's own logger has,
 * so they appear among its lines.
 */
const wdJavaLog = wdLoggers.getLogger('Landing');
/**
 * Scripts of one page share their top-level names. The home view uses this constant and those for
 * the Java check, families, hand-off and net guard without requiring them, so renaming one here
 * breaks that script. In return, functions here call its panel functions and can run only once it
 * has loaded.
 */
const wdDrovan: typeof import('drovan-core') = require('drovan-core');
const wdJavaCheck: typeof import('../wendrake-java-check') = require('./assets/modules/wendrake-java-check');
const wdFamilies: typeof import('../wendrake-families') = require('./assets/modules/wendrake-families');
const wdHandOff: typeof import('../wendrake-session') = require('./assets/modules/wendrake-session');
const wdNetGuard: typeof import('../wendrake-net-guard') = require('./assets/modules/wendrake-net-guard');
const wdProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');
const wdPrefetch: typeof import('../wendrake-prefetch') = require('./assets/modules/wendrake-prefetch');
const wdClassMods: typeof import('../wendrake-mods') = require('./assets/modules/wendrake-mods');
const wdStudentOptions: typeof import('../wendrake-options') = require('./assets/modules/wendrake-options');
const wdVoiceChat: typeof import('../wendrake-voicechat') = require('./assets/modules/wendrake-voicechat');
const wdGpu: typeof import('../wendrake-gpu') = require('./assets/modules/wendrake-gpu');
const wdLauncherWindow: typeof import('../wendrake-window') = require('./assets/modules/wendrake-window');
const wdSkin: typeof import('../wendrake-skin') = require('./assets/modules/wendrake-skin');
const wdAccounts: typeof import('../authmanager') = require('./assets/modules/authmanager');
const WendrakeSessionSync: typeof import('../wendrake-session-sync') = require('./assets/modules/wendrake-session-sync');
const wdPresence: typeof import('../discordwrapper') = require('./assets/modules/discordwrapper');
const wdGameLog: typeof import('../wendrake-renderer-log') = require('./assets/modules/wendrake-renderer-log');
const wdGameOutput: typeof import('../wendrake-game-output') = require('./assets/modules/wendrake-game-output');
const { ProcessBuilder } = require('./assets/modules/processbuilder') as typeof import('../processbuilder');
const wdFs: typeof import('fs') = require('fs');

type WdChildProcess = import('child_process').ChildProcess;
type WdLaunchServer = import('drovan-core').DrovanServer;
type WdJavaOptions = import('drovan-core').EffectiveJavaOptions;

const GAME_LAUNCH_REGEX = wdGameOutput.GAME_LAUNCH_REGEX;
const GAME_JOINED_REGEX = wdGameOutput.GAME_JOINED_REGEX;
/**
 * The least time in milliseconds between the start of the game and the closing of the launch
 * panel; wdWatchGame waits out whatever is left of it.
 */
const MIN_LINGER = wdGameOutput.MIN_LINGER;

/**
 * The two weights add up to 1, so the bar reaches 100 when the game and Java are both done. They
 * apply only when Java has to be fetched as well.
 */
const WD_PREFETCH_GAME_WEIGHT = 0.85;
const WD_PREFETCH_JAVA_WEIGHT = 0.15;
/**
 * How long a completed first-run bar stays on screen before it is hidden.
 */
const WD_PREFETCH_HIDE_MS = 1200;

/** The running game, from its start until its exit has been handled. */
let proc: WdChildProcess | null = null;
/** The Discord presence runs for the current game. */
let hasRPC = false;

function wdGameRunning(): boolean {
    return proc !== null;
}

// ---- the failure surface ----

/** A failure's description: a language text, or markup made from one. */
type WdFailureDesc = string | WdMarkup;

/**
 * Shows one overlay, prepares the support report behind it and closes the launch panel. Closing it
 * also clears the launching flag, so PLAY can be pressed again. It does not guard against being
 * called twice; within one launch wdLaunchFailures does.
 */
function showLaunchFailure(
    title: string,
    desc: WdFailureDesc,
    errorType = 'launch_failure',
    technicalMessage?: string
): void {
    // The console and the report need plain words, while the overlay keeps the markup.
    const plain = wdPlainText(desc);
    if (typeof window.consoleLog === 'function') window.consoleLog(`${title}: ${plain}`, 'error');
    setOverlayContent(title, desc, wdText('landing.launch.okay'));
    // Without a technical message the report carries the title and the plain text on two lines, so
    // it is not sent blank.
    prepareSupportErrorOverlay(errorType, technicalMessage ?? `${title}\n${plain}`, wendrakeSupportUsername());
    setOverlayHandler(null);
    toggleOverlay(true);
    toggleLaunchArea(false);
}

type WdFail = (title: string, desc: WdFailureDesc, errorType?: string, technicalMessage?: string) => void;

/** The failure surface of one launch: its first failure is shown and reported, later ones only logged. */
function wdLaunchFailures(): WdFail {
    // Held by the returned function, so the count belongs to one launch. dlAsync makes a single
    // one and hands it to the worker, the folder step and the game watch: a game that dies after
    // an error has been shown adds no second overlay.
    let failed = false;
    return (title, desc, errorType, technicalMessage) => {
        if (failed) {
            wdLaunchLog.warn('A further failure of this launch is not shown:', title, desc);
            return;
        }
        failed = true;
        showLaunchFailure(title, desc, errorType, technicalMessage);
    };
}

/**
 * The fields are unknown because they are read from whatever an error carries; wdFailureKindText
 * checks them before use.
 */
interface WdFailureKind {
    kind?: unknown;
    values?: unknown;
    cause?: unknown;
}

/** The text of a failure of the game-file check by its kind, in the tables' language; null for a kind they lack. */
function wdFailureKindText(failure: unknown): WdMarkup | null {
    const { kind, values, cause } = (failure ?? {}) as WdFailureKind;
    // Letters only, starting with a small one. The kind becomes part of a language key, and a dot
    // in it would lead to another branch of the tables, so "a.b" is refused.
    if (typeof kind !== 'string' || !/^[a-z][A-Za-z]*$/.test(kind)) return null;
    const key = `landing.repairFailure.${kind}`;
    // A kind the tables do not have gives null, and the caller then falls back to its general
    // text.
    if (typeof Lang.queryJS(key) !== 'string') return null;
    const text = wdLangMarkup(key, values && typeof values === 'object' ? (values as Record<string, unknown>) : {});
    // A cause is translated in the same way and placed after the main text. A cause without a
    // known kind is left out, and the main text stands alone.
    const causeText = cause ? wdFailureKindText(cause) : null;
    return causeText ? wdJoinMarkup([text, causeText]) : text;
}

/**
 * What the student reads of a failure: the text of its kind (the check's own, or a disk
 * failure's by its code); else the fallback text, with the error's message beneath it
 * for support when `withMessage` is set and the error has one.
 */
function wdLaunchFailureDesc(err: unknown, fallbackKey: string, withMessage: boolean): WdFailureDesc {
    // A failure attached to the error wins. The disk description is worked out only when there is
    // none.
    const kind = (err as { failure?: unknown } | null)?.failure ?? wdDrovan.describeDiskFailure(err);
    const byKind = wdFailureKindText(kind);
    if (byKind) return byKind;
    // With withMessage false, or an error without a message, this is empty and the fallback text
    // is shown alone.
    const message = withMessage ? wdErrorMessage(err) : '';
    if (!message) return wdText(fallbackKey);
    return wdJoinMarkup(
        [wdLangMarkup(fallbackKey), wdLangMarkup('landing.dlAsync.failureDetail', { detail: message })],
        '<br>'
    );
}

// Each step of a launch fills its own band of the bar, by bytes within the step, so the
// bar is never full while work remains; the panel goes once the game has loaded.
const WD_LAUNCH_BANDS = Object.freeze({ sync: [0, 60], verify: [60, 75], repair: [75, 99] } as const);

/**
 * Maps a step's own 0 to 100 onto its band, rounding down. Half of the verify step gives 60 + 15 *
 * 0.5 = 67.5, shown as 67; a finished repair gives 99. Values outside the range are clamped, and
 * one that is not a number counts as 0.
 */
function wdLaunchStep(step: keyof typeof WD_LAUNCH_BANDS, download = false): (percent: number) => void {
    const [from, to] = WD_LAUNCH_BANDS[step];
    return (percent) => {
        const value = Math.floor(from + ((to - from) * Math.min(100, Math.max(0, Number(percent) || 0))) / 100);
        // Download steps move the taskbar as well; verifying moves the bar in the page alone.
        if (download) setDownloadPercentage(value);
        else setLaunchPercentage(value);
    };
}

// ---- what the selected build needs ----

function selectedBuildDownloads(): string[] {
    // The version ids to fetch: the game first, then the Fabric loader entry when that loader is
    // selected. A build that is not found falls back to the profile's game version. The first-run
    // downloads and the PLAY sync both use this list, so they ask for the same files.
    const selection = ConfigManager.getVersionSelection();
    const found = wdFamilies.findBuild(selection.selectedBuildId);
    const game = found ? found.build.mcVersion : wdProfile.MINECRAFT_VERSION;
    const ids = [game];
    if (selection.selectedLoader === 'fabric') ids.push(`fabric-loader-${wdProfile.FABRIC_LOADER_VERSION}-${game}`);
    return ids;
}

// ---- first-run downloads ----

// Each run of the first-run downloads; only the latest one shows and hides the bar.
let wdPrefetchRun = 0;

/**
 * Shows the same panel as a launch but leaves the launching flag and the PLAY content untouched,
 * so the student can press PLAY while the downloads run.
 */
function wdPrefetchBar(show: boolean, text?: string): void {
    const panel = wdById('wdLaunchProgress');
    if (show) {
        wdShow(wdById('launch_details'));
        panel?.classList.add('visible');
        const details = wdById('launch_details_text');
        if (details && text !== undefined) details.textContent = text;
    } else {
        wdHide(wdById('launch_details'));
        panel?.classList.remove('visible');
    }
}

async function wdRunFirstRunPrefetch(run: number): Promise<void> {
    // Checked again after each wait. A run that has been replaced, or over which a launch has
    // started, goes on downloading but no longer touches the panel.
    const mine = (): boolean => run === wdPrefetchRun && window.__wdLaunching !== true;
    const major = selectedBuildJavaMajor();
    const dataDir = ConfigManager.getDataDirectory();
    let needJava = false;
    try {
        // If the discovery itself throws, needJava stays false and no runtime is fetched here. The
        // game files still are, and PLAY makes its own scan.
        needJava = (await wdDrovan.discoverBestJvmInstallation(dataDir, `>=${major}.x`)) === null;
    } catch (err) {
        wdJavaLog.warn('Java discovery for prefetch failed.', err);
    }
    if (mine()) wdPrefetchBar(true, wdText('landing.dlAsync.downloadingFiles'));
    let game = 0;
    let java = 0;
    const report = (): void => {
        if (!mine()) return;
        // With the game at 0.5 and Java at 0.2 this is 0.425 + 0.03 = 0.455, shown as 45. When
        // Java is already present the game's ratio counts alone.
        const whole = needJava ? WD_PREFETCH_GAME_WEIGHT * game + WD_PREFETCH_JAVA_WEIGHT * java : game;
        setLaunchPercentage(Math.min(100, Math.trunc(100 * whole)));
    };
    // Waits for both downloads even when one fails, so a broken game download does not cut the
    // Java one short. Java's failure is caught inside, which is why just the game's result is
    // looked at afterwards.
    const [gameRun] = await Promise.allSettled([
        wdPrefetch.ensureGame(ConfigManager.getCommonDirectory(), selectedBuildDownloads(), (r) => {
            game = r;
            report();
        }),
        needJava
            ? wdPrefetch
                  .ensureJava(major, dataDir, (r) => {
                      java = r;
                      report();
                  })
                  .catch((err: unknown) => wdJavaLog.warn('Background Java prefetch failed; PLAY will retry.', err))
            : Promise.resolve()
    ]);
    const gameFailed = gameRun.status === 'rejected';
    if (gameFailed) wdJavaLog.warn('Background game prefetch failed; PLAY will retry.', gameRun.reason);
    if (!mine()) return;
    if (!gameFailed) setLaunchPercentage(100);
    // A completed bar lingers for a moment and a failed one goes at once. Ownership is checked
    // again when the timer fires, because PLAY may have taken the panel meanwhile.
    setTimeout(
        () => {
            if (mine()) wdPrefetchBar(false);
        },
        gameFailed ? 0 : WD_PREFETCH_HIDE_MS
    );
}

function startFirstRunPrefetch(): void {
    // Raised before the run begins, which makes earlier runs lose the panel at once. Their
    // downloads are not cancelled.
    const run = ++wdPrefetchRun;
    wdRunFirstRunPrefetch(run).catch((err: unknown) => wdJavaLog.warn('First-run downloads failed.', err));
}

// ---- Java ----

/** Stores a runtime for the selected server, shows it in the settings, then launches when asked. */
async function wdUseJava(executable: string, launchAfter: boolean): Promise<void> {
    ConfigManager.setJavaExecutable(ConfigManager.getSelectedServer() ?? '', executable);
    ConfigManager.save();
    const field = wdById('settingsJavaExecVal') as HTMLInputElement | null;
    if (field) field.value = executable;
    // The settings details are filled in before the launch goes on, from the field when the
    // settings view has drawn it and else from the path itself.
    if (typeof window.populateJavaExecDetails === 'function')
        await window.populateJavaExecDetails(field ? field.value : executable);
    if (launchAfter) await dlAsync();
}

/**
 * Looks for a fitting runtime and installs one when there is none. With launchAfter false the
 * runtime is stored and no launch follows. An error from the discovery, or from a launch with a
 * runtime that was found, is not caught here and goes to the caller.
 */
async function asyncSystemScan(effectiveJavaOptions: WdJavaOptions, launchAfter = true): Promise<void> {
    setLaunchDetails(wdText('landing.systemScan.checking'));
    toggleLaunchArea(true);
    setLaunchPercentage(0);
    const found = await wdDrovan.discoverBestJvmInstallation(
        ConfigManager.getDataDirectory(),
        effectiveJavaOptions.supported
    );
    if (found) {
        // The discovery gives the root folder of a runtime, while the configuration stores the
        // path of the executable.
        await wdUseJava(wdDrovan.javaExecFromRoot(found.path), launchAfter);
        return;
    }
    setLaunchDetails(wdText('landing.systemScan.javaDownloadPrepare'));
    toggleLaunchArea(true);
    try {
        await downloadJava(effectiveJavaOptions, launchAfter);
    } catch (err) {
        // Shown here and not thrown on, so the caller sees a scan that ended normally and adds no
        // second overlay.
        wdJavaLog.error('Unhandled error in Java Download', err);
        showLaunchFailure(
            wdText('landing.systemScan.javaDownloadFailureTitle'),
            wdText('landing.systemScan.javaDownloadFailureText')
        );
    }
}

/**
 * Installs the suggested major from the mirror and goes on with it. The installed runtime
 * is taken only when it passes the version check; otherwise the install fails, so that scan
 * and install never follow each other without end.
 */
async function downloadJava(effectiveJavaOptions: WdJavaOptions, launchAfter = true): Promise<void> {
    const major = effectiveJavaOptions.suggestedMajor;
    // Made when needed. The real cause goes to the log, and the error passed on carries the
    // language text.
    const findFailure = (): Error => new Error(wdText('landing.downloadJava.findJdkFailure'));
    setLaunchDetails(wdText('landing.systemScan.javaDownloadPrepare'));
    let executable: string;
    try {
        // Held at 99 even when the download reports 1, because the check is still to come.
        executable = await wdPrefetch.ensureJava(major, ConfigManager.getDataDirectory(), (ratio) =>
            setDownloadPercentage(Math.min(99, Math.floor(100 * ratio)))
        );
    } catch (err) {
        wdJavaLog.error('Java install from wddl failed.', err);
        throw findFailure();
    }
    // The check and, when asked, the launch still follow.
    setDownloadPercentage(99);
    const details = await wdJavaCheck.checkJava(executable, effectiveJavaOptions.supported);
    if (!details) {
        wdJavaLog.error('The installed Java runtime does not pass its check:', executable);
        throw findFailure();
    }
    ConfigManager.setJavaExecutable(ConfigManager.getSelectedServer() ?? '', executable);
    ConfigManager.save();
    setLaunchDetails(wdText('landing.downloadJava.javaInstalled'));
    // Not awaited: the install is over at this point. An error of the launch that follows is then
    // shown as a launch failure, where awaiting it would make asyncSystemScan report a failed Java
    // download.
    wdUseJava(executable, launchAfter).catch((err: unknown) => {
        wdLandingFailure(err);
    });
}

/** An error that escaped the launch: the generic failure. */
function wdLandingFailure(err: unknown): void {
    wdJavaLog.error('Unhandled error in during launch process.', err);
    showLaunchFailure(wdText('landing.launch.failureTitle'), wdText('landing.launch.failureText'));
}

// ---- the launch ----

function wdShowNoAccount(): void {
    // A missing account is no fault to report, so unlike showLaunchFailure this prepares no
    // support report. It does not close the panel either; dlAsync does that before calling it.
    setOverlayContent(
        wdText('landing.selectedAccount.noAccountSelected'),
        wdText('landing.dlAsync.noAccountText'),
        wdText('landing.launch.okay')
    );
    setOverlayHandler(null);
    toggleOverlay(true);
}

/** The game-file sync, joining the first-run downloads; a failure leaves the work to the worker. */
async function wdSyncGameFiles(): Promise<void> {
    setLaunchDetails(wdText('landing.dlAsync.downloadingFiles'));
    const step = wdLaunchStep('sync', true);
    step(0);
    try {
        // Ratios from 0 to 1 are turned into percentages of the sync band, so this step fills the
        // bar from 0 to 60. If it fails the bar stays where it was and verifying goes on from 60.
        await wdPrefetch.ensureGame(ConfigManager.getCommonDirectory(), selectedBuildDownloads(), (ratio) =>
            step(100 * ratio)
        );
        step(100);
    } catch (err) {
        wdLaunchLog.warn('CDN game sync failed; FullRepair may use Mojang URLs.', err);
    }
}

/**
 * The verification worker: verifies the server's files and downloads what is missing or
 * bad. True when the files are good. The worker is ended on every way out.
 */
async function wdVerifyAndRepair(fail: WdFail, serverId: string, wasReady: boolean): Promise<boolean> {
    const worker = new wdDrovan.FullRepair(
        ConfigManager.getCommonDirectory(),
        ConfigManager.getInstanceDirectory(),
        ConfigManager.getLauncherDirectory(),
        serverId,
        DistroAPI.isDevMode()
    );
    // Tells the worker's own end from an early death. It is set before the worker is destroyed, so
    // the exit that follows from that is not reported as an error.
    let ended = false;
    // Only the worker gets the guard's environment; the game and every other child do not.
    wdNetGuard.withGuardedChildEnv(() => worker.spawnReceiver());
    // The child's own reports come after the step that waits on it, which reports first.
    worker.childProcess.on('error', (err) =>
        setImmediate(() => {
            if (ended) return;
            wdLaunchLog.error('Error during launch', err);
            fail(
                wdText('landing.dlAsync.errorDuringLaunchTitle'),
                wdLaunchFailureDesc(err, 'landing.dlAsync.errorDuringLaunchText', true)
            );
        })
    );
    worker.childProcess.on('exit', (code) =>
        setImmediate(() => {
            // A worker killed by a signal exits with code null, which differs from 0 and so counts
            // as a failure too.
            if (ended || code === 0) return;
            wdLaunchLog.error('Full Repair Module exited with code ' + code + ', assuming error.');
            fail(wdText('landing.dlAsync.errorDuringLaunchTitle'), wdText('landing.dlAsync.seeConsoleForDetails'));
        })
    );
    try {
        wdLaunchLog.info(
            wasReady ? 'Wendrake runtime installed; verifying libraries before launch.' : 'Validating files.'
        );
        setLaunchDetails(wdText('landing.dlAsync.validatingFileIntegrity'));
        // The number of files that are missing or bad; 0 skips the download step, and the repair
        // band of the bar stays unused.
        let invalid: number;
        const verifyStep = wdLaunchStep('verify');
        try {
            invalid = await worker.verifyFiles(verifyStep);
            verifyStep(100);
        } catch (err) {
            wdLaunchLog.error('Error during file validation.', err);
            // The failure is shown before false is returned, so the caller just stops and must not
            // report it again.
            fail(
                wdText('landing.dlAsync.errorDuringFileVerificationTitle'),
                wdLaunchFailureDesc(err, 'landing.dlAsync.seeConsoleForDetails', true)
            );
            return false;
        }
        if (invalid > 0) {
            wdLaunchLog.info('Downloading files.');
            setLaunchDetails(wdText('landing.dlAsync.downloadingFiles'));
            const repairStep = wdLaunchStep('repair', true);
            repairStep(0);
            try {
                await worker.download(repairStep);
                repairStep(100);
            } catch (err) {
                wdLaunchLog.error('Error during file download.', err);
                // The error's own message is left out of this text. A known kind still gets its
                // own description, and the full error is in the log.
                fail(
                    wdText('landing.dlAsync.errorDuringFileDownloadTitle'),
                    wdLaunchFailureDesc(err, 'landing.dlAsync.seeConsoleForDetails', false)
                );
                return false;
            }
        } else {
            wdLaunchLog.info('No invalid files, skipping download.');
        }
        return true;
    } finally {
        // Runs after success, failure and throw alike. The ended flag has to be set before the
        // worker is destroyed, or its exit would be taken for a crash.
        wdTaskbarProgress(-1);
        ended = true;
        worker.destroyReceiver();
    }
}

function wdStartGpuPreference(serverId: string): void {
    // Started with the runtime stored for this server and not awaited, so the game's start does
    // not wait for it.
    void wdGpu.applyGpuPreference(ConfigManager.getJavaExecutable(serverId), ConfigManager.getGpuPreference());
}

/**
 * Why a checked session stops the launch, or null when it may go on. A
 * session the launcher would not send to the site in use (another site, or no
 * private connection) goes into no game either.
 */
function wdSessionRefusal(check: string): { title: string; desc: string } | null {
    // Results not listed here let the launch go on, so a new result that should stop it needs its
    // own case. The English sentences stand in when the language tables give an empty text.
    switch (check) {
        case 'rejected':
            return {
                title: wdText('login.error.sessionExpiredTitle') || 'Session expired',
                desc: wdText('login.error.sessionExpiredDesc') || 'Sign in again in the launcher, then press PLAY.'
            };
        case 'other-site':
            return { title: wdText('login.error.otherSiteTitle'), desc: wdText('login.error.otherSiteDesc') };
        case 'insecure':
            return { title: wdText('login.error.insecureTitle'), desc: wdText('login.error.insecureDesc') };
        default:
            return null;
    }
}

/** Class mods, student defaults and hand-off files, or the class mods removed; false when the launch stops. */
async function wdPrepareGameFolder(
    fail: WdFail,
    gameDir: string,
    serverId: string,
    isClass: boolean
): Promise<boolean> {
    try {
        // An ordinary build gets the class mods removed from its folder and skips the session
        // check and the hand-off files altogether.
        if (!isClass) {
            wdClassMods.removeClassMods(gameDir);
            wdStartGpuPreference(serverId);
            return true;
        }
        await wdClassMods.ensureBundledMods(gameDir, ConfigManager.getWendrakeOptionalMods());
        wdStudentOptions.ensureStudentDefaults(gameDir);
        wdVoiceChat.ensureDefaults(gameDir);
        // Checked before any session file is written, so a refused session does not reach the game
        // folder.
        const refusal = wdSessionRefusal(await wdAccounts.checkWendrakeSession());
        if (refusal) {
            fail(refusal.title, refusal.desc);
            // fail() closes the panel only for the first failure of a launch. Closing it here as
            // well keeps PLAY usable when that failure had already been shown.
            toggleLaunchArea(false);
            setLaunchEnabled(true);
            return false;
        }
        const session = ConfigManager.getWendrakeSession();
        if (session) {
            // One of the two hand-off writers runs on each class launch, so the folder is brought
            // in line with the present state: signed in or guest.
            wdHandOff.writeGameFiles(gameDir, session);
            // Neither awaited nor reported: a skin that cannot be fetched must not hold up the
            // game.
            wdSkin.syncSkinFiles(gameDir, session, wdProfile.resolveAuthApiBase()).catch(() => undefined);
        } else {
            wdHandOff.writeGuestGameFiles(gameDir);
        }
        wdStartGpuPreference(serverId);
        return true;
    } catch (err) {
        wdLaunchLog.error('Error preparing Wendrake session or mods.', err);
        fail(
            wdText('landing.dlAsync.errorDuringLaunchTitle'),
            wdLaunchFailureDesc(err, 'landing.dlAsync.seeConsoleForDetails', true)
        );
        return false;
    }
}

interface WdGameWatch {
    fail: WdFail;
    isClass: boolean;
    /**
     * From Date.now(), taken just before the game is built. The panel's minimum time and the crash
     * decision at the exit both count from it.
     */
    startedAt: number;
    /**
     * Built from the display name of the launched account, so it belongs to this one game.
     */
    joined: RegExp;
}

/** Watches the game's output line by line: the console, the loaded line, the presence, the exit. */
function wdWatchGame(child: WdChildProcess, watch: WdGameWatch): void {
    // A chunk can end in the middle of a line, and each stream needs its own splitter: with a
    // shared one, half a line of output could be joined to half a line of errors.
    const out = new wdGameOutput.LineSplitter();
    const err = new wdGameOutput.LineSplitter();
    // Turns false at the first line that marks the game as loaded, so later matches do not close
    // the panel again.
    let loading = true;
    let presence = false;

    const loadComplete = (): void => {
        // This may run from a timer. If the game has ended in the meantime, or another one has
        // started, the panel and the window are no longer this game's to change.
        if (proc !== child) return;
        toggleLaunchArea(false);
        wdLauncherWindow.applyAfterLaunchSpawn();
        if (hasRPC) {
            wdPresence.updateDetails(wdText('landing.discord.loading'));
            presence = true;
        }
    };
    const onOutLine = (line: string): void => {
        if (typeof window.appendConsoleLine === 'function') window.appendConsoleLine(line, 'stdout');
        const trimmed = line.trim();
        if (loading && GAME_LAUNCH_REGEX.test(trimmed)) {
            loading = false;
            const elapsed = Date.now() - watch.startedAt;
            // Waits for the rest of the minimum time. If that were 5000 ms and the line came after
            // 2000, the panel would close 3000 ms later; a slower start closes it at once.
            if (elapsed < MIN_LINGER) setTimeout(loadComplete, MIN_LINGER - elapsed);
            else loadComplete();
        }
        // Presence texts wait until the loading has been completed with a presence running;
        // matching lines before that are shown in the console and nothing more.
        if (!presence) return;
        // Tested first, so a line that fits both patterns counts as joined and not as joining.
        if (watch.joined.test(trimmed)) wdPresence.updateDetails(wdText('landing.discord.joined'));
        else if (GAME_JOINED_REGEX.test(trimmed)) wdPresence.updateDetails(wdText('landing.discord.joining'));
    };
    const onErrLine = (line: string): void => {
        if (typeof window.appendConsoleLine === 'function') window.appendConsoleLine(line, 'stderr');
        // Reported through the launch's own failure function, so when the game then exits with an
        // error the exit is logged without a second overlay.
        if (line.includes('Could not find or load main class net.minecraft.launchwrapper.Launch')) {
            wdLaunchLog.error('Game launch failed, LaunchWrapper was not downloaded properly.');
            watch.fail(
                wdText('landing.dlAsync.errorDuringLaunchTitle'),
                wdText('landing.dlAsync.launchWrapperNotDownloaded')
            );
        }
    };
    child.stdout?.on('data', (chunk: string) => out.push(chunk).forEach(onOutLine));
    child.stderr?.on('data', (chunk: string) => {
        // The log gets the chunk as it came, before it is split into lines.
        wdGameLog.appendGameOutput(chunk, 'stderr');
        err.push(chunk).forEach(onErrLine);
    });
    // The close event comes after both streams have ended, unlike exit, so the flushes below still
    // pick up a last line without a line break before the exit is handled.
    child.on('close', (code: number | null, signal: string | null) => {
        out.flush().forEach(onOutLine);
        err.flush().forEach(onErrLine);
        wdOnGameExit(child, code, signal, watch);
    });
}

function wdOnGameExit(child: WdChildProcess, code: number | null, signal: string | null, watch: WdGameWatch): void {
    // Just the game that is still the current one is cleaned up after.
    if (proc !== child) return;
    wdLaunchLog.info('Minecraft closed — showing Wendrake launcher.');
    WendrakeSessionSync.stop();
    // From here wdGameRunning is false, and presses of PLAY are no longer refused because of this
    // game.
    proc = null;
    if (hasRPC) {
        void wdPresence.shutdownRPC();
        hasRPC = false;
    }
    wdLauncherWindow.showAfterGame();
    toggleLaunchArea(false);
    setLaunchEnabled(true);
    // Passing -1 removes the taskbar progress that a launch may have left behind.
    wdTaskbarProgress(-1);
    if (typeof window.loadEventsFeed === 'function') window.loadEventsFeed();
    // The exit code, the signal and the running time decide together. A crash is reported as
    // game_exit and not as the default launch failure, with the exit code as its technical
    // message.
    if (wdGameOutput.isGameCrash(code, signal, Date.now() - watch.startedAt))
        watch.fail(
            wdText('landing.gameExit.errorTitle'),
            wdText('landing.gameExit.errorText', { code }),
            'game_exit',
            'exit_code=' + code
        );
}

/** Starts the game and watches it; the presence when the index and the server ask for it. */
async function wdStartGame(
    builder: InstanceType<typeof ProcessBuilder>,
    server: WdLaunchServer,
    gameDir: string,
    watch: WdGameWatch
): Promise<void> {
    try {
        const child = await builder.build();
        // Set before the watch begins, because the loaded and exit handlers compare their child
        // with it and would otherwise do nothing.
        proc = child;
        if (watch.isClass) WendrakeSessionSync.start(gameDir);
        // Nothing is awaited between the build's result and this call, so the listeners are
        // attached in the same turn.
        wdWatchGame(child, watch);
        setLaunchDetails(wdText('landing.dlAsync.doneEnjoyServer'));
        const indexPresence = (DistroAPI.rawDistribution as { discord?: unknown } | null)?.discord;
        const serverPresence = (server.rawServer as { discord?: unknown }).discord;
        // The presence needs settings from both the index and the server; if either is missing,
        // hasRPC stays false and the exit has nothing to shut down.
        if (indexPresence && serverPresence) {
            void wdPresence.initRPC(indexPresence as never, serverPresence as never);
            hasRPC = true;
        }
    } catch (err) {
        wdLaunchLog.error('Error during launch', err);
        watch.fail(wdText('landing.dlAsync.errorDuringLaunchTitle'), wdText('landing.dlAsync.checkConsoleForDetails'));
    }
}

/**
 * Runs the launch in a fixed order: gate, index, account, file sync, verification, folder
 * preparation, manifests, game. A step that returns false has already told the student why, so
 * this function just returns. Errors thrown here go to the caller, which shows the general
 * failure.
 */
async function dlAsync(): Promise<void> {
    const fail = wdLaunchFailures();
    const gate = window.requireLorvexForClassLaunch;
    // A refusal is no failure: the panel closes and the sign-in view opens without an overlay.
    // When the page has no such function the launch goes straight on.
    if (typeof gate === 'function' && !(await gate())) {
        toggleLaunchArea(false);
        openAuthView();
        return;
    }

    setLaunchDetails(wdText('landing.dlAsync.loadingServerInfo'));
    let distro: WdDistribution;
    try {
        distro = await DistroAPI.refreshDistributionOrFallback();
        await rendererFn('onDistroRefresh')(distro);
    } catch (err) {
        wdLaunchLog.error('Unable to refresh distribution index.', err);
        fail(wdText('landing.dlAsync.fatalError'), wdText('landing.dlAsync.unableToLoadDistributionIndex'));
        return;
    }
    // Read after the refresh hook has finished, so if the hook changes the selection, the new one
    // is launched.
    const serverId = ConfigManager.getSelectedServer() ?? '';
    const server = distro.getServerById(serverId);
    if (!server) throw new Error(`The selected server ${JSON.stringify(serverId)} is not in the distribution index`);

    if (!ConfigManager.getSelectedAccount()) {
        wdLaunchLog.error('You must be logged into an account.');
        toggleLaunchArea(false);
        wdShowNoAccount();
        return;
    }

    setLaunchDetails(wdText('landing.dlAsync.pleaseWait'));
    toggleLaunchArea(true);
    setLaunchPercentage(0);
    // One folder for each server, named by its id, so builds do not share mods or options.
    const gameDir = wdPath.join(ConfigManager.getInstanceDirectory(), server.rawServer.id);
    // With recursive set, a folder that already exists is no error.
    wdFs.mkdirSync(gameDir, { recursive: true });
    // Read before the sync. It affects the log line and whether the mark is written below; the
    // files are verified in both cases.
    const wasReady = wdClassMods.isRuntimeReady(gameDir);

    await wdSyncGameFiles();
    if (!(await wdVerifyAndRepair(fail, serverId, wasReady))) return;
    // Marked after the verification has succeeded, so a launch that broke off halfway does not
    // count as installed.
    if (!wasReady) wdClassMods.markRuntimeReady(gameDir);

    setLaunchDetails(wdText('landing.dlAsync.preparingToLaunch'));
    const isClass = wdFamilies.isClassBuild(ConfigManager.getVersionSelection().selectedBuildId);
    if (!(await wdPrepareGameFolder(fail, gameDir, serverId, isClass))) return;

    const common = ConfigManager.getCommonDirectory();
    // Both manifests are read after the repair step, when the files they come from have been
    // verified.
    const loaderManifest = await new wdDrovan.DistributionIndexProcessor(
        common,
        distro,
        serverId
    ).loadModLoaderVersionJson();
    const gameManifest = await new wdDrovan.MojangIndexProcessor(
        common,
        server.rawServer.minecraftVersion
    ).getVersionJson();

    // Read again because much has been awaited since the first check, the session check among it,
    // and the account may have changed or gone.
    const account = ConfigManager.getSelectedAccount();
    if (!account) throw new Error('No account is selected');
    wdLaunchLog.info('Sending selected account (' + account.displayName + ') to ProcessBuilder.');
    const builder = new ProcessBuilder(
        server,
        gameManifest,
        loaderManifest,
        account,
        wdShellPage.remote.app.getVersion()
    );
    setLaunchDetails(wdText('landing.dlAsync.launchingGame'));
    const watch: WdGameWatch = {
        fail,
        isClass,
        startedAt: Date.now(),
        joined: wdGameOutput.joinedServerPattern(account.displayName)
    };
    await wdStartGame(builder, server, gameDir, watch);
}
