// A development run signs in from the real launcher page against the site
// stand-in: the request trace reaches the main process and the launcher log,
// and neither holds the typed password, the session token or the full phone
// number.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { ENTRY } from './helpers/launcher-copy';
import { until } from './helpers/until';

const PASSWORD = 'e2e Pass-word 7';
const PHONE = '09127778899';

test('the development sign-in trace is in the launcher log, with no secret in it', { timeout: 60_000 }, async (t) => {
    const site = await startSite();
    const sandbox = createSandbox();
    // The launcher goes down before the site it talks to.
    t.after(async () => {
        await sandbox.cleanUp();
        await site.close();
    });
    site.store.addStudent({ phone: PHONE, password: PASSWORD, siteName: 'Sara', minecraftUsername: 'sara_e2e' });
    const launcher = sandbox.start(ENTRY, {
        env: {
            WENDRAKE_INSTANCE: '',
            WENDRAKE_ALLOW_MULTI_INSTANCE: '1',
            WENDRAKE_CDP_PORT: '',
            ELECTRON_IS_DEV: '1',
            WENDRAKE_TEST_AUTH_API_BASE: site.httpsApiBase!
        }
    });
    await launcher.waitForEvent('window-loaded');
    const userData = ((await launcher.control({ cmd: 'state' })).app as { userData: string }).userData;

    // The page's promise is reduced to the display name, a plain string. JSON.stringify turns the
    // phone and password into quoted literals inside the code.
    const name = await launcher.evaluate(
        1,
        `require('./assets/modules/authmanager')
            .addWendrakeAccount(${JSON.stringify(PHONE)}, ${JSON.stringify(PASSWORD)})
            .then((account) => account.displayName)`
    );
    // The account shows the Minecraft username, not the site name "Sara".
    assert.equal(name, 'sara_e2e');
    // The token is taken from the site's own record of the sign-in, so the log can be searched for
    // the real value.
    const [session] = site.store.sessions();
    const token = session!.token;

    const logFile = path.join(userData, 'logs', 'launcher.log');
    // Waits until both the log file and the printed output hold the "login OK" line. Searching
    // earlier could pass merely because the trace had not been written yet.
    const log = await until(() => {
        try {
            const body = fs.readFileSync(logFile, 'utf8');
            return /\[renderer\]: \[WendrakeAuth\] login OK/.test(body) &&
                /\[WendrakeAuth\] login OK/.test(launcher.stdout())
                ? body
                : undefined;
        } catch {
            // The log may not exist yet, and reading it then throws; undefined keeps the wait
            // going.
            return undefined;
        }
    }, 'the sign-in trace in the log');
    assert.match(log, /\[WendrakeAuth\] → REQUEST/);
    // The `m` flag lets `^` match at the start of any printed line.
    assert.match(launcher.stdout(), /^\[WendrakeAuth\] → REQUEST .*"password":"\*\*\*"/m, 'the main process prints it');
    // The first eight characters of the token are searched for too, so a shortened token also
    // fails the test. The phone is searched for as the full number, so a masked form may appear.
    for (const [what, secret] of [
        ['password', PASSWORD],
        ['token', token],
        ['start of the token', token.slice(0, 8)],
        ['phone', PHONE]
    ]) {
        assert.ok(!log.includes(secret!), `the ${what} is in the log`);
    }
    assert.ok(!launcher.stdout().includes(PASSWORD), 'the password is in the printed trace');
});
