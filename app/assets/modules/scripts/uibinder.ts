// Finishes the page's start-up once every view script has loaded: waits for
// the distribution, brings the mod and Java settings in line with it, shows
// the main interface (or the fatal start-up screen), makes sure there is an
// account, and completes website sign-in links, then and later.

const wdBinderAuth: typeof import('../authmanager') = require('./assets/modules/authmanager');
const wdBinderDeepLink: typeof import('../wendrake-deeplink') = require('./assets/modules/wendrake-deeplink');
const wdBinderChannel: typeof import('../wendrake-channel') = require('./assets/modules/wendrake-channel');
const wdBinderMods: typeof import('../wendrake-mod-configurations') = require('./assets/modules/wendrake-mod-configurations');
const wdBinderRandomInt: typeof import('crypto').randomInt = require('crypto').randomInt;
const wdBinderLogger = wdLoggers.getLogger('UIBinder');

type WdDistribution = import('drovan-core').DrovanDistribution;
type WdAccount = import('../configmanager').AuthAccount;
type WdSiteSession = import('../configmanager').SiteSession;

// Read by name from outside the script (a tool that drives the window reads both).
/** The distribution could not be had, or showing the main interface failed. Never cleared. */
var fatalStartupError = false;
/** The main interface has been started. Never cleared. */
var mainUIShown = false;

/** The main container and home view have been revealed; sign-in links wait for this. */
let wdMainUIRevealed = false;
let wdShowWhenReady = false;
let wdBootstrapRunning = false;
let wdFatalScreenShown = false;
let wdPendingSignInLink: string | null = null;
let wdSignInRunning = false;
/** The acknowledge handler of the signing-in overlay while that overlay is up. */
let wdSignInOverlayHandler: (() => void) | null = null;

const WD_REVEAL_DELAY_MS = 750;
const WD_HOME_FADE_MS = 1000;
const WD_LOADING_FADE_DELAY_MS = 400;
const WD_LOADING_FADE_MS = 500;
const WD_FATAL_DELAY_MS = 750;
const WD_FATAL_FADE_MS = 250;

function wdDocumentReady(): boolean {
    return document.readyState === 'interactive' || document.readyState === 'complete';
}

function wdSelectedServerOf(data: WdDistribution): import('drovan-core').DrovanServer | null {
    const id = ConfigManager.getSelectedServer();
    return id ? data.getServerById(id) : null;
}

/** A hook may answer with a promise; its later failure is only logged. */
function wdLogRejection(result: unknown, what: string): void {
    const thenable = result as PromiseLike<unknown> | null | undefined;
    if (thenable && typeof thenable.then === 'function')
        thenable.then(undefined, (err: unknown) => wdBinderLogger.error(`${what} failed.`, err));
}

function wdApplyBackground(): void {
    wdCallIfPublished('applyBackground', ConfigManager.getBackground(), wdBackgroundIndex());
}

// ---- distribution settings ----

function syncModConfigurations(data: WdDistribution): void {
    const list = wdBinderMods.buildModConfigurations(data.servers, (id) => ConfigManager.getModConfiguration(id));
    ConfigManager.setModConfigurations(list);
    ConfigManager.save();
}

function ensureJavaSettings(data: WdDistribution): void {
    for (const server of data.servers)
        ConfigManager.ensureJavaConfig(
            server.rawServer.id,
            server.effectiveJavaOptions,
            server.rawServer.javaOptions?.ram ?? null
        );
    ConfigManager.save();
}

/** After each (re)load of the distribution: the selected server, its status, mod and Java settings. */
function onDistroRefresh(data: WdDistribution): void {
    wdLogRejection(rendererFn('updateSelectedServer')(wdSelectedServerOf(data)), 'Selected server update');
    wdLogRejection(rendererFn('refreshServerStatus')(), 'Server status refresh');
    syncModConfigurations(data);
    ensureJavaSettings(data);
}

// ---- start-up ----

function wdStartupFailed(err: unknown): void {
    const stack = (err as { stack?: unknown } | null)?.stack;
    console.error('Wendrake failed to show UI after distro load', typeof stack === 'string' ? stack : err);
    fatalStartupError = true;
    if (wdDocumentReady()) showFatalStartupError();
    else wdShowWhenReady = true;
}

