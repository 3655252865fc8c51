// The settings view's class-server and upkeep boxes in the real page: the long
// press on the address that switches to the staging server (and never takes the
// site session there), the launcher-updates box against the main process, and
// the mod re-sync and download-cache clear on a real install, refused while other
// work owns it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { startSite } from '../../dev/site';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';
import { openSitePage } from '../helpers/site-page';
import { installGame, CLASS_SERVER_ID } from '../helpers/game-install';
import { until } from '../helpers/until';
import {
    MODS_MARKER,
    INSTALL_MARKER,
    REQUIRED_MOD_JARS,
    STAGING_HOST,
    STAGING_PORT
} from '../../app/assets/modules/wendrake-config';

/**
 * Only timers and Date are replaced, so promises and network calls in the page still run by
 * themselves. The clock's handle is kept on window so that the page can uninstall it later. The
 * comma expression ends in null, which gives the evaluation a plain value to return instead of the
 * clock object.
 */
const FAKE_CLOCK = `(window.__wdClock = require('@sinonjs/fake-timers').withGlobal(window).install({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']}), null)`;

/**
 * Expected texts come from the page's own language table, so a reworded string does not break the
 * tests. Key and values pass through JSON.stringify because they become part of evaluated source,
 * where a bare quote would end the string.
 */
const text = (run: LauncherPage, key: string, values?: Record<string, unknown>): Promise<string> =>
    run.page(`Lang.queryEJS(${JSON.stringify(key)}, ${JSON.stringify(values ?? {})})`);

/**
 * Gives the whole line first and the isolated detail second, or null when the line has no bdi. The
 * first value includes the detail too: a failure with "socket hang up" reads as the failure text,
 * then a space, then "socket hang up".
 */
const statusLine = (run: LauncherPage): Promise<[string, string | null]> =>
    run.page(`(() => {
        const line = document.getElementById('wendrakeLauncherUpdatesStatus');
        const detail = line.querySelector('bdi');
        return [line.textContent, detail ? detail.textContent : null];
    })()`);

/**
 * The click's handlers run before this resolves, but asynchronous work they start is not awaited.
 * Callers have to wait for its effect themselves. An id that is not in the page makes the
 * evaluation throw.
 */
const click = (run: LauncherPage, id: string): Promise<unknown> =>
    run.page(`(document.getElementById(${JSON.stringify(id)}).click(), null)`);

