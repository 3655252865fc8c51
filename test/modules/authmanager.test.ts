// The account manager over a real configuration store and the stand-ins of
// the site, Microsoft's sign-in chain and the Mojang account service.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { format } from 'util';
import { startSite, SITE_MESSAGES, type Behaviour, type Site, type StudentInput } from '../../dev/site';
import { startMojang, type MojangStandIn } from '../../dev/mojang';
import { startMicrosoft, type MicrosoftStandIn } from '../../dev/microsoft';
import { tempDir, removeTempDirs } from '../state/temp-dirs';
import { useNewUser } from '../state/test-protection';

let AuthManager: typeof import('../../app/assets/modules/authmanager');
let ConfigManager: typeof import('../../app/assets/modules/configmanager');
let Lang: typeof import('../../app/assets/modules/langloader');
let offlineUuid: (name: string) => string;
let GAME_WEBSITE_URL: string;
let WendrakeConfig: typeof import('../../app/assets/modules/wendrake-config');
let site: Site;
// The staging switch's base, a second site: a base that did not issue the student's session.
let other: Site;
let mojang: MojangStandIn;
let ms: MicrosoftStandIn;
let userData: string;
/**
 * What the code under test prints, one formatted line per console call. It is emptied before each
 * test, so a match belongs to the test that looks for it.
 */
const logged: string[] = [];
const CONSOLE = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Kept in the order of CONSOLE, because after() pairs method and original by index.
 */
const realConsole = CONSOLE.map((m) => console[m]);

const LOGIN = '/v1/auth/login';
const ME = '/v1/auth/me';
const PASSWORD = 'secret-pw-1';

before(async () => {
    [site, other, mojang, ms] = await Promise.all([startSite(), startSite(), startMojang(), startMicrosoft()]);
    useNewUser();
    process.env.WENDRAKE_TEST_AUTH_API_BASE = site.httpsApiBase!;
    process.env.WENDRAKE_AUTH_API_BASE_STAGING = other.apiBase;
    process.env.ELECTRON_IS_DEV = '0';
    process.env.DROVAN_MOJANG_AUTH_BASE = mojang.url;
    for (const v of [
        'DROVAN_MS_LOGIN_BASE',
        'DROVAN_XBL_AUTH_BASE',
        'DROVAN_XSTS_AUTH_BASE',
        'DROVAN_MC_SERVICES_BASE'
    ])
        process.env[v] = ms.url;
    AuthManager = require('../../app/assets/modules/authmanager');
    ConfigManager = require('../../app/assets/modules/configmanager');
    Lang = require('../../app/assets/modules/langloader');
    ({ offlineUuid } = require('../../app/assets/modules/wendrake-offline-uuid'));
    WendrakeConfig = require('../../app/assets/modules/wendrake-config');
    ({ GAME_WEBSITE_URL } = WendrakeConfig);
    // js() queries these tables, so they have to be loaded before a test builds an expected text.
    Lang.setupLanguage();
    // Replaced last, so that output of the set-up still reaches the terminal. format joins the
    // arguments as the console would, which lets the tests search a whole line.
    CONSOLE.forEach((m) => {
        console[m] = (...args: unknown[]) => void logged.push(format(...args));
    });
});

after(async () => {
    CONSOLE.forEach((m, i) => {
        console[m] = realConsole[i]!;
    });
    await Promise.all([site.close(), other.close(), mojang.close(), ms.close()]);
    removeTempDirs();
});

// Each test starts from a new folder holding a saved configuration with one guest, who is
// selected. Saving at the end matters: onDisk() would throw without the file. The two sites are
// reset but mojang and ms are not, so their request logs run on through the whole file.
beforeEach(() => {
    site.reset();
    other.reset();
    logged.length = 0;
    // Some tests shorten this limit to 300 ms; without the delete it would also hold for the tests
    // after them.
    delete process.env.WENDRAKE_TEST_AUTH_IDLE_MS;
    // The module is loaded once for the whole file, so accounts of the previous test would
    // otherwise still be in memory.
    ConfigManager._resetForTests();
    userData = path.join(tempDir('authmanager'), 'user-data');
    ConfigManager.setLauncherDirectory(userData);
    ConfigManager.load();
    ConfigManager.addGuestAccount('Player1234');
    ConfigManager.save();
});

/**
 * A function and not a constant, since userData changes before each test.
 */
const configFile = (): string => path.join(userData, 'config.json');
const onDisk = (): string => fs.readFileSync(configFile(), 'utf8');
const js = (key: string): string => Lang.queryJS(key) as string;

