// The settings view's class-server and upkeep boxes: the game-server address
// with its long press to the staging server, the game download cache, and the
// Update tab's launcher-updates box with its check, class-mod re-sync and status.

const wdMaintProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');
const wdMaintDiscovery: typeof import('../wendrake-server') = require('./assets/modules/wendrake-server');
const wdMaintJobs: typeof import('../wendrake-maintenance') = require('./assets/modules/wendrake-maintenance');
const wdMaintCache: typeof import('../wendrake-cache-clear') = require('./assets/modules/wendrake-cache-clear');
const wdMaintLog = wdLoggers.getLogger('Settings');

/** How long the address must be held to switch between the class and the staging server. */
const WENDRAKE_SERVER_HOLD_MS = 650;

/**
 * A lookup that yields anything but a string becomes an empty string, so callers can put the
 * result straight into the page.
 */
function wdMaintText(key: string, placeholders?: Record<string, unknown>): string {
    const value = Lang.queryEJS(key, placeholders);
    return typeof value === 'string' ? value : '';
}

/** A text with an outside detail (an error message) after it, the detail in its own direction. */
function wdMaintWrite(el: HTMLElement, text: string, detail?: string): void {
    // Setting textContent also removes the bdi element left by an earlier call, so details never
    // pile up on a line that is written again and again.
    el.textContent = text;
    if (!detail) return;
    const isolated = document.createElement('bdi');
    isolated.dir = 'auto';
    isolated.textContent = detail;
    // append turns strings into text nodes and the detail was set through textContent, so markup
    // characters in an error message show as plain characters.
    el.append(' ', isolated);
}

/** An error's message, also for errors of the page's Node side, which fail the page's instanceof. */
function wdMaintMessage(err: unknown): string {
    // The optional chaining covers a thrown null or undefined, and a thrown string such as 'full'
    // has no message property, so it is returned by String(err) as it is.
    const message = (err as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : String(err);
}

/** A launch, a press of PLAY, a running game or the first-run downloads own the install. */
function wdMaintInstallBusy(): boolean {
    if (window.__wdLaunching === true) return true;
    // typeof keeps this check from throwing a ReferenceError when no script of the page has
    // declared wdPlayRefused; the check is then skipped.
    if (typeof wdPlayRefused === 'function' && wdPlayRefused()) return true;
    return wdMaintJobs.downloadsRunning();
}

// ---- the class-server box ----

function updateWendrakeServerDisplay(): void {
    const address = document.getElementById('wendrakeServerAddress');
    if (!address) return;
    address.textContent = wdMaintProfile.resolvedServerAddress();
    // The second argument sets the class to match the stored flag instead of flipping it, so any
    // number of refreshes gives the same result.
    address.classList.toggle('wendrakeServerAddressStaging', ConfigManager.getWendrakeStagingOverride());
}

function wdMaintShowServerDescription(): void {
    const desc = document.getElementById('wendrakeServerDesc');
    if (!desc) return;
    // The sentence names the staging target whatever the current override is, so it does not go
    // stale when a hold flips the server, and one call at load is enough.
    const staging = wdMaintProfile.SERVER_TARGETS.STAGING;
    // The address keeps its own direction inside the Persian sentence.
    const address = `\u2066${wdMaintProfile.hostPort(staging.host, staging.port)}\u2069`;
    desc.textContent = wdMaintText('settings.wendrakeServerDesc', { address });
}

/**
 * The flag is stored before the display is refreshed, because the display reads it back from
 * ConfigManager. With the flag at false, a hold stores true, marks the address as staging and
 * shows the staging title over the newly resolved address.
 */
function wdMaintFlipStaging(): void {
    const staging = !ConfigManager.getWendrakeStagingOverride();
    ConfigManager.setWendrakeStagingOverride(staging);
    ConfigManager.save();
    updateWendrakeServerDisplay();
    setOverlayContent(
        wdMaintText(staging ? 'settings.wendrakeServerStaging' : 'settings.wendrakeServerProduction'),
        wdMaintProfile.resolvedServerAddress(),
        wdMaintText('settings.msftLogin.okButton')
    );
    setOverlayHandler(() => toggleOverlay(false));
    toggleOverlay(true, false);
}

function bindWendrakeServerHold(): void {
    const address = document.getElementById('wendrakeServerAddress');
    // The settings can be loaded more than once. Without this mark each load would add another set
    // of listeners, and a single hold would flip the server several times.
    if (!address || address.hasAttribute('data-wd-hold')) return;
    address.setAttribute('data-wd-hold', '');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cancel = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
    };
    const start = (): void => {
        // A second press that begins before the first has ended replaces the pending timer. Two
        // live timers would flip the server and flip it straight back.
        cancel();
        timer = setTimeout(() => {
            timer = undefined;
            wdMaintFlipStaging();
        }, WENDRAKE_SERVER_HOLD_MS);
    };
    address.addEventListener('mousedown', start);
    address.addEventListener('touchstart', (event) => {
        // Stops the browser from following the touch with emulated mouse events, which would run
        // start a second time through the mousedown listener.
        event.preventDefault();
        start();
    });
    // Any of these before the hold time is up drops the timer: a release after 400 ms does
    // nothing, while one after 700 ms comes when the flip has already run. Leaving the element
    // counts as an end too, since a release outside it would not be heard here.
    for (const end of ['mouseup', 'mouseleave', 'touchend', 'touchcancel']) address.addEventListener(end, cancel);
}

