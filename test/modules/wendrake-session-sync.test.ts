// The live refresh over a real configuration store, the account manager and
// the site stand-in, with the game directory watched for real.
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { format } from 'util';
import { startSite, type Site } from '../../dev/site';
import { tempDir, removeTempDirs } from '../state/temp-dirs';
import { useNewUser } from '../state/test-protection';
import { until } from '../helpers/until';
import { makePng } from '../fixtures/skin-png';

/**
 * Only the types are named here. The modules themselves are required in before, once the
 * environment they read is in place.
 */
let Sync: typeof import('../../app/assets/modules/wendrake-session-sync');
let AuthManager: typeof import('../../app/assets/modules/authmanager');
let ConfigManager: typeof import('../../app/assets/modules/configmanager');
let site: Site;
const logged: string[] = [];
const CONSOLE = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Kept in the order of CONSOLE, so that after can put each method back by its index.
 */
const realConsole = CONSOLE.map((m) => console[m]);

const ME = '/v1/auth/me';
const PASSWORD = 'secret-pw-1';
/**
 * The tests count log lines containing this exact text, so a change of wording in the module has
 * to be made here too.
 */
const SESSION_WARNING = 'Lorvex session invalid while game is running; in-game join may ask for password.';

before(async () => {
    site = await startSite();
    useNewUser();
    // Has to be set before the requires below, because the configuration module takes its API base
    // while it loads.
    process.env.WENDRAKE_TEST_AUTH_API_BASE = site.httpsApiBase!;
    process.env.ELECTRON_IS_DEV = '0';
    Sync = require('../../app/assets/modules/wendrake-session-sync');
    AuthManager = require('../../app/assets/modules/authmanager');
    ConfigManager = require('../../app/assets/modules/configmanager');
    // Console output is collected instead of printed, with format joining the arguments as the
    // console would, so tests can search whole lines.
    CONSOLE.forEach((m) => {
        console[m] = (...args: unknown[]) => void logged.push(format(...args));
    });
});

after(async () => {
    CONSOLE.forEach((m, i) => {
        console[m] = realConsole[i]!;
    });
    await site.close();
    removeTempDirs();
});

let gameDir: string;
/**
 * Not reset between tests, so that each sign-in uses a phone number no earlier student has.
 */
let nextPhone = 100;

beforeEach(() => {
    site.reset();
    logged.length = 0;
    // The store is a module shared by all tests: its memory is cleared first, then it is pointed
    // at an empty directory, and only then loaded.
    ConfigManager._resetForTests();
    ConfigManager.setLauncherDirectory(path.join(tempDir('session-sync'), 'user-data'));
    ConfigManager.load();
    // A test that does not call signIn runs as this guest.
    ConfigManager.addGuestAccount('Player1234');
    // Only the path is made, not the directory, so tests can tell whether a refresh or start
    // created it.
    gameDir = path.join(tempDir('session-sync-game'), 'instances', 'wendrake-fabric');
});

afterEach(() => {
    // Also runs after a failed test, so that its watcher and timers do not send requests into the
    // next one.
    Sync.stop();
    // The delays are read when start is called, so a value left behind would change the timing of
    // the next test.
    delete process.env.WENDRAKE_TEST_SESSION_FIRST_SYNC_MS;
    delete process.env.WENDRAKE_TEST_SESSION_SYNC_INTERVAL_MS;
});

async function signIn(profile: Record<string, unknown> = {}) {
    // The counter is padded to four digits: 100 becomes 0100 and gives 09122000100, the eleven
    // digits of a mobile number.
    const phone = `0912200${String(nextPhone++).padStart(4, '0')}`;
    const s = site.store.addStudent({
        phone,
        password: PASSWORD,
        siteName: 'Sara Ahmadi',
        minecraftUsername: 'sara_k',
        profile: profile as never
    });
    await AuthManager.addWendrakeAccount(phone, PASSWORD);
    // Drops the requests the sign-in made, so counts start at zero; the student and the session
    // stay known to the site.
    site.reset();
    return s;
}

/**
 * A refresh that sends the session makes one such request, so this count stands for the number of
 * refreshes that reached the site.
 */
