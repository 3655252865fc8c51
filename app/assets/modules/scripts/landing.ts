// The home view: PLAY with the selected build under it, the guest prompt and
// guest name, the player count and the launch progress panel. It also owns the
// page-wide launch progress surface that the PLAY pipeline drives, the hooks
// start-up waits for, the sign-in shortcut, sign-out and the support-report
// user name. The pipeline itself is in the launch script.

const wdLandingLog = wdLoggers.getLogger('Landing');
/**
 * Both paths name the same module. The type import is resolved from this source file, while the
 * require runs in the page and starts from the page's folder, so the two strings differ.
 */
const wdBuildSetting: typeof import('../wendrake-build-setting') = require('./assets/modules/wendrake-build-setting');

type WdServer = import('drovan-core').DrovanServer;

/**
 * Three to sixteen ASCII letters, digits or underscores, anchored at both ends: "Al" is too short,
 * "Al_1" passes, and a space or an accented letter fails. It has no g flag, so test() keeps no
 * position between calls.
 */
const WD_GUEST_NAME_RULE = /^[A-Za-z0-9_]{3,16}$/;
const WD_STATUS_PROTOCOL = 47;
/**
 * Five minutes. wdStatusRefreshMs returns this unless the test override holds a positive whole
 * number.
 */
const WD_STATUS_REFRESH_MS = 300000;
/**
 * The sign-in prompt is polled at this pace, so a session gained or lost elsewhere shows on the
 * home view within about a second.
 */
const WD_PROMPT_CHECK_MS = 1000;
const WD_GUEST_FIELD_DELAY_MS = 800;
const WD_GUEST_SAVED_MS = 1500;

/** A text placed in the page markup, looked up by code. */
function wdPageText(key: string): string {
    // The lookup may give something other than a string. The empty string returned then makes
    // wdGuestMessage hide its line instead of printing "undefined".
    const value = Lang.queryEJS(key);
    return typeof value === 'string' ? value : '';
}

// ---- launch progress ----

function setLaunchDetails(text: unknown): void {
    const el = wdById('launch_details_text');
    if (el) wdWriteContent(el, text);
    // The console gets the element's text after the write, so markup arrives there as plain words.
    // Without the element the raw value is turned into a string.
    if (typeof window.consoleLog === 'function') window.consoleLog(el?.textContent ?? String(text), 'info');
}

// Made at the first percentage: the locale's number data takes tens of milliseconds to
// load, and the start-up shows none.
let wdPercentFormat: Intl.NumberFormat | undefined;

/**
 * Takes a fraction, because the percent style multiplies by 100 itself: 0.42 reads "42%" on an
 * English page.
 */
function wdPercentText(fraction: number): string {
    // Built once and kept, so a later change of the page's lang attribute does not reach it. A
    // page without that attribute falls back to the runtime's own locale, since an empty locale
    // string would make the constructor throw.
    wdPercentFormat ??= new Intl.NumberFormat(document.documentElement.lang || undefined, {
        style: 'percent',
        maximumFractionDigits: 0
    });
    return wdPercentFormat.format(fraction);
}

/**
 * Expects 0 to 100 and does not clamp; the callers keep the value in range. It leaves the taskbar
 * alone, so steps that are no download use it directly.
 */
function setLaunchPercentage(percent: number): void {
    const bar = wdById('launch_progress') as HTMLProgressElement | null;
    if (bar) {
        // A progress element without a max counts to 1, and 42 would then draw a full bar.
        bar.max = 100;
        bar.value = percent;
    }
    const label = wdById('launch_progress_label');
    // In the page's language: Persian digits and the Persian percent sign.
    if (label) label.textContent = wdPercentText(percent / 100);
}

/** The window's taskbar progress; -1 clears it. */
function wdTaskbarProgress(value: number): void {
    // A failure here must stay harmless: wdVerifyAndRepair clears the taskbar in its finally block
    // before it ends the worker, and a throw would skip that ending and replace the step's result.
    try {
        wdShellPage.remote.getCurrentWindow().setProgressBar(value);
    } catch (err) {
        wdLandingLog.debug('Taskbar progress not set', err);
    }
}

