// The modal overlay that carries every message and error: its three panes,
// the button handlers and key bindings, the server and account pickers, and
// the support-report block that shows how the automatic error report fares.

const WD_OVERLAY_PANES = ['overlayContent', 'serverSelectContent', 'accountSelectContent'];
const WD_OVERLAY_FADE_MS = 250;
// The public player-head image service of the account picker; a setting of the product.
const WD_PLAYER_HEAD_URL = 'https://mc-heads.net/avatar/{uuid}/40';

/**
 * The pane whose buttons Enter and Escape press. toggleOverlay sets it on each call, for a hide as
 * well as a show.
 */
let wdOverlayKeyTarget = 'overlayContent';
// Counts the shows, so a hide's late pane reset knows whether a show came after it.
let wdOverlayShows = 0;
// Each element's own tab index (null: none) while the overlay takes them out of the tab order.
const wdOverlayTabOrder = new Map<Element, string | null>();
// The report the support-report block belongs to; results for any other one leave it alone.
let wdSupportBlockShown = false;
/**
 * Null while the block is hidden, and also when the active error has no string id; in that second
 * case results are accepted whatever id they carry.
 */
let wdShownReportId: string | null = null;

// Told once when the message shown now goes: new texts replace it, or the overlay hides.
let wdMessageWatch: (() => void) | null = null;

/** Calls `gone` once, when the message shown now is replaced or hidden. */
function watchOverlayMessage(gone: () => void): void {
    wdMessageWatch = gone;
}

function wdMessageGone(): void {
    const gone = wdMessageWatch;
    // Cleared before the call, so the callback runs once and may register a new watch, or replace
    // the message itself, without being called again for the old one.
    wdMessageWatch = null;
    if (gone) gone();
}

function wdById(id: string): HTMLElement | null {
    return document.getElementById(id);
}

/**
 * The overlay attribute on the main element is the state itself. toggleOverlay removes it as a
 * hide starts, so this is already false while the container is still fading out.
 */
function isOverlayVisible(): boolean {
    return wdById('main')?.hasAttribute('overlay') ?? false;
}

/**
 * Clicks the first element in the current pane marked overlayKeybindEnter or overlayKeybindEsc, so
 * keys and mouse share one handler. A pane without such an element ignores the key.
 */
function wdOverlayPress(kind: 'Enter' | 'Esc'): void {
    document.querySelector<HTMLElement>(`#${wdOverlayKeyTarget} .overlayKeybind${kind}`)?.click();
}

function wdOverlayKeysDismissable(event: KeyboardEvent): void {
    if (event.key === 'Enter') wdOverlayPress('Enter');
    else if (event.key === 'Escape') wdOverlayPress('Esc');
}

/**
 * A message that cannot be dismissed has its dismiss button hidden, so Escape acknowledges it just
 * as Enter does.
 */
function wdOverlayKeysPlain(event: KeyboardEvent): void {
    if (event.key === 'Enter' || event.key === 'Escape') wdOverlayPress('Enter');
}

function wdShowOverlayPane(pane: string, dismissable: boolean): void {
    for (const id of WD_OVERLAY_PANES) wdHide(wdById(id));
    wdShow(wdById(pane), 'flex');
    const dismiss = wdById('overlayDismiss');
    if (dismissable) wdShow(dismiss, 'inline-block');
    else wdHide(dismiss);
}

/**
 * Applies while settings is the current view. Its dark background is made transparent when the
 * overlay comes up and put back to half-black when it goes.
 */
function wdSettingsBackground(clear: boolean): void {
    const settings = wdEl(VIEWS.settings);
    if (settings && getCurrentView() === VIEWS.settings)
        settings.style.backgroundColor = clear ? 'transparent' : 'rgba(0, 0, 0, 0.50)';
}

/**
 * Shows or hides the overlay; a null or omitted state flips the present one. The second argument
 * may also be the pane name: toggleOverlay(true, 'serverSelectContent') shows that pane as not
 * dismissable. Texts and button handlers are not touched here, so callers set them with
 * setOverlayContent, setOverlayHandler and setDismissHandler.
 */
