// Benchmark: how long the main process keeps the page waiting while it builds
// an error report from about 10 MiB of logs. The real launcher runs against the
// site stand-in; the page asks for a report and, during its build, sends small
// requests to the main process and times each answer. A build that blocks the
// main process shows as answers held back by the length of the block.
//
//   node dist/bench/report-stall.js [--rounds=5]
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { bigLog } from '../test/error-reports/report-fixtures';
import { median, option } from './bench-support';

const ENTRY = path.join(__dirname, '..', 'index.js');
const TARGET_MS = 100;

const ROUND = `(async () => {
    window.wdResults ??= [];
    if (!window.wdWatching) {
        window.wdWatching = true;
        onMainMessage('wendrake-error-report-result', (result) => wdResults.push(result));
    }
    const before = wdResults.length;
    prepareSupportErrorOverlay('launch_failure', 'Java failed');
    const trips = [];
    for (let i = 0; i < 15; i++) {
        const began = performance.now();
        await wdShellPage.ipcRenderer.invoke('TRASH_ITEM', '');
        trips.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const deadline = Date.now() + 60000;
    while (wdResults.length < before + 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    return trips;
})()`;

async function main(): Promise<void> {
    const rounds = option('rounds', 5);
    const site = await startSite();
    const sandbox = createSandbox();
    try {
        const proc = sandbox.start(ENTRY, {
            env: {
                WENDRAKE_INSTANCE: '',
                WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
                WENDRAKE_CDP_PORT: '',
                ELECTRON_IS_DEV: '1',
                WENDRAKE_TEST_AUTH_API_BASE: site.apiBase
            }
        });
        await proc.waitForEvent('window-loaded', 60_000);
        const userData = ((await proc.control({ cmd: 'state' })).app as { userData: string }).userData;
        const logs = path.join(userData, 'logs');
        for (const n of [4, 3, 2, 1]) fs.writeFileSync(path.join(logs, `launcher.log.${n}`), bigLog(`old-${n}`));
        const longest: number[] = [];
        for (let i = 0; i < rounds; i++) {
            const trips = (await proc.evaluate(1, ROUND)) as number[];
            longest.push(Math.max(...trips));
            console.log(`round ${i + 1}: answers ${trips.map((ms) => Math.round(ms)).join(', ')} ms`);
        }
        const got = median(longest);
        console.log(
            `longest answer during a build, median of ${rounds} rounds: ${got.toFixed(1)} ms ` +
                `(target at most ${TARGET_MS} ms: ${got <= TARGET_MS ? 'met' : 'not met'})`
        );
    } finally {
        await sandbox.cleanUp();
        await site.close();
    }
}

main().catch((err) => {
    console.error(err);
    process.exit(1);
});
