// Discovery of the production game server against the site stand-in.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'http';
import { AddressInfo } from 'net';
import { startSite, Site, Behaviour } from '../../dev/site';
import { FALLBACK_HOST, FALLBACK_PORT } from '../../app/assets/modules/wendrake-server-constants';

/**
 * These aliases are types only and vanish when compiled, so naming the modules here loads nothing;
 * freshPage does the loading.
 */
type Profile = typeof import('../../app/assets/modules/wendrake-config');
type Server = typeof import('../../app/assets/modules/wendrake-server');

let site: Site;
const CONFIG_ROUTE = '/v1/minecraft/launcher/config';

// One site serves all the tests in this file, so whatever a test scripts or sends has to be
// cleared by the reset in beforeEach.
before(async () => {
    site = await startSite();
});
after(async () => {
    await site.close();
});
beforeEach(() => {
    site.reset();
    // This endpoint differs from the fallback, so the resolved address alone shows whether a reply
    // was taken over or discarded.
    site.store.setLauncherConfig({ server: { host: 'class.example.test', port: 25599 } });
});

/** A profile and discovery of their own, as a freshly loaded page has. */
function freshPage(
    productionBase: string,
    stagingBase = 'http://127.0.0.1:1/api'
): { profile: Profile; server: Server } {
    // Undefined here means the variable was not set, which the restore below has to tell apart
    // from an empty one.
    const saved = [process.env.WENDRAKE_TEST_AUTH_API_BASE, process.env.WENDRAKE_AUTH_API_BASE_STAGING];
    process.env.WENDRAKE_TEST_AUTH_API_BASE = productionBase;
    process.env.WENDRAKE_AUTH_API_BASE_STAGING = stagingBase;
    try {
        // Both cached copies go before either module is loaded again. If one stayed, discovery and
        // profile could belong to different pages, and an endpoint found by one would not show in
        // the other.
        for (const m of ['../../app/assets/modules/wendrake-config', '../../app/assets/modules/wendrake-server'])
            delete require.cache[require.resolve(m)];
        const profile = require('../../app/assets/modules/wendrake-config') as Profile;
        return { profile, server: require('../../app/assets/modules/wendrake-server') as Server };
    } finally {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set has to be deleted instead.
        const restore = (k: string, v: string | undefined): void => {
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
        };
        // The variables are put back before the caller gets the modules, so this works only
        // because the bases are read while the modules load, not when ensureLoaded runs.
        restore('WENDRAKE_TEST_AUTH_API_BASE', saved[0]);
        restore('WENDRAKE_AUTH_API_BASE_STAGING', saved[1]);
    }
}

function configRequests(): number {
    return site.requests({ method: 'GET', path: CONFIG_ROUTE }).length;
}

test('a good reply replaces the production endpoint; the header asks for JSON', async () => {
    const { profile, server } = freshPage(site.apiBase);
    // Before a reply has come the profile already resolves, with the fallback, so callers can ask
    // for the target without waiting.
    assert.deepEqual(profile.resolvedTarget(), { name: 'PRODUCTION', host: FALLBACK_HOST, port: FALLBACK_PORT });
    await server.ensureLoaded();
    assert.deepEqual(profile.resolvedTarget(), { name: 'PRODUCTION', host: 'class.example.test', port: 25599 });
    const [req] = site.requests({ path: CONFIG_ROUTE });
    assert.equal(req.method, 'GET');
    assert.equal(req.headers.accept, 'application/json');
    assert.equal(req.rawBody.length, 0);
});

test('a port given as text and a host with blanks are read', async () => {
    site.script('GET', CONFIG_ROUTE, { body: { data: { server: { host: '  10.1.2.3 ', port: ' 27080 ' } } } });
    const { profile, server } = freshPage(site.apiBase);
    await server.ensureLoaded();
    assert.equal(profile.resolvedServerAddress(), '10.1.2.3:27080');
});

// Node reads NODE_EXTRA_CA_CERTS once at process start, so the test cannot set it for itself and
// is skipped when the variable is absent.
test(
    'over HTTPS when the base says so',
    { skip: process.env.NODE_EXTRA_CA_CERTS ? false : 'needs the dev authority that npm test trusts' },
    async () => {
        assert.ok(site.httpsApiBase);
        const { server } = freshPage(site.httpsApiBase);
        await server.ensureLoaded();
        assert.deepEqual([server.getProductionHost(), server.getProductionPort()], ['class.example.test', 25599]);
        // The recorded scheme shows the request itself came over TLS; the endpoint alone would be
        // the same over plain HTTP.
        assert.equal(site.requests({ path: CONFIG_ROUTE })[0].scheme, 'https');
    }
);

