// Core of the page scripts, loaded first: the page-wide names, the message
// channel to the main process, texts and markup, fades and the view switch,
// the loading screen, renderer hooks, update notifications, links, the
// developer-tools key and the window frame.

const wdShellPage: import('../wendrake-shell-types').ShellPage = require('./assets/modules/wendrake-shell-page');
const wdNavigation: typeof import('../wendrake-navigation') = require('./assets/modules/wendrake-navigation');
const wdPath: typeof import('path') = require('path');
const wdLoggers: typeof import('drovan-core').LoggerUtil = require('drovan-core').LoggerUtil;
const wdUiLogger = wdLoggers.getLogger('UICore');
const wdUpdateLogger = wdLoggers.getLogger('AutoUpdater');

window.Lang = require('./assets/modules/langloader');
window.ConfigManager = require('./assets/modules/configmanager');
window.DistroAPI = require('./assets/modules/distromanager').DistroAPI;
window.isDev = require('./assets/modules/isdev');
window.ipcRenderer = wdShellPage.ipcRenderer;

/** View keys and the selectors of their containers. */
var VIEWS = Object.freeze({
    landing: '#landingContainer',
    versions: '#versionsContainer',
    console: '#consoleContainer',
    accounts: '#accountsContainer',
    shop: '#shopContainer',
    loginOptions: '#loginOptionsContainer',
    login: '#loginContainer',
    settings: '#settingsContainer',
    welcome: '#welcomeContainer',
    waiting: '#waitingContainer'
});

/** Views that show the navigation bar, by selector, with their navigation key. */
const WD_NAV_KEYS: Readonly<Record<string, string>> = Object.freeze({
    [VIEWS.landing]: 'landing',
    [VIEWS.versions]: 'versions',
    [VIEWS.shop]: 'shop',
    [VIEWS.settings]: 'settings',
    [VIEWS.console]: 'console',
    [VIEWS.accounts]: 'accounts'
});

function sendToMain(channel: string, ...args: unknown[]): void {
    wdShellPage.ipcRenderer.send(channel, ...args);
}

function onMainMessage(channel: string, listener: (...args: any[]) => void): void {
    wdShellPage.ipcRenderer.on(channel, (_event, ...args) => listener(...args));
}

// The support-report entry points, called by name by the overlay and by every
// screen that reports a failure.
{
    const supportError: typeof import('../wendrake-support-error') = require('./assets/modules/wendrake-support-error');
    Object.assign(globalThis, {
        prepareSupportErrorOverlay: supportError.prepareSupportErrorOverlay,
        retrySupportErrorUpload: supportError.retrySupportErrorUpload,
        getActiveSupportError: supportError.getActiveSupportError
    });
}

// The wallpaper, which start-up puts on the page when it shows the main interface.
{
    const wallpaper: typeof import('../background') = require('./assets/modules/background');
    Object.assign(globalThis, { applyBackground: wallpaper.applyBackground });
}

function wdGlobal(name: string): unknown {
    return (window as unknown as Record<string, unknown>)[name];
}

/** Calls an optional entry point of another script when it is published. */
function wdCallIfPublished(name: string, ...args: unknown[]): unknown {
    const fn = wdGlobal(name);
    return typeof fn === 'function' ? fn(...args) : undefined;
}

// ---- texts and markup ----

/** A code text, or the empty text when the tables have none. */
function wdText(key: string, placeholders?: Record<string, unknown> | unknown[]): string {
    const value = Lang.queryJS(key, placeholders);
    return typeof value === 'string' ? value : '';
}

const wdMarkupMade = new WeakSet<object>();

/** Markup built by the page from a language text; nothing from outside can make one. */
interface WdMarkup {
    readonly html: string;
}

