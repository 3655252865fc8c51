// Windows of the main process. Each window's page runs in its own Node process
// (page-host.js), taken by loadURL (page-spare.ts); the window's state lives here and is
// mirrored to the page.
import type { ChildProcess } from 'child_process';
import { EventEmitter } from 'events';
import * as fs from 'fs';
import * as path from 'path';
import { fileURLToPath, pathToFileURL } from 'url';
import { hooks, windowList } from './app-hooks';
import { takePageProcess } from './page-spare';
import { dispatchSend, ipcMain, makeEvent } from './ipc-main';
import { SCREEN, WindowMirror } from './mirror';
import type { MainToPage, PageToMain } from './protocol';
import { remoteInitialized } from './remote-main';
import { ShellEvent } from './shell-event';
import { renderTemplate } from './templating';
import { clipboardText, setClipboardText } from './clipboard';
import { safeJson, trace } from './trace';
import { applyAction, initialState, isWindowAction, type WindowAction, type WindowState } from './window-state';
import { fetchRemoteDocument, isWebAddress } from './remote-document';
/** An image as nativeImage makes it, or any object that can say whether it is empty. */
type ImageLike = { isEmpty(): boolean; readonly path?: string | null };

/**
 * A console message carries its level as a number, and that number is the index here: level 2
 * reads 'warning'. A number past 3 gives undefined.
 */
const CONSOLE_LEVEL_NAMES = ['verbose', 'info', 'warning', 'error'] as const;

/**
 * BrowserWindow keeps this object itself, not a copy, and reads the web preferences again at each
 * page start. A window counts as visible unless show is exactly false, and its page measures 800
 * by 600 where width or height is left out.
 */
export interface WindowOptions {
    width?: number;
    height?: number;
    show?: boolean;
    title?: string;
    icon?: string | ImageLike;
    webPreferences?: {
        preload?: string;
        nodeIntegration?: boolean;
        contextIsolation?: boolean;
        sandbox?: boolean;
        [key: string]: unknown;
    };
    frame?: boolean;
    resizable?: boolean;
    backgroundColor?: string;
    parent?: unknown;
    modal?: boolean;
}

/**
 * What the handler given to setWindowOpenHandler receives; pageOpens builds a fresh one for each
 * request.
 */
export interface WindowOpenDetails {
    url: string;
    frameName: string;
    features: string;
    disposition: 'foreground-tab' | 'new-window';
    referrer: { url: string; policy: string };
}

/**
 * Windows and their contents count separately from 1. An id is not handed out again while the
 * process runs, so a stale id cannot find a newer window through fromId.
 */
let nextWindowId = 1;
let nextContentsId = 1;

/**
 * Code and description stay apart from the message because 'did-fail-load' passes them as separate
 * arguments. The message reads like "ERR_FILE_NOT_FOUND (-6) loading '...'", and callers append
 * the underlying cause to it.
 */
class LoadError extends Error {
    constructor(
        readonly code: number,
        readonly description: string,
        url: string
    ) {
        super(`${description} (${code}) loading '${url}'`);
    }
}

/** A failed web load as the desktop shell names it. */
function webLoadError(err: unknown, url: string): LoadError {
    // Anything can be thrown, null included, so the fields are read from an empty object in that
    // case and the result falls through to ERR_FAILED.
    const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    if (message === 'ERR_UNKNOWN_URL_SCHEME') return new LoadError(-301, 'ERR_UNKNOWN_URL_SCHEME', url);
    if (message === 'ERR_TOO_MANY_REDIRECTS') return new LoadError(-310, 'ERR_TOO_MANY_REDIRECTS', url);
    // From here on the cause is told by Node's system error code instead of the message:
    // ECONNREFUSED becomes code -102, and a code not listed ends as -2.
    if (code === 'ECONNREFUSED') return new LoadError(-102, 'ERR_CONNECTION_REFUSED', url);
    if (code === 'ENOTFOUND') return new LoadError(-105, 'ERR_NAME_NOT_RESOLVED', url);
    if (code === 'ETIMEDOUT') return new LoadError(-7, 'ERR_TIMED_OUT', url);
    return new LoadError(-2, 'ERR_FAILED', url);
}

/**
 * Whether a window's page gets Node. Unlike Electron, whose default is off, a
 * page here has Node unless the window asks for none (nodeIntegration false
 * or the sandbox on): the shell's own tools and tests rely on that default.
 */
