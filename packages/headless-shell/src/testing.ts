/**
 * Helpers for tests that run a main-process entry under the headless shell as a real process.
 *
 *   import { createSandbox } from 'headless-shell/testing';
 *   const sandbox = createSandbox();                  // temp folder: home, config, data, keys, one trace file
 *   const first = sandbox.start('dist/index.js', { args: [] });
 *   await first.waitForEvent('window-loaded');         // an event of this process's trace
 *   const second = sandbox.start('dist/index.js', { args: ['wendrake://auth?code=x'] });
 *   await first.waitForEvent('second-instance');
 *   assert.equal((await second.exited).code, 0);
 *   const state = await first.control({ cmd: 'state' }); // see control.ts for the commands
 *   await sandbox.cleanUp();                           // kills what still runs, removes the folder
 *
 * createSandbox(options?) -> Sandbox
 *   options.dialogResponses: written to a file named by HEADLESS_SHELL_DIALOG_RESPONSES (see dialog.ts).
 *   sandbox.root, .home, .configHome, .dataHome, .keyDir, .tracePath
 *   sandbox.env: HOME, XDG_CONFIG_HOME, XDG_DATA_HOME, HEADLESS_SHELL_KEY_DIR, HEADLESS_SHELL_TRACE (and the
 *     dialog file) pointing into the sandbox, on top of process.env; every process started shares them.
 *   sandbox.start(entry, { args?, env?, cwd?, nodeArgs?, mirror? }) -> ShellProcess (own control socket);
 *     mirror: true shows its windows in Chromium (HEADLESS_SHELL_MIRROR=1)
 *   sandbox.events(filter?) -> every trace event of the sandbox's processes
 *   sandbox.waitForEvent(match, timeoutMs?) -> the first event of any process that matches
 *   sandbox.cleanUp()
 * ShellProcess
 *   .child, .pid, .controlPath, .stdout(), .stderr()
 *   .exited: Promise<{ code, signal }>
 *   .events(filter?) -> this process's trace events
 *   .waitForEvent(match, timeoutMs = WAIT_MS): match is an event name or a predicate; this process only
 *   .control(command, timeoutMs = WAIT_MS) -> the reply (retries while the socket is not yet up; throws on ok:false)
 *   .evaluate(windowId, code) -> the JSON value of `code` in that window's page
 *   .mirror(windowId = 1) -> { page, browser, settle() }: the window's copy in Chromium as a playwright
 *     Page (click, type, read layout, take screenshots); settle() resolves once the events sent so far
 *     reached the page process and what they changed is shown. Needs mirror: true. Chromium draws in
 *     software and shares a loaded machine: its start, settle() and every action on the page (a
 *     screenshot included) have generous limits (MIRROR_LIMITS), and tests wait on conditions.
 *   .kill(signal = 'SIGKILL')
 * readTrace(path) -> TraceEvent[]
 *
 * For tests of page code over a jsdom window of their own: installImageLoading() (images load from file:
 * and data: addresses with resources: 'usable'), installCanvasLayer(window) and installViewerStandIn(window)
 * give it the page process's images, canvases and viewer stand-in; canvasCalls(canvas) and
 * viewerState(canvas) read what a canvas shows. canvasPixels(page, selector) reads a canvas of a mirror's
 * Chromium page, WebGL ones too.
 */
import { spawn, type ChildProcess } from 'child_process';
import type { Browser, Page } from 'playwright-core';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { readTrace, type TraceEvent } from './trace';

export { readTrace, type TraceEvent };

export type EventMatch = string | ((event: TraceEvent) => boolean);

export interface StartOptions {
    args?: string[];
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    nodeArgs?: string[];
    mirror?: boolean;
}

export interface MirrorHandle {
    page: Page;
    browser: Browser;
    settle(): Promise<void>;
}

export interface SandboxOptions {
    dialogResponses?: Record<string, unknown>;
}

/** How long a test waits for an event or a reply by default: long, since tests share a loaded machine. */
export const WAIT_MS = 60000;

/** Limits of the mirror for tests: generous, since a loaded machine draws each frame in software. */
export const MIRROR_LIMITS = Object.freeze({ startMs: 90000, settleMs: 60000, actionMs: 120000 });

