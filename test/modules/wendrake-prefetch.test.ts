// The shared download runs, and the cache clear that empties them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import type { DownloadHost } from '../../dev/download-host';
import { FABRIC_VERSION_ID, GAME_VERSION } from '../../dev/download-host';
import { appModule, requestsFrom, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

type Prefetch = typeof import('../../app/assets/modules/wendrake-prefetch');
type CacheClear = typeof import('../../app/assets/modules/wendrake-cache-clear');
type Profile = typeof import('../../app/assets/modules/wendrake-config');

/** A run whose progress and end the test drives. */
function controlled<T>() {
    // Both are assigned inside the Promise executor, so they stay undefined until `work` has been
    // called; settling the run before that would throw.
    let resolve!: (v: T) => void;
    let reject!: (e: Error) => void;
    let report: (r: number) => void = () => undefined;
    let starts = 0;
    const work = (onProgress: (r: number) => void): Promise<T> => {
        starts++;
        report = onProgress;
        return new Promise<T>((res, rej) => {
            resolve = res;
            reject = rej;
        });
    };
    return {
        work,
        // The wrappers look the variables up at call time. Handing out the variables themselves
        // would fix the values they had before `work` ran: the empty reporter and two undefined
        // functions.
        report: (r: number) => report(r),
        resolve: (v: T) => resolve(v),
        reject: (e: Error) => reject(e),
        // A getter, because a plain property would stay at the 0 it had when the object was built.
        get starts() {
            return starts;
        }
    };
}

describe('prefetch slots', () => {
    let host: DownloadHost;
    let prefetch: Prefetch;
    before(async () => {
        host = await startMirror({ tree: { assetObjects: 30 }, faults: true });
        prefetch = appModule<Prefetch>('wendrake-prefetch');
    });
    after(async () => {
        // The optional call covers a mirror that failed to start, where `host` is still unset; the
        // temp folders are then still removed.
        await host?.stop();
        removeTempDirs();
    });
    // Calling this marks the present end of the mirror's request log, and the returned function
    // lists the GETs made since. Take the mark before the step to be measured.
    const seen = () => {
        const since = requestsFrom(host);
        return () => since().filter((r) => r.method === 'GET');
    };

    test('callers with one key share one run; a late caller gets the current ratio at once, then every later one', async () => {
        const slot = new prefetch.PrefetchSlot<string>();
        const run = controlled<string>();
        const first: number[] = [];
        const a = slot.ensure('k', run.work, (r) => first.push(r));
        // Nothing is awaited before this report, so `ensure` has to call `work` synchronously. If
        // it started later, 0.3 would go to the empty reporter and be lost.
        run.report(0.3);
        const late: number[] = [];
        // This caller joins at 0.3 and hears that ratio at once, then 0.6. The first caller heard
        // 0 on joining, before any report.
        const b = slot.ensure('k', run.work, (r) => late.push(r));
        const c = slot.ensure('k', run.work);
        run.report(0.6);
        run.resolve('done');
        assert.deepEqual(await Promise.all([a, b, c]), ['done', 'done', 'done']);
        assert.equal(run.starts, 1);
        assert.deepEqual(first, [0, 0.3, 0.6]);
        assert.deepEqual(late, [0.3, 0.6]);
        // Settled with success: the same key answers at once, without new work.
        assert.equal(await slot.ensure('k', run.work), 'done');
        assert.equal(run.starts, 1);
    });

    test('a failed run empties the slot and reaches every caller; another key drops the run it holds', async () => {
        const slot = new prefetch.PrefetchSlot<string>();
        const failing = controlled<string>();
        const x = slot.ensure('k', failing.work);
        const y = slot.ensure('k', failing.work);
        failing.reject(new Error('network down'));
        await assert.rejects(x, /network down/);
        await assert.rejects(y, /network down/);
        // A null key lets the next call with 'k' start new work instead of getting the old failure
        // again.
        assert.equal(slot.key, null);

        const old = controlled<string>();
        const dropped = slot.ensure('old', old.work);
        const fresh = controlled<string>();
        const heard: number[] = [];
        const now = slot.ensure('new', fresh.work, (r) => heard.push(r));
        // The slot already belongs to 'new'. If the old run still reached it, the ratio would be
        // 0.9 and `heard` would hold a second entry.
        old.report(0.9);
        old.resolve('old result');
        assert.equal(await dropped, 'old result', 'the dropped run goes on by itself');
        assert.equal(slot.key, 'new');
        assert.equal(slot.ratio, 0, 'its progress no longer reaches the slot');
        fresh.resolve('new result');
        assert.equal(await now, 'new result');
        assert.deepEqual(heard, [0]);
    });

    test('a finished Java install answers only while its executable is there', async () => {
        const dataDir = tempDir('prefetch-java');
        const first = await prefetch.ensureJava(21, dataDir);
        // The install has already finished here, so despite its name this check is also true for a
        // finished result held in the slot, as long as the executable exists.
        assert.ok(prefetch.isJavaInFlight());
        const log = seen();
        assert.equal(await prefetch.ensureJava(21, dataDir), first);
        assert.deepEqual(log(), [], 'answered from the slot');
        // The two `dirname` calls climb from the executable past its own folder to the one above,
        // which is removed whole.
        fs.rmSync(path.dirname(path.dirname(first)), { recursive: true });
        assert.ok(!prefetch.isJavaInFlight());
        const again = await prefetch.ensureJava(21, dataDir);
        assert.ok(fs.existsSync(again));
        assert.equal(log().filter((r) => r.path.endsWith('/java21-win32.zip')).length, 1, 'installed again');
    });

    test('the cache clear removes the downloads and markers, keeps the rest, and empties both slots', async () => {
        const { clearGameDownloadCache } = appModule<CacheClear>('wendrake-cache-clear');
        const { INSTALL_MARKER, MODS_MARKER } = appModule<Profile>('wendrake-config');
        const root = tempDir('prefetch-clear');
        const [common, instances, launcher] = ['common', 'instances', 'launcher'].map((d) => path.join(root, d));
        // None of the three folders exists yet, so the clear must accept missing folders and
        // report nothing removed.
        assert.deepEqual(await clearGameDownloadCache(common, instances, launcher), [], 'a fresh install has nothing');

        await prefetch.ensureGame(common, [GAME_VERSION, FABRIC_VERSION_ID]);
        await prefetch.ensureJava(25, launcher);
        const game = path.join(instances, 'wendrake-fabric');
        fs.mkdirSync(path.join(game, 'mods'), { recursive: true });
        for (const f of [INSTALL_MARKER, MODS_MARKER, 'options.txt', 'mods/own.jar'])
            fs.writeFileSync(path.join(game, f), 'x');
        // A plain file among the instance folders: the clear must pass over it without failing or
        // deleting it.
        fs.writeFileSync(path.join(instances, 'loose-file'), 'x');
        // Made by hand because the Java install above went under `launcher`; the clear looks for a
        // `runtime` folder in both places.
        fs.mkdirSync(path.join(common, 'runtime'));
        fs.writeFileSync(path.join(launcher, 'config.json'), '{}');

        const removed = await clearGameDownloadCache(common, instances, launcher);
        // The comparison is also on order: the four folders under `common` come first, then the
        // launcher's. The deleted marker files are not reported.
        assert.deepEqual(removed, [
            ...['versions', 'libraries', 'assets', 'runtime'].map((d) => path.join(common, d)),
            path.join(launcher, 'runtime')
        ]);
        assert.deepEqual(fs.readdirSync(game).sort(), ['mods', 'options.txt']);
        assert.deepEqual(fs.readdirSync(path.join(game, 'mods')), ['own.jar']);
        assert.ok(
            fs.existsSync(path.join(instances, 'loose-file')) && fs.existsSync(path.join(launcher, 'config.json'))
        );
        assert.ok(!prefetch.isJavaInFlight());

        const log = seen();
        await prefetch.ensureGame(common, [GAME_VERSION, FABRIC_VERSION_ID]);
        // The mirror was started with 30 asset objects, so a count above 30 means a full download.
        // A slot that still held the earlier run could have answered without any GET.
        assert.ok(log().length > 30, 'the game files are fetched again');
    });
});
