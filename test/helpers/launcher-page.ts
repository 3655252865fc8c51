// The launcher's page in a real process under the headless shell, for tests
// that drive the page's scripts: code runs in the page, and the page's
// timers and clock can be put under the test's control.
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type Sandbox, type ShellProcess } from 'headless-shell/testing';
import { DOUBLES_ENTRY } from './launcher-copy';

export interface LauncherPage {
    sandbox: Sandbox;
    proc: ShellProcess;
    /** The JSON value of an expression evaluated in the page (a promise is awaited). */
    page<T = unknown>(code: string): Promise<T>;
    /** Polls an expression in the page until it is truthy (in real time). */
    waitFor(code: string, what: string, timeoutMs?: number): Promise<void>;
    /** Moves the page's fake clock on, running every timer due. */
    tick(ms: number): Promise<void>;
    /** The launcher window's state as the shell keeps it. */
    windowState(): Promise<Record<string, unknown>>;
    /** Calls the main process's service doubles received (with the doubles entry), by name. */
    calls(name: string): Record<string, any>[];
    /** The page's console lines so far. */
    consoleLines(): string[];
}

export interface PageOptions {
    entry?: string;
    env?: NodeJS.ProcessEnv;
    dialogResponses?: Record<string, unknown>;
    /** Replace the page's timers and Date by a fake clock (default true). */
    fakeClock?: boolean;
    /** Show the window in Chromium through the shell's mirror. */
    mirror?: boolean;
}

const BASE_ENV = {
    WENDRAKE_INSTANCE: '',
    WENDRAKE_ALLOW_MULTI_INSTANCE: '',
    WENDRAKE_SELF_UPDATE: '',
    ELECTRON_IS_DEV: '1'
};

export async function openLauncherPage(
    t: { after(fn: () => Promise<void> | void): void },
    options: PageOptions = {}
): Promise<LauncherPage> {
    const sandbox = createSandbox({ dialogResponses: options.dialogResponses });
    t.after(() => sandbox.cleanUp());
    const recordFile = path.join(sandbox.root, 'record.jsonl');
    const proc = sandbox.start(options.entry ?? DOUBLES_ENTRY, {
        env: { ...BASE_ENV, WD_TEST_RECORD: recordFile, ...options.env },
        mirror: options.mirror === true
    });
    await proc.waitForEvent('window-loaded');
    const page = <T>(code: string): Promise<T> => proc.evaluate(1, code) as Promise<T>;
    if (options.fakeClock !== false) {
        await page(
            `(window.__wdClock = require('@sinonjs/fake-timers').withGlobal(window).install({` +
                `toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']}), null)`
        );
    }
    return {
        sandbox,
        proc,
        page,
        waitFor: async (code, what, timeoutMs = 15000) => {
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
