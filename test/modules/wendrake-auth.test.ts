// The account API client against the site stand-in over HTTPS, in
// development mode so that the request trace and its masking are seen too.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'crypto';
import * as path from 'path';
import { startSite, SITE_MESSAGES, type Site, type Behaviour, type StudentInput } from '../../dev/site';
import { tempDir, removeTempDirs } from '../state/temp-dirs';
import { useNewUser } from '../state/test-protection';

/**
 * These aliases are types and vanish at run time. A normal import of the module would load it
 * before the environment variables below are set.
 */
type AuthModule = typeof import('../../app/assets/modules/wendrake-auth');
type StoreModule = typeof import('../../app/assets/modules/configmanager');

/**
 * These are filled by the `before` hook, so nothing outside a hook or a test body may use them.
 */
let site: Site;
let Auth: AuthModule;
let ConfigManager: StoreModule;
let Profile: typeof import('../../app/assets/modules/wendrake-config');
let isLoopbackHost: (host: string) => boolean;
let requestJson: typeof import('../../app/assets/modules/wendrake-auth-http').requestJson;
/**
 * Holds the client's trace lines in order of arrival. It is emptied by setting its length to 0,
 * since the replaced `console.log` keeps pushing to this same array.
 */
const trace: string[] = [];
const realLog = console.log;

const LOGIN = '/v1/auth/login';
const ME = '/v1/auth/me';

before(async () => {
    // The site has to run first, because its address goes into the environment that the modules
    // read while loading.
    site = await startSite();
    useNewUser();
    // The profile reads its base when it loads, and development mode is fixed per process.
    process.env.WENDRAKE_TEST_AUTH_API_BASE = site.httpsApiBase!;
    // Cleared so that a value from the developer's own shell cannot replace the built-in staging
    // base, which a transport test below relies on.
    delete process.env.WENDRAKE_AUTH_API_BASE_STAGING;
    process.env.ELECTRON_IS_DEV = '1';
    // Loaded with `require` at this point, and not at the top, so that the environment set above
    // is already in place.
    Auth = require('../../app/assets/modules/wendrake-auth');
    ConfigManager = require('../../app/assets/modules/configmanager');
    Profile = require('../../app/assets/modules/wendrake-config');
    ({ isLoopbackHost, requestJson } = require('../../app/assets/modules/wendrake-auth-http'));
    // The folder must be set before `load()`, so that settings are read from and kept in a
    // temporary directory.
    ConfigManager.setLauncherDirectory(path.join(tempDir('auth'), 'user-data'));
    ConfigManager.load();
    // Lines that start with the client's tag are collected and not printed; other output still
    // reaches the real console.
    console.log = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith('[WendrakeAuth]')) trace.push(args[0]);
        else realLog(...args);
    };
});

after(async () => {
    console.log = realLog;
    await site.close();
    removeTempDirs();
});

// Undoes what single tests change and do not restore themselves: scripted replies, shortened time
// limits and the staging switch.
beforeEach(() => {
    site.reset();
    trace.length = 0;
    delete process.env.WENDRAKE_TEST_AUTH_IDLE_MS;
    delete process.env.WENDRAKE_TEST_AUTH_DEADLINE_MS;
    Profile.setTargetOptions({ stagingOverride: false });
});

/**
 * Counts up so that students get different phone numbers: 100 is padded to 0100 and gives
 * 09120000100, and the next one ends in 0101.
 */
let nextPhone = 100;
/**
 * Defaults come first, so a test can override a field or add one, such as a fixed id or an
 * unverified account.
 */
function student(extra: Partial<StudentInput> = {}) {
    const phone = `0912000${String(nextPhone++).padStart(4, '0')}`;
    return site.store.addStudent({ phone, password: 'secret-pw-1', siteName: 'Sara Ahmadi', ...extra });
}

/**
 * Turns a rejection into a return value, so a test can check several properties of one error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
    try {
        await promise;
    } catch (err) {
        return err as Error;
    }
    // Placed after the try block on purpose: inside it, this error would be caught and returned as
    // if it were the failure the test wanted.
    throw new Error('expected a failure');
}

/**
 * Splits a trace line into its event name and the JSON after it. `[WendrakeAuth] login OK
 * {"userId":5151}` gives the event "login OK" and an object; a line without JSON has undefined
 * details. The lazy first group grows just until the rest is one object or the end, so names with
 * spaces stay whole.
 */