const checks = (): number => site.requests({ method: 'GET', path: ME }).length;
const file = (name: string): string => path.join(gameDir, name);
const sessionOnDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file('wendrake_session.json'), 'utf8'));

describe('one refresh', () => {
    test('a guest gets false at once: no request, no file', async () => {
        assert.equal(await Sync.syncSessionFiles(gameDir), false);
        assert.equal(site.requests().length, 0);
        assert.equal(fs.existsSync(gameDir), false);
        assert.equal(await Sync.syncSessionFiles('  '), false);
    });

    test('an accepted check writes the rotated token and the skin cache', async () => {
        const s = await signIn({ minecraft_skin: makePng(64, 64).toString('base64'), minecraft_skin_updated_at: 'T1' });
        // The check itself replaces the token, so files written from the session as it was before
        // the check would carry one that is out of date.
        site.store.rotateTokenOnCheck({ when: 'once' });
        assert.equal(await Sync.syncSessionFiles(gameDir), true);
        const stored = ConfigManager.getWendrakeSession()!;
        const onDisk = sessionOnDisk();
        assert.deepEqual(onDisk, { v: 1, token: stored.token, username: 'sara_k', userId: s.id });
        // Looking the token up at the site shows it is the current one, not merely the same in
        // both places on this computer.
        assert.equal(site.store.sessionStudent(stored.token)?.id, s.id);
        assert.equal(JSON.parse(fs.readFileSync(file('wendrake_phone.json'), 'utf8')).phone, s.phone);
        assert.ok(fs.existsSync(file('wendrake_skin.png')));
        assert.ok(logged.some((l) => l.includes('[WendrakeSessionSync]:') && l.includes('Skin cache sync: written')));
    });

    test('a rejected session keeps the old files and warns each time', async () => {
        await signIn();
        assert.equal(await Sync.syncSessionFiles(gameDir), true);
        const before = fs.readFileSync(file('wendrake_session.json'), 'utf8');
        site.store.expireSession();
        assert.equal(await Sync.syncSessionFiles(gameDir), false);
        assert.equal(await Sync.syncSessionFiles(gameDir), false);
        // The text is compared as a whole: a rejected check neither rewrites nor removes what the
        // running game may still read.
        assert.equal(fs.readFileSync(file('wendrake_session.json'), 'utf8'), before);
        assert.equal(logged.filter((l) => l.includes(SESSION_WARNING)).length, 2);
    });

    test('a session the launcher will not send (another site, or plain HTTP off this computer): no check, no files, no skin', async () => {
        // This require returns the cached copy that the sync module uses too, so the switch set
        // here takes effect there.
        const profile: typeof import('../../app/assets/modules/wendrake-config') = require('../../app/assets/modules/wendrake-config');
        await signIn({ minecraft_skin: makePng(64, 64).toString('base64') });
        profile.setTargetOptions({ stagingOverride: true });
        try {
            // A production session while the staging switch is on.
            assert.equal(await AuthManager.checkWendrakeSession(), 'other-site');
            assert.equal(await Sync.syncSessionFiles(gameDir), false);
            // A session of the built-in staging base, which is plain HTTP to another host.
            const account = ConfigManager.getSelectedAccount()!;
            // With the issuer changed to the staging base it matches the base in use, so the
            // refusal can now only come from the plain HTTP transport.
            account.wendrake!.apiBase = profile.AUTH_API_BASE_STAGING;
            // Guards the case itself: were the built-in base HTTPS or on this computer, 'insecure'
            // would not be the right answer.
            assert.match(profile.AUTH_API_BASE_STAGING, /^http:\/\/(?!127\.|localhost)/);
            assert.equal(await AuthManager.checkWendrakeSession(), 'insecure');
            assert.equal(await Sync.syncSessionFiles(gameDir), false);
        } finally {
            // The options live in the shared module, so they are put back even when an assertion
            // fails.
            profile.setTargetOptions({ stagingOverride: false });
        }
        assert.deepEqual(site.requests(), []);
        assert.equal(fs.existsSync(gameDir), false);
        assert.ok(ConfigManager.getWendrakeSession(), 'the account stays');
    });

    test('an unreachable site rewrites the files from the stored session', async () => {
        await signIn();
        const stored = ConfigManager.getWendrakeSession()!;
        // A dropped connection says nothing about the session, unlike a rejection, so the stored
        // token is still handed to the game.
        site.script('GET', ME, { drop: true, times: 'once' });
        assert.equal(await Sync.syncSessionFiles(gameDir), true);
        assert.equal(sessionOnDisk().token, stored.token);
    });

    test('refreshes run one at a time; calls during one collapse into one more', async () => {
        await signIn();
        // Holds the first check open long enough for the other three calls to arrive during it.
        site.script('GET', ME, { delayMs: 300, times: 'once' });
        const results = await Promise.all([1, 2, 3, 4].map(() => Sync.syncSessionFiles(gameDir)));
        assert.deepEqual(results, [true, true, true, true]);
        const seen = site.requests({ method: 'GET', path: ME });
        // The first call runs alone and calls two to four share a single follow-up, so four calls
        // make two checks and all four still get a result.
        assert.equal(seen.length, 2);
        assert.ok(seen[1].time >= seen[0].time + 250, 'the second check starts after the first ended');
    });
});