function setDownloadPercentage(percent: number): void {
    // The window wants a fraction and the page a percentage, so 60 becomes 0.6 here and stays 60
    // on the next line. The taskbar keeps its last value until something passes -1.
    wdTaskbarProgress(percent / 100);
    setLaunchPercentage(percent);
}

/**
 * Sets the button's look and clickability. Refusing a second press during a launch does not depend
 * on it; wdPlayRefused does that.
 */
function setLaunchEnabled(enabled: boolean): void {
    const button = wdById('launch_button') as HTMLButtonElement | null;
    if (button) button.disabled = !enabled;
}

function toggleLaunchArea(loading: boolean): void {
    // This flag is what the rest of the page reads: while it is true wdPlayRefused turns presses
    // away and a first-run download stops drawing on the shared panel. Every path that ends a
    // launch must therefore come back here with false.
    window.__wdLaunching = Boolean(loading);
    const panel = wdById('wdLaunchProgress');
    if (loading) {
        wdShow(wdById('launch_details'));
        wdHide(wdById('launch_content'));
        panel?.classList.add('visible');
    } else {
        wdHide(wdById('launch_details'));
        wdShow(wdById('launch_content'), 'flex');
        panel?.classList.remove('visible');
    }
}

/** The surface the PLAY pipeline and the first-run downloads drive. */
const LaunchProgress = Object.freeze({
    setLaunchDetails,
    setLaunchPercentage,
    setDownloadPercentage,
    toggleLaunchArea,
    setLaunchEnabled
});

// ---- selection, account and status ----

function selectedBuildJavaMajor(): number {
    const found = wdFamilies.findBuild(ConfigManager.getVersionSelection().selectedBuildId);
    const major = found?.build.javaMajor;
    // An unknown build, a missing number and 0 all give 21. A build that states 17 gives 17, and
    // the first-run downloads then look for a runtime ">=17.x".
    return typeof major === 'number' && major !== 0 ? major : 21;
}

/**
 * The name sent with a support report: the game name when there is one, else the account's display
 * name, and undefined when nobody is selected.
 */
function wendrakeSupportUsername(): string | undefined {
    const account = ConfigManager.getSelectedAccount();
    if (!account) return undefined;
    const gameName = account.wendrake?.minecraftUsername;
    return typeof gameName === 'string' && gameName !== '' ? gameName : account.displayName;
}

/**
 * Turns non-strings and blank text alike into '', so the || chains in wdUpdateSelectedAccount fall
 * through to the next name.
 */
function wdTrimmed(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
}

/**
 * Shows the site name first and the game name second. With a blank site name and the game name
 * "Player1234", both the card and its lower line read "Player1234". A null account resets the card
 * to the dash and the text to "no account".
 */
function wdUpdateSelectedAccount(account?: WdAccount | null): void {
    const userLine = wdById('user_text');
    let cardName = '—';
    let userText = wdText('landing.selectedAccount.noAccountSelected');
    let gameLine = '';
    if (account) {
        const siteName = wdTrimmed(account.wendrake?.siteName);
        const gameName = wdTrimmed(account.wendrake?.minecraftUsername) || wdTrimmed(account.displayName);
        const shown = siteName || gameName;
        if (shown) {
            cardName = shown;
            userText = wdText('landing.selectedAccount.signedInAs', { name: shown });
        }
        gameLine = gameName;
    }
    // Runs without an account too, otherwise the navigation card would keep the previous name
    // after a sign-out.
    if (typeof window.syncNavProfile === 'function') window.syncNavProfile(cardName, gameLine);
    if (userLine) userLine.textContent = userText;
}

function wdServerLine(text: string): void {
    const line = wdById('server_selection_button');
    // Written as text, so markup characters in a server's name appear as they are.
    if (line) line.textContent = '• ' + text;
}