async function bootstrapMainUIFromDistro(): Promise<void> {
    if (mainUIShown || fatalStartupError || wdBootstrapRunning) return;
    wdBootstrapRunning = true;
    try {
        const data = await DistroAPI.getDistribution();
        if (!data) {
            fatalStartupError = true;
            showFatalStartupError();
            return;
        }
        if (fatalStartupError) return;
        syncModConfigurations(data);
        ensureJavaSettings(data);
        if (document.readyState === 'loading') {
            wdShowWhenReady = true;
            return;
        }
        await showMainUI(data);
    } catch (err) {
        wdStartupFailed(err);
    } finally {
        wdBootstrapRunning = false;
    }
}

async function showMainUI(data: WdDistribution): Promise<void> {
    if (mainUIShown) return;
    mainUIShown = true;
    setLoadingProgress(20, wdText('loading.statusDistro'), '');
    wdApplyBackground();
    await waitForRendererHook('prepareSettings');
    await rendererFn('prepareSettings')(true);
    await waitForRendererHook('updateSelectedServer');
    wdLogRejection(rendererFn('updateSelectedServer')(wdSelectedServerOf(data)), 'Selected server update');
    wdLogRejection(rendererFn('refreshServerStatus')(), 'Server status refresh');
    setLoadingProgress(60, wdText('loading.statusDistro'), wdText('loading.detailDistro'));
    if (!isDev)
        sendToMain(
            'autoUpdateAction',
            'initAutoUpdater',
            wdBinderChannel.isBeta() || ConfigManager.getAllowPrerelease()
        );
    setTimeout(wdRevealMainUI, WD_REVEAL_DELAY_MS);
}

/** "Player" and four random digits. */
function wdGuestName(): string {
    return `Player${wdBinderRandomInt(1000, 10000)}`;
}

/** Adds a guest when no account is selected, and shows the account now selected. */
function wdEnsureGuestAccount(): void {
    if (!ConfigManager.getSelectedAccount()) ConfigManager.addGuestAccount(wdGuestName());
    ConfigManager.save();
    // The home view showed the account table as it was at its load, before this guest.
    wdCallIfPublished('updateSelectedAccount', ConfigManager.getSelectedAccount());
}

function wdStartupAccount(): void {
    try {
        if (ConfigManager.getWendrakeSession())
            validateSelectedAccount().catch((err) => wdBinderLogger.error('Account check failed.', err));
        else wdEnsureGuestAccount();
    } catch (err) {
        wdBinderLogger.error('Could not set up the start-up account.', err);
    }
}

function wdRevealMainUI(): void {
    wdMainUIRevealed = true;
    wdApplyBackground();
    setLoadingProgress(100, wdText('loading.statusReady'), wdText('loading.detailReady'));
    wdShow(document.getElementById('main'), 'flex');
    try {
        wdCallIfPublished('initWendrakeVersionTooltip');
    } catch (err) {
        wdBinderLogger.warn('Version tooltip failed.', err);
    }
    wdStartupAccount();
    switchView(undefined, VIEWS.landing, 0, WD_HOME_FADE_MS, undefined, () => wdCallIfPublished('loadEventsFeed'));
    setTimeout(() => {
        const loading = document.getElementById('loadingContainer');
        if (loading) void wdFade(loading, false, WD_LOADING_FADE_MS);
    }, WD_LOADING_FADE_DELAY_MS);
    const link = wdPendingSignInLink;
    wdPendingSignInLink = null;
    if (link !== null) void completeWendrakeDeepLink(link);
}

function showFatalStartupError(): void {
    // Several triggers may find the failure; one screen and one report are enough.
    if (wdFatalScreenShown) return;
    wdFatalScreenShown = true;
    setTimeout(() => {
        const loading = document.getElementById('loadingContainer');
        const faded = loading ? wdFade(loading, false, WD_FATAL_FADE_MS) : Promise.resolve();
        void faded.then(() => {
            // The main container was never shown: nothing to dim.
            const container = document.getElementById('overlayContainer');
            if (container) container.style.background = 'none';
            const title = wdText('uibinder.startup.fatalErrorTitle');
            const message = wdText('uibinder.startup.fatalErrorMessage');
            setOverlayContent(title, message, wdText('uibinder.startup.closeButton'));
            setOverlayHandler(() => wdShellPage.remote.getCurrentWindow().close());
            prepareSupportErrorOverlay('fatal_startup', `${title}\n${message}`);
            toggleOverlay(true);
        });
    }, WD_FATAL_DELAY_MS);
}