let nextPhone = 100;
function student(extra: Partial<StudentInput> = {}) {
    const phone = `0912100${String(nextPhone++).padStart(4, '0')}`;
    return site.store.addStudent({ phone, password: PASSWORD, siteName: 'Sara Ahmadi', ...extra });
}

/**
 * Returns what the promise was rejected with, so a test can compare the whole { title, desc }
 * object. The final throw stands outside the try; inside it, a promise that resolved would hand
 * back this error as if it were the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<any> {
    try {
        await promise;
    } catch (err) {
        return err;
    }
    throw new Error('expected a rejection');
}

/**
 * The texts a failure should carry. networkIssue is added only when wanted, because strict
 * comparison treats a key set to false as different from no key.
 */
function display(titleKey: string, descKey: string, network = false): Record<string, unknown> {
    const shown: Record<string, unknown> = { title: js(titleKey), desc: js(descKey) };
    if (network) shown.networkIssue = true;
    return shown;
}

/**
 * The table's text has a placeholder where the shown text has a real link. Reducing both to a bare
 * href leaves the wording to compare.
 */
const withoutLinks = (text: string): string => text.replace(/href="[^"]*"/g, 'href');

async function signIn(s = student()) {
    await AuthManager.addWendrakeAccount(s.phone, PASSWORD);
    return s;
}

describe('site sign-in', () => {
    test('each failure shows its texts; network texts only when the site was out of reach', async () => {
        const s = student();
        const SIGN_IN = 'login.error.invalidCredentialsTitle';
        // A null behaviour scripts nothing and leaves the site to refuse a wrong password by
        // itself. 403 with JSON is an answer from the site, while the same status with HTML counts
        // as out of reach.
        const cases: [string, Behaviour | null, Record<string, unknown>][] = [
            [
                '403 with JSON',
                { status: 403, body: { message: 'verify' } },
                display(SIGN_IN, 'login.error.verifyPhone')
            ],
            ['wrong password (401)', null, display(SIGN_IN, 'login.error.invalidCredentialsDesc')],
            [
                '429 with JSON',
                { status: 429, body: { message: 'too many' } },
                display(SIGN_IN, 'login.error.invalidCredentialsDesc')
            ],
            ['500', { status: 500 }, display('login.error.networkTitle', 'login.error.networkDesc', true)],
            [
                '403 as HTML',
                { status: 403, raw: '<html>Forbidden</html>' },
                display('login.error.networkTitle', 'login.error.networkDesc', true)
            ],
            ['no JSON', { raw: 'oops' }, display('login.error.networkTitle', 'login.error.networkDesc', true)],
            ['time-out', { hang: true }, display('login.error.networkTitle', 'login.error.networkDesc', true)]
        ];
        // The site never answers in the 'hang' case, so that case ends only when this idle limit
        // of 300 ms runs out.
        process.env.WENDRAKE_TEST_AUTH_IDLE_MS = '300';
        const before = onDisk();
        for (const [name, behaviour, expected] of cases) {
            site.reset();
            if (behaviour) site.script('POST', LOGIN, { ...behaviour, times: 'once' });
            // Scripted cases use the right password, so the failure can come from the script
            // alone.
            const err = await rejection(AuthManager.addWendrakeAccount(s.phone, behaviour ? PASSWORD : 'wrong'));
            assert.deepEqual(err, expected, name);
            // The file is compared as a whole text, so even a rewrite that changed a single
            // character would show.
            assert.equal(onDisk(), before, `${name}: nothing stored`);
            assert.equal(ConfigManager.getSelectedAccount()?.type, 'offline');
        }
        // The Persian file holds these texts.
        assert.match(js('login.error.verifyPhone'), /[\u0600-\u06FF]/);
        // The log carries the internal reason, not the Persian text shown to the user.
        assert.ok(logged.some((l) => l.includes('Wendrake login error: verify_phone')));
    });

    test('a guest who signs in ends with the one site account, selected and saved', async () => {
        const s = await signIn(student({ minecraftUsername: 'sara_a' }));
        const table = ConfigManager.getAuthAccounts();
        const uuid = offlineUuid('sara_a');
        // The guest's entry is gone, and the new key is the uuid derived from the game name
        // 'sara_a'.
        assert.deepEqual(Object.keys(table), [uuid]);
        // Strict equality on objects means identity: the selected account is the very entry of the
        // table, not a copy.
        assert.equal(ConfigManager.getSelectedAccount(), table[uuid]);
        const session = ConfigManager.getWendrakeSession()!;
        // The site recognises the token as this student's, so it came through storage unchanged.
        assert.equal(site.store.sessionStudent(session.token)?.id, s.id);
        const stored = JSON.parse(onDisk());
        assert.deepEqual(Object.keys(stored.authenticationDatabase), [uuid]);
        assert.equal(stored.selectedAccount, uuid);
        assert.ok(!onDisk().includes(session.token), 'the token is stored protected');
        // The main process attaches the token to error reports only for the base that issued it.
        assert.equal(stored.authenticationDatabase[uuid].wendrake.apiBase, WendrakeConfig.resolveAuthApiBase());
    });

    test('without language tables the built-in English texts stand', async (t) => {
        // The tables are put back afterwards because later tests build their expected texts from
        // them. Here the expected texts have to be literals, since js() has nothing to query.
        Lang.resetLanguage();
        t.after(() => Lang.setupLanguage());
        const s = student();
        assert.deepEqual(await rejection(AuthManager.addWendrakeAccount(s.phone, 'wrong')), {
            title: 'Sign in failed',
            desc: 'Incorrect phone or password.'
        });
        site.script('POST', LOGIN, { status: 502, times: 'once' });
        assert.deepEqual(await rejection(AuthManager.addWendrakeAccount(s.phone, PASSWORD)), {
            title: 'Could not reach Wendrake',
            desc: 'Could not connect to the Wendrake server. If a VPN or proxy is turned on, turn it off and try again.',
            networkIssue: true
        });
    });

    test('a save that fails leaves the account table as it was and says so', async () => {
        const s = student();
        // A copy, because the live table could gain the new account and would then be compared
        // with itself.
        const table = { ...ConfigManager.getAuthAccounts() };
        const selected = ConfigManager.getSelectedAccount();
        // A folder where the file should be: the rename of the new file fails, whoever runs the test.
        fs.rmSync(configFile());
        // recursive also creates config.json itself, as a folder, with 'blocker' in it.
        fs.mkdirSync(path.join(configFile(), 'blocker'), { recursive: true });
        const err = await rejection(AuthManager.addWendrakeAccount(s.phone, PASSWORD));
        assert.deepEqual(err, display('login.error.storageTitle', 'login.error.storageDesc'));
        // The account must not stay in memory when it could not be written: table, selection and
        // session are all as before the sign-in.
        assert.deepEqual(ConfigManager.getAuthAccounts(), table);
        assert.equal(ConfigManager.getSelectedAccount(), selected);
        assert.equal(ConfigManager.getWendrakeSession(), undefined);
        assert.ok(logged.some((l) => l.includes('Wendrake login error: Could not save the new account')));

        // With the folder out of the way, saving works again and writes the old accounts, so the
        // failed attempt left nothing behind for a later save to store.
        fs.rmSync(configFile(), { recursive: true });
        ConfigManager.save();
        assert.deepEqual(Object.keys(JSON.parse(onDisk()).authenticationDatabase), Object.keys(table));
    });
});

