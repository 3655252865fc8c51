// The sign-in view in the real page against the site stand-in: typing in
// Chromium through the mirror, validation, failures in the overlay, the
// openers' destinations, and the two-step registration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import { until } from '../helpers/until';
import { endPunctuation, keepShot, shotWhenAsked } from '../helpers/screen-text';
import { openStartupPage, type StartupPage } from '../helpers/startup-page';

const LOGIN = '/v1/auth/login';
const REGISTER = '/v1/auth/register';
const RESEND = '/v1/auth/resend-otp';
const VERIFY = '/v1/auth/verify-otp';
const PASSWORD = 'secret pass 1';

const requests = (run: StartupPage, route: string): Record<string, any>[] =>
    run.site.requests({ method: 'POST', path: route }).map((r) => r.body as Record<string, any>);

/** Types into a field as the user does: the value, then an input event. */
async function type(run: StartupPage, id: string, value: string): Promise<void> {
    // Setting value from script fires no event, and the live validation listens for input, so the
    // event is sent by hand. JSON.stringify turns id and value into literals that stay intact
    // inside the script.
    await run.page(`(() => {
        const field = document.getElementById(${JSON.stringify(id)});
        field.value = ${JSON.stringify(value)};
        field.dispatchEvent(new Event('input', { bubbles: true }));
        return null;
    })()`);
}

async function press(run: StartupPage, id: string): Promise<void> {
    // Returns once the click is handled, not when its request is answered, so callers wait for the
    // outcome themselves.
    await run.page(`(document.getElementById(${JSON.stringify(id)}).click(), null)`);
}

/** Presses a button and reads `expr` once its action has started (its first step runs in a microtask). */
function pressThen<T>(run: StartupPage, id: string, expr: string): Promise<T> {
    // Click and read share one evaluation. The microtask queued after the click runs behind the
    // one the action queued, and before timers or site replies, so expr sees the short-lived busy
    // state. A second call to the page could come too late.
    return run.page(
        `(document.getElementById(${JSON.stringify(id)}).click(), Promise.resolve().then(() => (${expr})))`
    );
}

/** The home view, then the sign-in view as an opener leads there. */
async function signInOpened(run: StartupPage, opener = 'openAuthView()'): Promise<void> {
    // The clock is moved by hand: 1500 ms after the reveal and 1000 ms after the opener let the
    // view changes finish before the check. opener is pasted in as an expression, so several steps
    // need commas, not semicolons.
    await run.reveal();
    await run.tick(1500);
    await run.page(`(${opener}, null)`);
    await run.tick(1000);
    assert.equal(await run.page('getCurrentView()'), '#loginContainer');
}

/**
 * A label's text counts when its inline opacity is 1; otherwise it reads as '', even if old text
 * is still in the element. The result is phone label, password label, button disabled.
 */
const loginState = (run: StartupPage): Promise<[string, string, boolean]> =>
    run.page(`(() => {
        const label = document.getElementById('loginEmailError');
        return [label.style.opacity === '1' ? label.textContent : '', document.getElementById('loginPasswordError').style.opacity === '1'
            ? document.getElementById('loginPasswordError').textContent : '', document.getElementById('loginButton').disabled];
    })()`);

/**
 * Read from the stored configuration rather than from the page, so it shows what was saved.
 * Without an account for the selected id it gives undefined.
 */
const selectedName = (run: StartupPage): string | undefined => {
    const config = run.stored();
    return config.authenticationDatabase[config.selectedAccount]?.displayName;
};

