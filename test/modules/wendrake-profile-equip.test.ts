/*
 * Runs the skin equips against a mock site and shop, checking both the returned result and the
 * requests sent. The modules load once; before each test the site is reset, a new student with a
 * session goes into the config and the instance folder is deleted, so request logs and cached
 * skins do not carry over. A catalogue equip reads the profile and then patches it, while an
 * upload posts the image between those two steps. Success ends with a cache sync into the instance
 * folder. Refusals resolve with `ok: false` and a reason, but a lost connection or a session of
 * another base rejects.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { loadShopModules, CLASS_SERVER_ID, type ShopModules } from '../helpers/shop-config';
import { storedSiteAccount } from '../helpers/startup-page';
import { makePng } from '../fixtures/skin-png';
import type { Student } from '../../dev/site';

let env: ShopModules;
let Equip: typeof import('../../app/assets/modules/wendrake-profile-equip');
let student: Student;
let token: string;
let gameDir: string;

const UPLOAD = makePng(64, 64, 5);
/**
 * The form `toISOString` gives: UTC with exactly three digits of milliseconds.
 */
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

before(async () => {
    env = await loadShopModules();
    // Required here so that it loads after the shop modules are set up; a static import would be
    // evaluated before this hook runs.
    Equip = require('../../app/assets/modules/wendrake-profile-equip');
    gameDir = path.join(env.dataDir, 'instances', CLASS_SERVER_ID);
});
after(() => env.close());

beforeEach(() => {
    env.site.reset();
    // The last seven digits of the clock, padded with zeros, keep the number at eleven digits: a
    // remainder of 42 gives 09120000042.
    student = env.site.store.addStudent({
        phone: `0912${String(Date.now() % 10000000).padStart(7, '0')}`,
        password: 'secret-1',
        siteName: 'Sara'
    });
    token = env.site.store.createSession(student);
    env.useConfig(storedSiteAccount(student, token));
    fs.rmSync(gameDir, { recursive: true, force: true });
});

/**
 * Method and route in the order received, so comparing this list also checks the sequence of
 * requests.
 */
const routes = () => env.site.requests().map((r) => `${r.method} ${r.route || r.path}`);

test('equips that stop before any request', async () => {
    const shop = env.ShopMock;
    // The copy keeps the other fields of a free starter skin and changes just the id and file, so
    // the equip gets past the ownership check and stops at the missing PNG. `loadCatalog` hands
    // out the shared list, which is why the entry has to be popped again below.
    shop.loadCatalog().skins.push({ ...shop.getCatalogEntry('starter-classic')!, id: 'lost', file: 'lost.png' });
    const cases: [string, () => Promise<unknown>, string][] = [
        ['an id not in the catalogue', () => Equip.equipCatalogSkin(token, 'no-such'), 'unknown_skin'],
        ['a skin not bought', () => Equip.equipCatalogSkin(token, 'forest-guard'), 'not_owned'],
        ['a free skin whose PNG is missing', () => Equip.equipCatalogSkin(token, 'lost'), 'missing_skin_file'],
        [
            'a 32 × 32 upload, even without a token',
            () => Equip.equipUploadedSkin('', makePng(32, 32).toString('base64'), 'classic'),
            'invalid_skin'
        ],
        [
            'a valid upload without a token',
            () => Equip.equipUploadedSkin('', UPLOAD.toString('base64'), 'classic'),
            'not_logged_in'
        ]
    ];
    try {
        // The two upload cases fix the order of the checks: with an empty token a 32 × 32 image
        // gives `invalid_skin`, and only a valid one gets as far as `not_logged_in`.
        for (const [label, equip, reason] of cases) assert.deepEqual(await equip(), { ok: false, reason }, label);
    } finally {
        // In `finally`, so that a failed assertion does not leave the extra skin in the catalogue
        // for later tests.
        shop.loadCatalog().skins.pop();
    }
    assert.deepEqual(routes(), [], 'nothing sent');
});

