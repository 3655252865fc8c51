// The sign-in view: phone and password of the student's site account, and the
// two-step registration with the code the site texts. The account manager
// talks to the site and stores the account; this view only leads the student
// through it. Openers set where it goes on success and on cancel.

const wdLoginAuth: typeof import('../authmanager') = require('./assets/modules/authmanager');
const wdLoginPhone: typeof import('../wendrake-phone') = require('./assets/modules/wendrake-phone');

/** View key of VIEWS that a successful sign-in fades to; back to the home view after each success. */
var loginViewOnSuccess = 'landing';
/** View key of VIEWS that the cancel button fades to. */
var loginViewOnCancel = 'login';

/**
 * Milliseconds the finished check mark stays on screen before the view starts to fade.
 */
const WD_LOGIN_SUCCESS_PAUSE_MS = 1000;
const WD_LOGIN_FADE_MS = 500;
/**
 * Added to the clock when a code has been sent, so the resend button counts down from 30.
 */
const WD_RESEND_WAIT_MS = 30000;
/**
 * Counted by string length, spaces included: five characters are refused, six pass. Only the
 * registration applies it; signing in just needs a password that is not empty.
 */
const WD_MIN_REGISTER_PASSWORD = 6;

/**
 * This flag and the next decide whether the sign-in button can be pressed. Filling or emptying a
 * field from code fires no input event, so neither flag follows such a change by itself.
 */
let wdPhoneValid = false;
let wdPasswordValid = false;
/** The registration whose one-time code is awaited. */
let wdRegisterPending: { phone: string; password: string } | null = null;
/** Moves on whenever the registration form is reset, so a late reply of an earlier step is dropped. */
let wdRegisterRound = 0;
/**
 * Clock time in milliseconds from which another code may be requested; 0 means no wait has been
 * started.
 */
let wdResendReadyAt = 0;
/**
 * The next tick of the countdown. It is kept so that a new countdown replaces the running one
 * instead of ticking beside it.
 */
let wdResendTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The element type is the caller's word and is not checked at run time. A missing element gives
 * null, which the callers pass over.
 */
function wdLoginEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return document.getElementById(id) as T | null;
}

function wdLoginInput(id: string): HTMLInputElement | null {
    return wdLoginEl<HTMLInputElement>(id);
}

/**
 * A missing field reads the same as an empty one.
 */
function wdLoginValue(id: string): string {
    return wdLoginInput(id)?.value ?? '';
}

/** A VIEWS selector from a view key (a selector given by mistake is taken as it is). */
function wdLoginViewSelector(view: string): string {
    // The own-property test keeps inherited names such as toString from passing as view keys. A
    // key gives its selector, a known selector comes back unchanged, and anything else falls back
    // to the landing view.
    const views = VIEWS as Record<string, string>;
    if (Object.prototype.hasOwnProperty.call(views, view)) return views[view]!;
    return Object.values(views).includes(view) ? view : VIEWS.landing;
}

function loginCancelEnabled(show: boolean): void {
    const container = wdLoginEl('loginCancelContainer');
    if (show) wdShow(container, 'flex');
    else wdHide(container);
}

// ---- validation ----

function wdShowFieldError(id: string, text: string): void {
    // The label is shown and hidden through inline opacity, so it keeps its place in the layout.
    // wdShakeIfShown compares with the same '1'.
    const label = wdLoginEl(id);
    if (!label) return;
    label.textContent = text;
    label.style.opacity = '1';
}

function wdHideFieldError(id: string): void {
    const label = wdLoginEl(id);
    if (label) label.style.opacity = '0';
}

function wdShakeIfShown(id: string): void {
    const label = wdLoginEl(id);
    if (!label || label.style.opacity !== '1') return;
    label.classList.remove('shake');
    // Reading offsetWidth forces a layout between removing and adding the class. Without it the
    // browser would merge both changes and an animation that has already played would not start
    // again.
    void label.offsetWidth;
    label.classList.add('shake');
}

/**
 * Must run after every change of either flag, and after the form is enabled again, since that
 * enables the button without looking at the flags.
 */
function wdUpdateLoginButton(): void {
    const button = wdLoginEl<HTMLButtonElement>('loginButton');
    if (button) button.disabled = !(wdPhoneValid && wdPasswordValid);
}