function events(): { event: string; details: any }[] {
    return trace.map((line) => {
        const m = /^\[WendrakeAuth\] (.+?)(?: (\{.*\}))?$/.exec(line)!;
        return { event: m[1]!, details: m[2] ? JSON.parse(m[2]) : undefined };
    });
}

describe('sign-in', () => {
    test('a reply gives the session; a data that is the user itself works the same', async () => {
        const s = student({ minecraftUsername: 'sara_a', id: 4242 });
        const session = await Auth.login(s.phone, 'secret-pw-1');
        // The site's own store is asked who owns the token, which proves that the session is real
        // and belongs to this student.
        assert.equal(site.store.sessionStudent(session.token)?.id, 4242);
        // The token differs from run to run and is blanked out before comparing. The UUID is
        // derived from the game name, not sent by the site.
        assert.deepEqual(
            { ...session, token: undefined },
            {
                token: undefined,
                userId: 4242,
                siteName: 'Sara Ahmadi',
                phone: s.phone,
                minecraftUsername: 'sara_a',
                uuid: Auth.offlineUuid('sara_a')
            }
        );
        const [req] = site.requests({ path: LOGIN });
        // Compared as raw text, so the order of the members and the absence of extra ones are
        // checked too.
        assert.equal(req!.rawBody.toString(), JSON.stringify({ phone: s.phone, password: 'secret-pw-1' }));
        assert.equal(req!.headers['content-type'], 'application/json');
        assert.equal(req!.headers.accept, 'application/json');
        assert.equal(req!.headers['content-length'], String(req!.rawBody.length));

        // Here the user's fields sit directly in `data`, the id is text, and token and name carry
        // spaces. The client must trim them, turn "57" into a number and, lacking a username, use
        // the full name as the game name.
        site.script('POST', LOGIN, {
            status: 201,
            body: { data: { id: '57', token: '  tok-flat-1  ', full_name: ' Reza ', phone: '09350000000' } }
        });
        const flat = await Auth.login('09350000000', 'x');
        assert.deepEqual(
            [flat.token, flat.userId, flat.siteName, flat.minecraftUsername],
            ['tok-flat-1', 57, 'Reza', 'Reza']
        );
    });

    test('refusals are AuthException, everything else a plain error', async () => {
        const s = student();
        // A null behaviour lets the site itself judge a wrong password. A null code means the
        // error must not be an `AuthException`, so a caller can tell a refusal from a server that
        // failed or answered nonsense. A 403 is therefore a refusal when it comes as JSON and a
        // plain error when it comes as HTML.
        const cases: [string, Behaviour | null, string, number | null][] = [
            ['wrong password', null, SITE_MESSAGES.badCredentials, 401],
            ['403 with JSON', { status: 403, body: { message: 'verify first' } }, 'verify_phone', 403],
            [
                '403 as HTML',
                { status: 403, raw: '<html>Forbidden</html>' },
                'Auth server returned a non-JSON response (403)',
                null
            ],
            ['429 with JSON', { status: 429, body: { message: ' slow down ' } }, 'slow down', 429],
            ['200 without a token', { body: { data: { user: { id: 1 } } } }, 'Login failed', 200],
            ['200 without data', { body: { message: 'no data', user: { id: 1 } } }, 'no data', 200],
            ['502', { status: 502, body: { data: { token: 'x' } } }, 'Auth server HTTP 502', null],
            ['no JSON', { raw: 'Service unavailable' }, 'Auth response was not JSON', null],
            ['a JSON list', { body: [1, 2] }, 'Auth response was not JSON', null],
            ['an empty body', { raw: '' }, 'Auth server returned a non-JSON response (200)', null]
        ];
        for (const [name, behaviour, message, code] of cases) {
            site.reset();
            // Scripted for one request, so a reply cannot carry over into the next row.
            if (behaviour) site.script('POST', LOGIN, { ...behaviour, times: 'once' });
            const err = await failure(Auth.login(s.phone, behaviour ? 'secret-pw-1' : 'wrong'));
            assert.equal(err.message, message, name);
            if (code === null) assert.ok(!(err instanceof Auth.AuthException), name);
            else assert.equal((err as InstanceType<AuthModule['AuthException']>).httpCode, code, name);
        }
    });

    test('the trace shows each step with the password hidden and tokens cut short', async () => {
        const s = student({ id: 5151 });
        const session = await Auth.login(s.phone, 'secret-pw-1');
        const seen = events();
        // The order is part of the check: the route is logged before the request, and success
        // after the response.
        assert.deepEqual(
            seen.map((e) => e.event),
            ['auth route', '→ REQUEST', '← RESPONSE', 'login OK']
        );
        assert.deepEqual(seen[0]!.details, { path: LOGIN, base: site.httpsApiBase });
        assert.deepEqual(seen[1]!.details.body, { phone: s.phone, password: '***' });
        assert.equal(seen[1]!.details.method, 'POST');
        // The first eight characters stay visible so that log lines about one session can be
        // matched up.
        assert.equal(seen[2]!.details.body.data.access_token, `${session.token.slice(0, 8)}…`);
        assert.deepEqual(seen[3]!.details, { userId: 5151, siteName: 'Sara Ahmadi', minecraftUsername: 'lorvex5151' });
        // The joined trace is searched as a whole, so a leak in a field not checked above would
        // show as well.
        assert.ok(!trace.join('\n').includes('secret-pw-1'));
        assert.ok(!trace.join('\n').includes(session.token));

        // Emptied so that index 1 below is the request of the session check and not that of the
        // sign-in.
        trace.length = 0;
        await Auth.fetchMe(session.token);
        assert.equal(events()[1]!.details.headers.Authorization, 'Bearer ***');
        assert.equal(events()[1]!.details.body, null);
    });
});

