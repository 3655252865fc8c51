// The navigation bar: the profile card, the view buttons and the highlight.

const WD_NAV_FADE_MS = 300;

function showNav(show: boolean): void {
    const nav = document.getElementById('wdNav');
    if (nav) nav.style.display = show ? 'flex' : 'none';
}

/**
 * Moves the highlight by comparing the key with each button's data-view, so a key that no button
 * carries leaves the bar with nothing highlighted.
 */
function updateNavHighlight(key: string): void {
    for (const button of Array.from(document.getElementsByClassName('wd-nav-btn')))
        button.classList.toggle('active', button.getAttribute('data-view') === key);
}

/**
 * Both lines are filled as text. An empty or non-string name shows a dash, while a missing or
 * blank game name hides its line: '  Alex ' is shown as 'Alex', and null or '  ' gives '' and
 * display none.
 */
function syncNavProfile(name?: unknown, gameName?: unknown): void {
    const nameLine = document.getElementById('wdNavProfileName');
    if (nameLine) nameLine.textContent = typeof name === 'string' && name !== '' ? name : '—';
    const gameLine = document.getElementById('wdNavProfileMcName');
    if (!gameLine) return;
    const text = gameName == null ? '' : String(gameName).trim();
    gameLine.textContent = text;
    gameLine.style.display = text === '' ? 'none' : 'block';
}

/** Leaving settings saves them first, before anything else is prepared, and hides them at once. */
async function wdLeaveSettingsFirst(current: string | undefined): Promise<number> {
    // The number returned is the fade-out time for switchView: 300 from another view, 0 from
    // settings. The save is awaited, so if it fails the error reaches the caller and the switch
    // does not happen.
    if (current !== VIEWS.settings) return WD_NAV_FADE_MS;
    if (typeof window.fullSettingsSave === 'function') await window.fullSettingsSave();
    return 0;
}

/**
 * Settings are awaited because their preparation is asynchronous; the others are called and not
 * waited for. A key without an entry, such as landing, needs no preparation and passes straight
 * through.
 */
async function wdPrepareView(key: string): Promise<void> {
    if (key === 'settings') {
        await rendererFn('prepareSettings')();
        return;
    }
    const prepare: Record<string, (() => void) | undefined> = {
        versions: window.prepareVersionsView,
        console: window.prepareConsoleView,
        accounts: window.prepareAccountsView,
        shop: window.prepareShopView
    };
    const fn = prepare[key];
    if (typeof fn === 'function') fn();
}

async function wdOpenSupportChat(): Promise<void> {
    const chat = window.WendrakeGoftino;
    if (!chat) return;
    const opened = await chat.openGoftinoChat();
    if (!opened) await chat.loadGoftinoWidget();
}

/** After the fade-out: the bar for the target, unless a later switch has gone elsewhere meanwhile. */
function wdNavArrived(target: string, key: string): void {
    if (getCurrentView() !== target) return;
    updateNavHighlight(key);
    showNav(true);
}

/** Counts the navigation requests, so that one whose preparation a later one overtook stops. */
let wdNavRequest = 0;

/**
 * Runs in a fixed order: find the target, close the overlay, save settings when leaving them,
 * prepare the target, then switch. Support is a chat and not a view, so it leaves before the view
 * lookup.
 */
async function wdNavigate(button: Element): Promise<void> {
    const key = button.getAttribute('data-view');
    if (!key) return;
    if (key === 'support') return wdOpenSupportChat();
    const target = (VIEWS as Record<string, string>)[key];
    if (!target) return;
    const current = getCurrentView();
    if (current === target) return;
    // The number is taken after the early returns, so a click on the current view, on support or
    // on an unknown key does not overtake a navigation still preparing.
    const request = ++wdNavRequest;
    if (isOverlayVisible()) toggleOverlay(false);
    const outTime = await wdLeaveSettingsFirst(current);
    await wdPrepareView(key);
    // The last click wins: a later one has switched, or will, while this one prepared.
    if (request !== wdNavRequest) return;
    switchView(
        current,
        target,
        outTime,
        WD_NAV_FADE_MS,
        () => wdNavArrived(target, key),
        () => {
            if (key === 'landing' && typeof window.loadEventsFeed === 'function') window.loadEventsFeed();
        }
    );
}

/**
 * Shares wdNavRequest with wdNavigate, so a card click and a button click can overtake each other.
 * When the accounts view is already open it is prepared again and highlighted, without a switch.
 */
async function openAccountsFromNav(): Promise<void> {
    const request = ++wdNavRequest;
    if (isOverlayVisible()) toggleOverlay(false);
    const current = getCurrentView();
    const outTime = current === VIEWS.accounts ? WD_NAV_FADE_MS : await wdLeaveSettingsFirst(current);
    if (typeof window.prepareAccountsView === 'function') window.prepareAccountsView();
    if (request !== wdNavRequest) return;
    if (current === VIEWS.accounts) {
        updateNavHighlight('accounts');
        return;
    }
    switchView(current, VIEWS.accounts, outTime, WD_NAV_FADE_MS, () => wdNavArrived(VIEWS.accounts, 'accounts'));
}

function wdNavReport(what: string): (err: unknown) => void {
    return (err) => console.error(`Navigation to ${what} failed`, err);
}

function wdBindNav(): void {
    const card = document.getElementById('wdNavProfile');
    const signOut = document.getElementById('wdNavSignOut');
    // The sign-out glyph lies inside the card; its own clicks and keys are not the card's.
    const onSignOut = (event: Event): boolean => {
        // Node.contains throws on an argument that is not a node, hence the check of nodeType
        // first.
        const target = event.target as Node | null;
        return !!signOut && !!target && typeof target.nodeType === 'number' && signOut.contains(target);
    };
    if (card) {
        card.addEventListener('click', (event) => {
            if (onSignOut(event)) return;
            openAccountsFromNav().catch(wdNavReport('accounts'));
        });
        card.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            // Tested before preventDefault, so that Enter or Space on the sign-out glyph keeps its
            // default effect. For the card itself preventDefault stops Space from scrolling.
            if (onSignOut(event)) return;
            event.preventDefault();
            openAccountsFromNav().catch(wdNavReport('accounts'));
        });
    }
    signOut?.addEventListener('click', (event) => {
        // Keeps the click from bubbling to the card, which would open the accounts view. The
        // sign-out itself is left to the wendrakeSignOut element, by a click passed on to it.
        event.stopPropagation();
        document.getElementById('wendrakeSignOut')?.click();
    });
    for (const button of Array.from(document.getElementsByClassName('wd-nav-btn')))
        button.addEventListener('click', () =>
            wdNavigate(button).catch(wdNavReport(button.getAttribute('data-view') ?? ''))
        );
}

wdBindNav();