async function loadWendrakeServerSettings(): Promise<void> {
    // The steps below wait for this one; if it rejects, the address is neither refreshed nor
    // bound, and the caller gets the rejection.
    await wdMaintDiscovery.ensureLoaded();
    ConfigManager.refreshWendrakeTarget();
    updateWendrakeServerDisplay();
    bindWendrakeServerHold();
}

// ---- the download cache box ----

let wdMaintJobRunning = false;

/** Runs one upkeep job at a time, never while other work owns the install; false when refused. */
async function wdMaintExclusive(onRefused: () => unknown, job: () => Promise<unknown>): Promise<boolean> {
    // A second press during a running job is dropped without calling onRefused, which is kept for
    // work outside this box.
    if (wdMaintJobRunning) return false;
    if (wdMaintInstallBusy()) {
        await onRefused();
        return false;
    }
    // On the accepted path nothing is awaited between the first check and this line, so two quick
    // clicks cannot both get through. The flag then stays up for the whole job, including the time
    // a question of that job is open.
    wdMaintJobRunning = true;
    try {
        await job();
    } finally {
        wdMaintJobRunning = false;
    }
    // True means that the job ran to its end, not that it succeeded: both jobs here catch their
    // main failure, show it and return normally.
    return true;
}

function wdMaintMessageBox(
    options: import('../wendrake-shell-types').MessageBoxOptions
): Promise<{ response: number }> {
    return wdShellPage.remote.dialog.showMessageBox(wdShellPage.remote.getCurrentWindow(), options);
}

async function wdMaintClearCacheAsked(): Promise<void> {
    const title = wdText('settings.wendrakeClearCacheConfirmTitle');
    const answer = await wdMaintMessageBox({
        type: 'warning',
        buttons: [wdText('landing.launch.okay'), wdText('loginOptions.cancelButton')],
        defaultId: 1,
        cancelId: 1,
        title,
        message: title,
        detail: wdText('settings.wendrakeClearCacheConfirmDesc')
    });
    // The response is the index of the pressed button: 0 goes on, while 1 is the cancel button and
    // also, through cancelId, the answer when the box is closed without a choice.
    if (answer.response !== 0) return;
    // A PLAY may have started while the question was open.
    if (wdMaintInstallBusy()) {
        await wdMaintCacheBusyBox();
        return;
    }
    try {
        await wdMaintCache.clearGameDownloadCache(
            ConfigManager.getCommonDirectory(),
            ConfigManager.getInstanceDirectory(),
            ConfigManager.getLauncherDirectory()
        );
    } catch (err) {
        wdMaintLog.error('Clearing the game download cache failed.', err);
        await wdMaintMessageBox({ type: 'error', title, message: wdMaintMessage(err) });
        return;
    }
    await wdMaintMessageBox({ type: 'info', title, message: wdMaintText('settings.wendrakeClearCacheDone') });
}

function wdMaintCacheBusyBox(): Promise<unknown> {
    return wdMaintMessageBox({
        type: 'info',
        title: wdText('settings.wendrakeClearCacheConfirmTitle'),
        message: wdMaintText('settings.wendrakeInstallBusy')
    });
}

function clearWendrakeGameCache(): Promise<boolean> {
    return wdMaintExclusive(wdMaintCacheBusyBox, wdMaintClearCacheAsked);
}