/**
 * Only the test uses the normalized number; the field keeps what was typed, and wdSignIn
 * normalizes it again before sending. The empty case comes first because it has its own text.
 */
function validatePhone(text: string): void {
    if (text === '') {
        wdPhoneValid = false;
        wdShowFieldError('loginEmailError', wdText('login.error.requiredValue'));
    } else if (!wdLoginPhone.isValidIranMobile(wdLoginPhone.normalizeIranPhone(text))) {
        wdPhoneValid = false;
        wdShowFieldError('loginEmailError', wdText('login.error.invalidValue'));
    } else {
        wdPhoneValid = true;
        wdHideFieldError('loginEmailError');
    }
    wdUpdateLoginButton();
}

/**
 * The password is not trimmed, so one made of spaces counts as filled in.
 */
function wdValidatePassword(text: string): void {
    wdPasswordValid = text !== '';
    if (wdPasswordValid) wdHideFieldError('loginPasswordError');
    else wdShowFieldError('loginPasswordError', wdText('login.error.requiredValue'));
    wdUpdateLoginButton();
}

// ---- sign-in ----

interface WdShownError {
    title: string;
    desc: string;
}

/** A displayable error as it is, anything else in the texts of an unknown failure. */
function wdDisplayableError(err: unknown): WdShownError {
    // Null and undefined become an empty object, so the property reads below cannot throw.
    const e = (err ?? {}) as { title?: unknown; desc?: unknown; message?: unknown };
    // Both parts must be non-empty strings. An Error with the message 'timeout' has neither, so it
    // goes on below and gets the title for unknown failures with 'timeout' as its description.
    if (typeof e.title === 'string' && typeof e.desc === 'string' && e.title && e.desc)
        return { title: e.title, desc: e.desc };
    const unknown = Lang.queryJS('login.error.unknown') as { title?: unknown; desc?: unknown } | undefined;
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    return {
        title: text(unknown?.title) || 'Sign in failed',
        desc: text(e.desc) || text(e.message) || text(unknown?.desc) || 'Sign in failed'
    };
}

/**
 * Switches the button and both fields together with the cancel button, so the student can neither
 * edit nor leave through it while a request runs. After enabling, call wdUpdateLoginButton to
 * bring the sign-in button back in line with the flags.
 */
function wdLoginFormDisabled(disabled: boolean): void {
    for (const id of ['loginButton', 'loginCancelButton', 'loginUsername', 'loginPassword']) {
        const el = wdLoginEl<HTMLButtonElement | HTMLInputElement>(id);
        if (el) el.disabled = disabled;
    }
}

type WdLoginState = 'idle' | 'busy' | 'success';

/**
 * The loading attribute stays on in the success state, because the check mark is drawn as the end
 * of the loader. Only 'idle' takes everything back, so each path has to end there before the form
 * is used again.
 */
function wdLoginButtonState(state: WdLoginState): void {
    const button = wdLoginEl('loginButton');
    const label = wdLoginEl('loginButtonText');
    if (label)
        label.textContent = wdText(
            state === 'busy' ? 'login.loggingIn' : state === 'success' ? 'login.success' : 'login.login'
        );
    if (!button) return;
    if (state === 'idle') button.removeAttribute('loading');
    else button.setAttribute('loading', '');
    button.querySelector('.circle-loader')?.classList.toggle('load-complete', state === 'success');
    const check = button.querySelector<HTMLElement>('.checkmark');
    if (check) check.style.display = state === 'success' ? 'block' : '';
}

function wdEmptySignInFields(): void {
    for (const id of ['loginUsername', 'loginPassword']) {
        const field = wdLoginInput(id);
        if (field) field.value = '';
    }
}

/** Once the sign-in view has faded out towards `destination`: its screen is prepared. */
async function wdPrepareDestination(destination: string, withSettings: boolean): Promise<void> {
    // Awaited, so a failure reaches the caller's catch. The registration passes false and skips
    // this step.
    if (withSettings && destination === VIEWS.settings) await rendererFn('prepareSettings')();
    if (destination === VIEWS.accounts && typeof window.prepareAccountsView === 'function')
        window.prepareAccountsView();
}