export function hasNodeIntegration(prefs: WindowOptions['webPreferences']): boolean {
    // Only the exact values count: no preferences at all gives true, while sandbox true gives
    // false even when nodeIntegration is true as well.
    return prefs?.nodeIntegration !== false && prefs?.sandbox !== true;
}

/**
 * The state sent to the page holds a path, not an image. A string passes unchecked, while an empty
 * image, an image without a path and anything else give null.
 */
function iconPath(icon: string | ImageLike | undefined | null): string | null {
    if (typeof icon === 'string') return icon;
    if (icon && typeof icon.isEmpty === 'function') return icon.isEmpty() ? null : (icon.path ?? null);
    return null;
}

/**
 * One instance lasts as long as its window, while page processes come and go under it. The current
 * process in `child` is the measure of what still counts: messages, exits and invoke replies that
 * belong to another process are dropped by comparing against it.
 */
export class WebContents extends EventEmitter {
    readonly id = nextContentsId++;
    private child: ChildProcess | null = null;
    private loading = false;
    private destroyed = false;
    private url = '';
    /**
     * Kept here and not just in the page, so that a page started later gets the same setting with
     * its 'load' message.
     */
    private remote = { initialized: false, enabled: false };
    /**
     * Scripts sent to the page and not yet answered, by the id that comes back in 'eval-result'.
     * Whatever ends the page must reject and clear them, or their callers would wait forever.
     */
    private evals = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    private nextEval = 1;
    /**
     * Settles the promise of the load whose page is running. It is null before the page starts and
     * clears itself on its first call, so the first outcome wins and later calls through `?.` do
     * nothing.
     */
    private settleLoad: ((error?: Error) => void) | null = null;
    private openHandler: ((details: WindowOpenDetails) => { action: 'deny' | 'allow' }) | null = null;
    /**
     * Goes up with each loadURL. A load remembers its own number and compares it after waiting: if
     * load 1 is still reading when load 2 begins, load 1 finds 2 here and gives up.
     */
    private loadGeneration = 0;
    /** The document came from the web: its page gets no Node integration and no message channels. */
    private web = false;
    /** The page's copy in Chromium, when mirroring is on. */
    readonly mirror: WindowMirror | null;

    /**
     * Runs inside the BrowserWindow constructor, before owner.webContents is assigned, so only the
     * owner's id and options may be read at once. Size and post are passed as functions because
     * the size changes with maximising and the page process changes with each load.
     */
    constructor(private readonly owner: BrowserWindow) {
        super();
        this.mirror = WindowMirror.enabled()
            ? new WindowMirror({
                  windowId: owner.id,
                  size: () => owner.mirrorSize(),
                  background: owner.options.backgroundColor,
                  post: (message) => this.post(message)
              })
            : null;
    }

    get remoteEnabled(): boolean {
        return this.remote.enabled;
    }

    isDestroyed(): boolean {
        return this.destroyed;
    }

    isLoading(): boolean {
        return this.loading;
    }

    getURL(): string {
        return this.url;
    }

    /** @internal */
    setRemote(initialized: boolean, enabled: boolean): void {
        this.remote = { initialized, enabled };
        // Does nothing when no page is running; the stored value then travels with the next 'load'
        // message.
        this.post({ t: 'remote', initialized, enabled });
    }

    send(channel: string, ...args: unknown[]): void {
        if (this.destroyed || !this.child?.connected) {
            // Electron throws here; the shell drops the message so a late send cannot take the app down.
            process.stderr.write(
                `headless-shell: dropped '${channel}' for window ${this.owner.id}: its page is ${this.destroyed ? 'destroyed' : 'not running'}\n`
            );
            trace('send-dropped', { window: this.owner.id, channel });
            return;
        }
        try {
            // Failure comes in two ways. Arguments that cannot be serialized make send throw at
            // once, which the catch below turns into an error for the caller; a channel that
            // breaks later reports through the callback, where it is traced and the app goes on.
            this.child.send({ t: 'ipc', channel: String(channel), args } satisfies MainToPage, (err) => {
                if (err) trace('send-dropped', { window: this.owner.id, channel, error: err.message });
            });
        } catch {
            throw new Error('Failed to serialize arguments');
        }
        // The trace gets a copy made through JSON, so later changes to the arguments by the caller
        // do not alter what was recorded.
        trace('send', { window: this.owner.id, channel, args: JSON.parse(safeJson(args)) });
    }

