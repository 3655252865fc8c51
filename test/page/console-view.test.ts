// The console view in the real page: lines from the game and the launcher,
// error marking, markup shown as text, the bound, redraws once per frame
// while the view is shown, auto-scroll, copy and clear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';

/**
 * One reading of the console as a user would see it. The hint is itself a child of the output
 * area, so while it is present lines is forced to an empty array, or the hint would count as a
 * line. elements counts the tags inside a line, and 0 there means that markup arrived as plain
 * text.
 */
interface Shown {
    count: string;
    lines: { text: string; error: boolean; elements: number }[];
    hint: string | null;
}

const shown = (run: LauncherPage): Promise<Shown> =>
    run.page(`(() => {
        const out = document.getElementById('wdConsoleOutput');
        const hint = out.querySelector('.wd-console-empty');
        return {
            count: document.getElementById('wdConsoleLineCount').textContent,
            hint: hint ? hint.textContent : null,
            lines: hint ? [] : Array.from(out.children, (el) => ({
                text: el.textContent,
                error: el.classList.contains('wd-log-error'),
                elements: el.querySelectorAll('*').length
            }))
        };
    })()`);

/** The console view shown as navigation shows it, with its redraws counted. */
async function consoleShown(run: LauncherPage): Promise<void> {
    // Start-up reveals the home view once (on the page's clock, faked or not): that comes first.
    await run.waitFor(
        `(window.__wdClock && window.__wdClock.tick(50), getCurrentView() === VIEWS.landing)`,
        'the home view revealed'
    );
    // The counter goes in before the view is prepared and switched to, so the drawing those calls
    // cause is counted too and a test starts from one render, not zero. The original function is
    // held in a local first: the wrapper takes over the global name, and calling renderConsole
    // from inside it would recurse without end.
    await run.page(`(() => {
        window.__renders = 0;
        const render = renderConsole;
        window.renderConsole = () => { __renders++; render(); };
        document.getElementById('main').style.display = 'flex';
        prepareConsoleView();
        switchView(undefined, VIEWS.console, 0, 0);
        return null;
    })()`);
}

/** Waits until the frame asked for has been drawn. */
const nextFrame = (run: LauncherPage): Promise<unknown> =>
    run.page(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null))))`);

// The render counter is followed through the whole test: 1 after the switch, 2 after seven mixed
// lines, 3 after the burst. An added append or frame wait in between shifts the later numbers.
test('lines from the game and the launcher: error marking, markup as text, one redraw per frame', async (t) => {
    const run = await openLauncherPage(t);
    await consoleShown(run);
    assert.deepEqual(await shown(run), {
        count: '0 / 2000',
        hint: 'هنوز خروجی\u200Cای نیست؛ برای شروع، دکمهٔ «شروع بازی» رو بزن.',
        lines: []
    });

    // Each line pins one marking rule. An exception on stdout is marked by its text, a harmless
    // line on stderr by its stream, and a launcher line by its level, so "error-report" logged as
    // info stays unmarked. The last chunk holds a line feed yet counts as one line, which is why
    // the total is 7 and not 8.
    const beforeFrame = await run.page(`(() => {
        window.__pwned = false;
        appendConsoleLine('[Render thread/INFO]: Setting user: Player1234', 'stdout');
        appendConsoleLine('java.lang.IllegalStateException: no session', 'stdout');
        appendConsoleLine('Picked up JAVA_TOOL_OPTIONS', 'stderr');
        consoleLog('Downloading error-report helper files', 'info');
        consoleLog('Launch failed: exit code 1', 'error');
        appendConsoleLine(\`<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='1' height='1'/>" onload="window.__pwned = true"><b>bold</b> &amp; 1 < 2\`, 'stdout');
        appendConsoleLine(\`first line
second line\`, 'stdout');
        return __renders;
    })()`);
    // Read in the same turn as the appends: a frame may pass before the next call.
    assert.equal(beforeFrame, 1, 'only the render of the switch so far');
    // nextFrame nests two animation frames. The redraw was requested before it, so it runs no
    // later than the outer callback's frame, and the inner callback one frame later finds it done.
    await nextFrame(run);
    const after = await shown(run);
    assert.equal(await run.page('__renders'), 2, 'seven lines, one redraw');
    assert.equal(after.count, '7 / 2000');
    assert.equal(after.hint, null);
    // Texts are compared character for character, so "&amp;" has to come back undecoded and the
    // tags whole.
    assert.deepEqual(
        after.lines.map((l) => [l.text, l.error]),
        [
            ['[Render thread/INFO]: Setting user: Player1234', false],
            ['java.lang.IllegalStateException: no session', true],
            ['Picked up JAVA_TOOL_OPTIONS', true],
            ['Downloading error-report helper files', false],
            ['Launch failed: exit code 1', true],
            [
                `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='1' height='1'/>" onload="window.__pwned = true"><b>bold</b> &amp; 1 < 2`,
                false
            ],
            ['first line\nsecond line', false]
        ]
    );
    assert.ok(
        after.lines.every((l) => l.elements === 0),
        'no line holds an element'
    );
    assert.equal(await run.page('__pwned'), false);

    // The seven earlier lines and 2,001 new ones make 2,008, eight over the bound of 2,000. The
    // seven and "burst 0" fall out, which leaves "burst 1" first and "burst 2000" last.
    await run.page(
        `(() => { for (let i = 0; i < 2001; i++) appendConsoleLine('burst ' + i, 'stdout'); return null; })()`
    );
    await nextFrame(run);
    const full = await shown(run);
    assert.equal(await run.page('__renders'), 3, 'a burst of 2,001 chunks is one redraw');
    assert.equal(full.count, '2000 / 2000');
    assert.deepEqual(
        [full.lines.length, full.lines[0]!.text, full.lines[1999]!.text],
        [2000, 'burst 1', 'burst 2000'],
        'the oldest dropped'
    );
});