function wdUpdateSelectedServer(server?: WdServer | null): void {
    const onSettings = getCurrentView() === VIEWS.settings;
    // Called while the old server is still the stored one. The settings tab is redrawn further
    // down, after the new selection has been saved, so it shows the new server.
    if (onSettings && typeof window.fullSettingsSave === 'function') void window.fullSettingsSave();
    // No server is stored as null, which the readers turn into '' before they look it up in the
    // index.
    ConfigManager.setSelectedServer(server ? server.rawServer.id : null);
    ConfigManager.save();
    wdServerLine(server ? String(server.rawServer.name) : wdText('landing.selectedServer.noSelection'));
    if (onSettings && typeof window.animateSettingsTabRefresh === 'function') window.animateSettingsTabRefresh();
    setLaunchEnabled(Boolean(server));
}

/** Host and port of a server address "host:port" (the port 25565 when absent). */
function wdHostAndPort(address: string): [string, number] {
    // The last colon splits the address: "host:25570" gives host and 25570. A missing or leading
    // colon, or a port that is not a positive whole number, keeps the whole address as the host
    // with 25565.
    const at = address.lastIndexOf(':');
    const port = at > 0 ? Number(address.slice(at + 1)) : NaN;
    return Number.isInteger(port) && port > 0 ? [address.slice(0, at), port] : [address, 25565];
}

async function wdRefreshServerStatus(fade = false): Promise<void> {
    wdLandingLog.info('Refreshing Server Status');
    // The offline texts are set first and replaced after the server has answered, so a failure of
    // the index, the selection or the query ends in "offline" without further handling.
    let label = wdText('landing.serverStatus.server');
    let value = wdText('landing.serverStatus.offline');
    let count: string | null = null;
    try {
        const distro = await DistroAPI.getDistribution();
        const server = distro.getServerById(ConfigManager.getSelectedServer() ?? '');
        // Thrown to reach the catch below: having no server is shown the same way as a server that
        // does not answer.
        if (!server) throw new Error('No server is selected');
        const [host, port] = wdHostAndPort(String(server.rawServer.address));
        const status = await wdDrovan.getServerStatus(WD_STATUS_PROTOCOL, host, port);
        wdLandingLog.info('Server status', { version: status.version, players: status.players });
        label = wdText('landing.serverStatus.players');
        value = `${status.players.online}/${status.players.max}`;
        count = value;
    } catch (err) {
        wdLandingLog.warn('Unable to refresh server status, assuming offline.');
        wdLandingLog.debug(err);
    }
    // Kept as a function so that a fading refresh can change the text while the wrapper is
    // invisible, between the 250 ms fade-out and the 500 ms fade-in.
    const write = (): void => {
        const labelEl = wdById('landingPlayerLabel');
        const valueEl = wdById('player_count');
        if (labelEl) labelEl.textContent = label;
        if (valueEl) valueEl.textContent = value;
    };
    const wrapper = wdById('server_status_wrapper');
    if (fade && wrapper) {
        void wdFade(wrapper, false, 250).then(() => {
            write();
            return wdFade(wrapper, true, 500);
        });
    } else write();
    const home = wdById('wdHomePlayerCount');
    const homeBox = home?.closest<HTMLElement>('.wd-home-status') ?? null;
    // The home count changes at once, with or without the fade. A null count empties the line and
    // hides its box, so an offline server shows no number here.
    if (home) home.textContent = count === null ? '' : wdText('landing.serverStatus.online', { count });
    if (count === null) wdHide(homeBox);
    else wdShow(homeBox, 'flex');
}

