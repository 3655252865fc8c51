/*
 * Runs a small right-to-left app in a sandbox and drives its window from both ends: code evaluated
 * in the app's page, and input or reads on the Chromium page that mirrors it. The page logs what
 * its listeners receive in a global named seen; a test acts on one side, waits for the mirror to
 * settle or polls, then compares the other side. The tests of the first suite share one app and
 * one log and run in order, so several start from the state an earlier one left. The later tests
 * start apps of their own, to check how Chromium's processes end, how a failed launch is reported
 * and how screenshots are written to a path.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, MIRROR_LIMITS, type MirrorHandle, type Sandbox, type ShellProcess } from './testing';
import { PACKAGE_ENTRY, tempDir, until, writeFiles } from './test-support';
import { bundledChromium } from './chromium-binary';
import { pngSize } from './mirror-screenshot';

// One frameless window of the launcher's size over a small right-to-left page.
const MAIN = `
const path = require('path');
const { pathToFileURL } = require('url');
const { main } = require(${JSON.stringify(PACKAGE_ENTRY)});
const { app, BrowserWindow } = main;
app.whenReady().then(() => {
    const win = new BrowserWindow({ width: 980, height: 552, frame: false, backgroundColor: '#171614' });
    // As an app keeps its window on its page: a followed link must not take the page away.
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    win.loadURL(pathToFileURL(path.join(__dirname, 'page.html')).href);
});
`;

/**
 * The head script leaves two traces that tell copying from running: an attribute on the root
 * element, which belongs to the document and must arrive in Chromium, and a global, which exists
 * only where the script ran. page.js comes last in the body because it looks up the elements by id
 * as soon as it runs. The list has no blanks between its tags, so its child nodes are exactly the
 * two items.
 */
const PAGE = `<!DOCTYPE html>
<html lang="fa" dir="rtl"><head><title>mirror</title>
<link rel="stylesheet" href="styles/page.css">
<script>window.ranHere = true; document.documentElement.setAttribute('data-scripted', 'yes');</script>
</head><body>
<div id="cover"></div>
<div id="row"><span id="first">یک</span><span id="second">دو</span></div>
<p id="message">سلام</p>
<ul id="list"><li>a</li><li>b</li></ul>
<button id="btn">0</button>
<button id="inline" onclick="window.inlineClicks = (window.inlineClicks || 0) + 1">inline</button>
<label id="agreeLabel"><input type="checkbox" id="agree"> agree</label>
<input id="name"><input id="digits">
<select id="pick"><option>x</option><option>y</option><option>z</option></select>
<div id="fader"></div>
<div id="scroller"><div id="tall"></div></div>
<a id="away" href="https://example.invalid/">away</a>
<input type="file" id="chooser" hidden><button id="choose">choose</button>
<script src="page.js"></script>
</body></html>
`;

/**
 * The cover lies over the whole viewport, so without pointer-events none it would take the clicks
 * and hovers meant for the controls. The tall box gives the scroller 1000 - 100 = 900 pixels to
 * scroll, enough for the offsets 50 and 120 that the tests set. The row has neither padding nor
 * border, so its border box and content box are equally wide.
 */
const CSS = `
html, body { margin: 0; }
#cover { position: fixed; inset: 0; pointer-events: none; }
#row { display: flex; width: 300px; }
#message { color: rgb(10, 20, 30); }
#fader { width: 10px; height: 10px; opacity: 1; transition: opacity 150ms linear; }
#scroller { width: 100px; height: 100px; overflow: auto; }
#tall { height: 1000px; }
`;

/**
 * The arrays in seen only grow unless a test empties them, so an assertion on a whole array also
 * proves that nothing else was logged before it. The digits field refuses a one-character key that
 * is no digit, yet lets named keys such as Enter through because their key is longer than one
 * character. The bounds entries read type:id:bubbles, so an enter on the row is logged as
 * enter:row:false.
 */
