// The settings view's account tab: the stored accounts in a Microsoft and an
// other group, with select and log-out buttons, and the page's side of the
// Microsoft sign-in and sign-out windows. Its entry points are hidden by the
// style sheet; the reply listeners below are the page's only ones for those
// windows, so they also finish a Microsoft sign-in started elsewhere.

const wdAcctAuth: typeof import('../authmanager') = require('./assets/modules/authmanager');
const wdAcctIpc: typeof import('../ipcconstants') = require('./assets/modules/ipcconstants');
const wdAcctProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');
const wdAcctIsDisplayable: typeof import('drovan-core').isDisplayableError = require('drovan-core').isDisplayableError;
const wdMsftLoginLogger = wdLoggers.getLogger('Microsoft Login');
const wdMsftLogoutLogger = wdLoggers.getLogger('Microsoft Logout');

const WD_ACCT_FADE_MS = 500;
const WD_ACCT_CARD_FADE_MS = 250;

type WdAuthAccount = import('../configmanager').AuthAccount;

/** The card of a Microsoft account whose sign-out window is open; the success reply removes it. */
let wdMsftLogoutCard: HTMLElement | null = null;

function wdAcctNode(tag: string, className: string, text?: string): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
}

/** A detail pane: its title, and the account's value as text in its own direction. */
function wdAcctDetail(titleKey: string, value: string): HTMLElement {
    const pane = wdAcctNode('div', 'settingsAuthAccountDetailPane');
    const shown = wdAcctNode('bdi', 'settingsAuthAccountDetailValue', value);
    shown.setAttribute('dir', 'auto');
    pane.append(wdAcctNode('div', 'settingsAuthAccountDetailTitle', wdText(titleKey)), shown);
    return pane;
}

/**
 * Builds one card from elements and text, not markup. Its uuid attribute is the link back to the
 * stored account: select, log-out, refreshAuthAccountSelected and wdRemoveAccountCard read it. The
 * buttons have no action until prepareAccountsTab binds them.
 */
function wdAuthAccountCard(account: WdAuthAccount, selected: boolean): HTMLElement {
    const card = wdAcctNode('div', 'settingsAuthAccount');
    card.setAttribute('uuid', account.uuid);
    const image = document.createElement('img');
    image.className = 'settingsAuthAccountImage';
    image.alt = account.displayName;
    image.src = wdAcctProfile.PLAYER_BODY_IMAGE_URL.replace('{uuid}', encodeURIComponent(account.uuid));
    const left = wdAcctNode('div', 'settingsAuthAccountLeft');
    left.append(image);
    const details = wdAcctNode('div', 'settingsAuthAccountDetails');
    details.append(
        wdAcctDetail('settings.authAccountPopulate.username', account.displayName),
        wdAcctDetail('settings.authAccountPopulate.uuid', account.uuid)
    );
    const select = wdAcctNode('button', 'settingsAuthAccountSelect') as HTMLButtonElement;
    select.type = 'button';
    if (selected) select.setAttribute('selected', '');
    select.textContent = wdText(
        selected ? 'settings.authAccountPopulate.selectedAccount' : 'settings.authAccountPopulate.selectAccount'
    );
    const logOut = wdAcctNode(
        'button',
        'settingsAuthAccountLogOut',
        wdText('settings.authAccountPopulate.logout')
    ) as HTMLButtonElement;
    logOut.type = 'button';
    const actions = wdAcctNode('div', 'settingsAuthAccountActions');
    actions.append(select, logOut);
    const right = wdAcctNode('div', 'settingsAuthAccountRight');
    right.append(details, actions);
    card.append(left, right);
    return card;
}

/**
 * Rebuilds both groups from the stored accounts. Type 'microsoft' goes to the first, every other
 * type to the second. With no selected account the uuid is undefined and no card is marked.
 */