describe('registration and the one-time code', () => {
    test('refusals show the site text under "Could not sign up"; an unreachable site the network texts', async () => {
        // This student already exists, so registering the same phone is refused by the site
        // itself, without a script.
        const taken = student();
        const fields = { firstName: 'Ali', lastName: 'Rezaei', phone: taken.phone, password: 'abcdef' };
        assert.deepEqual(await rejection(AuthManager.registerWendrakeAccount(fields)), {
            title: 'Could not sign up',
            desc: SITE_MESSAGES.phoneTaken
        });
        // No registration was started for this phone, so there is no code to send again.
        assert.deepEqual(await rejection(AuthManager.resendWendrakeOtp('09351119999')), {
            title: 'Could not sign up',
            desc: SITE_MESSAGES.noPending
        });
        site.script('POST', '/v1/auth/register', { status: 503, times: 'once' });
        assert.deepEqual(
            await rejection(AuthManager.registerWendrakeAccount({ ...fields, phone: '09351119999' })),
            display('login.error.networkTitle', 'login.error.networkDesc', true)
        );
        assert.ok(logged.some((l) => l.includes(`Wendrake register error: ${SITE_MESSAGES.phoneTaken}`)));
    });

    test('a confirmed code stores the account; a fallback sign-in refused with 403 shows the verify text', async () => {
        const phone = '09351112233';
        await AuthManager.registerWendrakeAccount({ firstName: 'Ali', lastName: 'Rezaei', phone, password: 'abcdef' });
        await AuthManager.resendWendrakeOtp(phone);
        const account = await AuthManager.verifyWendrakeOtp(phone, site.store.pendingOtp(phone)!, 'abcdef');
        assert.deepEqual(Object.values(ConfigManager.getAuthAccounts()), [account]);
        assert.equal(ConfigManager.getWendrakeSession()?.phone, phone);

        // This reply confirms the code but brings no session, so the manager signs in with phone
        // and password. That request gets the scripted 403, which ends in the verify text.
        site.script('POST', '/v1/auth/verify-otp', { body: { message: 'ok', data: { phone } } });
        site.script('POST', LOGIN, { status: 403, body: { message: 'verify' } });
        const err = await rejection(AuthManager.verifyWendrakeOtp(phone, '123456', 'abcdef'));
        assert.equal(err.desc, js('login.error.verifyPhone'));
        assert.ok(logged.some((l) => l.includes('Wendrake OTP error: verify_phone')));
    });
});