test('in Chromium: Persian digits and a password typed, a wrong one refused in the overlay, then the home view signed in', async (t) => {
    const run = await openStartupPage(t, {
        mirror: true,
        clockFromStart: false,
        fakeClock: false,
        prepareSite: (site) => {
            site.store.addStudent({
                phone: '09121234567',
                password: PASSWORD,
                siteName: 'سارا',
                minecraftUsername: 'sara_x'
            });
        }
    });
    await run.waitFor(`getCurrentView() === VIEWS.landing`, 'the home view');
    await run.page(`(openAuthView(), null)`);
    // Typing must wait until the view's fade is over and the loading layer is gone, as a click
    // could otherwise land on the layer and not on the form.
    await run.waitFor(
        `getCurrentView() === VIEWS.login && document.getElementById('loginContainer').style.opacity === ''
            && document.getElementById('loadingContainer').style.display === 'none'`,
        'the sign-in view'
    );
    const mirror = await run.proc.mirror(1);
    const chromium = mirror.page;
    await mirror.settle();
    // Tab from a phone that is not valid yet: the cursor goes to the password and stays there.
    await chromium.click('#loginUsername');
    await chromium.keyboard.type('0912');
    await chromium.keyboard.press('Tab');
    await mirror.settle();
    // The delay gives a late handler the time to pull the cursor back to the invalid phone; a
    // check made straight after Tab could miss that.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await mirror.settle();
    assert.equal(await chromium.evaluate(() => document.activeElement?.id), 'loginPassword');
    assert.equal(await run.page('document.activeElement.id'), 'loginPassword');
    // No field is clicked first: the text lands in the password because Tab left the cursor there.
    await chromium.keyboard.type('wrong password');
    await mirror.settle();
    assert.equal(await run.page(`document.getElementById('loginPassword').value`), 'wrong password');
    await chromium.fill('#loginUsername', '');
    await chromium.click('#loginUsername');
    // The same number as the account's, in Persian digits: the button has to become enabled, and
    // the request must carry ASCII digits, as the login list at the end confirms.
    await chromium.keyboard.type('۰۹۱۲۱۲۳۴۵۶۷');
    await mirror.settle();
    assert.equal(await run.page(`document.getElementById('loginButton').disabled`), false);
    await chromium.click('#loginButton');
    await run.waitFor(`isOverlayVisible()`, 'the refusal');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await mirror.settle();
    assert.equal(await chromium.textContent('#overlayTitle'), 'ورود ناموفق بود');
    assert.equal(await chromium.textContent('#overlayDesc'), 'شماره موبایل یا رمز عبور اشتباهه. دوباره امتحان کن.');
    assert.equal(await chromium.isVisible('#overlaySupportLog'), true, 'a refusal is reported');
    await run.waitFor(`document.getElementById('overlaySupportLogStatus').textContent !== ''`, 'the report state');
    await mirror.settle();
    assert.deepEqual(await endPunctuation(chromium, ['#overlayTitle', '#overlayDesc']), ['rtl', 'rtl']);
    await shotWhenAsked(chromium, 'sign-in-failure.png');
    assert.equal(await run.page(`document.getElementById('loginPassword').disabled`), true, 'the form waits');
    await chromium.click('#overlayAcknowledge');
    await run.waitFor(`!isOverlayVisible() && !document.getElementById('loginPassword').disabled`, 'the form back');

    await chromium.fill('#loginPassword', '');
    await chromium.click('#loginPassword');
    await chromium.keyboard.type(PASSWORD);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await mirror.settle();
    const layout = await chromium.evaluate(async () => {
        // Text widths depend on the font, so measuring waits until it has loaded.
        await document.fonts.ready;
        const box = (sel: string) => {
            const r = document.querySelector(sel)!.getBoundingClientRect();
            return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, width: r.width };
        };
        return {
            panel: box('#loginForm'),
            cancel: box('#loginCancelButton'),
            phoneDirection: getComputedStyle(document.getElementById('loginUsername')!).direction,
            direction: getComputedStyle(document.getElementById('loginForm')!).direction,
            font: getComputedStyle(document.getElementById('loginButton')!).fontFamily
        };
    });
    // The page is 980 wide, so its middle is 490; one pixel is allowed for rounding.
    assert.ok(Math.abs(layout.panel.x + layout.panel.width / 2 - 490) <= 1, 'the panel is centred');
    assert.ok(layout.panel.y >= 38 && layout.panel.bottom <= 552, `the panel fits: ${JSON.stringify(layout.panel)}`);
    assert.ok(layout.cancel.right > 900, 'cancel sits at the start of a right-to-left line');
    assert.deepEqual([layout.direction, layout.phoneDirection], ['rtl', 'ltr']);
    assert.match(layout.font, /^"?Vazirmatn"?,/);
    const shot = await keepShot(chromium, run.sandbox.root, 'sign-in.png');
    // Bytes 16 to 23 of a PNG hold width and height as big-endian 32-bit numbers: 3 × 256 + 212 =
    // 980 and 2 × 256 + 40 = 552.
    assert.deepEqual([...fs.readFileSync(shot).subarray(16, 24)], [0, 0, 3, 0xd4, 0, 0, 2, 0x28], '980 × 552');

    await chromium.keyboard.press('Enter');
    await run.waitFor(`getCurrentView() === VIEWS.landing && ConfigManager.getWendrakeSession()`, 'signed in', 20000);
    assert.equal(selectedName(run), 'sara_x');
    assert.equal(run.stored().authenticationDatabase[run.stored().selectedAccount].type, 'wendrake');
    assert.deepEqual(
        requests(run, LOGIN).map((b) => [b.phone, b.password]),
        [
            ['09121234567', 'wrong password'],
            ['09121234567', PASSWORD]
        ]
    );
    await run.waitFor(`document.getElementById('loginUsername').value === ''`, 'the fields emptied');
    assert.equal(await run.page(`document.getElementById('loginPassword').value`), '');
});

