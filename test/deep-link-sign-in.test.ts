// The road of a website sign-in, end to end: a second launcher started with
// the site's wendrake://auth link hands it to the running launcher, whose
// page exchanges the code with the site stand-in and signs the student in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';
import { startSite } from '../dev/site';
import { addPageScripts, copyLauncher } from './helpers/launcher-copy';
import { hooksScript, INSTALL_ID } from './helpers/startup-page';
import { until } from './helpers/until';

test('a second launcher started with a sign-in link from the site signs the running one in', async (t) => {
    const site = await startSite({ https: false });
    const copy = copyLauncher();
    addPageScripts(copy, { beforeBinder: hooksScript() });
    const sandbox = createSandbox();
    // Both launchers run from the copy and the first one talks to the site, so the sandbox is
    // cleaned up before the site closes and the copy is removed.
    t.after(async () => {
        await sandbox.cleanUp();
        await site.close();
        copy.remove();
    });
    const userData = path.join(sandbox.configHome, 'Wendrake');
    fs.mkdirSync(userData, { recursive: true });
    // Written before the first start so that the launcher comes up with a known client token. The
    // sign-in code below is issued for that same token.
    fs.writeFileSync(
        path.join(userData, 'config.json'),
        JSON.stringify({
            settings: { launcher: { dataDirectory: path.join(sandbox.root, 'game') } },
            wendrake: { launcherClientToken: INSTALL_ID }
        })
    );
    // Reads the file again on each call, because the running launcher changes it during the test.
    const stored = () => JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'));
    const env = {
        WENDRAKE_INSTANCE: '',
        WENDRAKE_ALLOW_MULTI_INSTANCE: '',
        WENDRAKE_CDP_PORT: '',
        ELECTRON_IS_DEV: '1',
        WENDRAKE_TEST_AUTH_API_BASE: site.apiBase
    };

    const first = sandbox.start(copy.entry, { env });
    await first.waitForEvent('window-loaded');
    // The home view without an overlay marks the end of start-up; the link is sent only then, to a
    // launcher that is ready for it.
    await until(
        async () => (await first.evaluate(1, `getCurrentView() === VIEWS.landing && !isOverlayVisible()`)) === true,
        'the running launcher on its home view'
    );
    const guest = stored().selectedAccount;
    // The starting point is an offline account, so a "wendrake" account found later must come from
    // the link.
    assert.equal(stored().authenticationDatabase[guest].type, 'offline');

    const student = site.store.addStudent({
        phone: '09121113344',
        password: 'pw-123456',
        siteName: 'Neda',
        minecraftUsername: 'neda_44'
    });
    // The code ties this student to this installation's token; the exchange request checked below
    // has to carry both the code and the token.
    const code = site.store.issueSignInCode(INSTALL_ID, student);
    // Started in the same sandbox with the same environment as the first, and given the link as a
    // command-line argument.
    const second = sandbox.start(copy.entry, { args: [`wendrake://auth?code=${code}&state=web-1`], env });
    // The second process has to end by itself with code 0, having passed the link on.
    assert.equal((await second.exited).code, 0);
    assert.equal(second.events('window-created').length, 0, 'the second launcher opened no window');

    // `?.` covers a moment when the selected id has no entry in the database; the wait then simply
    // goes on.
    await until(() => {
        const config = stored();
        return config.authenticationDatabase[config.selectedAccount]?.type === 'wendrake';
    }, 'the student stored');
    const config = stored();
    const account = config.authenticationDatabase[config.selectedAccount];
    // A count of 1 shows that the student's account replaced the offline one instead of joining
    // it.
    assert.deepEqual(
        [account.displayName, account.wendrake.userId, Object.keys(config.authenticationDatabase).length],
        ['neda_44', student.id, 1]
    );
    // Comparing with a one-element list also proves that the code was exchanged once, without a
    // repeated request.
    const exchanges = site.requests({ method: 'POST', path: '/v1/minecraft/launcher/auth/exchange' });
    assert.deepEqual(
        exchanges.map((r) => r.body),
        [{ code, client_token: INSTALL_ID }]
    );
    // The stored account can change before the page does, so the visible name gets its own wait.
    await until(
        async () =>
            (await first.evaluate(
                1,
                `getCurrentView() === VIEWS.landing && !isOverlayVisible() &&
                    document.getElementById('wdNavProfileName').textContent === 'neda_44'`
            )) === true,
        'the running launcher signed in on its home view'
    );
});
