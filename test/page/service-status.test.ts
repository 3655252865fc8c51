// The earlier layout's game-services status in the real page: asked of the
// status service at load and every hour, drawn into hidden elements only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startMojang } from '../../dev/mojang';
import { openLauncherPage } from '../helpers/launcher-page';
import { until } from '../helpers/until';

test('game-services status: at load and hourly on a fake clock, colours by the worst service, all hidden', async (t) => {
    const mojang = await startMojang();
    t.after(() => mojang.close());
    // The statuses must be set before the page opens, because the first request goes out at load.
    mojang.setStatuses({ 'sessionserver.mojang.com': 'green', 'api.mojang.com': 'yellow' });
    // The fake clock has to run from the start, so that the hourly timer set at load is one that
    // `tick` can move.
    const run = await openLauncherPage(t, { clockFromStart: true, env: { DROVAN_MOJANG_STATUS_BASE: mojang.url } });
    // The browser gives inline colours back in rgb() form, so the expected values are written that
    // way.
    const icon = `document.getElementById('mojang_status_icon').style.color`;
    await run.waitFor(`${icon} === 'rgb(234, 201, 24)'`, 'yellow: one service is yellow');
    const lists = await run.page<
        string[][]
    >(`['mojangStatusEssentialContainer', 'mojangStatusNonEssentialContainer'].map((id) =>
        [...document.getElementById(id).querySelectorAll('.mojangStatusName')].map((el) => el.textContent))`);
    assert.deepEqual(lists, [
        ['Multiplayer Session Service', 'Authentication Service'],
        ['Minecraft Skins', 'Public API', 'Minecraft.net', 'Mojang Accounts Website']
    ]);
    // One request answers for all the services listed, so the count equals the number of
    // refreshes.
    assert.equal(mojang.requests('/check').length, 1);

    mojang.setStatuses({ 'authserver.mojang.com': 'red' });
    // 3,599,000 ms is one second short of the hour, so the count stays at 1; the next 1,000 ms
    // complete it. The answer still travels over a real connection, so it is waited for.
    await run.tick(3_599_000);
    assert.equal(mojang.requests('/check').length, 1, 'not before the hour');
    await run.tick(1_000);
    await until(() => mojang.requests('/check').length === 2, 'the hourly refresh');
    await run.waitFor(`${icon} === 'rgb(195, 38, 37)'`, 'red: one service is red');

    // All six are set, since a single service left red or yellow would decide the colour.
    const everyService = [
        'sessionserver.mojang.com',
        'authserver.mojang.com',
        'textures.minecraft.net',
        'api.mojang.com',
        'minecraft.net',
        'account.mojang.com'
    ];
    mojang.setStatuses(Object.fromEntries(everyService.map((s) => [s, 'green'])));
    await run.tick(3_600_000);
    await run.waitFor(`${icon} === 'rgb(165, 195, 37)'`, 'green: every service is green');

    // The failure follows a green hour, so grey proves that the old result is not simply kept.
    mojang.setDown(true);
    await run.tick(3_600_000);
    await run.waitFor(`${icon} === 'rgb(132, 132, 132)'`, 'grey: the defaults when the service fails');
    assert.ok(run.consoleLines().some((l) => l.includes('Unable to refresh Mojang service status.')));
    assert.equal(
        await run.page(`getComputedStyle(document.getElementById('upper')).display`),
        'none',
        'nothing of it is visible'
    );
});
