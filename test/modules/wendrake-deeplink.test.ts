/*
 * Checks how sign-in links are read and how one is picked out of the command line. The two steps
 * are tested apart: findDeepLinkArg looks just at the start of an argument, and parseDeepLinkUrl
 * decides whether a link is usable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findDeepLinkArg, parseDeepLinkUrl } from '../../app/assets/modules/wendrake-deeplink';

test('parseDeepLinkUrl reads sign-in links and refuses everything else', () => {
    // Code and state are percent-decoded and then trimmed, so '%20abc%20' gives 'abc'. A blank
    // state becomes null, but a blank code refuses the whole link. One slash or none after the
    // scheme is accepted too.
    const cases: [unknown, { code: string; state: string | null } | null][] = [
        ['wendrake://auth?code=abc&state=xyz', { code: 'abc', state: 'xyz' }],
        ['  wendrake://auth?code=%20abc%20&state=s  ', { code: 'abc', state: 's' }],
        ['wendrake://auth?code=abc', { code: 'abc', state: null }],
        ['wendrake://auth?code=abc&state=%20%20', { code: 'abc', state: null }],
        ['wendrake:/auth?code=abc&state=1', { code: 'abc', state: '1' }],
        ['wendrake:auth?code=abc', { code: 'abc', state: null }],
        ['WENDRAKE://auth/?code=abc', { code: 'abc', state: null }],
        ['wendrake://other?code=abc', null],
        ['wendrake://other/auth2?code=abc', null],
        ['https://auth?code=abc', null],
        ['wendrake://auth?state=x', null],
        ['wendrake://auth?code=%20%20', null],
        ['wendrake://auth?code=', null],
        ['not a url at all', null],
        ['   ', null],
        ['', null],
        [undefined, null],
        [42, null]
    ];
    for (const [input, expected] of cases) {
        assert.deepEqual(parseDeepLinkUrl(input), expected, `input ${JSON.stringify(input)}`);
    }
});

test('findDeepLinkArg takes the first wendrake:// argument', () => {
    assert.equal(
        findDeepLinkArg(['/usr/bin/app', '--flag', 'wendrake://auth?code=1', 'wendrake://auth?code=2']),
        'wendrake://auth?code=1'
    );
    // A leading space is enough to miss the prefix, although the parser itself trims its input.
    assert.equal(findDeepLinkArg(['/usr/bin/app', 'https://example.org', ' wendrake://auth?code=1']), null);
    assert.equal(findDeepLinkArg([]), null);
});
