/*
 * Draws on canvases from code inside a page and checks the pixels that Chromium shows for them.
 * Both tests share one app, one window and one mirror, started once before them. Their steps
 * follow one pattern: run code in the page, let the mirror settle, then poll until the picture or
 * the viewer counts match. The images are PNGs built in memory, so the expected colours are known
 * exactly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import * as zlib from 'zlib';
import { canvasPixels, createSandbox, type MirrorHandle, type Sandbox, type ShellProcess } from './testing';
import { PACKAGE_ENTRY, until, writeFiles } from './test-support';

/** An RGBA PNG of width × height, each pixel from `pixel`. */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
    const rows: Buffer[] = [];
    for (let y = 0; y < height; y++) {
        // Each row begins with a filter byte, left at 0 for no filtering, so a row 2 pixels wide
        // takes 1 + 2 × 4 = 9 bytes.
        const row = Buffer.alloc(1 + width * 4);
        for (let x = 0; x < width; x++) Buffer.from(pixel(x, y)).copy(row, 1 + x * 4);
        rows.push(row);
    }
    // The lookup table for the CRC-32 that PNG chunks carry. The >>> 0 turns JavaScript's signed
    // result into the unsigned number that writeUInt32BE accepts.
    const crcTable = Array.from({ length: 256 }, (_, n) => {
        let c = n;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
        return c >>> 0;
    });
    const crc = (data: Buffer) => {
        let c = 0xffffffff;
        for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
        return (c ^ 0xffffffff) >>> 0;
    };
    // The length field counts the data alone, while the checksum covers type and data. An empty
    // IEND chunk therefore takes 8 + 0 + 4 = 12 bytes.
    const chunk = (type: string, data: Buffer) => {
        const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
        const out = Buffer.alloc(8 + data.length + 4);
        out.writeUInt32BE(data.length, 0);
        body.copy(out, 4);
        out.writeUInt32BE(crc(body), 8 + data.length);
        return out;
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    // Eight bits per channel and colour type 6, which is RGBA, matching the four bytes written per
    // pixel above.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
        chunk('IEND', Buffer.alloc(0))
    ]);
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
const BLUE_GREEN = dataUrl(png(2, 1, (x) => (x === 0 ? [0, 0, 255, 255] : [0, 255, 0, 255])));
/** A skin red all over: the body it dresses shows red, shaded, against the grey-blue background. */
const RED_SKIN = dataUrl(png(64, 64, () => [220, 20, 20, 255]));

