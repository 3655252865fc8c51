// The Microsoft sign-in and sign-out windows of the main process, against the
// stand-in identity platform: the launcher page asks, the window shows the
// stand-in's pages, and the redirect and sign-out watches run on real loads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSandbox, type ShellProcess } from 'headless-shell/testing';
import { MicrosoftAuth } from 'drovan-core';
import { DOUBLES_ENTRY } from './helpers/launcher-copy';
import { until } from './helpers/until';
import { startMicrosoft, type MicrosoftStandIn } from '../dev/microsoft';
import { AZURE_CLIENT_ID } from '../app/assets/modules/ipcconstants';

/**
 * The launcher gets this delay through its environment, and the tests derive their waits from it,
 * so both sides must use the same value. It also has to leave enough time to close a window before
 * the timer runs out.
 */
const LOGOUT_DELAY_MS = 5000;
const UUID = '2c1f9a40-0000-4000-8000-000000000001';

interface Run {
    proc: ShellProcess;
    ms: MicrosoftStandIn;
    page(code: string): Promise<unknown>;
    /**
     * The arguments of each message sent on the channel so far, oldest first. The list only grows,
     * so the tests wait for a length and then read the newest entry by its index.
     */
    replies(channel: 'MSFT_AUTH_REPLY_LOGIN' | 'MSFT_AUTH_REPLY_LOGOUT'): unknown[][];
    /** The id of the open window whose address has this path, once it has loaded. */
    windowAt(path: string): Promise<number>;
    isOpen(id: number): Promise<boolean>;
}

async function start(t: { after(fn: () => Promise<void> | void): void }): Promise<Run> {
    const ms = await startMicrosoft();
    t.after(() => ms.close());
    const sandbox = createSandbox();
    t.after(() => sandbox.cleanUp());
    const proc = sandbox.start(DOUBLES_ENTRY, {
        env: {
            WENDRAKE_INSTANCE: '',
            WENDRAKE_ALLOW_MULTI_INSTANCE: '',
            WENDRAKE_SELF_UPDATE: '',
            ELECTRON_IS_DEV: '1',
            DROVAN_MS_LOGIN_BASE: ms.url,
            WD_TEST_MSFT_LOGOUT_DELAY_MS: String(LOGOUT_DELAY_MS)
        }
    });
    // The tests begin by running code in the launcher page, so it must have loaded before they get
    // the Run.
    await proc.waitForEvent('window-loaded', 60000);
    // Asks the shell anew on each call; a kept list would miss windows that have opened, moved on
    // or closed since.
    const windows = async (): Promise<Record<string, any>[]> =>
        (await proc.control({ cmd: 'state' })).windows as Record<string, any>[];
    return {
        proc,
        ms,
        // Window 1 is the launcher page; the Microsoft windows are addressed by the ids from
        // windowAt.
        page: (code) => proc.evaluate(1, code),
        replies: (channel) =>
            proc.events((e) => e.event === 'send' && e.channel === channel).map((e) => e.args as unknown[]),
        windowAt: (path) =>
            until(async () => {
                // Only the path is compared, since the query holds values that change with each
                // sign-in. A window still loading is passed over, so code is not run in a page
                // about to be replaced.
                const found = (await windows()).find((w) => new URL(String(w.url)).pathname === path && !w.loading);
                // undefined makes until ask again; an id ends the wait and becomes its result.
                return found ? (found.id as number) : undefined;
            }, `a window at ${path}`),
        isOpen: async (id) => (await windows()).some((w) => w.id === id)
    };
}

/** Runs code in a Microsoft window's page after the evaluation has answered (it may end the page). */
const soon = (run: Run, id: number, code: string): Promise<unknown> =>
    run.proc.evaluate(id, `(setTimeout(() => { ${code}; }, 0), null)`);

/** Follows a link of a Microsoft window's page as a click does. */
const click = (run: Run, id: number, selector: string): Promise<unknown> =>
    soon(run, id, `document.querySelector(${JSON.stringify(selector)}).click()`);