test('validation: labels while typing, numbers in any digits or with the country prefix, a password of blanks', async (t) => {
    const run = await openStartupPage(t);
    await signInOpened(run);
    assert.deepEqual(await loginState(run), ['', '', true], 'nothing shown before the first edit');
    // Ten digits without the leading zero are refused, while Arabic-Indic digits and +98 with
    // spaces and hyphens pass. The password is still empty, so the button stays disabled for every
    // case.
    const cases: [string, string][] = [
        ['', '* لازمه'],
        ['0912', '* شماره موبایل درست نیست'],
        ['9121234567', '* شماره موبایل درست نیست'],
        ['٠٩١٢١٢٣٤٥٦٧', ''],
        ['+98 912-123-4567', '']
    ];
    for (const [phone, label] of cases) {
        await type(run, 'loginUsername', phone);
        assert.deepEqual(await loginState(run), [label, '', true], phone);
    }
    await type(run, 'loginPassword', '');
    assert.deepEqual(await loginState(run), ['', '* لازمه', true]);
    // Blanks are a password like others: three of them enable the button and are sent untrimmed,
    // as the request below shows.
    await type(run, 'loginPassword', '   ');
    assert.deepEqual(await loginState(run), ['', '', false]);
    await run.page(
        `(document.getElementById('loginUsername').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), null)`
    );
    await until(() => requests(run, LOGIN).length === 1, 'the sign-in sent by Enter');
    // The last phone typed was +98 912-123-4567; the request carries it as 09121234567, with the
    // prefix turned into a zero and the separators dropped.
    assert.deepEqual(requests(run, LOGIN)[0], { phone: '09121234567', password: '   ' });

    // A shown label shakes once more when its field loses the focus.
    await run.waitFor('isOverlayVisible()', 'the refusal');
    await press(run, 'overlayAcknowledge');
    await type(run, 'loginUsername', '0912');
    await run.page(`(document.getElementById('loginUsername').dispatchEvent(new Event('blur')), null)`);
    assert.equal(await run.page(`document.getElementById('loginEmailError').classList.contains('shake')`), true);

    // A student who leaves the view leaves no password in it.
    await type(run, 'loginUsername', '09121234567');
    await type(run, 'loginPassword', 'typed secret');
    await type(run, 'registerPassword', 'another secret');
    assert.deepEqual(await loginState(run), ['', '', false]);
    await press(run, 'loginCancelButton');
    await run.tick(1000);
    assert.deepEqual(
        await run.page(`['loginPassword', 'registerPassword'].map((id) => document.getElementById(id).value)
            .concat(document.getElementById('loginButton').disabled)`),
        ['', '', true]
    );
});