/**
 * The button goes back to idle at once, but the form stays disabled until the student dismisses
 * the overlay. The typed values remain for another try.
 */
function wdLoginFailure(err: unknown): void {
    wdLoginButtonState('idle');
    const shown = wdDisplayableError(err);
    setOverlayContent(shown.title, shown.desc, wdText('login.tryAgain'));
    setOverlayHandler(() => {
        wdLoginFormDisabled(false);
        wdUpdateLoginButton();
        toggleOverlay(false);
    });
    // A failure marked as a network issue hides the support log; any other prepares one from the
    // same title and description the student sees.
    if ((err as { networkIssue?: unknown } | null)?.networkIssue === true) setOverlaySupportLogVisible(false);
    else prepareSupportErrorOverlay('login_error', `${shown.title}\n${shown.desc}`);
    toggleOverlay(true);
}

/**
 * The selected account is updated first, then the check mark is shown for the pause, and only then
 * does the view change. The form stays disabled throughout and is reset after the switch.
 */
function wdLoginSucceeded(account: unknown): void {
    rendererFn('updateSelectedAccount')(account);
    wdLoginButtonState('success');
    setTimeout(() => {
        // Read when the pause ends, and kept in a constant because loginViewOnSuccess is reset
        // before the next sign-in.
        const destination = wdLoginViewSelector(loginViewOnSuccess);
        switchView(
            VIEWS.login,
            destination,
            WD_LOGIN_FADE_MS,
            WD_LOGIN_FADE_MS,
            async () => {
                try {
                    await wdPrepareDestination(destination, true);
                } catch (err) {
                    wdUnexpectedLoginFailure(err);
                } finally {
                    // The reset runs whether or not the preparation failed. Openers therefore have
                    // to set the destination and show the cancel button anew each time.
                    loginViewOnSuccess = 'landing';
                    loginCancelEnabled(false);
                    wdEmptySignInFields();
                    wdLoginButtonState('idle');
                    wdLoginFormDisabled(false);
                    wdUpdateLoginButton();
                }
            },
            () => wdCallIfPublished('loadEventsFeed')
        );
    }, WD_LOGIN_SUCCESS_PAUSE_MS);
}

async function wdSignIn(): Promise<void> {
    const button = wdLoginEl<HTMLButtonElement>('loginButton');
    // The disabled button is also the guard against a second run: it is disabled below before the
    // first await, so another click during the request ends here.
    if (!button || button.disabled) return;
    wdLoginFormDisabled(true);
    wdLoginButtonState('busy');
    let account: unknown;
    try {
        account = await wdLoginAuth.addWendrakeAccount(
            wdLoginPhone.normalizeIranPhone(wdLoginValue('loginUsername')),
            wdLoginValue('loginPassword')
        );
    } catch (err) {
        wdLoginFailure(err);
        return;
    }
    // Kept apart from the request above, so an error here is reported as the view's own and not as
    // a refused sign-in. It covers only what runs at once; preparing the destination after the
    // pause has its own catch.
    try {
        wdLoginSucceeded(account);
    } catch (err) {
        wdUnexpectedLoginFailure(err);
    }
}

/** The account is stored; what failed is this view's own work after it. */
function wdUnexpectedLoginFailure(err: unknown): void {
    const unknown = Lang.queryJS('login.error.unknown') as { title?: unknown } | undefined;
    const title = typeof unknown?.title === 'string' && unknown.title ? unknown.title : 'Sign in failed';
    // Title and description are both filled, so wdDisplayableError passes them on unchanged.
    wdLoginFailure({ title, desc: wdErrorMessage(err) || String(err) });
}

/**
 * The fields are emptied and the cancel button hidden only in the switch callback, not at the
 * click.
 */
function wdCancelLogin(): void {
    switchView(getCurrentView(), wdLoginViewSelector(loginViewOnCancel), WD_LOGIN_FADE_MS, WD_LOGIN_FADE_MS, () => {
        wdEmptySignInFields();
        loginCancelEnabled(false);
        // A student leaving without an account plays as a guest.
        try {
            // With the default 'login' no guest is added; that happens only when an opener named
            // another view and no account is selected.
            if (loginViewOnCancel !== 'login' && !ConfigManager.getSelectedAccount()) wdEnsureGuestAccount();
        } catch (err) {
            console.error('Could not add a guest account', err);
        }
    });
}

