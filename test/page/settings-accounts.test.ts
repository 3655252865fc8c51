// The settings view's account tab in the real page: the cards by kind, select
// and log out (site and guest accounts only on this computer), the question
// before the last account goes, a removal that cannot be saved, and the
// Microsoft sign-in and sign-out through their windows against the stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';
import { until } from '../helpers/until';
import { startMicrosoft } from '../../dev/microsoft';
import { startSite } from '../../dev/site';

const SITE = '11111111-1111-4111-8111-111111111111';
const GUEST = '22222222-2222-4222-8222-222222222222';
const MSFT = '33333333-3333-4333-8333-333333333333';

/**
 * Keyed by uuid, in the form the launcher stores. The site account's displayName differs from its
 * username and carries tags, so a card shows which of the two it uses and whether it is drawn as
 * text. The expiry times are worked out once, when the module loads, and lie an hour ahead, so the
 * Microsoft token is still valid while the tests run.
 */
const ACCOUNTS: Record<string, Record<string, unknown>> = {
    [SITE]: {
        type: 'wendrake',
        accessToken: '0',
        username: 'Sara',
        uuid: SITE,
        displayName: '<b>Sara</b>',
        wendrake: { token: 'site-token', userId: 7, siteName: 'Sara', phone: '09120000000', minecraftUsername: 'Sara' }
    },
    [GUEST]: { type: 'offline', accessToken: '0', username: 'Player1234', uuid: GUEST, displayName: 'Player1234' },
    [MSFT]: {
        type: 'microsoft',
        accessToken: 'mc',
        username: 'Alex',
        uuid: MSFT,
        displayName: 'Alex',
        expiresAt: Date.now() + 3_600_000,
        microsoft: { access_token: 'ms', refresh_token: 'rt', expires_at: Date.now() + 3_600_000 }
    }
};

/** The launcher with these stored accounts, the settings view open, and account checks counted (or real). */
async function settingsWith(
    t: Parameters<typeof openLauncherPage>[0],
    uuids: string[],
    selected: string,
    env: NodeJS.ProcessEnv = {},
    accounts = ACCOUNTS,
    realChecks = false
): Promise<LauncherPage> {
    const run = await openLauncherPage(t, { fakeClock: false, env });
    // The accounts are swapped only after the start has reached the home view, so the start-up has
    // finished with the original configuration by then.
    await run.waitFor('getCurrentView() === VIEWS.landing', 'the home view');
    // The table follows the order of `uuids`, and this order shows later in the lists of stored
    // accounts.
    const table = Object.fromEntries(uuids.map((uuid) => [uuid, accounts[uuid]]));
    // The table is emptied and refilled in place, because it is the launcher's own object and not
    // a copy. It is saved before the settings button is clicked, so the view draws the new
    // accounts. Unless `realChecks` is true, the account check is replaced by one that adds to
    // `__checks` and reports success, which keeps the tests away from the network and lets them
    // count the calls.
    await run.page(`(() => {
        const table = ConfigManager.getAuthAccounts();
        for (const key of Object.keys(table)) delete table[key];
        Object.assign(table, ${JSON.stringify(table)});
        ConfigManager.setSelectedAccount(${JSON.stringify(selected)});
        ConfigManager.save();
        window.__checks = 0;
        if (!${realChecks}) window.validateSelectedAccount = async () => (window.__checks++, true);
        document.getElementById('wdNavSettings').click();
        return null;
    })()`);
    await run.waitFor('getCurrentView() === VIEWS.settings', 'the settings view');
    return run;
}

/** Each list's cards: uuid, shown name, and the select button's state and text. */
const cards = (run: LauncherPage): Promise<Record<string, [string, string, boolean, string][]>> =>
    run.page(`Object.fromEntries(['settingsCurrentMicrosoftAccounts', 'settingsCurrentMojangAccounts'].map((id) => [id,
        Array.from(document.getElementById(id).querySelectorAll('.settingsAuthAccount')).map((card) => [
            card.getAttribute('uuid'),
            card.querySelector('.settingsAuthAccountDetailValue').textContent,
            card.querySelector('.settingsAuthAccountSelect').hasAttribute('selected'),
            card.querySelector('.settingsAuthAccountSelect').textContent])]))`);

/**
 * The button's name completes the class, so 'LogOut' gives .settingsAuthAccountLogOut. If no card
 * has this uuid, the query returns null and the click throws, so a missing card cannot pass
 * unnoticed.
 */
const press = (run: LauncherPage, uuid: string, button: 'Select' | 'LogOut'): Promise<unknown> =>
    run.page(
        `(document.querySelector('.settingsAuthAccount[uuid="${uuid}"] .settingsAuthAccount${button}').click(), null)`
    );