describe('masking', () => {
    test('walks every depth, by exact key', () => {
        const { maskValue, maskBodyText } =
            require('../../app/assets/modules/wendrake-auth-trace') as typeof import('../../app/assets/modules/wendrake-auth-trace');
        // A nine-character token keeps its first eight characters, but one of exactly eight would
        // then be shown in full and is hidden completely. Keys match by exact case, so `Password`
        // is left alone, and a numeric token is not touched. For `Authorization` the word Bearer
        // is kept, while another scheme is hidden together with its value.
        assert.deepEqual(
            maskValue({
                password: 'p',
                nested: [{ password_confirmation: 'p', refresh_token: '123456789', client_token: '12345678' }],
                token: 42,
                Password: 'kept',
                Authorization: 'Basic abc',
                x: { Authorization: 'Bearer abc' }
            }),
            {
                password: '***',
                nested: [{ password_confirmation: '***', refresh_token: '12345678…', client_token: '***' }],
                token: 42,
                Password: 'kept',
                Authorization: '***',
                x: { Authorization: 'Bearer ***' }
            }
        );
        const long = 'x'.repeat(700);
        // 700 characters are cut to 600 plus an ellipsis, while blank text comes back as it was.
        assert.equal(maskBodyText(long), `${'x'.repeat(600)}…`);
        assert.equal(maskBodyText('  '), '  ');
    });
});

