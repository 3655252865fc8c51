// The real launcher under the headless shell: the page bootstrap loads
// config.json from the folder the main process chose, its secrets go through
// the shell's data protection, and what the page prints reaches the main
// process's launcher log, redacted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { createSandbox } from 'headless-shell/testing';
import { ENTRY } from '../helpers/launcher-copy';
import { until } from '../helpers/until';
import * as UserConfig from '../../app/assets/modules/wendrake-user-config';
import { PROTECTED_MARKER } from '../../app/assets/modules/wendrake-protected-value';
import { shellProtection } from './test-protection';

const ENV = { WENDRAKE_INSTANCE: '', WENDRAKE_ALLOW_MULTI_INSTANCE: '1', WENDRAKE_CDP_PORT: '', ELECTRON_IS_DEV: '1' };

const SITE_TOKEN = 'e2e-site-token-7Qx';
const SITE_UUID = 'a1b2c3d4-0000-3000-8000-0000000000e2';

test(
    'page and main process share config.json, its protection, one install id and one redacted log',
    { timeout: 60_000 },
    async (t) => {
        const sandbox = createSandbox();
        const keyDirBefore = process.env.HEADLESS_SHELL_KEY_DIR;
        t.after(async () => {
            process.env.HEADLESS_SHELL_KEY_DIR = keyDirBefore;
            await sandbox.cleanUp();
        });
        const launcher = sandbox.start(ENTRY, { env: ENV });
        await launcher.waitForEvent('window-loaded');
        // The folder comes from the running launcher, so the config and log paths below, and the
        // direct `UserConfig` calls, all point at the files it uses.
        const userData = ((await launcher.control({ cmd: 'state' })).app as { userData: string }).userData;
        const configFile = path.join(userData, 'config.json');
        assert.equal(
            JSON.parse(fs.readFileSync(configFile, 'utf8')).settings.game.resWidth,
            1280,
            'the bootstrap saved the defaults there'
        );

        // `JSON.stringify` turns the two constants into quoted literals inside the script text.
        // The script saves before it logs or asks for the id, and its last expression comes back
        // as `pageId`.
        const pageId = await launcher.evaluate(
            1,
            `(() => {
            const store = require('./assets/modules/configmanager');
            store.addWendrakeAccount({ token: ${JSON.stringify(SITE_TOKEN)}, userId: 5, siteName: 'Sara', phone: '09121234567', minecraftUsername: 'sara_k', uuid: ${JSON.stringify(SITE_UUID)} });
            store.save();
            console.log('e2e login', { phone: '09127778899', password: 'e2e pass word' });
            console.warn('e2e header Authorization: Bearer e2e-bearer.X1');
            return require('./assets/modules/wendrake-client-token').getOrCreateLauncherClientToken();
        })()`
        );
        assert.equal(typeof pageId, 'string');

        // This process reads the file as the main process does, as the same user.
        process.env.HEADLESS_SHELL_KEY_DIR = sandbox.keyDir;
        // Both the key folder and the protection must be set before the token is read below: the
        // page's value was encrypted under the sandbox's key, and another key folder counts as
        // another user.
        UserConfig.setProtection(shellProtection);
        const text = fs.readFileSync(configFile, 'utf8');
        assert.ok(!text.includes(SITE_TOKEN), 'the site token is not stored in the clear');
        // The marker shows that the token was stored in protected form; the check above would also
        // pass if it had not been saved at all.
        assert.ok(JSON.parse(text).authenticationDatabase[SITE_UUID].wendrake.token.startsWith(PROTECTED_MARKER));
        assert.equal(UserConfig.readWendrakeSessionToken(userData), SITE_TOKEN);
        // This call would create an id if it found none, so equality with `pageId` proves that it
        // found the one the page stored.
        assert.equal(UserConfig.getOrCreateLauncherClientToken(userData), pageId);

        const logFile = path.join(userData, 'logs', 'launcher.log');
        // The header line is the last one the script prints, so waiting for it gives the login
        // line time to arrive too. A log file that does not exist yet counts as not ready, not as
        // a failure.
        const log = await until(() => {
            try {
                const body = fs.readFileSync(logFile, 'utf8');
                return body.includes('e2e header') ? body : undefined;
            } catch {
                return undefined;
            }
        }, 'the page lines in the launcher log');
        // The bridge is in place before the store loads: the store's own line arrives from the page.
        assert.match(log, /\[INFO\] \[renderer\]: \[ConfigManager\]: Successfully Loaded/);
        // The phone keeps its last four digits, 09127778899 becoming ***8899, while the password
        // is replaced whole.
        assert.match(log, /\[INFO\] \[renderer\]: e2e login \{"phone":"\*\*\*8899","password":"\[REDACTED\]"\}/);
        assert.match(log, /\[WARN\] \[renderer\]: e2e header Authorization: Bearer \[REDACTED\]/);
        // The script never prints `SITE_TOKEN` itself; its entry here catches the store logging it
        // while adding or saving the account.
        for (const secret of ['09127778899', 'e2e pass word', 'e2e-bearer.X1', SITE_TOKEN])
            assert.ok(!log.includes(secret), `${secret} in the log`);
    }
);
