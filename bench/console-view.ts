// Benchmark: the console view while it is shown, on the real launcher page
// under the headless shell, fed 5,000 chunks of game output
//   burst   all chunks appended in one task
//   stream  the chunks in tasks of 50, one after the other, as a game's
//           output arrives in data events
// and, for scale, the cost of drawing the whole full list from nothing, as a
// view that redraws everything after every chunk would pay each time.
//
//   node dist/bench/console-view.js [--chunks=5000] [--batch=50] [--rounds=3]
import { openLauncherPage, SPINE_ONLY, type LauncherPage } from '../test/helpers/launcher-page';

function option(name: string, fallback: number): number {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    if (!hit) return fallback;
    const n = Number(hit.slice(name.length + 3));
    if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} takes a whole number above 0`);
    return n;
}

const CHUNKS = option('chunks', 5000);
const BATCH = option('batch', 50);
const ROUNDS = option('rounds', 3);

interface Run {
    /** Time spent in the append calls. */
    appendMs: number;
    /** From the first append until the last chunk is drawn. */
    shownMs: number;
    renders: number;
    renderMs: number;
    longestRenderMs: number;
    lines: number;
}

// Runs in the page: counts and times the view's redraws, then feeds it.
const FEED = `(mode, chunks, batch) => new Promise((resolve) => {
    const out = document.getElementById('wdConsoleOutput');
    require('./assets/modules/wendrake-console-buffer').clear();
    prepareConsoleView();
    const stats = { renders: 0, renderMs: 0, longestRenderMs: 0, appendMs: 0 };
    const render = window.__wdRender ??= renderConsole;
    window.renderConsole = () => {
        const t0 = performance.now();
        render();
        const ms = performance.now() - t0;
        stats.renders++;
        stats.renderMs += ms;
        stats.longestRenderMs = Math.max(stats.longestRenderMs, ms);
    };
    const line = (i) => '[12:00:' + String(i % 60).padStart(2, '0') + '] [Render thread/INFO]: chunk ' + i +
        ' of the game output, long enough to look like a real line';
    const start = performance.now();
    const finish = () => {
        const last = out.lastElementChild;
        if (!last || last.textContent !== line(chunks - 1)) return requestAnimationFrame(finish);
        resolve({ ...stats, shownMs: performance.now() - start, lines: out.children.length });
    };
    const feed = (from, to) => {
        const t0 = performance.now();
        for (let i = from; i < to; i++) appendConsoleLine(line(i), 'stdout');
        stats.appendMs += performance.now() - t0;
    };
    if (mode === 'burst') {
        feed(0, chunks);
        requestAnimationFrame(finish);
    } else {
        let next = 0;
        const step = () => {
            feed(next, Math.min(chunks, next + batch));
            next += batch;
            if (next < chunks) setTimeout(step, 0);
            else requestAnimationFrame(finish);
        };
        step();
    }
})`;

// Runs in the page: the whole full list drawn from nothing, as every redraw did before it drew only what changed.
const WHOLE = `(rounds) => {
    const buffer = require('./assets/modules/wendrake-console-buffer');
    const render = window.__wdRender ?? renderConsole;
    const out = document.getElementById('wdConsoleOutput');
    buffer.clear();
    for (let i = 0; i < buffer.MAX_LINES; i++) buffer.appendLine('filler line ' + i + ' of the game output');
    render();
    const times = [];
    for (let i = 0; i < rounds; i++) {
        const t0 = performance.now();
        out.replaceChildren();
        render();
        times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}`;

async function showConsole(run: LauncherPage): Promise<void> {
    await run.page(`(() => {
        document.getElementById('loadingContainer').style.display = 'none';
        document.getElementById('main').style.display = 'flex';
        prepareConsoleView();
        switchView(undefined, VIEWS.console, 0, 0);
        return null;
    })()`);
    await run.waitFor(`getCurrentView() === VIEWS.console`, 'the console view');
}

function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (n: number) => n.toFixed(1).padStart(9);

async function main(): Promise<void> {
    const cleanUps: (() => unknown)[] = [];
    try {
        // Without the start-up binder: start-up would switch to the home view in the middle of a run.
        const run = await openLauncherPage({ after: (fn) => cleanUps.push(fn) }, { ...SPINE_ONLY, fakeClock: false });
        await showConsole(run);
        const results: Record<string, Run[]> = { burst: [], stream: [] };
        for (let round = 1; round <= ROUNDS; round++) {
            for (const mode of round % 2 ? ['burst', 'stream'] : ['stream', 'burst']) {
                const result = await run.page<Run>(`(${FEED})(${JSON.stringify(mode)}, ${CHUNKS}, ${BATCH})`);
                results[mode]!.push(result);
                console.log(
                    `round ${round} ${mode.padEnd(6)} append ${result.appendMs.toFixed(1)} ms, shown after ` +
                        `${result.shownMs.toFixed(1)} ms, ${result.renders} renders (longest ` +
                        `${result.longestRenderMs.toFixed(1)} ms), ${result.lines} lines drawn`
                );
            }
        }
        const wholeMs = await run.page<number>(`(${WHOLE})(5)`);
        console.log(`\n${CHUNKS} chunks while the console view is shown (median of ${ROUNDS} rounds, ms)`);
        console.log('mode      append     shown   renders  render ms   longest');
        for (const [mode, runs] of Object.entries(results)) {
            const m = (pick: (r: Run) => number) => median(runs.map(pick));
            console.log(
                `${mode.padEnd(6)}${ms(m((r) => r.appendMs))}${ms(m((r) => r.shownMs))}${String(m((r) => r.renders)).padStart(10)}` +
                    `${ms(m((r) => r.renderMs))}${ms(m((r) => r.longestRenderMs))}`
            );
        }
        console.log(
            `\nthe whole full list drawn from nothing: ${wholeMs.toFixed(1)} ms; drawn so after every chunk, ` +
                `${CHUNKS} chunks would hold the page about ${((wholeMs * CHUNKS) / 1000).toFixed(0)} s`
        );
    } finally {
        for (const fn of cleanUps.reverse()) await fn();
    }
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
});
