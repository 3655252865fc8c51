/*
 * Checks the local site's HTTP API from the outside, by sending real requests over loopback
 * connections and comparing the replies with the state kept behind them. A test receives a freshly
 * started site through `withSite`, prepares it through `site.store` or `site.script`, talks to it
 * with `call`, and then reads the reply, the store or the request log. The hanging-route test
 * manages its own site, because closing is part of what it checks. Steps within a test build on
 * one another: tokens, one-time codes, script counts and log lengths carry over from earlier
 * calls, so moving or adding a request can change later expectations.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import { MultipartBody, SITE_MESSAGES, Site, startSite } from './index';

/**
 * One reply in three forms: `bytes` for exact comparison of binary content, `text` as its UTF-8
 * decoding, and `json`, which is undefined when the text does not parse.
 */
interface Answer {
    status: number;
    headers: http.IncomingHttpHeaders;
    text: string;
    bytes: Buffer;
    json: any;
}

/**
 * `raw` wins over `body` when both are given. `body` is turned into JSON, while `raw` goes out
 * unchanged and needs its Content-Type from `headers`.
 */
interface Call {
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
    raw?: Buffer;
    timeoutMs?: number;
}

// A plain client, as the launcher's modules talk: one request, no retries.
function call(url: string, opts: Call = {}): Promise<Answer> {
    // The check for undefined comes first because `JSON.stringify(undefined)` gives undefined,
    // which `Buffer.from` refuses with an exception. A `body` of null would still be sent, as the
    // text `null`.
    const payload = opts.raw ?? (opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body), 'utf8'));
    // The caller's headers are spread last, so they can replace Accept. Content-Length, and
    // Content-Type for a JSON body, are set afterwards and win over a caller's entry of the same
    // spelling.
    const headers: Record<string, string> = { Accept: 'application/json', ...(opts.headers ?? {}) };
    if (payload) {
        headers['Content-Length'] = String(payload.length);
        if (!opts.raw) headers['Content-Type'] = 'application/json';
    }
    // Node's two modules each refuse a URL of the other scheme, so the choice has to follow the
    // URL.
    const lib = url.startsWith('https:') ? https : http;
    return new Promise((resolve, reject) => {
        // Having a payload turns the default method into POST. A test that sends a PUT, or a GET
        // to a POST route, has to name the method.
        const req = lib.request(url, { method: opts.method ?? (payload ? 'POST' : 'GET'), headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
                // The chunks are joined before decoding, since a multi-byte character may be split
                // between two of them.
                const bytes = Buffer.concat(chunks);
                const text = bytes.toString('utf8');
                let json: unknown;
                // A body that is not JSON must not reject the call: the scripted HTML reply is
                // read through `text` with `json` left undefined.
                try {
                    json = JSON.parse(text);
                } catch {
                    json = undefined;
                }
                // Error statuses resolve as well. The promise rejects only when the exchange
                // itself fails, so tests check 4xx and 5xx through `status` and use
                // `assert.rejects` for timeouts and cut connections.
                resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
            });
            // Once the reply has begun, a failure can surface on the response instead of the
            // request. Without a listener here that error event would be thrown as uncaught.
            res.on('error', reject);
        });
        // This limit measures idle time on the socket, not total time, so a slow reply that keeps
        // sending bytes does not trip it. Node only reports the timeout; destroying the request
        // with an error is what reaches the error handler and rejects the promise.
        req.setTimeout(opts.timeoutMs ?? 10_000, () => req.destroy(new Error('client timed out')));
        req.on('error', reject);
        req.end(payload);
    });
}

/**
 * Closes the site even when an assertion throws, so that a failed test leaves no listening server
 * behind to keep the process running.
 */
async function withSite(fn: (site: Site) => Promise<void>, options?: { https?: boolean }): Promise<void> {
    // Passed options replace the default object as a whole; they are not merged with it. Without
    // options the site speaks plain HTTP only.
    const site = await startSite(options ?? { https: false });
    try {
        await fn(site);
    } finally {
        await site.close();
    }
}

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