describe('registration and the one-time code', () => {
    test('register, resend and verify; verify without a token signs in with the password', async () => {
        const phone = '09351112233';
        await Auth.register({ firstName: 'Ali', lastName: 'Rezaei', phone, password: 'abcdef' });
        const [reg] = site.requests({ path: '/v1/auth/register' });
        // The form has one password, and the client repeats it as the confirmation the site asks
        // for.
        assert.equal(
            reg!.rawBody.toString(),
            JSON.stringify({
                first_name: 'Ali',
                last_name: 'Rezaei',
                phone,
                password: 'abcdef',
                password_confirmation: 'abcdef'
            })
        );
        await Auth.resendOtp(phone);
        // Read after the resend, so that it is the code in force when the student verifies.
        const code = site.store.pendingOtp(phone)!;
        // Picks another guess when the real code happens to be 000000, so the wrong code is wrong
        // in every run.
        const wrong = await failure(Auth.verifyOtp(phone, code === '000000' ? '111111' : '000000', 'abcdef'));
        assert.equal(wrong.message, SITE_MESSAGES.otpInvalid);
        const session = await Auth.verifyOtp(phone, code, 'abcdef');
        assert.equal(site.store.sessionStudent(session.token)?.phone, phone);
        assert.equal(site.requests({ path: LOGIN }).length, 0, 'the reply carried the session');

        // This reply confirms the code but carries no token, so the client has to sign in with the
        // password passed as the third argument. That makes the one sign-in request counted below.
        site.script('POST', '/v1/auth/verify-otp', { body: { message: 'verified', data: { phone } } });
        const fallback = await Auth.verifyOtp(phone, '123456', 'abcdef');
        assert.equal(site.requests({ path: LOGIN }).length, 1);
        assert.equal(site.store.sessionStudent(fallback.token)?.phone, phone);

        // The token-less verification reply is still in force, as it was not limited to one use.
        // The follow-up sign-in is now the step that fails, and its own refusal must reach the
        // caller.
        site.script('POST', LOGIN, { status: 403, body: { message: 'not verified' } });
        assert.equal((await failure(Auth.verifyOtp(phone, '123456', 'abcdef'))).message, 'verify_phone');
    });

    test('which refusal text wins', async () => {
        // A non-blank message wins and is trimmed. After it the field errors are tried in an order
        // set by the client, not by the reply: `password` beats `last_name` although it comes
        // later, and `code` beats `first_name`. An empty list is skipped, and an unlisted field, a
        // value that is no list, or `errors` sent as a list lead to the general text.
        const cases: [unknown, string][] = [
            [{ message: ' Top ', errors: { phone: ['p'] } }, 'Top'],
            [{ message: ' ', errors: { last_name: ['l'], password: ['pw'], phone: [] } }, 'pw'],
            [{ errors: { first_name: ['f'], code: ['c'] } }, 'c'],
            [{ errors: { email: ['e'], phone: 'not a list' } }, 'Request failed'],
            [{ errors: [['p']] }, 'Request failed'],
            [{}, 'Request failed']
        ];
        for (const [body, expected] of cases) {
            site.script('POST', '/v1/auth/register', { status: 422, body, times: 'once' });
            const err = await failure(Auth.register({ firstName: 'A', lastName: 'B', phone: '0935', password: 'x' }));
            assert.ok(err instanceof Auth.AuthException);
            assert.equal(err.message, expected, JSON.stringify(body));
        }
        // The same path with the site's real answer for a phone number that already has an
        // account.
        const taken = student();
        const err = await failure(
            Auth.register({ firstName: 'A', lastName: 'B', phone: taken.phone, password: 'abcdef' })
        );
        assert.equal(err.message, SITE_MESSAGES.phoneTaken);
        // For a server error the body's message is not shown; the text names the status instead.
        site.script('POST', '/v1/auth/resend-otp', { status: 500, body: { message: 'down' }, times: 'once' });
        assert.equal((await failure(Auth.resendOtp(taken.phone))).message, 'Auth server HTTP 500');
    });
});

describe('website sign-in code', () => {
    test('a blank code sends nothing and makes no install id', async () => {
        // A string of spaces has to count as blank too, so the check must come after trimming.
        for (const code of ['', '   ']) {
            const err = await failure(Auth.exchangeLauncherCode(code));
            assert.ok(err instanceof Auth.AuthException);
            assert.deepEqual([err.message, err.httpCode], ['missing_code', 400]);
        }
        assert.equal(site.requests().length, 0);
        // Depends on test order: it holds while nothing earlier in this file has created an
        // install id, and the next test does create one.
        assert.equal(ConfigManager.getWendrakeLauncherClientToken(), null);
        assert.equal(trace.length, 0, 'no wrapped call ran');
    });

    test('the code is exchanged with this install id, once', async () => {
        const s = student();
        // The id must exist before the code is issued, because the site ties a code to the install
        // that asked for it.
        const installId =
            require('../../app/assets/modules/wendrake-client-token').getOrCreateLauncherClientToken() as string;
        const code = site.store.issueSignInCode(installId, s);
        // The spaces imitate a sloppy paste; the request checked below must carry the bare code.
        const session = await Auth.exchangeLauncherCode(`  ${code} `);
        assert.equal(site.store.sessionStudent(session.token)?.id, s.id);
        const [req] = site.requests({ path: Profile.LAUNCHER_AUTH_EXCHANGE_PATH });
        assert.equal(req!.rawBody.toString(), JSON.stringify({ code, client_token: installId }));

        // The same code a second time is refused, which shows that it is used up by the first
        // exchange.
        const again = await failure(Auth.exchangeLauncherCode(code));
        assert.equal(again.message, SITE_MESSAGES.signInCodeInvalid);
        // A fresh code issued to a different install gets the same refusal, so the text does not
        // reveal which of the two reasons applied.
        const otherInstall = site.store.issueSignInCode('another-install-id-0001', s);
        assert.equal((await failure(Auth.exchangeLauncherCode(otherInstall))).message, SITE_MESSAGES.signInCodeInvalid);
        // Here the code itself is good but the phone number is not yet verified, so the client
        // reports the verification step instead.
        const pending = student({ verified: false });
        assert.equal(
            (await failure(Auth.exchangeLauncherCode(site.store.issueSignInCode(installId, pending)))).message,
            'verify_phone'
        );
    });
});