function toggleOverlay(state?: boolean | null, dismissable: boolean | string = false, pane = 'overlayContent'): void {
    const show = state == null ? !isOverlayVisible() : Boolean(state);
    if (typeof dismissable === 'string') {
        pane = dismissable;
        dismissable = false;
    }
    wdOverlayKeyTarget = pane;
    // Both key listeners are removed first, whichever one was in use. Without this a second show
    // with another dismissable value would leave two listeners, and one key press would click
    // twice.
    document.removeEventListener('keydown', wdOverlayKeysDismissable);
    document.removeEventListener('keydown', wdOverlayKeysPlain);
    const main = wdById('main');
    const container = wdById('overlayContainer');
    // A hide or a picker pane ends the current message. Showing overlayContent does not, because
    // setOverlayContent has already told the watcher when it wrote the new texts.
    if (!show || pane !== 'overlayContent') wdMessageGone();
    if (show) {
        wdOverlayShows++;
        document.addEventListener('keydown', dismissable ? wdOverlayKeysDismissable : wdOverlayKeysPlain);
        main?.setAttribute('overlay', '');
        for (const el of Array.from(main?.querySelectorAll('*') ?? [])) {
            // The original value is stored once per element. A second show without a hide between
            // would otherwise read back the '-1' set by the first: an element with '0' is stored
            // as '0', skipped on the second show, and gets '0' back on the hide. Elements added
            // since the last show are picked up then.
            if (!wdOverlayTabOrder.has(el)) wdOverlayTabOrder.set(el, el.getAttribute('tabindex'));
            el.setAttribute('tabindex', '-1');
        }
        wdShowOverlayPane(pane, dismissable);
        if (container) void wdFade(container, true, WD_OVERLAY_FADE_MS, 'flex', () => wdSettingsBackground(true));
        return;
    }
    main?.removeAttribute('overlay');
    for (const [el, tabindex] of wdOverlayTabOrder) {
        if (tabindex === null) el.removeAttribute('tabindex');
        else el.setAttribute('tabindex', tabindex);
    }
    wdOverlayTabOrder.clear();
    // Remembered for the check after the 250 ms fade. If the count is 3 here and a new show raises
    // it to 4 meanwhile, the two differ and the late reset leaves the new pane alone.
    const showsBefore = wdOverlayShows;
    const closedAs = { pane, dismissable };
    if (!container) return;
    void wdFade(container, false, WD_OVERLAY_FADE_MS, 'flex', () => wdSettingsBackground(false)).then(() => {
        // A show that came meanwhile has set its own pane.
        if (wdOverlayShows === showsBefore) wdShowOverlayPane(closedAs.pane, closedAs.dismissable);
    });
}

/**
 * Writes a value into an overlay element: markup only for a language text
 * (as the tables hold it, or made by wdLangMarkup); anything else as text.
 */
function setOverlayElementText(id: string, value: unknown): void {
    // Whether the value goes in as markup or as text is decided in wdWriteContent, so callers must
    // pass outside text as a plain value and not through wdLangMarkup.
    const el = wdById(id);
    if (el) wdWriteContent(el, value);
}

/**
 * Replaces the texts of the message pane and hides the support-report block, so a caller that
 * wants the block must bring it up after this call. Leaving out dismiss gives the default label.
 * The click handlers of the earlier message stay, so a caller sets its own as well.
 */
function setOverlayContent(title: unknown, description: unknown, acknowledge: unknown, dismiss?: unknown): void {
    wdMessageGone();
    setOverlayElementText('overlayTitle', title);
    setOverlayElementText('overlayDesc', description);
    setOverlayElementText('overlayAcknowledge', acknowledge);
    setOverlayElementText('overlayDismiss', dismiss === undefined ? wdText('overlay.dismiss') : dismiss);
    setOverlaySupportLogVisible(false);
}