function populateAuthAccounts(): void {
    const microsoft = document.getElementById('settingsCurrentMicrosoftAccounts');
    const other = document.getElementById('settingsCurrentMojangAccounts');
    const accounts = Object.values(ConfigManager.getAuthAccounts());
    const selected = ConfigManager.getSelectedAccount()?.uuid;
    // With no account left, no card may stay for one that is gone.
    const cards = (microsoftList: boolean): HTMLElement[] =>
        accounts
            .filter((account) => (account.type === 'microsoft') === microsoftList)
            .map((account) => wdAuthAccountCard(account, account.uuid === selected));
    microsoft?.replaceChildren(...cards(true));
    other?.replaceChildren(...cards(false));
}

/**
 * Array.from copies the live collection, so that callers such as wdRemoveAccountCard can remove
 * cards while looping; on the live one a removal would shift the rest and skip a neighbour.
 */
function wdAcctButtons(className: string): HTMLElement[] {
    return Array.from(document.getElementsByClassName(className)) as HTMLElement[];
}

function wdAcctCardOf(button: Element): HTMLElement | null {
    return button.closest<HTMLElement>('.settingsAuthAccount');
}

/** Binds each button of the class once. */
function wdAcctBind(className: string, action: (button: HTMLElement) => unknown): void {
    for (const button of wdAcctButtons(className)) {
        // The mark lives on the button itself, so binding again after a rebuild reaches the new
        // buttons and leaves those already bound with one listener.
        if (button.hasAttribute('data-wd-bound')) continue;
        button.setAttribute('data-wd-bound', '');
        button.addEventListener('click', () => {
            Promise.resolve()
                .then(() => action(button))
                .catch((err: unknown) => console.error(`The ${className} action failed`, err));
        });
    }
}

function wdMarkSelectButton(button: Element, selected: boolean): void {
    // The attribute and the label change together. The attribute is the one that counts, since
    // bindAuthAccountSelect reads it to ignore a click on the account already selected.
    button.toggleAttribute('selected', selected);
    wdWriteContent(
        button,
        wdLangMarkup(selected ? 'settings.authAccountSelect.selectedButton' : 'settings.authAccountSelect.selectButton')
    );
}

function bindAuthAccountSelect(): void {
    wdAcctBind('settingsAuthAccountSelect', (button) => {
        if (button.hasAttribute('selected')) return;
        const uuid = wdAcctCardOf(button)?.getAttribute('uuid');
        if (!uuid) return;
        // The other buttons are unmarked before this one is marked, so one account at most shows
        // as selected; setSelectedAccount then makes the choice take effect.
        for (const other of wdAcctButtons('settingsAuthAccountSelect')) wdMarkSelectButton(other, false);
        wdMarkSelectButton(button, true);
        setSelectedAccount(uuid);
    });
}

function bindAuthAccountLogOut(): void {
    wdAcctBind('settingsAuthAccountLogOut', (button) => {
        // Counted at the click and not when the button was bound, since accounts may have come or
        // gone since. With two stored accounts the log-out starts at once; with one, the warning
        // comes first and the log-out waits for its confirm button.
        if (Object.keys(ConfigManager.getAuthAccounts()).length !== 1) return processLogOut(button, false);
        setOverlayContent(
            wdLangMarkup('settings.authAccountLogout.lastAccountWarningTitle'),
            wdLangMarkup('settings.authAccountLogout.lastAccountWarningMessage'),
            wdText('settings.authAccountLogout.confirmButton'),
            wdText('settings.authAccountLogout.cancelButton')
        );
        setOverlayHandler(() => {
            processLogOut(button, true);
            toggleOverlay(false);
        });
        setDismissHandler(() => toggleOverlay(false));
        toggleOverlay(true, true);
    });
}

/** Marks the card of that account as the selected one and unmarks the others. */
function refreshAuthAccountSelected(uuid: string): void {
    for (const card of wdAcctButtons('settingsAuthAccount')) {
        const button = card.querySelector('.settingsAuthAccountSelect');
        if (button) wdMarkSelectButton(button, card.getAttribute('uuid') === uuid);
    }
}