const overlayShown = (run: LauncherPage): Promise<boolean> =>
    run.page(`document.getElementById('overlayContainer').style.display === 'flex'`);

/**
 * Taken from the saved configuration and not from the page's memory, so the tests prove that a
 * change was written.
 */
const stored = (run: LauncherPage): { accounts: string[]; selected: string | null } => {
    const config = run.stored();
    return { accounts: Object.keys(config.authenticationDatabase), selected: config.selectedAccount };
};

test('the cards by kind; logging out the selected guest selects the next account, here only; select marks a card', async (t) => {
    const run = await settingsWith(t, [SITE, GUEST, MSFT], GUEST);
    // The guest and the site account share the second list, and only the selected account has the
    // attribute and the marked label.
    assert.deepEqual(await cards(run), {
        settingsCurrentMicrosoftAccounts: [[MSFT, 'Alex', false, 'انتخاب این حساب']],
        settingsCurrentMojangAccounts: [
            [SITE, '<b>Sara</b>', false, 'انتخاب این حساب'],
            [GUEST, 'Player1234', true, 'حساب انتخاب\u200cشده ✓']
        ]
    });
    assert.equal(await run.page(`document.querySelectorAll('.settingsAuthAccount b').length`), 0, 'names as text');

    // The click starts work that finishes later, so the file, the card and the check of the new
    // selection are each waited for. With the guest gone from the middle of the three, the
    // selection falls to SITE.
    await press(run, GUEST, 'LogOut');
    await until(() => !stored(run).accounts.includes(GUEST), 'the guest removed from the file');
    await run.waitFor(`!document.querySelector('.settingsAuthAccount[uuid="${GUEST}"]')`, 'its card gone');
    await run.waitFor('window.__checks === 1', 'the new selection checked');
    assert.deepEqual(stored(run), { accounts: [SITE, MSFT], selected: SITE });
    // Only uuid, name and mark are compared here; slice(0, 3) drops the button's label.
    const after = await cards(run);
    assert.deepEqual(
        after.settingsCurrentMojangAccounts.map((c) => c.slice(0, 3)),
        [[SITE, '<b>Sara</b>', true]]
    );
    // Two accounts remain, so the removal went through without a question.
    assert.equal(await overlayShown(run), false);

    await press(run, MSFT, 'Select');
    await until(() => stored(run).selected === MSFT, 'the choice saved');
    // The mark has to leave the site card although the new one is in the other list. The label set
    // by a click ends in a different tick (✔) from the one on a freshly drawn card (✓), so the two
    // expected texts cannot be swapped.
    const marked = await cards(run);
    assert.deepEqual(
        [marked.settingsCurrentMicrosoftAccounts[0]!.slice(2), marked.settingsCurrentMojangAccounts[0]![2]],
        [[true, 'حساب انتخاب\u200cشده ✔'], false]
    );
    // The count goes from 1 to 2, so each of the two changes of selection led to one check.
    await run.waitFor('window.__checks === 2', 'the chosen account checked');
});