function wdUpdatePlayLabel(): void {
    const line = wdById('wdPlayVersionLine');
    const selection = ConfigManager.getVersionSelection();
    if (line) line.textContent = `${selection.selectedBuildId} · ${selection.selectedLoader}`;
    // A build and loader that never become a server leave PLAY off; say why beside it.
    const note = wdById('wdPlayUnavailable');
    const distro = DistroAPI.distribution;
    const serverId = wdFamilies.serverIdFor(selection.selectedBuildId, selection.selectedLoader);
    // A null index means it has not loaded yet, which is no proof against the build, so the note
    // stays hidden. The label has to be updated again once the index is there.
    const unplayable = distro !== null && !distro.getServerById(serverId);
    if (note) {
        note.textContent = unplayable ? wdText('landing.selectedServer.notPlayable') : '';
        // An empty display value removes the inline style and hands the note back to the
        // stylesheet.
        note.style.display = unplayable ? '' : 'none';
    }
}

// ---- sign-in shortcut ----

function openAuthView(): void {
    // The places to go after success and after cancelling are set before the login view opens.
    // Both lead home, also when dlAsync opens the view because its gate refused.
    loginViewOnSuccess = 'landing';
    loginViewOnCancel = 'landing';
    loginCancelEnabled(true);
    const current = getCurrentView();
    if (current !== VIEWS.login) switchView(current, VIEWS.login);
}

// ---- PLAY ----

/** True from a press until its first step has handed over to the pipeline or failed. */
let wdPressBusy = false;

/** A launch owns the panel, a press is being handled, or a game this launcher started still runs. */
function wdPlayRefused(): boolean {
    // The three checks cover different stretches: the busy flag from the press until the panel
    // opens, the launching flag while the panel is up, and the running game after the panel has
    // gone.
    return window.__wdLaunching === true || wdPressBusy || wdGameRunning();
}

/**
 * Decides how Java is obtained. With no stored runtime it scans, with one that passes the check it
 * launches, and with one that fails it scans again. The scan launches by itself when it succeeds,
 * so nothing follows it here.
 */
async function wdPlay(): Promise<void> {
    wdLandingLog.info('Launching game..');
    try {
        const distro = await DistroAPI.getDistribution();
        const serverId = ConfigManager.getSelectedServer() ?? '';
        const server = distro.getServerById(serverId);
        if (!server)
            throw new Error(`The selected server ${JSON.stringify(serverId)} is not in the distribution index`);
        const javaOptions = server.effectiveJavaOptions;
        const executable = ConfigManager.getJavaExecutable(serverId);
        if (!executable) {
            await asyncSystemScan(javaOptions);
            return;
        }
        setLaunchDetails(wdText('landing.launch.pleaseWait'));
        // Opened before the check is awaited, so the student sees a reaction while the runtime is
        // being tested.
        toggleLaunchArea(true);
        setLaunchPercentage(0);
        const details = await wdJavaCheck.checkJava(executable, javaOptions.supported);
        if (details) {
            wdLandingLog.info('Jvm Details', details);
            await dlAsync();
        } else {
            await asyncSystemScan(javaOptions);
        }
    } catch (err) {
        // Because dlAsync is awaited above, errors it throws, such as a server missing from the
        // index, also end here.
        wdLandingLog.error('Unhandled error in during launch process.', err);
        showLaunchFailure(wdText('landing.launch.failureTitle'), wdText('landing.launch.failureText'));
    }
}

function wdOnPlayPress(): void {
    if (wdPlayRefused()) {
        wdLandingLog.info('PLAY ignored: a launch is under way or the game is still running.');
        return;
    }
    // Set before anything is awaited, so the second click of a double click is already refused.
    wdPressBusy = true;
    void wdPlay().finally(() => {
        wdPressBusy = false;
    });
}

// ---- sign-out and the guest name ----

function syncGuestNameField(): void {
    const field = wdById('wdGuestName') as HTMLInputElement | null;
    const account = ConfigManager.getSelectedAccount();
    // A field being typed in is left alone, or the stored name would overwrite the student's text.
    // Accounts that are not offline ones do not fill it.
    if (!field || !account || account.type !== 'offline' || document.activeElement === field) return;
    field.value = account.displayName;
}