test('a redraw keeps the lines still shown, drops the oldest and adds the new, and follows a clear', async (t) => {
    const run = await openLauncherPage(t);
    await consoleShown(run);
    // An expression kept as text so that it can be evaluated afresh after each step. It compares
    // the drawn lines with the stored ones, index by index, and gives their number when all agree
    // or false when they do not, so a single equality checks both content and count.
    const matches = `(() => {
        const texts = Array.from(document.getElementById('wdConsoleOutput').children, (el) => el.textContent);
        const stored = require('./assets/modules/wendrake-console-buffer').getLines().map((l) => l.text);
        return texts.length === stored.length && texts.every((text, i) => text === stored[i]) && texts.length;
    })()`;
    // Stops five short of the bound, so that the next batch crosses it in the middle.
    await run.page(
        `(() => { for (let i = 0; i < 1995; i++) appendConsoleLine('line ' + i, 'stdout'); return null; })()`
    );
    await nextFrame(run);
    assert.equal(await run.page(matches), 1995);
    await run.page(`(() => {
        document.getElementById('wdConsoleOutput').children[10].setAttribute('data-was', '10');
        for (let i = 1995; i < 2010; i++) appendConsoleLine('line ' + i, i % 2 ? 'stderr' : 'stdout');
        return null;
    })()`);
    await nextFrame(run);
    assert.equal(await run.page(matches), 2000);
    const state = await run.page<[string | null, string, string]>(`(() => {
        const out = document.getElementById('wdConsoleOutput');
        return [out.children[0].getAttribute('data-was'), out.lastElementChild.className,
            document.getElementById('wdConsoleLineCount').textContent];
    })()`);
    assert.deepEqual(state, ['10', 'wd-log-error', '2000 / 2000'], 'the element of the eleventh line is now the first');

    // The clear and the append share one turn, so a single redraw meets both: it has to remove all
    // 2,000 old elements and not merely add the new one.
    await run.page(`(() => {
        require('./assets/modules/wendrake-console-buffer').clear();
        appendConsoleLine('after the clear', 'stdout');
        return null;
    })()`);
    await nextFrame(run);
    assert.equal(await run.page(matches), 1);
    assert.deepEqual((await shown(run)).lines, [{ text: 'after the clear', error: false, elements: 0 }]);
});

