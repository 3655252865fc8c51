// The first-run downloads that start with the window: the bar beside PLAY up
// to 100 and gone 1200 ms later; a PLAY pressed while they run joins them, so
// nothing is fetched twice, and they leave the panel to the launch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayPage } from './helpers/play-page';
import { until } from './helpers/until';

// Before start-up, after the home view's script: what the bar shows, and when the panel shows or hides.
const WATCH_BAR = `
window.__bar = [];
window.__panel = [];
{
    const set = setLaunchPercentage;
    window.setLaunchPercentage = (percent) => { __bar.push([Date.now(), percent]); set(percent); };
    const panel = document.getElementById('wdLaunchProgress');
    let shown = panel.classList.contains('visible');
    new MutationObserver(() => {
        const now = panel.classList.contains('visible');
        if (now !== shown) __panel.push([Date.now(), now]);
        shown = now;
    }).observe(panel, { attributes: true, attributeFilter: ['class'] });
}
`;

test(
    'first-run downloads: the bar rises to 100 beside PLAY, then goes 1200 ms later',
    { timeout: 120_000 },
    async (t) => {
        const run = await openPlayPage(t, { scripts: { beforeBinder: WATCH_BAR } });
        // The observer logs changes of visibility, not each class change, so two entries mean one
        // show followed by one hide. Reading the log earlier could leave the second pair
        // undefined.
        await until(
            async () => (await run.page<[number, boolean][]>('__panel')).length >= 2,
            'the panel shown and hidden again',
            60_000
        );
        const bar = await run.page<[number, number][]>('__bar');
        const [[shownAt, shown], [hiddenAt, hidden]] = await run.page<[number, boolean][]>('__panel');
        assert.deepEqual([shown, hidden], [true, false]);
        const values = bar.map(([, v]) => v);
        // The sort works in place, so it gets a copy; sorting the array itself would compare it
        // with itself and pass. Equal neighbours are fine, but 0, 40, 30, 100 sorts to 0, 30, 40,
        // 100 and fails.
        assert.deepEqual(
            values,
            [...values].sort((a, b) => a - b),
            'never backwards'
        );
        assert.equal(values.at(-1), 100);
        assert.ok(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100));
        const fullAt = bar.at(-1)![0];
        // The limit sits 50 ms under 1200 because the two stamps are taken differently: the bar's
        // before the percentage is set, the panel's in an observer callback after the class has
        // changed. With 100 reached at 5000, hidden at 6150 passes and 6149 fails.
        assert.ok(fullAt >= shownAt && hiddenAt - fullAt >= 1150, `100 at ${fullAt}, hidden at ${hiddenAt}`);
        // PLAY stayed in its place all along.
        assert.equal(await run.page(`document.getElementById('launch_content').style.display`), '');
        assert.deepEqual(run.calls('uploader.submitErrorReport'), []);
    }
);

test(
    "PLAY while the first-run downloads run: it joins them, nothing twice, and the panel stays the launch's",
    { timeout: 180_000 },
    async (t) => {
        const run = await openPlayPage(t, {
            hostLatencyMs: 250,
            env: { WD_GAME_RUN_MS: '0' },
            scripts: { beforeBinder: WATCH_BAR }
        });
        const bar = await run.page<[number, number][]>('__bar');
        // Joining can be tested just while work is left. An empty log counts as still running, and
        // the length check keeps at(-1) from being read on it.
        assert.ok(bar.length === 0 || bar.at(-1)![1] < 100, 'the downloads still run');
        // The wrapper has to be in place before the click. It notes the launch flag and the
        // panel's visibility, then runs the original build with the same receiver, so the launch
        // goes on as usual.
        await run.page(`(() => {
        const { ProcessBuilder } = require('./assets/modules/processbuilder');
        const build = ProcessBuilder.prototype.build;
        ProcessBuilder.prototype.build = function () {
            window.__atStart = [window.__wdLaunching, document.getElementById('wdLaunchProgress').classList.contains('visible')];
            return build.call(this);
        };
        document.getElementById('launch_button').click();
        return null;
    })()`);
        // A null proc could also be the state before the game starts, so __atStart must be set
        // too: it shows that build was reached.
        await run.waitFor(
            'window.__atStart && proc === null && !window.__wdLaunching',
            'the launch and the game',
            150_000
        );
        assert.deepEqual(
            await run.page('__atStart'),
            [true, true],
            "the panel still the launch's when the game starts"
        );
        assert.equal(await run.page('isOverlayVisible()'), false);

        const gets = run.host.faults!.requestLog.filter((r) => r.method === 'GET').map((r) => r.path);
        const fetched = gets.filter((p) => p.includes('/launcher/files/') || p.startsWith('/cache/v1/java-runtime/'));
        assert.ok(
            fetched.some((p) => p.endsWith('/java21-win32.zip')),
            'Java came from the mirror'
        );
        // Assets that share a path collapse in the Set, so the requests are counted against
        // distinct paths.
        const objects = new Set(run.host.tree.common.filter((f) => f.kind === 'asset').map((f) => f.path));
        assert.equal(
            fetched.filter((p) => p.includes('/assets/objects/')).length,
            objects.size,
            'every asset object, once'
        );
        // The count above could hide one missing object behind another fetched twice; this check
        // rules that out. indexOf gives the first position, so a, b, a leaves the second a.
        assert.deepEqual(
            fetched.filter((p, i) => fetched.indexOf(p) !== i),
            [],
            'no file fetched twice'
        );
    }
);