// ---- registration ----

function wdRegisterMessage(text: string, isError = false): void {
    const line = wdLoginEl('registerMessage');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('error', isError);
    if (text === '') wdHide(line);
    else wdShow(line);
}

/**
 * Prefers desc, then message, then the general text. A thrown plain string has neither property
 * and gets the general text.
 */
function wdRegisterErrorText(err: unknown): string {
    const e = (err ?? {}) as { desc?: unknown; message?: unknown };
    if (typeof e.desc === 'string' && e.desc) return e.desc;
    if (typeof e.message === 'string' && e.message) return e.message;
    return wdText('login.error.requestFailed') || 'Request failed';
}

function wdRegisterBusy(id: string, busy: boolean): void {
    const button = wdLoginEl<HTMLButtonElement>(id);
    if (button) button.disabled = busy;
}

/**
 * Each tick works out the remaining time from the clock rather than subtracting one, so late
 * timers do not stretch the wait.
 */
function wdResendCountdown(): void {
    if (wdResendTimer !== undefined) clearTimeout(wdResendTimer);
    wdResendTimer = undefined;
    const button = wdLoginEl<HTMLButtonElement>('registerOtpResend');
    if (!button) return;
    // Rounded up, so the button is not released early: 12400 ms left shows 13, and 1 ms left still
    // shows 1.
    const left = Math.ceil((wdResendReadyAt - Date.now()) / 1000);
    // The label the page text gave the button.
    const label = (button.dataset.label ??= button.textContent ?? '');
    if (left <= 0) {
        button.disabled = false;
        button.textContent = label;
        return;
    }
    button.disabled = true;
    // Writes the number in the digits of the page language. An empty language tag would make the
    // constructor throw, so undefined is passed to use the default locale.
    const seconds = new Intl.NumberFormat(document.documentElement.lang || undefined).format(left);
    button.textContent = `${label} (${seconds})`;
    // The last tick is shortened to land on the end of the wait: with 400 ms left it comes after
    // 400, not 1000.
    wdResendTimer = setTimeout(wdResendCountdown, Math.min(1000, wdResendReadyAt - Date.now()));
}

function wdStartResendWait(): void {
    wdResendReadyAt = Date.now() + WD_RESEND_WAIT_MS;
    wdResendCountdown();
}

function wdClearRegisterFields(ids: string[]): void {
    for (const id of ids) {
        const field = wdLoginInput(id);
        if (field) field.value = '';
    }
}

/** Shows one of the two forms at the start of its steps, the pending registration and its password dropped. */
function wdShowLoginForm(register: boolean): void {
    // Raising the round makes a pending reply to wdRegister drop itself, and clearing the pending
    // registration does the same for failed confirmations and for resends.
    wdRegisterRound++;
    wdRegisterPending = null;
    wdClearRegisterFields(['registerPassword', 'registerOtpCode']);
    // A dropped reply returns without enabling its button again, so that is done here.
    for (const id of ['registerSubmit', 'registerOtpSubmit']) wdRegisterBusy(id, false);
    wdShow(wdLoginEl('registerStepInfo'), 'flex');
    wdHide(wdLoginEl('registerStepOtp'));
    wdRegisterMessage('');
    if (register) {
        wdHide(wdLoginEl('loginForm'));
        wdShow(wdLoginEl('registerForm'), 'flex');
    } else {
        wdHide(wdLoginEl('registerForm'));
        wdShow(wdLoginEl('loginForm'), 'flex');
    }
}

function wdTogglePasswordShown(): void {
    const field = wdLoginInput('registerPassword');
    const toggle = wdLoginEl('registerPwToggle');
    if (!field) return;
    field.type = field.type === 'password' ? 'text' : 'password';
    // The icons are drawn: the shut eye while the password shows as plain text.
    if (toggle) toggle.toggleAttribute('data-shown', field.type === 'text');
}

