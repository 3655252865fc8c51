// The welcome view of the earlier design: hidden by the style sheets and never
// switched to. Its button still leads on to the login options.

function wdWelcomeContinue(): void {
    loginOptionsCancelEnabled(false);
    loginOptionsViewOnLoginSuccess = 'landing';
    loginOptionsViewOnLoginCancel = 'loginOptions';
    switchView(VIEWS.welcome, VIEWS.loginOptions);
}

document.getElementById('welcomeButton')?.addEventListener('click', wdWelcomeContinue);
