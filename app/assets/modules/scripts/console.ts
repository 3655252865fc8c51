// The console view: the game's output and the launcher's notes of this run,
// drawn from the page's console buffer, with auto-scroll, copy and clear. The
// rest of the page adds lines through appendConsoleLine and consoleLog.

const wdConsoleBuffer: typeof import('../wendrake-console-buffer') = require('./assets/modules/wendrake-console-buffer');

// A burst of game output asks for many redraws; they wait for the next frame
// and are drawn once there.
let wdConsoleFrameAsked = false;
let wdConsoleStale = false;

function wdConsoleIsCurrent(): boolean {
    return getCurrentView() === VIEWS.console;
}

function wdConsoleNextFrame(run: () => void): void {
    if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(run);
    else setTimeout(run, 16);
}

function wdConsoleLinesChanged(): void {
    wdConsoleStale = true;
    if (wdConsoleFrameAsked || !wdConsoleIsCurrent()) return;
    wdConsoleFrameAsked = true;
    wdConsoleNextFrame(() => {
        wdConsoleFrameAsked = false;
        if (wdConsoleStale && wdConsoleIsCurrent()) renderConsole();
    });
}

function wdConsoleLineElement(line: import('../wendrake-console-buffer').ConsoleLine): HTMLElement {
    const el = document.createElement('div');
    if (line.isError) el.className = 'wd-log-error';
    // Game output is text: a tag in it is shown, never made.
    el.textContent = line.text;
    return el;
}

// The lines the output area shows, in order. The buffer only appends at the
// end, drops from the front and empties, so a redraw removes the dropped
// lines and adds the new ones instead of drawing all of them again.
let wdConsoleDrawn: import('../wendrake-console-buffer').ConsoleLine[] = [];

/** True when the output area still shows a run of the buffer's lines that starts at `from`. */
function wdConsoleDrawnFits(output: HTMLElement, lines: readonly unknown[], from: number): boolean {
    const drawn = wdConsoleDrawn;
    if (from < 0 || output.childElementCount !== drawn.length) return false;
    const kept = drawn.length - from;
    return kept <= lines.length && (kept === 0 || drawn[drawn.length - 1] === lines[kept - 1]);
}

function renderConsole(): void {
    const output = document.getElementById('wdConsoleOutput');
    if (!output) return;
    wdConsoleStale = false;
    const lines = wdConsoleBuffer.getLines();
    if (lines.length === 0) {
        const hint = document.createElement('div');
        hint.className = 'wd-console-empty';
        hint.textContent = wdText('console.emptyHint');
        output.replaceChildren(hint);
        wdConsoleDrawn = [];
    } else {
        const from = wdConsoleDrawn.indexOf(lines[0]!);
        if (wdConsoleDrawnFits(output, lines, from)) {
            for (let i = 0; i < from; i++) output.firstElementChild?.remove();
            wdConsoleDrawn.splice(0, from);
        } else {
            output.replaceChildren();
            wdConsoleDrawn = [];
        }
        const added = document.createDocumentFragment();
        for (const line of lines.slice(wdConsoleDrawn.length)) added.appendChild(wdConsoleLineElement(line));
        output.appendChild(added);
        wdConsoleDrawn = lines.slice();
    }
    const count = document.getElementById('wdConsoleLineCount');
    if (count) count.textContent = `${lines.length} / ${wdConsoleBuffer.MAX_LINES}`;
    if (wdConsoleBuffer.getAutoScroll()) output.scrollTop = output.scrollHeight;
}

/** A chunk of the game's output; an error line when it reads like one or came from the error stream. */
function appendConsoleLine(text: unknown, stream?: unknown): void {
    wdConsoleBuffer.appendLine(text, wdConsoleBuffer.isErrorLine(text) || stream === 'stderr');
    wdConsoleLinesChanged();
}

/** A note of the launcher; an error line exactly when its level says so. */
function consoleLog(text: unknown, level?: unknown): void {
    wdConsoleBuffer.appendLine(text, level === 'error' || level === 'stderr');
    wdConsoleLinesChanged();
}

function prepareConsoleView(): void {
    renderConsole();
}

function wdConsoleCopy(): void {
    const text = wdConsoleBuffer
        .getLines()
        .map((line) => line.text)
        .join('\n');
    const clipboard = (navigator as Partial<Navigator>).clipboard;
    try {
        clipboard?.writeText(text).catch(() => {});
    } catch {
        // nothing to copy to
    }
}

function wdBindConsoleButton(id: string, action: (button: HTMLElement) => void): void {
    const button = document.getElementById(id);
    if (!button || button.hasAttribute('data-wd-bound')) return;
    button.setAttribute('data-wd-bound', '');
    button.addEventListener('click', () => action(button));
}

wdBindConsoleButton('wdConsoleAutoScroll', (button) => {
    const on = !wdConsoleBuffer.getAutoScroll();
    wdConsoleBuffer.setAutoScroll(on);
    button.classList.toggle('active', on);
    renderConsole();
});
wdBindConsoleButton('wdConsoleCopy', wdConsoleCopy);
wdBindConsoleButton('wdConsoleClear', () => {
    wdConsoleBuffer.clear();
    renderConsole();
});