describe('session check', () => {
    test('the token rotates when the site sends a new one, else stays', async () => {
        const s = student();
        const token = site.store.createSession(s);
        // Without a new token in the reply, the result carries the one passed in, trimmed, and the
        // header must hold the trimmed form as well.
        assert.equal((await Auth.fetchMe(` ${token} `)).token, token);
        assert.equal(site.requests({ path: ME })[0]!.headers.authorization, `Bearer ${token}`);
        site.store.rotateTokenOnCheck({ when: 'once' });
        // The caller has to keep the returned token, since it can differ from the one it sent.
        const rotated = await Auth.fetchMe(token);
        assert.notEqual(rotated.token, token);
        assert.equal(site.store.sessionStudent(rotated.token)?.id, s.id);
    });

    test('only 401 and 403 reject; every other answer is a failure to reach the site', async () => {
        const token = site.store.createSession(student());
        // A refusal here means the session is over, while a null code means the check itself
        // failed and says nothing about the session. Unlike at sign-in, a 403 with an HTML body
        // still counts as a refusal, and a 429 does not.
        const cases: [Behaviour, string, number | null][] = [
            [{ status: 401 }, 'expired', 401],
            [{ status: 403, raw: '<html>' }, 'expired', 403],
            [{ status: 429, body: { message: 'slow down' } }, 'Session check answered HTTP 429: slow down', null],
            [{ status: 404, body: { message: 'Not Found' } }, 'Session check answered HTTP 404: Not Found', null],
            [{ status: 302, raw: '' }, 'Auth server returned a non-JSON response (302)', null],
            [{ body: { data: [] } }, 'Session check reply held no user', null],
            [{ status: 503 }, 'Auth server HTTP 503', null]
        ];
        for (const [behaviour, message, code] of cases) {
            site.script('GET', ME, { ...behaviour, times: 'once' });
            const err = await failure(Auth.fetchMe(token));
            assert.equal(err.message, message);
            if (code === null) assert.ok(!(err instanceof Auth.AuthException), message);
            else assert.equal((err as InstanceType<AuthModule['AuthException']>).httpCode, code);
        }
        // The same outcome with a session that has really expired on the site, not a scripted
        // status.
        site.store.expireSession(token);
        assert.equal((await failure(Auth.fetchMe(token))).message, 'expired');
        // A blank token gets a 401 of its own with a different text, so it can be told from an
        // expired session.
        const blank = await failure(Auth.fetchMe('  '));
        assert.deepEqual(
            [blank.message, (blank as InstanceType<AuthModule['AuthException']>).httpCode],
            ['missing_token', 401]
        );
    });
});