function wdEscapeHtml(text: string): string {
    return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value inside a text as markup: escaped, and isolated so that its direction keeps its punctuation. */
function wdIsolated(value: unknown): string {
    return `<bdi>${wdEscapeHtml(String(value))}</bdi>`;
}

/** A code text as markup; its placeholder values are inserted as isolated text. */
function wdLangMarkup(key: string, placeholders?: Record<string, unknown> | unknown[]): WdMarkup {
    let escaped: Record<string, unknown> | unknown[] | undefined;
    if (Array.isArray(placeholders)) escaped = placeholders.map(wdIsolated);
    else if (placeholders)
        escaped = Object.fromEntries(Object.entries(placeholders).map(([k, v]) => [k, wdIsolated(v)]));
    const markup = Object.freeze({ html: wdText(key, escaped) });
    wdMarkupMade.add(markup);
    return markup;
}

function wdIsMarkup(value: unknown): value is WdMarkup {
    return typeof value === 'object' && value !== null && wdMarkupMade.has(value);
}

/** Markup made of language markup, one part after the other. */
function wdJoinMarkup(parts: WdMarkup[], separator = ' '): WdMarkup {
    const markup = Object.freeze({ html: parts.map((part) => part.html).join(separator) });
    wdMarkupMade.add(markup);
    return markup;
}

/** What a text or markup reads as, for a log line or a report. */
function wdPlainText(value: unknown): string {
    if (!wdIsMarkup(value)) return value == null ? '' : String(value);
    const el = document.createElement('div');
    el.innerHTML = value.html;
    // A line break stays one: the next line may read in another direction.
    for (const br of Array.from(el.querySelectorAll('br'))) br.replaceWith('\n');
    return el.textContent ?? '';
}

const WD_TAG = /<[a-z][\s\S]*>/i;
const WD_PLACEHOLDER = /\{[^{}]+\}/g;

interface WdLanguageTexts {
    exact: Set<string>;
    /** Texts with markup and placeholders, as patterns that a filled copy matches. */
    filled: RegExp[];
}

let wdLanguageTexts: WdLanguageTexts | null = null;

function wdRegExpEscape(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A markup text with its placeholders filled: the same text, where each placeholder
 * holds a value that cannot make markup of its own.
 */
function wdFilledPattern(text: string): RegExp {
    const parts = text.split(WD_PLACEHOLDER).map(wdRegExpEscape);
    return new RegExp(`^${parts.join('[^<>"\'`]*')}$`);
}

/** True for a text that stands in the language tables as given, or as a markup text filled in. */
function wdIsLanguageText(text: string): boolean {
    if (wdLanguageTexts === null) {
        const found: WdLanguageTexts = { exact: new Set(), filled: [] };
        const walk = (node: unknown): void => {
            if (typeof node === 'string') {
                found.exact.add(node);
                if (WD_TAG.test(node) && /\{[^{}]+\}/.test(node)) found.filled.push(wdFilledPattern(node));
            } else if (node && typeof node === 'object') for (const v of Object.values(node)) walk(v);
        };
        walk(Lang.query('js'));
        walk(Lang.query('ejs'));
        wdLanguageTexts = found;
    }
    return wdLanguageTexts.exact.has(text) || wdLanguageTexts.filled.some((pattern) => pattern.test(text));
}

/** The message of an error by its shape: errors of another realm (the page's Node side) count too. */
function wdErrorMessage(err: unknown): string {
    if (typeof err === 'string') return err;
    const message = (err as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : '';
}

/**
 * Writes a value into an element. Markup is written only when it comes from
 * the language tables (a text that holds a tag and stands there as given, or
 * one made by wdLangMarkup); every other value is written as text.
 */
function wdWriteContent(el: Element, value: unknown): void {
    if (wdIsMarkup(value)) el.innerHTML = value.html;
    else if (typeof value === 'string' && WD_TAG.test(value) && wdIsLanguageText(value)) el.innerHTML = value;
    else el.textContent = value == null ? '' : String(value);
}

// ---- showing, hiding and fading ----

const WD_ID_SELECTOR = /^#[A-Za-z][\w-]*$/;

function wdEl(selector: string | null | undefined): HTMLElement | null {
    if (!selector) return null;
    // The views' selectors are plain ids: the id lookup spares a walk of the whole page.
    if (WD_ID_SELECTOR.test(selector)) return document.getElementById(selector.slice(1));
    try {
        return document.querySelector<HTMLElement>(selector);
    } catch {
        return null;
    }
}

function wdShow(el: HTMLElement | null, display = 'block'): void {
    if (el) el.style.display = display;
}

function wdHide(el: HTMLElement | null): void {
    if (el) el.style.display = 'none';
}

function wdIsDisplayed(el: HTMLElement): boolean {
    return el.style.display !== 'none' && getComputedStyle(el).display !== 'none';
}

const WD_FADE_STEP_MS = 16;
// Per element: the end of its last queued fade, and how to finish the running one at once.
const wdFadeQueue = new WeakMap<HTMLElement, Promise<void>>();
const wdFadeRunning = new WeakMap<HTMLElement, () => void>();

function wdRunFade(el: HTMLElement, show: boolean, ms: number, display: string): Promise<void> {
    return new Promise((resolve) => {
        if (show && wdIsDisplayed(el) && el.style.opacity === '') {
            el.style.display = display;
            return resolve();
        }
        if (!show && !wdIsDisplayed(el)) {
            el.style.display = 'none';
            return resolve();
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (): void => {
            if (timer !== undefined) clearTimeout(timer);
            wdFadeRunning.delete(el);
            el.style.opacity = '';
            if (!show) el.style.display = 'none';
            resolve();
        };
        if (show) {
            el.style.opacity = '0';
            el.style.display = display;
        }
        if (ms <= 0) return finish();
        wdFadeRunning.set(el, finish);
        const start = Date.now();
        const step = (): void => {
            const elapsed = Date.now() - start;
            if (elapsed >= ms) return finish();
            el.style.opacity = String(show ? elapsed / ms : 1 - elapsed / ms);
            timer = setTimeout(step, Math.min(WD_FADE_STEP_MS, ms - elapsed));
        };
        step();
    });
}

/** A fade's time, or a function that gives it as the fade starts (null: leave the element as it is). */
type WdFadeTime = number | (() => number | null);

/**
 * Fades an element in or out once the fades queued on it before have ended
 * (`onStart` runs as this one starts); 0 ms shows or hides at once.
 */
function wdFade(
    el: HTMLElement,
    show: boolean,
    time: WdFadeTime,
    display = 'block',
    onStart?: () => void
): Promise<void> {
    const before = wdFadeQueue.get(el) ?? Promise.resolve();
    const done = before.then(() => {
        const ms = typeof time === 'function' ? time() : time;
        if (ms === null) return;
        onStart?.();
        return wdRunFade(el, show, Math.max(0, Number(ms) || 0), display);
    });
    wdFadeQueue.set(
        el,
        done.catch(() => {})
    );
    return done;
}

/** Ends the element's running fade at once, as if its time had passed. */
function wdFinishFade(el: HTMLElement): void {
    wdFadeRunning.get(el)?.();
}

// ---- views ----

let wdCurrentView: string | undefined;
let wdSwitchSeq = 0;

function getCurrentView(): string | undefined {
    return wdCurrentView;
}

function wdViewDisplayMode(selector: string): 'flex' | 'block' {
    const el = wdEl(selector);
    if (!el) return 'block';
    return el.classList.contains('wd-view-root') || el.id === 'landingContainer' ? 'flex' : 'block';
}

function updateNavForView(selector: string | undefined): void {
    const show = wdGlobal('showNav');
    const highlight = wdGlobal('updateNavHighlight');
    if (typeof show !== 'function' || typeof highlight !== 'function') return;
    const key = selector === undefined ? undefined : WD_NAV_KEYS[selector];
    show(key !== undefined);
    if (key !== undefined) highlight(key);
}

type WdFadeCallback = () => unknown;

/**
 * Fades `current` out, then `next` in. A newer switch cuts this one short:
 * its running fade ends at once and it fades nothing in (its callbacks still
 * run), so one view stays shown.
 */
function switchView(
    current: string | undefined,
    next: string,
    currentFadeTime = 500,
    nextFadeTime = 500,
    onCurrentFade: WdFadeCallback = () => {},
    onNextFade: WdFadeCallback = () => {}
): void {
    const seq = ++wdSwitchSeq;
    const superseded = (): boolean => seq !== wdSwitchSeq;
    wdCurrentView = next;
    updateNavForView(next);
    const display = wdViewDisplayMode(next);
    const views = Object.values(VIEWS)
        .map((selector) => wdEl(selector))
        .filter((el): el is HTMLElement => el !== null);
    for (const el of views) wdFinishFade(el);
    // A callback that fails is logged; the switch still ends on its target.
    const callback = async (fn: WdFadeCallback): Promise<void> => {
        try {
            await fn();
        } catch (err) {
            wdUiLogger.error('A view switch callback failed.', err);
        }
    };
    const run = async (): Promise<void> => {
        const from = wdEl(current);
        if (from) await wdFade(from, false, () => (superseded() ? 0 : currentFadeTime));
        const to = wdEl(next);
        // What a cut-short switch left shown goes now.
        if (!superseded()) for (const el of views) if (el !== to && el.style.display !== 'none') wdHide(el);
        await callback(onCurrentFade);
        if (to) await wdFade(to, true, () => (superseded() ? null : nextFadeTime), display);
        await callback(onNextFade);
    };
    run().catch((err: unknown) => wdUiLogger.error('View switch failed.', err));
}

// ---- loading screen ----

function setLoadingProgress(percent: unknown, status?: unknown, detail?: unknown): void {
    const fill = document.getElementById('wdLoadProgress');
    const value = Number(percent);
    if (fill) fill.style.width = `${Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))}%`;
    const lines: [string, unknown][] = [
        ['wdLoadStatus', status],
        ['wdLoadDetail', detail]
    ];
    for (const [id, text] of lines) {
        const el = document.getElementById(id);
        if (el && typeof text === 'string' && text !== '') el.textContent = text;
    }
}

// ---- renderer hooks ----

function wdHookMissing(name: string): ReferenceError {
    return new ReferenceError(`Wendrake renderer hook missing: ${name}`);
}

function rendererFn(name: string): (...args: any[]) => any {
    const value = wdGlobal(name);
    if (typeof value === 'function') return value as (...args: any[]) => any;
    throw wdHookMissing(name);
}

async function waitForRendererHook(name: string, timeoutMs = 15000): Promise<(...args: any[]) => any> {
    const start = Date.now();
    while (typeof wdGlobal(name) !== 'function') {
        if (Date.now() - start > timeoutMs) throw wdHookMissing(name);
        await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return rendererFn(name);
}

// ---- updates ----

const WD_UPDATE_CHECK_INTERVAL_MS = 1800000;
let wdUpdateTimer: ReturnType<typeof setInterval> | undefined;

/** The settings Update tab's button, when the settings script is there. */
function wdUpdateButton(text: string, disabled: boolean, onClick?: () => void): void {
    const status = wdGlobal('settingsUpdateButtonStatus');
    if (typeof status === 'function') status(text, disabled, onClick);
}

function changeAllowPrerelease(value: boolean): void {
    sendToMain('autoUpdateAction', 'allowPrereleaseChange', value);
}

function showUpdateUI(_info: unknown): void {
    const seal = document.getElementById('image_seal_container');
    if (!seal) return;
    seal.setAttribute('update', '');
    seal.onclick = () => {
        switchView(getCurrentView(), VIEWS.settings, 500, 500, () => {
            rendererFn('settingsNavItemListener')(document.getElementById('settingsNavUpdate'), false);
        });
    };
}

interface WdUpdateInfo {
    version?: string;
    percent?: number;
    code?: string;
    [key: string]: unknown;
}

function wdOnUpdateNotification(kind: string, info?: WdUpdateInfo): void {
    switch (kind) {
        case 'checking-for-update':
            wdUpdateLogger.info('Checking for update..');
            wdUpdateButton(wdText('uicore.autoUpdate.checkingForUpdateButton'), true);
            break;
        case 'update-available': {
            wdUpdateLogger.info('New update available', info?.version);
            const populate = wdGlobal('populateSettingsUpdateInformation');
            if (typeof populate === 'function') populate(info);
            break;
        }
        case 'download-progress':
            if (info && typeof info.percent === 'number') wdUpdateButton(`${Math.floor(info.percent)}%`, true);
            break;
        case 'update-downloaded':
            wdUpdateLogger.info('Update ' + info?.version + ' ready to be installed.');
            wdUpdateButton(wdText('uicore.autoUpdate.installNowButton'), false, () => {
                if (!isDev) sendToMain('autoUpdateAction', 'installUpdateNow');
            });
            showUpdateUI(info);
            break;
        case 'update-not-available':
            wdUpdateLogger.info('No new update found.');
            wdUpdateButton(wdText('uicore.autoUpdate.checkForUpdatesButton'), false);
            break;
        case 'ready':
            if (wdUpdateTimer === undefined)
                wdUpdateTimer = setInterval(
                    () => sendToMain('autoUpdateAction', 'checkForUpdate'),
                    WD_UPDATE_CHECK_INTERVAL_MS
                );
            sendToMain('autoUpdateAction', 'checkForUpdate');
            break;
        case 'realerror':
            wdUpdateButton(wdText('uicore.autoUpdate.checkForUpdatesButton'), false, () =>
                sendToMain('autoUpdateAction', 'checkForUpdate')
            );
            if (info && info.code) {
                if (info.code === 'ERR_UPDATER_INVALID_RELEASE_FEED')
                    wdUpdateLogger.info('No suitable releases found.');
                else if (info.code === 'ERR_XML_MISSED_ELEMENT') wdUpdateLogger.info('No releases found.');
                else {
                    wdUpdateLogger.error('Error during update check..', info);
                    wdUpdateLogger.debug('Error Code:', info.code);
                }
            }
            break;
        default:
            wdUpdateLogger.info('Unknown argument', kind);
    }
}

// ---- load-time set-up ----

/** The wallpaper index the main process drew for this window, 0 when the page has none. */
function wdBackgroundIndex(): number {
    return parseInt(document.body.getAttribute('bkid') ?? '', 10) || 0;
}

/** The application folder: the page lies in its app/ folder. */
const WD_APP_ROOT = wdPath.resolve(__dirname, '..');

function wdOnLinkClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const link = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
    if (!link) return;
    const decision = wdNavigation.navigationDecision(link.getAttribute('href') ?? '', WD_APP_ROOT, location.href);
    if (decision === 'inside') return;
    event.preventDefault();
    if (decision === 'external') {
        const url = new URL(link.getAttribute('href') ?? '', location.href).href;
        wdShellPage.shell.openExternal(url).catch((err: unknown) => wdUiLogger.warn('Could not open link.', err));
    }
}

function wdOnDevToolsKey(event: KeyboardEvent): void {
    if (!event.ctrlKey || !event.shiftKey || (event.key !== 'I' && event.key !== 'i')) return;
    // Outside development builds the tools stay closed.
    if (isDev) wdShellPage.remote.getCurrentWebContents().toggleDevTools();
}

function wdDevToolsWarning(): void {
    console.log(
        '%cThe console is dark and full of terrors.',
        'color: white; -webkit-text-stroke: 4px #a02d2a; font-size: 60px; font-weight: bold'
    );
    console.log("%cIf you've been told to paste something here, you're being scammed.", 'font-size: 16px');
    console.log("%cUnless you know exactly what you're doing, close this window.", 'font-size: 16px');
}

function wdBindFrameButtons(): void {
    const win = wdShellPage.remote.getCurrentWindow();
    const blur = (): void => (document.activeElement as HTMLElement | null)?.blur?.();
    for (const el of Array.from(document.getElementsByClassName('fCb')))
        el.addEventListener('click', () => win.close());
    for (const el of Array.from(document.getElementsByClassName('fRb')))
        el.addEventListener('click', () => {
            if (win.isMaximized()) win.unmaximize();
            else win.maximize();
            blur();
        });
    for (const el of Array.from(document.getElementsByClassName('fMb')))
        el.addEventListener('click', () => {
            win.minimize();
            blur();
        });
}

(process as NodeJS.Process & { traceProcessWarnings?: boolean }).traceProcessWarnings = true;
process.traceDeprecation = true;

window.eval = global.eval = function (): never {
    throw new Error('Sorry, this app does not support window.eval().');
};

wdShellPage.remote.getCurrentWebContents().on('devtools-opened', wdDevToolsWarning);

wdShellPage.webFrame.setZoomLevel(0);
void wdShellPage.webFrame.setVisualZoomLevelLimits(1, 1);

if (!isDev) onMainMessage('autoUpdateNotification', wdOnUpdateNotification);

document.addEventListener('click', wdOnLinkClick);
document.addEventListener('keydown', wdOnDevToolsKey);

document.addEventListener('readystatechange', () => {
    if (document.readyState === 'interactive') {
        wdUiLogger.info('UICore Initializing..');
        wdBindFrameButtons();
    }
    // The older launch-progress widths apply only to a home view without its progress panel; ours has one.
});
