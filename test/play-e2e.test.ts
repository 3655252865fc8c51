// PLAY from the button to the running class game and back, in the real
// launcher page under the headless shell, against the site, the download host
// and a game server stand-in, from an empty data folder. The guest's PLAY is a
// real click in Chromium through the shell's mirror.
//
// WD_PLAY_SCREENSHOTS=DIR keeps the home view's pictures before and during the launch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Page } from 'playwright-core';
import { discoverBestJvmInstallation } from 'drovan-core';
import { openPlayPage, type PlayPage } from './helpers/play-page';
import { storedSiteAccount } from './helpers/startup-page';
import { until } from './helpers/until';

const LOADED = /^\[.+\]: Loading Minecraft 1\.21\.11 with Fabric Loader 0\.19\.5$/;
const DEFAULT_MODS = [
    'fabric-api-0.141.6+1.21.11.jar',
    'voicechat-fabric-1.21.11-2.6.24.jar',
    'wendrake-title-0.2.10.jar',
    'xaerominimap-fabric-1.21.11-26.6.2.jar'
];
// Long enough for the launch display's 5 s after the start, then the game stops by itself.
const GAME_ENV = { WD_GAME_RUN_MS: '7000', WD_GAME_STEP_MS: '20' };

type Box = { x: number; y: number; width: number; height: number };

async function shot(page: Page, name: string): Promise<void> {
    const dir = process.env.WD_PLAY_SCREENSHOTS;
    if (dir) {
        fs.mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: path.join(dir, name) });
    }
}

/** Where Chromium draws the home view's parts; null for one not shown. */
function layout(page: Page): Promise<Record<string, Box | null>> {
    return page.evaluate(() => {
        const box = (id: string) => {
            const el = document.getElementById(id);
            if (!el || el.offsetParent === null) return null;
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, width: r.width, height: r.height };
        };
        return {
            play: box('launch_button'),
            version: box('wdPlayVersionLine'),
            count: box('wdHomePlayerCount'),
            panel: box('wdLaunchProgress'),
            details: box('launch_details_text'),
            card: box('wdNavProfileName')
        };
    });
}

/** The game's loaded line reached the launcher, the window went hidden, then the game closed and it came back. */
/** Notes in the page when the game is started, its loaded line arrives and the after-launch mode applies. */
const TIMES = `(() => {
    window.__times = {};
    const win = require('./assets/modules/wendrake-window');
    const apply = win.applyAfterLaunchSpawn;
    win.applyAfterLaunchSpawn = () => { __times.applied = Date.now(); apply(); };
    const { ProcessBuilder } = require('./assets/modules/processbuilder');
    const build = ProcessBuilder.prototype.build;
    ProcessBuilder.prototype.build = function () { __times.built = Date.now(); return build.call(this); };
    const line = window.appendConsoleLine;
    window.appendConsoleLine = (text, stream) => {
        if (GAME_LAUNCH_REGEX.test(String(text).trim())) __times.loaded ??= Date.now();
        line(text, stream);
    };
    return null;
})()`;

async function throughTheGame(run: PlayPage, whileRunning?: () => Promise<void>): Promise<void> {
    await until(
        async () => {
            if (await run.page('isOverlayVisible()'))
                throw new Error(
                    'the launch failed: ' +
                        (await run.page(`document.getElementById('overlayDesc').textContent`)) +
                        '\n' +
                        run.consoleLines().slice(-30).join('\n')
                );
            return (await run.gameLines()).some((l) => LOADED.test(l));
        },
        "the game's loaded line",
        120_000
    );
    await until(async () => (await run.windowState()).visible === false, 'the launcher hidden after the load', 15_000);
    assert.deepEqual(await run.page('[window.__wdLaunching, proc !== null]'), [false, true], 'the game runs');
    await whileRunning?.();
    await run.waitFor('proc === null', "the game's exit", 30_000);
    assert.equal((await run.windowState()).visible, true, 'the launcher back');
    assert.deepEqual(
        await run.page(`[window.__wdLaunching, document.getElementById('launch_button').disabled,
            document.getElementById('launch_content').style.display, isOverlayVisible()]`),
        [false, false, 'flex', false]
    );
}

