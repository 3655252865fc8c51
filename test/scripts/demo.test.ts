// The demo's set-up: the stand-ins it starts answer as the launcher will ask
// them, with the student the banner names, and the launcher's environment
// points at them (never at the institute's hosts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { startDemoStandIns } from '../../dev/demo';
import { demoPlan } from '../../scripts/demo';

test('the demo stand-ins: the printed student signs in, the site names the class server, the launcher points at them', async (t) => {
    const standIns = await startDemoStandIns();
    // Registered before the first assertion, so a failing check still closes the servers and
    // doesn't leave them holding the process open.
    t.after(() => standIns.close());
    const { site, host, gameServer, student } = standIns;

    // The test signs in through apiBase, while the launcher's environment further down gets
    // httpsApiBase together with the extra certificate file that Node needs to accept it.
    const login = await fetch(`${site.apiBase}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ phone: student.phone, password: student.password })
    });
    // The message argument is evaluated even when the status is 200. A response body can be read
    // only once, so clone leaves the original unread.
    assert.equal(login.status, 200, await login.clone().text());
    const config = (await (await fetch(`${site.apiBase}/v1/minecraft/launcher/config`)).json()) as any;
    assert.deepEqual(config.data.server, { host: '127.0.0.1', port: gameServer.port });

    // An empty environment brings out the defaults: the mirror is "window" and the screenshot lies
    // in a folder named demo.
    const plan = demoPlan(standIns, {});
    assert.equal(plan.env.WENDRAKE_TEST_AUTH_API_BASE, site.httpsApiBase);
    assert.equal(plan.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN, host.origin);
    assert.ok(plan.env.NODE_EXTRA_CA_CERTS, 'the stand-ins speak HTTPS with the local authority');
    assert.equal(plan.env.HEADLESS_SHELL_MIRROR, 'window');
    assert.equal(plan.env.HEADLESS_SHELL_SCREENSHOT, plan.screenshot);
    assert.equal(path.basename(path.dirname(plan.screenshot)), 'demo');

    // Values from the caller win over the defaults, and the path is trimmed: " shots/home.png "
    // becomes "shots/home.png".
    const own = demoPlan(standIns, { HEADLESS_SHELL_SCREENSHOT: ' shots/home.png ', HEADLESS_SHELL_MIRROR: '1' });
    assert.deepEqual([own.screenshot, own.env.HEADLESS_SHELL_MIRROR], ['shots/home.png', '1']);
});
