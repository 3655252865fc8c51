// The home view in the real page: the launch progress surface, the hooks
// start-up calls, the player count against a game-server stand-in, the guest
// name, sign-out, the share-log button and PLAY's refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startGameServer } from '../../dev/game-server';
import { openLauncherPage, showHomeView } from '../helpers/launcher-page';
import { until } from '../helpers/until';

/**
 * Source text, not an object: it is spliced into page scripts as the argument of
 * addWendrakeAccount. The site name carries outer spaces and a tag on purpose, so the tests can
 * see it trimmed and shown literally.
 */
const SITE_ACCOUNT = `{ token: 'site-token-1', userId: 7, siteName: ' <b>سارا</b> ', phone: '09121230000',
    minecraftUsername: 'sara_k', uuid: 'a1b2c3d4-0000-3000-8000-0000000000e2' }`;

test('launch progress surface and the hooks: panel states, outside text as text, PLAY by the server', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    await showHomeView(run);
    // The first-run downloads cannot reach their host: the bar goes at once, nothing is shown.
    await until(
        () => run.consoleLines().some((l) => l.includes('Background game prefetch failed; PLAY will retry.')),
        'the failed first-run download'
    );
    // The bar has to be gone before the toggles below, or a panel left over from the download
    // could be mistaken for their effect.
    await until(
        () => run.page(`!document.getElementById('wdLaunchProgress').classList.contains('visible')`),
        'the bar hidden'
    );
    assert.equal(await run.page('isOverlayVisible()'), false);
    // Read anew on each call. The strict comparison turns a flag that was never set into false, so
    // the result can be compared whole.
    const state = (): Promise<Record<string, unknown>> =>
        run.page(`({
            flag: window.__wdLaunching === true,
            stack: document.getElementById('launch_content').style.display,
            details: document.getElementById('launch_details').style.display,
            panel: document.getElementById('wdLaunchProgress').classList.contains('visible')
        })`);
    // Launching swaps the two blocks of the home view and raises the flag together with the panel;
    // the second call has to undo all four.
    await run.page('(toggleLaunchArea(true), null)');
    assert.deepEqual(await state(), { flag: true, stack: 'none', details: 'block', panel: true });
    await run.page('(toggleLaunchArea(false), null)');
    assert.deepEqual(await state(), { flag: false, stack: 'flex', details: 'none', panel: false });

    // A file name or error text with markup in it is shown as it is.
    const shown = await run.page<Record<string, unknown>>(`(() => {
        setLaunchDetails('<img src=x onerror="window.__hit = 1"> mods/evil.jar');
        setDownloadPercentage(40);
        const el = document.getElementById('launch_details_text');
        return { text: el.textContent, images: el.querySelectorAll('img').length,
            bar: document.getElementById('launch_progress').value, label: document.getElementById('launch_progress_label').textContent };
    })()`);
    assert.deepEqual(shown, {
        text: '<img src=x onerror="window.__hit = 1"> mods/evil.jar',
        images: 0,
        bar: 40,
        label: '۴۰٪'
    });
    // The window's own progress is a fraction, so 40 percent in the page arrives as 0.4.
    assert.equal((await run.windowState()).progress, 0.4);

    // The server line, PLAY's enabling, the stored selection.
    const servers = await run.page<unknown[]>(`(async () => {
        const distro = await DistroAPI.getDistribution();
        const line = () => [document.getElementById('server_selection_button').textContent,
            document.getElementById('launch_button').disabled, ConfigManager.getSelectedServer()];
        updateSelectedServer(null);
        const none = line();
        updateSelectedServer(distro.getServerById('wendrake-fabric'));
        return [none, line()];
    })()`);
    // With no server PLAY is disabled and null is stored; with a known one it is enabled and the
    // id is stored. The first reading is taken before the second update, as both write to the same
    // elements.
    assert.deepEqual(servers, [
        ['• هیچ سروری انتخاب نشده', true, null],
        ['• Wendrake', false, 'wendrake-fabric']
    ]);

    // The account: the site name on the card and the user line, as text; the game name below it.
    const account = await run.page<unknown[]>(`(() => {
        const read = () => [document.getElementById('wdNavProfileName').textContent,
            document.getElementById('wdNavProfileMcName').textContent, document.getElementById('user_text').textContent,
            document.getElementById('user_text').children.length, wendrakeSupportUsername() ?? null];
        updateSelectedAccount(ConfigManager.addWendrakeAccount(${SITE_ACCOUNT}));
        const student = read();
        updateSelectedAccount(ConfigManager.addGuestAccount('Player4821'));
        const guest = read();
        updateSelectedAccount(undefined);
        updatePlayLabel();
        return [student, guest, read(), document.getElementById('wdPlayVersionLine').textContent];
    })()`);
    // The rows are the student, the guest and no account. The zero is the number of child elements
    // in the user line, so the tag in the site name stayed text. In the last row the display is
    // emptied, while wendrakeSupportUsername() still gives the guest added before it.
    assert.deepEqual(account, [
        ['<b>سارا</b>', 'sara_k', 'وارد شده با <b>سارا</b>', 0, 'sara_k'],
        ['Player4821', 'Player4821', 'وارد شده با Player4821', 0, 'Player4821'],
        ['—', '', 'هیچ حسابی انتخاب نشده', 0, 'Player4821'],
        'wendrake · fabric'
    ]);
});

