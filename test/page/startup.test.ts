// Start-up finishing in the real page against the site stand-in, under a fake
// clock: the reveal and its account, the fatal start-up screen, the account
// check, and website sign-in links before, during and after the reveal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import type { TraceEvent } from 'headless-shell/testing';
import { until } from '../helpers/until';
import { INSTALL_ID, openStartupPage, storedSiteAccount, type StartupPage } from '../helpers/startup-page';

/**
 * Shared by the request filter in exchanges() and by the scripted delay, so both speak of the same
 * endpoint.
 */
const EXCHANGE = '/v1/minecraft/launcher/auth/exchange';
const ME = '/v1/auth/me';
/**
 * Guest names are picked at run time, so the tests match a pattern: Player and a number from 1000
 * to 9999. Player0999 would not match.
 */
const GUEST = /^Player[1-9][0-9]{3}$/;

const link = (code: string): string => `wendrake://auth?code=${encodeURIComponent(code)}&state=s1`;

/**
 * Emits the event on the page's own ipcRenderer, so the page's listeners run without a message
 * from the main process. emit is synchronous: what a listener does before its first await is done
 * when this returns. JSON.stringify turns the URL into a string literal for the evaluated source,
 * and the trailing null replaces emit's own result.
 */
async function sendLink(run: StartupPage, url: string): Promise<void> {
    await run.page(`(ipcRenderer.emit('wendrake-deep-link', {}, ${JSON.stringify(url)}), null)`);
}

/**
 * Reads all four values in one evaluation, so they belong to the same moment. strong lists each
 * element inside the description in document order as TAG:text. A name in a bdi inside a strong
 * therefore appears twice, while a name parsed as markup would add an entry for its own tag.
 */
function overlay(run: StartupPage): Promise<{ visible: boolean; title: string; desc: string; strong: string[] }> {
    return run.page(`({
        visible: isOverlayVisible(),
        title: document.getElementById('overlayTitle').textContent,
        desc: document.getElementById('overlayDesc').textContent,
        strong: Array.from(document.querySelectorAll('#overlayDesc *')).map((el) => el.tagName + ':' + el.textContent)
    })`);
}

/**
 * Reads what reached the uploader double, not what the page shows, so a length of one in a test
 * means that a single report was submitted.
 */
const reports = (run: StartupPage): Record<string, any>[] =>
    run.calls('uploader.submitErrorReport').map((c) => c.submission);

/**
 * Counts on the site's side: a link that the page holds back or drops leaves no entry here, while
 * a refused or declined one still does.
 */
const exchanges = (run: StartupPage): string[] =>
    run.site.requests({ method: 'POST', path: EXCHANGE }).map((r) => (r.body as { code: string }).code);

/**
 * Looks in the stored configuration rather than in the page's ConfigManager, so it proves that a
 * change was saved. With selectedAccount null the lookup finds no entry and gives undefined, so
 * callers that use ! fail there.
 */
const selected = (run: StartupPage): Record<string, any> | undefined => {
    const config = run.stored();
    return config.authenticationDatabase[config.selectedAccount];
};

/**
 * click() runs the button's handlers directly, without a pointer, so it does not matter whether a
 * fade is still covering the button.
 */
async function press(run: StartupPage, id: string): Promise<void> {
    await run.page(`(document.getElementById(${JSON.stringify(id)}).click(), null)`);
}

