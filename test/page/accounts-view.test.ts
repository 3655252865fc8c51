// The accounts view in the real page against the site stand-in: the profile
// panel from the session, corrected by the profile reply, the rename hint, the
// local offline names, the way to the sign-in view, and a reply for an older
// render that is dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openLauncherPage, type LauncherPage } from '../helpers/launcher-page';
import { openSitePage } from '../helpers/site-page';
import { until } from '../helpers/until';

async function openAccounts(t: Parameters<typeof openLauncherPage>[0], signedIn: boolean) {
    const opened = await openSitePage(t, signedIn, {
        env: { WENDRAKE_TEST_PROFILE_SETTINGS_URL: 'https://site.test/profile' }
    });
    await opened.run.waitFor(
        'mainUIShown && ConfigManager.getSelectedAccount()',
        'the main interface with its account'
    );
    return opened;
}

/**
 * Reads the whole panel in one evaluation, so the fields belong to the same moment. The hint has
 * three outcomes: null when hidden, the link's address when shown, and an empty string when shown
 * without a usable link.
 */
function panel(run: LauncherPage): Promise<{ shown: boolean; fields: string[]; hint: string | null }> {
    return run.page(`(() => {
        const text = (id) => document.getElementById(id).textContent;
        const hint = document.getElementById('wdLorvexRenameHint');
        return {
            shown: document.getElementById('wdLorvexProfile').style.display !== 'none',
            fields: ['wdLorvexSiteName', 'wdLorvexMcName', 'wdLorvexPhone', 'wdLorvexUserId'].map(text),
            hint: hint.style.display === 'none' ? null : hint.querySelector('a')?.getAttribute('href') ?? ''
        };
    })()`);
}

/**
 * Gives each row as its label and whether it is the active one, in the order shown on the page.
 */
function list(run: LauncherPage): Promise<[string, boolean][]> {
    return run.page(`[...document.querySelectorAll('#wdAccountsList .wd-account-row')].map((row) =>
        [row.querySelector('.wd-account-select').textContent, row.classList.contains('active')])`);
}

/**
 * Goes through the form as a user would: open it, fill in the name, submit. JSON.stringify turns
 * the name into a proper string literal, so spaces and Persian letters reach the field unchanged.
 */
const typeName = (name: string) =>
    `(() => { document.getElementById('wdAddOfflineAccount').click();
        document.getElementById('wdOfflineUsername').value = ${JSON.stringify(name)};
        document.getElementById('wdOfflineSubmit').click(); return null; })()`;

test('a guest: no profile panel; offline names added, selected and removed without touching the game account', async (t) => {
    const { run } = await openAccounts(t, false);
    // Remembered for the last check, after offline names have been added, selected and removed.
    const account = await run.page(`ConfigManager.getSelectedAccount().uuid`);
    await run.page('(prepareAccountsView(), null)');
    assert.deepEqual(await panel(run), { shown: false, fields: ['—', '—', '—', '—'], hint: null });

    // One name per rule: two characters are too few, a space inside, letters outside the Latin
    // alphabet, and 17 characters are too many.
    for (const bad of ['ab', 'a b', 'سارا', 'x'.repeat(17)]) await run.page(typeName(bad));
    assert.deepEqual(await list(run), []);
    assert.equal(await run.page(`document.getElementById('wdOfflineForm').style.display`), '', 'the form stays open');

    // The spaces around the name are cut off, so '  first_1 ' is listed as 'first_1'. Each added
    // name becomes the selected one, which is why only the second is active below.
    await run.page(typeName('  first_1 '));
    await run.page(typeName('second'));
    assert.deepEqual(await list(run), [
        ['first_1 (offline)', false],
        ['second (offline)', true]
    ]);
    assert.equal(await run.page(`document.getElementById('wdOfflineForm').style.display`), 'none');
    assert.equal(await run.page(`document.getElementById('wdOfflineUsername').value`), '');
    const saved = run.stored().wendrake.savedAccounts;
    // An offline entry uses its offline UUID as its id, and two names must not share one.
    assert.equal(saved[0].id, saved[0].offlineUuid);
    assert.notEqual(saved[0].id, saved[1].id);

    // Selects the first entry before removing it, so the removal hits the active entry and the
    // selection has to move on.
    await run.page(`(document.querySelectorAll('.wd-account-select')[0].click(), null)`);
    await run.page(`(document.querySelectorAll('.wd-account-remove')[0].click(), null)`);
    assert.deepEqual(await list(run), [['second (offline)', true]], 'the first remaining one is selected');
    await run.page(`(document.querySelector('.wd-account-remove').click(), null)`);
    assert.deepEqual(await list(run), []);
    // With no entry left the selection is null, not the id of a removed one.
    assert.equal(run.stored().wendrake.selectedWendrakeAccountId, null);
    assert.equal(await run.page(`ConfigManager.getSelectedAccount().uuid`), account, 'the game account is the same');
});