function wdSignOut(): void {
    const account = ConfigManager.getSelectedAccount();
    if (account) {
        ConfigManager.removeAuthAccount(account.uuid);
        // Saved before the hand-off files are touched, so trouble with those files cannot leave
        // the removed account in the stored configuration.
        ConfigManager.save();
    }
    try {
        wdHandOff.clearGameFilesInClassFolders(ConfigManager.getInstanceDirectory());
    } catch (err) {
        wdLandingLog.debug('Hand-off files not cleared at sign-out', err);
    }
    // The start-up binder's name rule: "Player" and four digits.
    ConfigManager.addGuestAccount(wdGuestName());
    ConfigManager.save();
    wdUpdateSelectedAccount(ConfigManager.getSelectedAccount());
    syncGuestNameField();
    const current = getCurrentView();
    if (current !== VIEWS.landing) switchView(current, VIEWS.landing);
    // Starts a new numbered run. An earlier one may still be downloading, but it stops drawing on
    // the bar.
    startFirstRunPrefetch();
}

let wdGuestMessageTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An empty text hides the line, and an empty colour returns it to the stylesheet's own.
 */
function wdGuestMessage(text: string, colour: string): void {
    const message = wdById('wdGuestNameMsg');
    if (!message) return;
    message.textContent = text;
    message.style.color = colour;
    if (text === '') wdHide(message);
    else wdShow(message);
}

function wdOnGuestNameChange(field: HTMLInputElement): void {
    const name = field.value.trim();
    if (!WD_GUEST_NAME_RULE.test(name)) {
        wdGuestMessage(wdPageText('login.guestNameInvalid'), '#ff8a8a');
        return;
    }
    // A guest name must not take the place of a signed-in account, so a valid name is dropped
    // without a message while a session exists.
    if (ConfigManager.getWendrakeSession()) return;
    ConfigManager.addGuestAccount(name);
    ConfigManager.save();
    wdUpdateSelectedAccount(ConfigManager.getSelectedAccount());
    wdGuestMessage(wdPageText('login.guestNameSaved'), '');
    // Without this, saving at 0 ms and again at 1000 ms would let the first timer remove the
    // second message after 500 ms instead of 1500.
    if (wdGuestMessageTimer !== undefined) clearTimeout(wdGuestMessageTimer);
    wdGuestMessageTimer = setTimeout(() => wdGuestMessage('', ''), WD_GUEST_SAVED_MS);
}

// ---- settings-tab shortcuts ----

/** The two Launcher-tab buttons, found by id when clicked: the settings view draws them. */
function wdOnSettingsShortcut(event: MouseEvent): void {
    // closest() exists on elements alone, and it also catches a click on an icon or a label inside
    // the button.
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#wdOpenGameDir')) {
        wdShellPage.shell.openPath(ConfigManager.getInstanceDirectory()).catch(() => undefined);
    } else if (target?.closest('#wdShareLog')) {
        void downloadSupportLog();
    }
}

// ---- load ----

/** A test run in plain Node may shorten the status refresh. */
function wdStatusRefreshMs(): number {
    const value = Number(wdBuildSetting.testOverride('WENDRAKE_TEST_STATUS_REFRESH_MS'));
    // An unset override becomes NaN and falls back to the constant; "2500" gives 2500, while "0"
    // and "2.5" are refused.
    return Number.isInteger(value) && value > 0 ? value : WD_STATUS_REFRESH_MS;
}

// ---- game-services status (of the earlier layout, hidden; it still refreshes) ----

const wdServiceStatus: typeof import('../wendrake-service-status') = require('./assets/modules/wendrake-service-status');
const WD_SERVICE_STATUS_REFRESH_MS = 3_600_000;

function wdServiceEntry(service: import('drovan-core').MojangStatus): HTMLElement {
    const entry = document.createElement('div');
    entry.className = 'mojangStatusContainer';
    const dot = document.createElement('span');
    dot.className = 'mojangStatusIcon';
    dot.style.color = wdDrovan.MojangRestAPI.statusToHex(service.status);
    dot.textContent = '\u2022';
    const name = document.createElement('span');
    name.className = 'mojangStatusName';
    name.textContent = service.name;
    entry.append(dot, name);
    return entry;
}

