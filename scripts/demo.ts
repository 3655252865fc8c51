// The launcher's main job on this machine, from one command: the stand-ins of
// the site (with a demo student), the download host and the class server, and
// the launcher against them under the headless shell with its window shown in
// Chromium, in a home folder of its own that the demo removes when it ends.
//
//   npm run demo [-- --auto]
//
// --auto signs the demo student in and presses PLAY through the window, keeping
// a picture of each step beside the window's pictures, and ends once the
// stand-in game has run and closed (for machines without a display).
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { startDemoStandIns, type DemoStandIns } from '../dev/demo';
import { generatedDir } from '../dev/tls';

const ENTRY = path.join(__dirname, '..', 'index.js');
const GAME_LOADED = /Loading Minecraft \S+ with Fabric Loader \S+/;

export interface DemoPlan {
    /** The launcher's environment on top of the sandbox's. */
    env: Record<string, string>;
    /** Where the window's pictures and the launcher's output go. */
    screenshot: string;
    log: string;
}

/** What the launcher of a demo run gets: the stand-ins' addresses, the mirror, the pictures' file. */
export function demoPlan(standIns: Pick<DemoStandIns, 'launcherEnv'>, env: NodeJS.ProcessEnv = process.env): DemoPlan {
    const folder = generatedDir('demo');
    const screenshot = env.HEADLESS_SHELL_SCREENSHOT?.trim() || path.join(folder, 'launcher.png');
    return {
        env: {
            ...standIns.launcherEnv,
            // A window of the machine's own Chromium where there is a display; headless otherwise.
            HEADLESS_SHELL_MIRROR: env.HEADLESS_SHELL_MIRROR?.trim() || 'window',
            HEADLESS_SHELL_SCREENSHOT: screenshot,
            // The demo may run beside an installed launcher, whose data it never touches.
            WENDRAKE_INSTANCE: '',
            WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
            WENDRAKE_SELF_UPDATE: '',
            // The stand-in game stays a while after joining the class server, then quits.
            WD_GAME_RUN_MS: env.WD_GAME_RUN_MS?.trim() || '10000'
        },
        screenshot,
        log: path.join(folder, 'launcher.log')
    };
}

function banner(standIns: DemoStandIns, plan: DemoPlan, auto: boolean): string {
    return [
        'Wendrake demo: the launcher against local stand-ins of the site, the download host and the class server.',
        '',
        `  Sign in as the demo student:  phone ${standIns.student.phone}   password ${standIns.student.password}`,
        '  then press PLAY: the launcher installs the class build, Java and the mods, and starts the stand-in game.',
        '',
        `  The window's pictures:  ${plan.screenshot}  (rewritten whenever the window has been idle for a second)`,
        `  The launcher's output:  ${plan.log}`,
        `  Site API ${standIns.site.httpsApiBase}, download host ${standIns.host.origin}, ` +
            `class server ${standIns.gameServer.host}:${standIns.gameServer.port}`,
        '',
        auto ? '  --auto: the demo signs in and presses PLAY itself.' : '  Close the window or press Ctrl-C to stop.',
        ''
    ].join('\n');
}

async function until(check: () => Promise<unknown>, what: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await check())) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
    }
}

