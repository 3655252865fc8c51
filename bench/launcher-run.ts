// What the launcher benchmarks share: the launcher's environment against the
// stand-ins, a wait on the page's state, and a press of PLAY timed to the
// stand-in game's loaded line.
import * as net from 'net';
import * as path from 'path';
import type { ShellProcess } from 'headless-shell/testing';
import { ensureDevCertificates } from '../dev/tls';

export const ENTRY = path.join(__dirname, '..', 'index.js');
/** The designed wait between the prepared interface and its reveal. */
export const REVEAL_DELAY_MS = 750;
/** The page's state once its home view has been revealed. */
export const REVEALED = `typeof wdMainUIRevealed !== 'undefined' && wdMainUIRevealed`;

/** A port nothing listens on: downloads from there fail at once. */
export async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    return port;
}

/** The environment of a launcher run against the stand-ins. */
export function launcherEnv(siteBase: string, downloadOrigin: string): NodeJS.ProcessEnv {
    return {
        WENDRAKE_INSTANCE: '',
        WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
        WENDRAKE_SELF_UPDATE: '',
        ELECTRON_IS_DEV: '1',
        WENDRAKE_TEST_AUTH_API_BASE: siteBase,
        WENDRAKE_TEST_DOWNLOAD_ORIGIN: downloadOrigin,
        NODE_EXTRA_CA_CERTS: ensureDevCertificates().caPath,
        // The stand-in game quits right after its lines.
        WD_GAME_RUN_MS: '0'
    };
}

/** Resolves once the page's code is true, polled every few milliseconds. */
export async function pageUntil(proc: ShellProcess, code: string, what: string, timeoutMs = 60000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        try {
            if (await proc.evaluate(1, `Boolean(${code})`)) return;
        } catch {
            // the window's page is not up yet
        }
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
    }
}

// In the page: the time of each launch step's text and of the game's loaded line, from the press.
const INSTRUMENT = `(() => {
    if (window.__benchMarks) return null;
    const marks = (window.__benchMarks = []);
    const mark = (what) => marks.push([what, performance.now()]);
    const details = setLaunchDetails;
    window.setLaunchDetails = (text) => { mark(String(text)); details(text); };
    const line = window.appendConsoleLine;
    window.appendConsoleLine = (text, stream) => {
        if (GAME_LAUNCH_REGEX.test(String(text).trim())) mark('loaded line');
        if (line) line(text, stream);
    };
    window.__benchPress = () => { marks.length = 0; mark('press'); document.getElementById('launch_button').click(); };
    return null;
})()`;

export interface PlayRound {
    /** From the press to the loaded line. */
    seconds: number;
    steps: [string, number][];
}

/** One PLAY: press, then the loaded line; then the game's exit, so the next press is taken. */
export async function pressPlay(proc: ShellProcess, timeoutMs: number): Promise<PlayRound> {
    await proc.evaluate(1, INSTRUMENT);
    await proc.evaluate(1, '__benchPress()');
    await pageUntil(
        proc,
        `__benchMarks.some(([w]) => w === 'loaded line') || isOverlayVisible()`,
        'the loaded line',
        timeoutMs
    );
    if (await proc.evaluate(1, 'isOverlayVisible()'))
        throw new Error(
            'the launch failed: ' + (await proc.evaluate(1, `document.getElementById('overlayDesc').textContent`))
        );
    await pageUntil(proc, `proc === null && !window.__wdLaunching`, "the game's exit", 60000);
    const marks = (await proc.evaluate(1, '__benchMarks')) as [string, number][];
    const start = marks[0]![1];
    const steps = marks.map(([what, at]): [string, number] => [what, (at - start) / 1000]);
    return { seconds: steps.find(([w]) => w === 'loaded line')![1], steps };
}