describe('announcements', () => {
    test('the reply comes back unchanged; a failure names its status and detail', async () => {
        const token = site.store.createSession(student());
        site.store.setAnnouncements([{ id: 1, title: 'Class', body: 'Thursday' }]);
        assert.deepEqual(await Auth.fetchLauncherFeed(token), {
            data: { items: [{ id: 1, title: 'Class', body: 'Thursday' }] }
        });
        // The detail comes from the JSON message if there is one, otherwise from the raw text,
        // trimmed and cut to 200 of its 250 characters. An empty body leaves out the colon as
        // well. A 200 that is not JSON gets the general text of the other calls.
        const cases: [Behaviour, string][] = [
            [{ status: 500, body: { message: 'db down' } }, 'Feed request failed (500): db down'],
            [{ status: 404, raw: `  ${'y'.repeat(250)}` }, `Feed request failed (404): ${'y'.repeat(200)}`],
            [{ status: 502, raw: '' }, 'Feed request failed (502)'],
            [{ raw: '<html>' }, 'Auth server returned a non-JSON response (200)']
        ];
        for (const [behaviour, message] of cases) {
            site.script('GET', Profile.LAUNCHER_FEED_PATH, { ...behaviour, times: 'once' });
            assert.equal((await failure(Auth.fetchLauncherFeed(token))).message, message);
        }
        assert.equal((await failure(Auth.fetchLauncherFeed(''))).message, 'missing_token');
    });
});

describe('a token only for its issuer', () => {
    test('the session check and the feed send nothing to a base that did not issue the token', async () => {
        const token = site.store.createSession(student());
        // The number of requests so far; it must be the same after the loop, which proves that
        // nothing was sent.
        const asked = site.requests().length;
        // The issuers differ from the current base in host, in scheme and port, and in a longer
        // path. The last one shows that sharing the same beginning is not enough to count as the
        // same base.
        for (const issuer of ['https://lorvex.example/api', site.apiBase, `${site.httpsApiBase}/other`]) {
            for (const call of [Auth.fetchMe(token, issuer), Auth.fetchLauncherFeed(token, issuer)]) {
                const err = await failure(call);
                assert.ok(err instanceof Auth.SessionBaseMismatchError, `${issuer}: ${err.message}`);
                assert.ok(!(err instanceof Auth.AuthException));
            }
        }
        assert.equal(site.requests().length, asked);
        // The counterpart: when issuer and base agree, the request goes out as usual.
        assert.equal((await Auth.fetchMe(token, site.httpsApiBase!)).token, token, 'its own issuer is asked');
    });

    test('a reply member of the wrong kind is malformed, not "[object Object]"', async () => {
        const token = site.store.createSession(student());
        // A wrong type must be reported with the name of the member. Converted to text without a
        // check, an object would become "[object Object]" and be taken for a token or a name. A
        // token with a control character is refused as well.
        const cases: [Record<string, unknown>, RegExp][] = [
            [
                { data: { access_token: { a: 1 }, user: { id: 1, username: 'sara_a' } } },
                /data\.access_token is not text/
            ],
            [{ data: { token: 'a\u0000b', user: { id: 1, username: 'sara_a' } } }, /control character/],
            [{ data: { user: { id: 1, name: 5 } } }, /user\.name is not text/],
            [{ data: { user: { id: 1, username: 'sara_a', profile: { first_name: [] } } } }, /first_name is not text/]
        ];
        for (const [body, message] of cases) {
            site.script('GET', ME, { body, times: 'once' });
            const err = await failure(Auth.fetchMe(token));
            assert.match(err.message, message);
            assert.ok(err instanceof Auth.MalformedReplyError);
        }
        site.script('GET', ME, { body: { data: { user: { id: 1, username: 'sara_a', phone: null } } }, times: 'once' });
        assert.equal((await Auth.fetchMe(token)).phone, '', 'a null member counts as missing');
        // In a refusal, text of the wrong kind is skipped instead of reported: the message is an
        // object and the first phone error is one too, so the general text is used. The later
        // entry "bad" is not searched for.
        site.script('POST', LOGIN, {
            status: 422,
            body: { message: { fa: 'x' }, errors: { phone: [{}, 'bad'] } },
            times: 'once'
        });
        assert.equal((await failure(Auth.login('09120000001', 'pw'))).message, 'Login failed');
    });
});