const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
main.app.whenReady().then(() => {
    const win = new main.BrowserWindow({ width: 600, height: 400 });
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.html')).href);
});
`;

/**
 * The vendor script is not among the files written to the sandbox, so skinview3d exists only if
 * the shell supplies it. Otherwise the inline script throws and bundleRan stays undefined, which
 * the first test notices.
 */
const PAGE = `<!DOCTYPE html>
<html><head><style>body { margin: 0; } canvas { display: block; }</style></head><body>
<canvas id="flat" width="32" height="16"></canvas>
<div id="host"></div>
<script src="vendor/skinview3d.bundle.js"></script>
<script>window.bundleRan = typeof window.skinview3d.SkinViewer.prototype.render === 'function';</script>
</body></html>
`;

/** [r, g, b] at each point. */
async function pixels(mirror: MirrorHandle, selector: string, points: [number, number][]): Promise<number[][]> {
    const { width, data } = await canvasPixels(mirror.page, selector);
    // The data is one flat run of RGBA bytes, row by row. At width 32 the point (18, 2) starts at
    // byte (2 × 32 + 18) × 4 = 328, and the slice leaves out alpha.
    return points.map(([x, y]) => data.slice((y * width + x) * 4, (y * width + x) * 4 + 3));
}

/** How many pixels of the canvas are clearly red. */
async function redPixels(mirror: MirrorHandle, selector: string): Promise<number> {
    const { data } = await canvasPixels(mirror.page, selector);
    let red = 0;
    // The limits leave room for shading that darkens the skin's 220, 20, 20. The background 216,
    // 220, 227 does not count, since its green and blue are far above 50.
    for (let i = 0; i < data.length; i += 4) if (data[i]! > 90 && data[i + 1]! < 50 && data[i + 2]! < 50) red++;
    return red;
}

describe('canvases of a page drawn in Chromium', () => {
    let sandbox: Sandbox;
    let app: ShellProcess;
    let mirror: MirrorHandle;
    const inPage = (code: string) => app.evaluate(1, code);
    // Evaluated in Chromium's page, unlike inPage, which goes through the app to the page's own
    // code.
    const counts = () =>
        mirror.page.evaluate(() =>
            (
                window as unknown as {
                    __headlessShellCanvas: { counts(): { viewers: number; running: number; rendering: number } };
                }
            ).__headlessShellCanvas.counts()
        );

    // The mirror is requested only after the window has loaded, so the tests start with the canvas
    // and scripts in place.
    before(async () => {
        sandbox = createSandbox();
        writeFiles(path.join(sandbox.root, 'app'), { 'main.js': MAIN, 'page.html': PAGE });
        app = sandbox.start(path.join(sandbox.root, 'app', 'main.js'), { mirror: true });
        await app.waitForEvent('window-loaded', 60000);
        mirror = await app.mirror(1);
    });
    after(async () => sandbox.cleanUp());

    test('a 2D drawing shows on the canvas, images included; clearing the whole canvas starts afresh', async () => {
        assert.equal(await inPage('window.bundleRan'), true, "the page finds the stand-in, not the bundle's copy");
        assert.equal(await inPage("document.getElementById('flat').getContext('webgl')"), null);
        // The promise resolves only after onload has drawn, so the calls exist before the mirror
        // settles. The 2 × 1 image is stretched to 16 × 8, giving blue at x 16 to 23 and green at
        // 24 to 31; with smoothing off the two do not blend.
        await inPage(`new Promise((resolve) => {
            const img = new Image();
            img.onload = () => {
                const ctx = document.getElementById('flat').getContext('2d');
                ctx.fillStyle = 'rgb(255, 0, 0)';
                ctx.fillRect(0, 0, 16, 16);
                ctx.imageSmoothingEnabled = false;
                ctx.drawImage(img, 0, 0, 2, 1, 16, 0, 16, 8);
                resolve(true);
            };
            img.src = ${JSON.stringify(BLUE_GREEN)};
        })`);
        await mirror.settle();
        // One point each in the red square, the blue half, the green half and the untouched area
        // below the image, which reads as zeros.
        const points: [number, number][] = [
            [4, 4],
            [18, 2],
            [28, 2],
            [20, 12]
        ];
        const drawn = () => pixels(mirror, '#flat', points);
        // Waits on the blue point because the image is the last thing drawn; once it shows, the
        // red square must be there too.
        await until(async () => (await drawn())[1]![2] === 255, 'the image drawn in Chromium', 30000);
        assert.deepEqual(await drawn(), [
            [255, 0, 0],
            [0, 0, 255],
            [0, 255, 0],
            [0, 0, 0]
        ]);
        // The clear covers the full 32 × 16 canvas and the new fill only rows 8 to 15, so of the
        // four points only (20, 12) has a colour afterwards.
        await inPage(`const ctx = document.getElementById('flat').getContext('2d');
            ctx.clearRect(0, 0, 32, 16); ctx.fillStyle = 'rgb(0, 128, 0)'; ctx.fillRect(0, 8, 32, 8); true`);
        await mirror.settle();
        await until(async () => (await drawn())[0]![0] === 0, 'the cleared canvas', 30000);
        assert.deepEqual(await drawn(), [
            [0, 0, 0],
            [0, 0, 0],
            [0, 0, 0],
            [0, 128, 0]
        ]);
    });

    test('the viewer stand-in runs the real viewer on its canvas, released while it cannot be seen', async () => {
        await inPage(`const canvas = document.createElement('canvas');
            canvas.id = 'body3d';
            document.getElementById('host').appendChild(canvas);
            window.viewer = new skinview3d.SkinViewer({ canvas, width: 140, height: 180,
                skin: ${JSON.stringify(RED_SKIN)}, model: 'default', background: 0xd8dce3 });
            viewer.fov = 42; viewer.zoom = 0.88; viewer.animation = new skinview3d.WalkingAnimation();
            [canvas.width, canvas.height, canvas.style.width]`).then((size) =>
            assert.deepEqual(size, [140, 180, '140px'], 'the canvas takes the size as with the real component')
        );
        await mirror.settle();
        // 500 of the 140 × 180 = 25200 pixels is about 2 percent, enough to show a body without
        // depending on its exact pose while it walks.
        await until(async () => (await redPixels(mirror, '#body3d')) > 500, 'the red body drawn', 60000);
        const [corner] = await pixels(mirror, '#body3d', [[2, 2]]);
        // 0xd8dce3 split into its bytes: d8 is 216, dc is 220 and e3 is 227.
        assert.deepEqual(corner, [216, 220, 227], 'the background colour around the body');
        assert.deepEqual(await counts(), { viewers: 1, running: 1, rendering: 1 });

        await inPage("document.getElementById('host').style.display = 'none'; true");
        await mirror.settle();
        await until(async () => (await counts()).running === 0, 'the hidden viewer released', 30000);
        // The pause is set before the host is shown again, so the viewer must come back as running
        // but not rendering. This tells a viewer released for being hidden from one paused by the
        // page.
        await inPage("viewer.renderPaused = true; document.getElementById('host').style.display = ''; true");
        await mirror.settle();
        await until(async () => (await counts()).running === 1, 'the viewer shown again', 30000);
        assert.equal((await counts()).rendering, 0, 'paused by the page');
        await inPage('viewer.renderPaused = false; true');
        await mirror.settle();
        await until(async () => (await counts()).rendering === 1, 'rendering again', 30000);
        // The red body has to return after the release, which shows that skin and settings were
        // restored without the page setting them again.
        await until(async () => (await redPixels(mirror, '#body3d')) > 500, 'the body drawn again', 60000);

        await inPage("viewer.dispose(); document.getElementById('host').replaceChildren(); true");
        await mirror.settle();
        // Checked without polling: after dispose and one settle the viewer must be gone from all
        // three counts.
        assert.deepEqual(await counts(), { viewers: 0, running: 0, rendering: 0 });
    });
});