function matcher(match: EventMatch): (event: TraceEvent) => boolean {
    return typeof match === 'string' ? (event) => event.event === match : match;
}

async function poll<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        const found = find();
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
    }
}

function describeMatch(match: EventMatch): string {
    return typeof match === 'string' ? `trace event '${match}'` : 'a matching trace event';
}

export class ShellProcess {
    readonly pid: number;
    readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
    private out = '';
    private err = '';

    constructor(
        readonly child: ChildProcess,
        readonly controlPath: string,
        private readonly tracePath: string
    ) {
        this.pid = child.pid ?? -1;
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (this.out += chunk));
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.err += chunk));
        this.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    }

    stdout(): string {
        return this.out;
    }

    stderr(): string {
        return this.err;
    }

    events(filter?: EventMatch): TraceEvent[] {
        const own = readTrace(this.tracePath).filter((e) => e.pid === this.pid);
        return filter ? own.filter(matcher(filter)) : own;
    }

    waitForEvent(match: EventMatch, timeoutMs = WAIT_MS): Promise<TraceEvent> {
        const test = matcher(match);
        return poll(
            () => this.events().find(test),
            timeoutMs,
            `${describeMatch(match)} of pid ${this.pid}\nstderr:\n${this.err}`
        );
    }

    async control(command: Record<string, unknown>, timeoutMs = WAIT_MS): Promise<Record<string, unknown>> {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
            try {
                const reply = await this.ask(command, Math.max(100, deadline - Date.now()));
                if (reply.ok !== true) throw Object.assign(new Error(String(reply.error)), { reply });
                return reply;
            } catch (err) {
                const code = (err as NodeJS.ErrnoException).code;
                const retry =
                    (code === 'ENOENT' || code === 'ECONNREFUSED') &&
                    Date.now() < deadline &&
                    this.child.exitCode === null;
                if (!retry) throw err;
                await new Promise((resolve) => setTimeout(resolve, 25));
            }
        }
    }

    async evaluate(windowId: number, code: string): Promise<unknown> {
        return (await this.control({ cmd: 'eval', window: windowId, code })).value;
    }

    async mirror(windowId = 1, timeoutMs = MIRROR_LIMITS.startMs): Promise<MirrorHandle> {
        const reply = await this.control({ cmd: 'mirror', window: windowId, timeoutMs }, timeoutMs + 5000);
        const { chromium } = require('playwright-core') as typeof import('playwright-core');
        const browser = await chromium.connectOverCDP(String(reply.endpoint), { timeout: timeoutMs });
        this.child.once('exit', () => void browser.close().catch(() => undefined));
        const hash = `#window=${windowId}`;
        const page = await poll(
            () =>
                browser
                    .contexts()
                    .flatMap((c) => c.pages())
                    .find((p) => p.url().endsWith(hash)),
            5000,
            `the Chromium page of window ${windowId}`
        );
        page.setDefaultTimeout(MIRROR_LIMITS.actionMs);
        const settle = async () =>
            void (await this.control(
                { cmd: 'mirror-sync', window: windowId, timeoutMs: MIRROR_LIMITS.settleMs },
                MIRROR_LIMITS.settleMs + 5000
            ));
        return { page, browser, settle };
    }

    kill(signal: NodeJS.Signals = 'SIGKILL'): void {
        if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    }

    private ask(command: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
        return new Promise((resolve, reject) => {
            const socket = net.connect(this.controlPath);
            let reply = '';
            socket.setEncoding('utf8');
            socket.setTimeout(timeoutMs, () =>
                socket.destroy(new Error(`control command timed out: ${JSON.stringify(command)}`))
            );
            socket.on('connect', () => socket.write(JSON.stringify(command) + '\n'));
            socket.on('data', (chunk: string) => {
                reply += chunk;
                const end = reply.indexOf('\n');
                if (end < 0) return;
                socket.end();
                try {
                    resolve(JSON.parse(reply.slice(0, end)) as Record<string, unknown>);
                } catch (err) {
                    reject(err);
                }
            });
            socket.on('error', reject);
            socket.on('close', () => reject(new Error('control socket closed without a reply')));
        });
    }
}

