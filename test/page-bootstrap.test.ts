// The page bootstrap in a real page process of the headless shell, on a page
// of the test's own whose loading it holds, against the site stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox, type ShellProcess, type TraceEvent } from 'headless-shell/testing';
import { startSite, type Site } from '../dev/site';
import { copyLauncher, type LauncherCopy } from './helpers/launcher-copy';
import { CONFIG_PATH } from './helpers/page-modules';
import { until } from './helpers/until';

// Logs the document's readiness, then loads a script that may hold the page
// loading for as long as the test wants.
const PROBE_PAGE = `<!DOCTYPE html>
<html><head><script>
document.addEventListener('DOMContentLoaded', () => console.log('probe: DOMContentLoaded'));
</script></head>
<body><script src="./held.js"></script></body></html>
`;

/**
 * Builds a launcher copy whose page is the probe page. With holdLoading set, held.js is a pipe
 * with no writer yet, so the blocking script in the body never finishes and DOMContentLoaded
 * cannot fire. Otherwise held.js is an empty file and the page loads straight through. The copy is
 * removed by the cleanup that startLauncher registers.
 */
function probeLauncher(holdLoading: boolean): LauncherCopy {
    const copy = copyLauncher();
    fs.writeFileSync(copy.file('app', 'app.ejs'), PROBE_PAGE);
    // A named pipe: reading it waits until the test writes, without blocking the page's event loop.
    if (holdLoading) execFileSync('mkfifo', [copy.file('app', 'held.js')]);
    else fs.writeFileSync(copy.file('app', 'held.js'), '');
    return copy;
}

/**
 * Matches on part of the message, so a test can name just the stable piece of a log line. The two
 * matchers below tell apart two kinds of trace event on the same channel name.
 */
const isConsole = (text: string) => (e: TraceEvent) => e.event === 'console' && String(e.message).includes(text);
const isIpc = (channel: string) => (e: TraceEvent) => e.event === 'ipc' && e.channel === channel;
const isSend = (channel: string) => (e: TraceEvent) => e.event === 'send' && e.channel === channel;

/**
 * Gives the index of the first matching event, for comparing the order of two events. A missing
 * event has to fail here: findIndex would return -1, which is smaller than every real index and
 * would let a "came before" check pass.
 */
function position(proc: ShellProcess, match: (e: TraceEvent) => boolean): number {
    const at = proc.events().findIndex(match);
    assert.ok(at >= 0, 'event not found');
    return at;
}

/**
 * Starts the site, lets the test script it, then seeds a user data folder and starts the launcher
 * copy on it. prepareSite runs before the process exists, so a scripted reply is in place for the
 * very first request.
 */
async function startLauncher(
    t: import('node:test').TestContext,
    copy: LauncherCopy,
    env: NodeJS.ProcessEnv,
    prepareSite: (site: Site) => void = () => undefined
) {
    const site = await startSite({ https: false });
    prepareSite(site);
    const sandbox = createSandbox();
    // Registered before the process starts, so a failure further down still cleans up. The sandbox
    // goes first, then the site and the copy that its process was using.
    t.after(async () => {
        await sandbox.cleanUp();
        await site.close();
        copy.remove();
    });
    const userData = path.join(sandbox.configHome, 'Wendrake');
    const tmp = path.join(sandbox.root, 'tmp');
    fs.mkdirSync(userData, { recursive: true });
    // Lies in the folder handed over as TMPDIR, so a test can watch the launcher remove it.
    fs.mkdirSync(path.join(tmp, 'RKNatives'), { recursive: true });
    // A stored server that no index has: the vanilla loader of a build.
    fs.writeFileSync(
        path.join(userData, 'config.json'),
        JSON.stringify({
            settings: { launcher: { dataDirectory: path.join(sandbox.root, 'game') } },
            selectedServer: '1.21.4-vanilla'
        })
    );
    // The caller's env is spread last and can therefore override each default given here.
    const proc = sandbox.start(copy.entry, {
        env: {
            WENDRAKE_INSTANCE: '',
            WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
            WENDRAKE_CDP_PORT: '',
            ELECTRON_IS_DEV: '1',
            WENDRAKE_TEST_AUTH_API_BASE: site.apiBase,
            TMPDIR: tmp,
            ...env
        }
    });
    await proc.waitForEvent('window-created');
    // Proves that the process uses the folder seeded above. With another folder, stored() would
    // read a file that the launcher never writes.
    assert.equal(((await proc.control({ cmd: 'state' })).app as { userData: string }).userData, userData);
    // Reads the file anew on each call, so a wait on it sees the latest save.
    const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    return { site, proc, userData, tmp, stored };
}