test('a sign-in with code and state gives one success with the map, and the code trades only with its verifier', async (t) => {
    const run = await start(t);
    const account = run.ms.addAccount({ profile: { id: 'a'.repeat(32), name: 'Alex' } });
    // The test trades the codes itself: the page would redeem them first.
    await run.page(`(wdShellPage.ipcRenderer.removeAllListeners('MSFT_AUTH_REPLY_LOGIN'), null)`);
    // The two names are views: the first comes back with a success, the second with an error. Here
    // that means 'settings' after the sign-in and 'landing' in the already-open reply.
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'landing')`);
    const win = await run.windowAt('/consumers/oauth2/v2.0/authorize');
    const [asked] = run.ms.requests('/consumers/oauth2/v2.0/authorize');
    // state and code_challenge differ from one sign-in to the next, so they are reduced to their
    // types and the other parameters are compared exactly. The real state is checked later against
    // the one in the reply.
    assert.deepEqual(
        { ...asked!.query, state: typeof asked!.query.state, code_challenge: typeof asked!.query.code_challenge },
        {
            prompt: 'select_account',
            client_id: AZURE_CLIENT_ID,
            response_type: 'code',
            scope: 'XboxLive.signin offline_access',
            redirect_uri: `${run.ms.url}/common/oauth2/nativeclient`,
            state: 'string',
            code_challenge: 'string',
            code_challenge_method: 'S256'
        }
    );
    const shown = (await run.proc.control({ cmd: 'state' })).windows as Record<string, any>[];
    assert.deepEqual(
        [shown.find((w) => w.id === win)?.title, shown.find((w) => w.id === win)?.menuRemoved],
        ['ورود مایکروسافت', true]
    );
    // a web window: no Node access and no channel to the main process
    assert.deepEqual(await run.proc.evaluate(win, `[typeof require, typeof process]`), ['undefined', 'undefined']);

    // a second open leaves the first untouched and names its close view
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'accounts', 'accounts')`);
    await until(() => run.replies('MSFT_AUTH_REPLY_LOGIN').length === 1, 'the already-open reply');
    // The second request named 'accounts' for both views. Getting 'landing' back shows that the
    // reply uses the view of the window already open.
    assert.deepEqual(run.replies('MSFT_AUTH_REPLY_LOGIN'), [
        ['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_ALREADY_OPEN', 'landing']
    ]);
    assert.ok(await run.isOpen(win));

    await click(run, win, `#account-${account.id}`);
    // The already-open reply is the first entry, so the sign-in result is the second, at index 1.
    await until(() => run.replies('MSFT_AUTH_REPLY_LOGIN').length === 2, 'the sign-in reply');
    // The count check below needs the window gone: a close without a result sends a not-finished
    // reply, and checking sooner could miss one sent after the success.
    await until(async () => !(await run.isOpen(win)), 'the window closed');
    const [kind, query, view, verifier] = run.replies('MSFT_AUTH_REPLY_LOGIN')[1] as [
        string,
        Record<string, string>,
        string,
        string
    ];
    assert.deepEqual(
        [kind, Object.keys(query).sort(), query.state, view],
        ['MSFT_AUTH_REPLY_SUCCESS', ['code', 'state'], asked!.query.state, 'settings']
    );
    assert.equal(run.replies('MSFT_AUTH_REPLY_LOGIN').length, 2, 'no not-finished reply after the success');

    MicrosoftAuth.setBases({ login: run.ms.url });
    t.after(() => MicrosoftAuth.setBases({ login: null }));
    const without = await MicrosoftAuth.getAccessToken(query.code!, false, AZURE_CLIENT_ID, 'not-the-verifier');
    assert.equal(without.responseStatus, 'ERROR', 'a code is worth nothing without its verifier');
    // the code is gone with that try: a new sign-in gives a code that trades with the window's verifier
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'landing')`);
    const again = await run.windowAt('/consumers/oauth2/v2.0/authorize');
    await click(run, again, `#account-${account.id}`);
    await until(() => run.replies('MSFT_AUTH_REPLY_LOGIN').length === 3, 'the second sign-in');
    // The empty places skip the reply kind and the view; only the query and the verifier are
    // needed for the trade.
    const [, second, , secondVerifier] = run.replies('MSFT_AUTH_REPLY_LOGIN')[2] as [string, any, string, string];
    // Each sign-in must make its own verifier, or one from an earlier window would also fit a
    // later code.
    assert.notEqual(secondVerifier, verifier);
    const traded = await MicrosoftAuth.getAccessToken(second.code, false, AZURE_CLIENT_ID, secondVerifier);
    assert.equal(traded.responseStatus, 'SUCCESS');
});