/**
 * Assigns onclick rather than adding a listener, so the handler of an earlier message is replaced
 * and not run too. A given handler has to hide the overlay itself; without one the button just
 * hides it.
 */
function setOverlayHandler(handler?: (() => unknown) | null): void {
    const button = wdById('overlayAcknowledge');
    if (button) button.onclick = handler ?? (() => toggleOverlay(false));
}

function setDismissHandler(handler?: (() => unknown) | null): void {
    const button = wdById('overlayDismiss');
    if (button) button.onclick = handler ?? (() => toggleOverlay(false));
}

// ---- support-report block ----

function wdSupportStatus(text: string, colour?: 'sent' | 'failed'): void {
    const status = wdById('overlaySupportLogStatus');
    if (!status) return;
    status.textContent = text;
    // Both colour classes go first, because the same line is reused from one state to the next and
    // a retry that succeeds would otherwise keep the failed colour.
    status.classList.remove('overlaySupportLogStatus--sent', 'overlaySupportLogStatus--failed');
    if (colour) status.classList.add(`overlaySupportLogStatus--${colour}`);
    if (text) wdShow(status);
    else wdHide(status);
}

/** The hint, the download and retry buttons and the contacts: shown only after a failed upload. */
function wdSupportFailureHelp(visible: boolean): void {
    const hint = wdById('overlaySupportLogHint');
    if (hint && visible) hint.textContent = wdText('overlay.kidErrorManualHelp');
    for (const el of [hint, wdById('overlayDownloadLog'), wdById('overlayUploadLog')]) {
        if (visible) wdShow(el, el === hint ? 'block' : 'inline-block');
        else wdHide(el);
    }
    setOverlayManualSupportContactsVisible(visible);
}

/**
 * Turns a report state and its reason into the status line and the help below it. Help and
 * contacts appear for 'failed', except when the reason is 'disabled' or 'offline'. A state not
 * listed clears the line but leaves the help as it is.
 */
function setOverlaySupportLogUploadStatus(state: string, reason?: string): void {
    if (!wdById('overlaySupportLogStatus')) return;
    switch (state) {
        case 'hidden':
        case 'idle':
            wdSupportStatus('');
            wdSupportFailureHelp(false);
            return;
        case 'sending':
            wdSupportStatus(wdText('overlay.kidErrorSending'));
            wdSupportFailureHelp(false);
            return;
        case 'sent':
            wdSupportStatus(
                wdText(reason === 'duplicate' ? 'overlay.kidErrorSentDuplicate' : 'overlay.kidErrorSent'),
                'sent'
            );
            wdSupportFailureHelp(false);
            return;
        case 'failed':
            if (reason === 'disabled') {
                // The student turned automatic reports off: no failure, and the send button is theirs.
                wdSupportStatus(wdText('overlay.kidErrorDisabled'));
                wdSupportFailureHelp(false);
                // Comes after wdSupportFailureHelp(false), which hides this same button; in the
                // other order it would stay hidden.
                wdShow(wdById('overlayUploadLog'), 'inline-block');
                return;
            }
            wdSupportStatus(
                wdText(reason === 'offline' ? 'overlay.kidErrorOffline' : 'overlay.kidErrorFailed'),
                'failed'
            );
            // Offline shows its own text without the buttons and contacts; 'http_error' and other
            // reasons bring up the full help.
            wdSupportFailureHelp(reason !== 'offline');
            return;
        default: {
            const status = wdById('overlaySupportLogStatus')!;
            status.textContent = '';
            wdHide(status);
        }
    }
}

/**
 * Shows the block fresh in the 'sending' state, or hides it and forgets the report id. The id is
 * read from window.getActiveSupportError as the block is shown, so the active error has to be set
 * before this call for results to be matched to it.
 */
