// The accounts view: the Lorvex profile of the signed-in student (with a hint
// while the game name is still the one the site made), the local list of
// offline names, and the way to the sign-in view. Also the launch gate.

const wdAccountsSkin: typeof import('../wendrake-skin') = require('./assets/modules/wendrake-skin');
const wdAccountsSession: typeof import('../wendrake-auth-session') = require('./assets/modules/wendrake-auth-session');
const wdAccountsProfile: typeof import('../wendrake-config') = require('./assets/modules/wendrake-config');

/**
 * Anchored at both ends, so the whole trimmed name must be 3 to 16 ASCII letters, digits or
 * underscores: "ab" fails, "ab_" passes, and "a b c" fails on its spaces.
 */
const WD_OFFLINE_NAME = /^[A-Za-z0-9_]{3,16}$/;

// Each render takes a number; a profile reply for an older render is dropped.
let wdProfileRender = 0;

/**
 * Null, undefined and blank text all become the dash, while 0 still shows as "0" because only null
 * and undefined are tested before the conversion.
 */
function wdFieldText(value: unknown): string {
    const text = value == null ? '' : String(value).trim();
    return text === '' ? '—' : text;
}

/**
 * The order of the keys is their priority: the first one holding a non-blank string wins, and
 * numbers or other types are passed over. The string comes back untrimmed, since wdFieldText trims
 * it on display. Null tells the caller to keep what is already shown.
 */
function wdProfileText(profile: Record<string, unknown>, ...keys: string[]): string | null {
    for (const key of keys) {
        const v = profile[key];
        if (typeof v === 'string' && v.trim() !== '') return v;
    }
    return null;
}

function wdSetField(id: string, value: unknown): void {
    const el = document.getElementById(id);
    if (el) el.textContent = wdFieldText(value);
}

/**
 * The name is read back from the page, not from the session, so this must run after wdLorvexMcName
 * has been written.
 */
function wdSyncRenameHint(): void {
    const hint = document.getElementById('wdLorvexRenameHint');
    if (!hint) return;
    const name = document.getElementById('wdLorvexMcName')?.textContent ?? '';
    if (!wdAccountsSession.isLorvexGeneratedUsername(name)) {
        hint.replaceChildren();
        hint.style.display = 'none';
        return;
    }
    // The text is the language table's; the address is a setting of ours.
    hint.innerHTML = wdText('accounts.lorvexRenameHint', {
        siteUrl: wdEscapeHtml(wdAccountsProfile.LORVEX_PROFILE_SETTINGS_URL)
    });
    // An empty value removes the inline 'none', so the style sheet decides the display again.
    hint.style.display = '';
}

async function renderLorvexProfile(): Promise<void> {
    // Taken before the session check, so a render that finds nobody signed in also outdates a
    // request still in flight. If render 1 is waiting when render 2 starts, the reply to 1 finds
    // the counter at 2 and writes nothing.
    const render = ++wdProfileRender;
    const panel = document.getElementById('wdLorvexProfile');
    const hint = document.getElementById('wdLorvexRenameHint');
    const session = ConfigManager.getWendrakeSession();
    if (!session) {
        if (panel) panel.style.display = 'none';
        if (hint) hint.style.display = 'none';
        return;
    }
    if (panel) panel.style.display = '';
    wdSetField('wdLorvexSiteName', session.siteName);
    wdSetField('wdLorvexMcName', session.minecraftUsername);
    wdSetField('wdLorvexPhone', session.phone);
    // A numeric id is normalised ("007" shows as 7); text such as "abc" gives NaN, then an empty
    // string, and so the dash.
    wdSetField('wdLorvexUserId', Number.isFinite(Number(session.userId)) ? String(Number(session.userId)) : '');
    wdSyncRenameHint();
    const profile = await wdAccountsSkin.fetchProfile(
        wdAccountsProfile.resolveAuthApiBase(),
        session.token,
        session.apiBase
    );
    if (render !== wdProfileRender) return;
    if (profile) {
        const gameName = wdProfileText(profile, 'minecraft_username', 'minecraftUsername');
        if (gameName !== null) wdSetField('wdLorvexMcName', gameName);
        const siteName = wdProfileText(profile, 'full_name', 'name');
        // Unlike the game name, which the reply replaces, the site name is taken from the reply
        // only when the session has none.
        if (siteName !== null && String(session.siteName ?? '').trim() === '') wdSetField('wdLorvexSiteName', siteName);
    }
    // Repeated because the reply may have changed the game name, and with it whether the hint
    // applies.
    wdSyncRenameHint();
}