const fingerprint = (token: string): string =>
    'sha256:' + crypto.createHash('sha256').update(token).digest('hex').slice(0, 12);

test(
    'a guest presses PLAY in Chromium: Java and the game from the mirror, verified, class build set up, the game runs and returns',
    { timeout: 240_000 },
    async (t) => {
        // A machine whose own Java fits the class build would need no runtime from the mirror.
        const ownJava = await discoverBestJvmInstallation(fs.mkdtempSync(path.join(os.tmpdir(), 'wd-jvm-')), '>=21.x');
        // The game writes each line in two halves: the launcher must read whole lines.
        const run = await openPlayPage(t, { mirror: true, env: { ...GAME_ENV, WD_GAME_SPLIT_LINES: '1' } });
        const mirror = await run.proc.mirror(1);
        await run.waitFor(
            `!document.getElementById('launch_button').disabled && document.getElementById('wdHomePlayerCount').textContent === '12/40 نفر آنلاین'`,
            'PLAY enabled and the class server counted'
        );
        await mirror.settle();
        await shot(mirror.page, 'home-before.png');
        const before = await layout(mirror.page);
        const play = before.play!;
        assert.ok(play.width >= 280 && play.height >= 70, `a big PLAY: ${JSON.stringify(play)}`);
        assert.ok(Math.abs(play.x + play.width / 2 - 490) <= 2, 'PLAY centred');
        assert.ok(before.version && before.version.y > play.y + play.height, 'the build under PLAY');
        assert.ok(before.count && before.count.y > before.version.y, 'the player count below');
        assert.ok(before.card, 'the account on the profile card');
        assert.equal(
            (await mirror.page.textContent('#launch_button'))!.trim(),
            await run.page(`Lang.queryEJS('landing.launchButton')`)
        );

        await run.page(TIMES);
        await mirror.page.click('#launch_button');
        await run.waitFor(`window.__wdLaunching === true`, 'the launch owning the panel');
        await mirror.settle();
        await shot(mirror.page, 'home-during.png');
        const during = await layout(mirror.page);
        assert.equal(during.play, null, 'PLAY hidden while launching');
        assert.ok(during.panel && during.details && during.panel.width >= 400, 'the progress panel shown');

        const presses = (): number =>
            run.consoleLines().filter((l) => l.includes('[Landing]: Launching game..')).length;
        await throughTheGame(run, async () => {
            // PLAY while the game it started still runs: refused.
            await run.page(`(document.getElementById('launch_button').click(), null)`);
            await until(() => run.consoleLines().some((l) => l.includes('PLAY ignored')), 'PLAY refused');
            assert.equal(presses(), 1);
        });
        // The loaded line came soon after the start, the launch display stayed 5 s from the start.
        const times = await run.page<Record<string, number>>('__times');
        assert.ok(times.loaded! - times.built! < 4000, JSON.stringify(times));
        assert.ok(times.applied! - times.built! >= 4900, JSON.stringify(times));

        // Java came from the mirror into the launcher's runtime folder and runs the game.
        const executable = run.stored().javaConfig['wendrake-fabric'].executable as string;
        if (!ownJava) {
            assert.ok(executable.startsWith(path.join(run.dataDir, 'runtime', 'java21-cdn') + path.sep), executable);
            assert.ok(run.host.faults!.requestLog.some((r) => r.path === '/cache/v1/java-runtime/java21-win32.zip'));
        }
        // Verified, marked ready; the class mods and the server hand-off file for the title mod, no session.
        const lines = run.consoleLines();
        assert.ok(lines.some((l) => l.includes('[LaunchSuite]: Validating files.')));
        assert.equal(run.gameFile('wendrake_runtime_ready'), 'fabric-loader-0.19.5-1.21.11');
        assert.equal(run.gameFile('wendrake_mods_version'), '28-1110000');
        assert.deepEqual(fs.readdirSync(path.join(run.gameDir, 'mods')).sort(), DEFAULT_MODS);
        assert.deepEqual(JSON.parse(run.gameFile('wendrake_server.json')!), {
            host: '127.0.0.1',
            port: run.gameServer.port,
            localTest: false,
            target: 'PRODUCTION',
            autoConnect: true
        });
        assert.equal(run.gameFile('wendrake_session.json'), null);
        assert.match(run.gameFile('options.txt')!, /^narrator:0\nonboardAccessibility:false\n$/);
        const game = await run.gameLines();
        assert.ok(
            game.some((l) =>
                l.endsWith(
                    `[wendrake-title] server file: host=127.0.0.1 port=${run.gameServer.port} localTest=false target=PRODUCTION autoConnect=true`
                )
            )
        );
        assert.ok(game.some((l) => l.endsWith('[wendrake-title] session file: absent')));
        // The guard reached the verification worker only: the page's own environment has none of it.
        assert.deepEqual(await run.page(`[process.env.WENDRAKE_NET_GUARD ?? null, process.env.NODE_OPTIONS ?? null]`), [
            null,
            null
        ]);
        assert.deepEqual(run.calls('uploader.submitErrorReport'), []);
    }
);