test('a redirect with another state is refused, one without a query is no redirect, closing is not finished, and the launcher window takes them along', async (t) => {
    const run = await start(t);
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'landing')`);
    const win = await run.windowAt('/consumers/oauth2/v2.0/authorize');
    // The page itself changes its address, so the window goes through a real navigation. The
    // address is passed through JSON.stringify to become a valid string literal in the evaluated
    // code.
    const go = (address: string): Promise<unknown> => soon(run, win, `location.href = ${JSON.stringify(address)}`);

    await go(`${run.ms.url}/common/oauth2/nativeclient`);
    // Waiting for the loaded page gives the zero replies below their meaning; without it, the
    // check could run before the navigation had happened.
    await run.windowAt('/common/oauth2/nativeclient');
    assert.ok(await run.isOpen(win), 'the window stays');
    assert.equal(run.replies('MSFT_AUTH_REPLY_LOGIN').length, 0);

    // This address has the right path and a code, but its state is not the one the window asked
    // with. The code must not reach the page: the reply holds just the error and the close view,
    // and the window closes.
    await go(`${run.ms.url}/common/oauth2/nativeclient?code=stolen&state=someone-else`);
    await until(() => run.replies('MSFT_AUTH_REPLY_LOGIN').length === 1, 'the refusal');
    await until(async () => !(await run.isOpen(win)), 'the window closed');
    assert.deepEqual(run.replies('MSFT_AUTH_REPLY_LOGIN'), [
        ['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_STATE_MISMATCH', 'landing']
    ]);

    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'accounts')`);
    const next = await run.windowAt('/consumers/oauth2/v2.0/authorize');
    await soon(run, next, 'window.close()');
    await until(() => run.replies('MSFT_AUTH_REPLY_LOGIN').length === 2, 'the close reply');
    // The view is the third argument of the open call, 'accounts', because closing the window
    // counts as an error and not as a success.
    assert.deepEqual(run.replies('MSFT_AUTH_REPLY_LOGIN')[1], [
        'MSFT_AUTH_REPLY_ERROR',
        'MSFT_AUTH_ERR_NOT_FINISHED',
        'accounts'
    ]);

    // closing the launcher window takes both windows with it, and the application ends
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'settings');
        sendToMain('MSFT_AUTH_OPEN_LOGOUT', '${UUID}', false)`);
    // Both ids are collected while the windows are open and loaded, since they are needed after
    // the process has ended, when the shell can no longer be asked.
    const open = [
        await run.windowAt('/consumers/oauth2/v2.0/authorize'),
        await run.windowAt('/common/oauth2/v2.0/logout')
    ];
    await soon(run, 1, 'window.close()');
    assert.equal((await run.proc.exited).code, 0);
    const closed = run.proc.events('window-closed').map((e) => e.window);
    assert.ok(open.every((id) => closed.includes(id)));
    // An open sign-in window that closes normally reports not finished, as above. Here the page
    // that would receive it is gone, so the count must stay at the two earlier replies.
    assert.equal(run.replies('MSFT_AUTH_REPLY_LOGIN').length, 2, 'nothing sent to the closed page');
});

test('the sign-out window: already open, closed early, the confirmation timer, and a close before the timer', async (t) => {
    const run = await start(t);
    // Reads the sign-out channel alone, so replies of the sign-in window opened in this test
    // cannot shift the counts.
    const replies = (): unknown[][] => run.replies('MSFT_AUTH_REPLY_LOGOUT');
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGOUT', '${UUID}', false)`);
    const first = await run.windowAt('/common/oauth2/v2.0/logout');
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGOUT', '${UUID}', false)`);
    // a sign-in window opens beside it
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGIN', 'settings', 'settings')`);
    await run.windowAt('/consumers/oauth2/v2.0/authorize');
    await until(() => replies().length === 1, 'the already-open reply');
    // Sign-out errors carry no view, unlike those of the sign-in. A single entry also shows that
    // opening the sign-in window was not taken for another sign-out.
    assert.deepEqual(replies(), [['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_ALREADY_OPEN']]);
    const title = ((await run.proc.control({ cmd: 'state' })).windows as Record<string, any>[]).find(
        (w) => w.id === first
    )?.title;
    assert.equal(title, 'خروج مایکروسافت');
    // The window is still on its first page, so this close counts as not finished. The same close
    // after the confirmation page counts as a success further down.
    await soon(run, first, 'window.close()');
    await until(() => replies().length === 2, 'the close reply');
    assert.deepEqual(replies()[1], ['MSFT_AUTH_REPLY_ERROR', 'MSFT_AUTH_ERR_NOT_FINISHED']);

    // the confirmation page: the success comes with the timer, which closes the window
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGOUT', '${UUID}', false)`);
    const timed = await run.windowAt('/common/oauth2/v2.0/logout');
    await click(run, timed, '#sign-out');
    // The success cannot come before the delay is over, so the limit is the delay plus 15 seconds,
    // 20000 ms in all.
    await until(() => replies().length === 3, 'the timed success', LOGOUT_DELAY_MS + 15000);
    // The account id and the flag of the open call come back unchanged: false here, and true in
    // the next round, which opens with true.
    assert.deepEqual(replies()[2], ['MSFT_AUTH_REPLY_SUCCESS', UUID, false]);
    await until(async () => !(await run.isOpen(timed)), 'the window closed by the timer');

    // closed on the confirmation page before the timer: the success comes at the close, and only once
    await run.page(`sendToMain('MSFT_AUTH_OPEN_LOGOUT', '${UUID}', true)`);
    const early = await run.windowAt('/common/oauth2/v2.0/logout');
    await click(run, early, '#sign-out');
    // The close must come after the confirmation page has been reached, or it would be reported as
    // not finished. The event is matched by window id as well, because the timed window before it
    // made the same navigation and its event is still in the list.
    await until(
        () =>
            run.proc.events(
                (e) => e.event === 'did-navigate' && e.window === early && /logoutsession/.test(String(e.url))
            ).length,
        'the confirmation page'
    );
    await soon(run, early, 'window.close()');
    await until(() => replies().length === 4, 'the success at the close');
    assert.deepEqual(replies()[3], ['MSFT_AUTH_REPLY_SUCCESS', UUID, true]);
    // The timer started before the window was closed, so the full delay plus 500 ms, 5500 ms in
    // all, reaches past the moment it would run out. A second success would appear as a fifth
    // entry.
    await new Promise((resolve) => setTimeout(resolve, LOGOUT_DELAY_MS + 500));
    assert.equal(replies().length, 4, 'the timer sends nothing more');
});