    executeJavaScript(code: string): Promise<unknown> {
        // A missing page gives a rejected promise, not a throw, so callers need to handle one kind
        // of failure.
        if (!this.child?.connected) return Promise.reject(new Error('the page is not running'));
        return new Promise((resolve, reject) => {
            const id = this.nextEval++;
            // Registered before the message is posted, so that the answer finds its entry.
            this.evals.set(id, { resolve, reject });
            this.post({ t: 'eval', id, code: String(code) });
        });
    }

    async loadURL(url: string): Promise<void> {
        if (this.destroyed) throw new TypeError('Object has been destroyed');
        // Must come before this.url changes: stopping the old page rejects its unfinished load
        // with a message that names this.url, which still has to be the old address.
        this.stopPage();
        const generation = ++this.loadGeneration;
        this.url = String(url);
        this.loading = true;
        this.web = isWebAddress(this.url);
        // Web addresses take their own path from here, with the generation passed along so that
        // both paths recognise a newer load in the same way.
        if (this.web) return this.loadWeb(generation, String(url));
        let html: string;
        let href: string;
        try {
            const parsed = new URL(this.url);
            // Web addresses have already left, so file: is the one scheme accepted here. Text that
            // is no URL at all makes the constructor above throw instead, and ends as ERR_FAILED
            // (-2).
            if (parsed.protocol !== 'file:') throw new LoadError(-301, 'ERR_UNKNOWN_URL_SCHEME', this.url);
            href = parsed.href;
            const file = fileURLToPath(parsed);
            if (!fs.existsSync(file)) throw new LoadError(-6, 'ERR_FILE_NOT_FOUND', this.url);
            // A file ending in .ejs is rendered as a template and its result becomes the page's
            // HTML; any other file is read as it stands.
            html = file.endsWith('.ejs') ? await renderTemplate(file) : await fs.promises.readFile(file, 'utf8');
        } catch (err) {
            // A load that a newer one has replaced rejects without 'did-fail-load' and without
            // touching `loading`, since both now belong to the newer load.
            if (generation !== this.loadGeneration) throw new Error(`ERR_ABORTED (-3) loading '${String(url)}'`);
            const failure = err instanceof LoadError ? err : new LoadError(-2, 'ERR_FAILED', this.url);
            // A LoadError already says what happened; for other errors the original text is added,
            // because ERR_FAILED alone would hide the cause.
            if (!(err instanceof LoadError)) failure.message += `: ${(err as Error)?.message ?? String(err)}`;
            this.failLoad(failure);
            throw failure;
        }
        // Closed, or another load began, while the template was read.
        if (this.destroyed || generation !== this.loadGeneration)
            throw new Error(`ERR_ABORTED (-3) loading '${String(url)}'`);
        // The promise's function runs at once, so settleLoad is in place before startPage can
        // bring any message or exit from the page.
        const done = new Promise<void>((resolve, reject) => {
            this.settleLoad = (error) => {
                this.settleLoad = null;
                if (error) reject(error);
                else resolve();
            };
        });
        this.startPage(html, href);
        return done;
    }