/** The first field of the registration that is not right, with the text that names it; null when all are. */
function wdRegisterFault(
    firstName: string,
    lastName: string,
    phone: string,
    password: string
): { field: string; text: string } | null {
    // Checked in this order, and the first fault wins. The names arrive trimmed and the phone
    // normalized; text holds a key for wdText, not the wording itself.
    if (!firstName) return { field: 'registerFirstName', text: 'login.error.registerName' };
    if (!lastName) return { field: 'registerLastName', text: 'login.error.registerName' };
    if (!wdLoginPhone.isValidIranMobile(phone)) return { field: 'registerPhone', text: 'login.error.invalidValue' };
    if (password.length < WD_MIN_REGISTER_PASSWORD)
        return { field: 'registerPassword', text: 'login.error.registerPassword' };
    return null;
}

/**
 * All values are read once, before the request, so the registration kept for the code step matches
 * what was sent even if the fields change meanwhile.
 */
async function wdRegister(): Promise<void> {
    const firstName = wdLoginValue('registerFirstName').trim();
    const lastName = wdLoginValue('registerLastName').trim();
    const phone = wdLoginPhone.normalizeIranPhone(wdLoginValue('registerPhone'));
    const password = wdLoginValue('registerPassword');
    const fault = wdRegisterFault(firstName, lastName, phone, password);
    if (fault) {
        wdRegisterMessage(wdText(fault.text) || '* Invalid', true);
        wdLoginInput(fault.field)?.focus();
        return;
    }
    // Compared again after the request. If the round was 4 here and the student goes back, it
    // becomes 5 and the reply no longer touches the form.
    const round = wdRegisterRound;
    wdRegisterBusy('registerSubmit', true);
    wdRegisterMessage('…');
    try {
        await wdLoginAuth.registerWendrakeAccount({ firstName, lastName, phone, password });
    } catch (err) {
        if (round !== wdRegisterRound) return;
        wdRegisterBusy('registerSubmit', false);
        wdRegisterMessage(wdRegisterErrorText(err), true);
        return;
    }
    if (round !== wdRegisterRound) return;
    wdRegisterBusy('registerSubmit', false);
    // A new object for each registration. The later steps compare by identity, so the same phone
    // registered twice still counts as two registrations.
    wdRegisterPending = { phone, password };
    wdHide(wdLoginEl('registerStepInfo'));
    wdShow(wdLoginEl('registerStepOtp'), 'flex');
    wdRegisterMessage('');
    wdStartResendWait();
    wdLoginInput('registerOtpCode')?.focus();
}

function wdRegisterConfirmed(account: unknown): void {
    rendererFn('updateSelectedAccount')(account);
    wdRegisterMessage('');
    // A student who left the view meanwhile stays where they are.
    if (getCurrentView() !== VIEWS.login) {
        wdShowLoginForm(false);
        return;
    }
    const destination = wdLoginViewSelector(loginViewOnSuccess);
    // The names and phone are cleared only after the switch; wdShowLoginForm then drops the
    // password, the code and the pending registration. A failed preparation is only logged, since
    // the account already exists.
    switchView(VIEWS.login, destination, WD_LOGIN_FADE_MS, WD_LOGIN_FADE_MS, async () => {
        try {
            await wdPrepareDestination(destination, false);
        } catch (err) {
            console.error('Could not prepare the view after the registration', err);
        } finally {
            loginViewOnSuccess = 'landing';
            loginCancelEnabled(false);
            wdClearRegisterFields(['registerFirstName', 'registerLastName', 'registerPhone']);
            wdShowLoginForm(false);
        }
    });
}

async function wdConfirmCode(): Promise<void> {
    // Taken before the request, so the failure branch can tell whether this registration is still
    // the current one.
    const pending = wdRegisterPending;
    const code = wdLoginValue('registerOtpCode').trim();
    if (!pending || code === '') return;
    wdRegisterBusy('registerOtpSubmit', true);
    wdRegisterMessage('…');
    let account: unknown;
    try {
        // The password comes from the pending registration, not the field, which is emptied when
        // the view is hidden.
        account = await wdLoginAuth.verifyWendrakeOtp(pending.phone, code, pending.password);
    } catch (err) {
        if (pending !== wdRegisterPending) return;
        wdRegisterBusy('registerOtpSubmit', false);
        wdRegisterMessage(wdRegisterErrorText(err), true);
        return;
    }
    // The account is stored whatever the form shows now.
    wdRegisterConfirmed(account);
}

