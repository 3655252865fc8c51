// Benchmark: the shop's skin previews. The real launcher (main process and
// page under the headless shell) starts as a guest against the site stand-in
// with the mirror on; each round opens the shop from the home view and times
// it until every preview the student can see is drawn (each visible 3D body
// shows its skin, not only the background), then reads the memory of the page
// process and of Chromium with the shop open, and again once the shop has been
// left (its viewers released), with the CPU each spends meanwhile.
//
//   node dist/bench/shop-previews.js [--rounds=3] [--seconds=5] [--phases]
import * as fs from 'fs';
import { createSandbox, type MirrorHandle, type ShellProcess } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { median, option } from './bench-support';
import { closedPort, ENTRY, launcherEnv, pageUntil } from './launcher-run';
import { cpuPercent, descendants } from './process-cpu';

/**
 * Red, green and blue of an empty preview, compared channel by channel with the pixels read back
 * below.
 */
const BACKGROUND = [216, 220, 227];

/** Resident memory of the processes, in MiB. */
function residentMiB(pids: number[]): number {
    // Every process is added in full, so pages that several Chromium processes share count once
    // for each of them. A process that ended before its file was read, or whose status has no
    // VmRSS line, adds 0.
    let kib = 0;
    for (const pid of pids) {
        try {
            const line = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
            kib += Number(line?.[1] ?? 0);
        } catch {
            // ended meanwhile
        }
    }
    return kib / 1024;
}

/** In Chromium: the viewers running, and whether each visible one shows more than its background. */
function visiblePreviews(mirror: MirrorHandle): Promise<{ visible: number; drawn: number; running: number }> {
    // The callback is serialised and runs inside Chromium, where this module's constants do not
    // exist, so the background colour goes in as an argument and only plain numbers come back.
    return mirror.page.evaluate((background) => {
        const canvases = Array.from(document.querySelectorAll<HTMLCanvasElement>('#shopContainer canvas'));
        const seen = canvases.filter((c) => {
            const r = c.getBoundingClientRect();
            // The rectangle must overlap the window: with a window 800 px high, a canvas whose top
            // is at 900 is left out until it is scrolled into view.
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
        });
        // One scratch canvas serves them all. A canvas that holds a 3D context gives null for
        // '2d', so its picture is drawn here first; setting the width also clears what the
        // previous canvas left.
        const copy = document.createElement('canvas');
        const drawn = seen.filter((c) => {
            copy.width = c.width;
            copy.height = c.height;
            const ctx = copy.getContext('2d')!;
            ctx.drawImage(c, 0, 0);
            const data = ctx.getImageData(0, 0, c.width, c.height).data;
            let skin = 0;
            for (let i = 0; i < data.length; i += 4) {
                const d = Math.abs(data[i]! - background[0]!) + Math.abs(data[i + 1]! - background[1]!);
                // The three channel differences are summed. A pixel of (190, 200, 210) differs by
                // 26 + 20 + 17 = 63 and counts, while (200, 205, 215) gives 43 and does not. The
                // alpha test is needed because a fully transparent pixel reads as 0, 0, 0, which
                // is far from the background.
                if (d + Math.abs(data[i + 2]! - background[2]!) > 60 && data[i + 3]! > 0) skin++;
            }
            // A few stray pixels are not enough: 301 or more must differ before the preview counts
            // as drawn.
            return skin > 300;
        }).length;
        const layer = (window as unknown as { __headlessShellCanvas?: { counts(): { running: number } } })
            .__headlessShellCanvas;
        return { visible: seen.length, drawn, running: layer?.counts().running ?? 0 };
    }, BACKGROUND);
}

/**
 * Polls until the check gives anything but false; 0 or null would also end the wait. The deadline
 * is looked at after a check, so at least one check runs, and a check that throws ends the wait
 * with its own error.
 */
async function waitFor<T>(check: () => Promise<T | false>, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        const found = await check();
        if (found !== false) return found;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
}

/**
 * Times are in milliseconds, memory in MiB and CPU in percent of one core. The fields are all
 * numbers, which lets the closing summary take the median of any of them by key.
 */
interface Round {
    openMs: number;
    previews: number;
    pageOpen: number;
    chromiumOpen: number;
    pageLeft: number;
    chromiumLeft: number;
    cpuOpen: number;
    cpuLeft: number;
}