    /** An http(s) document: each redirect is told ('will-redirect', preventable), then 'did-navigate'. */
    private async loadWeb(generation: number, requested: string): Promise<void> {
        // Asked again after each wait and each emitted event, because listeners run synchronously
        // and may close the window or start another load.
        const wanted = (): boolean => !this.destroyed && generation === this.loadGeneration;
        const aborted = (): Error => new Error(`ERR_ABORTED (-3) loading '${requested}'`);
        let doc;
        try {
            doc = await fetchRemoteDocument(
                this.url,
                (hop) => {
                    const event = new ShellEvent({ url: hop.location, isMainFrame: true });
                    this.emit('will-redirect', event, hop.location);
                    trace('will-redirect', {
                        window: this.owner.id,
                        url: hop.location,
                        prevented: event.defaultPrevented
                    });
                    // Thrown before this.url is set, so a prevented redirect leaves the window at
                    // the address that sent it.
                    if (event.defaultPrevented || !wanted()) throw new LoadError(-3, 'ERR_ABORTED', hop.location);
                    // Following each hop here means that a later failure is reported for the
                    // address that failed, not for the one first asked for.
                    this.url = hop.location;
                },
                wanted
            );
        } catch (err) {
            // Checked first: when the window is gone or has moved on, whatever went wrong counts
            // as an abort and no 'did-fail-load' is emitted.
            if (!wanted()) throw aborted();
            const message = (err as Error)?.message ?? String(err);
            const failure = err instanceof LoadError ? err : webLoadError(err, this.url);
            if (!(err instanceof LoadError)) failure.message += `: ${message}`;
            this.failLoad(failure);
            throw failure;
        }
        // Set before 'did-navigate' so that a listener calling getURL sees the final address. The
        // page process has not been started at this point.
        this.url = doc.url;
        trace('did-navigate', { window: this.owner.id, url: doc.url, status: doc.status });
        this.emit('did-navigate', new ShellEvent(), doc.url, doc.status, doc.statusText);
        // A listener may have closed the window or loaded another address.
        if (!wanted()) throw aborted();
        const done = new Promise<void>((resolve, reject) => {
            this.settleLoad = (error) => {
                this.settleLoad = null;
                if (error) reject(error);
                else resolve();
            };
        });
        this.startPage(doc.html, doc.url);
        return done;
    }

    /**
     * Reports a failure but does not settle the load's promise; callers do that by throwing or
     * through settleLoad. `loading` is cleared first, so a listener sees the window idle and may
     * start another load.
     */
    private failLoad(error: LoadError): void {
        this.loading = false;
        trace('load-failed', { window: this.owner.id, url: this.url, error: error.message });
        this.emit('did-fail-load', new ShellEvent(), error.code, error.description, this.url, true);
    }

    private startPage(html: string, url: string): void {
        const child = takePageProcess();
        this.child = child;
        const app = hooks.appInfo();
        const prefs = this.owner.options.webPreferences;
        const preload = prefs?.preload;
        // Each listener is bound to this particular process. A process let go earlier may still
        // speak or exit after its successor has started, and the handlers tell the two apart by
        // this argument.
        child.on('message', (message: PageToMain) => this.onPageMessage(child, message));
        child.on('error', (err) => trace('page-error', { window: this.owner.id, error: err.message }));
        child.on('exit', (code, signal) => this.onPageExit(child, code, signal));
        // Read again at each start, since it may have changed after the last page; `enabled` keeps
        // what setRemote last stored.
        this.remote.initialized = remoteInitialized();
        // Carries the full window state, which is why state posted while no page ran is not lost.
        // A relative preload is resolved against the main process's working directory, and an
        // empty or missing one is sent as null, as it is for a web document.
        this.post({
            t: 'load',
            url,
            html,
            preload: !this.web && typeof preload === 'string' && preload ? path.resolve(preload) : null,
            nodeIntegration: !this.web && hasNodeIntegration(prefs),
            web: this.web,
            windowId: this.owner.id,
            contentsId: this.id,
            state: this.owner.stateSnapshot(),
            remote: this.remote,
            mirror: this.mirror !== null,
            env: { ...process.env },
            app
        });
        this.mirror?.attach();
    }

    /** @internal */
    post(message: MainToPage): void {
        const child = this.child;
        // Silently skipped without a connected page, so state changes may call this at any time. A
        // message that cannot be serialized still throws here, and answerInvoke relies on that.
        if (!child?.connected) return;
        child.send(message, (err) => {
            if (err) trace('page-post-failed', { window: this.owner.id, error: err.message });
        });
    }

    /** A page that is let go ends itself after its current work; one that does not within 2 s is killed. */
    private stopPage(now = false): void {
        const child = this.child;
        // Cleared before anything else, so that the old process's remaining messages and its exit
        // are ignored and do not emit 'render-process-gone' for a wanted stop.
        this.child = null;
        // Node leaves both codes null while a process runs; once either is set there is nothing
        // left to end.
        if (child && child.exitCode === null && child.signalCode === null) {
            if (now || !child.connected) child.kill('SIGKILL');
            else {
                // Closing the channel is the page's sign to finish. The timer looks at the codes
                // again after 2000 ms, and unref keeps it from holding the main process open.
                child.disconnect();
                setTimeout(
                    () => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'),
                    2000
                ).unref();
            }
        }
        for (const pending of this.evals.values()) pending.reject(new Error('the page went away'));
        this.evals.clear();
        // A load still waiting for its page is rejected here; without this its promise would stay
        // pending once the process is forgotten.
        this.settleLoad?.(new Error(`ERR_ABORTED (-3) loading '${this.url}'`));
    }

