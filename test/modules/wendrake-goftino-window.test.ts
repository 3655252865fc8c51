// The chat window's loader steps as the main process sends them into the
// window (as text, run in a page of their own), the page's content policy and
// the visitor details the widget may get.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
    addWidgetScript,
    chatPagePolicy,
    cleanVisitor,
    goftinoScriptAddress,
    goftinoStorageKey
} from '../../app/assets/modules/wendrake-goftino-window';

/**
 * The url gives the page a real origin, without which localStorage throws. With 'outside-only' the
 * window's eval works, but script elements added to the page are not run, so the widget is never
 * loaded.
 */
function chatPage(): JSDOM {
    return new JSDOM('<!DOCTYPE html><html><head></head><body></body></html>', {
        url: 'https://chat.test/goftino-chat.html',
        runScripts: 'outside-only'
    });
}

const ADDRESS = goftinoScriptAddress('https://www.goftino.com/', 'Rb4NxQ');
/**
 * The function travels as source text, so it can use its arguments and the page's globals but
 * nothing from its own module. The arguments are written as a JSON array whose brackets slice(1,
 * -1) takes off, leaving a quoted argument list: address, storage key, element id and policy.
 */
const add = (dom: JSDOM): unknown =>
    dom.window.eval(
        `(${addWidgetScript.toString()})(${JSON.stringify([ADDRESS, goftinoStorageKey('Rb4NxQ'), 'wendrake-goftino-loader', "default-src 'none'"]).slice(1, -1)})`
    );

test('the widget script goes into the chat page once, with the stored visitor value URL-encoded', () => {
    for (const [visitor, query] of [
        [null, ''],
        ['a b&c=d/é#x', '?o=a%20b%26c%3Dd%2F%C3%A9%23x']
    ] as const) {
        const dom = chatPage();
        // The key is spelled out here, so the visitor value is found only if goftinoStorageKey
        // yields this same text.
        if (visitor !== null) dom.window.localStorage.setItem('goftino_Rb4NxQ', visitor);
        assert.equal(add(dom), true);
        assert.equal(add(dom), false, 'a second request adds nothing');
        const scripts = Array.from(dom.window.document.querySelectorAll('script'));
        assert.deepEqual(
            scripts.map((s) => [s.id, s.src, s.async]),
            [['wendrake-goftino-loader', `https://www.goftino.com/widget/Rb4NxQ${query}`, true]]
        );
        // The policy has to be the first element in the head, because a policy given in a meta tag
        // does not cover what stands before it.
        assert.equal(dom.window.document.head.firstElementChild?.getAttribute('content'), "default-src 'none'");
    }
});

test("the chat page admits only the widget host's scripts, connections and frames", () => {
    // Compared as one string, so the order of directives matters too. A wildcard such as
    // *.goftino.com does not cover the bare domain, which is why both are listed.
    assert.equal(
        chatPagePolicy('https://www.goftino.com'),
        "default-src 'none'; script-src https://www.goftino.com https://goftino.com https://*.goftino.com; " +
            'connect-src https://goftino.com https://*.goftino.com wss://goftino.com wss://*.goftino.com; ' +
            'frame-src https://goftino.com https://*.goftino.com; img-src https://goftino.com https://*.goftino.com data:; ' +
            "style-src https://goftino.com https://*.goftino.com 'unsafe-inline'; font-src https://goftino.com https://*.goftino.com data:"
    );
});

test('visitor details: named short texts, numbers and flags only', () => {
    // Thirty entries, k0 to k29, of which only the first twenty, up to k19, may remain.
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, i]));
    // A bare text or an array gives null. In the object NaN, the nested object and the key with a
    // space are dropped, while the text of 600 characters is cut to 500 and kept.
    const cases: Array<[unknown, unknown]> = [
        [null, null],
        ['name', null],
        [['a'], null],
        [
            { name: 'Sara', id: 7, vip: true, nan: NaN, nested: { a: 1 }, 'bad key': 'x', fn: 'y'.repeat(600) },
            { name: 'Sara', id: 7, vip: true, fn: 'y'.repeat(500) }
        ],
        [many, Object.fromEntries(Object.entries(many).slice(0, 20))]
    ];
    for (const [input, expected] of cases) assert.deepEqual(cleanVisitor(input), expected);
});