describe('website sign-in link', () => {
    test('a blank code sends nothing; a good one, bound to this install, stores the account', async () => {
        // Blank input is refused before any request is made, with a text of its own.
        const err = await rejection(AuthManager.addWendrakeAccountFromCode('  '));
        assert.deepEqual(err, display('login.error.invalidCredentialsTitle', 'login.error.invalidHandoff'));
        assert.equal(site.requests().length, 0);

        const s = student();
        // The id this install presents. The site honours a code only together with the id it was
        // issued for.
        const installId: string =
            require('../../app/assets/modules/wendrake-client-token').getOrCreateLauncherClientToken();
        // Same student, other install: only the binding differs from the code accepted below.
        const foreign = site.store.issueSignInCode('another-install-0001', s);
        assert.equal(
            (await rejection(AuthManager.addWendrakeAccountFromCode(foreign))).desc,
            js('login.error.invalidCredentialsDesc')
        );
        const account = await AuthManager.addWendrakeAccountFromCode(site.store.issueSignInCode(installId, s));
        assert.equal(account.type, 'wendrake');
        assert.equal(ConfigManager.getSelectedAccount(), account);
        assert.ok(logged.some((l) => l.includes('Wendrake launcher handoff error:')));
    });
});

describe('a session goes only to the site that issued it', () => {
    // A well-formed reply for someone else. Had it been accepted, the stored session would visibly
    // change to other_kid.
    const otherStudent = { data: { access_token: 'other-token', user: { id: 9, username: 'other_kid' } } };

    test('a check against another base sends nothing there, keeps the account and stores nothing', async () => {
        await signIn();
        const saved = onDisk();
        const session = ConfigManager.getWendrakeSession();
        // Switches the base that requests go to after the sign-in, so the stored session now
        // belongs to a base that is no longer the target.
        WendrakeConfig.setTargetOptions({ stagingOverride: true });
        // The two replies that would do harm if asked for: a 401 would count as a refusal, and a
        // 200 would bring in another student's session.
        for (const behaviour of [{ status: 401 }, { status: 200, body: otherStudent }] as Behaviour[]) {
            other.script('GET', ME, { ...behaviour, times: 'once' });
            assert.equal(await AuthManager.checkWendrakeSession(), 'other-site');
            // 'other-site' means nothing was learned about the session, so it must not read as
            // refused; false would be taken as a sign-out.
            assert.equal(await AuthManager.validateSelected(), true, 'the start-up check keeps the account');
            assert.deepEqual(ConfigManager.getWendrakeSession(), session);
            assert.equal(onDisk(), saved);
        }
        // The session was sent to neither site, not even to the one that issued it.
        assert.deepEqual(other.requests(), []);
        assert.deepEqual(site.requests({ path: ME }), []);
    });

    test('a session stored without its base belongs to production', async () => {
        await signIn();
        // Removed from the live account, which makes it look like one stored before the base was
        // kept.
        delete ConfigManager.getSelectedAccount()!.wendrake!.apiBase;
        WendrakeConfig.setTargetOptions({ stagingOverride: true });
        assert.equal(await AuthManager.checkWendrakeSession(), 'other-site');
        assert.deepEqual(other.requests(), []);
        WendrakeConfig.setTargetOptions({ stagingOverride: false });
        assert.equal(await AuthManager.checkWendrakeSession(), 'valid');
        // The successful check has filled in the missing base.
        assert.equal(ConfigManager.getWendrakeSession()!.apiBase, site.httpsApiBase);
    });

    test('a session made on staging is never sent to production', async () => {
        const s = student();
        WendrakeConfig.setTargetOptions({ stagingOverride: true });
        // The same phone and password exist on both sites, so the sign-in would work on either,
        // and apiBase tells which one was used.
        other.store.addStudent({ phone: s.phone, password: PASSWORD, siteName: 'Sara Ahmadi' });
        await AuthManager.addWendrakeAccount(s.phone, PASSWORD);
        assert.equal(ConfigManager.getWendrakeSession()!.apiBase, other.apiBase);
        WendrakeConfig.setTargetOptions({ stagingOverride: false });
        // Would make validateSelected() return false if production were asked; the true below and
        // the empty request list show it was not.
        site.script('GET', ME, { status: 401 });
        assert.equal(await AuthManager.validateSelected(), true);
        assert.equal(ConfigManager.getWendrakeSession()!.apiBase, other.apiBase);
        assert.deepEqual(site.requests({ path: ME }), []);
    });

    test('reply members of the wrong kind are a malformed reply, never stored', async () => {
        await signIn();
        const session = ConfigManager.getWendrakeSession();
        // Each body has one member of the wrong kind: a token that is an object, a token with a
        // line break, a name in an array, a full name that is an object, a phone that is a number.
        const bad: Record<string, unknown>[] = [
            { data: { access_token: { t: 1 }, user: { id: 1, username: 'sara_a' } } },
            { data: { token: 'ok\r\nX-Injected: 1', user: { id: 1, username: 'sara_a' } } },
            { data: { user: { id: 1, username: ['sara'] } } },
            { data: { user: { id: 1, full_name: { fa: 'سارا' } } } },
            { data: { user: { id: 1, username: 'sara_a', phone: 9121234567 } } }
        ];
        for (const body of bad) {
            site.script('GET', ME, { status: 200, body, times: 'once' });
            // The status is 200, so the body alone decides. A malformed reply is handled like an
            // unreachable site, which keeps the session.
            assert.equal(await AuthManager.checkWendrakeSession(), 'unreachable', JSON.stringify(body));
            assert.deepEqual(ConfigManager.getWendrakeSession(), session);
        }
        // The same reply to a sign-in has no session to keep, so it is reported with the network
        // flag.
        site.script('POST', LOGIN, { status: 200, body: bad[0], times: 'once' });
        const err = await rejection(AuthManager.addWendrakeAccount(session!.phone, PASSWORD));
        assert.equal(err.networkIssue, true);
        // An object turned into text would read like this.
        assert.ok(!onDisk().includes('[object Object]'));
    });
});