test("sign-in answers a token with the user record, and refuses with the site's message", () =>
    withSite(async (site) => {
        // The number is given in international form with spaces on purpose: "+98 912 123 4567" has
        // to be stored as "09121234567", which is the form the login below sends.
        const sara = site.store.addStudent({
            phone: '+98 912 123 4567',
            password: 'secret1',
            siteName: 'Sara Ahmadi',
            minecraftUsername: 'sara_a'
        });
        // This student exists only for the 403 case below: the password is right, but the phone is
        // not verified.
        site.store.addStudent({ phone: '09127654321', password: 'secret2', siteName: 'Reza Karimi', verified: false });
        assert.equal(sara.phone, '09121234567');

        const ok = await call(`${site.apiBase}/v1/auth/login`, { body: { phone: '09121234567', password: 'secret1' } });
        assert.equal(ok.status, 200);
        const token = ok.json.data.access_token;
        assert.equal(typeof token, 'string');
        // Looking the token up in the store shows that it opens a live session for Sara, not
        // merely that some string came back.
        assert.equal(site.store.sessionStudent(token)?.id, sara.id);
        // The strict comparison also fails on extra fields, so adding one to the user record means
        // changing this list. The site name "Sara Ahmadi" is expected back whole and split into
        // first and last name.
        assert.deepEqual(ok.json.data.user, {
            id: sara.id,
            username: 'sara_a',
            name: 'Sara Ahmadi',
            full_name: 'Sara Ahmadi',
            phone: '09121234567',
            profile: { first_name: 'Sara', last_name: 'Ahmadi', full_name: 'Sara Ahmadi', minecraft_username: 'sara_a' }
        });

        // The first two rows expect the same status and message for a wrong password and for an
        // unknown number, so a reply does not tell which of the two was wrong.
        const refusals: [unknown, number, string][] = [
            [{ phone: '09121234567', password: 'wrong' }, 401, SITE_MESSAGES.badCredentials],
            [{ phone: '09120000009', password: 'secret1' }, 401, SITE_MESSAGES.badCredentials],
            [{ phone: '09127654321', password: 'secret2' }, 403, SITE_MESSAGES.verifyPhone],
            // The site takes only the normalised writing; the launcher normalises first.
            [{ phone: '+989121234567', password: 'secret1' }, 422, SITE_MESSAGES.phoneInvalid]
        ];
        for (const [sent, status, message] of refusals) {
            const r = await call(`${site.apiBase}/v1/auth/login`, { body: sent });
            assert.equal(r.status, status, JSON.stringify(sent));
            assert.equal(r.json.message, message);
            assert.equal(r.json.data, undefined);
        }
        const empty = await call(`${site.apiBase}/v1/auth/login`, { body: {} });
        assert.equal(empty.status, 422);
        // Comparing the key list checks the order too: phone is reported before password.
        assert.deepEqual(Object.keys(empty.json.errors), ['phone', 'password']);
        assert.ok(empty.json.errors.phone.every((m: unknown) => typeof m === 'string' && m.length > 0));
    }));

test('unknown routes, wrong methods, a missing /api prefix and broken JSON get JSON refusals', () =>
    withSite(async (site) => {
        // The second case leaves out "/api" and the third doubles a slash; both must give 404, so
        // the site may not quietly tidy a path. The last sends JSON that breaks off after the
        // colon, which has to go through `raw` because `body` would be serialised correctly.
        const cases: [string, Call, number][] = [
            [`${site.apiBase}/v1/nothing`, {}, 404],
            [`${site.httpUrl}/v1/auth/me`, {}, 404],
            [`${site.apiBase}//v1/auth/me`, {}, 404],
            [`${site.apiBase}/v1/auth/login`, { method: 'GET' }, 405],
            [
                `${site.apiBase}/v1/auth/login`,
                { raw: Buffer.from('{"phone":'), headers: { 'Content-Type': 'application/json' } },
                400
            ]
        ];
        for (const [url, opts, status] of cases) {
            const r = await call(url, opts);
            assert.equal(r.status, status, url);
            // This also proves that the refusal is JSON: for any other body `json` is undefined
            // and reading `message` throws.
            assert.equal(typeof r.json.message, 'string');
        }
    }));