test('player count: the selected server pinged, hidden while it cannot be reached; refreshed on its timer', async (t) => {
    const server = await startGameServer();
    t.after(() => server.close());
    server.set({ online: 12, max: 40 });
    // The short refresh interval lets the timer's own pings arrive within the test.
    const run = await openLauncherPage(t, { fakeClock: false, env: { WENDRAKE_TEST_STATUS_REFRESH_MS: '300' } });
    // refreshServerStatus is awaited before anything is read, so the values belong to a finished
    // ping. On the home view it is the parent element that gets hidden, which takes the whole
    // count away and not just its text.
    const count = (): Promise<unknown> =>
        run.page(`(async () => {
            await refreshServerStatus();
            const home = document.getElementById('wdHomePlayerCount');
            return [home.textContent, home.parentElement.style.display, document.getElementById('player_count').textContent];
        })()`);
    // The order matters: the overrides and the target are set first, then the cache is dropped, so
    // that the distribution fetched next is not one kept from before the change of address.
    await run.page(`(async () => {
        ConfigManager.setWendrakeHostOverride('127.0.0.1');
        ConfigManager.setWendrakePortOverride(${server.port});
        ConfigManager.refreshWendrakeTarget();
        DistroAPI.resetCache();
        await DistroAPI.getDistribution();
        return null;
    })()`);
    assert.deepEqual(await count(), ['12/40 نفر آنلاین', 'flex', '12/40']);
    // The number is taken after count() has done its own ping, and the test asks for no other, so
    // two further arrivals have to come from the timer.
    const before = server.received.length;
    await until(() => server.received.length >= before + 2, 'two more pings from the timer');

    await server.close();
    assert.deepEqual(await count(), ['', 'none', 'آفلاین']);
});

test('guest name: the rule, the saved message and the profile card; nothing stored while a student is signed in', async (t) => {
    // Without the start-up binder, whose guest of its own would land in the middle on a loaded machine.
    const run = await openLauncherPage(t, { fakeClock: false, scripts: { withoutBinder: true } });
    await showHomeView(run);
    // Types a name as a user would and reads the outcome in the same turn, before a timer can hide
    // the message again. JSON.stringify makes the name a valid literal inside the script. The
    // result holds the message's text, display and colour, the selected account's name, the number
    // of accounts and the name on the card.
    const enter = (name: string): Promise<unknown> =>
        run.page(`(() => {
            const field = document.getElementById('wdGuestName');
            field.value = ${JSON.stringify(name)};
            field.dispatchEvent(new Event('change'));
            const msg = document.getElementById('wdGuestNameMsg');
            const account = ConfigManager.getSelectedAccount();
            return [msg.textContent, msg.style.display, msg.style.color, account ? account.displayName : null,
                Object.keys(ConfigManager.getAuthAccounts()).length, document.getElementById('wdNavProfileName').textContent];
        })()`);
    const invalid = 'فقط حروف انگلیسی، عدد و _ (۳ تا ۱۶ حرف)';
    const red = 'rgb(255, 138, 138)';
    // Two letters fall below the minimum of three, and the hyphen in the next name is not an
    // allowed character. Neither attempt stores an account.
    assert.deepEqual(await enter('ab'), [invalid, 'block', red, null, 0, '—']);
    assert.deepEqual(await enter('sa-ra'), [invalid, 'block', red, null, 0, '—']);
    assert.deepEqual(await enter(' Sara_1 '), ['✓ ذخیره شد', 'block', '', 'Sara_1', 1, 'Sara_1']);
    // Exactly 16 characters, the longest name allowed. The number of accounts stays at 1, so a new
    // guest name replaces the earlier guest and does not add a second.
    assert.deepEqual(await enter('A234567890123456'), [
        '✓ ذخیره شد',
        'block',
        '',
        'A234567890123456',
        1,
        'A234567890123456'
    ]);
    // The attribute limits typing only; a value set by script, as enter does, can be longer.
    assert.equal(await run.page(`document.getElementById('wdGuestName').maxLength`), 16);
    await until(
        () => run.page(`document.getElementById('wdGuestNameMsg').style.display === 'none'`),
        'the message hidden after 1.5 s'
    );

    // With the student added, entering a guest name has to change nothing: the one account left is
    // of type wendrake, so the earlier guest is gone and "Other_1" was not stored.
    await run.page(`(ConfigManager.addWendrakeAccount(${SITE_ACCOUNT}), null)`);
    await enter('Other_1');
    assert.deepEqual(await run.page(`Object.values(ConfigManager.getAuthAccounts()).map((a) => a.type)`), ['wendrake']);
    await until(
        () => run.page(`document.getElementById('wdAuthPrompt').style.display === 'none'`),
        'the prompt hidden for a student'
    );
});