describe('site session check', () => {
    test('a rotated token and a new game name are stored', async () => {
        const s = await signIn(student({ minecraftUsername: 'old_name' }));
        const first = ConfigManager.getWendrakeSession()!;
        // The old token is revoked with the rotation, so the launcher depends on having stored the
        // new one.
        site.store.rotateTokenOnCheck({ when: 'once', revokeOld: true });
        assert.equal(await AuthManager.validateSelected(), true);
        const rotated = ConfigManager.getWendrakeSession()!;
        assert.notEqual(rotated.token, first.token);
        assert.equal(site.store.sessionStudent(rotated.token)?.id, s.id);
        // Memory is dropped and the file read again, so the comparison below is about what was
        // written to disk.
        ConfigManager._resetForTests();
        ConfigManager.setLauncherDirectory(userData);
        ConfigManager.load();
        assert.equal(ConfigManager.getWendrakeSession()?.token, rotated.token, 'saved');
        assert.equal(ConfigManager.getSelectedAccount()?.wendrake?.apiBase, WendrakeConfig.resolveAuthApiBase());

        s.minecraftUsername = 'new_name';
        assert.equal(await AuthManager.validateSelectedWendrakeAccount(), true);
        // The key is derived from the name, so a new name moves the account to a new key, and the
        // old one must not remain beside it.
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), [offlineUuid('new_name')]);
        assert.equal(ConfigManager.getSelectedAccount()?.displayName, 'new_name');
    });

    test('only 401 and 403 count as refused; anything else keeps the session', async () => {
        await signIn();
        const saved = onDisk();
        const session = ConfigManager.getWendrakeSession();
        process.env.WENDRAKE_TEST_AUTH_IDLE_MS = '300';
        // The boolean serves twice: it is the expected result of validateSelected(), and it says
        // whether the log should mention that the session was kept.
        const cases: [Behaviour, boolean][] = [
            [{ status: 401 }, false],
            [{ status: 403, body: { message: 'no' } }, false],
            [{ status: 429, body: { message: 'slow down' } }, true],
            [{ status: 404, body: { message: 'Not Found' } }, true],
            [{ status: 500 }, true],
            [{ raw: 'gateway page' }, true],
            [{ hang: true }, true]
        ];
        for (const [behaviour, result] of cases) {
            logged.length = 0;
            site.script('GET', ME, { ...behaviour, times: 'once' });
            assert.equal(await AuthManager.validateSelected(), result, JSON.stringify(behaviour));
            // Even a refusal changes nothing here: the check only reports, and removing the
            // account is left to the caller.
            assert.equal(onDisk(), saved);
            assert.deepEqual(ConfigManager.getWendrakeSession(), session);
            assert.equal(
                logged.some((l) => l.includes('Wendrake session check failed, keeping stored session')),
                result
            );
        }
        // A blank token is refused on the spot, without a request.
        ConfigManager.getSelectedAccount()!.wendrake!.token = ' ';
        site.reset();
        assert.equal(await AuthManager.validateSelected(), false);
        assert.equal(site.requests().length, 0);
    });

    test('a guest is never checked online, and no account needs no check', async () => {
        assert.equal(await AuthManager.validateSelected(), true);
        // The general check accepts a guest, while the one for site accounts answers false because
        // no such account is selected.
        assert.equal(await AuthManager.validateSelectedWendrakeAccount(), false);
        ConfigManager.removeAuthAccount(ConfigManager.getSelectedAccount()!.uuid);
        assert.equal(await AuthManager.validateSelected(), true);
        assert.equal(site.requests().length, 0);
        assert.equal(mojang.requests().length, 0);
    });

    test('overlapping checks share one request', async () => {
        await signIn();
        site.reset();
        // The delay keeps the first request open while the other two checks begin.
        site.script('GET', ME, { delayMs: 200, times: 'once' });
        const results = await Promise.all([
            AuthManager.validateSelected(),
            AuthManager.validateSelectedWendrakeAccount(),
            AuthManager.validateSelected()
        ]);
        assert.deepEqual(results, [true, true, true]);
        assert.equal(site.requests({ path: ME }).length, 1);
        await AuthManager.validateSelected();
        // Sharing ends with the request: the result is not cached for later checks.
        assert.equal(site.requests({ path: ME }).length, 2, 'a later check asks again');
    });
});