export class Sandbox {
    readonly root: string;
    readonly home: string;
    readonly configHome: string;
    readonly dataHome: string;
    readonly keyDir: string;
    readonly tracePath: string;
    readonly env: NodeJS.ProcessEnv;
    private readonly processes: ShellProcess[] = [];

    constructor(options: SandboxOptions = {}) {
        // Short base folder: Unix socket paths are limited to about 100 bytes.
        this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'hs-'));
        this.home = path.join(this.root, 'home');
        this.configHome = path.join(this.root, 'config');
        this.dataHome = path.join(this.root, 'data');
        this.keyDir = path.join(this.root, 'keys');
        this.tracePath = path.join(this.root, 'trace.jsonl');
        // What the app and its browser leave in the temporary folder goes with the sandbox.
        const tmp = path.join(this.root, 'tmp');
        for (const dir of [this.home, this.configHome, this.dataHome, tmp]) fs.mkdirSync(dir, { recursive: true });
        this.env = {
            ...process.env,
            TMPDIR: tmp,
            HOME: this.home,
            XDG_CONFIG_HOME: this.configHome,
            XDG_DATA_HOME: this.dataHome,
            HEADLESS_SHELL_KEY_DIR: this.keyDir,
            HEADLESS_SHELL_TRACE: this.tracePath
        };
        if (options.dialogResponses) {
            const file = path.join(this.root, 'dialogs.json');
            fs.writeFileSync(file, JSON.stringify(options.dialogResponses));
            this.env.HEADLESS_SHELL_DIALOG_RESPONSES = file;
        }
    }

    start(entry: string, options: StartOptions = {}): ShellProcess {
        const controlPath = path.join(this.root, `control-${this.processes.length + 1}.sock`);
        const child = spawn(
            process.execPath,
            [...(options.nodeArgs ?? []), path.resolve(entry), ...(options.args ?? [])],
            {
                cwd: options.cwd ?? process.cwd(),
                env: {
                    ...this.env,
                    ...(options.mirror ? { HEADLESS_SHELL_MIRROR: '1' } : {}),
                    ...options.env,
                    HEADLESS_SHELL_CONTROL: controlPath
                },
                stdio: ['ignore', 'pipe', 'pipe']
            }
        );
        const started = new ShellProcess(child, controlPath, this.tracePath);
        this.processes.push(started);
        return started;
    }

    events(filter?: EventMatch): TraceEvent[] {
        const all = readTrace(this.tracePath);
        return filter ? all.filter(matcher(filter)) : all;
    }

    waitForEvent(match: EventMatch, timeoutMs = WAIT_MS): Promise<TraceEvent> {
        const test = matcher(match);
        return poll(() => this.events().find(test), timeoutMs, describeMatch(match));
    }

    async cleanUp(): Promise<void> {
        for (const proc of this.processes) proc.kill();
        await Promise.all(this.processes.map((p) => p.exited));
        // A page process outlives its killed main for a moment (until it sees the channel close)
        // and may still write into the folder; on a busy machine that moment can be long.
        const deadline = Date.now() + 10000;
        for (;;) {
            try {
                fs.rmSync(this.root, { recursive: true, force: true });
                return;
            } catch (err) {
                if (Date.now() > deadline) throw err;
                await new Promise((resolve) => setTimeout(resolve, 100));
            }
        }
    }
}

export function createSandbox(options?: SandboxOptions): Sandbox {
    return new Sandbox(options);
}

export { canvasCalls, installCanvasLayer, viewerState } from './page-canvas';
export { installViewerStandIn } from './page-viewer';
export { installImageLoading } from './page-images';

/** The RGBA pixels of a canvas in a mirror's Chromium page, row by row, drawn into a 2D copy so that WebGL canvases read too. */
export function canvasPixels(page: Page, selector: string): Promise<{ width: number; height: number; data: number[] }> {
    return page.$eval(selector, (canvas) => {
        const c = canvas as HTMLCanvasElement;
        const copy = document.createElement('canvas');
        copy.width = c.width;
        copy.height = c.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(c, 0, 0);
        return { width: c.width, height: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
    });
}