    /** @internal the window closed or was destroyed; `now` for app.exit */
    destroyInternal(now = false): void {
        if (this.destroyed) return;
        // Set before the page is stopped and 'destroyed' is emitted, so listeners find the
        // contents destroyed and a repeated call returns at once.
        this.destroyed = true;
        this.loading = false;
        this.stopPage(now);
        this.mirror?.close();
        this.emit('destroyed', new ShellEvent());
    }

    private onPageExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
        // Passes for a process that ended by itself, since stopPage has already cleared `child`
        // for one it let go.
        if (child !== this.child) return;
        this.child = null;
        this.loading = false;
        // Detached and not closed: the window lives on, and its next page attaches to the same
        // mirror.
        this.mirror?.detach();
        // A signal wins over the exit code. Exit code 0 gives 'clean-exit', exit code 1 gives
        // 'crashed', and a kill gives 'killed' with a null code, which the event reports as -1.
        const reason = signal ? 'killed' : code === 0 ? 'clean-exit' : 'crashed';
        trace('page-gone', { window: this.owner.id, reason, exitCode: code, signal });
        for (const pending of this.evals.values()) pending.reject(new Error('the page process ended'));
        this.evals.clear();
        this.settleLoad?.(new Error(`ERR_FAILED (-2) loading '${this.url}': the page process ended`));
        this.emit('render-process-gone', new ShellEvent(), { reason, exitCode: code ?? -1 });
    }

    private onPageMessage(child: ChildProcess, message: PageToMain): void {
        // Messages already under way when a page is replaced still arrive; without this check they
        // would be taken for the new page's.
        if (child !== this.child || this.destroyed) return;
        switch (message.t) {
            case 'dom-ready':
                this.emit('dom-ready', new ShellEvent());
                // After 'dom-ready', so that listeners hear it before the window's one-time
                // 'ready-to-show'.
                this.owner.pageParsed();
                return;
            case 'did-finish-load':
                // Cleared before the event so that isLoading is false for listeners; the load's
                // promise is resolved after they have run.
                this.loading = false;
                trace('window-loaded', { window: this.owner.id, url: this.url });
                this.emit('did-finish-load', new ShellEvent());
                this.settleLoad?.();
                this.mirror?.pageLoaded();
                return;
            case 'load-failed': {
                const failure = new LoadError(-2, 'ERR_FAILED', this.url);
                failure.message += `: ${message.error}`;
                this.failLoad(failure);
                // The promise rejects with the same error that 'did-fail-load' described. If a
                // listener has already begun another load, settleLoad is null and nothing happens.
                this.settleLoad?.(failure);
                return;
            }
            case 'console': {
                trace('console', {
                    window: this.owner.id,
                    level: message.level,
                    message: message.message,
                    sourceId: message.sourceId,
                    line: message.line,
                    stack: message.stack
                });
                // The details go out twice: as fields of the event, with the level as a name, and
                // as separate arguments, with the level as its number.
                const event = new ShellEvent({
                    level: CONSOLE_LEVEL_NAMES[message.level],
                    message: message.message,
                    lineNumber: message.line,
                    sourceId: message.sourceId
                });
                this.emit('console-message', event, message.level, message.message, message.line, message.sourceId);
                return;
            }
            case 'ipc-send':
                if (this.web) return;
                trace('ipc', { window: this.owner.id, channel: message.channel });
                dispatchSend(this, child.pid ?? 0, message.channel, message.args);
                return;
            case 'ipc-invoke':
                if (this.web) return;
                // Not awaited, so a slow handler does not hold up the page's other messages;
                // answerInvoke turns a failing handler into an error reply.
                void this.answerInvoke(child, message.id, message.channel, message.args);
                return;
            case 'window-action':
                // The type is not checked at run time for data from another process, so an unknown
                // action is dropped before it reaches the state.
                if (!isWindowAction(message.action)) return;
                // Closing takes the route on which a 'close' listener can refuse; the other
                // actions change state through act.
                if (message.action === 'close') this.owner.close();
                else this.owner.act(message.action, message.value);
                return;
            case 'app-quit':
                hooks.quit();
                return;
            case 'mirror-batch':
                this.mirror?.onBatch(message.ops);
                return;
            case 'will-navigate':
                this.pageNavigates(message.url);
                return;
            case 'window-open':
                this.pageOpens(message.url, message.frameName, message.features);
                return;
            case 'clipboard-write':
                setClipboardText(message.text);
                return;
            case 'clipboard-read':
                this.post({ t: 'clipboard-text', id: message.id, text: clipboardText() });
                return;
            case 'eval-result': {
                const pending = this.evals.get(message.id);
                // The id may be unknown, and such an answer has nobody waiting for it.
                if (!pending) return;
                this.evals.delete(message.id);
                if (message.ok) pending.resolve(message.value);
                else pending.reject(new Error(message.error));
                return;
            }
        }
    }

    /** Sets who decides on the page's window openings (window.open, links into another window). */
    setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: 'deny' | 'allow' }) | null): void {
        // Anything that is not a function removes the handler, after which openings are recorded
        // as allowed.
        this.openHandler = typeof handler === 'function' ? handler : null;
    }

    /** The page asks to leave its document: listeners may prevent it, else the window loads the address. */
    private pageNavigates(url: string): void {
        const event = new ShellEvent({ url, isMainFrame: true, isSameDocument: false });
        this.emit('will-navigate', event, url);
        trace('will-navigate', { window: this.owner.id, url, prevented: event.defaultPrevented });
        if (event.defaultPrevented) return;
        // Nobody holds this promise, so its rejection is caught and traced here; otherwise a
        // failed navigation would surface as an unhandled rejection in the main process.
        this.loadURL(url).catch((err: Error) =>
            trace('navigation-failed', { window: this.owner.id, url, error: err.message })
        );
    }

    /**
     * The page asks for a window. The handler's answer is recorded; the shell opens no
     * window of a page's asking, since its pages would have Node integration.
     */
    private pageOpens(url: string, frameName: string, features: string): void {
        // An empty name or '_blank' counts as 'foreground-tab'; a name such as 'report' counts as
        // 'new-window'.
        const details: WindowOpenDetails = {
            url,
            frameName,
            features,
            disposition: frameName === '' || frameName === '_blank' ? 'foreground-tab' : 'new-window',
            referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' }
        };
        let action: string = 'allow';
        try {
            // Just the exact answer 'deny' is recorded as denied; a handler that returns nothing
            // yields the text 'undefined' and is recorded as allowed. A handler that throws counts
            // as a denial.
            action = this.openHandler ? String(this.openHandler(details)?.action) : 'allow';
        } catch (err) {
            action = 'deny';
            trace('window-open-handler-failed', { window: this.owner.id, error: (err as Error)?.message });
        }
        trace(action === 'deny' ? 'window-open-denied' : 'window-open-allowed', {
            window: this.owner.id,
            url,
            frameName
        });
    }

    private async answerInvoke(child: ChildProcess, id: number, channel: string, args: unknown[]): Promise<void> {
        let reply: MainToPage;
        try {
            const value = await ipcMain.invoke(makeEvent(this, child.pid ?? 0), channel, args);
            reply = { t: 'invoke-result', id, ok: true, value };
        } catch (err) {
            reply = {
                t: 'invoke-result',
                id,
                ok: false,
                error: err instanceof Error ? `${err.name}: ${err.message}` : String(err)
            };
        }
        // The handler may have taken long enough for another page to start. Ids belong to the page
        // that asked, so the reply must not go to its successor.
        if (child !== this.child) return;
        try {
            // A handler may return a value that the channel cannot serialize, which throws here.
            // The page then gets an error under the same id, so its call does not hang.
            this.post(reply);
        } catch {
            this.post({ t: 'invoke-result', id, ok: false, error: 'Error: An object could not be cloned.' });
        }
    }
}