describe('late results', () => {
    test('a check that ends after sign-out brings nothing back', async () => {
        await signIn();
        // The reply will carry a new token, so a check that stored it blindly would bring the
        // removed account back.
        site.store.rotateTokenOnCheck({ when: 'once' });
        site.script('GET', ME, { delayMs: 300, times: 'once' });
        // Not awaited on purpose: the account is removed while the reply is still 300 ms away.
        const check = AuthManager.validateSelected();
        ConfigManager.removeAuthAccount(ConfigManager.getSelectedAccount()!.uuid);
        const guest = ConfigManager.addGuestAccount('Player5678');
        ConfigManager.save();
        // The answer concerns an account that is gone, so it is not reported as a refusal of the
        // guest now selected.
        assert.equal(await check, true);
        assert.equal(ConfigManager.getSelectedAccount(), guest);
        assert.deepEqual(Object.keys(JSON.parse(onDisk()).authenticationDatabase), [guest.uuid]);
    });

    test("an old session's refusal that ends after another sign-in does not count against it", async () => {
        await signIn();
        // The scripted 401 belongs to the first session's check; signIn(other) below completes
        // while it is pending.
        site.script('GET', ME, { delayMs: 300, status: 401, times: 'once' });
        const check = AuthManager.validateSelected();
        const other = student({ minecraftUsername: 'other_one' });
        await signIn(other);
        assert.equal(await check, true, 'the caller must not remove the account now selected');
        assert.equal(ConfigManager.getSelectedAccount()?.displayName, 'other_one');
    });

    test('a sign-in that ends after another sign-in or a sign-out is not stored', async () => {
        const slow = student({ minecraftUsername: 'slow_one' });
        // Used up by the first sign-in, so the second one is answered at once and overtakes it.
        site.script('POST', LOGIN, { delayMs: 300, times: 'once' });
        const late = AuthManager.addWendrakeAccount(slow.phone, PASSWORD);
        await signIn(student({ minecraftUsername: 'fast_one' }));
        // The site accepted the credentials, but the selected account changed meanwhile, so the
        // result is rejected with a text of its own.
        const err = await rejection(late);
        assert.deepEqual(err, display('login.error.invalidCredentialsTitle', 'login.error.accountChanged'));
        assert.equal(ConfigManager.getSelectedAccount()?.displayName, 'fast_one');

        site.script('POST', LOGIN, { delayMs: 300, times: 'once' });
        // The same race against a sign-out: the account is removed and a guest added before the
        // site answers.
        const afterSignOut = AuthManager.addWendrakeAccount(slow.phone, PASSWORD);
        ConfigManager.removeAuthAccount(ConfigManager.getSelectedAccount()!.uuid);
        const guest = ConfigManager.addGuestAccount('Player4321');
        ConfigManager.save();
        assert.equal((await rejection(afterSignOut)).desc, js('login.error.accountChanged'));
        assert.equal(ConfigManager.getSelectedAccount(), guest);
    });
});

