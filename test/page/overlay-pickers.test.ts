// The overlay's server and account pickers, over a page-global distribution
// stand-in and the real configuration store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { openLauncherPage, type LauncherPage, SPINE_ONLY } from '../helpers/launcher-page';

async function withServers(run: LauncherPage): Promise<void> {
    // The globals are swapped before the picker opens, which then reads these two servers and logs
    // its effects in __calls. The second name is markup whose script would set __pwned if it were
    // inserted as HTML. An unknown id gives null from getServerById.
    await run.page(`(() => {
        const raw = (id, extra) => ({ id, name: 'Server ' + id, description: 'About ' + id, icon: 'icon-' + id + '.png',
            minecraftVersion: '1.21.11', version: '2.0.' + id.length, mainServer: false, ...extra });
        const servers = [raw('wendrake-fabric', { mainServer: true }),
            raw('vanilla-fabric', { name: '<img src=x onerror="window.__pwned = 1">' })]
            .map((rawServer) => ({ rawServer }));
        window.DistroAPI = { getDistribution: async () => ({ servers,
            getServerById: (id) => servers.find((s) => s.rawServer.id === id) ?? null }) };
        window.__calls = [];
        window.updateSelectedServer = (server) => __calls.push(['server', server.rawServer.id]);
        window.refreshServerStatus = (fade) => __calls.push(['status', fade]);
        return null;
    })()`);
}

/**
 * The image count is there for the markup: a listing has its own icon, so a name parsed as HTML
 * would make it 2.
 */
const listings = (run: LauncherPage): Promise<unknown[]> =>
    run.page(`Array.from(document.querySelectorAll('#serverSelectListScrollable .serverListing')).map((el) => [
        el.getAttribute('servid'), el.hasAttribute('selected'), el.querySelector('.serverListingName').textContent,
        el.querySelector('.serverListingInfo').textContent, el.querySelector('.serverListingStar')?.title ?? null,
        el.querySelectorAll('img').length])`);