// The stored settings name a server, gone, that the index does not have. The two kinds of settings
// treat it differently: its mod entry is dropped, its Java entry is kept.
test('the reveal: home view after 750 ms, a new guest saved, mod and Java settings following the index', async (t) => {
    const run = await openStartupPage(t, {
        config: {
            modConfigurations: [{ id: 'gone', mods: { 'x:minimap': true } }],
            javaConfig: { gone: { minRAM: '2G', maxRAM: '2G', executable: null, jvmOptions: [] } }
        }
    });
    // getAttribute returns the src as written in the page, not the resolved URL. The order matters
    // because the test's script has to run before the binder does.
    const scripts = await run.page<string[]>(`Array.from(document.scripts).map((s) => s.getAttribute('src'))`);
    assert.deepEqual(scripts.slice(-4), [
        './test-before-binder.js',
        './assets/modules/scripts/uibinder.js',
        './assets/modules/scripts/wendrake-beta-ui.js',
        './assets/modules/scripts/wendrake-version-tooltip.js'
    ]);

    // mainUIShown turns true before the loading screen gives way, so this wait ends with the
    // reveal still to come on the fake clock.
    await run.waitFor('mainUIShown', 'the main interface started');
    await run.reveal();
    const shown = await run.page<unknown[]>(`[getCurrentView(), document.getElementById('main').style.display,
        document.getElementById('wdNav').style.display, document.getElementById('wdLoadProgress').style.width,
        document.getElementById('wdLoadStatus').textContent, document.getElementById('wdLoadDetail').textContent,
        mainUIShown, fatalStartupError]`);
    assert.deepEqual(shown, ['#landingContainer', 'flex', 'flex', '100%', 'آماده!', 'خوش آمدید', true, false]);
    // Reading the hook calls also empties the record, which is why the last read of this test
    // finds just the events feed.
    const calls = await run.hookCalls();
    assert.deepEqual(calls.slice(0, 3), [
        ['prepareSettings', true],
        ['updateSelectedServer', 'wendrake-fabric'],
        ['refreshServerStatus']
    ]);
    assert.equal(calls[3]![0], 'updateSelectedAccount');
    assert.match(String(calls[3]![1]), GUEST, 'the new guest is shown');

    // One account in total shows that start-up made a single guest and saved it, not just
    // displayed it.
    const config = run.stored();
    const guest = selected(run)!;
    assert.equal(guest.type, 'offline');
    assert.match(guest.displayName, GUEST);
    assert.equal(Object.keys(config.authenticationDatabase).length, 1);
    assert.deepEqual(config.modConfigurations, [
        { id: 'wendrake-fabric', mods: {} },
        { id: '1.21.4-fabric', mods: {} }
    ]);
    // Sorted because the order of the keys is of no interest here. The unknown server's entry
    // survives next to the two new ones.
    assert.deepEqual(Object.keys(config.javaConfig).sort(), ['1.21.4-fabric', 'gone', 'wendrake-fabric']);

    // Brackets the fade-out instead of fixing its length: the loading screen is still there 400 ms
    // after the reveal and gone by 1400 ms.
    await run.tick(400);
    assert.notEqual(await run.page(`document.getElementById('loadingContainer').style.display`), 'none');
    await run.tick(1000);
    assert.equal(await run.page(`document.getElementById('loadingContainer').style.display`), 'none');
    assert.deepEqual(await run.hookCalls(), [['loadEventsFeed']], 'after the home view has faded in');
});