// ---- accounts ----

/** The sign-in view for a student who must sign in again; the cancel button leads to guest play. */
function wdOpenSignInAgain(): void {
    loginViewOnSuccess = 'landing';
    loginViewOnCancel = 'landing';
    loginCancelEnabled(true);
    if (getCurrentView() !== VIEWS.login) switchView(getCurrentView(), VIEWS.login, 500, 500);
}

async function validateSelectedAccount(): Promise<boolean | undefined> {
    const account = ConfigManager.getSelectedAccount();
    if (!account) return true;
    if (await wdBinderAuth.validateSelected()) return true;
    ConfigManager.removeAuthAccount(account.uuid);
    ConfigManager.save();
    const title = wdText('uibinder.validateAccount.failedMessageTitle');
    const placeholders = { account: account.displayName };
    setOverlayContent(
        title,
        wdLangMarkup('uibinder.validateAccount.failedMessageSelectAnotherAccount', placeholders),
        wdText('uibinder.validateAccount.loginButton')
    );
    setOverlayHandler(() => {
        const phone = account.type === 'wendrake' ? account.wendrake?.phone : undefined;
        const field = document.getElementById('loginUsername') as HTMLInputElement | null;
        if (phone && field) {
            field.value = phone;
            validatePhone(phone);
        }
        toggleOverlay(false);
        wdOpenSignInAgain();
    });
    const description = wdText('uibinder.validateAccount.failedMessageSelectAnotherAccount', placeholders);
    prepareSupportErrorOverlay('account_validation', `${title}\n${description}`);
    toggleOverlay(true);
    return undefined;
}

/** Selects a stored account, saves, shows it and checks it. */
function setSelectedAccount(uuid: string): void {
    const account = ConfigManager.setSelectedAccount(uuid);
    ConfigManager.save();
    rendererFn('updateSelectedAccount')(account);
    validateSelectedAccount().catch((err) => wdBinderLogger.error('Account check failed.', err));
}

// ---- website sign-in links ----