test('registration waits for the one-time code, which then signs the student in', () =>
    withSite(async (site) => {
        const form = {
            first_name: 'Ali',
            last_name: 'Rezaei',
            phone: '09351112233',
            password: 'abcdef',
            password_confirmation: 'abcdef'
        };
        const reg = await call(`${site.apiBase}/v1/auth/register`, { body: form });
        assert.equal(reg.status, 201);
        assert.equal(reg.json.message, SITE_MESSAGES.otpSent);
        // The store stands in for the text message, handing the test the code that is waiting for
        // this number.
        const first = site.store.pendingOtp('09351112233');
        assert.match(first ?? '', /^\d{6}$/);

        // The password is already correct here, so the 403 comes from the unverified phone alone.
        const early = await call(`${site.apiBase}/v1/auth/login`, { body: { phone: form.phone, password: 'abcdef' } });
        assert.equal(early.status, 403);

        const resend = await call(`${site.apiBase}/v1/auth/resend-otp`, { body: { phone: form.phone } });
        assert.equal(resend.status, 200);
        const code = site.store.pendingOtp(form.phone) as string;
        // Two six-digit codes can happen to be equal. The "stale" code would then be the valid one
        // and would use up the registration, so the check is skipped in that case.
        if (code !== first) {
            const stale = await call(`${site.apiBase}/v1/auth/verify-otp`, {
                body: { phone: form.phone, code: first }
            });
            assert.equal(stale.status, 422);
        }
        // The guess must differ from the real code: "000000" is sent unless that is the code
        // itself, and then "111111".
        const wrong = await call(`${site.apiBase}/v1/auth/verify-otp`, {
            body: { phone: form.phone, code: code === '000000' ? '111111' : '000000' }
        });
        assert.equal(wrong.status, 422);
        assert.deepEqual(wrong.json.errors.code, [SITE_MESSAGES.otpInvalid]);

        // The right code is still accepted after the wrong attempts, so a failed guess does not
        // use it up.
        const ok = await call(`${site.apiBase}/v1/auth/verify-otp`, { body: { phone: form.phone, code } });
        assert.equal(ok.status, 200);
        assert.equal(ok.json.data.user.full_name, 'Ali Rezaei');
        // The form carries no Minecraft username, so the record shows a made-up one with digits at
        // the end.
        assert.match(ok.json.data.user.username, /^lorvex\d+$/);
        assert.equal(site.store.sessionStudent(ok.json.data.access_token)?.phone, form.phone);
        assert.equal(site.store.pendingOtp(form.phone), undefined);

        // The same code a second time is refused, while the password login that failed with 403
        // before now succeeds.
        const again = await call(`${site.apiBase}/v1/auth/verify-otp`, { body: { phone: form.phone, code } });
        assert.equal(again.status, 422);
        const login = await call(`${site.apiBase}/v1/auth/login`, { body: { phone: form.phone, password: 'abcdef' } });
        assert.equal(login.status, 200);

        // Apart from the first row, which repeats a number that is now registered, the rows break
        // one rule apiece: a differing confirmation, a password of five characters where six
        // passed above, a blank first name, and a phone number one digit short.
        const refusals: [Record<string, unknown>, string][] = [
            [form, 'phone'],
            [{ ...form, phone: '09351112299', password_confirmation: 'abcdeX' }, 'password'],
            [{ ...form, phone: '09351112299', password: 'abcde', password_confirmation: 'abcde' }, 'password'],
            [{ ...form, phone: '09351112299', first_name: ' ' }, 'first_name'],
            [{ ...form, phone: '0935111229' }, 'phone']
        ];
        for (const [sent, field] of refusals) {
            const r = await call(`${site.apiBase}/v1/auth/register`, { body: sent });
            assert.equal(r.status, 422, JSON.stringify(sent));
            assert.equal(typeof r.json.errors[field]?.[0], 'string', field);
        }
        // This number appeared in the refused forms above, so the reply also shows that a refused
        // registration leaves nothing pending.
        const noPending = await call(`${site.apiBase}/v1/auth/resend-otp`, { body: { phone: '09351112299' } });
        assert.equal(noPending.status, 422);
        assert.deepEqual(noPending.json.errors.phone, [SITE_MESSAGES.noPending]);
    }));