test('every bad reply keeps the fallback and still resolves', async () => {
    // Ports 0 and 65536 sit just outside the range 1 to 65535, and the text '65536' takes the
    // conversion path to the same limit. The port true matters because Number(true) is 1, which a
    // loose conversion would accept. A host must be bare: a path, a port, inner blanks or a
    // leading dash each spoil it, and one bad field discards the whole pair.
    const bad: [string, Behaviour][] = [
        ['server error', { status: 503 }],
        ['not found', { status: 404 }],
        ['no JSON', { raw: '<html>maintenance</html>', status: 200 }],
        ['cut connection', { drop: true }],
        ['no data', { body: { message: 'ok' } }],
        ['server not an object', { body: { data: { server: 'play.example.test:1' } } }],
        ['server an array', { body: { data: { server: ['play.example.test', 1] } } }],
        ['port 0', { body: { data: { server: { host: 'play.example.test', port: 0 } } } }],
        ['port 65536', { body: { data: { server: { host: 'play.example.test', port: 65536 } } } }],
        ['port as text 65536', { body: { data: { server: { host: 'play.example.test', port: '65536' } } } }],
        ['fractional port', { body: { data: { server: { host: 'play.example.test', port: 25565.5 } } } }],
        ['port not numeric', { body: { data: { server: { host: 'play.example.test', port: 'twenty' } } } }],
        ['port missing', { body: { data: { server: { host: 'play.example.test' } } } }],
        ['port true', { body: { data: { server: { host: 'play.example.test', port: true } } } }],
        ['host blank', { body: { data: { server: { host: '   ', port: 25565 } } } }],
        ['host not text', { body: { data: { server: { host: 42, port: 25565 } } } }],
        ['host with a path', { body: { data: { server: { host: 'play.example.test/evil', port: 25565 } } } }],
        ['host with a port', { body: { data: { server: { host: 'play.example.test:1', port: 25565 } } } }],
        ['host with blanks inside', { body: { data: { server: { host: 'play example', port: 25565 } } } }],
        ['host with an argument', { body: { data: { server: { host: '--server=x', port: 25565 } } } }],
        ['host a mistyped address', { body: { data: { server: { host: '10.0.0.300', port: 25565 } } } }]
    ];
    for (const [label, behaviour] of bad) {
        // beforeEach runs once for the whole loop, so each round clears the request log itself;
        // otherwise the count below would grow with each case.
        site.reset();
        site.script('GET', CONFIG_ROUTE, behaviour);
        // A loaded copy asks only once, so each reply needs a fresh copy to be seen at all.
        const { profile, server } = freshPage(site.apiBase);
        await server.ensureLoaded();
        // One request shows the bad reply was really fetched and was not tried again; without
        // this, a copy that asked nothing would pass too.
        assert.equal(configRequests(), 1, label);
        assert.deepEqual(
            profile.resolvedTarget(),
            { name: 'PRODUCTION', host: FALLBACK_HOST, port: FALLBACK_PORT },
            label
        );
    }
});

test('an unreachable site keeps the fallback', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection fails at
    // once. ensureLoaded must still resolve, since a rejection would fail the test at the await.
    const { server } = freshPage('http://127.0.0.1:1/api');
    await server.ensureLoaded();
    assert.equal(server.getProductionHost(), FALLBACK_HOST);
});

test('callers share one request and one promise', async () => {
    // The delay keeps the first request open while the second call arrives. No body is scripted,
    // so the reply still carries the endpoint set in beforeEach.
    site.script('GET', CONFIG_ROUTE, { delayMs: 200 });
    const { profile, server } = freshPage(site.apiBase);
    const first = server.ensureLoaded();
    const second = server.ensureLoaded();
    // Strict equal compares identity, so ensureLoaded has to hand out the stored promise itself;
    // an async wrapper would make a new one for each call.
    assert.equal(first, second);
    await Promise.all([first, second]);
    // The promise is kept after it settles, which is why later calls send nothing.
    assert.equal(server.ensureLoaded(), first);
    await server.ensureLoaded();
    assert.equal(configRequests(), 1);
    assert.equal(profile.resolvedServerHost(), 'class.example.test');
});