/**
 * For each action: the state field it concerns, the value that field must have afterwards, and the
 * event to emit. Actions without an entry can still cause the focus and devtools events in act.
 */
const ACTION_EVENTS: Partial<Record<WindowAction, [keyof WindowState, boolean, string]>> = {
    minimize: ['minimized', true, 'minimize'],
    restore: ['minimized', false, 'restore'],
    maximize: ['maximized', true, 'maximize'],
    unmaximize: ['maximized', false, 'unmaximize'],
    show: ['visible', true, 'show'],
    hide: ['visible', false, 'hide']
};

export class BrowserWindow extends EventEmitter {
    readonly id = nextWindowId++;
    readonly webContents: WebContents;
    /**
     * Changes go through setState, which replaces the object and tells the page. Code that held
     * the earlier object can therefore compare before and after.
     */
    private state: WindowState;
    /**
     * Belongs to the window, not the page: loading a second document does not emit 'ready-to-show'
     * again.
     */
    private shown = false;

    constructor(readonly options: WindowOptions = {}) {
        super();
        // State comes before the contents, and the window joins windowList last, so the loop that
        // takes focus from the others does not meet this one.
        this.state = initialState(options.show !== false, typeof options.title === 'string' ? options.title : '');
        this.state.icon = iconPath(options.icon);
        this.webContents = new WebContents(this);
        for (const other of windowList as unknown as BrowserWindow[]) if (this.state.focused) other.blur();
        windowList.push(this);
        trace('window-created', {
            window: this.id,
            show: this.state.visible,
            width: options.width,
            height: options.height
        });
    }