/** With no account left, the student signs in again; the sign-in view's cancel leads to guest play. */
function wdAfterLastAccount(): void {
    // These two tell the sign-in view where to lead after a success and after a cancel, so they
    // are set before the switch to it.
    loginViewOnSuccess = 'settings';
    loginViewOnCancel = 'landing';
    loginCancelEnabled(true);
    rendererFn('updateSelectedAccount')(ConfigManager.getSelectedAccount());
    switchView(getCurrentView(), VIEWS.login, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS);
}

/** After a removal: the next account selected in place of the removed one, or a new sign-in. */
function wdLogOutDone(uuid: string, selectedBefore: WdAuthAccount | undefined, isLastAccount: boolean): void {
    // Three outcomes: the last account leads to a new sign-in; removing an account that was not
    // selected changes nothing more; removing the selected one moves on to whatever the
    // configuration now names. With A selected and B stored, removing B stops at the second check,
    // while removing A marks B and has it validated. selectedBefore must therefore be read before
    // the removal.
    if (isLastAccount) return wdAfterLastAccount();
    if (selectedBefore?.uuid !== uuid) return;
    const now = ConfigManager.getSelectedAccount();
    if (!now) return wdAfterLastAccount();
    refreshAuthAccountSelected(now.uuid);
    rendererFn('updateSelectedAccount')(now);
    validateSelectedAccount().catch((err: unknown) => console.error('Account check failed.', err));
}

function wdShowError(title: unknown, message: unknown, button: string, report: string): void {
    setOverlayContent(title, message, button);
    // Follows setOverlayContent, which hides the support-report block and drops its report id;
    // prepared earlier, the report would lose its place in the message.
    prepareSupportErrorOverlay(report, `${wdPlainText(title)}\n${wdPlainText(message)}`);
    setOverlayHandler(() => toggleOverlay(false));
    toggleOverlay(true);
}

/** A removal that failed: the account stays, so its card comes back with the failure shown. */
function wdLogOutFailed(err: unknown): void {
    console.error('Logging out failed', err);
    // Rebuilds the cards from the stored accounts and binds the new buttons, which brings back the
    // card that processLogOut had already faded out and removed.
    prepareAccountsTab();
    wdShowError(
        wdText('settings.authAccountLogout.failedTitle'),
        wdText('settings.authAccountLogout.failedMessage'),
        wdText('settings.authAccountLogout.okButton'),
        'account_logout'
    );
}

/**
 * A Microsoft account takes the long way: the waiting view, the sign-out window, and then
 * wdOnMsftLogoutReply does the removal. Other types are removed here, with the card fading out at
 * the same time and not waiting for the result.
 */
function processLogOut(button: HTMLElement, isLastAccount: boolean): void {
    const card = wdAcctCardOf(button);
    const uuid = card?.getAttribute('uuid');
    if (!card || !uuid) return;
    const selectedBefore = ConfigManager.getSelectedAccount();
    const account = ConfigManager.getAuthAccount(uuid);
    // The account has already gone from the configuration, so the card is a leftover; it is taken
    // away and nothing else needs doing.
    if (!account) {
        card.remove();
        return;
    }
    if (account.type === 'microsoft') {
        wdMsftLogoutCard = card;
        // The window is requested in the switch's callback, so the waiting view takes over before
        // the main process is asked to open it.
        switchView(getCurrentView(), VIEWS.waiting, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () =>
            sendToMain(wdAcctIpc.MSFT_OPCODE.OPEN_LOGOUT, uuid, isLastAccount)
        );
        return;
    }
    // Only a Mojang account has a service to sign out of; site and guest accounts live here alone.
    const removal =
        account.type === 'mojang' ? wdAcctAuth.removeMojangAccount(uuid) : wdAcctAuth.removeStoredAccount(uuid);
    const faded = wdFade(card, false, WD_ACCT_CARD_FADE_MS).then(() => card.remove());
    // Success is handled at once, but a failure waits for the fade, so that the old card is gone
    // before wdLogOutFailed builds the list anew.
    removal.then(
        () => wdLogOutDone(uuid, selectedBefore, isLastAccount),
        (err: unknown) => void faded.then(() => wdLogOutFailed(err))
    );
}