const SCRIPT = `
window.seen = { clicks: 0, inputs: [], keys: [], changes: [], ends: [], scrolls: [], downs: 0, ups: 0, trusted: [], files: [] };
document.getElementById('choose').addEventListener('click', () => document.getElementById('chooser').click());
document.getElementById('chooser').addEventListener('change', async (e) => {
    for (const f of e.target.files) seen.files.push([f.name, f.type, Buffer.from(await f.arrayBuffer()).toString()]);
});
const btn = document.getElementById('btn');
btn.addEventListener('mousedown', () => seen.downs++);
btn.addEventListener('mouseup', () => seen.ups++);
btn.addEventListener('click', (e) => { seen.clicks++; seen.trusted.push(e.isTrusted); btn.textContent = String(seen.clicks); });
document.getElementById('name').addEventListener('input', (e) => seen.inputs.push(e.target.value));
const digits = document.getElementById('digits');
digits.addEventListener('keydown', (e) => { if (e.key.length === 1 && !/[0-9]/.test(e.key)) e.preventDefault(); });
document.addEventListener('keydown', (e) => seen.keys.push([e.key, e.code, e.ctrlKey, e.shiftKey]));
document.getElementById('pick').addEventListener('change', (e) => seen.changes.push(e.target.value));
document.getElementById('agree').addEventListener('change', (e) => seen.changes.push('agree:' + e.target.checked));
document.getElementById('fader').addEventListener('transitionend', (e) => seen.ends.push(e.propertyName));
document.getElementById('scroller').addEventListener('scroll', (e) => seen.scrolls.push(e.target.scrollTop));
seen.sizes = [];
if (window.ResizeObserver)
    new ResizeObserver((entries) => seen.sizes.push(...entries.map((e) =>
        [e.target.id, Math.round(e.borderBoxSize[0].inlineSize), Math.round(e.contentRect.width)]))).observe(document.getElementById('row'));
seen.bounds = [];
for (const id of ['row', 'first', 'second'])
    for (const type of ['mouseenter', 'mouseleave'])
        document.getElementById(id).addEventListener(type, (e) => seen.bounds.push(type.slice(5) + ':' + id + ':' + e.bubbles));
`;

/**
 * The names must match how the files refer to each other: main.js loads page.html from its own
 * folder, and the page asks for styles/page.css and page.js relative to itself.
 */
function appFiles(): Record<string, string> {
    return { 'main.js': MAIN, 'page.html': PAGE, 'styles/page.css': CSS, 'page.js': SCRIPT };
}

/**
 * Resolves only once the window has loaded, so callers can evaluate code in window 1 at once. The
 * caller owns the sandbox and has to clean it up, in an after hook or a finally block. The mirror
 * is on unless the second argument turns it off.
 */
async function startApp(env: NodeJS.ProcessEnv = {}, mirror = true): Promise<{ sandbox: Sandbox; app: ShellProcess }> {
    const sandbox = createSandbox();
    writeFiles(path.join(sandbox.root, 'app'), appFiles());
    const app = sandbox.start(path.join(sandbox.root, 'app', 'main.js'), { mirror, env });
    await app.waitForEvent('window-loaded', 60000);
    return { sandbox, app };
}

/** The live processes of a process group (zombies, which this machine's init may never reap, aside). */
function groupMembers(pgid: number): number[] {
    // Reads Linux's /proc, where the directories with all-digit names are processes. A process can
    // end between the listing and the read of its stat file; the read then throws and that pid is
    // passed over.
    const members: number[] = [];
    for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
        try {
            // pid (comm) state ppid pgrp ...: comm may hold blanks and parentheses.
            const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
            // Cutting after the last closing parenthesis keeps a command name from shifting the
            // fields. For "42 (a) b) S 1 40 ..." the rest is "S 1 40 ...", which gives state S,
            // skips the parent 1 and takes group 40.
            const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
            if (Number(pgrp) === pgid && state !== 'Z') members.push(Number(pid));
        } catch {
            // gone meanwhile
        }
    }
    return members;
}