test('a website sign-in code works once, and only for the install id it was issued for', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({ phone: '09121234567', password: 'x', siteName: 'Sara' });
        const installA = '6f1d2c3b-aaaa-4bbb-8ccc-000000000001';
        const code = site.store.issueSignInCode(installA, s);
        const url = `${site.apiBase}/v1/minecraft/launcher/auth/exchange`;

        // The wrong install id is tried first with the real code. The exchange further down
        // succeeds with that same code, which shows that neither this attempt nor the one without
        // an id consumed it.
        const other = await call(url, { body: { code, client_token: '6f1d2c3b-aaaa-4bbb-8ccc-000000000002' } });
        assert.equal(other.status, 422);
        assert.equal(other.json.message, SITE_MESSAGES.signInCodeInvalid);

        const missing = await call(url, { body: { code } });
        assert.equal(missing.status, 422);
        assert.ok(Array.isArray(missing.json.errors.client_token));

        // The spaces around the code are deliberate: the site must ignore them, as pasted text
        // often brings some along.
        const ok = await call(url, { body: { code: `  ${code} `, client_token: installA } });
        assert.equal(ok.status, 200);
        assert.equal(ok.json.data.user.id, s.id);
        assert.equal(site.store.sessionStudent(ok.json.data.access_token)?.id, s.id);

        const reused = await call(url, { body: { code, client_token: installA } });
        assert.equal(reused.status, 422);
    }));

test('the session check answers the user, hands out a new token when told to, and 401 once expired', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({ phone: '09121234567', password: 'x', siteName: 'Sara' });
        const token = site.store.createSession(s);
        const me = (t: string): Promise<Answer> => call(`${site.apiBase}/v1/auth/me`, { headers: bearer(t) });

        const plain = await me(token);
        assert.equal(plain.status, 200);
        assert.equal(plain.json.data.user.id, s.id);
        assert.equal(plain.json.data.access_token, undefined);

        // From here the order of calls matters, because a session check can itself use up the
        // rotation that was set.
        site.store.rotateTokenOnCheck({ when: 'once' });
        const rotated = await me(token);
        const fresh = rotated.json.data.access_token;
        assert.ok(typeof fresh === 'string' && fresh !== token);
        assert.equal((await me(fresh)).status, 200);
        // The old token still gets an answer with `data`, so this rotation did not revoke it; the
        // absent new token shows that the single rotation was spent on the previous check.
        assert.equal((await me(token)).json.data.access_token, undefined, 'once means once');

        // With `revokeOld` the check that hands out `next` ends `fresh`, so the very next use of
        // `fresh` gives 401.
        site.store.rotateTokenOnCheck({ when: 'always', token: fresh, revokeOld: true });
        const next = (await me(fresh)).json.data.access_token;
        assert.equal((await me(fresh)).status, 401, 'the revoked token is refused');
        // Switched off before `next` is used, so that no standing rotation can interfere with the
        // checks that follow.
        site.store.rotateTokenOnCheck(null);
        assert.equal((await me(next)).status, 200);

        site.store.expireSession(next);
        const expired = await me(next);
        assert.equal(expired.status, 401);
        assert.equal(expired.json.message, SITE_MESSAGES.unauthenticated);
        // A request without any Authorization header gets the same status as an expired token.
        assert.equal((await call(`${site.apiBase}/v1/auth/me`)).status, 401);
    }));

test('announcements need a live session; the launcher configuration needs none', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({ phone: '09121234567', password: 'x' });
        const items = [
            { id: 1, title: 'First', body: 'a' },
            { id: 2, title: 'Second', body: 'b' }
        ];
        site.store.setAnnouncements(items);
        const feed = await call(`${site.apiBase}/v1/announcements`, { headers: bearer(site.store.createSession(s)) });
        assert.equal(feed.status, 200);
        assert.deepEqual(feed.json.data.items, items);
        assert.equal((await call(`${site.apiBase}/v1/announcements`)).status, 401);

        const config = await call(`${site.apiBase}/v1/minecraft/launcher/config`);
        // The whole reply is compared, which pins the default server address that a site gives
        // before a test sets its own.
        assert.deepEqual(config.json, { data: { server: { host: '127.0.0.1', port: 25565 } } });
        // The spaces and the port written as a string must come back untouched. The site passes
        // such values on as they are, which lets a client's own handling of untidy input be
        // tested.
        site.store.setLauncherConfig({ server: { host: ' play.example.test ', port: '27078' } });
        const changed = await call(`${site.apiBase}/v1/minecraft/launcher/config`);
        assert.deepEqual(changed.json.data.server, { host: ' play.example.test ', port: '27078' });
    }));

