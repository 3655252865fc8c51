// The memoised distribution index of the page: one build and one discovery
// for concurrent callers, rebuilt after a reset, forgotten when it fails.
// The discovery goes to the site stand-in, which counts it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { loadPageModules, type PageModules } from '../helpers/page-modules';

/**
 * Filled once in the before hook and shared by the tests, so settings, the held index and the
 * discovery count carry over from one test to the next.
 */
let env: PageModules;

before(async () => {
    env = await loadPageModules();
    // Set before the first build, because that build's discovery reads it. The first server in the
    // index must later show this address.
    env.site.store.setLauncherConfig({ server: { host: 'mc.discovered.test', port: 25570 } });
    env.ConfigManager.load();
});
after(() => env.close());

// The tests below run in order and share the page's one discovery.

test('callers during the first build share it and its one discovery; the index is written whole', async () => {
    const { DistroAPI } = env.distromanager;
    // Holds the discovery open for 200 ms, so the second and third calls arrive while the first
    // build is still running.
    env.site.script('GET', '/v1/minecraft/launcher/config', { delayMs: 200 });
    // None of the three calls is awaited on its own; awaiting the first would let the others find
    // a finished index and prove nothing about sharing.
    const first = DistroAPI.getDistribution();
    const second = DistroAPI.refreshDistributionOrFallback();
    const third = DistroAPI.getDistributionLocalLoadOnly();
    const [a, b, c] = await Promise.all([first, second, third]);
    assert.ok(a === b && b === c, 'one distribution object for every caller');
    assert.equal(env.discoveries(), 1);
    assert.equal(DistroAPI.distribution, a);
    assert.equal(a.rawDistribution, DistroAPI.rawDistribution);
    assert.equal(DistroAPI.isDevMode(), false);
    assert.equal(DistroAPI.commonDir, env.ConfigManager.getCommonDirectory());
    assert.equal(DistroAPI.instanceDir, env.ConfigManager.getInstanceDirectory());
    // Building the index also creates the instance folder.
    assert.ok(fs.statSync(DistroAPI.instanceDir!).isDirectory());
    // The discovered host and port go to the first server only; the second keeps its local
    // address.
    assert.deepEqual(
        a.servers.map((s) => [s.rawServer.id, s.rawServer.address]),
        [
            ['wendrake-fabric', 'mc.discovered.test:25570'],
            ['1.21.4-fabric', 'localhost:25565']
        ]
    );
    const file = path.join(env.launcherDir, 'distribution.json');
    // Compared as text, so the file must be exactly the JSON of the raw index that is held in
    // memory, without indentation.
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(DistroAPI.rawDistribution));
    assert.deepEqual(
        fs.readdirSync(env.launcherDir).filter((n) => n.includes('distribution')),
        ['distribution.json'],
        'no temporary file is left'
    );

    // Held: later calls build nothing and write nothing.
    fs.rmSync(file);
    // The file was deleted just above, so a repeated write would show as the file being back.
    assert.equal(await DistroAPI.getDistribution(), a);
    assert.equal(fs.existsSync(file), false);
});

test('a reset builds anew from the settings of that moment, rewrites the file, and asks no second discovery', async () => {
    const { DistroAPI } = env.distromanager;
    const held = await DistroAPI.getDistribution();
    // The held index does not follow this setting; it takes effect only through the reset and the
    // build after it.
    env.ConfigManager.setShowExperimentalVersions(true);
    DistroAPI.resetCache();
    assert.equal(DistroAPI.distribution, null);
    assert.equal(DistroAPI.rawDistribution, null);
    const rebuilt = await DistroAPI.getDistribution();
    assert.notEqual(rebuilt, held);
    assert.deepEqual(
        rebuilt.servers.map((s) => s.rawServer.id),
        ['wendrake-fabric', '1.21.4-fabric', '26.2-fabric']
    );
    assert.equal(rebuilt.getServerById('26.2-fabric')!.effectiveJavaOptions.supported, '>=25.x');
    // The file must follow the rebuilt index, now with three servers, while the discovery count
    // stays at 1 because its answer outlives the reset.
    assert.deepEqual(env.writtenIndex(), rebuilt.rawDistribution);
    assert.equal(env.discoveries(), 1);

    // After a reset during a build, the later build's index is the one held and written.
    env.ConfigManager.setShowExperimentalVersions(false);
    // This build is still running when the reset comes. Its caller still gets a result, but that
    // result must not replace the later one in memory or on disk, whichever finishes last.
    const overtaken = DistroAPI.getDistribution();
    DistroAPI.resetCache();
    const current = DistroAPI.getDistribution();
    const [old, now] = await Promise.all([overtaken, current]);
    assert.notEqual(old, now);
    assert.equal(DistroAPI.distribution, now);
    assert.deepEqual(env.writtenIndex(), now.rawDistribution);
    // Two servers again, as the experimental version was switched off before both builds.
    assert.equal(now.servers.length, 2);
});

test('a failed build is forgotten and the next request tries again', async () => {
    const { DistroAPI } = env.distromanager;
    const blocker = path.join(env.root, 'a-file');
    // A plain file stands where a parent folder is needed, so creating the data folder below it
    // fails with ENOTDIR.
    fs.writeFileSync(blocker, '');
    const goodDataDir = env.ConfigManager.getDataDirectory();
    env.ConfigManager.setDataDirectory(path.join(blocker, 'data'));
    // Without the reset the index held from the previous test would be returned and nothing would
    // be built.
    DistroAPI.resetCache();
    await assert.rejects(DistroAPI.getDistribution(), /ENOTDIR/);
    assert.equal(DistroAPI.distribution, null);
    await assert.rejects(DistroAPI.getDistribution(), /ENOTDIR/, 'a new build, failing again');

    env.ConfigManager.setDataDirectory(goodDataDir);
    // No reset comes before this call. If the failed build were still held, its rejection would
    // come back here even though the data folder is valid again.
    const distro = await DistroAPI.getDistribution();
    assert.equal(distro.commonDir, path.join(goodDataDir, 'common'));
    assert.equal(env.discoveries(), 1);
});

test('an index that cannot be written is still used, with a warning', async (t) => {
    const { DistroAPI } = env.distromanager;
    const file = path.join(env.launcherDir, 'distribution.json');
    fs.rmSync(file, { force: true });
    // A folder that is not empty takes the name of the index file, so neither a direct write nor a
    // rename can put a file there.
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    t.after(() => fs.rmSync(file, { recursive: true, force: true }));
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (...args: unknown[]) => warnings.push(args.join(' ')));
    DistroAPI.resetCache();
    // The failed write must not reject the build: the index in memory is complete without the
    // file.
    const distro = await DistroAPI.getDistribution();
    assert.equal(DistroAPI.distribution, distro);
    assert.equal(warnings.length, 1);
    // The closing \S demands that some reason follows the file name.
    assert.match(warnings[0], /^\[DistroManager\]: Wendrake: could not write distribution\.json \S/);
    // The one entry left is the blocking folder itself; a failed write has to remove its temporary
    // file as well.
    assert.deepEqual(
        fs.readdirSync(env.launcherDir).filter((n) => n.includes('distribution')),
        ['distribution.json']
    );
});