test('the ready signal waits for the document, after the main server replaced a missing one', async (t) => {
    const copy = probeLauncher(true);
    const { site, proc, userData, tmp, stored } = await startLauncher(t, copy, {});
    await proc.waitForEvent(isConsole('[Preloader]: Loaded distribution index.'));
    await until(() => stored().selectedServer === 'wendrake-fabric', 'the main server saved');
    // The absence of a signal cannot be waited for, so a signal sent too early gets 200 ms to show
    // up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(proc.events(isIpc('distributionIndexDone')).length, 0, 'not while the page is loading');
    assert.equal(proc.events(isConsole('probe: DOMContentLoaded')).length, 0);

    // Opening the pipe for writing pairs with the waiting reader, and closing it gives that reader
    // its end of file. The script turns out empty and the page goes on loading.
    fs.writeFileSync(copy.file('app', 'held.js'), '');
    const echoed = await proc.waitForEvent(isSend('distributionIndexDone'));
    assert.deepEqual(echoed.args, [true]);
    // Compares positions in the trace rather than times, so the order holds however fast the run
    // is.
    assert.ok(position(proc, isConsole('probe: DOMContentLoaded')) < position(proc, isIpc('distributionIndexDone')));
    assert.equal(proc.events(isIpc('distributionIndexDone')).length, 1);
    assert.equal(proc.events(isIpc('wendrake-preload-error')).length, 0);
    // The stored '1.21.4-vanilla' is not in the index, so the default is chosen, and only once.
    assert.ok(proc.events(isConsole('Determining default selected server..')).length === 1);

    const written = JSON.parse(fs.readFileSync(path.join(userData, 'distribution.json'), 'utf8'));
    assert.deepEqual(
        written.servers.map((s: { id: string }) => s.id),
        ['wendrake-fabric', '1.21.4-fabric']
    );
    assert.equal(site.requests({ method: 'GET', path: CONFIG_PATH }).length, 1);
    // Waited for, since the removal need not be finished when the ready signal arrives.
    await until(() => !fs.existsSync(path.join(tmp, 'RKNatives')), 'the natives folder removed');
});

// The limit is 100 ms and the reply takes 1500 ms, so the load gives up long before the index
// arrives. The page itself is not held here, which leaves the index as the only thing that is
// late.
test('past the load limit: the preload error, then false; the index that comes later serves the page', async (t) => {
    const copy = probeLauncher(false);
    const { site, proc, stored } = await startLauncher(t, copy, { WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS: '100' }, (s) =>
        s.script('GET', CONFIG_PATH, { delayMs: 1500 })
    );
    const echoed = await proc.waitForEvent(isSend('distributionIndexDone'));
    assert.deepEqual(echoed.args, [false]);
    assert.ok(position(proc, isIpc('wendrake-preload-error')) < position(proc, isIpc('distributionIndexDone')));
    // The main process prints the reason in development runs.
    await until(
        () =>
            (proc.stdout() + proc.stderr()).includes(
                '[Wendrake] preload failed: Wendrake distribution load timed out after 100ms'
            ),
        'the reason printed by the main process'
    );
    // The stored server is kept even though no index lists it. In the test above the same value
    // was replaced, because there the index had loaded.
    assert.equal(stored().selectedServer, '1.21.4-vanilla', 'no index, no new selection');

    // Asks for the index through the page's own module, which answers once the delayed reply is
    // in.
    const ids = await proc.evaluate(
        1,
        `require('./assets/modules/distromanager').DistroAPI.getDistribution().then((d) => d.servers.map((s) => s.rawServer.id))`
    );
    assert.deepEqual(ids, ['wendrake-fabric', '1.21.4-fabric']);
    // Still a single request: the page was served by the reply that missed the limit, not by a
    // second download.
    assert.equal(site.requests({ method: 'GET', path: CONFIG_PATH }).length, 1);
});
