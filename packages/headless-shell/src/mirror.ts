// A window's copy in Chromium, kept by the main process: it relays the page
// process's ops to the window's Chromium page in order, and the user's events
// back to the page process.
import type { Page } from 'playwright-core';
import type { MainToPage } from './protocol';
import type { MirrorEvent, MirrorOp } from './mirror-protocol';
import { mirrorBrowser, mirrorFailure, mirrorMode, type MirrorBrowser } from './mirror-browser';
import { IdleScreenshots, screenshotFile } from './mirror-screenshot';
import { trace } from './trace';
import { viewerComponentSource } from './mirror-viewer-source';

/** The screen a maximised window fills. */
export const SCREEN = { width: 1920, height: 1080 };
/** A page whose copy went wrong is sent again, at most this often. */
const RESYNC_GAP_MS = 2000;
const WAIT_STEP_MS = 25;

export interface MirrorHost {
    readonly windowId: number;
    /** The window's size now. */
    size(): { width: number; height: number };
    readonly background?: string;
    /** To the window's current page process. */
    post(message: MainToPage): void;
}

function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}

/** Electron's #RGB, #ARGB, #RRGGBB and #AARRGGBB forms. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
    const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
    if (!hex) return null;
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const [a, rgb] = full.length === 8 ? [parseInt(full.slice(0, 2), 16) / 255, full.slice(2)] : [1, full];
    return {
        r: parseInt(rgb.slice(0, 2), 16),
        g: parseInt(rgb.slice(2, 4), 16),
        b: parseInt(rgb.slice(4, 6), 16),
        a
    };
}

async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
        if (Date.now() > deadline) return false;
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
    return true;
}

function showsViewer(op: MirrorOp): boolean {
    return op.o === 'canvas' && op.p.kind === 'viewer';
}

export class WindowMirror {
    private browser: MirrorBrowser | null = null;
    private page: Page | null = null;
    private opening: Promise<Page | null> | null = null;
    /** Generation of the page's document copy; events of another one are stale. */
    private gen = 0;
    private shownGen = -1;
    private awaitingReset = true;
    /** Batches as the page cut them (see MirrorSource.cut). */
    private queue: MirrorOp[][] = [];
    private pumping = false;
    private readonly marks = new Map<number, () => void>();
    private nextMark = 1;
    private lastResync = 0;
    private closed = false;
    private readonly shots: IdleScreenshots | null;
    /** The generation whose Chromium document has the player-model viewer's code. */
    private viewerGen = -1;

    constructor(private readonly host: MirrorHost) {
        const file = screenshotFile(host.windowId);
        this.shots = file ? new IdleScreenshots(host.windowId, file, () => this.picture()) : null;
    }

    static enabled(): boolean {
        return mirrorMode() !== 'off';
    }

    /** A page process started: once Chromium is there, it is asked for its document. */
    attach(): void {
        if (this.closed) return;
        const gen = this.restart();
        void this.open().then((page) => {
            if (page && gen === this.gen && !this.closed) this.host.post({ t: 'mirror-start', gen });
        });
    }

    /** The page process ended: its copy goes too. */
    detach(): void {
        this.restart();
        this.shots?.stop();
        const page = this.page;
        this.page = null;
        void page?.close().catch(() => undefined);
        this.releaseMarks();
    }

    close(): void {
        this.closed = true;
        this.detach();
    }

    pageLoaded(): void {
        this.shots?.pageLoaded();
    }

    resize(): void {
        void this.page?.setViewportSize(this.host.size()).catch(() => undefined);
    }

    onBatch(ops: MirrorOp[]): void {
        if (this.closed) return;
        const first = ops[0];
        if (first?.o === 'reset' && first.gen === this.gen) {
            // A new copy makes everything queued before it void.
            this.awaitingReset = false;
            this.keepOnlyMarks();
        } else if (first?.o === 'reset' || this.awaitingReset) ops = ops.filter((op) => op.o === 'mark');
        if (ops.length > 0) this.queue.push(ops);
        void this.pump();
    }

    /** For the control socket: where a test connects to this window's Chromium page. */
    async connectInfo(timeoutMs: number): Promise<{ endpoint: string; url: string }> {
        if (mirrorMode() === 'off') throw new Error('the mirror is off: set HEADLESS_SHELL_MIRROR=1');
        const shown = await waitFor(() => this.shownGen === this.gen || mirrorFailure() !== null, timeoutMs);
        const failure = mirrorFailure();
        if (failure) throw new Error(`the mirror did not start: ${failure}`);
        if (!shown || !this.page || !this.browser) throw new Error('the mirror has not shown the page yet');
        if (!this.browser.endpoint) throw new Error('the mirror has no DevTools port (the control socket is off)');
        return { endpoint: this.browser.endpoint, url: this.page.url() };
    }

    /** Resolves once the events Chromium sent so far reached the page and what they changed is shown. */
    async settle(timeoutMs: number): Promise<void> {
        const page = this.page;
        if (!page) throw new Error('the window has no mirror page');
        // Event bindings called before this evaluation reach this process before its answer.
        await page.evaluate(() => 0);
        const n = this.nextMark++;
        const done = new Promise<void>((resolve) => this.marks.set(n, resolve));
        this.host.post({ t: 'mirror-flush', mark: n });
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('the mirror did not settle in time')), timeoutMs);
        });
        try {
            await Promise.race([done, late]);
        } finally {
            clearTimeout(timer);
            this.marks.delete(n);
        }
    }

    private restart(): number {
        this.awaitingReset = true;
        this.keepOnlyMarks();
        return ++this.gen;
    }

    private keepOnlyMarks(): void {
        this.queue = this.queue.map((batch) => batch.filter((op) => op.o === 'mark')).filter((b) => b.length > 0);
    }

    private resync(reason: string): void {
        trace('mirror-resync', { window: this.host.windowId, reason });
        if (Date.now() - this.lastResync < RESYNC_GAP_MS) return;
        this.lastResync = Date.now();
        this.host.post({ t: 'mirror-start', gen: this.restart() });
    }

    private open(): Promise<Page | null> {
        if (this.page && !this.page.isClosed()) return Promise.resolve(this.page);
        this.opening ??= this.openPage().finally(() => (this.opening = null));
        return this.opening;
    }

    private async openPage(): Promise<Page | null> {
        try {
            const browser = await mirrorBrowser();
            if (this.closed) return null;
            const page = await browser.newPage((event) => this.onEvent(event));
            if (this.closed) {
                await page.close();
                return null;
            }
            await page.setViewportSize(this.host.size());
            const color = this.host.background ? parseColor(this.host.background) : null;
            if (color) {
                const cdp = await browser.context.newCDPSession(page);
                await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
            }
            page.on('crash', () => this.onCrash(page));
            this.browser = browser;
            this.page = page;
            return page;
        } catch (err) {
            // A Chromium that did not start is reported once by mirrorBrowser.
            if (!mirrorFailure()) trace('mirror-error', { window: this.host.windowId, error: errorText(err) });
            return null;
        }
    }

    private onCrash(page: Page): void {
        if (page !== this.page) return;
        trace('mirror-crashed', { window: this.host.windowId });
        this.page = null;
        void page.close().catch(() => undefined);
        this.attach();
    }

    private onEvent(event: MirrorEvent): void {
        if (event.gen === this.gen && !this.closed) this.host.post({ t: 'mirror-event', event });
    }

    private async pump(): Promise<void> {
        if (this.pumping) return;
        this.pumping = true;
        try {
            while (this.queue.length > 0) {
                const batches = this.queue.splice(0);
                const shown = batches
                    .map((batch) => batch.filter((op) => op.o !== 'mark'))
                    .filter((batch) => batch.length > 0);
                const page = this.page;
                if (shown.length > 0 && page && !page.isClosed()) await this.show(page, shown);
                for (const op of batches.flat()) if (op.o === 'mark') this.marks.get(op.n)?.();
            }
        } finally {
            this.pumping = false;
        }
    }

    private async show(page: Page, batches: MirrorOp[][]): Promise<void> {
        // A reset, when there is one, comes first: what was queued before it was dropped.
        const first = batches[0]?.[0];
        const reset = first?.o === 'reset' ? first : null;
        try {
            if (reset)
                await page.goto(
                    this.browser!.blankUrl(reset.quirks, `gen=${reset.gen}`, `window=${this.host.windowId}`)
                );
            const gen = reset?.gen ?? this.shownGen;
            if (this.viewerGen !== gen && batches.some((batch) => batch.some(showsViewer))) {
                // The viewer's code goes into the document only once a page shows a viewer.
                await page.evaluate(viewerComponentSource());
                this.viewerGen = gen;
            }
            const result = await page.evaluate(
                (list) =>
                    (
                        window as unknown as {
                            __headlessShellMirror: { apply(batches: unknown[][]): { ok: boolean; error?: string } };
                        }
                    ).__headlessShellMirror.apply(list),
                batches
            );
            if (reset) this.shownGen = reset.gen;
            if (!result.ok) this.resync(result.error ?? 'unknown');
            this.shots?.changed();
        } catch (err) {
            if (!page.isClosed()) trace('mirror-error', { window: this.host.windowId, error: errorText(err) });
        }
    }

    private releaseMarks(): void {
        for (const resolve of this.marks.values()) resolve();
        this.marks.clear();
    }

    private async picture(): Promise<Buffer | null> {
        const page = this.page;
        if (!page || page.isClosed() || this.shownGen !== this.gen) return null;
        // Pictures and fonts still loading would be missing from the picture (bounded).
        await page.evaluate(async () => {
            const images = Array.from(document.images).filter((img) => !img.complete);
            const loaded = Promise.all([
                document.fonts.ready,
                ...images.map(
                    (img) =>
                        new Promise((resolve) => {
                            img.addEventListener('load', resolve);
                            img.addEventListener('error', resolve);
                        })
                )
            ]);
            await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, 2000))]);
        });
        return page.screenshot({ type: 'png' });
    }
}