function setOverlaySupportLogVisible(visible: boolean): void {
    const block = wdById('overlaySupportLog');
    wdSupportBlockShown = Boolean(visible);
    if (!visible) {
        wdShownReportId = null;
        wdHide(block);
        setOverlaySupportLogUploadStatus('hidden');
        return;
    }
    const active = typeof window.getActiveSupportError === 'function' ? window.getActiveSupportError() : null;
    wdShownReportId = typeof active?.clientReportId === 'string' ? active.clientReportId : null;
    wdShow(block);
    setOverlayManualSupportContactsVisible(false);
    const retry = wdById('overlayUploadLog') as HTMLButtonElement | null;
    if (retry) {
        retry.textContent = wdText('overlay.uploadLog');
        retry.disabled = false;
    }
    const download = wdById('overlayDownloadLog');
    if (download) download.textContent = wdText('overlay.downloadLog');
    for (const el of [retry, download, wdById('overlaySupportLogHint')]) wdHide(el);
    setOverlaySupportLogUploadStatus('sending');
}

/**
 * An empty link text means there is nothing to open, and the click does nothing.
 */
function wdOpenContact(linkKey: string): void {
    const link = wdText(linkKey);
    if (link)
        wdShellPage.shell
            .openExternal(link)
            .catch((err: unknown) => console.error('Could not open the support contact', err));
}

function setOverlayManualSupportContactsVisible(visible: boolean): void {
    const row = wdById('overlaySupportBaleRow');
    const urgent = wdById('overlaySupportUrgent');
    if (!visible) {
        wdHide(row);
        wdHide(urgent);
        return;
    }
    wdShow(row, 'flex');
    wdShow(urgent);
    const contacts: [string, string, string][] = [
        ['overlayBalePhone', 'overlay.kidErrorBaleOpenUri', 'overlay.kidErrorBaleNumber'],
        ['overlayUrgentPhone', 'overlay.kidErrorUrgentTel', 'overlay.kidErrorUrgentPhone']
    ];
    for (const [id, linkKey] of contacts) {
        const button = wdById(id);
        // This runs again for each failed upload while the buttons stay the same elements. The
        // wired mark keeps a second listener off them; without it one click after two failures
        // would open the contact twice.
        if (!button || button.dataset.wired === '1') continue;
        button.dataset.wired = '1';
        button.addEventListener('click', () => wdOpenContact(linkKey));
    }
    const texts: [string, string][] = [
        ['overlayBalePhone', 'overlay.kidErrorBaleNumber'],
        ['overlayUrgentTitle', 'overlay.kidErrorUrgentTitle'],
        ['overlayUrgentBody', 'overlay.kidErrorUrgentBody'],
        ['overlayUrgentPhone', 'overlay.kidErrorUrgentPhone']
    ];
    for (const [id, key] of texts) {
        const el = wdById(id);
        if (el) el.textContent = wdText(key);
    }
}

interface WdReportResult {
    phase?: string;
    sent?: boolean;
    reason?: string;
    client_report_id?: string | null;
}

/** True when the result is for the report whose block is shown. */
function wdIsResultForShownReport(result: WdReportResult): boolean {
    if (!wdSupportBlockShown) return false;
    const id = result.client_report_id;
    // Results are turned away when both ids are known and differ: shown 'a' with result 'b' is
    // ignored, while shown 'a' with no id in the result is accepted.
    return wdShownReportId === null || typeof id !== 'string' || id === wdShownReportId;
}

/**
 * Handles the main process's report messages and drops those that come while the overlay is hidden
 * or that belong to another report. The retry button is locked during 'sending' and freed by a
 * later result. A result with neither a known phase nor a sent flag frees the button and leaves
 * the status line.
 */
