// Each way PLAY can fail ends in one overlay and one error report, leaves the
// launch area off and PLAY usable: one real launcher page against the site,
// the download host (with its fault proxy) and a game-server stand-in; a
// launch that works comes first and installs everything, then each row breaks
// one thing, presses PLAY and mends it again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { openPlayPage, type PlayPage } from './helpers/play-page';

// Counts the overlays shown and the game exits handled.
const INSTRUMENT = `(() => {
    window.__shows = 0;
    window.__exits = 0;
    const toggle = toggleOverlay;
    window.toggleOverlay = (state, ...rest) => {
        if (state === true || (state == null && !isOverlayVisible())) __shows++;
        return toggle(state, ...rest);
    };
    const exit = wdOnGameExit;
    window.wdOnGameExit = (...args) => { __exits++; return exit(...args); };
    return null;
})()`;

/**
 * What a single press caused. `shows`, `exits` and `reports` are counted from the press on, not
 * from the start of the page. `title` and `desc` are whatever the overlay elements hold at the
 * end, so they mean something only when `shows` is above 0.
 */
interface Outcome {
    shows: number;
    title: string;
    desc: string;
    reports: { error_type: string; error_message: string }[];
    exits: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One PLAY until the launch has ended: in an overlay, or with the game's exit. */
async function press(run: PlayPage, end: 'overlay' | 'exit'): Promise<Outcome> {
    const reportsBefore = run.calls('uploader.submitErrorReport').length;
    // Closes an overlay left by the row before, which would otherwise meet the end condition at
    // once. Closing does not raise `__shows`, so the counts read here are a true baseline.
    const [showsBefore, exitsBefore] = await run.page<number[]>(`(toggleOverlay(false), [__shows, __exits])`);
    await sleep(300);
    await run.page(`(document.getElementById('launch_button').click(), null)`);
    // Both ends also wait for `__wdLaunching` to clear, since an overlay can appear before the
    // launch has let go of the page. The exit is recognised by the counter passing its old value,
    // because earlier rows have had exits too.
    const done =
        end === 'overlay'
            ? `isOverlayVisible() && !window.__wdLaunching`
            : `__exits > ${exitsBefore} && proc === null && !window.__wdLaunching`;
    try {
        await run.waitFor(done, `the launch's end (${end})`, 120_000);
    } catch (err) {
        throw new Error(
            `${(err as Error).message}; the launcher's last lines:\n${run.consoleLines().slice(-25).join('\n')}`
        );
    }
    // A worker's or a game's late report would come now.
    await sleep(1000);
    // Read in one evaluation, so the counts, the texts and the button state belong to the same
    // moment.
    const [shows, exits, title, desc, launching, disabled] = await run.page<unknown[]>(`[__shows, __exits,
        document.getElementById('overlayTitle').textContent, document.getElementById('overlayDesc').textContent,
        window.__wdLaunching, document.getElementById('launch_button').disabled]`);
    // Checked here rather than in the rows, so each launch, failed or not, has to hand PLAY back.
    assert.deepEqual([launching, disabled], [false, false], 'the launch area off, PLAY usable');
    // With `__shows` at 3 before the press and 4 now, `shows` is 1.
    return {
        shows: (shows as number) - showsBefore!,
        exits: (exits as number) - exitsBefore!,
        title: String(title),
        desc: String(desc),
        reports: run
            .calls('uploader.submitErrorReport')
            .slice(reportsBefore)
            .map((c) => c.submission)
    };
}

/**
 * Expected texts come from the page's own language lookup, so rows name a key and keep passing
 * when the wording changes.
 */
function text(run: PlayPage, key: string): Promise<string> {
    return run.page<string>(`wdText(${JSON.stringify(key)})`);
}

/** One overlay with these texts and one launch_failure report of them. */
async function oneFailure(run: PlayPage, outcome: Outcome, title: string, desc?: string): Promise<void> {
    assert.equal(outcome.shows, 1, 'one overlay');
    assert.equal(outcome.title, title);
    if (desc !== undefined) assert.equal(outcome.desc, desc);
    // The actual report is spread first, so fields beyond these two are accepted as they are,
    // while the one-element array still demands exactly one report. The message is built from the
    // description on display, so this also works for callers that pass no `desc`.
    assert.deepEqual(outcome.reports, [
        { ...outcome.reports[0], error_type: 'launch_failure', error_message: `${title}\n${outcome.desc}` }
    ]);
    assert.equal(outcome.exits, 0, 'no game started');
}

/** A student of the site stand-in stored as the signed-in account, its session issued by `apiBase` when given. */
async function storeSession(run: PlayPage, phone: string, uuidTail: string, apiBase?: string): Promise<string> {
    const student = run.site.store.addStudent({ phone, password: 'pass-word-1', siteName: 'Sara' });
    const token = run.site.store.createSession(student);
    const session = {
        token,
        userId: student.id,
        siteName: 'Sara',
        phone,
        minecraftUsername: 'sara_k',
        uuid: `a1b2c3d4-0000-3000-8000-0000000000${uuidTail}`
    };
    // Without `apiBase`, JSON.stringify gives undefined and the template writes that word, so the
    // page's call receives a plain `undefined` as its second argument.
    await run.page(
        `(ConfigManager.addWendrakeAccount(${JSON.stringify(session)}, ${JSON.stringify(apiBase)}), ConfigManager.save(), null)`
    );
    return token;
}

test('every failure of PLAY: one overlay, one report, PLAY usable again', { timeout: 600_000 }, async (t) => {
    const run = await openPlayPage(t, { env: { WD_GAME_RUN_MS: '0', WD_GAME_STEP_MS: '5' } });
    // Must run before the first press, which reads the counters it creates.
    await run.page(INSTRUMENT);
    const common = path.join(run.dataDir, 'common');
    // One library whose os list includes linux serves as the file that the download rows remove
    // and spoil.
    const library = run.host.tree.common.find((f) => f.kind === 'library' && f.os.includes('linux'))!;
    const libraryFile = path.join(common, ...library.path.split('/'));

    await t.test('a launch that works: the game starts and ends, nothing is reported', async () => {
        const outcome = await press(run, 'exit');
        assert.deepEqual([outcome.shows, outcome.exits, outcome.reports], [0, 1, []]);
    });

    await t.test('no account: the launch area off and the reason shown, nothing reported', async () => {
        await run.page(`(ConfigManager.removeAuthAccount(ConfigManager.getSelectedAccount().uuid), null)`);
        const outcome = await press(run, 'overlay');
        await run.page(`(ConfigManager.addGuestAccount('Player5555'), ConfigManager.save(), null)`);
        // Not `oneFailure`, because a missing account shows its overlay without sending a report.
        assert.deepEqual(
            [outcome.shows, outcome.title, outcome.desc, outcome.reports, outcome.exits],
            [
                1,
                await text(run, 'landing.selectedAccount.noAccountSelected'),
                await text(run, 'landing.dlAsync.noAccountText'),
                [],
                0
            ]
        );
    });

    await t.test('unknown server id: the generic failure', async () => {
        await run.page(`(ConfigManager.setSelectedServer('retired-fabric'), null)`);
        const outcome = await press(run, 'overlay');
        await run.page(`(ConfigManager.setSelectedServer('wendrake-fabric'), null)`);
        await oneFailure(
            run,
            outcome,
            await text(run, 'landing.launch.failureTitle'),
            await text(run, 'landing.launch.failureText')
        );
    });

    await t.test('no server: the index cannot be refreshed (its settings cannot be saved)', async () => {
        const config = path.join(run.userData, 'config.json');
        const saved = fs.readFileSync(config);
        fs.rmSync(config);
        // A directory at the settings path makes writing the file fail, and the child inside it
        // keeps a rename from replacing it. It has to be removed recursively before the saved
        // bytes can go back.
        fs.mkdirSync(path.join(config, 'blocked'), { recursive: true });
        try {
            const outcome = await press(run, 'overlay');
            await oneFailure(
                run,
                outcome,
                await text(run, 'landing.dlAsync.fatalError'),
                await text(run, 'landing.dlAsync.unableToLoadDistributionIndex')
            );
        } finally {
            fs.rmSync(config, { recursive: true, force: true });
            fs.writeFileSync(config, saved);
        }
    });

    await t.test(
        'stale Java: an installed runtime that fails its check ends in the Java download failure, once',
        async () => {
            const executable = run.stored().javaConfig['wendrake-fabric'].executable as string;
            const original = fs.readFileSync(executable);
            // The runtime the first-run downloads installed still answers for its major, but no longer runs.
            fs.writeFileSync(executable, '#!/bin/sh\nexit 1\n');
            try {
                const outcome = await press(run, 'overlay');
                await oneFailure(
                    run,
                    outcome,
                    await text(run, 'landing.systemScan.javaDownloadFailureTitle'),
                    await text(run, 'landing.systemScan.javaDownloadFailureText')
                );
                // The overlay alone would look the same for a failed download; this line shows
                // that the installed runtime was tried and turned down.
                assert.ok(
                    run.consoleLines().some((l) => l.includes('The installed Java runtime does not pass its check'))
                );
            } finally {
                fs.writeFileSync(executable, original);
            }
        }
    );

    await t.test('mirror unreachable with a file missing: the repair download fails', async () => {
        // With the library gone the repair has something to fetch, and so meets the 503 that the
        // host now answers. The row does not put the file back; the row after next step's repair
        // does that.
        fs.rmSync(libraryFile);
        run.host.faults!.set({ kind: 'status', status: 503 });
        try {
            const outcome = await press(run, 'overlay');
            // No description is passed because it contains a count of files; the pattern below
            // checks its fixed parts.
            await oneFailure(run, outcome, await text(run, 'landing.dlAsync.errorDuringFileDownloadTitle'));
            // The check's failure kinds, in Persian: how many files, then the host's answer.
            assert.match(outcome.desc, /^\d+ فایل دانلود نشد\. سرور دانلود خطا داد \(HTTP 503\)\. /);
        } finally {
            run.host.faults!.clear();
        }
    });

    await t.test('a file that stays bad after its repair: the repair download fails with its text', async () => {
        // `force` because the row before leaves the library missing already.
        fs.rmSync(libraryFile, { force: true });
        // The pattern is a wildcard plus the path without its first folder: 'libraries/a/b.jar'
        // becomes '*a/b.jar', which matches whatever prefix the host serves it under.
        run.host.faults!.set({ kind: 'corrupt', path: `*${library.path.slice('libraries/'.length)}` });
        try {
            const outcome = await press(run, 'overlay');
            await oneFailure(run, outcome, await text(run, 'landing.dlAsync.errorDuringFileDownloadTitle'));
        } finally {
            run.host.faults!.clear();
        }
        // With the fault cleared, a normal launch has to fetch the library again. This also leaves
        // the installation whole for the rows that follow.
        assert.deepEqual([(await press(run, 'exit')).reports, fs.existsSync(libraryFile)], [[], true], 'repaired');
    });

    await t.test('a worker that dies without a word: one failure, though its exit comes too', async () => {
        // The replacement puts the original method back before it spawns, so only the next worker
        // is killed and later launches are untouched. SIGKILL leaves the worker no chance to send
        // a message, so its exit is all the page gets.
        await run.page(`(() => {
            const FullRepair = require('drovan-core').FullRepair;
            const spawn = FullRepair.prototype.spawnReceiver;
            FullRepair.prototype.spawnReceiver = function () {
                FullRepair.prototype.spawnReceiver = spawn;
                spawn.call(this);
                this.childProcess.kill('SIGKILL');
            };
            return null;
        })()`);
        const outcome = await press(run, 'overlay');
        await oneFailure(run, outcome, await text(run, 'landing.dlAsync.errorDuringFileVerificationTitle'));
        assert.ok(run.consoleLines().some((l) => l.includes('Error during file validation.')));
    });

    await t.test('the game crashes at once: the crash overlay with its code; ended by a signal: nothing', async () => {
        await run.page(`(process.env.WD_GAME_CRASH = '1', null)`);
        // Waits for the exit although an overlay is expected, because a crash is reported through
        // the game's exit handler and both counts are compared below.
        const crash = await press(run, 'exit');
        // The crash switch is removed in the same step that sets the signal, so the second game is
        // ended by the signal alone.
        await run.page(`(delete process.env.WD_GAME_CRASH, process.env.WD_GAME_SIGNAL = 'KILL', null)`);
        const killed = await press(run, 'exit');
        await run.page(`(delete process.env.WD_GAME_SIGNAL, null)`);
        // The code is taken from the overlay and then used to build the expected text and the
        // expected report, so all three must agree. If it reads 1, the report must say
        // `exit_code=1`; the test itself fixes only that it is not 0.
        const code = /(-?\d+)/.exec(crash.desc)![1];
        assert.notEqual(code, '0');
        assert.deepEqual(
            [
                crash.shows,
                crash.exits,
                crash.title,
                crash.desc,
                crash.reports.map((r) => [r.error_type, r.error_message])
            ],
            [
                1,
                1,
                await text(run, 'landing.gameExit.errorTitle'),
                await run.page(`wdText('landing.gameExit.errorText', { code: ${code} })`),
                [['game_exit', `exit_code=${code}`]]
            ]
        );
        assert.deepEqual([killed.shows, killed.exits, killed.reports], [0, 1, []]);
    });

    await t.test('a session the site refuses: its message, no game, no hand-off files', async () => {
        const token = await storeSession(run, '09121239999', 'e2');
        // Earlier launches may have left these files. Removing them first means that finding none
        // afterwards proves this press wrote none.
        for (const name of ['wendrake_session.json', 'wendrake_phone.json', 'wendrake_server.json'])
            fs.rmSync(path.join(run.gameDir, name), { force: true });
        // Expired only after the launcher has stored it, so the page starts the launch with a
        // session it still believes in.
        run.site.store.expireSession(token);
        const outcome = await press(run, 'overlay');
        await oneFailure(
            run,
            outcome,
            await text(run, 'login.error.sessionExpiredTitle'),
            await text(run, 'login.error.sessionExpiredDesc')
        );
        assert.deepEqual(
            ['wendrake_session.json', 'wendrake_phone.json', 'wendrake_server.json'].map((n) => run.gameFile(n)),
            [null, null, null]
        );
    });

    await t.test('a session another site issued: not sent, not handed to the game, the account kept', async () => {
        const token = await storeSession(run, '09121238888', 'e3', 'https://lorvex-staging.example/api');
        // Counted after the session is stored and compared after the press: an equal number shows
        // that the foreign token was never sent to this site for checking.
        const asked = run.site.requests({ path: '/v1/auth/me' }).length;
        const outcome = await press(run, 'overlay');
        await oneFailure(
            run,
            outcome,
            await text(run, 'login.error.otherSiteTitle'),
            await text(run, 'login.error.otherSiteDesc')
        );
        assert.equal(run.site.requests({ path: '/v1/auth/me' }).length, asked);
        // Relies on the row before, which deleted the file and checked that it stayed away.
        assert.equal(run.gameFile('wendrake_session.json'), null);
        assert.equal(await run.page('ConfigManager.getWendrakeSession().token'), token);
    });
});
