// The launcher's page in a real process under the headless shell, for tests
// that drive the page's scripts: code runs in the page, and the page's
// timers and clock can be put under the test's control.
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type Sandbox, type ShellProcess } from 'headless-shell/testing';
import { addPageScripts, copyLauncher, DOUBLES_ENTRY, type LauncherCopy, type PageScripts } from './launcher-copy';

export interface LauncherPage {
    sandbox: Sandbox;
    proc: ShellProcess;
    /** The JSON value of an expression evaluated in the page (a promise is awaited). */
    page<T = unknown>(code: string): Promise<T>;
    /** Polls an expression in the page until it is truthy (in real time; 30 s unless given). */
    waitFor(code: string, what: string, timeoutMs?: number): Promise<void>;
    /** Moves the page's fake clock on, running every timer due. */
    tick(ms: number): Promise<void>;
    /** The launcher window's state as the shell keeps it. */
    windowState(): Promise<Record<string, unknown>>;
    /** Calls the main process's service doubles received (with the doubles entry), by name. */
    calls(name: string): Record<string, any>[];
    /** The page's console lines so far. */
    consoleLines(): string[];
    /** The launcher's user-data folder (config.json lies there). */
    userData: string;
    /** config.json as it lies on disk now. */
    stored(): any;
}

export interface PageOptions {
    entry?: string;
    env?: NodeJS.ProcessEnv;
    dialogResponses?: Record<string, unknown>;
    /** Replace the page's timers and Date by a fake clock (default true). */
    fakeClock?: boolean;
    /** Show the window in Chromium through the shell's mirror. */
    mirror?: boolean;
    /** Scripts of the test's own in the page (a copy of the launcher with the doubles entry). */
    scripts?: PageScripts;
    /** The clock is faked by the test's first script, from before any page script runs. */
    clockFromStart?: boolean;
    /** Changes the copy of the launcher that the scripts go into before it starts. */
    prepareCopy?(copy: LauncherCopy): void;
    /** config.json to start with; its data folder defaults to one in the sandbox. */
    config?: Record<string, any>;
    /** That data folder's path inside the sandbox (default "game"). */
    dataFolder?: string;
    /** The user-data folder's name in the config home, for a build whose channel has its own (beta). */
    userDataFolder?: string;
}

/** The page spine without the start-up binder, for tests that drive the spine's scripts on their own. */
export const SPINE_ONLY: PageOptions = Object.freeze({ scripts: Object.freeze({ withoutBinder: true }) });

/** A first page script that puts the page's timers and Date under a fake clock. */
export const FAKE_CLOCK_SCRIPT =
    `window.__wdClock = require('@sinonjs/fake-timers').withGlobal(window).install({` +
    `toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: Date.now()});\n`;

const BASE_ENV = {
    WENDRAKE_INSTANCE: '',
    WENDRAKE_ALLOW_MULTI_INSTANCE: '',
    WENDRAKE_SELF_UPDATE: '',
    ELECTRON_IS_DEV: '1',
    // Every window starts the first-run downloads: a test's page never fetches from the real host.
    WENDRAKE_TEST_DOWNLOAD_ORIGIN: 'https://127.0.0.1:9',
    // The home view asks the game maker's status service at load: never the real one.
    DROVAN_MOJANG_STATUS_BASE: 'https://127.0.0.1:9'
};

/** The name the shell gives an app folder, as Electron does: productName, name, else "Electron". */
function appNameOf(folder: string): string {
    try {
        const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
        return [pkg.productName, pkg.name].find((v) => typeof v === 'string' && v.trim() !== '') ?? 'Electron';
    } catch {
        return 'Electron';
    }
}

export async function openLauncherPage(
    t: { after(fn: () => Promise<void> | void): void },
    options: PageOptions = {}
): Promise<LauncherPage> {
    const sandbox = createSandbox({ dialogResponses: options.dialogResponses });
    t.after(() => sandbox.cleanUp());
    let entry = options.entry ?? DOUBLES_ENTRY;
    const scripts: PageScripts = { ...options.scripts };
    if (options.clockFromStart) scripts.first = FAKE_CLOCK_SCRIPT + (scripts.first ?? '');
    if (options.scripts || options.clockFromStart || options.prepareCopy) {
        const copy = copyLauncher();
        t.after(() => copy.remove());
        addPageScripts(copy, scripts);
        options.prepareCopy?.(copy);
        entry = copy.doublesEntry;
    }
    // The launcher's Java discovery sees only the runtimes it installs into the sandbox.
    const env = { ...BASE_ENV, DROVAN_JAVA_ROOTS: path.join(sandbox.root, 'java-roots'), ...options.env };
    // A development run of the stable channel keeps the shell's default folder; other runs the channel's own.
    const development = Number(env.ELECTRON_IS_DEV) === 1;
    const userData = path.join(
        sandbox.configHome,
        options.userDataFolder ?? (development ? appNameOf(path.dirname(entry)) : 'Wendrake')
    );
    if (options.config) {
        const config = structuredClone(options.config);
        config.settings ??= {};
        config.settings.launcher ??= {};
        config.settings.launcher.dataDirectory ??= path.join(sandbox.root, options.dataFolder ?? 'game');
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
    }
    const recordFile = path.join(sandbox.root, 'record.jsonl');
    const proc = sandbox.start(entry, {
        env: { ...env, WD_TEST_RECORD: recordFile },
        mirror: options.mirror === true
    });
    // Generous: the page's start shares a loaded machine with other tests.
    await proc.waitForEvent('window-loaded', 60000);
    const page = <T>(code: string): Promise<T> => proc.evaluate(1, code) as Promise<T>;
    if (options.fakeClock !== false && !options.clockFromStart) {
        await page(
            `(window.__wdClock = require('@sinonjs/fake-timers').withGlobal(window).install({` +
                `toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']}), null)`
        );
    }
    return {
        sandbox,
        proc,
        page,
        userData,
        stored: () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')),
        waitFor: async (code, what, timeoutMs = 30000) => {
            const deadline = Date.now() + timeoutMs;
            while (!(await page(`Boolean(${code})`))) {
                if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
                await new Promise((resolve) => setTimeout(resolve, 25));
            }
        },
        tick: async (ms) => {
            await page(`window.__wdClock.tickAsync(${Number(ms)}).then(() => null)`);
        },
        calls: (name) =>
            (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8').split('\n') : [])
                .filter(Boolean)
                .map((line) => JSON.parse(line) as Record<string, any>)
                .filter((r) => r.call === name),
        consoleLines: () => proc.events('console').map((e) => String(e.message)),
        windowState: async () => {
            const windows = (await proc.control({ cmd: 'state' })).windows as Record<string, unknown>[];
            return windows.find((w) => w.id === 1) ?? {};
        }
    };
}

/** The home view shown as start-up shows it. */
export async function showHomeView(run: LauncherPage): Promise<void> {
    await run.page(`(() => {
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.landing, 0, 0);
        return null;
    })()`);
}

/** Waits until start-up has shown the home view: the loading screen gone, the view faded in. */
export async function startupHomeShown(run: LauncherPage): Promise<void> {
    await run.waitFor('mainUIShown', 'the main interface');
    await run.waitFor(
        `getCurrentView() === VIEWS.landing && document.getElementById('landingContainer').style.opacity === ''
            && document.getElementById('loadingContainer').style.display === 'none'`,
        'the home view shown by start-up'
    );
}