function wdAccountButton(className: string, label: string, onClick: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = className;
    button.setAttribute('dir', 'auto');
    button.textContent = label;
    button.addEventListener('click', onClick);
    return button;
}

/**
 * The selection is stored before the redraw because renderAccountsList reads it back to mark the
 * active row.
 */
function wdSelectSaved(id: string | null): void {
    ConfigManager.setSelectedWendrakeAccountId(id);
    ConfigManager.save();
    renderAccountsList();
}

function wdRemoveSaved(id: string): void {
    const rest = ConfigManager.getWendrakeSavedAccounts().filter((a) => a.id !== id);
    ConfigManager.setWendrakeSavedAccounts(rest);
    // Only removing the selected entry moves the selection: with A, B, C and B selected, removing
    // B selects A, and removing the last entry leaves null.
    if (ConfigManager.getSelectedWendrakeAccountId() === id)
        ConfigManager.setSelectedWendrakeAccountId(rest.length > 0 ? rest[0].id : null);
    ConfigManager.save();
    renderAccountsList();
}

function renderAccountsList(): void {
    const list = document.getElementById('wdAccountsList');
    if (!list) return;
    const selected = ConfigManager.getSelectedWendrakeAccountId();
    list.replaceChildren(
        ...ConfigManager.getWendrakeSavedAccounts().map((account) => {
            const row = document.createElement('div');
            row.className = 'wd-account-row';
            if (account.id === selected) row.classList.add('active');
            row.append(
                wdAccountButton('wd-account-select', `${account.displayName} (${account.type})`, () =>
                    wdSelectSaved(account.id)
                ),
                wdAccountButton('wd-account-remove', '×', () => wdRemoveSaved(account.id))
            );
            return row;
        })
    );
}

function wdAddOfflineName(): void {
    const field = document.getElementById('wdOfflineUsername') as HTMLInputElement | null;
    if (!field) return;
    const name = field.value.trim();
    // A rejected name returns before anything is stored or cleared, so the typed text stays in the
    // open form for correction.
    if (!WD_OFFLINE_NAME.test(name)) return;
    // One fresh UUID serves as both the entry's id and its offlineUuid, so adding the same name
    // twice gives two entries that can be selected and removed separately.
    const id = crypto.randomUUID();
    ConfigManager.setWendrakeSavedAccounts([
        ...ConfigManager.getWendrakeSavedAccounts(),
        { id, type: 'offline', displayName: name, offlineUuid: id }
    ]);
    ConfigManager.setSelectedWendrakeAccountId(id);
    ConfigManager.save();
    field.value = '';
    const form = document.getElementById('wdOfflineForm');
    if (form) form.style.display = 'none';
    renderAccountsList();
}

function prepareAccountsView(): void {
    renderAccountsList();
    // Not awaited: the list is already drawn, and the profile fields fill in further when the
    // reply arrives.
    void renderLorvexProfile();
}

/** Guests launch every build: the gate never refuses. */
function requireLorvexForClassLaunch(): boolean {
    return true;
}

document.getElementById('wdAddOfflineAccount')?.addEventListener('click', () => {
    const form = document.getElementById('wdOfflineForm');
    if (form) form.style.display = '';
});
document.getElementById('wdOfflineSubmit')?.addEventListener('click', wdAddOfflineName);
document.getElementById('wdAddLorvexAccount')?.addEventListener('click', () => {
    // Both outcomes of the sign-in view are set before the switch, so success and cancel alike
    // lead back here.
    loginViewOnSuccess = 'accounts';
    loginViewOnCancel = 'accounts';
    loginCancelEnabled(true);
    switchView(getCurrentView(), VIEWS.login, 500, 500);
});

Object.assign(globalThis, { prepareAccountsView, requireLorvexForClassLaunch });