test(
    'a student presses PLAY: session and phone handed to the game, a refresh the game asks for answered while it runs',
    { timeout: 180_000 },
    async (t) => {
        let token = '';
        let studentId = 0;
        const run = await openPlayPage(t, {
            env: { ...GAME_ENV, WD_GAME_REQUEST_REFRESH: '1' },
            prepareSite: (site) => {
                const student = site.store.addStudent({
                    phone: '09121230000',
                    password: 'pass-word-1',
                    siteName: 'سارا احمدی',
                    minecraftUsername: 'sara_k'
                });
                studentId = student.id;
                token = site.store.createSession(student);
                // Every check hands out a new token: the one the game reads must be the newest.
                site.store.rotateTokenOnCheck({ when: 'always' });
                return storedSiteAccount(student, token);
            }
        });
        await run.waitFor(
            `ConfigManager.getWendrakeSession() && !document.getElementById('launch_button').disabled`,
            'the student signed in'
        );
        const checks = (): number => run.site.requests({ path: '/v1/auth/me' }).length;
        await until(() => checks() === 1, "start-up's check of the stored session");
        const checksBefore = checks();
        await run.page(`(document.getElementById('launch_button').click(), null)`);
        await throughTheGame(run);

        const session = JSON.parse(run.gameFile('wendrake_session.json')!);
        const stored = await run.page<Record<string, unknown>>('ConfigManager.getWendrakeSession()');
        assert.deepEqual(session, { v: 1, token: stored.token, username: 'sara_k', userId: studentId });
        assert.notEqual(stored.token, token);
        assert.deepEqual(JSON.parse(run.gameFile('wendrake_phone.json')!), { phone: '09121230000' });
        // The check before the start, and more for the game's request (its file's creation and deletion both count).
        assert.ok(checks() - checksBefore >= 2, `${checks() - checksBefore} checks`);
        const game = await run.gameLines();
        assert.ok(game.some((l) => l.endsWith('[wendrake-title] session refresh request taken')));
        const read = game.filter((l) => l.includes('[wendrake-title] session file:'));
        assert.equal(read.length, 2, read.join('\n'));
        assert.ok(
            read[1]!.endsWith(`username=sara_k userId=${studentId} token=${fingerprint(String(stored.token))}`),
            read[1]
        );
        assert.notEqual(read[0], read[1], 'the game read the refreshed session');
        assert.equal(run.gameFile('wendrake_session_refresh.request'), null);
        assert.deepEqual(run.calls('uploader.submitErrorReport'), []);
    }
);
