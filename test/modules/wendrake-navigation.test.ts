/*
 * Checks the rule that keeps the launcher window on its own files, first as a table of decisions
 * and then attached to a window. Each target is sorted into inside, external or refuse; the guard
 * applies that to navigation and to new windows, and passes external addresses to the opener it
 * was given. An event emitter takes the place of Electron's web contents, so no browser is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'events';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { guardWindowNavigation, navigationDecision } from '../../app/assets/modules/wendrake-navigation';

const APP = path.join(path.sep, 'opt', 'wendrake');
const PAGE = pathToFileURL(path.join(APP, 'app', 'app.ejs')).href;

// Relative targets are resolved before they are judged: ../../etc/passwd from the page becomes
// /opt/etc/passwd, outside the application. The wendrake-other folder shares the application's
// path as a prefix, so a comparison without the closing separator would let it in. Likewise httpx
// begins like http but is another scheme, while upper-case HTTPS is the same one.
test('the window stays on the application files; only web addresses open outside', () => {
    const rows: [string, string | undefined, string][] = [
        [PAGE, undefined, 'inside'],
        ['#settings', PAGE, 'inside'],
        ['./assets/images/logo.svg', PAGE, 'inside'],
        ['https://example.org/a?b=1', undefined, 'external'],
        ['http://127.0.0.1:8080/', undefined, 'external'],
        ['HTTPS://EXAMPLE.ORG', undefined, 'external'],
        ['../../etc/passwd', PAGE, 'refuse'],
        [pathToFileURL(path.join(path.sep, 'opt', 'wendrake-other', 'x.html')).href, undefined, 'refuse'],
        ['file:///etc/passwd', undefined, 'refuse'],
        ['javascript:alert(1)', undefined, 'refuse'],
        ['data:text/html,<script>1</script>', undefined, 'refuse'],
        ['httpx://example.org', undefined, 'refuse'],
        ['tel:+982100000000', undefined, 'refuse'],
        ['not an address', undefined, 'refuse'],
        ['', undefined, 'refuse']
    ];
    for (const [target, base, expected] of rows)
        assert.equal(navigationDecision(target, APP, base), expected, `${target} from ${base ?? 'nowhere'}`);
});

test('the launcher window refuses to navigate away and hands web addresses to the browser', async () => {
    const contents = new EventEmitter() as EventEmitter & {
        setWindowOpenHandler(h: (d: { url: string }) => { action: string }): void;
        openHandler?: (d: { url: string }) => { action: string };
    };
    // Keeps the handler that the guard registers, so the test can call it as Electron would.
    contents.setWindowOpenHandler = (handler) => (contents.openHandler = handler);
    const opened: string[] = [];
    guardWindowNavigation(contents, APP, async (url) => {
        opened.push(url);
    });
    // Sends the address either as the second argument or as a field of the event, since the guard
    // accepts both forms. Listeners run during emit, so the flag is final when it returns.
    const navigate = (url: string, onEvent = false): boolean => {
        let prevented = false;
        const event = { preventDefault: () => (prevented = true), ...(onEvent ? { url } : {}) };
        if (onEvent) contents.emit('will-navigate', event);
        else contents.emit('will-navigate', event, url);
        return prevented;
    };
    assert.equal(navigate(PAGE), false);
    assert.equal(navigate('https://example.org/news'), true);
    assert.equal(navigate('file:///etc/passwd'), true);
    assert.equal(navigate('javascript:alert(1)', true), true);
    assert.equal(navigate('https://example.org/on-event', true), true);
    // A new window is denied even for a web address; that address goes to the browser instead.
    assert.deepEqual(contents.openHandler!({ url: 'https://example.org/popup' }), { action: 'deny' });
    assert.deepEqual(contents.openHandler!({ url: 'file:///etc/passwd' }), { action: 'deny' });
    // The refused file and javascript addresses must not reach the opener. Nothing is awaited
    // before this, so the guard has to call it at once.
    assert.deepEqual(opened, ['https://example.org/news', 'https://example.org/on-event', 'https://example.org/popup']);
});