test('a removal that cannot be saved shows as a failure and keeps the account; the last one is asked about first', async (t) => {
    const run = await settingsWith(t, [SITE, GUEST], GUEST);
    // A directory takes the place of config.json, so writing to that path fails even for a user
    // whom file permissions would not stop. The bytes are kept first, to be put back later.
    const file = path.join(run.userData, 'config.json');
    const kept = fs.readFileSync(file);
    fs.rmSync(file);
    fs.mkdirSync(file);
    await press(run, SITE, 'LogOut');
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'flex'`, 'the failure shown');
    // The table in memory and the card must both still hold the account, in the old order;
    // otherwise the page would disagree with what is stored once the file is back.
    assert.deepEqual(
        await run.page(`[document.getElementById('overlayTitle').textContent,
            Object.keys(ConfigManager.getAuthAccounts()),
            Boolean(document.querySelector('.settingsAuthAccount[uuid="${SITE}"]'))]`),
        ['خروج انجام نشد', [SITE, GUEST], true]
    );
    // The directory must go before the file can return under the same name. Without the file,
    // `stored` would have nothing to read in the steps that follow.
    fs.rmdirSync(file);
    fs.writeFileSync(file, kept);
    await run.page(`(document.getElementById('overlayAcknowledge').click(), null)`);
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'none'`, 'the overlay closed');

    // The same click now succeeds. SITE was not the selected account, so the selection stays on
    // the guest, and no question is asked because one account remains.
    await press(run, SITE, 'LogOut');
    await until(() => stored(run).accounts.length === 1, 'the site account removed');
    assert.deepEqual(stored(run), { accounts: [GUEST], selected: GUEST });

    // the last account: Cancel keeps it
    await press(run, GUEST, 'LogOut');
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'flex'`, 'the question');
    // Read as innerHTML because the title holds a line break, which textContent would drop.
    assert.match(await run.page<string>(`document.getElementById('overlayTitle').innerHTML`), /^هشدار<br>/);
    await run.page(`(document.getElementById('overlayDismiss').click(), null)`);
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'none'`, 'the overlay closed');
    assert.deepEqual(stored(run), { accounts: [GUEST], selected: GUEST });
    assert.equal(await run.page('getCurrentView()'), '#settingsContainer');

    // "I'm Sure": the account goes and the student is led to sign in, not to an empty window
    await press(run, GUEST, 'LogOut');
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'flex'`, 'the question again');
    await run.page(`(document.getElementById('overlayAcknowledge').click(), null)`);
    await until(() => stored(run).accounts.length === 0, 'the last account removed');
    // The view's name and its visibility are two separate waits, since the name can change before
    // the container is shown.
    await run.waitFor(`getCurrentView() === VIEWS.login`, 'the sign-in view');
    await run.waitFor(`document.getElementById('loginContainer').style.display !== 'none'`, 'the sign-in view shown');
    // A successful sign-in will lead back to the settings, and the Cancel button is on show, so
    // the user can also leave without signing in.
    assert.deepEqual(
        await run.page(`[loginViewOnSuccess, document.getElementById('loginCancelContainer').style.display]`),
        ['settings', 'flex']
    );
});

test('Microsoft sign-in and sign-out from the tab through their windows', async (t) => {
    const ms = await startMicrosoft();
    t.after(() => ms.close());
    // The profile id is 32 characters without dashes, and the account is later stored under
    // exactly that key.
    const account = ms.addAccount({ profile: { id: '4'.repeat(32), name: 'Nima' } });
    const env: NodeJS.ProcessEnv = { WD_TEST_MSFT_LOGOUT_DELAY_MS: '200' };
    // All four service addresses point at the one local server, so no step of the sign-in chain
    // goes out to the real platform.
    for (const v of [
        'DROVAN_MS_LOGIN_BASE',
        'DROVAN_XBL_AUTH_BASE',
        'DROVAN_XSTS_AUTH_BASE',
        'DROVAN_MC_SERVICES_BASE'
    ])
        env[v] = ms.url;
    const run = await settingsWith(t, [GUEST], GUEST, env);
    // Polls until a window other than number 1, the launcher's own, has finished loading the given
    // path; returning undefined means try again. Only the pathname is compared, so the query
    // string of an authorize address does not matter. Waiting for the load to end ensures that the
    // elements to be clicked exist.
    const windowAt = (pathname: string): Promise<number> =>
        until(async () => {
            const windows = (await run.proc.control({ cmd: 'state' })).windows as Record<string, any>[];
            const found = windows.find((w) => w.id !== 1 && new URL(String(w.url)).pathname === pathname && !w.loading);
            return found ? (found.id as number) : undefined;
        }, `a window at ${pathname}`);
    // The code runs a moment after the evaluation has answered. Run directly, a step that closes
    // the window or leaves its page could cut off its own reply.
    const soon = (id: number, code: string): Promise<unknown> =>
        run.proc.evaluate(id, `(setTimeout(() => { ${code}; }, 0), null)`);
    // The style sheets hide this button, but a click from script still reaches its handler.
    // Waiting for the waiting view matters: without it, a later wait for the settings view could
    // be met at once by the view that was open before the click.
    const addMicrosoft = async (): Promise<void> => {
        await run.page(`(document.getElementById('settingsAddMicrosoftAccount').click(), null)`);
        await run.waitFor('getCurrentView() === VIEWS.waiting', 'the waiting view');
    };

    // the platform's refusal: its words shown as text
    ms.setAuthorizeRefusal({ error: 'access_denied', error_description: '<img src=x onerror=alert(1)> declined' });
    await addMicrosoft();
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'flex'`, 'the refusal shown');
    // The description must come out letter for letter, and no img element may have been made from
    // it.
    assert.deepEqual(
        await run.page(`[getCurrentView(), document.getElementById('overlayTitle').textContent,
            document.getElementById('overlayDesc').textContent, document.querySelectorAll('#overlayDesc img').length]`),
        ['#settingsContainer', 'access_denied', '<img src=x onerror=alert(1)> declined', 0]
    );
    await run.page(`(document.getElementById('overlayAcknowledge').click(), null)`);
    await run.waitFor(`document.getElementById('overlayContainer').style.display === 'none'`, 'the overlay closed');
    // The refusal stays in force until it is cleared, and the sign-ins below would meet it again.
    ms.setAuthorizeRefusal(null);

    // a closed window only leads back
    await addMicrosoft();
    // No account is chosen here; the window is closed from inside, as a user might do it.
    await soon(await windowAt('/consumers/oauth2/v2.0/authorize'), 'window.close()');
    await run.waitFor('getCurrentView() === VIEWS.settings', 'back in the settings');
    assert.equal(await overlayShown(run), false);

    // a sign-in: the account is stored, selected and listed
    await addMicrosoft();
    await soon(
        await windowAt('/consumers/oauth2/v2.0/authorize'),
        `document.getElementById('account-${account.id}').click()`
    );
    const uuid = '4'.repeat(32);
    // The store is checked before the view, because the selection must be saved and not merely
    // displayed.
    await until(() => stored(run).selected === uuid, 'the Microsoft account stored and selected');
    await run.waitFor('getCurrentView() === VIEWS.settings', 'back in the settings');
    await run.waitFor(
        `document.querySelector('#settingsCurrentMicrosoftAccounts .settingsAuthAccount[uuid="${uuid}"]')`,
        'its card'
    );
    assert.equal(run.stored().authenticationDatabase[uuid].type, 'microsoft');
    assert.equal(await overlayShown(run), false);

    // its sign-out: the window's confirmation removes it, and the guest is selected again
    await press(run, uuid, 'LogOut');
    // As with signing in, the waiting view has to be seen first, so that the later return to the
    // settings is a real one.
    await run.waitFor('getCurrentView() === VIEWS.waiting', 'the waiting view');
    await soon(await windowAt('/common/oauth2/v2.0/logout'), `document.getElementById('sign-out').click()`);
    await until(() => !stored(run).accounts.includes(uuid), 'the Microsoft account removed');
    await run.waitFor('getCurrentView() === VIEWS.settings', 'back in the settings');
    await run.waitFor(`!document.querySelector('.settingsAuthAccount[uuid="${uuid}"]')`, 'its card gone');
    // The guest was selected before the sign-in and is the only account left, so the selection
    // must come back to it.
    assert.deepEqual(stored(run), { accounts: [GUEST], selected: GUEST });
    assert.equal((await cards(run)).settingsCurrentMojangAccounts[0]![2], true, 'the guest marked');
});

