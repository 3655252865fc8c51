// Entry of a page process: one window's page in a jsdom document, with Node
// integration (require, process, ...) and the preload run before any page script,
// or, for a window asked to run without Node, a plain web page that may load
// scripts from the web as a browser would.
// Before jsdom: it hooks the navigation jsdom's anchors and Location take when they load.
import { installNavigation } from './page-navigation';
import Module, { createRequire } from 'module';
import * as path from 'path';
import { fileURLToPath } from 'url';
import { JSDOM, ResourceLoader, VirtualConsole, type DOMWindow, type FetchOptions } from 'jsdom';
import type { MainToPage, PageStart, PageToMain } from './protocol';
import { installPageContext, ipcRenderer, type PageContext } from './page';
import { captureConsole, describeError, firstFrame, type ConsoleLevel } from './page-console';
import { MemoryStorage } from './page-storage';
import { MirrorSource } from './mirror-source';
import { installImageLoading } from './page-images';
import { clipboardAnswer, installClipboard } from './page-clipboard';
import { installCanvasLayer } from './page-canvas';
import { installBlobReading } from './page-blob';
import { installViewerStandIn, VIEWER_SCRIPT } from './page-viewer';

// Marks this process as a page process before any launcher code loads.
(globalThis as Record<symbol, unknown>)[Symbol.for('headless-shell.page-process')] = true;

function post(message: PageToMain): void {
    if (process.connected) process.send!(message);
}

function report(level: ConsoleLevel, message: string, line = 0, sourceId = '', stack?: string): void {
    try {
        post({ t: 'console', level, message, line, sourceId, stack });
    } catch {
        // the main process is gone
    }
}

function reportUncaught(error: unknown, prefix = 'Uncaught'): void {
    const stack = (error as { stack?: unknown } | null)?.stack;
    const frame = firstFrame(typeof stack === 'string' ? stack : undefined);
    report(
        3,
        `${prefix} ${describeError(error)}`,
        frame.line,
        frame.sourceId,
        typeof stack === 'string' ? stack : undefined
    );
}

captureConsole(console, (level, message, line, sourceId) => report(level, message, line, sourceId));
// A page keeps running after an error, as in a browser.
process.on('uncaughtException', (err) => reportUncaught(err));
process.on('unhandledRejection', (reason) => reportUncaught(reason, 'Uncaught (in promise)'));
process.on('disconnect', () => process.exit(0));

/** A script the shell provides itself: the page's own copy is not run. */
function providedScript(): Promise<Buffer> & { abort(): void } {
    return Object.assign(Promise.resolve(Buffer.from('')), { abort: () => undefined });
}

// A web resource that has not arrived by then is given up, as a browser gives up a stalled one.
const WEB_RESOURCE_DEADLINE_MS = 60_000;

function withDeadline<T extends Promise<unknown> & { abort?(): void }>(request: T | null, url: string): T | null {
    if (!request) return null;
    const timer = setTimeout(() => {
        report(2, `headless-shell: gave up loading ${url} after ${WEB_RESOURCE_DEADLINE_MS / 1000} s`);
        request.abort?.();
    }, WEB_RESOURCE_DEADLINE_MS);
    timer.unref();
    request.then(
        () => clearTimeout(timer),
        () => clearTimeout(timer)
    );
    return request;
}

/** Loads file: and data: resources; from the network only for a page without Node. */
class PageResources extends ResourceLoader {
    constructor(private readonly web: boolean) {
        super();
    }

    override fetch(url: string, options: FetchOptions) {
        if (url.startsWith('file:') && VIEWER_SCRIPT.test(new URL(url).pathname)) return providedScript();
        if (url.startsWith('file:') || url.startsWith('data:')) return super.fetch(url, options);
        if (this.web && /^https?:/.test(url)) return withDeadline(super.fetch(url, options), url);
        report(2, `headless-shell: not loading ${url} (only local resources load in a page with Node)`);
        return null;
    }
}

// DOM names that modules loaded with require reach as globals.
const SHARED_GLOBALS = [
    'window',
    'document',
    'navigator',
    'location',
    'localStorage',
    'sessionStorage',
    'Node',
    'Element',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLImageElement',
    'HTMLCanvasElement',
    'Event',
    'CustomEvent',
    'KeyboardEvent',
    'MouseEvent',
    'DOMParser',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame'
];

/** A web document loads no sub-resources here. */
class NoResources extends ResourceLoader {
    override fetch(url: string) {
        report(2, `headless-shell: not loading ${url} (a web document loads no resources here)`);
        return null;
    }
}

/** What every page has, with Node or without: its storage, the clipboard and window.close. */
function installPageBasics(window: DOMWindow): void {
    for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, { value: new MemoryStorage(), writable: false, configurable: true });
    }
    installClipboard(window, post);
    Object.defineProperty(window, 'close', {
        value: () => post({ t: 'window-action', action: 'close' }),
        writable: true,
        configurable: true
    });
}