test('a failure while the site is out of reach shows no report; one from the accounts view returns there', async (t) => {
    const run = await openStartupPage(t, {
        // The 502 is used up by the first attempt, so the second one reaches the account and
        // succeeds with the same fields.
        prepareSite: (site) => {
            site.store.addStudent({ phone: '09121234568', password: PASSWORD, minecraftUsername: 'from_accounts' });
            site.script('POST', LOGIN, { status: 502, times: 'once' });
        }
    });
    // Leads in as the accounts view would: both return targets set and the cancel button on before
    // the switch. Commas keep it one expression.
    const opener = `(loginViewOnSuccess = 'accounts', loginViewOnCancel = 'accounts', loginCancelEnabled(true),
        switchView(getCurrentView(), VIEWS.login))`;
    await signInOpened(run, opener);
    await type(run, 'loginUsername', '09121234568');
    await type(run, 'loginPassword', PASSWORD);
    await press(run, 'loginButton');
    await run.waitFor('isOverlayVisible()', 'the failure');
    assert.deepEqual(
        await run.page(`[document.getElementById('overlayTitle').textContent,
            document.getElementById('overlaySupportLog').style.display, document.getElementById('loginButtonText').textContent]`),
        ['نتونستیم به Wendrake وصل بشیم', 'none', 'ورود']
    );
    // A report would be sent in the background, so its absence is checked after a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(run.calls('uploader.submitErrorReport').length, 0);

    await press(run, 'overlayAcknowledge');
    // Reading the calls here sets aside those made so far; the list checked after sign-in then
    // holds what the success caused.
    await run.hookCalls();
    assert.equal(
        await pressThen(run, 'loginButton', `document.getElementById('loginButtonText').textContent`),
        'در حال ورود...'
    );
    await run.waitFor(
        `document.getElementById('loginButton').hasAttribute('loading')
        && document.getElementById('loginButtonText').textContent === 'وارد شدی!'`,
        'the success label'
    );
    // Two steps rather than one: a view change begun during the first second gets the next second
    // to finish.
    await run.tick(1000);
    await run.tick(1000);
    assert.equal(await run.page('getCurrentView()'), '#accountsContainer');
    // The order is part of the check: the selected account is updated before the accounts view is
    // prepared, and the events feed is loaded last.
    assert.deepEqual(
        (await run.hookCalls()).map((c) => c[0]),
        ['updateSelectedAccount', 'prepareAccountsView', 'loadEventsFeed']
    );
    // After use, the success target is back to landing, the cancel button is hidden and the
    // sign-in button has its resting text again. The cancel target keeps the value the opener gave
    // it.
    assert.deepEqual(
        await run.page(`[loginViewOnSuccess, loginViewOnCancel, document.getElementById('loginCancelContainer').style.display,
            document.getElementById('loginButton').hasAttribute('loading'), document.getElementById('loginButtonText').textContent]`),
        ['landing', 'accounts', 'none', false, 'ورود']
    );
    assert.equal(selectedName(run), 'from_accounts');
});

