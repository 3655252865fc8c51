import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, NOTIFICATION_CHANNEL } from '../../app/assets/modules/wendrake-self-update';
import type { ShellWebContents } from '../../app/assets/modules/wendrake-shell-types';

/** What one check sends to the page and logs, for a run of the given kind. */
async function checkOnce(isDev: boolean, selfUpdate: string | undefined, platform: string) {
    const sent: unknown[][] = [];
    const logged: string[] = [];
    const page = {
        id: 1,
        send: (channel: string, ...args: unknown[]) => {
            assert.equal(channel, NOTIFICATION_CHANNEL);
            sent.push(args);
        },
        isDestroyed: () => false
    } as unknown as ShellWebContents;
    const updater = create({
        getVersion: () => '1.0.0',
        channel: () => 'stable',
        isBeta: false,
        isDev,
        userDataPath: () => '',
        execPath: process.execPath,
        platform,
        appId: 'test',
        log: (_level, event) => logged.push(event),
        quit: () => assert.fail('a check never quits')
    });
    updater.setSender(page);
    const saved = process.env.WENDRAKE_SELF_UPDATE;
    if (selfUpdate === undefined) delete process.env.WENDRAKE_SELF_UPDATE;
    else process.env.WENDRAKE_SELF_UPDATE = selfUpdate;
    try {
        await updater.checkForUpdate();
    } finally {
        if (saved === undefined) delete process.env.WENDRAKE_SELF_UPDATE;
        else process.env.WENDRAKE_SELF_UPDATE = saved;
    }
    return { kinds: sent.map((args) => args[0]), logged };
}

test('a check passes the development gate, then the Windows gate', async () => {
    const rows: [boolean, string | undefined, string, string[], string[]][] = [
        // isDev, WENDRAKE_SELF_UPDATE, platform, notifications, log events
        [true, undefined, 'win32', ['update-not-available'], []],
        [true, '', 'win32', ['update-not-available'], []],
        [true, 'true', 'win32', ['update-not-available'], []],
        [true, undefined, 'linux', ['update-not-available'], []],
        [true, '1', 'win32', ['realerror'], ['dist_download_failed']],
        [true, '1', 'linux', ['update-not-available'], ['dist_update_skipped']],
        [false, undefined, 'win32', ['realerror'], ['dist_download_failed']],
        [false, undefined, 'darwin', ['update-not-available'], ['dist_update_skipped']]
    ];
    for (const [isDev, selfUpdate, platform, kinds, logged] of rows) {
        const name = `${isDev ? 'development' : 'packaged'}, ${JSON.stringify(selfUpdate)}, ${platform}`;
        assert.deepEqual(await checkOnce(isDev, selfUpdate, platform), { kinds, logged }, name);
    }
});