    static getAllWindows(): BrowserWindow[] {
        // A copy, so that callers can close windows while walking through it; finish removes
        // entries from the shared list.
        return [...(windowList as unknown as BrowserWindow[])];
    }

    static fromWebContents(contents: unknown): BrowserWindow | null {
        return BrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null;
    }

    static fromId(id: number): BrowserWindow | null {
        return BrowserWindow.getAllWindows().find((w) => w.id === id) ?? null;
    }

    static getFocusedWindow(): BrowserWindow | null {
        return BrowserWindow.getAllWindows().find((w) => w.state.focused) ?? null;
    }

    /** @internal */
    stateSnapshot(): WindowState {
        return { ...this.state };
    }

    /** @internal the size of the window's page: the screen's while maximised */
    mirrorSize(): { width: number; height: number } {
        // The screen size is copied so that a caller cannot change the shared constant. When not
        // maximised, a width of 1000 with no height gives 1000 by 600.
        if (this.state.maximized) return { ...SCREEN };
        return { width: this.options.width ?? 800, height: this.options.height ?? 600 };
    }

    /** @internal the page's document was parsed */
    pageParsed(): void {
        if (this.shown) return;
        this.shown = true;
        this.emit('ready-to-show', new ShellEvent());
    }

    private alive(): void {
        if (this.state.destroyed) throw new TypeError('Object has been destroyed');
    }

    private setState(next: WindowState): void {
        this.state = next;
        // The page receives the whole state, not the difference, so a page that missed a change is
        // right again after the next one.
        this.webContents.post({ t: 'state', state: { ...next } });
    }

    private blur(): void {
        // Called on windows that may have no focus, so those are left without a message or event.
        if (!this.state.focused || this.state.destroyed) return;
        this.setState({ ...this.state, focused: false });
        this.emit('blur', new ShellEvent());
    }

    /** @internal */
    act(action: WindowAction, value?: unknown): void {
        this.alive();
        const before = this.state;
        // The comparisons below need `before` to stay unchanged, so applyAction has to return a
        // new object rather than alter the one it is given.
        const after = applyAction(before, action, value);
        // The other windows lose focus first, so their 'blur' comes before this window's 'focus'
        // and two windows are not focused at once.
        if (after.focused && !before.focused)
            for (const other of BrowserWindow.getAllWindows()) if (other !== this) other.blur();
        this.setState(after);
        trace(action, { window: this.id, ...(action === 'setProgressBar' ? { progress: after.progress } : {}) });
        const change = ACTION_EVENTS[action];
        // The event marks a real change: minimising a window twice emits 'minimize' once, and
        // showing a visible window emits nothing.
        if (change && before[change[0]] !== change[1] && after[change[0]] === change[1])
            this.emit(change[2], new ShellEvent());
        // Runs after setState because the mirror asks mirrorSize for the size, which depends on
        // the new maximised flag.
        if (before.maximized !== after.maximized) this.webContents.mirror?.resize();
        if (after.focused !== before.focused) this.emit(after.focused ? 'focus' : 'blur', new ShellEvent());
        if (after.devToolsOpened !== before.devToolsOpened)
            this.webContents.emit(after.devToolsOpened ? 'devtools-opened' : 'devtools-closed', new ShellEvent());
    }

