/*
 * Checks the two ends of the Microsoft sign-in that need no window: building the address to open
 * and recognising the redirect that ends it. Both take the login host as an argument, so a made-up
 * one serves here and no request is sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'crypto';
import { authorizeUrl, newAuthorizeSecrets, redirectQuery } from '../../app/assets/modules/wendrake-msft-window';

const BASE = 'https://login.example.test';

// A null means keep waiting. The page name has to match in full, so nativeclientX is no match, and
// a fragment is not part of the last value: code=b#frag gives b.
test('the redirect watch: only the redirect page with a query matches, and the last of a repeated name wins', () => {
    const cases: [string, Record<string, string> | null][] = [
        [`${BASE}/common/oauth2/nativeclient?code=c1&state=s1`, { code: 'c1', state: 's1' }],
        [`${BASE}/common/oauth2/nativeclient?code=a&code=b#frag`, { code: 'b' }],
        [
            `${BASE}/common/oauth2/nativeclient?error=access_denied&error_description=no%20thanks`,
            {
                error: 'access_denied',
                error_description: 'no thanks'
            }
        ],
        [`${BASE}/common/oauth2/nativeclient`, null],
        [`${BASE}/common/oauth2/nativeclientX?code=c`, null],
        [`https://elsewhere.test/common/oauth2/nativeclient?code=c`, null]
    ];
    for (const [url, expected] of cases) assert.deepEqual(redirectQuery(url, BASE), expected, url);
});

test('the authorisation request carries a fresh state and the S256 challenge of its verifier', () => {
    const one = newAuthorizeSecrets();
    const two = newAuthorizeSecrets();
    assert.notEqual(one.state, two.state);
    assert.notEqual(one.verifier, two.verifier);
    // PKCE allows no verifier shorter than 43 characters, which is the length of 32 bytes in
    // base64url.
    assert.ok(one.verifier.length >= 43, 'a verifier of at least 43 characters');
    assert.equal(one.challenge, createHash('sha256').update(one.verifier).digest('base64url'));
    const url = authorizeUrl(BASE, 'client-id', one.state, one.challenge);
    assert.ok(url.startsWith(`${BASE}/consumers/oauth2/v2.0/authorize?prompt=select_account&`));
    // Checked on the raw text, because searchParams decodes both %20 and a plus sign to a blank
    // and would hide the difference.
    assert.ok(url.includes('&scope=XboxLive.signin%20offline_access&'), 'the blank as %20');
    // Comparing the whole set also catches an extra or missing parameter.
    assert.deepEqual(Object.fromEntries(new URL(url).searchParams), {
        prompt: 'select_account',
        client_id: 'client-id',
        response_type: 'code',
        scope: 'XboxLive.signin offline_access',
        redirect_uri: `${BASE}/common/oauth2/nativeclient`,
        state: one.state,
        code_challenge: one.challenge,
        code_challenge_method: 'S256'
    });
});
