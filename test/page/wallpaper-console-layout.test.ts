// The wallpaper as Chromium draws it through the mirror: both layers cover
// the window behind the loading screen, blurred and toned by their files, the
// animation faded in over its poster; and the console view's lines in their panel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openLauncherPage } from '../helpers/launcher-page';

/** The mean colour of a box of a screenshot. */
async function meanColour(png: Buffer, left: number, top: number, width: number, height: number) {
    // sharp computes stats from its input image and ignores pending operations, so the crop is
    // written to a buffer first. Calling stats straight after extract would give the mean of the
    // whole screenshot.
    const box = await sharp(png).extract({ left, top, width, height }).toBuffer();
    const { channels } = await sharp(box).stats();
    // Keeps red, green and blue and drops an alpha channel if the picture has one.
    return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

// Start-up waits for the settings view's preparation; one that never ends keeps the loading screen up.
const HOLD_AT_LOADING = 'window.prepareSettings = () => new Promise(() => {});';

test('in Chromium: the wallpaper covers the window behind the loading screen', async (t) => {
    // The clock is real because the fade runs in Chromium in real time and the test sleeps through
    // it. The holding script has to be in place before start-up asks for the settings preparation.
    const run = await openLauncherPage(t, {
        mirror: true,
        fakeClock: false,
        scripts: { beforeBinder: HOLD_AT_LOADING }
    });
    const mirror = await run.proc.mirror(1);
    // This is the state in the page; the settle after it carries that state over to Chromium,
    // where the rest is measured.
    await run.waitFor(
        `document.getElementById('wdBackgroundImage').style.opacity === '1'`,
        'the animation in the page'
    );
    await mirror.settle();
    // An image that failed to load also counts as complete, so the natural width is checked too:
    // it stays 0 when no picture was decoded.
    await mirror.page.waitForFunction(() => {
        const layers = ['wdBackgroundPoster', 'wdBackgroundImage'].map((id) => document.getElementById(id));
        return layers.every((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);
    });
    // The fade-in takes 0.35 s.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The poster under the shown animation stops being drawn once the fade has ended.
    await mirror.page.waitForFunction(
        () => getComputedStyle(document.getElementById('wdBackgroundPoster')!).visibility === 'hidden'
    );
    // elementFromPoint gives the topmost element near the middle of the window, and closest climbs
    // from it to the loading screen. Anything else lying on top there would give null.
    const drawn = await mirror.page.evaluate(() => {
        const box = (id: string) => {
            const r = document.getElementById(id)!.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
        };
        const image = document.getElementById('wdBackgroundImage')!;
        return {
            poster: box('wdBackgroundPoster'),
            image: box('wdBackgroundImage'),
            filter: getComputedStyle(image).filter,
            posterDrawn: getComputedStyle(document.getElementById('wdBackgroundPoster')!).visibility,
            opacity: getComputedStyle(image).opacity,
            front: document.elementFromPoint(490, 300)?.closest('#loadingContainer')?.id ?? null,
            natural: [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).naturalHeight]
        };
    });
    // The box is 980 × 1.02 = 999.6 wide and 552 × 1.02 = 563.04 high, which round to 1000 and
    // 563. Centred, it sticks out by 9.8 px on the left and 5.52 px at the top, hence -10 and -6.
    assert.deepEqual(drawn.poster, [-10, -6, 1000, 563], 'covering the window at 102 %');
    assert.deepEqual(drawn.image, drawn.poster);
    assert.equal(drawn.filter, 'none', 'the files carry the blur and the tone');
    assert.equal(drawn.opacity, '1');
    assert.equal(drawn.posterDrawn, 'hidden');
    assert.equal(drawn.front, 'loadingContainer', 'the loading screen lies above it');
    // The file is much smaller than the box it fills, so Chromium stretches it to about twice its
    // size.
    assert.deepEqual(drawn.natural, [480, 270]);

    const png = await mirror.page.screenshot();
    const { width, height } = await sharp(png).metadata();
    // With the screenshot exactly as large as the window, one picture pixel is one layout pixel,
    // and the boxes below can be given in window coordinates.
    assert.deepEqual([width, height], [980, 552]);
    // A night sky above and dark hills below, in blues and greens, with a bright moon at the right.
    const sky = await meanColour(png, 20, 60, 200, 80);
    const hills = await meanColour(png, 20, 470, 200, 60);
    const moon = await meanColour(png, 740, 80, 60, 50);
    // Both patches must be dark, with red as the weakest channel. A colour such as [10, 25, 30]
    // passes, while a grey [30, 30, 30] fails because green and blue do not exceed red.
    for (const [r, g, b] of [sky, hills])
        assert.ok(r < 40 && g < 60 && b < 60 && g > r && b > r, `dark blue-green: ${[r, g, b]}`);
    assert.ok(sky[2]! > sky[1]!, `the sky leans blue: ${sky}`);
    assert.ok(hills[1]! > hills[2]!, `the hills lean green: ${hills}`);
    // The weakest channel is tested, so the patch must be bright in all three and not merely
    // tinted. The dark patches stay below 60 in each channel.
    assert.ok(Math.min(...moon) > 80, `the moon shows through the blur: ${moon}`);
});

test('in Chromium: console lines in their panel, errors marked, long lines wrapped', async (t) => {
    const run = await openLauncherPage(t, { mirror: true, fakeClock: false });
    const mirror = await run.proc.mirror(1);
    // The containers are switched by hand, so the console shows without waiting for start-up to
    // end. The doubled backslash in the last note leaves \n in the page's script, which makes a
    // real line break in the message there.
    await run.page(`(() => {
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        prepareConsoleView();
        switchView(undefined, VIEWS.console, 0, 0);
        appendConsoleLine('[12:00:01] [main/INFO]: Loading Minecraft 1.21.1 with Fabric Loader 0.16.5', 'stdout');
        appendConsoleLine('[12:00:02] [main/WARN]: ' + 'a long warning that goes on '.repeat(8), 'stdout');
        appendConsoleLine('[12:00:03] [Render thread/ERROR]: Failed to load texture <b>stone</b>', 'stdout');
        consoleLog('بازی اجرا شد', 'info');
        consoleLog('بازی اجرا نشد: گزارش خطا ثبت شد.\\nENOENT: no such file or directory.', 'error');
        return null;
    })()`);
    // Five calls must give exactly five child divs: the note with a line break in it stays one
    // entry.
    await run.waitFor(`document.querySelectorAll('#wdConsoleOutput > div').length === 5`, 'the lines');
    await mirror.settle();
    const laid = await mirror.page.evaluate(() => {
        const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        const output = document.getElementById('wdConsoleOutput')!;
        const lines = Array.from(output.children);
        return {
            view: box(document.getElementById('consoleContainer')!),
            output: box(output),
            lines: lines.map(box),
            errorBackground: getComputedStyle(lines[2]!).backgroundColor,
            plainBackground: getComputedStyle(lines[0]!).backgroundColor,
            direction: getComputedStyle(output).direction,
            font: getComputedStyle(output).fontFamily,
            count: document.getElementById('wdConsoleLineCount')!.textContent
        };
    });
    assert.equal(laid.count, '5 / 2000');
    // A Persian note reads right to left on its own line, its English message beneath it left to right.
    const sides = await mirror.page.evaluate(() => {
        const output = document.getElementById('wdConsoleOutput')!;
        const [, , , note, mixed] = Array.from(output.children);
        const range = document.createRange();
        // The one range is moved for each measurement. This works because getBoundingClientRect
        // returns the values of that moment, which do not follow the range afterwards.
        const edge = (node: Node, from: number, to: number) => {
            range.setStart(node, from);
            range.setEnd(node, to);
            return range.getBoundingClientRect();
        };
        // Splits the single text node at its line break: the Persian part lies before `split` and
        // the English part starts at split + 1.
        const text = mixed!.firstChild!;
        const split = text.textContent!.indexOf('\n');
        const inner = output.getBoundingClientRect();
        // persianEnd compares the left edge of the last character with that of the whole part, so
        // 0 means that the full stop is leftmost. englishEnd does the same with right edges. With
        // the wrong base direction the full stop would jump to the opposite end and the difference
        // would no longer be 0.
        return {
            note: Math.round(inner.right - edge(note!.firstChild!, 0, note!.textContent!.length).right),
            persianEnd: Math.round(edge(text, split - 1, split).left - edge(text, 0, split).left),
            english: Math.round(edge(text, split + 1, text.textContent!.length).left - inner.left),
            englishEnd: Math.round(
                edge(text, text.textContent!.length - 1, text.textContent!.length).right -
                    edge(text, split + 1, text.textContent!.length).right
            )
        };
    });
    assert.ok(sides.note < 30, `the Persian note at the right: ${JSON.stringify(sides)}`);
    assert.equal(sides.persianEnd, 0, 'its full stop at the left end');
    assert.ok(sides.english < 30, `the English message at the left: ${JSON.stringify(sides)}`);
    assert.equal(sides.englishEnd, 0, 'its full stop at the right end');
    assert.equal(laid.direction, 'ltr', 'game output reads left to right');
    assert.match(laid.font, /monospace/);
    assert.ok(laid.output.width > 850, `the output fills the panel: ${laid.output.width}`);
    const [first, long, error] = laid.lines as [(typeof laid.lines)[0], (typeof laid.lines)[0], (typeof laid.lines)[0]];
    // Two rows should be about twice as high as one; the factor 1.8 leaves room for spacing that
    // is not doubled with the rows.
    assert.ok(long.height > first.height * 1.8, 'a long line wraps');
    assert.ok(long.x + long.width <= laid.output.x + laid.output.width, 'inside the output area');
    // Compares the ERROR line with the INFO line. Both arrived as 'stdout', so the mark has to
    // come from the text of the line and not from its stream.
    assert.notEqual(laid.errorBackground, laid.plainBackground, 'the error line has its own background');
    assert.ok(error.y > long.y);
});
