// The one Chromium that shows the app's windows, started on first use and
// driven by playwright-core. It ends with the app: playwright kills it when the
// process exits, and a watchdog kills its process group when the app is killed.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { BrowserContext, Page } from 'playwright-core';
import { bundledChromium, systemChromium } from './chromium-binary';
import {
    END_EVENTS,
    FOCUS_EVENTS,
    FORM_EVENTS,
    KEY_EVENTS,
    MAX_CHOSEN_BYTES,
    MOUSE_EVENTS,
    type MirrorEvent
} from './mirror-protocol';
import { mirrorRuntime, type RuntimeEvents } from './mirror-runtime';
import { mirrorCanvasRuntime } from './mirror-canvas-runtime';
import { trace } from './trace';
import { chromiumLauncher, chromiumPid, forgetChromium, watchChromium, watchdogAvailable } from './mirror-watchdog';

export type MirrorMode = 'off' | 'headless' | 'window';

/** HEADLESS_SHELL_MIRROR: "1" headless, "window" a visible window where possible, "0" off; on with a screenshot file. */
export function mirrorMode(env: NodeJS.ProcessEnv = process.env): MirrorMode {
    const value = (env.HEADLESS_SHELL_MIRROR ?? '').trim().toLowerCase();
    if (value === 'window') return 'window';
    if (value === '1') return 'headless';
    if (value === '0') return 'off';
    return env.HEADLESS_SHELL_SCREENSHOT?.trim() ? 'headless' : 'off';
}

const BINDING = '__headlessShellEvent';
const LAUNCH_TIMEOUT_MS = 30000;
const FOLDER_PREFIX = 'headless-shell-mirror-';

// Chromium must not reach for the network on its own: this machine's network is closed.
const CLOSED_NETWORK = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic'
];
// WebGL without a GPU, through SwiftShader (shipped beside the bundled executable). The GPU stays
// in its own process: in the browser's process, start-up now and then died of a segfault here.
// The window itself is composited in software, as Chromium does with hardware acceleration off:
// compositing through SwiftShader costs an animated window whole cores.
const SOFTWARE_GL = [
    '--disable-gpu-compositing',
    '--use-gl=angle',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist'
];
/** Launches tried when Chromium dies of a signal while starting. */
const LAUNCH_TRIES = 3;
// Every script is refused: the page's logic runs in its own process, never here.
const BLANK = (doctype: string) =>
    `${doctype}<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; frame-src 'none'"></head><body></body></html>\n`;

export interface MirrorBrowser {
    readonly context: BrowserContext;
    /** The DevTools address that tests connect to (only with the control socket on), else null. */
    readonly endpoint: string | null;
    blankUrl(quirks: boolean, query: string, hash: string): string;
    /** A page for a window; its events go to `onEvent`. */
    newPage(onEvent: (event: MirrorEvent) => void): Promise<Page>;
}

let launching: Promise<MirrorBrowser> | null = null;

function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}
let failure: string | null = null;

/** Why the mirror could not start, once it failed. */
export function mirrorFailure(): string | null {
    return failure;
}

export function mirrorBrowser(): Promise<MirrorBrowser> {
    launching ??= launch(mirrorMode()).catch((err: unknown) => {
        failure = errorText(err);
        process.stderr.write(
            `headless-shell: Chromium for the window mirror did not start: ${failure}\n` +
                'headless-shell: the app runs on without the mirror\n'
        );
        trace('mirror-failed', { error: failure });
        throw err;
    });
    return launching;
}

function hasDisplay(): boolean {
    return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';
}

async function executable(mode: MirrorMode): Promise<{ path: string; windowed: boolean; bundled: boolean }> {
    const given = process.env.HEADLESS_SHELL_CHROMIUM?.trim();
    if (mode === 'window') {
        const own = given || systemChromium();
        if (own && hasDisplay()) return { path: own, windowed: true, bundled: false };
        process.stderr.write('headless-shell: no display or no Chromium of this machine: the mirror runs headless\n');
    }
    if (given) {
        if (!fs.existsSync(given)) throw new Error(`HEADLESS_SHELL_CHROMIUM names no file: ${given}`);
        return { path: given, windowed: false, bundled: false };
    }
    return { path: await bundledChromium(), windowed: false, bundled: true };
}