test('a guest already selected stays; a stored site session is checked instead of making a guest', async (t) => {
    // The development flag is off here because the update handshake checked below belongs to a run
    // outside development.
    const withGuest = await openStartupPage(t, {
        env: { ELECTRON_IS_DEV: '0' },
        config: {
            settings: { launcher: { allowPrerelease: true } },
            selectedAccount: 'guest-uuid',
            authenticationDatabase: {
                'guest-uuid': {
                    type: 'offline',
                    accessToken: '0',
                    username: 'Player1234',
                    uuid: 'guest-uuid',
                    displayName: 'Player1234'
                }
            }
        }
    });
    await withGuest.reveal();
    assert.equal(selected(withGuest)!.displayName, 'Player1234');
    // The handshake crosses from the page to the main process, so it is polled for. The comparison
    // of the whole list then also rules out a second call.
    await until(() => withGuest.calls('updater.setAllowPrerelease').length > 0, 'the update handshake');
    assert.deepEqual(
        withGuest.calls('updater.setAllowPrerelease').map((c) => c.value),
        [true],
        'outside development: the handshake with the stored prerelease choice'
    );
    // An offline guest has no site session, so start-up must not ask the site about one.
    assert.equal(withGuest.site.requests({ path: ME }).length, 0);

    // A second page with its own site. prepareSite returns the account to store, so the token in
    // the configuration is one that this site issued.
    const signedIn = await openStartupPage(t, {
        prepareSite: (site) => {
            const sara = site.store.addStudent({
                phone: '09121110001',
                password: 'pw-123456',
                minecraftUsername: 'sara_1'
            });
            return storedSiteAccount(sara, site.store.createSession(sara));
        }
    });
    await signedIn.reveal();
    await until(() => signedIn.site.requests({ path: ME }).length > 0, 'the session check');
    // A request seen by the site does not mean that the page has handled the answer, so wait for
    // the page's state as well before reading the account.
    await signedIn.waitFor('!isOverlayVisible() && ConfigManager.getSelectedAccount()', 'the check done');
    assert.equal(signedIn.site.requests({ path: ME }).length, 1, 'the session is checked');
    assert.equal(selected(signedIn)!.type, 'wendrake');
    assert.equal(selected(signedIn)!.displayName, 'sara_1');
    assert.equal(await signedIn.page('isOverlayVisible()'), false);
});

test('a session the site refused: its account goes, the message names it as text, and guest play stays open', async (t) => {
    // If the page ever parsed this name as HTML, the failing image would set window.__pwned. The
    // last assertion of the test checks that it stayed unset.
    const name = '<img src=x onerror="window.__pwned = 1">';
    const run = await openStartupPage(t, {
        prepareSite: (site) => {
            const sara = site.store.addStudent({
                phone: '09121110002',
                password: 'pw-123456',
                minecraftUsername: 'sara_2'
            });
            const token = site.store.createSession(sara);
            // Expiring a session that was really created leaves the launcher with a well-formed
            // token that the site refuses, instead of one it never issued.
            site.store.expireSession(token);
            return storedSiteAccount(sara, token, name);
        }
    });
    await run.reveal();
    await run.waitFor('isOverlayVisible()', 'the re-validation message');
    const shown = await overlay(run);
    assert.equal(shown.title, 'ورودت تمدید نشد');
    // The bdi sits inside the strong, so both report the same text. Parsed markup would show up as
    // an IMG entry and the text would be lost.
    assert.deepEqual(shown.strong, [`STRONG:${name}`, `BDI:${name}`], 'the name is isolated text inside the emphasis');
    // No guest takes the account's place yet: the selection stays null until the player cancels
    // the sign-in view further down.
    assert.equal(run.stored().selectedAccount, null);
    assert.deepEqual(Object.keys(run.stored().authenticationDatabase), []);
    // The report is sent in the background while the message is already up. Its status line
    // filling in is the sign that the submission has an outcome.
    await run.waitFor('document.getElementById("overlaySupportLogStatus").textContent !== ""', 'the report state');
    // The report joins title and description with a line break. Its description keeps the strong
    // tags as source text and has no bdi, unlike the elements on the screen.
    assert.deepEqual(
        reports(run).map((r) => [r.error_type, r.error_message]),
        [
            [
                'account_validation',
                `ورودت تمدید نشد\nنتونستیم ورود <strong>${name}</strong> رو تمدید کنیم. لطفاً دوباره وارد شو.`
            ]
        ]
    );

    // Acknowledging the message leads to the sign-in view, and the tick runs the fades between the
    // two.
    await press(run, 'overlayAcknowledge');
    await run.tick(1000);
    const login = await run.page<unknown[]>(`[getCurrentView(), document.getElementById('loginUsername').value,
        document.getElementById('loginEmailError').style.opacity, document.getElementById('loginCancelContainer').style.display,
        isOverlayVisible()]`);
    // The phone number of the removed account is filled in with no error showing, and the cancel
    // button is there although no account is left.
    assert.deepEqual(login, ['#loginContainer', '09121110002', '0', 'flex', false]);

    // Empties the record, so that the calls read after the cancel come from the cancel alone.
    await run.hookCalls();
    await press(run, 'loginCancelButton');
    await run.tick(1000);
    assert.equal(await run.page('getCurrentView()'), '#landingContainer');
    assert.match(selected(run)!.displayName, GUEST, 'back on the home view as a guest');
    const calls = await run.hookCalls();
    assert.ok(calls.some((c) => c[0] === 'updateSelectedAccount' && GUEST.test(String(c[1]))));
    assert.equal(await run.page('window.__pwned === undefined'), true);
});