function installNodeIntegration(window: DOMWindow, start: PageStart): void {
    const file = fileURLToPath(start.url);
    const dir = path.dirname(file);
    const pageModule = new Module(file);
    pageModule.filename = file;
    pageModule.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(dir);
    pageModule.loaded = true;
    const integration: Record<string, unknown> = {
        require: createRequire(file),
        module: pageModule,
        exports: pageModule.exports,
        process,
        Buffer,
        global: window,
        setImmediate,
        clearImmediate,
        __dirname: dir,
        __filename: file,
        console
    };
    for (const [name, value] of Object.entries(integration)) {
        Object.defineProperty(window, name, { value, writable: true, configurable: true, enumerable: false });
    }
    for (const name of SHARED_GLOBALS) {
        const value = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
        if (value === undefined) continue;
        Object.defineProperty(globalThis, name, {
            value: typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value,
            writable: true,
            configurable: true
        });
    }
}

let dom: JSDOM | null = null;
let context: PageContext | null = null;
let mirror: MirrorSource | null = null;
// Taken before any page script runs: a page may replace its own eval.
let pageEval: ((code: string) => unknown) | null = null;

function adoptEnvironment(env: Record<string, string | undefined>): void {
    for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
    Object.assign(process.env, env);
}

function load(start: PageStart): void {
    adoptEnvironment(start.env);
    installImageLoading();
    if (!start.app.isPackaged) (process as { defaultApp?: boolean }).defaultApp = true;
    context = { start, state: start.state, remote: start.remote, post };
    installPageContext(context);
    const virtualConsole = new VirtualConsole();
    virtualConsole.on('jsdomError', (error: Error & { type?: string; detail?: unknown }) => {
        if (error.type === 'unhandled exception') return reportUncaught(error.detail);
        report(/^Not implemented/.test(error.message) ? 2 : 3, error.message);
    });
    try {
        dom = new JSDOM(start.html, {
            url: start.url,
            runScripts: start.web ? 'outside-only' : 'dangerously',
            resources: start.web ? new NoResources() : new PageResources(!start.nodeIntegration),
            pretendToBeVisual: true,
            virtualConsole,
            beforeParse(window) {
                pageEval = (window as unknown as { eval(code: string): unknown }).eval;
                // What the platform draws: canvases and the player-model viewer, shown through the mirror.
                installCanvasLayer(window);
                installBlobReading(window);
                installViewerStandIn(window as unknown as Window);
                // Before the globals are taken from the window, so that they are the mirror's wrappers too.
                if (start.mirror) mirror = new MirrorSource(window, (ops) => post({ t: 'mirror-batch', ops }));
                installPageBasics(window);
                if (start.nodeIntegration) installNodeIntegration(window, start);
                installNavigation(
                    window,
                    (url) => post({ t: 'will-navigate', url }),
                    (request) => post({ t: 'window-open', ...request })
                );
                window.document.addEventListener('DOMContentLoaded', () => post({ t: 'dom-ready' }));
                window.addEventListener('load', () => post({ t: 'did-finish-load' }));
                if (!start.preload) return;
                if (!start.nodeIntegration) {
                    // Such a preload would need the isolated world, which the shell does not model.
                    report(3, `Unable to load preload script: ${start.preload} (a window without Node)`);
                    return;
                }
                try {
                    require(start.preload);
                } catch (err) {
                    report(3, `Unable to load preload script: ${start.preload}`);
                    reportUncaught(err);
                }
            }
        });
    } catch (err) {
        post({ t: 'load-failed', error: describeError(err) });
    }
}

async function evaluate(id: number, code: string): Promise<void> {
    try {
        if (!dom || !pageEval) throw new Error('no page loaded');
        let value: unknown = pageEval(code);
        if (value && typeof (value as PromiseLike<unknown>).then === 'function') value = await value;
        post({
            t: 'eval-result',
            id,
            ok: true,
            value: value === undefined ? null : JSON.parse(JSON.stringify(value) ?? 'null')
        });
    } catch (err) {
        post({ t: 'eval-result', id, ok: false, error: describeError(err) });
    }
}

process.on('message', (message: MainToPage) => {
    switch (message.t) {
        case 'load':
            return load(message);
        case 'ipc':
        case 'invoke-result':
            return ipcRenderer.deliver(message);
        case 'state':
            if (context) context.state = message.state;
            return;
        case 'remote':
            if (context) context.remote = { initialized: message.initialized, enabled: message.enabled };
            return;
        case 'eval':
            void evaluate(message.id, message.code);
            return;
        case 'mirror-start':
            if (dom) mirror?.start(message.gen);
            return;
        case 'mirror-event':
            mirror?.dispatch(message.event);
            return;
        case 'clipboard-text':
            clipboardAnswer(message.id, message.text);
            return;
        case 'mirror-flush':
            if (mirror) mirror.flush(message.mark);
            else post({ t: 'mirror-batch', ops: [{ o: 'mark', n: message.mark }] });
            return;
    }
});
