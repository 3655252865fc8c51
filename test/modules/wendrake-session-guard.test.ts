/*
 * Pins down when a session token may go out with a request. Two conditions must hold: the
 * transport is HTTPS or stays on this computer, and the address lies under the base that issued
 * the token. tokenRefusal gives the failed condition as an error object, or null, while tokenFor
 * gives the trimmed token or null. sessionIssuer supplies the base for sessions that record none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    InsecureTransportError,
    SessionBaseMismatchError,
    isPrivateTransport,
    sessionIssuer,
    tokenFor,
    tokenRefusal
} from '../../app/assets/modules/wendrake-session-guard';
import { AUTH_API_BASE_PRODUCTION } from '../../app/assets/modules/wendrake-config';

test('secrets travel over HTTPS or to this machine only', () => {
    // All of 127.x.x.x is loopback, but 127.0.0.1.example.com only begins like it and is an
    // ordinary DNS name.
    const cases: [string, boolean][] = [
        ['https://lorvex.ir/api/v1/minecraft/launcher/logs', true],
        ['http://127.0.0.1:8000/api/x', true],
        ['http://127.45.0.9/api/x', true],
        ['http://localhost:8000/api/x', true],
        ['http://[::1]:8000/api/x', true],
        ['http://staging.lorvex.ir:8000/api/x', false],
        ['http://192.0.2.2/api/x', false],
        ['http://127.0.0.1.example.com/api/x', false]
    ];
    for (const [url, safe] of cases) assert.equal(isPrivateTransport(new URL(url)), safe, url);
});

test('a token goes only to the base that issued it', () => {
    const production = 'https://lorvex.ir/api';
    const local = 'http://127.0.0.1:8000/api';
    const token = ' 5|secret ';
    // Addresses are compared after parsing, so LORVEX.IR:443 equals lorvex.ir over HTTPS, and
    // slashes at the end of the issuer do not count. The path must match by whole segments:
    // /apix/v1 starts with the text /api but lies outside it.
    const cases: [string, string, string | null][] = [
        [`${production}/v1/auth/me`, production, '5|secret'],
        [`${local}/v1/auth/me`, local, '5|secret'],
        [`${local}/v1/auth/me`, `${local}//`, '5|secret'],
        ['https://LORVEX.IR:443/api/v1/profile', production, '5|secret'],
        [`${local}/v1/auth/me`, production, null],
        [`${production}/v1/auth/me`, local, null],
        ['https://lorvex.ir/other/v1/auth/me', production, null],
        ['https://lorvex.ir/apix/v1', production, null],
        ['https://lorvex.ir.evil.example/api/v1/auth/me', production, null],
        [`${production}/v1/auth/me`, 'not an address', null],
        ['ftp://lorvex.ir/api/x', production, null]
    ];
    for (const [url, issuer, want] of cases) assert.equal(tokenFor(token, url, issuer), want, `${url} from ${issuer}`);
    // A blank or missing token gives null even where the address itself is allowed.
    assert.equal(tokenFor('   ', `${production}/x`, production), null);
    assert.equal(tokenFor(null, `${production}/x`, production), null);
});

test('refusals say why; the profile image may be anywhere on the issuer host', () => {
    const staging = 'http://staging.lorvex.ir:8000/api';
    assert.ok(tokenRefusal(`${staging}/v1/auth/me`, staging) instanceof InsecureTransportError);
    assert.ok(tokenRefusal('https://lorvex.ir/api/x', 'https://other.example/api') instanceof SessionBaseMismatchError);
    assert.ok(
        tokenRefusal('https://lorvex.ir/media/a.png', 'https://lorvex.ir/api') instanceof SessionBaseMismatchError
    );
    // The 'origin' scope drops the path condition only; a subdomain such as cdn is still another
    // host.
    assert.equal(tokenRefusal('https://lorvex.ir/media/a.png', 'https://lorvex.ir/api', 'origin'), null);
    assert.ok(tokenRefusal('https://cdn.lorvex.ir/a.png', 'https://lorvex.ir/api', 'origin'));
});

test('a session that records no base belongs to the production base', () => {
    // Missing, blank and non-text values all count as no record; other text is trimmed and used.
    assert.equal(sessionIssuer(undefined), AUTH_API_BASE_PRODUCTION);
    assert.equal(sessionIssuer('  '), AUTH_API_BASE_PRODUCTION);
    assert.equal(sessionIssuer(42), AUTH_API_BASE_PRODUCTION);
    assert.equal(sessionIssuer(' http://127.0.0.1:1/api '), 'http://127.0.0.1:1/api');
});
