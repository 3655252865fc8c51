// The page bootstrap in this process, with a recorded channel to the main
// process and a shortened load limit; the site stand-in answers (late) the
// class-server discovery. Its run in a real page process is tested under
// test/.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { loadPageModules, type PageModules } from '../helpers/page-modules';
import { until } from '../helpers/until';

let env: PageModules;
let bootstrap: typeof import('../../app/assets/modules/wendrake-page-bootstrap');
const sent: unknown[][] = [];
const channel = { send: (...args: unknown[]) => void sent.push(args) };

before(async () => {
    env = await loadPageModules({ selectedServer: '1.21.4-vanilla' });
    process.env.WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS = '80';
    (
        require('../../app/assets/modules/wendrake-renderer-log') as typeof import('../../app/assets/modules/wendrake-renderer-log')
    ).setLogChannel(null);
    bootstrap = require('../../app/assets/modules/wendrake-page-bootstrap');
});
after(async () => {
    delete process.env.WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS;
    await env.close();
});

function recordConsole(t: import('node:test').TestContext): string[] {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const)
        t.mock.method(console, level, (...args: unknown[]) =>
            lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`)
        );
    return lines;
}

function storedSelection(): unknown {
    return JSON.parse(fs.readFileSync(path.join(env.launcherDir, 'config.json'), 'utf8')).selectedServer;
}

test('past the limit: the preload error with its message, then false; the build that ends later is kept', async (t) => {
    const lines = recordConsole(t);
    env.site.script('GET', '/v1/minecraft/launcher/config', { delayMs: 500 });
    const natives = path.join(env.tmpDir, 'RKNatives');
    fs.mkdirSync(path.join(natives, 'lwjgl'), { recursive: true });

    assert.equal(await bootstrap.bootstrapPage({ channel, document: null }), false);
    assert.deepEqual(sent.splice(0), [
        ['wendrake-preload-error', 'Wendrake distribution load timed out after 80ms'],
        ['distributionIndexDone', false]
    ]);
    const { DistroAPI } = env.distromanager;
    assert.equal(DistroAPI.commonDir, path.join(env.dataDir, 'common'));
    assert.equal(DistroAPI.instanceDir, path.join(env.dataDir, 'instances'));
    // The clean-up runs beside the load, so it may end after it, and its line come at any point.
    await until(() => lines.includes('log [Preloader]: Cleaned natives directory.'), 'the natives clean-up');
    assert.equal(fs.existsSync(natives), false);
    const ours = lines.filter((l) => l.includes('[Preloader]') && !l.includes('Cleaned'));
    assert.deepEqual(ours, [
        'log [Preloader]: Loading..',
        'log [Preloader]: Failed to load Wendrake distribution.',
        'log [Preloader]: Application cannot run.',
        'error [Preloader]: Wendrake distribution load timed out after 80ms'
    ]);
    assert.equal(storedSelection(), '1.21.4-vanilla', 'no index, no new selection');

    const late = await until(() => DistroAPI.distribution, 'the late build', 30000);
    assert.equal(await DistroAPI.getDistribution(), late);
    assert.equal(env.discoveries(), 1);
    assert.deepEqual(await until(() => env.writtenIndex(), 'the written index'), late.rawDistribution);
});

test('the shipped limit: a load still running at 19,999 ms is waited for, at 20,000 ms it fails', async (t) => {
    const lines = recordConsole(t);
    delete process.env.WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS;
    t.after(() => (process.env.WENDRAKE_TEST_DISTRO_LOAD_TIMEOUT_MS = '80'));
    // A load that never ends, such as a build stuck on a file system that does not answer.
    t.mock.method(env.distromanager, 'loadWendrakeDistribution', () => new Promise(() => {}));
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const turns = async (): Promise<void> => {
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    const done = bootstrap.bootstrapPage({ channel, document: null });
    t.mock.timers.tick(19_999);
    await turns();
    assert.deepEqual(sent, [], 'nothing signalled before the limit');
    t.mock.timers.tick(1);
    await turns();
    t.mock.timers.tick(0);
    assert.equal(await done, false);
    assert.deepEqual(sent.splice(0), [
        ['wendrake-preload-error', 'Wendrake distribution load timed out after 20000ms'],
        ['distributionIndexDone', false]
    ]);
    assert.ok(lines.includes('error [Preloader]: Wendrake distribution load timed out after 20000ms'));
});

test('a stored server the index lacks gives way to the main server; the signal waits for the document', async (t) => {
    const lines = recordConsole(t);
    const listeners: (() => void)[] = [];
    const loading = {
        readyState: 'loading',
        addEventListener: (type: string, fn: () => void) => {
            assert.equal(type, 'DOMContentLoaded');
            listeners.push(fn);
        }
    };
    const done = bootstrap.bootstrapPage({ channel, document: loading });
    await until(() => listeners.length > 0, 'the wait for the document');
    assert.equal(storedSelection(), 'wendrake-fabric');
    assert.ok(lines.includes('log [Preloader]: Determining default selected server..'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(sent, [], 'nothing before the document has loaded');
    listeners[0]();
    assert.equal(await done, true);
    assert.deepEqual(sent.splice(0), [['distributionIndexDone', true]]);

    // A document that has loaded gets the signal on the next turn; a valid selection stays.
    const interactive = { readyState: 'interactive', addEventListener: () => assert.fail('no wait') };
    const pending = bootstrap.bootstrapPage({ channel, document: interactive });
    assert.equal(await pending, true);
    assert.deepEqual(sent.splice(0), [['distributionIndexDone', true]]);
    assert.equal(lines.filter((l) => l.includes('Determining default')).length, 1);
});

test('a failed build sends its reason and false', async (t) => {
    recordConsole(t);
    const blocker = path.join(env.root, 'a-file');
    fs.writeFileSync(blocker, '');
    env.ConfigManager.setDataDirectory(path.join(blocker, 'data'));
    env.ConfigManager.save();
    env.distromanager.DistroAPI.resetCache();
    assert.equal(await bootstrap.bootstrapPage({ channel, document: null }), false);
    const [error, done] = sent.splice(0);
    assert.equal(error[0], 'wendrake-preload-error');
    assert.match(String(error[1]), /ENOTDIR/);
    assert.deepEqual(done, ['distributionIndexDone', false]);
});

test('a configuration that cannot load stops the bootstrap before anything is signalled', async () => {
    env.ConfigManager._resetForTests();
    env.ConfigManager.setLauncherDirectory(path.join(env.root, 'a-file', 'user-data'));
    env.ConfigManager.setProtection(null);
    assert.throws(() => bootstrap.bootstrapPage({ channel, document: null }), /ENOTDIR/);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(sent, []);
});