test('while another view is shown lines are kept but not drawn, until the view is prepared', async (t) => {
    const run = await openLauncherPage(t);
    // The line is appended with the home view current. The count still reads "0" and not "0 /
    // 2000", which shows that no render has touched the markup; consoleShown then draws the stored
    // line with no further append.
    await run.page(`(() => {
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.landing, 0, 0);
        appendConsoleLine('kept for later', 'stdout');
        return null;
    })()`);
    await nextFrame(run);
    assert.deepEqual(await shown(run), { count: '0', hint: null, lines: [] }, 'the markup as it came');
    await consoleShown(run);
    assert.deepEqual((await shown(run)).lines, [{ text: 'kept for later', error: false, elements: 0 }]);
});

test('auto-scroll follows new lines until its button turns it off', async (t) => {
    const run = await openLauncherPage(t);
    await consoleShown(run);
    // jsdom lays nothing out: the output area is given a height of content to scroll to.
    await run.page(`(() => {
        const out = document.getElementById('wdConsoleOutput');
        Object.defineProperty(out, 'scrollHeight', { get: () => 100 * out.children.length, configurable: true });
        appendConsoleLine('one', 'stdout');
        appendConsoleLine('two', 'stdout');
        return null;
    })()`);
    await nextFrame(run);
    assert.equal(await run.page(`document.getElementById('wdConsoleOutput').scrollTop`), 200);

    await run.page(`(document.getElementById('wdConsoleAutoScroll').click(), null)`);
    assert.equal(await run.page(`document.getElementById('wdConsoleAutoScroll').classList.contains('active')`), false);
    // 50 matches neither the old end at 200 nor the new one at 300, so any scrolling would show.
    // The line count is checked first, to prove that the redraw took place.
    await run.page(`(() => {
        document.getElementById('wdConsoleOutput').scrollTop = 50;
        appendConsoleLine('three', 'stdout');
        return null;
    })()`);
    await nextFrame(run);
    assert.equal((await shown(run)).count, '3 / 2000');
    assert.equal(await run.page(`document.getElementById('wdConsoleOutput').scrollTop`), 50, 'left where it was');

    // Nothing is appended here, so the jump to 300, three lines of 100, comes from the click
    // alone.
    await run.page(`(document.getElementById('wdConsoleAutoScroll').click(), null)`);
    assert.deepEqual(
        await run.page(`[document.getElementById('wdConsoleAutoScroll').classList.contains('active'),
            document.getElementById('wdConsoleOutput').scrollTop]`),
        [true, 300],
        'on again: at the end at once'
    );
});

test('copy puts every text on the clipboard joined by line feeds; clear empties the view', async (t) => {
    const run = await openLauncherPage(t);
    await consoleShown(run);
    // The copy button is pressed in the same turn as the appends, before a frame has drawn them,
    // so the text has to come from the stored lines. The doubled backslash survives the outer
    // template and becomes a line feed in the page, so this one chunk takes up two lines of the
    // clipboard text.
    await run.page(`(() => {
        appendConsoleLine('Loading game <1.21>', 'stdout');
        consoleLog('Java 21 found', 'info');
        appendConsoleLine('a\\nb', 'stderr');
        document.getElementById('wdConsoleCopy').click();
        return null;
    })()`);
    const copied = 'Loading game <1.21>\nJava 21 found\na\nb';
    assert.equal(await run.page('navigator.clipboard.readText()'), copied);
    assert.equal((await run.proc.control({ cmd: 'state' })).clipboard, copied, 'the shell holds it');

    await run.page(`(document.getElementById('wdConsoleClear').click(), null)`);
    assert.deepEqual(await shown(run), {
        count: '0 / 2000',
        hint: 'هنوز خروجی\u200Cای نیست؛ برای شروع، دکمهٔ «شروع بازی» رو بزن.',
        lines: []
    });
    // The buffer is checked as well as the view, since lines left in it would return with the next
    // redraw.
    assert.equal(await run.page(`require('./assets/modules/wendrake-console-buffer').getLines().length`), 0);
    assert.equal(
        await run.page(`document.getElementById('wdConsoleAutoScroll').classList.contains('active')`),
        true,
        'clearing leaves auto-scroll alone'
    );
});