test('two links before the reveal: only the second is exchanged, after the reveal and the guest', async (t) => {
    // Filled inside prepareSite, where the site first becomes available, and declared out here so
    // that the test body can use the codes.
    let codes: string[] = [];
    const run = await openStartupPage(t, {
        prepareSite: (site) => {
            const a = site.store.addStudent({
                phone: '09121110003',
                password: 'pw-123456',
                minecraftUsername: 'first_a'
            });
            const b = site.store.addStudent({
                phone: '09121110004',
                password: 'pw-123456',
                minecraftUsername: 'second_b'
            });
            codes = [site.store.issueSignInCode(INSTALL_ID, a), site.store.issueSignInCode(INSTALL_ID, b)];
        }
    });
    // At 60% the interface is prepared and just the reveal's timer is left. The fake clock stands
    // still, so the page stays at this point while the links arrive.
    await run.waitFor('mainUIShown && document.getElementById("wdLoadProgress").style.width === "60%"', 'prepared');
    await sendLink(run, link(codes[0]!));
    await sendLink(run, link(codes[1]!));
    // A wait in the test's own process: it gives an exchange sent too early time to reach the
    // site, while the page's clock does not move towards the reveal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(exchanges(run), [], 'nothing before the reveal');

    await run.tick(750);
    await run.waitFor(`ConfigManager.getSelectedAccount()?.displayName === 'second_b'`, 'the second link signed in');
    assert.deepEqual(exchanges(run), [codes[1]]);
    // Exactly two account updates, the guest and then second_b. The student of the first link was
    // never shown, not even for a moment.
    const accounts = (await run.hookCalls()).filter((c) => c[0] === 'updateSelectedAccount').map((c) => c[1]);
    assert.equal(accounts.length, 2);
    assert.match(String(accounts[0]), GUEST);
    assert.equal(accounts[1], 'second_b');
    // Sign-in closes its message with a fade, which needs the fake clock to move before the
    // overlay counts as hidden.
    await run.tick(300);
    assert.deepEqual(
        await run.page(`[isOverlayVisible(), getCurrentView()]`),
        [false, '#landingContainer'],
        'the signing-in message closed on the home view'
    );
    assert.equal(selected(run)!.displayName, 'second_b');
});

test('one exchange at a time: "Try Again" only closes its message, and a late success leaves another message up', async (t) => {
    let codes: string[] = [];
    const run = await openStartupPage(t, {
        prepareSite: (site) => {
            const a = site.store.addStudent({
                phone: '09121110005',
                password: 'pw-123456',
                minecraftUsername: 'slow_a'
            });
            // Three separate codes for one student, so that the site's record tells which of the
            // links was exchanged.
            codes = [1, 2, 3].map(() => site.store.issueSignInCode(INSTALL_ID, a));
            // Holds the first answer back for 1200 ms, long enough for the other two links and the
            // foreign message to arrive in between. It applies to one request.
            site.script('POST', EXCHANGE, { delayMs: 1200, times: 'once' });
        }
    });
    await run.reveal();
    await sendLink(run, link(codes[0]!));
    // Read straight after the link with no wait: the message has to be up as soon as the exchange
    // starts.
    assert.deepEqual(await overlay(run), {
        visible: true,
        title: 'در حال ورود...',
        desc: 'در حال ورود...',
        strong: []
    });
    await sendLink(run, link(codes[1]!));
    // Closing the message does not cancel the exchange or make room for another. The third link,
    // sent after it, is dropped just like the second.
    await press(run, 'overlayAcknowledge');
    assert.equal(await run.page('isOverlayVisible()'), false, '"Try Again" closes the message');
    await sendLink(run, link(codes[2]!));
    await run.tick(300);
    // Puts up an unrelated message through the page's own functions. When the first exchange
    // succeeds, it may close its own message but not this one.
    await run.page(`(setOverlayContent('پیام دیگر', 'متن', 'باشه'), toggleOverlay(true), null)`);

    await run.waitFor(`ConfigManager.getSelectedAccount()?.displayName === 'slow_a'`, 'the first exchange stored');
    assert.deepEqual(exchanges(run), [codes[0]], 'links during the exchange are dropped');
    // Time for a fade-out: if the success had wrongly begun to close the overlay, it would be
    // hidden by now.
    await run.tick(300);
    const shown = await overlay(run);
    assert.deepEqual([shown.visible, shown.title], [true, 'پیام دیگر']);
});