/**
 * The order matters: populating creates new buttons, and the two bind calls reach just the buttons
 * that exist when they run.
 */
function prepareAccountsTab(): void {
    populateAuthAccounts();
    bindAuthAccountSelect();
    bindAuthAccountLogOut();
}

// ---- the Microsoft windows' replies ----

/** A window's error reply: back to the view; a window the student closed is only logged, anything else shown. */
function wdMsftWindowFailed(
    view: string,
    kind: unknown,
    logCancelled: () => void,
    report: string,
    [title, message, ok]: [string, string, string]
): void {
    switchView(getCurrentView(), view, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () => {
        // NOT_FINISHED means the student closed the window, so the view comes back without a
        // message. The check sits in the callback so that an error message appears after the view
        // it belongs to.
        if (kind === wdAcctIpc.MSFT_ERROR.NOT_FINISHED) return logCancelled();
        wdShowError(wdText(title), wdText(message), wdText(ok), report);
    });
}

/**
 * A displayable error brings its own title and description; anything else, such as a plain Error,
 * gets the general unknown-error texts. Either way the error is logged and the view switched back
 * before the message shows.
 */
function wdMsftLoginFailed(err: unknown, view: string): void {
    let shown: { title: unknown; desc: unknown };
    if (wdAcctIsDisplayable(err)) {
        wdMsftLoginLogger.error('Error while logging in.', err);
        shown = err as { title: unknown; desc: unknown };
    } else {
        wdMsftLoginLogger.error('Unhandled error during login.', err);
        shown = Lang.queryJS('login.error.unknown') as unknown as { title: unknown; desc: unknown };
    }
    switchView(getCurrentView(), view, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () =>
        wdShowError(shown.title, shown.desc, wdText('login.tryAgain'), 'microsoft_login')
    );
}

/**
 * Ends a Microsoft sign-in in one of four ways: the window's own error, an error passed on in the
 * redirect's query, a redirect without a code, or a code that is exchanged for an account. The
 * view to return to comes with the reply as a key, so this works whichever view started the
 * sign-in.
 */
function wdOnMsftLoginReply(kind: unknown, detail: unknown, viewKey: unknown, verifier: unknown): void {
    const view = wdLoginViewSelector(String(viewKey ?? ''));
    if (kind === wdAcctIpc.MSFT_REPLY_TYPE.ERROR) {
        console.log('Microsoft sign-in window replied:', kind, detail, viewKey);
        wdMsftWindowFailed(view, detail, () => wdMsftLoginLogger.info('Login cancelled by user.'), 'microsoft_login', [
            'settings.msftLogin.errorTitle',
            'settings.msftLogin.errorMessage',
            'settings.msftLogin.okButton'
        ]);
        return;
    }
    if (kind !== wdAcctIpc.MSFT_REPLY_TYPE.SUCCESS) return;
    // A detail that is not an object becomes an empty query. It then has neither error nor code
    // and ends as the missing-code failure below, rather than throwing here.
    const query = (detail && typeof detail === 'object' ? detail : {}) as Record<string, unknown>;
    if (query.error !== undefined) {
        wdMsftLoginLogger.error('Error getting authCode, is Azure application registered correctly?');
        wdMsftLoginLogger.error(query.error);
        wdMsftLoginLogger.error(query.error_description);
        wdMsftLoginLogger.error('Full query map: ', query);
        // The identity platform's own words, shown as text.
        switchView(getCurrentView(), view, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () =>
            wdShowError(
                String(query.error),
                String(query.error_description ?? ''),
                wdText('settings.msftLogin.okButton'),
                'microsoft_login'
            )
        );
        return;
    }
    const code = typeof query.code === 'string' ? query.code : '';
    if (code === '') return wdMsftLoginFailed(new Error('The sign-in redirect carried no code.'), view);
    wdMsftLoginLogger.info('Acquired authCode, proceeding with authentication.');
    // The code goes to the account module together with the verifier from the reply, when that is
    // a string. The account is announced to the page before the switch, and settings are prepared
    // in the switch's callback so that they include it.
    wdAcctAuth.addMicrosoftAccount(code, typeof verifier === 'string' ? verifier : undefined).then(
        (account) => {
            rendererFn('updateSelectedAccount')(account);
            switchView(getCurrentView(), view, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () => wdPrepareSettings());
        },
        (err: unknown) => wdMsftLoginFailed(err, view)
    );
}