/** Signs the demo student in and presses PLAY in the window, as a newcomer would, and waits for the game to run and close. */
async function playItself(
    proc: ShellProcess,
    student: { phone: string; password: string },
    screenshot: string
): Promise<void> {
    const inPage = (code: string): Promise<unknown> => proc.evaluate(1, code);
    const { page, settle } = await proc.mirror(1);
    let step = 0;
    const picture = async (name: string): Promise<void> => {
        await settle();
        const file = screenshot.replace(/(\.png)?$/i, `-${++step}-${name}.png`);
        await page.screenshot({ path: file });
        console.log(`demo: ${file}`);
    };
    const failure = async (): Promise<void> => {
        if (await inPage(`typeof isOverlayVisible === 'function' && isOverlayVisible()`))
            throw new Error(
                `the launcher shows: ${await inPage(`document.getElementById('overlayDesc').textContent`)}`
            );
    };
    await until(
        () => inPage(`typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing`),
        'the home view',
        120_000
    );
    await picture('home');
    await page.click('#wdAuthPromptBtn');
    await page.fill('#loginUsername', student.phone);
    await page.fill('#loginPassword', student.password);
    await picture('sign-in');
    await page.click('#loginButton');
    await until(
        async () => {
            await failure();
            return inPage(
                `getCurrentView() === VIEWS.landing && ConfigManager.getSelectedAccount()?.type === 'wendrake'`
            );
        },
        'the signed-in home view',
        60_000
    );
    console.log(`demo: signed in as ${await inPage(`ConfigManager.getSelectedAccount().displayName`)}`);
    // The sign-in view fades out over the home view.
    await until(
        () =>
            inPage(`!document.getElementById('launch_button').disabled &&
                getComputedStyle(document.getElementById('loginContainer')).display === 'none'`),
        'PLAY on the home view',
        120_000
    );
    await page.waitForFunction(() => getComputedStyle(document.getElementById('landingContainer')!).opacity === '1');
    await picture('signed-in');
    await page.click('#launch_button');
    console.log('demo: PLAY pressed');
    await until(() => inPage(`window.__wdLaunching === true`), 'the launch', 10_000);
    await picture('launching');
    await until(
        async () => {
            await failure();
            const lines = (await inPage(`wdConsoleBuffer.getLines().map((l) => l.text)`)) as string[];
            const loaded = lines.find((line) => GAME_LOADED.test(line));
            if (loaded) console.log(`demo: the game runs: ${loaded}`);
            return loaded;
        },
        "the game's loaded line",
        600_000
    );
    await until(() => inPage(`proc === null && !window.__wdLaunching`), "the game's end", 120_000);
    console.log('demo: the game has closed and the launcher is back');
    await page.click('#wdNav [data-view="console"]');
    await until(() => inPage(`getCurrentView() === VIEWS.console`), 'the console view', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await picture('console');
}

async function main(): Promise<void> {
    const auto = process.argv.includes('--auto');
    let standIns: DemoStandIns;
    try {
        standIns = await startDemoStandIns();
    } catch (err) {
        console.error(`demo: the stand-ins did not start: ${(err as Error).message}`);
        console.error('demo: it needs a JDK (javac, for the stand-in game), openssl and zip/unzip; see the README.');
        process.exit(1);
    }
    const plan = demoPlan(standIns);
    fs.mkdirSync(path.dirname(plan.log), { recursive: true });
    fs.mkdirSync(path.dirname(path.resolve(plan.screenshot)), { recursive: true });
    const sandbox = createSandbox();
    const proc = sandbox.start(ENTRY, { env: plan.env });
    const log = fs.createWriteStream(plan.log);
    proc.child.stdout!.pipe(log);
    proc.child.stderr!.pipe(log);
    console.log(banner(standIns, plan, auto));

    let stopping: Promise<void> | null = null;
    const stop = (code: number): Promise<void> =>
        (stopping ??= (async () => {
            // A plain end lets the launcher close its window and its Chromium itself.
            proc.kill('SIGTERM');
            await Promise.race([proc.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
            await sandbox.cleanUp().catch(() => undefined);
            await standIns.close();
            process.exit(code);
        })());
    process.once('SIGINT', () => void stop(0));
    process.once('SIGTERM', () => void stop(0));
    void proc.exited.then(({ code }) => {
        if (stopping) return;
        console.log(`demo: the launcher ended (exit code ${code ?? 'none'})`);
        void stop(code ?? 1);
    });
    if (auto) {
        try {
            await playItself(proc, standIns.student, plan.screenshot);
            await stop(0);
        } catch (err) {
            console.error(`demo: ${(err as Error).message}`);
            await stop(1);
        }
    }
}

if (require.main === module) void main();