test('a failed link: its message and report, then the sign-in view, whose cancel leads back to guest play', async (t) => {
    const run = await openStartupPage(t);
    await run.reveal();
    // Remembered so that the end of the test can tell this guest from a new one, which would fit
    // the pattern just as well.
    const guest = selected(run)!.displayName;
    await sendLink(run, link('not-issued-code'));
    // Waits for the title, not for visibility, because the signing-in message already has the
    // overlay open before the failure replaces it.
    await run.waitFor(`document.getElementById('overlayTitle').textContent === 'ورود ناموفق بود'`, 'the failure');
    const shown = await overlay(run);
    assert.equal(shown.desc, 'شماره موبایل یا رمز عبور اشتباهه. دوباره امتحان کن.');
    await run.waitFor(`document.getElementById('overlaySupportLog').style.display !== 'none'`, 'the report block');
    assert.deepEqual(
        reports(run).map((r) => r.error_type),
        ['login_error']
    );

    await press(run, 'overlayAcknowledge');
    await run.tick(1000);
    assert.deepEqual(
        await run.page(`[getCurrentView(), document.getElementById('loginCancelContainer').style.display]`),
        ['#loginContainer', 'flex']
    );
    await press(run, 'loginCancelButton');
    await run.tick(1000);
    assert.equal(await run.page('getCurrentView()'), '#landingContainer');
    assert.equal(selected(run)!.displayName, guest, 'the guest stays');
});