test('signed in: the session first, the profile reply after; the hint; the sign-in view returns here', async (t) => {
    const { site, student, run } = await openAccounts(t, true);
    // Set before the view is prepared, so the profile reply differs from the session's name and
    // its arrival can be seen.
    site.store.setProfile(student, { minecraft_username: 'LorvexK1' });
    await run.page('(prepareAccountsView(), null)');
    await run.waitFor(`document.getElementById('wdLorvexMcName').textContent === 'LorvexK1'`, 'the profile reply');
    // The site name, phone and id are the student's own. Only the game name has changed, and this
    // one brings up the hint.
    assert.deepEqual(await panel(run), {
        shown: true,
        fields: [student.siteName, 'LorvexK1', student.phone, String(student.id)],
        hint: 'https://site.test/profile'
    });

    // A reply for a render that a newer one followed is dropped.
    site.script('GET', '/v1/profile', {
        delayMs: 1200,
        times: 'once',
        body: { data: { user: { profile: { minecraft_username: 'LorvexOld' } } } }
    });
    // Earlier renders have already asked for the profile, so the wait below needs a count to
    // compare with.
    const before = site.requests((r) => r.path.endsWith('/v1/profile')).length;
    // The promise is parked on window and null is returned, so the evaluation ends at once and the
    // old render can be awaited later.
    await run.page('(window.__slow = renderLorvexProfile(), null)');
    // The slow reply is scripted for one request only. The old render must have taken it before
    // the newer one starts, or the newer one would get it instead.
    await until(() => site.requests((r) => r.path.endsWith('/v1/profile')).length > before, 'the slow request');
    // The render starts from the session again, so 'LorvexK1' from the earlier reply is gone.
    assert.equal((await panel(run)).fields[1], 'sara_k', 'the session value until the reply');
    site.store.setProfile(student, { minecraft_username: 'chosen_name' });
    await run.page('(prepareAccountsView(), null)');
    await run.waitFor(`document.getElementById('wdLorvexMcName').textContent === 'chosen_name'`, 'the newer reply');
    // Lets the old render finish, so 'LorvexOld' had its chance to be written. Without this wait
    // the next check could pass before the late reply arrived.
    await run.page('window.__slow.then(() => null)');
    assert.deepEqual((await panel(run)).fields[1], 'chosen_name');
    assert.equal((await panel(run)).hint, null);

    // The accounts view has to be the current one before the button is pressed, because both ways
    // out of the sign-in view are expected to lead back to it.
    await run.page(`(switchView(getCurrentView(), VIEWS.accounts, 0, 0), null)`);
    await run.page(`(document.getElementById('wdAddLorvexAccount').click(), null)`);
    await run.waitFor('getCurrentView() === VIEWS.login', 'the sign-in view');
    assert.deepEqual(await run.page('[loginViewOnSuccess, loginViewOnCancel]'), ['accounts', 'accounts']);
});