describe('transport', () => {
    test('a stall ends at the idle time-out', async () => {
        // Can be set here, after the modules were loaded, because the client reads the limit at
        // the time of a request.
        process.env.WENDRAKE_TEST_AUTH_IDLE_MS = '300';
        site.script('POST', LOGIN, { hang: true });
        const started = Date.now();
        assert.equal((await failure(Auth.login('09120000001', 'pw'))).message, 'Auth request timed out');
        assert.ok(Date.now() - started < 3000);
        // One stall leaves three failure lines, from the specific to the general: the time-out,
        // the network error it causes, and the failed call.
        assert.deepEqual(
            events().map((e) => e.event),
            ['auth route', '→ REQUEST', '✗ TIMEOUT', '✗ NETWORK ERROR', 'auth request failed']
        );
    });

    test('a reply that never goes idle still ends at the overall deadline', async () => {
        process.env.WENDRAKE_TEST_AUTH_IDLE_MS = '500';
        process.env.WENDRAKE_TEST_AUTH_DEADLINE_MS = '700';
        const token = site.store.createSession(student());
        // A piece every 100 ms stays well under the idle limit of 500 ms, so just the overall
        // deadline of 700 ms can end this request.
        site.script('GET', ME, { paceMs: 100 });
        const started = Date.now();
        assert.equal((await failure(Auth.fetchMe(token))).message, 'Auth request timed out');
        const took = Date.now() - started;
        // The lower bound lies above the idle limit, so passing it shows that the deadline and not
        // a stall ended the call; 50 ms are left for timer rounding.
        assert.ok(took >= 650 && took < 3000, `ended after ${took} ms`);
    });

    test('a reply over 2 MiB is refused, declared or not', async () => {
        // The filler alone is 2,097,152 characters, exactly 2 MiB, so the JSON around it pushes
        // the body over the cap.
        const big = `{"data":{"user":{"id":1,"name":"${'x'.repeat(2 * 1024 * 1024)}"}}}`;
        site.script('POST', LOGIN, { raw: big, contentType: 'application/json', times: 'once' });
        assert.equal((await failure(Auth.login('09120000001', 'pw'))).message, 'Auth response too large');
        // Without a length the cap applies while the body arrives.
        site.script('POST', LOGIN, { raw: big, chunked: true, times: 'once' });
        // The same error is expected in both cases, whether or not the size was announced in
        // advance.
        const err = await failure(Auth.login('09120000001', 'pw'));
        assert.equal(err.message, 'Auth response too large');
    });

    test('account data never goes over plain HTTP off this computer', async () => {
        Profile.setTargetOptions({ stagingOverride: true });
        // Guards the premise of the test: if the built-in staging base moved to HTTPS, the refusal
        // below would no longer be provoked.
        assert.match(Profile.resolveAuthApiBase(), /^http:\/\//, 'the built-in staging base');
        const err = await failure(Auth.login('09120000001', 'pw'));
        assert.ok(err instanceof Auth.InsecureTransportError);
        assert.ok(!(err instanceof Auth.AuthException));
        // The refusal has to come before the request is traced, hence before the password could
        // leave the computer.
        assert.ok(!events().some((e) => e.event === '→ REQUEST'));

        const hosts: [string, boolean][] = [
            ['127.0.0.1', true],
            ['127.8.9.10', true],
            ['localhost', true],
            ['[::1]', true],
            ['[::ffff:7f00:1]', true],
            ['10.0.0.1', false],
            ['staging.lorvex.ir', false],
            ['localhost.example', false],
            ['[::2]', false]
        ];
        for (const [host, loopback] of hosts) assert.equal(isLoopbackHost(host), loopback, host);
        // The 401 comes from the site, so the request did arrive over plain HTTP. It also shows
        // that at this level a refusal is a normal result with a status, not a rejection.
        const plain = await requestJson(`${site.apiBase}${ME}`, { method: 'GET', token: 'nope', issuer: site.apiBase });
        assert.equal(plain.status, 401, 'plain HTTP to this computer is fine');
        // The address is loopback, so it is the protocol itself that is refused here.
        await assert.rejects(requestJson('ftp://127.0.0.1/x', { method: 'GET' }), /Unsupported protocol/);
        await assert.rejects(requestJson('not a url', { method: 'GET' }));
    });
});

describe('names', () => {
    test('game names from the user record and from free text', () => {
        const session = (user: Record<string, unknown>) => Auth.sessionFromUser(user, 't').minecraftUsername;
        // The rows follow the order of preference: username, full name, name, the profile's first
        // name, and last the id. A full name made of characters that are not allowed leaves
        // nothing and falls through to `P57`. An id that is negative or no number gives `P0`.
        const fromUser: [Record<string, unknown>, string][] = [
            [{ username: 'ali_reza' }, 'ali_reza'],
            [{ username: 'ali-reza' }, 'ali-reza'],
            [{ username: 'ab' }, 'ab'],
            [{ full_name: 'سارا احمدی' }, 'سارااحمدی'],
            [{ name: ' Reza ' }, 'Reza'],
            [{ profile: { first_name: 'Mina' } }, 'Mina'],
            [{ id: 57 }, 'P57'],
            [{ id: '57', full_name: ' / \\ : * ' }, 'P57'],
            [{ id: -3 }, 'P0'],
            [{ id: 'abc' }, 'P0']
        ];
        for (const [user, name] of fromUser) assert.equal(session(user), name, JSON.stringify(user));

        // Names are cut to 16 units, and Unicode spaces, the byte order mark and control
        // characters are dropped. The zero-width non-joiner stays, since Persian spelling uses it.
        const free: [string, string][] = [
            ['abcdefghijklmnopqrst', 'abcdefghijklmnop'],
            ['a\u00a0b\u2003c\ufeffd\u2028e\tf', 'abcdef'],
            ['می\u200cخواهم', 'می\u200cخواهم'],
            ['a\u0000b\u007fc', 'abc'],
            ['x.y-z!', 'x.y-z!'],
            // A character outside the first plane counts two and is never cut in half.
            ['abcdefghijklmno\u{1F600}', 'abcdefghijklmno'],
            ['abcdefghijklmn\u{1F600}', 'abcdefghijklmn\u{1F600}']
        ];
        // The emoji takes two units: after 15 letters it would end at 17 and is dropped whole,
        // after 14 it ends at exactly 16 and stays. The id 9 goes unused, as each row leaves some
        // text.
        for (const [text, name] of free) assert.equal(Auth.minecraftUsername(text, 9), name, JSON.stringify(text));
        // The letter P and 15 digits fill the 16 places. The number is too large to be exact in
        // JavaScript, but the digits lost lie beyond the cut.
        assert.equal(Auth.minecraftUsername('', 12345678901234567890), 'P123456789012345');
        // The id must be a number from end to end: "12x" counts as 0 and not as 12, while spaces
        // around a number are accepted.
        assert.equal(Auth.sessionFromUser({ id: '12x' }, 't').userId, 0);
        assert.equal(Auth.sessionFromUser({ id: ' 77 ' }, 't').userId, 77);
    });

    test('offline UUIDs match the game scheme computed independently', () => {
        assert.equal(Auth.offlineUuid('abc'), '3d5cec06-bd15-31fa-982f-5dac8c06f1c7');
        // Builds the UUID by hand from the MD5 of the prefixed name. Digit 12 becomes 3, the
        // version; digit 16 keeps its low two bits and gets the variant bits on top, so f (15)
        // turns into 3 | 8 = 11, which is b. Agreement with the client then does not rest on
        // shared code.
        const independent = (name: string): string => {
            const hex = createHash('md5').update(`OfflinePlayer:${name}`).digest('hex').split('');
            hex[12] = '3';
            hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
            const h = hex.join('');
            return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20)].join('-');
        };
        for (const name of ['abc', 'Abc', 'sara_a', 'سارا', 'P57', ''])
            assert.equal(Auth.offlineUuid(name), independent(name), name);
        // Case counts: the same letters in capitals make a different player as far as the game is
        // concerned.
        assert.notEqual(Auth.offlineUuid('abc'), Auth.offlineUuid('ABC'));
    });

    test('site-made names', () => {
        // The test is for a prefix, ignoring case and leading spaces. `sara_lorvex` contains the
        // word but does not start with it, so it counts as chosen by the user.
        for (const [name, made] of [
            ['lorvex1001', true],
            ['  LorVex_x', true],
            ['sara_lorvex', false],
            ['', false]
        ] as const)
            assert.equal(Auth.isLorvexGeneratedUsername(name), made, name);
    });
});