// One link each for the three cases: the question declined, the question accepted, and no question
// because the student is already signed in.
test('a link for another student than the one signed in asks first; one for the same student does not', async (t) => {
    let codes: string[] = [];
    const run = await openStartupPage(t, {
        prepareSite: (site) => {
            const sara = site.store.addStudent({
                phone: '09121110006',
                password: 'pw-123456',
                siteName: 'Sara A',
                minecraftUsername: 'sara_6'
            });
            const bahar = site.store.addStudent({
                phone: '09121110007',
                password: 'pw-123456',
                siteName: '<b>Bahar</b>',
                minecraftUsername: 'bahar_7'
            });
            codes = [bahar, bahar, bahar].map((s) => site.store.issueSignInCode(INSTALL_ID, s));
            return storedSiteAccount(sara, site.store.createSession(sara));
        }
    });
    await run.reveal();
    // The question names both students by their site names, so the signed-in one must have its
    // name before the first link is sent.
    await run.waitFor(`ConfigManager.getSelectedAccount()?.wendrake?.siteName === 'Sara A'`, 'the checked session');

    await sendLink(run, link(codes[0]!));
    // A visible second button marks the question. The overlay itself is already open with the
    // signing-in message, so its visibility would prove nothing.
    await run.waitFor(`document.getElementById('overlayDismiss').style.display !== 'none'`, 'the question');
    const asked = await overlay(run);
    assert.equal(asked.title, 'با حساب یه نفر دیگه وارد می\u200Cشی؟');
    // The tags of the second name are plain text here. Parsed, they would give a B entry, and the
    // strong would read just Bahar.
    assert.deepEqual(asked.strong, ['STRONG:Sara A', 'BDI:Sara A', 'STRONG:<b>Bahar</b>', 'BDI:<b>Bahar</b>']);
    await press(run, 'overlayDismiss');
    await run.tick(300);
    assert.equal(await run.page('isOverlayVisible()'), false);
    assert.equal(selected(run)!.displayName, 'sara_6', 'declined: the signed-in student stays');

    await sendLink(run, link(codes[1]!));
    await run.waitFor(`document.getElementById('overlayDismiss').style.display !== 'none'`, 'the question again');
    await press(run, 'overlayAcknowledge');
    await run.waitFor(`ConfigManager.getSelectedAccount()?.displayName === 'bahar_7'`, 'the switch');
    assert.equal(selected(run)!.displayName, 'bahar_7');

    await sendLink(run, link(codes[2]!));
    // The third exchange, not the second: the declined link was exchanged too, since the site's
    // answer is what tells whose link it is.
    await until(() => exchanges(run).length === 3, 'the third exchange');
    // The site has the request before the page has finished with it. Reading the overlay earlier
    // could miss a question that was still to come.
    await run.waitFor('!wdSignInRunning', 'its end');
    assert.notEqual((await overlay(run)).title, asked.title, 'the same student is not asked');
    assert.equal(selected(run)!.displayName, 'bahar_7');
});

test('the question for another student replaced by the start-up check declines, and later links go through', async (t) => {
    let codes: string[] = [];
    const run = await openStartupPage(t, {
        prepareSite: (site) => {
            const sara = site.store.addStudent({
                phone: '09121110008',
                password: 'pw-123456',
                minecraftUsername: 'sara_8'
            });
            const bahar = site.store.addStudent({
                phone: '09121110009',
                password: 'pw-123456',
                minecraftUsername: 'bahar_9'
            });
            codes = [bahar, bahar].map((s) => site.store.issueSignInCode(INSTALL_ID, s));
            const token = site.store.createSession(sara);
            site.store.expireSession(token);
            // The session check answers after the link's question is up.
            site.script('GET', ME, { delayMs: 1500, times: 'once' });
            return storedSiteAccount(sara, token);
        }
    });
    // The link goes out before the reveal and is held until then, so that its question and the
    // delayed session check overlap.
    await run.waitFor('mainUIShown', 'prepared');
    await sendLink(run, link(codes[0]!));
    await run.reveal();
    await run.waitFor(`document.getElementById('overlayDismiss').style.display !== 'none'`, 'the question');
    // Both messages share one overlay, so the check's message takes the question away before
    // either of its buttons was pressed.
    await run.waitFor(
        `document.getElementById('overlayTitle').textContent === ${JSON.stringify('ورودت تمدید نشد')}`,
        'the start-up check replacing it'
    );
    // A question that nobody can answer any more must still end as declined. If the exchange
    // stayed open, the next link would be dropped as one arriving during an exchange.
    await run.waitFor('!wdSignInRunning', 'the declined exchange ended');
    await press(run, 'overlayAcknowledge');
    await run.tick(1000);
    await sendLink(run, link(codes[1]!));
    await run.waitFor(`ConfigManager.getSelectedAccount()?.displayName === 'bahar_9'`, 'the later link signed in');
    // Both codes reached the site, in order: the first ended without a sign-in, the second signed
    // bahar_9 in.
    assert.deepEqual(exchanges(run), codes);
});