test('registration: checks before sending, site messages as text, buttons held while they run, the code resent after 30 s', async (t) => {
    const phone = '09351234567';
    const run = await openStartupPage(t, {
        // Registration is refused once, with markup in the message; the repeat goes through to the
        // site's own handling.
        prepareSite: (site) => {
            site.script('POST', REGISTER, {
                status: 422,
                body: { message: '<b>این شماره قبلاً ثبت شده</b>' },
                times: 'once'
            });
        }
    });
    await signInOpened(run);
    await press(run, 'wdShowRegister');
    // Gives the text, the error style and the number of child elements. A count of 0 shows that
    // site markup was put in as text; parsed as HTML, the bold tag would be a child.
    const message = (): Promise<[string, boolean, number]> =>
        run.page(`(() => { const m = document.getElementById('registerMessage');
            return [m.style.display === 'none' ? '' : m.textContent, m.classList.contains('error'), m.children.length]; })()`);
    // The blanks around the first name and the Persian digits matter: the request checked later
    // must be trimmed and in ASCII digits.
    const fill = async (password: string): Promise<void> => {
        await type(run, 'registerFirstName', ' سارا ');
        await type(run, 'registerLastName', 'احمدی');
        await type(run, 'registerPhone', '۰۹۳۵۱۲۳۴۵۶۷');
        await type(run, 'registerPassword', password);
    };
    // Each refusal names its own field and puts the cursor there.
    const faults: [string, string, string][] = [
        ['registerFirstName', '  ', '* نام و نام خانوادگیت رو بنویس'],
        ['registerLastName', '', '* نام و نام خانوادگیت رو بنویس'],
        ['registerPhone', '912345678', '* شماره موبایل درست نیست'],
        ['registerPassword', 'zebra', '* رمز عبور باید دست\u200Cکم ۶ حرف باشه']
    ];
    for (const [field, value, text] of faults) {
        // The four fields are made valid again, then one is spoilt, so the message and the cursor
        // can be traced to that field. The last case has a five-letter password against a minimum
        // of six.
        await fill('zebra-77');
        await type(run, field, value);
        await press(run, 'registerSubmit');
        assert.deepEqual(await message(), [text, true, 0], field);
        assert.equal(await run.page('document.activeElement.id'), field);
    }
    assert.equal(requests(run, REGISTER).length, 0, 'nothing was sent');

    await fill('zebra-77');
    // While the request runs, the message shows an ellipsis and the button is disabled, so a
    // second press cannot send the form twice.
    assert.deepEqual(
        await pressThen(
            run,
            'registerSubmit',
            `[document.getElementById('registerMessage').textContent,
            document.getElementById('registerSubmit').disabled]`
        ),
        ['…', true]
    );
    await run.waitFor(`!document.getElementById('registerSubmit').disabled`, 'the refusal');
    assert.deepEqual(await message(), ['<b>این شماره قبلاً ثبت شده</b>', true, 0]);

    await press(run, 'registerSubmit');
    await run.waitFor(`document.getElementById('registerStepOtp').style.display !== 'none'`, 'step two');
    // Index 1, because the refused request is at index 0. The name has lost its blanks and the
    // password goes in twice.
    assert.deepEqual(requests(run, REGISTER)[1], {
        first_name: 'سارا',
        last_name: 'احمدی',
        phone,
        password: 'zebra-77',
        password_confirmation: 'zebra-77'
    });
    const resend = (): Promise<[boolean, string]> =>
        run.page(
            `[document.getElementById('registerOtpResend').disabled, document.getElementById('registerOtpResend').textContent]`
        );
    assert.deepEqual(await resend(), [true, 'دوباره کد رو بفرست (۳۰)']);
    await press(run, 'registerOtpSubmit');
    assert.equal(requests(run, VERIFY).length, 0, 'an empty code does nothing');
    assert.deepEqual(await message(), ['', false, 0]);
    // 30 − 29 leaves 1 second with the button still held; the next 1000 ms bring it to 0 and free
    // it.
    await run.tick(29000);
    assert.deepEqual(await resend(), [true, 'دوباره کد رو بفرست (۱)']);
    await run.tick(1000);
    assert.deepEqual(await resend(), [false, 'دوباره کد رو بفرست']);
    assert.equal(
        await pressThen(run, 'registerOtpResend', `document.getElementById('registerOtpResend').disabled`),
        true
    );
    await until(() => requests(run, RESEND).length === 1, 'the resend');
    await run.waitFor(`document.getElementById('registerMessage').textContent === '✓'`, 'its answer');
    // The resend started a new wait, so this click meets a disabled button and the count of
    // requests stays at 1.
    await press(run, 'registerOtpResend');
    assert.equal(requests(run, RESEND).length, 1, 'the next one waits 30 s');

    // Back drops the pending registration and its password.
    await press(run, 'registerBack');
    assert.deepEqual(
        await run.page(`[wdRegisterPending, document.getElementById('registerPassword').value,
            document.getElementById('loginForm').style.display, document.getElementById('registerForm').style.display]`),
        [null, '', 'flex', 'none']
    );

    await press(run, 'wdShowRegister');
    // Going back emptied the password, so the form is filled again before registering a second
    // time.
    await fill('zebra-77');
    await press(run, 'registerSubmit');
    await run.waitFor(`document.getElementById('registerStepOtp').style.display !== 'none'`, 'step two again');
    // The code is taken from the site's store and typed with blanks around it, which confirming
    // has to tolerate.
    await type(run, 'registerOtpCode', ` ${run.site.store.pendingOtp(phone)} `);
    await run.hookCalls();
    assert.equal(
        await pressThen(run, 'registerOtpSubmit', `document.getElementById('registerOtpSubmit').disabled`),
        true
    );
    await run.waitFor(`getCurrentView() === VIEWS.landing`, 'the confirmed account');
    await run.tick(1000);
    assert.equal(run.stored().authenticationDatabase[run.stored().selectedAccount].wendrake.phone, phone);
    // Finishing registration clears the pending record and the five fields, and puts the sign-in
    // form back in place of the registration form.
    assert.deepEqual(
        await run.page(`[wdRegisterPending, ...['registerFirstName', 'registerLastName', 'registerPhone', 'registerPassword',
            'registerOtpCode'].map((id) => document.getElementById(id).value), document.getElementById('loginForm').style.display]`),
        [null, '', '', '', '', '', 'flex']
    );
    // The passwords typed in this test share one word, so a single search covers the refused one
    // as well as the accepted one.
    assert.ok(!run.consoleLines().some((l) => l.includes('zebra')), 'the password is never logged');
});