test('no request while the local test target is on; the fallback stays', async () => {
    const { profile, server } = freshPage(site.apiBase);
    profile.setTargetOptions({ localTest: true });
    await server.ensureLoaded();
    profile.setTargetOptions({ localTest: false });
    // The first call settled without asking, and that result is kept: switching the local target
    // off again does not start a late request.
    await server.ensureLoaded();
    assert.equal(configRequests(), 0);
    assert.deepEqual(profile.resolvedTarget(), { name: 'PRODUCTION', host: FALLBACK_HOST, port: FALLBACK_PORT });
});

test('with the staging switch on the staging API is asked', async () => {
    // The production base is unreachable and only the staging base leads to the site, so asking
    // the wrong one would leave the count at zero.
    const { profile, server } = freshPage('http://127.0.0.1:1/api', site.apiBase);
    profile.setTargetOptions({ stagingOverride: true });
    await server.ensureLoaded();
    assert.equal(configRequests(), 1);
    assert.equal(profile.resolvedTarget().name, 'STAGING');
    profile.setTargetOptions({ stagingOverride: false });
    // What the staging API reported is stored as the production endpoint, and so it shows once the
    // staging switch is off.
    assert.equal(profile.resolvedServerAddress(), 'class.example.test:25599');
});

test('a hanging site is given up on within 12.5 s', async () => {
    site.script('GET', CONFIG_ROUTE, { hang: true });
    const { profile, server } = freshPage(site.apiBase);
    const started = Date.now();
    await server.ensureLoaded();
    const waited = Date.now() - started;
    // The bound is the 12.5 s limit plus one second for timers and start-up.
    assert.ok(waited <= 13500, `waited ${waited} ms`);
    assert.equal(configRequests(), 1);
    assert.equal(profile.resolvedServerHost(), FALLBACK_HOST);
});

test('the discovered host must be a host name or an IP literal', () => {
    const { server } = freshPage('http://127.0.0.1:1/api');
    const cases: [string, boolean][] = [
        ['play.example.test', true],
        ['localhost', true],
        ['mc-1.example.test', true],
        ['10.1.2.3', true],
        ['::1', true],
        ['10.0.0.300', false],
        ['010.1.1.1', false],
        ['1.2.3', false],
        ['a..b', false],
        ['-play.example.test', false],
        ['play.example.test.', false],
        ['[::1]', false],
        ['play_1.example.test', false],
        [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}`, false]
    ];
    for (const [host, ok] of cases) assert.equal(server.isAcceptableHost(host), ok, host);
});

test('a reply that trickles in is cut off by the whole-request timer', async () => {
    // A byte a second never trips an idle time-out; only the overall timer ends this.
    const sockets = new Set<import('net').Socket>();
    let requests = 0;
    // The promise executor runs at once and replaces this placeholder, so the real resolver is in
    // place before the server can get a request.
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const slow = http.createServer((_req, res) => {
        requests++;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The text is already complete JSON and the blanks that follow keep it valid, but the
        // response is not ended. A client that used what it had at the time-out would resolve to
        // late.example.test.
        res.write('{"data":{"server":{"host":"late.example.test","port":25600}}');
        const tick = setInterval(() => res.write(' '), 1000);
        // The interval has to end with the connection, or it would go on writing to a closed
        // response and keep the process alive.
        res.on('close', () => {
            clearInterval(tick);
            markClosed();
        });
    });
    slow.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
        const { profile, server } = freshPage(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`);
        const started = Date.now();
        await server.ensureLoaded();
        const waited = Date.now() - started;
        // The lower bound shows that the timer ended the request and not an early failure; the
        // upper one shows that the trickle did not extend it.
        assert.ok(waited >= 11000 && waited <= 13500, `waited ${waited} ms`);
        assert.equal(requests, 1);
        assert.equal(profile.resolvedServerHost(), FALLBACK_HOST);
        // The launcher dropped the connection itself rather than leaving it open.
        let timer: NodeJS.Timeout | undefined;
        const dropped = await Promise.race([
            closed.then(() => true),
            new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 3000)))
        ]);
        // Left running, the losing timer would hold the event loop open for up to three seconds.
        clearTimeout(timer);
        assert.ok(dropped, 'the request was not destroyed');
    } finally {
        // The callback of close waits for open connections to end, so the sockets are destroyed
        // first; otherwise a failed assertion could leave the test hanging here.
        for (const s of sockets) s.destroy();
        await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
});