test('a catalogue equip names the skin, clears the inline and split data the profile held, then syncs the cache', async () => {
    // Five parts are stored, p000 to p004. The equip can learn of them only by reading the
    // profile, which is why the GET has to come before the PUT.
    env.site.store.setProfile(student, {
        minecraft_skin: UPLOAD.toString('base64'),
        minecraft_skin_part_count: '5',
        minecraft_skin_storage: 'split_v1',
        ...Object.fromEntries([0, 1, 2, 3, 4].map((i) => [`minecraft_skin_p00${i}`, 'QUFB']))
    });
    // The skin is not free, and without this purchase the equip would stop at `not_owned` as in
    // the test above.
    assert.deepEqual(env.ShopMock.purchaseSkin('forest-guard', 'coins'), { ok: true });
    const result = await Equip.equipCatalogSkin(token, 'forest-guard');
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.statusCode, 200);
    assert.equal(result.reason, undefined);
    // The third request belongs to the cache sync after the patch. What the sync sends beyond it
    // is left open by the slice.
    assert.deepEqual(routes().slice(0, 3), ['GET /v1/profile', 'PUT /v1/profile', 'GET /v1/profile']);
    const put = env.site.requests({ method: 'PUT', path: '/v1/profile' })[0];
    const patch = (put.body as { profile: Record<string, unknown> }).profile;
    // Key order counts here. The first three keys describe the new skin; the others are the old
    // layout, with one part key for each part found in the profile.
    assert.deepEqual(Object.keys(patch), [
        'minecraft_skin_id',
        'minecraft_skin_model',
        'minecraft_skin_updated_at',
        'minecraft_skin',
        'minecraft_skin_part_count',
        'minecraft_skin_storage',
        'minecraft_skin_p000',
        'minecraft_skin_p001',
        'minecraft_skin_p002',
        'minecraft_skin_p003',
        'minecraft_skin_p004'
    ]);
    assert.deepEqual([patch.minecraft_skin_id, patch.minecraft_skin_model], ['forest-guard', 'classic']);
    assert.match(String(patch.minecraft_skin_updated_at), ISO_MS);
    // Past the first three keys each value must be null, sent explicitly: a key left out of the
    // patch would not ask the site to clear the old data.
    assert.ok(
        Object.keys(patch)
            .slice(3)
            .every((k) => patch[k] === null)
    );
    assert.equal(put.headers.authorization, `Bearer ${token}`);
    // The length is counted in bytes of the raw body, which differs from the string length as soon
    // as the JSON holds a character outside ASCII.
    assert.equal(Number(put.headers['content-length']), put.rawBody.length);
    const catalogPng = fs.readFileSync(env.ShopMock.catalogSkinFile(env.ShopMock.getCatalogEntry('forest-guard'))!);
    assert.ok(fs.readFileSync(path.join(gameDir, 'wendrake_skin.png')).equals(catalogPng), 'the cache holds the skin');
    assert.equal(
        JSON.parse(fs.readFileSync(path.join(gameDir, 'wendrake_skin.json'), 'utf8')).catalog_id,
        'forest-guard'
    );
});