    loadURL(url: string): Promise<void> {
        // Throws directly on a destroyed window instead of returning a rejected promise.
        this.alive();
        return this.webContents.loadURL(url);
    }

    loadFile(file: string): Promise<void> {
        // A relative path starts at the working directory. The conversion escapes characters with
        // a meaning in URLs, so a '#' in a file name becomes %23 and is not read as a fragment.
        return this.loadURL(pathToFileURL(path.resolve(file)).href);
    }

    isDestroyed(): boolean {
        return this.state.destroyed;
    }

    isMinimized(): boolean {
        this.alive();
        return this.state.minimized;
    }

    isMaximized(): boolean {
        this.alive();
        return this.state.maximized;
    }

    isVisible(): boolean {
        this.alive();
        return this.state.visible;
    }

    isFocused(): boolean {
        this.alive();
        return this.state.focused;
    }

    isMenuBarVisible(): boolean {
        this.alive();
        return !this.state.menuRemoved;
    }

    getTitle(): string {
        this.alive();
        return this.state.title;
    }

    setTitle(title: string): void {
        this.alive();
        this.setState({ ...this.state, title: String(title) });
    }

    restore(): void {
        this.act('restore');
    }

    focus(): void {
        this.act('focus');
    }

    show(): void {
        this.act('show');
    }

    hide(): void {
        this.act('hide');
    }

    minimize(): void {
        this.act('minimize');
    }

    maximize(): void {
        this.act('maximize');
    }

    unmaximize(): void {
        this.act('unmaximize');
    }

    setProgressBar(progress: number): void {
        this.act('setProgressBar', progress);
    }

    setIcon(icon: string | ImageLike): void {
        this.alive();
        // Set directly and not through act, so no window event follows; an empty image clears the
        // icon to null.
        this.setState({ ...this.state, icon: iconPath(icon) });
        trace('icon', { window: this.id, icon: this.state.icon });
    }

    setMenu(menu: unknown): void {
        this.alive();
        // Null removes the menu bar; any other value is accepted and changes nothing.
        if (menu === null) this.removeMenu();
    }

    removeMenu(): void {
        this.alive();
        this.setState({ ...this.state, menuRemoved: true });
    }

    /** Asks first: a 'close' listener may keep the window open. */
    close(): void {
        if (this.state.destroyed) return;
        const event = new ShellEvent();
        this.emit('close', event);
        // Emitting is synchronous, so the listeners' decision is known here. A refusal leaves both
        // the page and the state untouched.
        if (event.defaultPrevented) {
            trace('close-prevented', { window: this.id });
            return;
        }
        this.finish();
    }

    /**
     * Skips the 'close' question, so listeners cannot stop it, but 'closed' is still emitted.
     */
    destroy(): void {
        if (this.state.destroyed) return;
        this.finish();
    }

    /** @internal app.exit: end the page with no events */
    abandon(): void {
        // Unlike finish, this leaves windowList alone, emits no 'closed' and does not call
        // hooks.windowClosed; the page process is killed at once instead of getting its 2 seconds.
        this.state.destroyed = true;
        this.webContents.destroyInternal(true);
    }

    private finish(): void {
        // Assigned directly because the page is about to go and needs no update. It comes first so
        // that listeners of the following events find the window destroyed.
        this.state = { ...this.state, destroyed: true, focused: false, visible: false };
        this.webContents.destroyInternal();
        const index = windowList.indexOf(this);
        // Without the check, an index of -1 would make splice remove the last window in the list.
        // The window leaves the list before 'closed', so listeners no longer find it in
        // getAllWindows.
        if (index >= 0) windowList.splice(index, 1);
        trace('window-closed', { window: this.id });
        this.emit('closed', new ShellEvent());
        // Comes after the 'closed' listeners, so a window they open is already in the list when
        // the app is told.
        hooks.windowClosed();
    }

    /** For the control socket and tests. */
    describe(): Record<string, unknown> {
        // Works on a destroyed window too, as nothing here calls alive. The state is spread last,
        // so its fields would win over an equal name before them.
        return { id: this.id, url: this.webContents.getURL(), loading: this.webContents.isLoading(), ...this.state };
    }
}