async function wdResendCode(): Promise<void> {
    const pending = wdRegisterPending;
    // Checks the clock as well as the pending registration, so the wait holds whatever state the
    // button is in.
    if (!pending || Date.now() < wdResendReadyAt) return;
    wdRegisterBusy('registerOtpResend', true);
    try {
        await wdLoginAuth.resendWendrakeOtp(pending.phone);
        if (pending === wdRegisterPending) wdRegisterMessage('✓');
    } catch (err) {
        if (pending === wdRegisterPending) wdRegisterMessage(wdRegisterErrorText(err), true);
    }
    // A failed resend starts the wait too. The countdown is also what enables the button again
    // after it was disabled above.
    if (pending === wdRegisterPending) wdStartResendWait();
}

// ---- binding ----

function wdLoginAction(id: string, action: () => unknown): void {
    // Starting from a resolved promise sends both a synchronous throw and a rejected promise to
    // the same catch.
    wdLoginEl(id)?.addEventListener('click', () => {
        Promise.resolve()
            .then(action)
            .catch((err: unknown) => console.error(`Sign-in view action ${id} failed`, err));
    });
}

function wdBindLoginField(id: string, validate: (text: string) => void, errorId: string): void {
    const field = wdLoginInput(id);
    if (!field) return;
    field.addEventListener('input', () => validate(field.value));
    // Leaving a field validates it even if nothing was typed, so an untouched empty field shows
    // its error. The shake comes only here, not on each keystroke.
    field.addEventListener('blur', () => {
        validate(field.value);
        wdShakeIfShown(errorId);
    });
    // Enter goes through the button's click, so it takes the same path as the mouse and does
    // nothing while the button is disabled.
    field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        const button = wdLoginEl<HTMLButtonElement>('loginButton');
        if (button && !button.disabled) button.click();
    });
}

/** A student who leaves the view leaves no typed password behind in it. */
function wdForgetPasswordsOnLeave(): void {
    const view = wdLoginEl('loginContainer');
    if (!view) return;
    // Fires on each change of the inline style, including steps of a fade; only display 'none'
    // counts as having left.
    new MutationObserver(() => {
        if (view.style.display !== 'none') return;
        for (const id of ['loginPassword', 'registerPassword']) {
            const field = wdLoginInput(id);
            if (field && field.value !== '') field.value = '';
        }
        // Set by hand because emptying the field fires no input event. Calling the validator
        // instead would also show the required-value error.
        wdPasswordValid = false;
        wdUpdateLoginButton();
    }).observe(view, { attributes: true, attributeFilter: ['style'] });
}

/**
 * Meant to run once, as a second run would attach a second set of listeners and start each request
 * twice.
 */
function wdBindLoginView(): void {
    wdForgetPasswordsOnLeave();
    for (const id of ['loginForm', 'registerForm'])
        wdLoginEl(id)?.addEventListener('submit', (event) => event.preventDefault());
    wdBindLoginField('loginUsername', validatePhone, 'loginEmailError');
    wdBindLoginField('loginPassword', wdValidatePassword, 'loginPasswordError');
    wdLoginAction('loginButton', wdSignIn);
    wdLoginAction('loginCancelButton', wdCancelLogin);
    wdLoginAction('wdShowRegister', () => wdShowLoginForm(true));
    wdLoginAction('registerBack', () => wdShowLoginForm(false));
    wdLoginAction('registerPwToggle', wdTogglePasswordShown);
    wdLoginAction('registerSubmit', wdRegister);
    wdLoginAction('registerOtpSubmit', wdConfirmCode);
    wdLoginAction('registerOtpResend', wdResendCode);
    // Enter inside a registration step neither submits the form nor presses a focused button
    // there.
    for (const id of ['registerStepInfo', 'registerStepOtp'])
        wdLoginEl(id)?.addEventListener('keydown', (event) => {
            if (event.key === 'Enter') event.preventDefault();
        });
}

// Runs as the script loads, so the view's elements must already be in the page; one that is
// missing now gets no listener later.
wdBindLoginView();