function wdOnReportResult(result: WdReportResult | null | undefined): void {
    if (!result || typeof result !== 'object' || !isOverlayVisible()) return;
    if (!wdIsResultForShownReport(result)) return;
    const retry = wdById('overlayUploadLog') as HTMLButtonElement | null;
    if (result.phase === 'sending') {
        setOverlaySupportLogUploadStatus('sending');
        if (retry) retry.disabled = true;
        return;
    }
    if (retry) retry.disabled = false;
    if (result.phase === 'sent' || result.sent === true)
        setOverlaySupportLogUploadStatus('sent', result.reason || 'created');
    else if (result.phase === 'failed' || result.sent === false)
        setOverlaySupportLogUploadStatus('failed', result.reason || 'http_error');
}

async function downloadSupportLog(): Promise<void> {
    try {
        await ipcRenderer.invoke('wendrake-log-export');
    } catch (err) {
        console.error('Failed to export support log', err);
    }
}

// ---- pickers ----

/** A click on a listing that is not selected moves the selection to it. */
function wdBindListings(className: string): void {
    for (const listing of Array.from(document.getElementsByClassName(className)) as HTMLElement[]) {
        listing.onclick = () => {
            if (listing.hasAttribute('selected')) return;
            for (const other of Array.from(document.getElementsByClassName(className)))
                other.removeAttribute('selected');
            listing.setAttribute('selected', '');
            listing.blur();
        };
    }
}

/**
 * Gives the marked listing, else the first one with wasSelected false, and null for an empty list.
 * A click moves the mark at once, so wasSelected is also true for a listing clicked just before
 * confirming.
 */
function wdPickedListing(className: string): { listing: Element; wasSelected: boolean } | null {
    const listings = Array.from(document.getElementsByClassName(className));
    const selected = listings.find((l) => l.hasAttribute('selected'));
    if (selected) return { listing: selected, wasSelected: true };
    return listings.length > 0 ? { listing: listings[0]!, wasSelected: false } : null;
}

function wdNode<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: unknown
): HTMLElementTagNameMap[K] {
    const el = document.createElement(tag);
    el.className = className;
    // Leaving text out leaves the element empty, and null is written as '' rather than 'null'.
    // textContent keeps names and descriptions from being read as markup.
    if (text !== undefined) el.textContent = text == null ? '' : String(text);
    return el;
}

type WdRawServer = import('drovan-distribution-types').Server;

function wdServerListing(raw: WdRawServer, selected: boolean): HTMLElement {
    const button = wdNode('button', 'serverListing');
    button.type = 'button';
    // wdConfirmServer reads this attribute back to find the server, so it has to hold the
    // distribution's id.
    button.setAttribute('servid', String(raw.id));
    if (selected) button.setAttribute('selected', '');
    const icon = wdNode('img', 'serverListingImg');
    icon.alt = '';
    if (raw.icon) icon.src = String(raw.icon);
    const details = wdNode('div', 'serverListingDetails');
    const name = wdNode('span', 'serverListingName', raw.name);
    const description = wdNode('span', 'serverListingDescription', raw.description);
    name.dir = description.dir = 'auto';
    details.append(name, description);
    const info = wdNode('div', 'serverListingInfo');
    info.append(
        wdNode('span', 'serverListingVersion', raw.minecraftVersion),
        wdNode('span', 'serverListingRevision', raw.version)
    );
    if (raw.mainServer) {
        const star = wdNode('span', 'serverListingStar', '★');
        star.title = wdText('settings.serverListing.mainServer');
        info.append(star);
    }
    details.append(info);
    button.append(icon, details);
    return button;
}

async function populateServerListings(): Promise<void> {
    const distro = await DistroAPI.getDistribution();
    const selected = ConfigManager.getSelectedServer();
    const list = wdById('serverSelectListScrollable');
    if (!list) return;
    // The old buttons are replaced together with their click handlers, so setServerListingHandlers
    // has to run after this, as prepareServerSelectionList does.
    list.replaceChildren(...distro.servers.map((s) => wdServerListing(s.rawServer, s.rawServer.id === selected)));
}

function setServerListingHandlers(): void {
    wdBindListings('serverListing');
}

async function prepareServerSelectionList(): Promise<void> {
    await populateServerListings();
    setServerListingHandlers();
}