/** The link for the log, its one-time code masked. */
function wdMaskedLink(url: string): string {
    return url.replace(/([?&]code=)[^&#]*/i, '$1***');
}

function queueWendrakeDeepLink(url: unknown): void {
    if (typeof url !== 'string' || !wdBinderDeepLink.parseDeepLinkUrl(url)) return;
    wdBinderLogger.info(`sign-in link received: ${wdMaskedLink(url)}`);
    // Until the reveal the start-up account is not settled yet; the link waits for it.
    if (wdMainUIRevealed && !fatalStartupError) void completeWendrakeDeepLink(url);
    else wdPendingSignInLink = url;
}

/** True while the overlay shows the signing-in message of the running exchange. */
function wdSignInOverlayUp(): boolean {
    const button = document.getElementById('overlayAcknowledge');
    return (
        wdSignInOverlayHandler !== null && isOverlayVisible() && !!button && button.onclick === wdSignInOverlayHandler
    );
}

/** The overlay may show this exchange's outcome: it is free, or it still shows the signing-in message. */
function wdSignInMayUseOverlay(): boolean {
    return !isOverlayVisible() || wdSignInOverlayUp();
}

function wdShowSigningIn(): void {
    const handler = (): void => {
        // Only closes the message: the exchange goes on and stays the only one.
        wdSignInOverlayHandler = null;
        toggleOverlay(false);
    };
    setOverlayContent(
        wdText('login.loggingIn') || 'Signing in…',
        wdText('login.loggingIn') || 'Opening Wendrake from the website…',
        wdText('login.tryAgain') || 'Try again'
    );
    setOverlayHandler(handler);
    wdSignInOverlayHandler = handler;
    toggleOverlay(true);
}

function wdStudentName(session: WdSiteSession): string {
    return session.siteName || session.minecraftUsername;
}

/** Asks before the link's student replaces the one signed in; declines when another message is up. */
function wdConfirmReplaceStudent(current: WdSiteSession, next: WdSiteSession): Promise<boolean> {
    if (!wdSignInMayUseOverlay()) {
        wdBinderLogger.warn('A sign-in link for another student was dropped: another message was shown.');
        return Promise.resolve(false);
    }
    return new Promise((resolve) => {
        // The answer always settles: a message that replaces the question (the start-up account
        // check, another failure) or a hidden overlay declines, so that later links go through.
        let settled = false;
        const answer = (yes: boolean): void => {
            if (settled) return;
            settled = true;
            resolve(yes);
        };
        const names = { current: wdStudentName(current), next: wdStudentName(next) };
        setOverlayContent(
            wdText('uibinder.deepLink.replaceTitle'),
            wdLangMarkup('uibinder.deepLink.replaceDesc', names),
            wdText('uibinder.deepLink.replaceConfirm'),
            wdText('uibinder.deepLink.replaceCancel')
        );
        wdSignInOverlayHandler = null;
        setOverlayHandler(() => {
            answer(true);
            wdShowSigningIn();
        });
        setDismissHandler(() => {
            answer(false);
            toggleOverlay(false);
        });
        toggleOverlay(true, true);
        watchOverlayMessage(() => {
            if (!settled) wdBinderLogger.warn('The question for a sign-in link was replaced; the link is dropped.');
            answer(false);
        });
    });
}

function wdShowSignInFailure(err: unknown): void {
    const shown = wdDisplayableError(err);
    if (!wdSignInMayUseOverlay()) {
        wdBinderLogger.warn('Sign-in link failed while another message was shown:', shown.desc);
        return;
    }
    wdSignInOverlayHandler = null;
    setOverlayContent(shown.title, shown.desc, wdText('login.tryAgain') || 'Try again');
    setOverlayHandler(() => {
        toggleOverlay(false);
        if (wdMainUIRevealed && !ConfigManager.getWendrakeSession()) wdOpenSignInAgain();
    });
    prepareSupportErrorOverlay('login_error', `${shown.title}\n${shown.desc}`);
    toggleOverlay(true);
}

async function completeWendrakeDeepLink(url: string): Promise<void> {
    const link = wdBinderDeepLink.parseDeepLinkUrl(url);
    if (!link || wdSignInRunning) return;
    wdSignInRunning = true;
    wdShowSigningIn();
    let account: WdAccount | null;
    try {
        account = await wdBinderAuth.addWendrakeAccountFromCode(link.code, wdConfirmReplaceStudent);
    } catch (err) {
        wdSignInRunning = false;
        wdShowSignInFailure(err);
        return;
    }
    if (account === null) {
        wdSignInRunning = false;
        wdSignInOverlayHandler = null;
        return;
    }
    try {
        // A message put up after the signing-in one stays.
        wdFinishSignIn(account, wdSignInOverlayUp());
    } catch (err) {
        wdSignInRunning = false;
        wdShowSignInFailure(err);
    }
}

function finishWendrakeSignIn(account: WdAccount): void {
    wdFinishSignIn(account, true);
}

function wdFinishSignIn(account: WdAccount, closeOverlay: boolean): void {
    rendererFn('updateSelectedAccount')(account);
    if (closeOverlay) toggleOverlay(false);
    wdSignInOverlayHandler = null;
    wdSignInRunning = false;
    if (!wdMainUIRevealed) return;
    const arrived = (): void => {
        updateNavForView(VIEWS.landing);
        wdCallIfPublished('loadEventsFeed');
    };
    const current = getCurrentView();
    if (current !== VIEWS.landing) switchView(current, VIEWS.landing, 300, 500, undefined, arrived);
    else arrived();
}

// ---- listeners and the first run ----

onMainMessage('wendrake-deep-link', queueWendrakeDeepLink);

onMainMessage('distributionIndexDone', (ready: unknown) => {
    if (ready === true) {
        void bootstrapMainUIFromDistro();
        return;
    }
    fatalStartupError = true;
    if (wdDocumentReady()) showFatalStartupError();
    else wdShowWhenReady = true;
});

document.addEventListener('readystatechange', () => {
    if (!wdDocumentReady()) return;
    if (wdShowWhenReady) {
        wdShowWhenReady = false;
        if (fatalStartupError) showFatalStartupError();
        else
            DistroAPI.getDistribution()
                .then((data) => showMainUI(data))
                .catch(wdStartupFailed);
    } else if (!mainUIShown && !fatalStartupError) void bootstrapMainUIFromDistro();
});

// The ready signal may have come before this script's listener existed.
void bootstrapMainUIFromDistro();