// Without prepareSettings the page waits at 20% for the hook to appear, until its limit runs out.
test('a hook missing for 15 s: the fatal screen with one fatal_startup report, and its button closes the window', async (t) => {
    const run = await openStartupPage(t, { omitHooks: ['prepareSettings'] });
    await run.waitFor('mainUIShown && document.getElementById("wdLoadProgress").style.width === "20%"', 'waiting');
    // The limit is passed between 15,000 and 15,020 ms of fake time: no failure at the first
    // reading, the flag set at the second.
    await run.tick(15000);
    assert.equal(await run.page('fatalStartupError'), false);
    await run.tick(20);
    assert.equal(await run.page('fatalStartupError'), true);
    await run.tick(749);
    assert.equal(await run.page('isOverlayVisible()'), false, 'the screen comes 750 ms later');
    // The first millisecond completes the 750 ms after the flag, as 749 were ticked before. The
    // other 250 leave time for the overlay to fade in.
    await run.tick(1 + 250);
    const shown = await overlay(run);
    assert.deepEqual([shown.visible, shown.title], [true, 'وای! یه مشکلی پیش اومد']);
    assert.deepEqual(
        await run.page(`[document.getElementById('loadingContainer').style.display, document.getElementById('main').style.display,
            document.getElementById('overlayContainer').style.background, document.getElementById('overlayAcknowledge').textContent,
            document.getElementById('overlayDismiss').style.display]`),
        ['none', 'none', 'none', 'باشه', 'none']
    );
    await run.waitFor('document.getElementById("overlaySupportLogStatus").textContent !== ""', 'the report state');
    // The expected text is built from what the screen shows, so the report has to carry the same
    // title and description as the player sees.
    assert.deepEqual(
        reports(run).map((r) => [r.error_type, r.error_message]),
        [['fatal_startup', `${shown.title}\n${shown.desc}`]]
    );
    assert.ok(run.consoleLines().some((l) => l.includes('Wendrake failed to show UI after distro load')));
    // The key press closes the window, which can cut off this evaluation before it answers, so its
    // rejection is ignored. The proof is the exit below: code 0 and no signal, an ordinary end.
    await run.page(`(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })), null)`).catch(() => null);
    assert.deepEqual(await run.proc.exited, { code: 0, signal: null });
});

test('an index that cannot be built: one fatal screen and one report, whichever trigger finds it first', async (t) => {
    const run = await openStartupPage(t, {
        prepareCopy: (copy) => {
            const folder = copy.file('libraries', 'wendrake');
            fs.mkdirSync(folder, { recursive: true });
            // Puts a file that is not valid JSON where the index build reads it. The folder is
            // created first, since writing a file does not create its parent folders.
            fs.writeFileSync(copy.file('libraries', 'wendrake', 'fabric-loader-0.19.5-1.21.11.json'), '{ broken');
        }
    });
    await run.proc.waitForEvent((e: TraceEvent) => e.event === 'send' && e.channel === 'distributionIndexDone');
    await run.waitFor('fatalStartupError', 'the failure flagged');
    await run.tick(1000);
    await run.waitFor('isOverlayVisible()', 'the fatal screen');
    // Gives a second trigger room to act: 5 s of page time for timers, then 300 ms of real time
    // for a report on its way to the uploader.
    await run.tick(5000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
        reports(run).map((r) => r.error_type),
        ['fatal_startup']
    );
    assert.equal(await run.page('mainUIShown'), false);
});

test('the ready signal before the binder listens: its own call at load still shows the interface', async (t) => {
    const run = await openStartupPage(t, { scripts: { withoutBinder: true } });
    await run.proc.waitForEvent((e: TraceEvent) => e.event === 'send' && e.channel === 'distributionIndexDone');
    // Adds the binder by hand once the ready signal has gone out, so its listener cannot catch it.
    // An appended script loads asynchronously, hence the wait for its function afterwards.
    await run.page(`(() => {
        const script = document.createElement('script');
        script.src = './assets/modules/scripts/uibinder.js';
        document.body.append(script);
        return null;
    })()`);
    await run.waitFor(`typeof bootstrapMainUIFromDistro === 'function'`, 'the binder loaded');
    await run.reveal();
    assert.deepEqual(await run.page(`[getCurrentView(), document.getElementById('main').style.display]`), [
        '#landingContainer',
        'flex'
    ]);
});