function bindWendrakeClearGameCache(): void {
    const button = document.getElementById('wendrakeClearGameCache');
    if (!button || button.hasAttribute('data-wd-bound')) return;
    button.setAttribute('data-wd-bound', '');
    button.addEventListener('click', () => {
        clearWendrakeGameCache().catch((err: unknown) => wdMaintLog.error('The cache clear failed.', err));
    });
}

// ---- the launcher-updates box ----

function setWendrakeLauncherUpdatesStatus(text: string, detail?: string): void {
    const line = document.getElementById('wendrakeLauncherUpdatesStatus');
    if (line) wdMaintWrite(line, text, detail);
}

/**
 * Only the request is made here. The outcome arrives later as an autoUpdateNotification message,
 * and wdMaintOnUpdateNotification replaces the checking text with it. With isDev set nothing is
 * sent, so the line gets its final text at once.
 */
function requestLauncherUpdateCheck(): void {
    if (isDev) {
        setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeLauncherUpdatesDev'));
        return;
    }
    setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeLauncherUpdatesChecking'));
    sendToMain('autoUpdateAction', 'checkForUpdate');
    settingsUpdateButtonStatus(wdText('settings.updates.checkingForUpdatesButton'), true);
}

async function resyncWendrakeBundledMods(): Promise<void> {
    const done = await wdMaintExclusive(
        () => setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeInstallBusy')),
        async () => {
            // Written inside the job, so the working text appears only once the job has been
            // accepted.
            setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeResyncBundledModsWorking'));
            try {
                await wdMaintJobs.resyncClassMods(
                    ConfigManager.getInstanceDirectory(),
                    ConfigManager.getSelectedServer(),
                    ConfigManager.getWendrakeOptionalMods()
                );
            } catch (err) {
                wdMaintLog.error('Syncing the bundled mods failed.', err);
                setWendrakeLauncherUpdatesStatus(
                    wdMaintText('settings.wendrakeResyncBundledModsFailed'),
                    wdMaintMessage(err)
                );
                // Keeps the done text from overwriting the failure. The job still counts as run,
                // so the log line for a refused start is not written.
                return;
            }
            setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeResyncBundledModsDone'));
        }
    );
    if (!done) wdMaintLog.info('A mod re-sync was not started: other work owns the install.');
}

interface WdMaintUpdateInfo {
    version?: unknown;
    message?: unknown;
}

function wdMaintOnUpdateNotification(kind: unknown, info?: WdMaintUpdateInfo | null): void {
    // Missing info or a missing version gives an empty string, so the text never shows the word
    // undefined.
    const version = String(info?.version ?? '');
    if (kind === 'update-available')
        setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeLauncherUpdatesAvailable', { version }));
    else if (kind === 'update-not-available')
        setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeLauncherUpdatesLatest'));
    else if (kind === 'update-downloaded')
        setWendrakeLauncherUpdatesStatus(wdMaintText('settings.wendrakeLauncherUpdatesReady', { version }));
    else if (kind === 'realerror')
        // A failed check must not leave "Checking…" standing.
        setWendrakeLauncherUpdatesStatus(
            wdMaintText('settings.wendrakeLauncherUpdatesFailed'),
            typeof info?.message === 'string' ? info.message : undefined
        );
}

let wdMaintUpdatesBound = false;

function bindWendrakeLauncherUpdates(): void {
    if (wdMaintUpdatesBound) return;
    // The main-process listener belongs to no element, so a flag guards it instead of an
    // attribute; a second registration would handle each notification twice. The buttons must be
    // in the page by the first call, as later calls return early.
    wdMaintUpdatesBound = true;
    onMainMessage('autoUpdateNotification', wdMaintOnUpdateNotification);
    document.getElementById('wendrakeCheckLauncherUpdate')?.addEventListener('click', requestLauncherUpdateCheck);
    document.getElementById('wendrakeResyncBundledMods')?.addEventListener('click', () => {
        resyncWendrakeBundledMods().catch((err: unknown) => wdMaintLog.error('The mod re-sync failed.', err));
    });
}

/** The boxes bound once, at the first preparation of the view. */
function bindWendrakeMaintenanceBoxes(): void {
    bindWendrakeClearGameCache();
    bindWendrakeLauncherUpdates();
}

// Runs while the script loads, so the description element and the language texts have to be ready
// by then.
wdMaintShowServerDescription();

// The beta server picker refreshes the address after it changes the target.
Object.assign(window, { updateWendrakeServerDisplay });
