// Benchmark: the launcher's start to its home view, beside jsdom alone showing
// the same page. Each round starts the launcher fresh (its main process and
// its page under the headless shell, a new user-data folder, the site
// stand-in in this process, the download host at a closed port) and a plain
// Node process that builds the rendered page in jsdom until its load event,
// in an order that turns from round to round.
//
//   node dist/bench/startup.js [--rounds=7]
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import * as ejs from 'ejs';
import { createSandbox } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { queryEJS, setupLanguage } from '../app/assets/modules/langloader';
import { inTurn, median, option } from './bench-support';
import { closedPort, ENTRY, launcherEnv, pageUntil, REVEAL_DELAY_MS, REVEALED } from './launcher-run';

const APP_DIR = path.join(__dirname, '..', 'app');

/** The page as the main process renders it, in a temporary file (its addresses resolve against the template's). */
export function renderedPage(dir: string): string {
    setupLanguage();
    const html = ejs.render(
        fs.readFileSync(path.join(APP_DIR, 'app.ejs'), 'utf8'),
        {
            bkid: 0,
            lang: queryEJS,
            launcherVersion: '1.0.0',
            wendrakeChannel: 'stable',
            wendrakeIsBeta: false
        },
        { filename: path.join(APP_DIR, 'app.ejs') }
    );
    const file = path.join(dir, 'app.html');
    fs.writeFileSync(file, html);
    return file;
}

// The floor: a Node process that loads jsdom and shows the page with its styles and images, no scripts.
const FLOOR_CHILD = `
const fs = require('fs');
const { JSDOM, ResourceLoader } = require('jsdom');
const file = process.argv[1];
class Local extends ResourceLoader {
    fetch(url, options) { return url.startsWith('file:') || url.startsWith('data:') ? super.fetch(url, options) : null; }
}
const dom = new JSDOM(fs.readFileSync(file, 'utf8'), { url: process.argv[2], resources: new Local(), pretendToBeVisual: true });
dom.window.addEventListener('load', () => { process.stdout.write('shown\\n'); process.exit(0); });
`;

/** Seconds from the spawn of jsdom alone to the page's load event. */
export function floorRun(page: string): Promise<number> {
    return new Promise((resolve, reject) => {
        const start = process.hrtime.bigint();
        const url = pathToFileURL(path.join(APP_DIR, 'app.html')).href;
        const child = spawn(process.execPath, ['-e', FLOOR_CHILD, page, url], {
            cwd: path.join(__dirname, '..'),
            stdio: ['ignore', 'pipe', 'inherit']
        });
        child.stdout.once('data', () => resolve(Number(process.hrtime.bigint() - start) / 1e9));
        child.on('error', reject);
        child.on('exit', (code) => code !== 0 && reject(new Error(`the jsdom floor exited with ${code}`)));
    });
}

/** Seconds from the launcher's spawn to the reveal of its home view. */
async function launcherRun(env: NodeJS.ProcessEnv): Promise<number> {
    const sandbox = createSandbox();
    try {
        const start = process.hrtime.bigint();
        const proc = sandbox.start(ENTRY, { env });
        await pageUntil(proc, REVEALED, 'the home view');
        return Number(process.hrtime.bigint() - start) / 1e9;
    } finally {
        await sandbox.cleanUp();
    }
}

async function main(): Promise<void> {
    const rounds = Math.max(1, option('rounds', 7));
    const site = await startSite();
    const env = launcherEnv(site.httpsApiBase!, `https://127.0.0.1:${await closedPort()}`);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bench-startup-'));
    const page = renderedPage(work);
    const times = { launcher: [] as number[], jsdom: [] as number[] };
    try {
        console.log(`${rounds} rounds on ${os.cpus().length} cores; the home view counts from its reveal`);
        for (let round = 1; round <= rounds; round++) {
            await inTurn(round, [
                async () => {
                    const s = await launcherRun(env);
                    times.launcher.push(s);
                    console.log(`  round ${round}: launcher start to home ${s.toFixed(3)} s`);
                },
                async () => {
                    const s = await floorRun(page);
                    times.jsdom.push(s);
                    console.log(`  round ${round}: jsdom alone ${s.toFixed(3)} s`);
                }
            ]);
        }
        const launcher = median(times.launcher);
        const floor = median(times.jsdom);
        const ratio = median(times.launcher.map((t, i) => (t - REVEAL_DELAY_MS / 1000) / times.jsdom[i]!));
        console.log(`\nmedians over ${rounds} rounds`);
        console.log(
            `  launcher start to home   ${launcher.toFixed(3)} s (with the ${REVEAL_DELAY_MS} ms reveal delay)`
        );
        console.log(`  jsdom alone, same page   ${floor.toFixed(3)} s`);
        console.log(`  (launcher - reveal delay) / jsdom: ${ratio.toFixed(2)} (target at most 1.20)`);
    } finally {
        fs.rmSync(work, { recursive: true, force: true });
        await site.close();
    }
}

if (require.main === module) {
    main().catch((err: unknown) => {
        console.error(err);
        process.exit(1);
    });
}