async function main(): Promise<void> {
    if (process.platform !== 'linux') throw new Error('the bench reads /proc: Linux only');
    const rounds = option('rounds', 3);
    const seconds = option('seconds', 5);
    const site = await startSite({ https: false });
    const sandbox = createSandbox();
    // Declared outside the try so that the finally block can end the launcher even when a later
    // step of the start fails.
    let proc: ShellProcess | null = null;
    try {
        const download = `https://127.0.0.1:${await closedPort()}`;
        proc = sandbox.start(ENTRY, {
            mirror: true,
            env: { ...launcherEnv(site.apiBase, download), DROVAN_MOJANG_STATUS_BASE: download }
        });
        await proc.waitForEvent('window-loaded', 60_000);
        // The typeof test keeps the expression from throwing while the page's scripts have not yet
        // defined mainUIShown.
        await pageUntil(
            proc,
            `typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing`,
            'the home view',
            90_000
        );
        const mirror = await proc.mirror(1);
        await mirror.settle();
        const all = descendants(proc.pid);
        const chromiumPath = mirror.browser.browserType().executablePath();
        // Listed afresh at each call, since Chromium starts and ends processes as the shop opens
        // and closes. The page process is looked up once and keeps its pid for the whole run.
        const chromium = () =>
            descendants(proc!.pid)
                .filter((p) => p.command.includes('chromium') || p.command.includes(chromiumPath))
                .map((p) => p.pid);
        const pagePid = all.find((p) => p.command.includes('page-host'))?.pid;
        if (!pagePid) throw new Error('no page process found');
        console.log(
            `home view: page ${residentMiB([pagePid]).toFixed(0)} MiB, Chromium ${residentMiB(chromium()).toFixed(0)} MiB`
        );
        const results: Round[] = [];
        for (let round = 1; round <= rounds; round++) {
            // The clock starts before the click, so the time the click itself takes is part of the
            // result.
            const start = process.hrtime.bigint();
            await mirror.page.click('#wdNavShop');
            const since = () => Number(process.hrtime.bigint() - start) / 1e6;
            const phases: string[] = [];
            let last = '';
            const shown = await waitFor(
                async () => {
                    const s = await visiblePreviews(mirror);
                    const phase = `${s.visible} seen, ${s.running} running, ${s.drawn} drawn`;
                    // A phase is noted only when the counts change, and the assignment inside the
                    // template remembers it for the next poll.
                    if (phase !== last) phases.push(`${since().toFixed(0)} ms: ${(last = phase)}`);
                    // Without the first condition, 0 drawn of 0 visible would pass before the shop
                    // has laid out its canvases. The last one also waits until no more viewers run
                    // than can be seen.
                    return s.visible > 0 && s.drawn === s.visible && s.running === s.visible ? s : false;
                },
                'every visible preview drawn',
                120_000
            );
            if (process.argv.includes('--phases')) console.log(`  ${phases.join('; ')}`);
            const openMs = Number(process.hrtime.bigint() - start) / 1e6;
            // The CPU sample comes after openMs is fixed and before memory is read, so the memory
            // figures describe a shop that has been open for the sampling time.
            const cpuOpen = await cpuPercent(chromium(), seconds);
            const pageOpen = residentMiB([pagePid]);
            const chromiumOpen = residentMiB(chromium());
            await mirror.page.click('#wdNavHome');
            // The next round must start from the home view with no viewer running, and the figures
            // for the shop left are taken only after that release.
            await waitFor(
                async () => (await visiblePreviews(mirror)).running === 0 || false,
                'the viewers released',
                60_000
            );
            const cpuLeft = await cpuPercent(chromium(), seconds);
            const r: Round = {
                openMs,
                previews: shown.visible,
                pageOpen,
                chromiumOpen,
                pageLeft: residentMiB([pagePid]),
                chromiumLeft: residentMiB(chromium()),
                cpuOpen,
                cpuLeft
            };
            results.push(r);
            console.log(
                `round ${round}: shop open to ${r.previews} previews drawn in ${r.openMs.toFixed(0)} ms; ` +
                    `open: page ${r.pageOpen.toFixed(0)} MiB, Chromium ${r.chromiumOpen.toFixed(0)} MiB, ` +
                    `${r.cpuOpen.toFixed(0)} % of a core; left: page ${r.pageLeft.toFixed(0)} MiB, ` +
                    `Chromium ${r.chromiumLeft.toFixed(0)} MiB, ${r.cpuLeft.toFixed(0)} % of a core`
            );
        }
        // Each field gets its own median, so the printed line may combine values from different
        // rounds.
        const m = (key: keyof Round) => median(results.map((r) => r[key])).toFixed(0);
        console.log(
            `median: open ${m('openMs')} ms; shop open: page ${m('pageOpen')} MiB, Chromium ${m('chromiumOpen')} MiB, ` +
                `Chromium CPU ${m('cpuOpen')} %; shop left: page ${m('pageLeft')} MiB, Chromium ${m('chromiumLeft')} MiB, ` +
                `Chromium CPU ${m('cpuLeft')} %`
        );
    } finally {
        proc?.kill('SIGTERM');
        // Waits at most 10 s for the launcher to end, and not at all if it was never started. The
        // sandbox and the site go after it, as the launcher uses both while it runs.
        await Promise.race([proc?.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        await sandbox.cleanUp();
        await site.close();
    }
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
});