/**
 * Forgets the remembered card, and removes it if it is the right one. The search by uuid that
 * follows also finds a card built anew while the sign-out window was open, which the remembered
 * element would miss.
 */
function wdRemoveAccountCard(uuid: string): void {
    const remembered = wdMsftLogoutCard;
    wdMsftLogoutCard = null;
    if (remembered?.getAttribute('uuid') === uuid) remembered.remove();
    for (const card of wdAcctButtons('settingsAuthAccount')) if (card.getAttribute('uuid') === uuid) card.remove();
}

function wdOnMsftLogoutReply(kind: unknown, uuidOrError: unknown, isLastAccount: unknown): void {
    if (kind === wdAcctIpc.MSFT_REPLY_TYPE.ERROR) {
        // The account stays after an error or a closed window, so its card must not be kept for a
        // later reply.
        wdMsftLogoutCard = null;
        wdMsftWindowFailed(
            VIEWS.settings,
            uuidOrError,
            () => wdMsftLogoutLogger.info('Logout cancelled by user.'),
            'microsoft_logout',
            ['settings.msftLogout.errorTitle', 'settings.msftLogout.errorMessage', 'settings.msftLogout.okButton']
        );
        return;
    }
    // Other kinds of reply, and a success without a uuid, are ignored, since there would be no
    // account to remove.
    if (kind !== wdAcctIpc.MSFT_REPLY_TYPE.SUCCESS || typeof uuidOrError !== 'string') return;
    const uuid = uuidOrError;
    const last = isLastAccount === true;
    // Read before removeMicrosoftAccount runs, because afterwards the configuration may already
    // name another account and wdLogOutDone could not tell that the selected one went.
    const selectedBefore = ConfigManager.getSelectedAccount();
    wdMsftLogoutLogger.info('Logout Successful. uuid:', uuid);
    wdAcctAuth.removeMicrosoftAccount(uuid).then(
        () => {
            wdLogOutDone(uuid, selectedBefore, last);
            wdRemoveAccountCard(uuid);
        },
        (err: unknown) => wdLogOutFailed(err)
    );
    // Skipped for the last account, where wdLogOutDone switches to the sign-in view once the
    // removal is through; a switch to settings as well would compete with it.
    if (!last) switchView(getCurrentView(), VIEWS.settings, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS);
}

// ---- bound once, as the script loads ----

document.getElementById('settingsAddMojangAccount')?.addEventListener('click', () => {
    // The return views are set in the callback, as the sign-in view takes over, so both success
    // and cancel lead back to settings whatever an earlier sign-in had left there.
    switchView(getCurrentView(), VIEWS.login, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () => {
        loginViewOnSuccess = 'settings';
        loginViewOnCancel = 'settings';
        loginCancelEnabled(true);
    });
});
document.getElementById('settingsAddMicrosoftAccount')?.addEventListener('click', () => {
    switchView(getCurrentView(), VIEWS.waiting, WD_ACCT_FADE_MS, WD_ACCT_FADE_MS, () =>
        sendToMain(wdAcctIpc.MSFT_OPCODE.OPEN_LOGIN, 'settings', 'settings')
    );
});
onMainMessage(wdAcctIpc.MSFT_OPCODE.REPLY_LOGIN, wdOnMsftLoginReply);
onMainMessage(wdAcctIpc.MSFT_OPCODE.REPLY_LOGOUT, wdOnMsftLogoutReply);

Object.assign(window, { prepareAccountsTab });