describe('Microsoft accounts', () => {
    const MS_TOKEN = '/consumers/oauth2/v2.0/token';

    test('added beside the others and selected; the expiry lies 10 s early', async () => {
        ms.setLifetimes({ game: 3600, microsoft: 7200 });
        // The spaces around the name are there to be trimmed; displayName is expected to be
        // 'Alex'.
        const profile = { id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', name: ' Alex ' };
        const code = ms.issueCode(ms.addAccount({ profile }));
        const before = Date.now();
        const account = await AuthManager.addMicrosoftAccount(code);
        const after = Date.now();
        assert.equal(account.type, 'microsoft');
        assert.equal(account.displayName, 'Alex');
        assert.equal(ConfigManager.getSelectedAccount(), account);
        assert.equal(Object.keys(ConfigManager.getAuthAccounts()).length, 2, 'the guest stays');
        // 3600 s are 3,600,000 ms, less 10,000 is 3,590,000; likewise 7200 s give 7,190,000. The
        // clock moves during the call, so the expiry is bracketed by the times taken before and
        // after it.
        assert.ok(account.expiresAt! >= before + 3_590_000 && account.expiresAt! <= after + 3_590_000);
        assert.ok(
            account.microsoft!.expires_at >= before + 7_190_000 && account.microsoft!.expires_at <= after + 7_190_000
        );
        assert.equal(ms.requests(MS_TOKEN)[0]!.form.grant_type, 'authorization_code');
        assert.ok(!onDisk().includes(account.accessToken), 'the game token is stored protected');
    });

    test('a check refreshes the game token, then the Microsoft token, only when they expired', async () => {
        const account = await AuthManager.addMicrosoftAccount(
            ms.issueCode(ms.addAccount({ profile: { id: 'f'.repeat(32), name: 'Sam' } }))
        );
        // Counted after the account was added, because the sign-in itself made requests.
        const requests = ms.requests().length;
        assert.equal(await AuthManager.validateSelected(), true);
        assert.equal(ms.requests().length, requests, 'an unexpired token needs no request');

        // The values are copied because a refresh updates this same account object in place.
        const first = { game: account.accessToken, ...account.microsoft! };
        const tokenCalls = ms.requests(MS_TOKEN).length;
        // Only the game token is expired here. The Microsoft token is still good, so a new game
        // token is fetched without a call to the token endpoint.
        account.expiresAt = Date.now() - 1;
        assert.equal(await AuthManager.validateSelected(), true);
        assert.equal(ms.requests(MS_TOKEN).length, tokenCalls, 'the Microsoft token was still good');
        assert.notEqual(account.accessToken, first.game);
        assert.deepEqual(
            [account.microsoft!.access_token, account.microsoft!.refresh_token],
            [first.access_token, first.refresh_token]
        );
        assert.ok(account.expiresAt > Date.now());

        // With both expired, the Microsoft token has to be renewed first; the last token request
        // shows that the refresh token was used, and the reply replaced it.
        account.expiresAt = Date.now() - 1;
        account.microsoft!.expires_at = Date.now() - 1;
        assert.equal(await AuthManager.validateSelected(), true);
        assert.equal(ms.requests(MS_TOKEN).at(-1)!.form.grant_type, 'refresh_token');
        assert.notEqual(account.microsoft!.refresh_token, first.refresh_token);
        assert.ok(account.microsoft!.expires_at > Date.now());

        account.expiresAt = Date.now() - 1;
        account.microsoft!.expires_at = Date.now() - 1;
        account.microsoft!.refresh_token = 'revoked';
        // The inner object is copied as well. A plain spread would share it with the account, and
        // a change made there would go unnoticed.
        const stale = { ...account, microsoft: { ...account.microsoft! } };
        assert.equal(await AuthManager.validateSelected(), false);
        assert.deepEqual({ ...account, microsoft: { ...account.microsoft! } }, stale, 'nothing stored');

        await AuthManager.removeMicrosoftAccount(account.uuid);
        assert.equal(ConfigManager.getSelectedAccount()?.type, 'offline', 'the remaining account is selected');
    });

    test('each failed step shows its own texts', async () => {
        // The last member is the part of the text keys that differs: 'under18' leads to
        // auth.microsoft.error.under18Title and under18Desc. A null account stands for a code that
        // was never issued.
        const cases: [string, ReturnType<MicrosoftStandIn['addAccount']> | null, string][] = [
            ['no game profile', ms.addAccount({ profile: null }), 'noProfile'],
            ['under 18', ms.addAccount({ profile: { id: 'e'.repeat(32), name: 'Kid' }, xerr: 2148916238 }), 'under18'],
            ['no Xbox account', ms.addAccount({ profile: null, xerr: 2148916233 }), 'noXboxAccount'],
            ['a code the service refuses', null, 'unknown']
        ];
        for (const [name, account, key] of cases) {
            const err = await rejection(AuthManager.addMicrosoftAccount(account ? ms.issueCode(account) : 'bad-code'));
            // Exactly these two keys, so none of these failures is flagged as a network issue.
            assert.deepEqual(Object.keys(err), ['title', 'desc'], name);
            assert.equal(err.title, js(`auth.microsoft.error.${key}Title`), name);
            assert.equal(withoutLinks(err.desc), withoutLinks(js(`auth.microsoft.error.${key}Desc`)), name);
        }
        const noProfile = AuthManager.microsoftErrorDisplay('NO_PROFILE')!;
        // The link is filled in with the game's site, and no placeholder brace is left in the
        // text.
        assert.ok(noProfile.desc.includes(`href="${GAME_WEBSITE_URL}/`) && !noProfile.desc.includes('{'));
        // An unknown code gives undefined and no general text, so a caller has to handle that
        // case.
        assert.equal(AuthManager.microsoftErrorDisplay('SOMETHING_ELSE'), undefined);
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()).length, 1, 'only the guest');
    });
});