test('profile read and write: a patch merges, a null removes, an overlong value is refused', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({
            phone: '09121234567',
            password: 'x',
            siteName: 'Sara Ahmadi',
            profile: { minecraft_skin_id: 'starter-slim' }
        });
        const auth = bearer(site.store.createSession(s));
        const url = `${site.apiBase}/v1/profile`;

        const read = await call(url, { headers: auth });
        assert.equal(read.status, 200);
        assert.equal(read.json.data.user.id, s.id);
        assert.equal(read.json.data.user.profile.minecraft_skin_id, 'starter-slim');
        assert.equal(read.json.data.profile_image, null);

        // The two null entries name keys this profile never had. Removing them must be accepted
        // and must not leave nulls behind.
        const patch = {
            minecraft_skin_id: 'upload',
            minecraft_skin_model: 'slim',
            minecraft_skin: null,
            minecraft_skin_p000: null
        };
        const put = await call(url, { method: 'PUT', headers: auth, body: { profile: patch } });
        assert.equal(put.status, 200);
        assert.equal(put.json.data.user.profile.minecraft_skin_id, 'upload');
        // `s` is the store's own record, so it shows the change without being fetched again: the
        // id goes from "starter-slim" to "upload", the model is added, and the strict comparison
        // rules out leftover keys.
        assert.deepEqual(s.profile, { minecraft_skin_id: 'upload', minecraft_skin_model: 'slim' });

        const long = await call(url, {
            method: 'PUT',
            headers: auth,
            body: { profile: { minecraft_skin: 'A'.repeat(1001) } }
        });
        assert.equal(long.status, 422);
        // Errors inside the profile are reported under a dotted key, as `profile.minecraft_skin`.
        assert.ok(Array.isArray(long.json.errors['profile.minecraft_skin']));
        // An array passes a bare `typeof` check for objects, so it needs a case of its own.
        const notObject = await call(url, { method: 'PUT', headers: auth, body: { profile: ['x'] } });
        assert.equal(notObject.status, 422);
        assert.equal((await call(url)).status, 401);
    }));