// The order of the tests matters: the button's count, the checkbox's state and the logs in seen
// carry over from one to the next. A test added or moved here must leave the controls as the
// following ones expect them.
describe('a window shown in Chromium', () => {
    let sandbox: Sandbox;
    let app: ShellProcess;
    let mirror: MirrorHandle;
    // A function rather than a value, because the mirror is assigned in the before hook, after
    // this suite's body has run.
    const page = () => mirror.page;
    // Runs code in the app's own page, whereas page().evaluate runs it in Chromium's copy. Many
    // snippets end in true so that their result is a plain value, not whatever the last statement
    // gave.
    const inPage = (code: string) => app.evaluate(1, code);

    before(async () => {
        ({ sandbox, app } = await startApp());
        mirror = await app.mirror(1);
    });
    after(async () => sandbox.cleanUp());

    test('the document arrives with its styles and without running a script in Chromium', async () => {
        // Together these three reads show that the document was copied after its script had run:
        // the attribute the script set is there, but the global it set is missing in Chromium.
        assert.equal(await page().textContent('#message'), 'سلام');
        assert.equal(await page().getAttribute('html', 'data-scripted'), 'yes', 'what the script did in the page');
        assert.equal(await page().evaluate(() => (window as unknown as { ranHere?: boolean }).ranHere), undefined);
        assert.equal(
            await page().$eval('#message', (el) => getComputedStyle(el).color),
            'rgb(10, 20, 30)',
            'the style sheet loads from the app folder'
        );
        // The window has no frame, so its 980 by 552 is all viewport.
        assert.deepEqual(await page().evaluate(() => [innerWidth, innerHeight]), [980, 552]);
    });

    test('mutations in the page show in Chromium: text, attributes, nodes, style', async () => {
        // The list goes from a, b to b when its first item is removed, to b, c when the new item
        // is appended, and to t, b, c when the text is inserted in front. Moving the row to the
        // end of the body also puts it after the script element, so it becomes the last element
        // child.
        await inPage(`
            document.getElementById('message').firstChild.data = 'خداحافظ';
            document.getElementById('message').setAttribute('data-state', 'done');
            const list = document.getElementById('list');
            list.removeChild(list.firstElementChild);
            const li = document.createElement('li'); li.id = 'added'; li.innerHTML = '<b>c</b>'; list.appendChild(li);
            list.insertBefore(document.createTextNode('t'), list.firstChild);
            document.getElementById('row').style.backgroundColor = 'rgb(1, 2, 3)';
            document.body.appendChild(document.getElementById('row'));
            true`);
        await mirror.settle();
        assert.equal(await page().textContent('#message'), 'خداحافظ');
        assert.equal(await page().getAttribute('#message', 'data-state'), 'done');
        assert.deepEqual(await page().$eval('#list', (el) => Array.from(el.childNodes, (n) => n.textContent)), [
            't',
            'b',
            'c'
        ]);
        assert.equal(await page().textContent('#added b'), 'c');
        assert.equal(await page().$eval('#row', (el) => getComputedStyle(el).backgroundColor), 'rgb(1, 2, 3)');
        assert.equal(await page().$eval('body', (el) => el.lastElementChild?.id), 'row', 'a moved node moves');
        // A node taken out, changed while out, and put back shows as it is now.
        await inPage("window.kept = document.getElementById('message'); kept.remove(); true");
        await mirror.settle();
        assert.equal(await page().$('#message'), null);
        // The text and the title change while the node is detached, so they have to arrive with
        // the node when it is inserted again.
        await inPage("kept.firstChild.data = 'باز'; kept.title = 'back'; document.body.prepend(kept); true");
        await mirror.settle();
        assert.equal(await page().textContent('#message'), 'باز');
        assert.equal(await page().getAttribute('#message', 'title'), 'back');
    });

    test('control state the page sets shows in Chromium: values, checked, selection, scroll, focus', async () => {
        // These are properties, not attributes or nodes, so observing changes to the tree alone
        // would not reveal them. Index 2 of the options x, y, z is z.
        await inPage(`
            document.getElementById('name').value = 'set by page';
            document.getElementById('agree').checked = true;
            document.getElementById('pick').selectedIndex = 2;
            document.getElementById('scroller').scrollTop = 50;
            document.getElementById('name').focus();
            true`);
        await mirror.settle();
        assert.equal(await page().inputValue('#name'), 'set by page');
        assert.equal(await page().isChecked('#agree'), true);
        assert.equal(await page().inputValue('#pick'), 'z');
        assert.equal(await page().$eval('#scroller', (el) => el.scrollTop), 50);
        assert.equal(await page().evaluate(() => document.activeElement?.id), 'name');
        // Puts the controls back for the tests that follow: the checkbox test expects its first
        // click to check the box, and choosing y must be a change from x.
        await inPage(`
            document.getElementById('name').value = '';
            document.getElementById('agree').checked = false;
            document.getElementById('pick').selectedIndex = 0;
            document.getElementById('name').blur();
            seen.scrolls.length = 0;
            true`);
        await mirror.settle();
    });

    test('a real click in Chromium runs the handlers in the page once, as trusted events', async () => {
        await page().click('#btn');
        await mirror.settle();
        // The counts are exact because this is the first click on the button. A handler that ran
        // on both sides, or an event passed on twice, would show as 2.
        assert.deepEqual(await inPage('[seen.downs, seen.ups, seen.clicks, seen.trusted]'), [1, 1, 1, [true]]);
        assert.equal(await page().textContent('#btn'), '1', "the handler's change comes back");
        await page().click('#inline');
        await mirror.settle();
        assert.equal(await inPage('window.inlineClicks'), 1, 'an inline handler runs in the page only');
        assert.equal(
            await page().evaluate(() => (window as unknown as { inlineClicks?: number }).inlineClicks),
            undefined
        );
        // The app prevents will-navigate in its main process, so the link has no effect there
        // either; the address of the copy must still name window 1.
        await page().click('#away');
        await mirror.settle();
        assert.match(page().url(), /#window=1$/, 'a link does not navigate the copy');
    });

    test('hovering in Chromium: enter and leave reach each element once, outermost first in, innermost first out', async () => {
        await page().hover('#first');
        await page().hover('#second');
        // In a right-to-left body the 300 pixel wide row sits against the right edge, so a point
        // at x 1 lies outside it and makes both the second item and the row report a leave. Going
        // from the first item to the second stays within the row, hence no leave and enter of the
        // row in between.
        await page().mouse.move(1, 300);
        await mirror.settle();
        assert.deepEqual(await inPage('seen.bounds'), [
            'enter:row:false',
            'enter:first:false',
            'leave:first:false',
            'enter:second:false',
            'leave:second:false',
            'leave:row:false'
        ]);
    });

    test("the page's resize observer gets Chromium's layout, at once and after a change", async () => {
        // A resize observer reports once when it starts to observe, without any change in size.
        // Exactly one entry also shows that the earlier tests, which moved and coloured the row,
        // caused no further report.
        await until(() => inPage('seen.sizes.length === 1'), 'the first size');
        assert.deepEqual(await inPage('seen.sizes[0]'), ['row', 300, 300]);
        await inPage(`document.getElementById('row').style.width = '200px'; true`);
        await until(() => inPage('seen.sizes.length === 2'), 'the new size');
        assert.deepEqual(await inPage('seen.sizes[1]'), ['row', 200, 200]);
        // Back to the 300 pixels of the style sheet. This adds another entry to the sizes, so a
        // later test cannot rely on their number without waiting for it.
        await inPage(`document.getElementById('row').style.width = ''; true`);
    });

    test('a checkbox toggles once, whether its box or its label is clicked', async () => {
        // Clicking a label makes the browser click its checkbox as well. If that second click were
        // both passed on from Chromium and produced again in the page, the box would toggle twice
        // and end where it began.
        for (const [selector, checked] of [
            ['#agree', true],
            ['#agreeLabel', false]
        ] as const) {
            await page().click(selector);
            await mirror.settle();
            assert.equal(await inPage("document.getElementById('agree').checked"), checked, selector);
            assert.equal(await page().isChecked('#agree'), checked, selector);
        }
        // Exactly two entries, since setting checked from a script, as an earlier test did, fires
        // no change event.
        assert.deepEqual(await inPage("seen.changes.filter((c) => c.startsWith('agree'))"), [
            'agree:true',
            'agree:false'
        ]);
    });

    test('typing and choosing in Chromium reach the values and listeners of the page', async () => {
        await page().fill('#name', '');
        await page().type('#name', 'abc');
        await mirror.settle();
        assert.equal(await inPage("document.getElementById('name').value"), 'abc');
        // Only the last three entries count, because emptying the field first may log an input
        // event of its own.
        assert.deepEqual(await inPage('seen.inputs.slice(-3)'), ['a', 'ab', 'abc']);
        // As fast as a person types: a refused key needs a round trip to the page to be undone.
        await page().type('#digits', '1a2', { delay: 60 });
        await mirror.settle();
        assert.equal(await inPage("document.getElementById('digits').value"), '12', 'a prevented key types nothing');
        // Polls because the undoing travels back from the page: Chromium may show the refused
        // letter for a moment before it agrees on 12.
        await until(async () => (await page().inputValue('#digits')) === '12', 'Chromium shows the refusal');
        await page().selectOption('#pick', 'y');
        await mirror.settle();
        assert.equal(await inPage("document.getElementById('pick').value"), 'y');
        assert.deepEqual(await inPage("seen.changes.filter((c) => !c.startsWith('agree'))"), ['y']);
    });

    test("the page's file chooser opens in Chromium; the chosen file reaches the page with its bytes", async () => {
        // The wait is registered before the click and awaited after it, so a chooser that opens at
        // once is not missed.
        const chooser = page().waitForEvent('filechooser');
        await page().click('#choose');
        await (await chooser).setFiles({ name: 'skin.png', mimeType: 'image/png', buffer: Buffer.from('bytes') });
        // The page's handler reads the bytes asynchronously, so the entry can appear some time
        // after the file is chosen.
        await until(async () => ((await inPage('seen.files')) as unknown[]).length > 0, 'the file in the page');
        assert.deepEqual(await inPage('seen.files'), [['skin.png', 'image/png', 'bytes']]);
        // An empty string is the one value a script may give a file input, and it clears the
        // selection. The copy has to drop its file too.
        await inPage("document.getElementById('chooser').value = ''; true");
        await mirror.settle();
        assert.equal(await page().$eval('#chooser', (el) => (el as HTMLInputElement).files?.length), 0);
    });

    test('keys reach a document keydown handler with their key, code and modifiers', async () => {
        await page().focus('#name');
        await page().keyboard.press('Control+Shift+KeyI');
        await page().keyboard.press('Enter');
        await mirror.settle();
        const keys = (await inPage('seen.keys')) as unknown[][];
        assert.deepEqual(keys.slice(-2), [
            ['I', 'KeyI', true, true],
            ['Enter', 'Enter', false, false]
        ]);
        assert.equal(await inPage('document.activeElement.id'), 'name', 'focus follows Chromium');
    });

    test('a CSS transition run by Chromium ends in the page; a scroll there scrolls the page', async () => {
        await inPage("document.getElementById('fader').style.opacity = '0'; true");
        await until(async () => ((await inPage('seen.ends')) as string[]).length > 0, 'transitionend in the page');
        assert.deepEqual(await inPage('seen.ends'), ['opacity']);
        // A jump without a transition, a layout read, then a transition, all in one task: as in a browser,
        // the read applies the jump first, so the last change runs its transition.
        await inPage(`
            const fader = document.getElementById('fader');
            fader.style.transition = 'none'; fader.style.opacity = '1';
            void fader.offsetHeight;
            fader.style.transition = ''; fader.style.opacity = '0';
            true`);
        await until(async () => ((await inPage('seen.ends')) as string[]).length > 1, 'the second transitionend');
        // Here the scroll starts in the copy, the opposite direction to the earlier test that set
        // 50 from the page. The page must get both the event and the new offset.
        await page().$eval('#scroller', (el) => (el.scrollTop = 120));
        await until(async () => ((await inPage('seen.scrolls')) as number[]).includes(120), 'the scroll event');
        assert.equal(await inPage("document.getElementById('scroller').scrollTop"), 120);
    });

    test("a press gives the page Chromium's boxes, and the moves that follow reach it", async () => {
        const row = await page().$eval('#row', (el) => el.getBoundingClientRect().toJSON());
        await inPage("window.moves = []; document.addEventListener('mousemove', (e) => moves.push(e.clientX)); true");
        // The pointer is put on the row before the press, and both x offsets, 10 and 40, lie well
        // within its 300 pixels. The box was read before any of this, so the row must not move in
        // the meantime.
        await page().mouse.move(row.x + 10, row.y + 5);
        await page().mouse.down();
        await page().mouse.move(row.x + 40, row.y + 5);
        await page().mouse.up();
        // Mouse events carry whole pixels in clientX, so the fractional target is rounded before
        // the comparison.
        await until(async () => ((await inPage('moves')) as number[]).includes(Math.round(row.x + 40)), 'the move');
        const measured = (await inPage(`(() => {
            const el = document.getElementById('row');
            const box = el.getBoundingClientRect();
            return [el.offsetWidth, box.left, box.top, box.width, box.height];
        })()`)) as number[];
        // offsetWidth is a whole number by definition and is compared with the rounded width; the
        // values of getBoundingClientRect may be fractions and must match exactly.
        assert.deepEqual(measured, [Math.round(row.width), row.left, row.top, row.width, row.height]);
    });

    test('layout read in Chromium: right to left, a fixed cover, WebGL, the maximised size', async () => {
        // toJSON turns the rectangle into a plain object, which can be handed from the browser to
        // the test.
        const box = (selector: string) => page().$eval(selector, (el) => el.getBoundingClientRect().toJSON());
        const cover = await box('#cover');
        assert.deepEqual([cover.x, cover.y, cover.width, cover.height], [0, 0, 980, 552]);
        const [first, second, row] = [await box('#first'), await box('#second'), await box('#row')];
        assert.ok(first.x > second.x, 'the first item of a right-to-left row is on the right');
        assert.equal(Math.round(first.right), Math.round(row.right));
        assert.equal(await page().evaluate(() => document.createElement('canvas').getContext('webgl') !== null), true);
        // The window's background colour shows where the page draws nothing.
        const png = (await page().screenshot({ clip: { x: 970, y: 540, width: 1, height: 1 } })).toString('base64');
        // Lets the browser itself decode the picture, then reads the single pixel back through a
        // canvas as red, green, blue and alpha. The window's #171614 is expected as 23, 22, 20 and
        // an opaque 255.
        const pixel = await page().evaluate(async (data) => {
            const img = new Image();
            img.src = `data:image/png;base64,${data}`;
            await img.decode();
            const canvas = document.createElement('canvas');
            const context = canvas.getContext('2d')!;
            context.drawImage(img, 0, 0);
            return Array.from(context.getImageData(0, 0, 1, 1).data);
        }, png);
        assert.deepEqual(pixel, [0x17, 0x16, 0x14, 255]);
        await app.control({ cmd: 'maximize', window: 1 });
        await until(async () => (await page().evaluate(() => innerWidth)) === 1920, 'the maximised viewport');
        await app.control({ cmd: 'unmaximize', window: 1 });
        await until(async () => (await page().evaluate(() => innerWidth)) === 980, 'the window size again');
    });
});

describe('the mirror ends with what it shows', () => {
    test(
        'a page process that ends closes its copy; no Chromium process outlives the app, quit or killed',
        { skip: process.platform !== 'linux' },
        async () => {
            // A Chromium with a helper that never notices its pipe to the app closing.
            const dir = tempDir('mirror-chromium-');
            const chromium = path.join(dir, 'chromium');
            // The helper is put in the background and stays in the script's process group, while
            // exec lets Chromium take over the script's pid. Its standard streams and descriptors
            // 3 and 4 are cut off, so the closing of a pipe cannot end it. Sleeping 600 seconds,
            // it far outlasts the 30 second waits below, so its absence means that it was killed.
            fs.writeFileSync(
                chromium,
                `#!/bin/sh\nsleep 600 </dev/null >/dev/null 2>&1 3<&- 4<&- &\nexec '${await bundledChromium()}' "$@"\n`,
                { mode: 0o700 }
            );
            try {
                for (const ending of ['quit', 'kill'] as const) {
                    const { sandbox, app } = await startApp({ HEADLESS_SHELL_CHROMIUM: chromium });
                    try {
                        const mirror = await app.mirror(1);
                        const started = await app.waitForEvent('mirror-browser');
                        const [group, folder] = [Number(started.group), String(started.folder)];
                        // The browser, its zygotes, GPU, network and renderer processes, and the helper.
                        assert.ok(groupMembers(group).length >= 5, `Chromium's processes: ${groupMembers(group)}`);
                        // With quit, the page's process ends first and must close its copy while
                        // the app still runs. The 10 millisecond delay lets the evaluation answer
                        // before the process exits, and the close listener is added beforehand so
                        // that the event cannot slip by. SIGKILL cannot be caught, so in that case
                        // the app gets no chance to clean up and the work falls to the watchdog.
                        if (ending === 'quit') {
                            const closed = new Promise((resolve) => mirror.page.once('close', resolve));
                            await app.evaluate(1, 'setTimeout(() => process.exit(0), 10); true');
                            await closed;
                            await app.control({ cmd: 'quit' });
                        } else app.kill('SIGKILL');
                        await app.exited;
                        await until(
                            () => groupMembers(group).length === 0,
                            `every Chromium process gone after ${ending}`,
                            30000
                        );
                        // Checked after the processes, in the order the watchdog works: it kills
                        // the group, sleeps a second and then removes the folder.
                        await until(() => !fs.existsSync(folder), `its folder removed after ${ending}`, 30000);
                    } finally {
                        await sandbox.cleanUp();
                    }
                }
            } finally {
                // Removed only after both endings, since each of them starts Chromium through the
                // script in this folder.
                fs.rmSync(dir, { recursive: true, force: true });
            }
        }
    );

    test('a Chromium that cannot start is reported and the app runs on without it', async () => {
        const { sandbox, app } = await startApp({ HEADLESS_SHELL_CHROMIUM: path.join('no', 'such', 'chromium') });
        try {
            await app.waitForEvent('mirror-failed');
            assert.match(app.stderr(), /Chromium for the window mirror did not start: .*no[/\\]such[/\\]chromium/);
            // An answer from the page shows that the app still runs, and its count of 0 that the
            // script set up its log as usual. Asking for the mirror afterwards must be refused
            // with an error rather than left waiting.
            assert.equal(await app.evaluate(1, 'seen.clicks'), 0);
            await assert.rejects(app.control({ cmd: 'mirror', window: 1 }), /the mirror did not start/);
        } finally {
            await sandbox.cleanUp();
        }
    });
});

test('HEADLESS_SHELL_SCREENSHOT writes the window at its size when idle, and again after a change', async () => {
    const sandbox = createSandbox();
    const file = path.join(sandbox.root, 'shot.png');
    writeFiles(path.join(sandbox.root, 'app'), appFiles());
    const app = sandbox.start(path.join(sandbox.root, 'app', 'main.js'), {
        env: { HEADLESS_SHELL_SCREENSHOT: file }
    });
    try {
        // Generous: Chromium starts and draws in software on a loaded machine.
        const first = await app.waitForEvent('screenshot', MIRROR_LIMITS.actionMs);
        // The event comes with the path of the picture, so the file can be read straight after it.
        assert.equal(first.path, file);
        const png = fs.readFileSync(file);
        // A PNG begins with one byte that is not text, followed by the letters PNG, hence bytes 1
        // to 3.
        assert.equal(png.subarray(1, 4).toString(), 'PNG');
        assert.deepEqual(pngSize(png), { width: 980, height: 552 });
        // Larger text changes the pixels but not the window, so the second picture must differ in
        // its bytes and still measure 980 by 552.
        await app.evaluate(1, "document.getElementById('message').style.fontSize = '60px'; true");
        await until(() => app.events('screenshot').length >= 2, 'a second picture', MIRROR_LIMITS.actionMs);
        assert.notDeepEqual(fs.readFileSync(file), png);
        assert.deepEqual(pngSize(fs.readFileSync(file)), { width: 980, height: 552 });
        // The exit code stays null until the process has ended.
        assert.equal(app.child.exitCode, null, 'the app keeps running');
    } finally {
        await sandbox.cleanUp();
    }
});