test('an upload sends the exact multipart bytes, then patches "upload" with the checked model', async () => {
    // The data URL prefix and the upper-case model are both accepted input: the site must get the
    // bare PNG bytes, and the patch must say 'slim'.
    const first = await Equip.equipUploadedSkin(token, `data:image/png;base64,${UPLOAD.toString('base64')}`, 'SLIM');
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.deepEqual(routes().slice(0, 3), ['GET /v1/profile', 'POST /v1/profile/image', 'PUT /v1/profile']);
    const upload = env.site.requests({ method: 'POST', path: '/v1/profile/image' })[0];
    // The group captures the boundary as the header gives it, with its four dashes. In the body
    // two more dashes go before it, and the closing line has another two after it.
    const boundary = /^multipart\/form-data; boundary=(----Wendrake[0-9a-f]+)$/.exec(
        String(upload.headers['content-type'])
    )?.[1];
    assert.ok(boundary, String(upload.headers['content-type']));
    // Joined as buffers, because passing the PNG through a string would alter bytes that are not
    // valid UTF-8. The line ends must be CRLF, as multipart requires.
    const expected = Buffer.concat([
        Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="profile_image"; filename="minecraft-skin.png"\r\n` +
                'Content-Type: image/png\r\n\r\n'
        ),
        UPLOAD,
        Buffer.from(`\r\n--${boundary}--\r\n`)
    ]);
    assert.ok(upload.rawBody.equals(expected), 'the body byte for byte');
    assert.equal(Number(upload.headers['content-length']), expected.length);
    assert.equal(upload.headers.accept, 'application/json');
    assert.ok(env.site.store.student(student.id)!.profileImage!.data.equals(UPLOAD), 'the site stored the PNG');
    const patch = (env.site.requests({ method: 'PUT', path: '/v1/profile' })[0].body as any).profile;
    assert.deepEqual(
        [patch.minecraft_skin_id, patch.minecraft_skin_model, patch.minecraft_skin_part_count],
        ['upload', 'slim', null]
    );
    assert.ok(fs.readFileSync(path.join(gameDir, 'wendrake_skin.png')).equals(UPLOAD), 'the cache holds the upload');

    const firstMs = Date.now();
    // Waits for the clock to reach another millisecond, so that even a boundary made from the time
    // alone differs between the two uploads. `setImmediate` lets the event loop run meanwhile.
    while (Date.now() === firstMs) await new Promise((resolve) => setImmediate(resolve));
    await Equip.equipUploadedSkin(token, UPLOAD.toString('base64'), 'classic');
    const boundaries = env.site
        .requests({ method: 'POST', path: '/v1/profile/image' })
        .map((r) => String(r.headers['content-type']));
    assert.equal(new Set(boundaries).size, 2, 'a new boundary for each upload');
});

test('a refused upload gives the server message and status and leaves the profile unpatched', async () => {
    env.site.store.setProfile(student, { minecraft_skin_id: 'starter-slim' });
    env.site.script('POST', '/v1/profile/image', {
        status: 422,
        body: { message: '  The image is too large.  ' },
        times: 'once'
    });
    const refused = await Equip.equipUploadedSkin(token, UPLOAD.toString('base64'), 'classic');
    // The server's message is trimmed before it becomes the reason.
    assert.deepEqual([refused.ok, refused.statusCode, refused.reason], [false, 422, 'The image is too large.']);
    assert.match(String(refused.body), /too large/);
    // This reply is not JSON and holds no message, so the reason falls back to
    // `image_upload_failed`; the fallback for a failed patch is `api_error`.
    env.site.script('POST', '/v1/profile/image', { status: 500, raw: '<html>down</html>' });
    const down = await Equip.equipUploadedSkin(token, UPLOAD.toString('base64'), 'classic');
    assert.deepEqual([down.ok, down.statusCode, down.reason], [false, 500, 'image_upload_failed']);
    assert.deepEqual(env.site.requests({ method: 'PUT' }), [], 'no patch after a failed upload');
    assert.equal(env.site.store.student(student.id)!.profile.minecraft_skin_id, 'starter-slim');
});

test('a failed patch gives the server message or "api_error"; no profile read nulls only the layout keys', async () => {
    // A failed profile read does not stop the equip. The patch still goes out, but without
    // knowledge of stored parts it can clear only the three fixed layout keys.
    env.site.script('GET', '/v1/profile', { status: 500, times: 'once' });
    env.site.script('PUT', '/v1/profile', { status: 503, raw: 'busy', times: 'once' });
    const busy = await Equip.equipCatalogSkin(token, 'starter-slim');
    assert.deepEqual([busy.ok, busy.statusCode, busy.reason, busy.body], [false, 503, 'api_error', 'busy']);
    const patch = (env.site.requests({ method: 'PUT' })[0].body as any).profile;
    assert.deepEqual(Object.keys(patch).slice(3), [
        'minecraft_skin',
        'minecraft_skin_part_count',
        'minecraft_skin_storage'
    ]);
    assert.deepEqual(routes(), ['GET /v1/profile', 'PUT /v1/profile'], 'no cache sync after a failure');
    // The folder was deleted before the test, so its absence shows that the failed equip wrote no
    // cache.
    assert.equal(fs.existsSync(gameDir), false);
});

test('a patch that gets no answer rejects; a session issued elsewhere is sent nowhere', async () => {
    env.site.script('PUT', '/v1/profile', { drop: true, times: 'once' });
    // With no reply there is no status to return, so the error reaches the caller, who must handle
    // a rejection as well as `ok: false`.
    await assert.rejects(Equip.equipCatalogSkin(token, 'starter-classic'));
    // Clears the log of the requests made above, so the empty list at the end speaks for the two
    // calls below.
    env.site.reset();
    await assert.rejects(Equip.equipCatalogSkin(token, 'starter-classic', 'https://other.example/api'), {
        name: 'SessionBaseMismatchError'
    });
    await assert.rejects(
        Equip.equipUploadedSkin(token, UPLOAD.toString('base64'), 'classic', 'https://other.example/api'),
        { name: 'SessionBaseMismatchError' }
    );
    assert.deepEqual(routes(), []);
});

test('the server message of a failed reply', () => {
    // The order is `message`, then `error`, then the first string within `errors`; blank text
    // counts as absent. In the sixth row 5 and 7 are skipped and '  inner ' wins over 'later',
    // untrimmed, unlike the first two fields. Lists are searched one level deep, and a body that
    // is not a JSON object gives null.
    const cases: [string, string | null][] = [
        ['{"message":"  Bad skin  "}', 'Bad skin'],
        ['{"message":"","error":" Nope "}', 'Nope'],
        ['{"error":"Nope"}', 'Nope'],
        ['{"message":"   ","errors":{"f":["first"]}}', 'first'],
        ['{"errors":{"profile_image":["The image must be a PNG.","second"]}}', 'The image must be a PNG.'],
        ['{"errors":{"a":5,"b":[7,"  inner "],"c":"later"}}', '  inner '],
        ['{"errors":{"a":[[ "too deep" ]]}}', null],
        ['{"message":5}', null],
        ['{"errors":[]}', null],
        ['null', null],
        ['<html>oops</html>', null],
        ['', null]
    ];
    for (const [body, message] of cases) assert.equal(Equip.serverMessage(body), message, body);
});
