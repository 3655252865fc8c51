// The login options of the earlier design: Microsoft or Mojang sign-in. The
// style sheets hide the view; only the welcome view and the hidden accounts
// tab of the settings lead here, and they set where a sign-in returns.

const wdLoginOptionsIpc: typeof import('../ipcconstants') = require('./assets/modules/ipcconstants');

const WD_LOGIN_OPTIONS_FADE_MS = 500;

/** View key a sign-in started here returns to on success; set by the view's openers. */
var loginOptionsViewOnLoginSuccess: string | undefined;
/** View key a sign-in started here returns to when it is cancelled. */
var loginOptionsViewOnLoginCancel: string | undefined;
/** View key this view's own cancel button leads to; nothing sets it yet. */
var loginOptionsViewOnCancel: string | undefined;
/** Run once by this view's own cancel button; nothing sets it yet. */
var loginOptionsViewCancelHandler: (() => void) | null | undefined;

function loginOptionsCancelEnabled(show: boolean): void {
    const container = document.getElementById('loginOptionCancelContainer');
    if (show) wdShow(container, 'flex');
    else wdHide(container);
}

function wdLoginOptionsMicrosoft(): void {
    switchView(getCurrentView(), VIEWS.waiting, WD_LOGIN_OPTIONS_FADE_MS, WD_LOGIN_OPTIONS_FADE_MS, () => {
        sendToMain(
            wdLoginOptionsIpc.MSFT_OPCODE.OPEN_LOGIN,
            loginOptionsViewOnLoginSuccess,
            loginOptionsViewOnLoginCancel
        );
    });
}

function wdLoginOptionsMojang(): void {
    switchView(getCurrentView(), VIEWS.login, WD_LOGIN_OPTIONS_FADE_MS, WD_LOGIN_OPTIONS_FADE_MS, () => {
        loginViewOnSuccess = loginOptionsViewOnLoginSuccess ?? loginViewOnSuccess;
        loginViewOnCancel = loginOptionsViewOnLoginCancel ?? loginViewOnCancel;
        loginCancelEnabled(true);
    });
}

function wdLoginOptionsCancel(): void {
    const target = wdLoginViewSelector(loginOptionsViewOnCancel ?? '');
    switchView(getCurrentView(), target, WD_LOGIN_OPTIONS_FADE_MS, WD_LOGIN_OPTIONS_FADE_MS, () => {
        wdEmptySignInFields();
        const handler = loginOptionsViewCancelHandler;
        loginOptionsViewCancelHandler = null;
        if (typeof handler === 'function') handler();
    });
}

document.getElementById('loginOptionMicrosoft')?.addEventListener('click', wdLoginOptionsMicrosoft);
document.getElementById('loginOptionMojang')?.addEventListener('click', wdLoginOptionsMojang);
document.getElementById('loginOptionCancelButton')?.addEventListener('click', wdLoginOptionsCancel);

Object.assign(globalThis, { loginOptionsCancelEnabled });