test('a skin upload is parsed for real: bytes, content type and field names are stored and served', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({ phone: '09121234567', password: 'x' });
        const token = site.store.createSession(s);
        // The content is built to trip a careless parser. 0x89 on its own is not valid UTF-8, so a
        // detour through text would damage it, and the line starting with "--fake" resembles a
        // delimiter without being the real boundary.
        const png = Buffer.concat([
            Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
            Buffer.from('\r\n--fake\r\n'),
            Buffer.alloc(64, 7)
        ]);
        const boundary = `----Wendrake${Date.now().toString(16)}`;
        // The line break before the closing boundary belongs to the delimiter, not to the file, so
        // the stored data must equal `png` without those two bytes.
        const raw = Buffer.concat([
            Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="profile_image"; filename="minecraft-skin.png"\r\nContent-Type: image/png\r\n\r\n`
            ),
            png,
            Buffer.from(`\r\n--${boundary}--\r\n`)
        ]);
        const up = await call(`${site.apiBase}/v1/profile/image`, {
            raw,
            headers: { ...bearer(token), 'Content-Type': `multipart/form-data; boundary=${boundary}` }
        });
        assert.equal(up.status, 200);
        const image = s.profileImage;
        assert.ok(image && image.data.equals(png));
        assert.equal(image.contentType, 'image/png');
        assert.equal(image.filename, 'minecraft-skin.png');
        assert.deepEqual(image.fieldNames, ['profile_image']);
        assert.equal(up.json.data.profile_image.url, image.url);

        // The filter takes the route without "/api", and the recorded body is the parsed form
        // rather than raw bytes.
        const recorded = site.requests({ method: 'POST', path: '/v1/profile/image' })[0].body as MultipartBody;
        assert.ok(recorded.files[0].data.equals(png));

        const profile = await call(`${site.apiBase}/v1/profile`, { headers: bearer(token) });
        assert.equal(profile.json.data.profile_image.url, image.url);
        // The image address is used as given, without a token, so it must be absolute and readable
        // without a session.
        const served = await call(image.url);
        assert.equal(served.status, 200);
        assert.equal(served.headers['content-type'], 'image/png');
        assert.ok(served.bytes.equals(png));

        const multipart = { ...bearer(token), 'Content-Type': `multipart/form-data; boundary=${boundary}` };
        // Cutting ten bytes takes the final line break, the two dashes and six characters of the
        // boundary, so the closing delimiter is incomplete. `call` works out Content-Length from
        // the shortened buffer, so the refusal concerns the form and not a body that stops early.
        const broken = await call(`${site.apiBase}/v1/profile/image`, {
            raw: raw.subarray(0, raw.length - 10),
            headers: multipart
        });
        assert.equal(broken.status, 400);
        // Latin-1 maps each byte to one character and back, so the field name can be replaced as
        // text without harming the image bytes. Going through UTF-8 would change them.
        const wrongField = Buffer.from(
            raw.toString('latin1').replace('name="profile_image"', 'name="avatar"'),
            'latin1'
        );
        const noFile = await call(`${site.apiBase}/v1/profile/image`, { raw: wrongField, headers: multipart });
        assert.equal(noFile.status, 422);
        assert.ok(Array.isArray(noFile.json.errors.profile_image));
        assert.ok(s.profileImage?.data.equals(png), 'a refused upload keeps the stored image');
    }));

test('error reports: headers are recorded, a repeated report id keeps the first id, bad uploads are refused', () =>
    withSite(async (site) => {
        const s = site.store.addStudent({ phone: '09121234567', password: 'x' });
        const token = site.store.createSession(s);
        const url = `${site.apiBase}/v1/minecraft/launcher/logs`;
        const report = {
            message: '[launch_failure] boom',
            level: 'error',
            source: 'launch_failure',
            context: {
                platform: 'windows',
                client_report_id: 'c0ffee00-0000-4000-8000-000000000001',
                error_type: 'launch_failure',
                occurred_at: '2026-01-01T00:00:00.000Z'
            },
            app_version: '1.0.0',
            os_info: 'Linux'
        };
        const installId = '0b6c1f8e-1111-4222-8333-444455556666';

        const first = await call(url, {
            body: report,
            headers: { 'X-Launcher-Client-Token': installId, ...bearer(token) }
        });
        assert.equal(first.status, 201);
        const id = first.json.data.id;
        // The repeat leaves out the bearer token, so that the check of `userId` below can tell
        // whether the first report's owner is kept.
        const again = await call(url, { body: report, headers: { 'X-Launcher-Client-Token': installId } });
        // A new report answers 201 and a repeat 200, both with the id given the first time.
        assert.equal(again.status, 200);
        assert.equal(again.json.data.id, id);

        const stored = site.store.reports();
        assert.equal(stored.length, 1);
        // `duplicates` counts repeats only: two requests with one report id give one stored report
        // and the number 1.
        assert.deepEqual([stored[0].clientToken, stored[0].userId, stored[0].duplicates], [installId, s.id, 1]);
        assert.deepEqual(stored[0].body, report);
        // The log keeps both requests although only one report was stored, and this time the
        // filter spells the path with "/api".
        const seen = site.requests({ path: '/api/v1/minecraft/launcher/logs' });
        assert.equal(seen.length, 2);
        assert.equal(seen[0].headers['x-launcher-client-token'], installId);
        assert.equal(seen[0].headers.authorization, `Bearer ${token}`);
        assert.equal(seen[1].headers.authorization, undefined);

        // The inner spread keeps the other context fields; giving `context` only the new report id
        // would drop them.
        const anonymous = await call(url, {
            body: { ...report, context: { ...report.context, client_report_id: 'other' } },
            headers: { 'X-Launcher-Client-Token': installId }
        });
        assert.equal(anonymous.status, 201);
        assert.equal(site.store.reports()[1].userId, null);

        // In order: no install id, one that is too short, a report without a message, and a body
        // whose padding alone is 1 MiB.
        const refusals: [Call, number][] = [
            [{ body: report }, 401],
            [{ body: report, headers: { 'X-Launcher-Client-Token': 'short' } }, 401],
            [{ body: { level: 'error', context: {} }, headers: { 'X-Launcher-Client-Token': installId } }, 422],
            [
                {
                    body: { ...report, pad: 'x'.repeat(1024 * 1024) },
                    headers: { 'X-Launcher-Client-Token': installId }
                },
                413
            ]
        ];
        for (const [opts, status] of refusals) assert.equal((await call(url, opts)).status, status);
        // The count is still two, so no refused report was stored.
        assert.equal(site.store.reports().length, 2);
    }));

test('scripted replies: 429 with Retry-After, a non-JSON body, counts, delay, reset', () =>
    withSite(async (site) => {
        const url = `${site.apiBase}/v1/minecraft/launcher/config`;
        // Both scripts name the same route, with and without "/api", and are used in the order
        // they were added. Requests one and two take the first script from 2 to 0 and get 429, the
        // third gets the HTML page, and the fourth finds nothing left and receives the normal
        // answer.
        site.script('GET', '/v1/minecraft/launcher/config', { retryAfter: 2, times: 2 });
        site.script('GET', '/api/v1/minecraft/launcher/config', {
            raw: '<html>maintenance</html>',
            status: 503,
            contentType: 'text/html',
            times: 'once'
        });
        const statuses: number[] = [];
        for (let i = 0; i < 2; i++) {
            const r = await call(url);
            statuses.push(r.status);
            assert.equal(r.headers['retry-after'], '2');
            assert.equal(typeof r.json.message, 'string');
        }
        const html = await call(url);
        assert.equal(html.status, 503);
        assert.equal(html.text, '<html>maintenance</html>');
        assert.equal(html.headers['content-type'], 'text/html');
        const normal = await call(url);
        assert.deepEqual([...statuses, normal.status], [429, 429, 200]);
        assert.ok(normal.json.data.server);

        // Without `times` the count is Infinity, which stays Infinity when lowered, so this script
        // applies until the reset below.
        site.script('*', '/v1/auth/me', { status: 502, body: { message: 'bad gateway' } });
        for (let i = 0; i < 3; i++)
            assert.equal((await call(`${site.apiBase}/v1/auth/me`)).status, 502, 'always is the default');

        site.script('GET', '/v1/minecraft/launcher/config', { delayMs: 250, times: 'once' });
        const started = Date.now();
        const delayed = await call(url);
        // Allows 10 ms less than the scripted 250, as timers and the clock do not agree to the
        // millisecond.
        assert.ok(Date.now() - started >= 240);
        assert.equal(delayed.status, 200);

        // A paced answer arrives whole, one byte at a time.
        site.script('GET', '/v1/minecraft/launcher/config', { paceMs: 5, times: 'once' });
        const paceStart = Date.now();
        const paced = await call(url);
        assert.deepEqual(paced.json, normal.json);
        // The bound uses 4 ms a byte against the scripted 5 to leave slack: a 50-byte body would
        // have to take at least 200 ms.
        assert.ok(Date.now() - paceStart >= paced.bytes.length * 4, 'the bytes came spaced out');

        site.reset();
        // Back to 401 instead of the scripted 502, so the reset removed the standing script. This
        // request is also the one entry counted in the next line.
        assert.equal((await call(`${site.apiBase}/v1/auth/me`)).status, 401);
        assert.equal(site.requests().length, 1, 'the request log starts again');
    }));

test('a hanging route makes the client time out, a dropped one fails in transport; close ends both at once', async () => {
    const site = await startSite({ https: false });
    site.script('GET', '/v1/auth/me', { hang: true });
    site.script('GET', '/v1/profile', { drop: true });
    await assert.rejects(call(`${site.apiBase}/v1/auth/me`, { timeoutMs: 300 }), /client timed out/);
    // Node may report a cut connection by code or by message, so either is accepted.
    await assert.rejects(
        call(`${site.apiBase}/v1/profile`),
        (err: NodeJS.ErrnoException) => err.code === 'ECONNRESET' || /socket hang up/.test(err.message)
    );
    const hung = site.requests({ path: '/v1/auth/me' });
    assert.equal(hung.length, 1);
    // The client has given up, but the site never answered, so the entry has no status.
    assert.equal(hung[0].status, undefined);

    // The long limit makes sure that the rejection below comes from closing the site and not from
    // the client's own timeout.
    const pending = call(`${site.apiBase}/v1/auth/me`, { timeoutMs: 30_000 });
    // Waits until the site has logged this second request. Closing earlier could fail the
    // connection before it hangs, and the test would prove nothing about open requests.
    while (site.requests({ path: '/v1/auth/me' }).length < 2) await new Promise((r) => setTimeout(r, 10));
    const started = Date.now();
    await site.close();
    await assert.rejects(pending);
    assert.ok(Date.now() - started < 2000, 'close does not wait for the hanging request');
    const port = Number(new URL(site.httpUrl).port);
    await assert.rejects(
        new Promise((resolve, reject) => {
            // A bare socket tests the port itself. A successful connection resolves the promise,
            // which makes `assert.rejects` fail; the expected outcome is a refusal because nobody
            // listens any more.
            const socket = net.connect(port, '127.0.0.1', () => {
                socket.destroy();
                resolve(undefined);
            });
            socket.on('error', reject);
        }),
        /ECONNREFUSED/
    );
});

test('HTTPS speaks the same API under the dev authority that test processes trust', () =>
    withSite(
        async (site) => {
            assert.ok(site.httpsApiBase?.startsWith('https://127.0.0.1:'));
            site.store.addStudent({ phone: '09121234567', password: 'secret1' });
            // `call` passes no certificate options, so this succeeds only if the process already
            // trusts the authority that signed the site's certificate.
            const r = await call(`${site.httpsApiBase}/v1/auth/login`, {
                body: { phone: '09121234567', password: 'secret1' }
            });
            assert.equal(r.status, 200);
            assert.ok(r.json.data.access_token);
            const [recorded] = site.requests({ path: '/v1/auth/login' });
            assert.equal(recorded.scheme, 'https');
            assert.deepEqual(recorded.body, { phone: '09121234567', password: 'secret1' });
            assert.equal(recorded.headers['content-type'], 'application/json');
            assert.equal(recorded.status, 200);
        },
        { https: true }
    ));

test('recorded requests carry method, path, query, headers, raw body and time', () =>
    withSite(async (site) => {
        const before = Date.now();
        // The repeated `x` is there to show that a query name given twice is recorded as an array,
        // while `channel` stays a plain string.
        await call(`${site.apiBase}/v1/minecraft/launcher/config?channel=beta&x=1&x=2`, {
            headers: { 'X-Probe': 'yes' }
        });
        await call(`${site.apiBase}/v1/auth/login`, { body: { phone: '09121234567', password: 'p' } });
        const all = site.requests();
        // `path` is the address as requested and `route` the same without "/api", here
        // "/api/v1/auth/login" and "/v1/auth/login".
        assert.deepEqual(
            all.map((r) => [r.method, r.path, r.route]),
            [
                ['GET', '/api/v1/minecraft/launcher/config', '/v1/minecraft/launcher/config'],
                ['POST', '/api/v1/auth/login', '/v1/auth/login']
            ]
        );
        assert.deepEqual(all[0].query, { channel: 'beta', x: ['1', '2'] });
        assert.equal(all[0].headers['x-probe'], 'yes');
        assert.ok(all[0].time >= before && all[0].time <= Date.now());
        // The raw body is compared as exact text, since the parsed form would hide differences in
        // spacing or key order.
        assert.equal(all[1].rawBody.toString('utf8'), '{"phone":"09121234567","password":"p"}');
        // `requests` also takes a function. The login is the only 401 because this site has no
        // students, and the configuration needs no session.
        assert.deepEqual(
            site.requests((r) => r.status === 401).map((r) => r.route),
            ['/v1/auth/login']
        );
    }));