async function refreshMojangStatuses(): Promise<void> {
    wdLandingLog.info('Refreshing Mojang Statuses..');
    const reply = await wdDrovan.MojangRestAPI.status();
    let services = reply.data;
    if (reply.responseStatus !== wdDrovan.RestResponseStatus.SUCCESS) {
        wdLandingLog.warn('Unable to refresh Mojang service status.');
        // A failed request still draws both lists, from the library's default entries, and the
        // summary icon is coloured from that same list.
        services = wdDrovan.MojangRestAPI.getDefaultStatuses();
    }
    const essential = wdById('mojangStatusEssentialContainer');
    const other = wdById('mojangStatusNonEssentialContainer');
    // Replaces the old entries, so the hourly refresh does not pile up duplicates.
    essential?.replaceChildren(...services.filter((s) => s.essential).map(wdServiceEntry));
    other?.replaceChildren(...services.filter((s) => !s.essential).map(wdServiceEntry));
    const icon = wdById('mojang_status_icon');
    if (icon) icon.style.color = wdDrovan.MojangRestAPI.statusToHex(wdServiceStatus.overallServiceStatus(services));
}

function wdLoadHomeView(): void {
    const promptButton = wdById('wdAuthPromptBtn');
    const prompt = wdById('wdAuthPrompt');
    const play = wdById('launch_button');
    const signOut = wdById('wendrakeSignOut');
    const serverLine = wdById('server_selection_button');
    const guestField = wdById('wdGuestName') as HTMLInputElement | null;

    // The page's own requests go to the download host; the verification worker gets the guard when it starts.
    wdNetGuard.install();
    // Queued until this script has finished, so the guard is installed and the listeners are bound
    // before the first download begins.
    setTimeout(startFirstRunPrefetch, 0);

    promptButton?.addEventListener('click', openAuthView);
    setInterval(() => {
        if (!prompt) return;
        if (ConfigManager.getWendrakeSession()) wdHide(prompt);
        else wdShow(prompt, 'flex');
    }, WD_PROMPT_CHECK_MS);

    play?.addEventListener('click', wdOnPlayPress);
    wdBindLegacyHomeButtons();
    signOut?.addEventListener('click', wdSignOut);
    wdUpdateSelectedAccount(ConfigManager.getSelectedAccount());

    wdServerLine(wdText('landing.selectedServer.loading'));
    serverLine?.addEventListener('click', () => {
        serverLine.blur();
        void toggleServerSelection(true);
    });

    // Other scripts reach these functions by their window names, so a name changed here has to
    // change there too.
    Object.assign(window, {
        updateSelectedServer: wdUpdateSelectedServer,
        updateSelectedAccount: wdUpdateSelectedAccount,
        refreshServerStatus: wdRefreshServerStatus,
        updatePlayLabel: wdUpdatePlayLabel,
        openWendrakeAuthView: openAuthView
    });

    document.addEventListener('click', wdOnSettingsShortcut);

    // The change event comes when the field is left or Enter is pressed, so a half-typed name is
    // not refused at each key.
    guestField?.addEventListener('change', () => wdOnGuestNameChange(guestField));
    setTimeout(syncGuestNameField, WD_GUEST_FIELD_DELAY_MS);

    wdUpdatePlayLabel();
    void refreshMojangStatuses();
    setInterval(() => void refreshMojangStatuses(), WD_SERVICE_STATUS_REFRESH_MS);
    // The function is looked up by name at each tick and asked to fade. An interval's first tick
    // comes after a whole period, so this line does not fetch the first status.
    setInterval(() => void rendererFn('refreshServerStatus')(true), wdStatusRefreshMs());

    wdBindLegacyNews();
}

// Has to stay last: it runs at once, and the constants and let variables it reaches must be
// initialised by then.
wdLoadHomeView();