const pressKey = (run: LauncherPage, key: string): Promise<unknown> =>
    run.page(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: '${key}', bubbles: true })), null)`);

test('server picker: listings of the distribution, selection by click, Enter confirms and Escape cancels', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    await withServers(run);
    // The selection is stored before the picker opens, so the list can mark it when it is built.
    await run.page(`(ConfigManager.setSelectedServer('vanilla-fabric'), toggleServerSelection(true)).then(() => null)`);
    await run.tick(250);
    // The info text runs the versions and the star together: 1.21.11, then 2.0. plus the id's
    // length, 15 for wendrake-fabric and 14 for vanilla-fabric.
    assert.deepEqual(await listings(run), [
        ['wendrake-fabric', false, 'Server wendrake-fabric', '1.21.112.0.15★', 'سرور اصلی', 1],
        ['vanilla-fabric', true, '<img src=x onerror="window.__pwned = 1">', '1.21.112.0.14', null, 1]
    ]);

    await run.page(`(document.querySelector('[servid="wendrake-fabric"]').click(), null)`);
    // A second click on the same listing must keep it selected, not toggle it off.
    await run.page(`(document.querySelector('[servid="wendrake-fabric"]').click(), null)`);
    assert.deepEqual(
        (await listings(run)).map((l) => (l as unknown[]).slice(0, 2)),
        [
            ['wendrake-fabric', true],
            ['vanilla-fabric', false]
        ]
    );
    await pressKey(run, 'Enter');
    await run.tick(250);
    // splice(0) hands over the log and empties it, so the later checks see new calls alone.
    assert.deepEqual(await run.page('__calls.splice(0)'), [
        ['server', 'wendrake-fabric'],
        ['status', true]
    ]);
    assert.equal(await run.page('isOverlayVisible()'), false);

    // An id unknown to the distribution marks no listing, which sets up the confirm without a
    // selection further down.
    await run.page(
        `(ConfigManager.setSelectedServer('not-in-the-index'), toggleServerSelection(true)).then(() => null)`
    );
    await run.tick(250);
    await pressKey(run, 'Escape');
    assert.deepEqual(await run.page('[isOverlayVisible(), __calls.splice(0)]'), [false, []]);
    // The overlay counts as hidden straight after Escape; this step lets the closing run out
    // before the picker opens again.
    await run.tick(250);
    await run.page(`toggleServerSelection(true).then(() => null)`);
    await run.tick(250);
    assert.deepEqual(
        (await listings(run)).map((l) => (l as unknown[])[1]),
        [false, false]
    );
    await run.page(`(document.getElementById('serverSelectConfirm').click(), null)`);
    await run.tick(250);
    assert.deepEqual(
        await run.page('[isOverlayVisible(), __calls.splice(0)]'),
        [false, [['server', 'wendrake-fabric']]],
        'without a selected listing the first server is taken, with no status refresh'
    );
    assert.equal(await run.page('window.__pwned === undefined'), true);
});

test('account picker: stored accounts, confirm selects and saves, cancel returns to the message', async (t) => {
    const run = await openLauncherPage(t, SPINE_ONLY);
    // The second account is written straight into the store's accounts, with markup as its name,
    // while the guest added before it remains the selected one. The list is filled before the
    // overlay is shown, and the replaced globals log what confirming does.
    const shown = await run.page<unknown[]>(`(() => {
        const a = ConfigManager.addGuestAccount('Player1111');
        ConfigManager.getAuthAccounts()['2f0c1d5e-0000-3000-8000-000000000002'] = { type: 'offline',
            uuid: '2f0c1d5e-0000-3000-8000-000000000002', username: 'Sara', displayName: '<b>Sara</b>', accessToken: '0' };
        window.__calls = [];
        window.updateSelectedAccount = (account) => __calls.push(['account', account.displayName]);
        window.validateSelectedAccount = async () => { __calls.push(['validate']); };
        window.prepareSettings = async () => { __calls.push(['prepareSettings']); };
        prepareAccountSelectionList();
        setOverlayContent('پیام', 'متن', 'باشه');
        toggleOverlay(true, 'accountSelectContent');
        return Array.from(document.querySelectorAll('.accountListing')).map((el) => [el.getAttribute('uuid'),
            el.hasAttribute('selected'), el.querySelector('.accountListingName').textContent,
            el.querySelector('img').getAttribute('src'), el.querySelectorAll('b').length]);
    })()`);
    const guest = (await run.page<Record<string, string>>('ConfigManager.getSelectedAccount()')).uuid;
    assert.deepEqual(shown, [
        [guest, true, 'Player1111', `https://mc-heads.net/avatar/${guest}/40`, 0],
        [
            '2f0c1d5e-0000-3000-8000-000000000002',
            false,
            '<b>Sara</b>',
            'https://mc-heads.net/avatar/2f0c1d5e-0000-3000-8000-000000000002/40',
            0
        ]
    ]);

    await run.page(`(document.getElementById('accountSelectCancel').click(), null)`);
    // Kept as a string so the same question can be put to the page at several moments.
    const message = `['overlayContent', 'accountSelectContent'].map((id) =>
        getComputedStyle(document.getElementById(id)).display !== 'none')`;
    // The panes change one after the other: at 125 ms the account pane is still up, at 375 ms the
    // message has taken its place.
    await run.tick(125);
    assert.deepEqual(await run.page(message), [false, true], 'the account pane fades out first');
    await run.tick(250);
    assert.deepEqual(await run.page(message), [true, false]);
    await run.tick(125);
    assert.equal(await run.page('isOverlayVisible()'), true, 'the overlay stays');

    // Settings is made the current view first, so that confirming also has to refresh the settings
    // through prepareSettings. The listing is clicked and confirmed in one script, with no clock
    // step between.
    await run.page(`(() => {
        document.getElementById('main').style.display = 'flex';
        switchView(undefined, VIEWS.settings, 0, 0);
        toggleOverlay(true, 'accountSelectContent');
        document.querySelector('[uuid="2f0c1d5e-0000-3000-8000-000000000002"]').click();
        document.getElementById('accountSelectConfirm').click();
        return null;
    })()`);
    await run.tick(250);
    // The new account is shown first and validated last, after the settings were prepared.
    assert.deepEqual(await run.page('__calls'), [['account', '<b>Sara</b>'], ['prepareSettings'], ['validate']]);
    assert.equal(await run.page('isOverlayVisible()'), false);
    // The file on disk is read, since the page's own copy could show the new account even if
    // nothing had been saved.
    const { userData } = (await run.proc.control({ cmd: 'state' })).app as { userData: string };
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    assert.equal(stored.selectedAccount, '2f0c1d5e-0000-3000-8000-000000000002');
});

test('server picker over the real distribution index of the page', async (t) => {
    const run = await openLauncherPage(t, { ...SPINE_ONLY, fakeClock: false });
    await run.page(`(() => {
        window.__calls = [];
        window.updateSelectedServer = (server) => __calls.push(['server', server.rawServer.id]);
        window.refreshServerStatus = (fade) => __calls.push(['status', fade]);
        return null;
    })()`);
    // The expected ids come from the index itself, so a change of servers there does not break the
    // test.
    const ids = await run.page<string[]>(
        `DistroAPI.getDistribution().then((d) => d.servers.map((s) => s.rawServer.id))`
    );
    await run.page(`toggleServerSelection(true).then(() => null)`);
    const shown = await listings(run);
    assert.deepEqual(
        shown.map((l) => (l as unknown[])[0]),
        ids
    );
    const selected = shown.filter((l) => (l as unknown[])[1]).map((l) => (l as unknown[])[0]);
    // Comparing with a one-item list also checks that no second listing is marked.
    assert.deepEqual(selected, [await run.page('ConfigManager.getSelectedServer()')]);
    const starred = shown.filter((l) => (l as unknown[])[4] === 'سرور اصلی').map((l) => (l as unknown[])[0]);
    assert.deepEqual(starred, [
        await run.page('DistroAPI.getDistribution().then((d) => d.getMainServer().rawServer.id)')
    ]);
    // The last listing pairs with the last id, as both lists were found in the same order above.
    await run.page(`(document.querySelector('.serverListing:last-child').click(), null)`);
    await pressKey(run, 'Enter');
    // This page runs on real time, so the test waits for both calls instead of moving a clock.
    await run.waitFor('__calls.length === 2', 'the confirmed server');
    assert.deepEqual(await run.page('__calls'), [
        ['server', ids[ids.length - 1]],
        ['status', true]
    ]);
});
