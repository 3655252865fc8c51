// HEADLESS_SHELL_SCREENSHOT=FILE: a PNG of a window each time its page has
// been idle (no change shown in the mirror) for a second after loading. Each
// picture replaces the last; a window after the first writes FILE-<id>.png.
import { randomBytes } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { trace } from './trace';

const IDLE_MS = 1000;

let firstWindow: number | null = null;

/** The file a window's pictures go to, or null without HEADLESS_SHELL_SCREENSHOT. */
export function screenshotFile(windowId: number, env: NodeJS.ProcessEnv = process.env): string | null {
    const file = env.HEADLESS_SHELL_SCREENSHOT?.trim();
    if (!file) return null;
    firstWindow ??= windowId;
    if (windowId === firstWindow) return path.resolve(file);
    const ext = path.extname(file);
    return path.resolve(`${file.slice(0, file.length - ext.length)}-${windowId}${ext || '.png'}`);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function writeWhole(file: string, data: Buffer): void {
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
    try {
        fs.writeFileSync(temp, data);
        fs.renameSync(temp, file);
    } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
    }
}

export class IdleScreenshots {
    private loaded = false;
    private changes = 0;
    private shot = -1;
    private timer: NodeJS.Timeout | null = null;
    private busy = false;

    constructor(
        private readonly windowId: number,
        private readonly file: string,
        /** The picture, or null while the mirror cannot take one. */
        private readonly take: () => Promise<Buffer | null>
    ) {}

    pageLoaded(): void {
        this.loaded = true;
        this.arm();
    }

    changed(): void {
        this.changes++;
        if (this.loaded) this.arm();
    }

    stop(): void {
        if (this.timer) clearTimeout(this.timer);
        this.timer = null;
        this.loaded = false;
    }

    private arm(): void {
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.shoot(), IDLE_MS);
        this.timer.unref();
    }

    private async shoot(): Promise<void> {
        this.timer = null;
        if (this.busy || !this.loaded || this.shot === this.changes) return;
        this.busy = true;
        const at = this.changes;
        try {
            const png = await this.take();
            // A change while the picture was taken: the next idle spell takes it again.
            if (!png || this.changes !== at) return;
            writeWhole(this.file, png);
            this.shot = at;
            trace('screenshot', { window: this.windowId, path: this.file, ...pngSize(png) });
        } catch (err) {
            process.stderr.write(`headless-shell: screenshot of window ${this.windowId} failed: ${String(err)}\n`);
            trace('screenshot-failed', { window: this.windowId, error: String((err as Error)?.message ?? err) });
        } finally {
            this.busy = false;
            if (this.changes !== at && this.loaded) this.arm();
        }
    }
}