async function toggleServerSelection(state?: boolean): Promise<void> {
    // The list is built before the overlay opens, so the pane does not appear empty; if the
    // distribution cannot be loaded the overlay is not touched.
    await prepareServerSelectionList();
    toggleOverlay(state, true, 'serverSelectContent');
}

/**
 * Looks the server up again by its id and hands it to updateSelectedServer. With no listing there
 * is nothing to confirm and the overlay stays open.
 */
async function wdConfirmServer(): Promise<void> {
    const picked = wdPickedListing('serverListing');
    if (!picked) return;
    const distro = await DistroAPI.getDistribution();
    const server = distro.getServerById(picked.listing.getAttribute('servid') ?? '');
    rendererFn('updateSelectedServer')(server);
    if (picked.wasSelected) rendererFn('refreshServerStatus')(true);
    toggleOverlay(false);
}

function populateAccountListings(): void {
    const list = wdById('accountSelectListScrollable');
    if (!list) return;
    const accounts = Object.values(ConfigManager.getAuthAccounts());
    list.replaceChildren(
        ...accounts.map((account, index) => {
            const button = wdNode('button', 'accountListing');
            button.type = 'button';
            button.setAttribute('uuid', String(account.uuid));
            if (index === 0) button.setAttribute('selected', '');
            const head = wdNode('img', 'accountListingHead');
            head.alt = '';
            // The uuid is encoded so that an odd character in it cannot change the path of the
            // image address.
            head.src = WD_PLAYER_HEAD_URL.replace('{uuid}', encodeURIComponent(String(account.uuid)));
            button.append(head, wdNode('span', 'accountListingName', account.displayName));
            return button;
        })
    );
}

function setAccountListingHandlers(): void {
    wdBindListings('accountListing');
}

function prepareAccountSelectionList(): void {
    populateAccountListings();
    setAccountListingHandlers();
}

/**
 * The choice is stored and saved before the page is told of it. If settings is the current view it
 * is prepared again while the overlay still covers it, and the account check then runs on without
 * holding up the hide.
 */
async function wdConfirmAccount(): Promise<void> {
    const picked = wdPickedListing('accountListing');
    if (!picked) return;
    const account = ConfigManager.setSelectedAccount(picked.listing.getAttribute('uuid') ?? '');
    ConfigManager.save();
    rendererFn('updateSelectedAccount')(account);
    if (getCurrentView() === VIEWS.settings) await rendererFn('prepareSettings')();
    toggleOverlay(false);
    void rendererFn('validateSelectedAccount')();
}

/**
 * Goes back to the message pane instead of closing the overlay. The first fade is awaited, so the
 * message comes in after the account list has gone.
 */
async function wdCancelAccount(): Promise<void> {
    const accounts = wdById('accountSelectContent');
    const message = wdById('overlayContent');
    if (accounts) await wdFade(accounts, false, WD_OVERLAY_FADE_MS);
    if (message) await wdFade(message, true, WD_OVERLAY_FADE_MS, 'flex');
}

function wdOnClick(id: string, handler: () => unknown): void {
    wdById(id)?.addEventListener('click', () => {
        // Starting the handler inside a promise chain sends both a thrown error and a rejected
        // promise to the same catch, so plain and async handlers can be bound alike.
        Promise.resolve()
            .then(handler)
            .catch((err: unknown) => console.error(`Overlay action ${id} failed`, err));
    });
}

wdOnClick('serverSelectConfirm', wdConfirmServer);
wdOnClick('serverSelectCancel', () => toggleOverlay(false));
wdOnClick('accountSelectConfirm', wdConfirmAccount);
wdOnClick('accountSelectCancel', wdCancelAccount);
wdOnClick('overlayDownloadLog', downloadSupportLog);
wdOnClick('overlayUploadLog', () => {
    if (typeof window.retrySupportErrorUpload === 'function') window.retrySupportErrorUpload();
});
onMainMessage('wendrake-error-report-result', wdOnReportResult);
