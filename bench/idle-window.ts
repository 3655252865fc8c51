// Benchmark: what the launcher window costs while nobody touches it. The real
// launcher (main process and page under the headless shell) starts against the
// demo's stand-ins with the mirror on, reaches the home view with the wallpaper
// faded in, and stands idle; the bench then reads from /proc the CPU time of
// the mirror's Chromium processes (which draw the window in software, as a
// student's PC does with hardware acceleration off) and of the launcher's own
// processes over a window of seconds.
//
//   node dist/bench/idle-window.js [--seconds=10] [--rounds=3] [--shot=FILE]
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { startDemoStandIns } from '../dev/demo';
import { option } from './bench-support';
import { cpuPercent, descendants } from './process-cpu';

const ENTRY = path.join(__dirname, '..', 'index.js');

function textOption(name: string): string | null {
    const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
    return hit ? hit.slice(name.length + 3) : null;
}

async function until(check: () => Promise<unknown>, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
    }
}

async function main(): Promise<void> {
    if (process.platform !== 'linux') throw new Error('the bench reads /proc: Linux only');
    const seconds = option('seconds', 10);
    const rounds = option('rounds', 3);
    const shot = textOption('shot');
    const standIns = await startDemoStandIns();
    const sandbox = createSandbox();
    let proc: ShellProcess | null = null;
    try {
        proc = sandbox.start(ENTRY, {
            mirror: true,
            env: {
                ...standIns.launcherEnv,
                WENDRAKE_INSTANCE: '',
                WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
                WENDRAKE_SELF_UPDATE: '',
                ELECTRON_IS_DEV: '1'
            }
        });
        await proc.waitForEvent('window-loaded', 60_000);
        // The settings view comes with later work; start-up waits for its hook.
        await proc.evaluate(1, `(window.prepareSettings ??= async () => {}, null)`);
        const launcher = proc;
        const page = (code: string): Promise<unknown> => launcher.evaluate(1, code);
        await until(
            () =>
                page(`typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing &&
                    document.getElementById('wdBackgroundImage').style.opacity === '1' &&
                    !document.getElementById('launch_button').disabled`),
            'the home view with its wallpaper',
            90_000
        );
        const mirror = await proc.mirror(1);
        await mirror.settle();
        // The fade-in and the views' own transitions end well within this.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        if (shot) {
            fs.mkdirSync(path.dirname(path.resolve(shot)), { recursive: true });
            await mirror.page.screenshot({ path: shot });
            console.log(`home view: ${path.resolve(shot)}`);
        }
        const chromiumPath = mirror.browser.browserType().executablePath();
        const all = descendants(proc.pid);
        const chromium = all.filter((p) => p.command.includes('chromium') || p.command.includes(chromiumPath));
        const own = [
            proc.pid,
            ...all.filter((p) => !chromium.includes(p) && !/\bjava\b/.test(p.command)).map((p) => p.pid)
        ];
        console.log(`${chromium.length} Chromium processes, ${own.length} launcher processes; ${seconds} s per round`);
        const mirrorRounds: number[] = [];
        for (let round = 1; round <= rounds; round++) {
            const [mirrorCpu, launcherCpu] = await Promise.all([
                cpuPercent(
                    chromium.map((p) => p.pid),
                    seconds
                ),
                cpuPercent(own, seconds)
            ]);
            mirrorRounds.push(mirrorCpu);
            console.log(
                `round ${round}: Chromium ${mirrorCpu.toFixed(1)} % of one core, launcher ${launcherCpu.toFixed(1)} %`
            );
        }
        const sorted = [...mirrorRounds].sort((a, b) => a - b);
        console.log(`idle home view, Chromium median: ${sorted[sorted.length >> 1]!.toFixed(1)} % of one core`);
    } finally {
        // A plain end lets the launcher close its Chromium itself.
        proc?.kill('SIGTERM');
        await Promise.race([proc?.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        await sandbox.cleanUp();
        await standIns.close();
    }
}

main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
});
