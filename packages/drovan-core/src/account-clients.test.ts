/*
 * Runs the Mojang and Microsoft account clients against an HTTP server on the loopback address, so
 * both the requests they send and the way they read replies are checked without the real services.
 * Tests put handlers into the shared `routes` map under method and path; the server notes a
 * request in `seen`, then answers from the matching handler. The clients' base addresses are
 * shared settings, pointed at the server once its port is known and set to null afterwards. Routes
 * and noted requests carry over between tests, so a test has to set the routes whose answers it
 * relies on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'http';
import { AddressInfo } from 'net';
import { MicrosoftAuth, MicrosoftErrorCode } from './microsoft-auth';
import { MojangErrorCode, MojangRestAPI } from './mojang-rest';
import { RestResponseStatus } from './rest';

/**
 * `path` still holds any query string, and `body` is left as raw text because some calls send JSON
 * and others form fields; handlers parse it themselves.
 */
interface Seen {
    method: string;
    path: string;
    headers: http.IncomingHttpHeaders;
    body: string;
}

/**
 * A string body is sent as it stands, a missing one as an empty reply, and other values as JSON.
 */
type Route = (seen: Seen) => { status: number; body?: unknown };

describe('account clients against a local service', () => {
    const routes = new Map<string, Route>();
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
        // Joined as bytes before decoding, so a character split across two chunks survives.
        const chunks: Buffer[] = [];
        req.on('data', (c) => chunks.push(c));
        req.on('end', () => {
            const s = {
                method: req.method ?? '',
                path: req.url ?? '',
                headers: req.headers,
                body: Buffer.concat(chunks).toString()
            };
            // Noted before the route is looked up, so unmatched requests appear too. After an
            // awaited call, `seen.at(-1)` is the last request that call made, which holds only
            // while calls run one at a time.
            seen.push(s);
            const route = routes.get(`${s.method} ${new URL(s.path, 'http://x').pathname}`);
            const out = route ? route(s) : { status: 404, body: { error: 'Not Found' } };
            const text =
                out.body === undefined ? '' : typeof out.body === 'string' ? out.body : JSON.stringify(out.body);
            res.writeHead(out.status, { 'Content-Type': 'application/json' }).end(text);
        });
    });
    let base = '';

    before(async () => {
        // Port 0 lets the system pick a free port, so the address can be read only after listening
        // has begun.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        MojangRestAPI.setAuthServerBase(base);
        MojangRestAPI.setStatusBase(base);
        // All four services share one base; their differing paths keep the routes apart.
        MicrosoftAuth.setBases({ login: base, xbl: base, xsts: base, mc: base });
    });
    after(() => {
        MojangRestAPI.setAuthServerBase(null);
        MojangRestAPI.setStatusBase(null);
        MicrosoftAuth.setBases({ login: null, xbl: null, xsts: null, mc: null });
        // The returned promise makes the runner wait until the server has really closed.
        return new Promise<void>((r) => server.close(() => r()));
    });

    test('Mojang: authenticate, validate, refresh, invalidate', async () => {
        // The password alone decides the outcome here. The client token is echoed back from the
        // request.
        routes.set('POST /authenticate', (s) => {
            const b = JSON.parse(s.body);
            if (b.password !== 'right')
                return {
                    status: 403,
                    body: {
                        error: 'ForbiddenOperationException',
                        errorMessage: 'Invalid credentials. Invalid username or password.'
                    }
                };
            return {
                status: 200,
                body: { accessToken: 'tok1', clientToken: b.clientToken, selectedProfile: { id: 'abc', name: 'Steve' } }
            };
        });
        routes.set('POST /validate', (s) => ({ status: JSON.parse(s.body).accessToken === 'tok1' ? 204 : 403 }));
        routes.set('POST /refresh', () => ({ status: 200, body: { accessToken: 'tok2', clientToken: 'ct' } }));
        routes.set('POST /invalidate', () => ({ status: 204 }));

        const ok = await MojangRestAPI.authenticate('steve', 'right', 'ct');
        assert.equal(ok.responseStatus, RestResponseStatus.SUCCESS);
        assert.equal(ok.data?.selectedProfile?.name, 'Steve');
        assert.deepEqual(JSON.parse(seen.at(-1)!.body).agent, { name: 'Minecraft', version: 1 });
        const bad = await MojangRestAPI.authenticate('steve', 'wrong', 'ct');
        assert.equal(bad.responseStatus, RestResponseStatus.ERROR);
        assert.equal(bad.mojangErrorCode, MojangErrorCode.ERROR_INVALID_CREDENTIALS);

        assert.equal((await MojangRestAPI.validate('tok1', 'ct')).data, true);
        // A refused token is a valid answer, not a failure: the 403 becomes SUCCESS with `false`.
        // Compare the unreachable service in the next test, which gives ERROR.
        const invalid = await MojangRestAPI.validate('old', 'ct');
        assert.equal(invalid.responseStatus, RestResponseStatus.SUCCESS);
        assert.equal(invalid.data, false);
        assert.equal((await MojangRestAPI.refresh('old', 'ct')).data?.accessToken, 'tok2');
        assert.equal((await MojangRestAPI.invalidate('tok2', 'ct')).responseStatus, RestResponseStatus.SUCCESS);
    });

    test('Mojang: an unreachable service and the status list', async () => {
        // Nothing is expected to listen on port 1, so the call fails without any HTTP reply.
        MojangRestAPI.setAuthServerBase('http://127.0.0.1:1');
        try {
            const r = await MojangRestAPI.validate('t', 'c');
            assert.equal(r.responseStatus, RestResponseStatus.ERROR);
            assert.equal(r.mojangErrorCode, MojangErrorCode.ERROR_UNREACHABLE);
        } finally {
            // Restored even when an assertion fails; otherwise later calls to the auth server
            // would go to the dead address.
            MojangRestAPI.setAuthServerBase(base);
        }
        routes.set('GET /check', () => ({
            status: 200,
            body: [{ 'sessionserver.mojang.com': 'red' }, { 'api.mojang.com': 'green' }]
        }));
        const st = await MojangRestAPI.status();
        assert.equal(st.responseStatus, RestResponseStatus.SUCCESS);
        // Looked up by service name, so the test doesn't depend on the order of the list.
        assert.equal(st.data.find((s) => s.service === 'sessionserver.mojang.com')?.status, 'red');
        assert.equal(st.data.find((s) => s.service === 'api.mojang.com')?.status, 'green');
        // Setting the same key again replaces the earlier handler.
        routes.set('GET /check', () => ({ status: 500 }));
        const down = await MojangRestAPI.status();
        assert.equal(down.responseStatus, RestResponseStatus.ERROR);
        // A failed check still yields a usable list: the defaults, all grey.
        assert.deepEqual(down.data, MojangRestAPI.getDefaultStatuses());
        assert.ok(down.data.every((s) => s.status === 'grey' && typeof s.essential === 'boolean' && s.name));
        assert.equal(MojangRestAPI.statusToHex('green'), '#a5c325');
        assert.equal(MojangRestAPI.statusToHex('nonsense'), MojangRestAPI.statusToHex('grey'));
    });

    test('Microsoft: the whole chain', async () => {
        // One address serves both grants, told apart by `grant_type`: code "c0de" or refresh token
        // "r1" gets the same reply, anything else a 400.
        routes.set('POST /consumers/oauth2/v2.0/token', (s) => {
            const f = new URLSearchParams(s.body);
            const good =
                f.get('client_id') === 'cid' &&
                ((f.get('grant_type') === 'authorization_code' && f.get('code') === 'c0de') ||
                    (f.get('grant_type') === 'refresh_token' && f.get('refresh_token') === 'r1'));
            return good
                ? {
                      status: 200,
                      body: {
                          token_type: 'bearer',
                          expires_in: 3600,
                          scope: f.get('scope'),
                          access_token: 'ms1',
                          refresh_token: 'r2'
                      }
                  }
                : { status: 400, body: { error: 'invalid_grant' } };
        });
        // Accepts only the token handed out one step earlier, with "d=" in front: "ms1" has to
        // arrive as "d=ms1".
        routes.set('POST /user/authenticate', (s) =>
            JSON.parse(s.body).Properties.RpsTicket === 'd=ms1'
                ? {
                      status: 200,
                      body: { IssueInstant: '', NotAfter: '', Token: 'xbl', DisplayClaims: { xui: [{ uhs: '42' }] } }
                  }
                : { status: 400 }
        );
        routes.set('POST /xsts/authorize', (s) => {
            const b = JSON.parse(s.body);
            assert.equal(b.RelyingParty, 'rp://api.minecraftservices.com/');
            return {
                status: 200,
                body: { IssueInstant: '', NotAfter: '', Token: 'xsts', DisplayClaims: { xui: [{ uhs: '42' }] } }
            };
        });
        // The identity joins the user hash and the XSTS token of the previous reply: "42" and
        // "xsts" give "XBL3.0 x=42;xsts".
        routes.set('POST /authentication/login_with_xbox', (s) =>
            JSON.parse(s.body).identityToken === 'XBL3.0 x=42;xsts'
                ? {
                      status: 200,
                      body: { username: 'u', roles: [], access_token: 'mc1', token_type: 'Bearer', expires_in: 86400 }
                  }
                : { status: 403 }
        );
        routes.set('GET /minecraft/profile', (s) =>
            s.headers.authorization === 'Bearer mc1'
                ? { status: 200, body: { id: '853c80ef3c3749fdaa49938b674adae6', name: 'jeb_' } }
                : { status: 401 }
        );

        // The second argument picks the grant: false sends the first as an authorization code,
        // true as a refresh token.
        const ms = await MicrosoftAuth.getAccessToken('c0de', false, 'cid');
        assert.equal(ms.data.access_token, 'ms1');
        assert.equal(new URLSearchParams(seen.at(-1)!.body).get('redirect_uri'), `${base}/common/oauth2/nativeclient`);
        assert.equal((await MicrosoftAuth.getAccessToken('r1', true, 'cid')).data.refresh_token, 'r2');
        assert.equal(
            (await MicrosoftAuth.getAccessToken('bad', false, 'cid')).responseStatus,
            RestResponseStatus.ERROR
        );
        // Each step takes the previous step's result, so a value lost on the way makes a later
        // handler refuse.
        const xbl = await MicrosoftAuth.getXBLToken(ms.data.access_token);
        const xsts = await MicrosoftAuth.getXSTSToken(xbl.data);
        const mc = await MicrosoftAuth.getMCAccessToken(xsts.data);
        const profile = await MicrosoftAuth.getMCProfile(mc.data.access_token);
        assert.equal(profile.responseStatus, RestResponseStatus.SUCCESS);
        assert.equal(profile.data.name, 'jeb_');
    });

    test('Microsoft: refusals map to their error codes', async () => {
        const xbl = { IssueInstant: '', NotAfter: '', Token: 'xbl', DisplayClaims: { xui: [{ uhs: '42' }] } };
        // These numbers exceed 2147483647, the signed 32-bit limit, so they must stay ordinary
        // numbers and not pass through bitwise operators.
        const cases: [number, MicrosoftErrorCode][] = [
            [2148916238, MicrosoftErrorCode.UNDER_18],
            [2148916233, MicrosoftErrorCode.NO_XBOX_ACCOUNT],
            [2148916235, MicrosoftErrorCode.XBL_BANNED],
            [2148916227, MicrosoftErrorCode.UNKNOWN]
        ];
        for (const [xerr, code] of cases) {
            routes.set('POST /xsts/authorize', () => ({
                status: 401,
                body: { Identity: '0', XErr: xerr, Message: '' }
            }));
            const r = await MicrosoftAuth.getXSTSToken(xbl);
            assert.equal(r.responseStatus, RestResponseStatus.ERROR);
            // The number serves as the failure message, showing which case broke.
            assert.equal(r.microsoftErrorCode, code, String(xerr));
        }
        // A 200 reply can still be refused: its user hash "99" differs from the "42" of the token
        // passed in.
        routes.set('POST /xsts/authorize', () => ({
            status: 200,
            body: { ...xbl, Token: 'x', DisplayClaims: { xui: [{ uhs: '99' }] } }
        }));
        assert.equal((await MicrosoftAuth.getXSTSToken(xbl)).responseStatus, RestResponseStatus.ERROR);
        // A 404 here means the account has no game profile, which gets an error code of its own.
        routes.set('GET /minecraft/profile', () => ({ status: 404, body: { error: 'NOT_FOUND' } }));
        assert.equal((await MicrosoftAuth.getMCProfile('mc1')).microsoftErrorCode, MicrosoftErrorCode.NO_PROFILE);
    });
});