test('sign-out: the student goes, a new guest is shown, hand-off files of class folders cleared, downloads again', async (t) => {
    const run = await openLauncherPage(t, { fakeClock: false });
    await showHomeView(run);
    // The comma expression runs its steps in order and yields the last, the instance directory.
    // Moving to the console view first gives the later check of the landing view a meaning, since
    // sign-out has to bring the user back.
    const instances = await run.page<string>(`(ConfigManager.addWendrakeAccount(${SITE_ACCOUNT}), ConfigManager.save(),
        switchView(getCurrentView(), VIEWS.console, 0, 0), ConfigManager.getInstanceDirectory())`);
    // The class build's folder and the legacy class folder lose the session and phone; another build's keeps them.
    const dirs = ['wendrake-fabric', 'Wendrake', '1.21.4-fabric'].map((id) => path.join(instances, id));
    for (const dir of dirs) {
        fs.mkdirSync(dir, { recursive: true });
        for (const name of ['wendrake_session.json', 'wendrake_phone.json', 'wendrake_server.json'])
            fs.writeFileSync(path.join(dir, name), '{}');
    }
    // Read before the click, because sign-out is expected to raise this counter by exactly one.
    const runsBefore = await run.page<number>('wdPrefetchRun');
    await run.page(`(document.getElementById('wdNavSignOut').click(), null)`);
    const after = await run.page<Record<string, unknown>>(`({
        accounts: Object.values(ConfigManager.getAuthAccounts()).map((a) => [a.type, a.displayName]),
        card: document.getElementById('wdNavProfileName').textContent,
        field: document.getElementById('wdGuestName').value,
        view: getCurrentView(),
        runs: wdPrefetchRun
    })`);
    // The guest's name is random, Player and a number from 1000 to 9999, so it is taken from the
    // account and then expected on the card and in the field.
    const [[type, name]] = after.accounts as string[][];
    assert.equal(type, 'offline');
    assert.match(name!, /^Player[1-9]\d{3}$/);
    assert.deepEqual(
        [after.card, after.field, after.view, after.runs],
        [name, name, '#landingContainer', runsBefore + 1]
    );
    // Each folder began with three files. The first two lose the session and phone files and keep
    // one, and the third keeps all three; the order follows dirs.
    assert.deepEqual(
        dirs.map((dir) => fs.readdirSync(dir).length),
        [1, 1, 3]
    );
    // The count alone would not tell which file survived.
    assert.ok(fs.existsSync(path.join(dirs[0]!, 'wendrake_server.json')));
});

test('share-log button exports the support log; PLAY is refused while a launch owns the panel, pressed twice once', async (t) => {
    // A fresh directory guarantees that the file does not exist yet, so its appearance is proof of
    // the export.
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'wd-share-')), 'support.log');
    t.after(() => fs.rmSync(path.dirname(target), { recursive: true, force: true }));
    const run = await openLauncherPage(t, { fakeClock: false, dialogResponses: { save: [{ filePath: target }] } });
    await showHomeView(run);
    // The button is created after start-up, so a handler bound only to the buttons found at that
    // time would miss this click.
    await run.page(`(() => {
        const button = document.createElement('button');
        button.id = 'wdShareLog';
        document.getElementById('settingsContainer').appendChild(button);
        button.click();
        return null;
    })()`);
    await until(() => fs.existsSync(target), 'the exported log');
    assert.equal(run.calls('fileLogger.writeExportTo').length, 1);

    const presses = (): number => run.consoleLines().filter((l) => l.includes('Launching game..')).length;
    // The flag and the click share one turn, so nothing can reset the flag in between. It is
    // lowered again before the presses that should count.
    await run.page(`(window.__wdLaunching = true, document.getElementById('launch_button').click(), null)`);
    await run.page(`(window.__wdLaunching = false, null)`);
    assert.equal(presses(), 0);
    // Both clicks are made in one turn, so the second arrives before the page has had a chance to
    // finish the launch begun by the first.
    await run.page(
        `(document.getElementById('launch_button').click(), document.getElementById('launch_button').click(), null)`
    );
    await until(() => run.consoleLines().some((l) => l.includes('PLAY ignored')), 'the second press refused');
    assert.equal(presses(), 1);
});