test('selecting a site account sends its session only to the site that issued it', async (t) => {
    // Two separate servers make it visible where a request went. The student and the session are
    // created at the issuer only.
    const issuer = await startSite({ https: false });
    t.after(() => issuer.close());
    const configured = await startSite({ https: false });
    t.after(() => configured.close());
    const student = issuer.store.addStudent({ phone: '09121234567', password: 'secret1', siteName: 'Sara Ahmadi' });
    const token = issuer.store.createSession(student);
    const site = ACCOUNTS[SITE] as { wendrake: Record<string, unknown> };
    // The entry is rebuilt with spreads instead of being changed, because ACCOUNTS is shared by
    // the other tests. `apiBase` records which site gave out the token.
    const accounts = {
        ...ACCOUNTS,
        [SITE]: { ...site, wendrake: { ...site.wendrake, token, userId: student.id, apiBase: issuer.apiBase } }
    };
    // The launcher starts on `configured`; the staging address comes into use only when the
    // override further down is switched on.
    const env = { WENDRAKE_TEST_AUTH_API_BASE: configured.apiBase, WENDRAKE_AUTH_API_BASE_STAGING: issuer.apiBase };
    // The last argument leaves the launcher's own account check in place, since its requests are
    // what this test watches.
    const run = await settingsWith(t, [SITE, GUEST], GUEST, env, accounts, true);
    // Matches on the token itself, whatever the path, so a session sent to an unexpected address
    // is counted too.
    const carried = (s: typeof issuer) => s.requests((r) => r.headers.authorization === `Bearer ${token}`);

    // the launcher now speaks to another site: the session stays stored and is not sent
    await press(run, SITE, 'Select');
    await until(() => run.stored().selectedAccount === SITE, 'the choice saved');
    // Awaiting the check's own result means that the zero counts below are read after a check has
    // finished, not before a request had time to arrive.
    assert.deepEqual(await run.page(`require('./assets/modules/authmanager').checkWendrakeSession()`), 'other-site');
    assert.deepEqual([carried(configured).length, carried(issuer).length], [0, 0]);
    assert.ok(run.stored().authenticationDatabase[SITE], 'the account is kept');

    // back on the issuing site, the same choice checks the session there
    await press(run, GUEST, 'Select');
    // The guest is selected first, so that choosing the site account again is a real change. The
    // override must be set before that choice, because the check it starts has to find the issuer
    // as the current site.
    await run.page(`(ConfigManager.setWendrakeStagingOverride(true), null)`);
    await press(run, SITE, 'Select');
    await until(() => issuer.requests({ method: 'GET', path: '/v1/auth/me' }).length > 0, 'the check at the issuer');
    assert.ok(carried(issuer).length > 0);
    // The count for the first site covers the whole test, so the token did not reach it before or
    // after the switch.
    assert.equal(carried(configured).length, 0);
});