test('a long press on the address switches to staging once, and the production session never goes there', async (t) => {
    // The staging site has to be listening before the page opens, because its address is handed
    // over through the launcher's environment.
    const staging = await startSite({ https: false });
    t.after(() => staging.close());
    const { site, run } = await openSitePage(t, true, { env: { WENDRAKE_AUTH_API_BASE_STAGING: staging.apiBase } });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    // Taken while production is still the selected server, so the later search through staging's
    // requests looks for the session that production issued.
    const token = await run.page<string>('ConfigManager.getWendrakeSession().token');
    await run.page(`(document.getElementById('wdNavSettings').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    const address = (): Promise<[string, boolean]> =>
        run.page(`[document.getElementById('wendrakeServerAddress').textContent,
            document.getElementById('wendrakeServerAddress').classList.contains('wendrakeServerAddressStaging')]`);
    assert.deepEqual(await address(), ['127.0.0.1:25565', false], 'the address the site named');
    // U+2066 and U+2069 open and close a left-to-right isolate. They keep the host and port in
    // reading order inside a right-to-left sentence, so their presence is part of what is checked.
    assert.match(
        await run.page<string>(`document.getElementById('wendrakeServerDesc').textContent`),
        new RegExp(`\u2066${STAGING_HOST}:${STAGING_PORT}\u2069`)
    );

    // Installed only now, so that start-up and the change of view ran on real timers. From here
    // until the uninstall, the page's timeouts fire only when the test ticks.
    await run.page(FAKE_CLOCK);
    // Returns whether the page called preventDefault, which the touch check below relies on. The
    // event has to be cancelable, because preventDefault on any other event leaves
    // defaultPrevented false.
    const press = (type: string): Promise<unknown> =>
        run.page(`(() => {
            const ev = new Event(${JSON.stringify(type)}, { bubbles: true, cancelable: true });
            document.getElementById('wendrakeServerAddress').dispatchEvent(ev);
            return ev.defaultPrevented;
        })()`);
    // The pair is the staging override, then whether an overlay is showing; a completed press
    // changes both together.
    const state = (): Promise<[boolean, boolean]> =>
        run.page('[ConfigManager.getWendrakeStagingOverride(), isOverlayVisible()]');
    // Every way of letting go before the time is up cancels the press.
    for (const end of ['mouseup', 'mouseleave', 'touchend', 'touchcancel']) {
        await press('mousedown');
        // One millisecond short of the threshold. Were the timer still alive after the release,
        // the 5000 ms that follow would carry it past 650 and the override would read true.
        await run.tick(649);
        await press(end);
        await run.tick(5000);
        assert.deepEqual(await state(), [false, false], `let go by ${end}`);
    }
    await press('mousedown');
    await run.tick(649);
    assert.deepEqual(await state(), [false, false], '649 ms changes nothing');
    // 649 + 1 = 650, so this single millisecond is what completes the press. Together with the
    // check before it, it pins the threshold from both sides.
    await run.tick(1);
    assert.deepEqual(await state(), [true, true], '650 ms switches');
    assert.equal(run.stored().wendrake.stagingOverride, true, 'written at once');
    // The text and the staging class are compared together, since the display has to change both
    // when the override is set.
    assert.deepEqual(await address(), [`${STAGING_HOST}:${STAGING_PORT}`, true]);
    assert.deepEqual(
        await run.page(`[overlayTitle.textContent, overlayDesc.textContent, overlayAcknowledge.textContent]`),
        [await text(run, 'settings.wendrakeServerStaging'), `${STAGING_HOST}:${STAGING_PORT}`, 'باشه']
    );
    // The pointer is still down when the timer fires, so the release arrives after the switch. It
    // must neither undo it nor start another press.
    await press('mouseup');
    await run.tick(5000);
    assert.equal(run.stored().wendrake.stagingOverride, true, 'letting go afterwards does not switch back');

    // The site API moved with the game server; the session issued by production stays home.
    const before = site.requests().length;
    // The request count was read just before this, after the switch, so production's earlier
    // traffic does not weigh in the comparison below.
    await run.page('(overlayAcknowledge.click(), null)');
    // The account check makes real requests, and with the fake clock in place any timeout it sets
    // would never run out. The later touch press also depends on real time.
    await run.page('(window.__wdClock.uninstall(), null)');
    // Both outcomes are turned into null: whether the account validates does not matter here, only
    // which server was asked and with which token.
    await run.page('validateSelectedAccount().then(() => null, () => null)');
    // Searching for the token inside the header works whatever scheme word stands before it. A
    // request without the header counts as an empty string and cannot match.
    const carried = staging.requests().filter((r) => String(r.headers.authorization ?? '').includes(token));
    assert.deepEqual(carried, [], 'no request to staging carries the production token');
    assert.equal(site.requests().length, before, 'nor is the check sent to production behind the switch');

    // Local test wins over staging, and the address keeps the staging mark.
    assert.equal(await press('touchstart'), true, 'a touch does not scroll or click');
    // The real clock is back, so the test waits for the overlay instead of ticking. The override
    // was on, and the same long press therefore turns it off.
    await run.waitFor('isOverlayVisible()', 'the switch back by touch');
    assert.equal(await run.page('ConfigManager.getWendrakeStagingOverride()'), false);
    // Sets both flags directly, without a press, so the display has to be refreshed by hand. The
    // address then shows the local text while the class still follows the staging override.
    await run.page(`(ConfigManager.setWendrakeStagingOverride(true), ConfigManager.setWendrakeLocalTest(true),
        updateWendrakeServerDisplay(), null)`);
    assert.deepEqual(await address(), ['127.0.0.1:25565', true]);
});

test('the launcher-updates box: the development run sends nothing, a real run follows every notification', async (t) => {
    const dev = await openLauncherPage(t, { ...SPINE_ONLY, fakeClock: false });
    await dev.page('window.prepareSettings(true).then(() => null)');
    // The development run answers without a round trip, which is why the line can be read straight
    // after the click.
    await click(dev, 'wendrakeCheckLauncherUpdate');
    assert.deepEqual(await statusLine(dev), [await text(dev, 'settings.wendrakeLauncherUpdatesDev'), null]);
    // Messages keep their order: a check sent by the click would be recorded before this one.
    await dev.page(`(sendToMain('autoUpdateAction', 'allowPrereleaseChange', false), null)`);
    await until(() => dev.calls('updater.setAllowPrerelease').length === 1, 'the later message');
    assert.equal(dev.calls('updater.checkForUpdate').length, 0);

    // ELECTRON_IS_DEV set to 0 makes the launcher behave as an installed one, the only difference
    // from the first page in this test.
    const run = await openLauncherPage(t, { ...SPINE_ONLY, fakeClock: false, env: { ELECTRON_IS_DEV: '0' } });
    await run.page('window.prepareSettings(true).then(() => null)');
    await run.page(`(sendToMain('autoUpdateAction', 'initAutoUpdater', false), null)`);
    // Counted before any click, so that the first check belongs to the initialisation and the
    // second one, awaited further down, to the button.
    await until(() => run.calls('updater.checkForUpdate').length === 1, 'the first check');
    await run.waitFor(`document.getElementById('wendrakeLauncherUpdatesStatus').textContent !== ''`, 'its answer');
    const latest = await text(run, 'settings.wendrakeLauncherUpdatesLatest');
    assert.deepEqual(await statusLine(run), [latest, null], 'listening from the first preparation, view hidden');

    // Read in the same turn as the click: the double answers the check at once.
    const checking = await run.page(`(() => {
        document.getElementById('wendrakeCheckLauncherUpdate').click();
        return [document.getElementById('wendrakeLauncherUpdatesStatus').textContent,
            settingsUpdateActionButton.textContent, settingsUpdateActionButton.disabled];
    })()`);
    // One check drives two places: the status line here and the action button of the updates tab,
    // which has to be disabled while the check is under way.
    assert.deepEqual(checking, [
        await text(run, 'settings.wendrakeLauncherUpdatesChecking'),
        await run.page(`wdText('settings.updates.checkingForUpdatesButton')`),
        true
    ]);
    await until(() => run.calls('updater.checkForUpdate').length === 2, 'the check sent');
    await run.waitFor(
        `document.getElementById('wendrakeLauncherUpdatesStatus').textContent === ${JSON.stringify(latest)}`,
        'the answer'
    );

    // Each row is a notification, its payload, the expected line and the expected isolated detail.
    // The order matters: download-progress carries only a percentage, so the line that names 1.2.0
    // has to survive from the row before it. The last row repeats the error with no payload and
    // shows that no earlier detail is left behind.
    const notified: [string, unknown, string, string | null][] = [
        [
            'update-available',
            { version: '1.2.0' },
            await text(run, 'settings.wendrakeLauncherUpdatesAvailable', { version: '1.2.0' }),
            null
        ],
        [
            'download-progress',
            { percent: 40 },
            await text(run, 'settings.wendrakeLauncherUpdatesAvailable', { version: '1.2.0' }),
            null
        ],
        [
            'realerror',
            { code: 'ERR', message: 'socket hang up' },
            await text(run, 'settings.wendrakeLauncherUpdatesFailed'),
            'socket hang up'
        ],
        [
            'update-downloaded',
            { version: '1.2.0' },
            await text(run, 'settings.wendrakeLauncherUpdatesReady', { version: '1.2.0' }),
            null
        ],
        ['realerror', null, await text(run, 'settings.wendrakeLauncherUpdatesFailed'), null]
    ];
    for (const [kind, info, line, detail] of notified) {
        // emit calls the listeners synchronously, so the line is already updated when the
        // evaluation returns. The empty object takes the place of the IPC event argument.
        await run.page(
            `(ipcRenderer.emit('autoUpdateNotification', {}, ${JSON.stringify(kind)}, ${JSON.stringify(info)}), null)`
        );
        const [shown, isolated] = await statusLine(run);
        assert.deepEqual([shown, isolated], [detail ? `${line} ${detail}` : line, detail], kind);
    }
});

/** A server that takes connections and never answers: downloads from it stay under way. */
async function silentHost(t: { after(fn: () => unknown): void }): Promise<string> {
    // Closing a server only stops new connections; the open ones keep it alive. The sockets are
    // collected so that the teardown can destroy them.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => {
        for (const socket of sockets) socket.destroy();
        server.close();
    });
    // The scheme is https although the server speaks plain TCP: the client's handshake gets no
    // reply, so a request hangs instead of failing quickly.
    return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/**
 * Keeps a fixed order, so the full list means nothing was removed and an empty list means all
 * three are gone.
 */
const gameFolders = (common: string): string[] =>
    ['versions', 'libraries', 'assets'].filter((name) => fs.existsSync(path.join(common, name)));

test('re-sync and cache clear on a real install: the folder PLAY uses, the question, and refusals while busy', async (t) => {
    const install = await installGame('maint');
    t.after(() => install.remove());
    const legacy = path.join(install.instances, 'Wendrake');
    const classDir = path.join(install.instances, CLASS_SERVER_ID);
    // Both folders start out identical, with an outdated marker, an install marker, an old jar of
    // a required mod and a jar of the player's own. Whichever one a re-sync touches can then be
    // told apart by its marker.
    for (const dir of [legacy, classDir]) {
        fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
        fs.writeFileSync(path.join(dir, MODS_MARKER), 'old');
        fs.writeFileSync(path.join(dir, INSTALL_MARKER), 'ready');
        fs.writeFileSync(path.join(dir, 'mods', 'fabric-api-0.100.0+1.21.11.jar'), 'stale');
        fs.writeFileSync(path.join(dir, 'mods', 'my-own-mod.jar'), 'mine');
    }
    // Must exist before the page opens, since the download origin is passed in through the
    // environment.
    const host = await silentHost(t);
    const run = await openLauncherPage(t, {
        fakeClock: false,
        env: { WENDRAKE_TEST_DOWNLOAD_ORIGIN: host },
        config: { settings: { launcher: { dataDirectory: install.data } } },
        // The busy box, Cancel, then Okay and the box that says it is done.
        dialogResponses: { messageBox: [{ response: 0 }, { response: 1 }, { response: 0 }, { response: 0 }] }
    });
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    const busy = await text(run, 'settings.wendrakeInstallBusy');

    // The first-run downloads hang on the silent host: both jobs are refused meanwhile.
    await run.waitFor(`require('./assets/modules/wendrake-prefetch').isPrefetchRunning()`, 'the first-run downloads');
    await click(run, 'wendrakeResyncBundledMods');
    await run.waitFor(`document.getElementById('wendrakeLauncherUpdatesStatus').textContent !== ''`, 'the refusal');
    assert.deepEqual(await statusLine(run), [busy, null]);
    // Called directly instead of by a click, so that its promise can be awaited and the dialog
    // events are complete when they are read.
    await run.page('clearWendrakeGameCache().then(() => null)');
    // Reads the recorded events afresh on each call. The count therefore grows through the test: 1
    // after this refusal, 2 after Cancel, 4 after Okay.
    const boxes = (): Record<string, unknown>[] => run.sandbox.events('dialog').filter((e) => e.kind === 'messageBox');
    assert.deepEqual(
        boxes().map((b) => b.title),
        [await run.page(`wdText('settings.wendrakeClearCacheConfirmTitle')`)]
    );
    assert.equal(fs.readFileSync(path.join(legacy, MODS_MARKER), 'utf8'), 'old');
    // The box above was answered with 0, the same answer that means Okay later on. The folders are
    // still there, so that box was the refusal and not the question.
    assert.deepEqual(gameFolders(install.common), ['versions', 'libraries', 'assets']);

    // With the downloads ended, a launch owning the panel refuses them the same way.
    await run.page(
        `(require('./assets/modules/wendrake-prefetch').clearPrefetchSlots(), toggleLaunchArea(true), null)`
    );
    // The refusal from the first click is still on the line; without emptying it, the wait below
    // would be satisfied by the old text.
    await run.page(`(document.getElementById('wendrakeLauncherUpdatesStatus').textContent = '', null)`);
    await click(run, 'wendrakeResyncBundledMods');
    await run.waitFor(`document.getElementById('wendrakeLauncherUpdatesStatus').textContent !== ''`, 'the refusal');
    assert.deepEqual(await statusLine(run), [busy, null]);
    // The panel has to be given back, or the re-syncs below would be refused as well.
    await run.page('(toggleLaunchArea(false), null)');

    // A server outside the class builds: the legacy class folder; the class build: its own.
    const required = REQUIRED_MOD_JARS[0];
    for (const [serverId, dir, other] of [
        ['1.21.4-fabric', legacy, classDir],
        [CLASS_SERVER_ID, classDir, legacy]
    ]) {
        // Read anew in each round rather than compared with "old": by the second round the legacy
        // folder already carries the signature written in the first.
        const otherMarker = fs.readFileSync(path.join(other, MODS_MARKER), 'utf8');
        await run.page(`(ConfigManager.setSelectedServer(${JSON.stringify(serverId)}), null)`);
        await run.page('resyncWendrakeBundledMods().then(() => null)');
        assert.deepEqual(
            await statusLine(run),
            [await text(run, 'settings.wendrakeResyncBundledModsDone'), null],
            serverId
        );
        // Computed in the page from the optional mods chosen at this moment, so the expected
        // marker follows the configuration and is not a copied value.
        const marker = await run.page<string>(
            `require('./assets/modules/wendrake-config').modsInstallSignature(ConfigManager.getWendrakeOptionalMods())`
        );
        assert.equal(fs.readFileSync(path.join(dir, MODS_MARKER), 'utf8'), marker);
        const mods = fs.readdirSync(path.join(dir, 'mods'));
        // A sync adds the required jar and leaves a jar it does not know alone; the next check
        // shows that only the outdated version of a known mod is deleted.
        assert.ok(mods.includes(required) && mods.includes('my-own-mod.jar'), serverId);
        assert.ok(!mods.includes('fabric-api-0.100.0+1.21.11.jar'), 'the stale version goes');
        assert.equal(fs.readFileSync(path.join(other, MODS_MARKER), 'utf8'), otherMarker, 'the other folder is left');
    }

    // A folder the sync cannot write: the failure's message, in its own direction.
    fs.rmSync(path.join(classDir, 'mods'), { recursive: true });
    // A plain file stands where the folder should be. Creating the folder gives EEXIST and
    // reaching below it gives ENOTDIR, so the check accepts either.
    fs.writeFileSync(path.join(classDir, 'mods'), 'not a folder');
    // The loop ended on the class build, which is still selected, so this re-sync goes to the
    // folder that was just damaged.
    await run.page('resyncWendrakeBundledMods().then(() => null)');
    const [line, detail] = await statusLine(run);
    // Only the start is compared, because the line's text continues with the error detail.
    assert.ok(line.startsWith(await text(run, 'settings.wendrakeResyncBundledModsFailed')));
    assert.match(String(detail), /EEXIST|ENOTDIR/);

    // Cancel removes nothing; Okay removes the downloads and the markers and keeps the mods.
    await run.page('clearWendrakeGameCache().then(() => null)');
    assert.equal(boxes().length, 2, 'the question alone');
    assert.deepEqual(gameFolders(install.common), ['versions', 'libraries', 'assets']);
    assert.ok(fs.existsSync(path.join(legacy, INSTALL_MARKER)));
    await run.page('clearWendrakeGameCache().then(() => null)');
    // Two boxes from before plus the question and the closing notice make four, so index 3 is the
    // notice.
    assert.deepEqual(boxes().length, 4, 'the question and the box that says it is done');
    assert.equal(boxes()[3].title, await run.page(`wdText('settings.wendrakeClearCacheConfirmTitle')`));
    assert.deepEqual(gameFolders(install.common), []);
    assert.ok(!fs.existsSync(path.join(legacy, INSTALL_MARKER)) && !fs.existsSync(path.join(legacy, MODS_MARKER)));
    // This jar was put there by the first re-sync of the loop, and clearing the cache must not
    // take it away.
    assert.ok(fs.existsSync(path.join(legacy, 'mods', required)), 'the mods stay');
});

/**
 * One machine and the display it should give. The pairs stored, thumbs and labels hold the maximum
 * first and the minimum second; bounds is the low and high end of the maximum slider, in GiB.
 */
interface SliderCase {
    totalGiB: number;
    /**
     * Written with different units and letter cases on purpose: 4096M, 4096m, 10G and 2g all have
     * to be understood.
     */
    stored: [string, string];
    bounds: [number, number];
    /**
     * Also used as the expected width of the coloured bar, which ends where the thumb stands.
     */
    thumbs: [string, string];
    labels: [string, string];
    /**
     * One GiB less than the machine has: 8 shows as 7.0G and 3 as 2.0G.
     */
    total: string;
}

/**
 * A thumb stands at (value - low) / (high - low). With bounds 2 to 6, 4096M gives 2 / 4 = 50%;
 * with 2 to 12, 3072M gives 1 / 10 = 10%. A stored 10G on the 8 GiB machine lies beyond the upper
 * bound, so its thumb stops at 100% while the label keeps 10.0G.
 */
const SLIDERS: SliderCase[] = [
    {
        totalGiB: 8,
        stored: ['4096M', '4096m'],
        bounds: [2, 6],
        thumbs: ['50%', '50%'],
        labels: ['4.0G', '4.0G'],
        total: '7.0G'
    },
    {
        totalGiB: 8,
        stored: ['10G', '2g'],
        bounds: [2, 6],
        thumbs: ['100%', '0%'],
        labels: ['10.0G', '2.0G'],
        total: '7.0G'
    },
    {
        totalGiB: 16,
        stored: ['12G', '3072M'],
        bounds: [2, 12],
        thumbs: ['100%', '10%'],
        labels: ['12.0G', '3.0G'],
        total: '15.0G'
    },
    {
        totalGiB: 32,
        stored: ['14G', '2G'],
        bounds: [2, 26],
        thumbs: ['50%', '0%'],
        labels: ['14.0G', '2.0G'],
        total: '31.0G'
    },
    // Less than 4 GiB leaves the two bounds equal: no notch to move to.
    {
        totalGiB: 3,
        stored: ['2G', '2048M'],
        bounds: [2, 2],
        thumbs: ['0%', '0%'],
        labels: ['2.0G', '2.0G'],
        total: '2.0G'
    }
];

test('the memory sliders on machines of 3 to 32 GiB: bounds, thumbs and labels, and a drag in whole notches', async (t) => {
    const run = await openLauncherPage(t, {
        ...SPINE_ONLY,
        fakeClock: false,
        config: { selectedServer: CLASS_SERVER_ID }
    });
    await run.page('window.prepareSettings(true).then(() => null)');
    // A slider of 200 px with a thumb of 10 px at 100 px from the page's left, as the window lays it out.
    await run.page(`(() => {
        for (const slider of document.getElementsByClassName('rangeSlider')) {
            Object.defineProperty(slider, 'offsetWidth', { value: 200 });
            slider.getBoundingClientRect = () => ({ left: 100, top: 0, width: 200, height: 10 });
            Object.defineProperty(slider.getElementsByClassName('rangeSliderTrack')[0], 'offsetWidth', { value: 10 });
        }
        window.__changes = 0;
        document.getElementById('settingsMaxRAMRange').addEventListener('change', () => __changes++);
        return null;
    })()`);
    // A snapshot of both sliders as page source, evaluated before and after the drag so that the
    // two states can be compared whole.
    const read = `(() => {
        const sliders = ['settingsMaxRAMRange', 'settingsMinRAMRange'].map((id) => document.getElementById(id));
        return {
            bounds: [Number(sliders[0].getAttribute('min')), Number(sliders[0].getAttribute('max'))],
            values: sliders.map((s) => s.getAttribute('value')),
            thumbs: sliders.map((s) => s.getElementsByClassName('rangeSliderTrack')[0].style.left),
            bars: sliders.map((s) => s.getElementsByClassName('rangeSliderBar')[0].style.width),
            labels: ['settingsMaxRAMLabel', 'settingsMinRAMLabel'].map((id) => document.getElementById(id).textContent),
            total: document.getElementById('settingsMemoryTotal').textContent,
            avail: document.getElementById('settingsMemoryAvail').textContent
        };
    })()`;
    // The press goes to the thumb, but the move and the release go to the document, as when a
    // pointer leaves the thumb while dragging. clientX can carry a page position because the page
    // is not scrolled.
    const drag = (pageX: number): Promise<unknown> =>
        run.page(`(() => {
            const thumb = document.querySelector('#settingsMaxRAMRange .rangeSliderTrack');
            thumb.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
            document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: ${pageX} }));
            document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
            return null;
        })()`);
    for (const c of SLIDERS) {
        // Replaces the functions on the os module object that the page shares, so its next reading
        // sees the invented machine. 1073741824 is the number of bytes in a GiB.
        await run.page(`(() => {
            const os = require('os');
            os.totalmem = () => ${c.totalGiB} * 1073741824;
            os.freemem = () => 1.5 * 1073741824;
            ConfigManager.setMaxRAM(${JSON.stringify(CLASS_SERVER_ID)}, ${JSON.stringify(c.stored[0])});
            ConfigManager.setMinRAM(${JSON.stringify(CLASS_SERVER_ID)}, ${JSON.stringify(c.stored[1])});
            return null;
        })()`);
        // Prepared twice: the drag below must still move the slider once.
        await run.page('window.prepareSettings().then(() => window.prepareSettings()).then(() => null)');
        const shown = await run.page<Record<string, unknown>>(read);
        const name = `${c.totalGiB} GiB, ${c.stored.join(' and ')}`;
        assert.deepEqual(
            [shown.bounds, shown.thumbs, shown.bars, shown.labels, shown.total, shown.avail],
            [c.bounds, c.thumbs, c.thumbs, c.labels, c.total, '1.5G'],
            name
        );
        // The pointer at the slider's middle: distance 95 px of 200, the nearest notch to 47.5 %.
        await run.page('(__changes = 0, null)');
        // 100 is the slider's left edge and 5 half the thumb's width, leaving 95 px of travel: 95
        // / 200 = 47.5%.
        await drag(100 + 5 + 95);
        const dragged = await run.page<Record<string, any>>(read);
        if (c.bounds[0] === c.bounds[1]) {
            assert.deepEqual(dragged, shown, `${name}: nothing moves`);
            assert.equal(await run.page('__changes'), 0);
        } else {
            // Notches are half a GiB apart. Bounds 2 to 6 give 8 notches of 12.5%: 47.5 / 12.5 =
            // 3.8 rounds to 4, so the value is 2 + 0.5 * 4 = 4. Bounds 2 to 26 give 48 notches,
            // the nearest is the 23rd, and the value is 13.5.
            const notch = 100 / ((c.bounds[1] - c.bounds[0]) / 0.5);
            const at = Math.round(47.5 / notch) * notch;
            // Bounds 2 to 12 give notches of 5%, and 47.5 lies exactly between 45 and 50. Either
            // neighbour would be right there, so the tie is not judged.
            if (Math.abs(47.5 - at) < notch / 2) {
                assert.equal(Number(dragged.values[0]), c.bounds[0] + 0.5 * Math.round(47.5 / notch), name);
                assert.equal(await run.page('__changes'), 1, `${name}: one move, one change`);
            }
        }
        // Values, positions and labels are strings, so a division by the empty range of the 2 to 2
        // case would show up in them as the text NaN.
        assert.ok(!JSON.stringify(dragged).includes('NaN'), `${name}: no NaN`);
    }
});