describe('live refresh', () => {
    test('a request file from the title mod is deleted and starts a refresh', async () => {
        // Ten minutes puts the timed refresh far beyond the test, so a check seen here can only
        // come from the watched file.
        process.env.WENDRAKE_TEST_SESSION_FIRST_SYNC_MS = '600000';
        await signIn();
        Sync.start(gameDir);
        assert.ok(fs.existsSync(gameDir), 'start creates the game directory');
        // A change to some other file in the directory must not start a refresh.
        fs.writeFileSync(file('unrelated.txt'), 'x');
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(checks(), 0);

        // The file is empty because its name alone is the signal.
        fs.writeFileSync(file(Sync.REFRESH_REQUEST_FILE), '');
        await until(() => fs.existsSync(file('wendrake_session.json')), 'hand-off files after the request');
        await until(() => !fs.existsSync(file(Sync.REFRESH_REQUEST_FILE)), 'the request file to go');
        assert.ok(checks() >= 1);

        // The watcher may have told of the request twice: a refresh queued behind the first ends before stop.
        await Sync.syncSessionFiles(gameDir);
        Sync.stop();
        // A second stop has to be harmless, as afterEach calls it once more.
        Sync.stop();
        const after = checks();
        fs.writeFileSync(file(Sync.REFRESH_REQUEST_FILE), '');
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(checks(), after);
        assert.ok(fs.existsSync(file(Sync.REFRESH_REQUEST_FILE)), 'no longer watched');
    });

    test('a second start ends the first: only the new directory is refreshed', async () => {
        process.env.WENDRAKE_TEST_SESSION_FIRST_SYNC_MS = '600000';
        await signIn();
        const first = path.join(path.dirname(gameDir), 'first');
        Sync.start(first);
        Sync.start(gameDir);
        // The request in the old directory would be deleted and answered if its watcher were still
        // running; the listing at the end shows it untouched and no hand-off files beside it.
        fs.writeFileSync(path.join(first, Sync.REFRESH_REQUEST_FILE), '');
        fs.writeFileSync(file(Sync.REFRESH_REQUEST_FILE), '');
        await until(() => fs.existsSync(file('wendrake_session.json')), 'refresh of the second directory');
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(fs.readdirSync(first), [Sync.REFRESH_REQUEST_FILE]);
    });

    test('timers: a first refresh after the delay, then one each interval, none after stop', async () => {
        process.env.WENDRAKE_TEST_SESSION_FIRST_SYNC_MS = '100';
        process.env.WENDRAKE_TEST_SESSION_SYNC_INTERVAL_MS = '250';
        await signIn();
        Sync.start(gameDir);
        // At 80 ms the first delay of 100 ms has not passed, so a check now would mean that start
        // refreshes at once.
        await new Promise((r) => setTimeout(r, 80));
        assert.equal(checks(), 0);
        await until(() => checks() >= 3, 'three timed refreshes', 5000);
        Sync.stop();
        const stopped = checks();
        // 600 ms covers two more intervals of 250 ms, so a timer that survived stop would add more
        // than the one check allowed.
        await new Promise((r) => setTimeout(r, 600));
        assert.ok(checks() <= stopped + 1, 'at most the refresh already under way');
        assert.ok(fs.existsSync(file('wendrake_session.json')));
    });
});