/** Folders of earlier runs whose process is gone (killed, so it could not remove its own). */
function removeStaleFolders(): void {
    let names: string[];
    try {
        names = fs.readdirSync(os.tmpdir());
    } catch {
        return;
    }
    for (const name of names) {
        const pid = Number(/^headless-shell-mirror-(\d+)-/.exec(name)?.[1]);
        if (!pid || pid === process.pid) continue;
        try {
            process.kill(pid, 0);
        } catch (err) {
            if ((err as NodeJS.ErrnoException).code === 'ESRCH')
                fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
        }
    }
}

async function devToolsEndpoint(profile: string): Promise<string> {
    const file = path.join(profile, 'DevToolsActivePort');
    const deadline = Date.now() + 5000;
    for (;;) {
        try {
            const [port, wsPath] = fs.readFileSync(file, 'utf8').split('\n');
            if (port && wsPath) return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
        } catch {
            // not written yet
        }
        if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
        await new Promise((resolve) => setTimeout(resolve, 25));
    }
}

async function launch(mode: MirrorMode): Promise<MirrorBrowser> {
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    const exe = await executable(mode);
    removeStaleFolders();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
    const profile = path.join(root, 'profile');
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'standards.html'), BLANK('<!DOCTYPE html>'));
    fs.writeFileSync(path.join(pages, 'quirks.html'), BLANK(''));
    // Only a test or development run with the control socket gets a DevTools port to connect to.
    const debugPort = process.env.HEADLESS_SHELL_CONTROL ? ['--remote-debugging-port=0'] : [];
    const guarded = watchdogAvailable();
    if (guarded) watchChromium(root);
    const start = () =>
        chromium.launchPersistentContext(profile, {
            executablePath: guarded ? chromiumLauncher(root, exe.path) : exe.path,
            headless: !exe.windowed,
            args: [...CLOSED_NETWORK, ...(exe.bundled ? SOFTWARE_GL : []), ...debugPort],
            // Chromium's sandbox does not start as root.
            chromiumSandbox: process.getuid?.() !== 0,
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
            timeout: LAUNCH_TIMEOUT_MS,
            viewport: exe.windowed ? null : { width: 800, height: 600 }
        });
    let context: BrowserContext;
    for (let attempt = 1; ; attempt++) {
        try {
            context = await start();
            break;
        } catch (err) {
            const crashed = /process did exit: exitCode=null, signal=SIG/.test(errorText(err));
            if (!crashed || attempt >= LAUNCH_TRIES) {
                fs.rmSync(root, { recursive: true, force: true });
                throw err;
            }
            trace('mirror-launch-retry', { attempt, error: errorText(err).split('\n')[0] });
            fs.rmSync(profile, { recursive: true, force: true });
        }
    }
    const pid = guarded ? chromiumPid(root) : null;
    context.on('close', () => {
        forgetChromium(root);
        failure = 'Chromium ended';
        process.stderr.write('headless-shell: Chromium of the window mirror ended; the app runs on without it\n');
        trace('mirror-gone', {});
    });
    // Registered after playwright's own exit handler, which kills Chromium first.
    process.on('exit', () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 }));
    const owners = new Map<Page, (event: MirrorEvent) => void>();
    await context.exposeBinding(BINDING, (source, event: MirrorEvent) => owners.get(source.page)?.(event));
    const events: RuntimeEvents = {
        mouse: MOUSE_EVENTS,
        key: KEY_EVENTS,
        form: FORM_EVENTS,
        focus: FOCUS_EVENTS,
        end: END_EVENTS,
        binding: BINDING,
        maxFileBytes: MAX_CHOSEN_BYTES
    };
    await context.addInitScript(mirrorRuntime, events);
    await context.addInitScript(mirrorCanvasRuntime);
    const endpoint = debugPort.length > 0 ? await devToolsEndpoint(profile) : null;
    let spare: Page | null = context.pages()[0] ?? null;
    trace('mirror-browser', {
        executable: exe.path,
        version: context.browser()?.version() ?? null,
        headless: !exe.windowed,
        folder: root,
        group: pid,
        endpoint
    });
    return {
        context,
        endpoint,
        blankUrl(quirks, query, hash) {
            return `${pathToFileURL(path.join(pages, quirks ? 'quirks.html' : 'standards.html')).href}?${query}#${hash}`;
        },
        async newPage(onEvent) {
            const page = spare && !spare.isClosed() ? spare : await context.newPage();
            spare = null;
            owners.set(page, onEvent);
            page.once('close', () => owners.delete(page));
            return page;
        }
    };
}