describe('Mojang accounts', () => {
    test('sign-in, validation with refresh, and removal only after the service confirms', async () => {
        mojang.addUser({
            username: 'steve@example.test',
            password: 'pw',
            profile: { id: 'c'.repeat(32), name: 'Steve' }
        });
        // The credentials are right but there is no game profile, which leads to the 'not
        // purchased' text and not to the one for wrong credentials.
        mojang.addUser({ username: 'nogame@example.test', password: 'pw', profile: null });
        assert.deepEqual(
            await rejection(AuthManager.addMojangAccount('steve@example.test', 'wrong')),
            display('auth.mojang.error.invalidCredentialsTitle', 'auth.mojang.error.invalidCredentialsDesc')
        );
        const unpaid = await rejection(AuthManager.addMojangAccount('nogame@example.test', 'pw'));
        assert.equal(unpaid.title, js('auth.mojang.error.gameNotPurchasedTitle'));
        assert.ok(unpaid.desc.includes(`href="${GAME_WEBSITE_URL}/`));

        const account = await AuthManager.addMojangAccount('steve@example.test', 'pw');
        assert.equal(account.displayName, 'Steve');
        assert.equal(ConfigManager.getSelectedAccount(), account);
        const clientToken = ConfigManager.getClientToken();
        assert.equal(typeof clientToken, 'string', 'the first reply gave the client token');
        assert.equal(await AuthManager.validateSelected(), true);

        const old = account.accessToken;
        // Validation now fails, so the manager refreshes. The result is still true, and the
        // account object holds a new token.
        mojang.expireToken(old);
        assert.equal(await AuthManager.validateSelected(), true);
        assert.notEqual(account.accessToken, old);
        assert.equal(mojang.tokenState(account.accessToken), 'valid');

        mojang.setDown(true);
        const token = account.accessToken;
        // Unlike a site session, which is kept when the site is out of reach, a Mojang account
        // counts as not valid while its service is down.
        assert.equal(await AuthManager.validateSelected(), false);
        // Removal first asks the service to invalidate the token. When that fails, the call
        // rejects and the account stays, with its token unchanged.
        await assert.rejects(AuthManager.removeMojangAccount(account.uuid));
        assert.equal(ConfigManager.getAuthAccount(account.uuid), account, 'kept while the service refuses');
        assert.equal(account.accessToken, token);
        mojang.setDown(false);

        await AuthManager.removeMojangAccount(account.uuid);
        assert.equal(ConfigManager.getAuthAccount(account.uuid), undefined);
        // The token was noted before the removal, because the account can no longer be looked up
        // afterwards.
        assert.equal(mojang.tokenState(token), undefined, 'the service invalidated the token');
    });
});

test('outside development mode the account requests leave no trace', async () => {
    await signIn();
    await AuthManager.validateSelected();
    // Shows that the capture works and something was printed; on an empty log the next check would
    // pass without proving anything. ELECTRON_IS_DEV was set to '0' in before().
    assert.ok(logged.length > 0);
    assert.ok(!logged.some((l) => l.includes('[WendrakeAuth]')));
});
