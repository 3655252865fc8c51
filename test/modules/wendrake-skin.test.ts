/*
 * Follows a Minecraft skin from a player's profile to the files in a game directory: checking the
 * Base64 PNG, splitting its text over several profile fields and joining it again, choosing the
 * skin from a profile, and keeping the cached PNG and its metadata current. The first groups call
 * functions directly on PNGs built in memory. The cache group shares one local site: its tests
 * change a student's profile or script a reply, run a sync or a lookup, and then read the files
 * and the site's request log, which shows whether the bearer token was sent and where.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as Skin from '../../app/assets/modules/wendrake-skin';
import * as Split from '../../app/assets/modules/wendrake-skin-split';
import { startSite, type Site, type Student } from '../../dev/site';
import { makePng, pngChunk, ihdr, PNG_SIGNATURE } from '../fixtures/skin-png';
import { outsideAddress } from '../helpers/outside-address';

const SKIN64 = makePng(64, 64);
const b64 = (bytes: Buffer): string => bytes.toString('base64');

describe('skin check', () => {
    // This PNG and the next have a proper signature, header and end chunk, so the missing or empty
    // image data is what gets them refused.
    const noIdat = Buffer.concat([PNG_SIGNATURE, ihdr(64, 64), pngChunk('IEND', Buffer.alloc(0))]);
    const emptyIdat = Buffer.concat([
        PNG_SIGNATURE,
        ihdr(64, 64),
        pngChunk('IDAT', Buffer.alloc(0)),
        pngChunk('IEND', Buffer.alloc(0))
    ]);
    const overrun = Buffer.from(SKIN64);
    // Offset 33 comes after the 8 signature bytes and the IHDR chunk of 25: length 4, type 4, data
    // 13, checksum 4. The write goes to a copy because SKIN64 is shared by the other tests.
    overrun.writeUInt32BE(0x7fffffff, 33); // the IDAT length points past the end
    const unpadded = b64(makePng(64, 64, 3)).replace(/=+$/, '');

    // Bad input has to give null, not an exception, whatever its type. Two rows are built with
    // care: the URL-safe text gets '-_' appended so that it holds such characters even if the
    // PNG's Base64 has no plus or slash, and the last row cuts the 33 bytes of signature and IHDR
    // to 32, which breaks off the checksum.
    const rejected: [string, unknown][] = [
        ['empty text', ''],
        ['blanks only', '   '],
        ['no value', undefined],
        ['not base64', 'not-base64!!!'],
        ['a text that is no PNG', b64(Buffer.from('hello, this is not an image at all'))],
        ['200,001 characters', 'a'.repeat(200001)],
        ['32 x 32', b64(makePng(32, 32))],
        ['64 x 128', b64(makePng(64, 128))],
        ['no IDAT', b64(noIdat)],
        ['only an empty IDAT', b64(emptyIdat)],
        ['a chunk running past the end', b64(overrun)],
        ['a line break inside', b64(SKIN64).replace(/^(.{40})/, '$1\n')],
        ['the URL-safe alphabet', b64(SKIN64).replace(/\+/g, '-').replace(/\//g, '_') + '-_'],
        ['a data URI of another type', 'data:image/jpeg;base64,' + b64(SKIN64)],
        ['only the signature and IHDR', b64(Buffer.concat([PNG_SIGNATURE, ihdr(64, 64)]).subarray(0, 32))]
    ];
    for (const [name, value] of rejected) {
        test(`refused: ${name}`, () => assert.equal(Skin.parseSkinBase64(value, 'classic'), null));
    }

    test('a 64 x 64 PNG parses with its bytes unchanged; 64 x 32 too', () => {
        const skin = Skin.parseSkinBase64(b64(SKIN64), undefined);
        assert.ok(skin);
        assert.deepEqual([skin.width, skin.height, skin.model], [64, 64, 'classic']);
        assert.ok(skin.png.equals(SKIN64));
        assert.equal(Skin.parseSkinBase64(b64(makePng(64, 32)), 'slim')?.height, 32);
    });

    test('a data URI in any letter case, and text whose length is no multiple of four, parse', () => {
        // Blanks around the text and after the comma are accepted, whereas a line break within the
        // Base64 is among the refused values above.
        assert.ok(Skin.parseSkinBase64(`  DATA:image/PNG;Base64, ${b64(SKIN64)} `, 'slim'));
        // Guards the fixture: if the PNG's length were a multiple of three, its Base64 would have
        // no padding to strip and the next line would test nothing new.
        assert.ok(unpadded.length % 4 !== 0);
        assert.ok(Skin.parseSkinBase64(unpadded, 'slim'));
    });

    // The model is trimmed and compared without regard to case; whatever is not slim, a missing
    // value included, counts as classic.
    const models: [unknown, string][] = [
        ['SLIM', 'slim'],
        [' slim ', 'slim'],
        ['classic', 'classic'],
        ['bogus', 'classic'],
        [undefined, 'classic']
    ];
    for (const [given, model] of models) {
        test(`model ${JSON.stringify(given)} gives ${model}`, () =>
            assert.equal(Skin.parseSkinBase64(b64(SKIN64), given)?.model, model));
    }
});

describe('split layout', () => {
    test('a split skin joins back; each part stays within the chunk size', () => {
        // The extra 1500 characters force at least two parts, since a part holds 900. The text is
        // no longer a plain PNG, which does not matter here: splitting and joining treat it as
        // text.
        const text = b64(makePng(64, 64, 9)) + 'A'.repeat(1500);
        const patch = Split.buildSplitPatch(text);
        assert.ok(patch);
        const count = Split.partCountForBase64(text);
        assert.deepEqual(Object.keys(patch).slice(0, 3), [
            'minecraft_skin_part_count',
            'minecraft_skin_storage',
            'minecraft_skin'
        ]);
        assert.equal(patch.minecraft_skin_part_count, String(count));
        assert.equal(patch.minecraft_skin_storage, 'split_v1');
        // A null in a patch clears its field, as in the clear patches further down, so only the
        // text values are held to the chunk size.
        assert.ok(Object.values(patch).every((v) => v === null || v.length <= Split.CHUNK_SIZE));
        assert.equal(Split.mergeFromProfile(patch), text);
        assert.equal(Split.buildSplitPatch(''), null);
        // 300 parts of 900 characters are the limit, 270,000 in all. One character more is refused
        // outright rather than cut off.
        assert.equal(Split.buildSplitPatch('A'.repeat(300 * 900 + 1)), null);
    });

    // The count is read leniently, so ' 2 parts' means 2 and a number will do. The rest is strict:
    // the count must lie between 1 and 300, and each part it announces must be there, hold text
    // and have at most 900 characters. If one condition fails, the result is null and not a partly
    // joined text.
    const merges: [string, Record<string, unknown>, string | null][] = [
        [
            'count with trailing text',
            { minecraft_skin_part_count: ' 2 parts', minecraft_skin_p000: 'ab', minecraft_skin_p001: 'cd' },
            'abcd'
        ],
        ['count as a number', { minecraft_skin_part_count: 1, minecraft_skin_p000: 'ab' }, 'ab'],
        ['no count', { minecraft_skin_p000: 'ab' }, null],
        ['count 0', { minecraft_skin_part_count: '0' }, null],
        ['count 301', { minecraft_skin_part_count: '301', minecraft_skin_p000: 'ab' }, null],
        ['a part missing', { minecraft_skin_part_count: '2', minecraft_skin_p000: 'ab' }, null],
        ['an empty part', { minecraft_skin_part_count: '2', minecraft_skin_p000: 'ab', minecraft_skin_p001: '' }, null],
        ['a part of 901', { minecraft_skin_part_count: '1', minecraft_skin_p000: 'a'.repeat(901) }, null]
    ];
    for (const [name, profile, joined] of merges) {
        test(`merge: ${name}`, () => assert.equal(Split.mergeFromProfile(profile), joined));
    }

    test('part slots: the count or one past the highest part key, at most 300', () => {
        // The larger of the two figures wins: p005 needs six slots against a count of 2, while in
        // the next line the count of 4 beats the two slots of p001. p999 would need 1000 and is
        // capped at 300.
        assert.equal(Split.maxPartIndexInProfile({ minecraft_skin_part_count: '2', minecraft_skin_p005: 'x' }), 6);
        assert.equal(Split.maxPartIndexInProfile({ minecraft_skin_part_count: '4', minecraft_skin_p001: 'x' }), 4);
        assert.equal(Split.maxPartIndexInProfile({ minecraft_skin_p999: 'x' }), 300);
        assert.equal(Split.maxPartIndexInProfile({ minecraft_skin_part_count: 'x' }), 0);
        assert.equal(Split.maxPartIndexInProfile(['minecraft_skin_p001']), 0);
        // The highest key p001 means two slots, so p000 is cleared as well although the profile
        // does not hold it.
        assert.deepEqual(Split.buildClearAllPartsPatch({ minecraft_skin_p001: 'x' }), {
            minecraft_skin_part_count: null,
            minecraft_skin_storage: null,
            minecraft_skin_p000: null,
            minecraft_skin_p001: null
        });
        assert.deepEqual(Object.keys(Split.buildClearAllPartsPatch(null)), [
            'minecraft_skin_part_count',
            'minecraft_skin_storage'
        ]);
        // Clears from index 2 up to the four announced slots, so that a skin of two parts leaves
        // nothing of a longer predecessor behind.
        assert.deepEqual(Split.buildClearPartsPatch({ minecraft_skin_part_count: '4' }, 2), {
            minecraft_skin_p002: null,
            minecraft_skin_p003: null
        });
    });
});

describe('profile to skin', () => {
    const valid = b64(makePng(64, 64, 5));
    // The two skins differ in height, 64 against 32, which lets the tests below see which
    // candidate was chosen.
    const other = makePng(64, 32, 6);

    test('an inline skin takes its model and change marker', () => {
        const skin = Skin.extractSkinFromProfile({
            minecraft_skin: valid,
            minecraft_skin_model: 'slim',
            minecraft_skin_updated_at: ' 2026-10-25T12:00:00Z '
        });
        assert.deepEqual([skin?.model, skin?.updatedAt], ['slim', '2026-10-25T12:00:00Z']);
        // An id the catalogue does not know gives way to an inline skin. A profile image is
        // treated differently: the last test shows that such an id rules it out.
        assert.equal(
            Skin.extractSkinFromProfile({ minecraft_skin_id: 'no-such-skin', minecraft_skin: valid })?.model,
            'classic'
        );
        assert.equal(Skin.extractSkinFromProfile({}), null);
        assert.equal(Skin.extractSkinFromProfile(null), null);
    });

    test('complete split parts are the only candidate; incomplete ones fall back to the inline skin', () => {
        const split = Split.buildSplitPatch(b64(other))!;
        // The inline skin is spread in last, so the profile offers both candidates; the height of
        // 32 shows that the parts won.
        assert.equal(Skin.extractSkinFromProfile({ ...split, minecraft_skin: valid })?.height, 32);
        // These parts join without a gap but are no PNG. Since complete parts decide alone, the
        // result is null in spite of the valid inline skin.
        const broken = Split.buildSplitPatch('A'.repeat(1000))!;
        assert.equal(Skin.extractSkinFromProfile({ ...broken, minecraft_skin: valid }), null);
        // Announcing one part more than exists makes the joining fail, and only then does the
        // inline skin, 64 high, get its turn.
        const incomplete = { ...split, minecraft_skin_part_count: String(Number(split.minecraft_skin_part_count) + 1) };
        assert.equal(Skin.extractSkinFromProfile({ ...incomplete, minecraft_skin: valid })?.height, 64);
    });

    test('the reply shapes: data.user.profile, data.profile, user.profile', () => {
        const p = { a: 1 };
        // The comparison is by identity, so the reply's own object has to come back, not a copy.
        // With both places filled, data.user.profile goes first; the next line shows that an array
        // does not count as a profile and the search goes on.
        assert.equal(Skin.profileFromApiResponse({ data: { user: { profile: p }, profile: { b: 2 } } }), p);
        assert.equal(Skin.profileFromApiResponse({ data: { user: { profile: [] }, profile: p } }), p);
        assert.equal(Skin.profileFromApiResponse({ data: null, user: { profile: p } }), p);
        assert.equal(Skin.profileFromApiResponse({ data: {} }), null);
        assert.equal(Skin.profileImageFromApiResponse({ data: { profile_image: { url: '' } } }), null);
        assert.deepEqual(Skin.profileImageFromApiResponse({ data: { profile_image: { url: 'u' } } }), { url: 'u' });
    });
});

describe('skin cache', () => {
    let root: string;
    let site: Site;
    let dirSeq = 0;
    before(async () => {
        root = fs.mkdtempSync(path.join(os.tmpdir(), 'wendrake-skin-'));
        site = await startSite();
    });
    after(async () => {
        await site.close();
        fs.rmSync(root, { recursive: true, force: true });
    });

    // Only builds a path, with a new number for each call, so no two tests share a cache. The
    // folder does not exist yet; writing a skin has to create it.
    const gameDir = (): string => path.join(root, `instances-${++dirSeq}`, 'wendrake-fabric');
    let phoneSeq = 0;
    // Adding the sequence number to 1000000 gives each student a phone number of their own with a
    // constant eleven digits. The session names the site that issued the token as its apiBase,
    // which decides where the token may be sent.
    function student(profile: Record<string, unknown> = {}): { s: Student; session: Skin.SkinSession } {
        const s = site.store.addStudent({
            phone: `0912${String(1000000 + ++phoneSeq)}`,
            password: 'secret1',
            siteName: 'Sara Ahmadi',
            profile: profile as never
        });
        return { s, session: { token: site.store.createSession(s), userId: s.id, apiBase: site.apiBase } };
    }

    test('write and read back: compact metadata in its key order; clear removes both files', () => {
        const dir = gameDir();
        const skin = { ...Skin.parseSkinBase64(b64(SKIN64), 'slim')!, updatedAt: 'T1' };
        const meta = Skin.writeSkinFiles(dir, skin, 2368);
        // Compared as text and not as parsed JSON, so the key order and the absence of spaces are
        // part of the file format.
        assert.equal(
            fs.readFileSync(path.join(dir, 'wendrake_skin.json'), 'utf8'),
            '{"model":"slim","width":64,"height":64,"updated_at":"T1","userId":2368,"catalog_id":""}'
        );
        assert.deepEqual(Skin.readSkinMeta(dir), meta);
        assert.ok(fs.readFileSync(path.join(dir, 'wendrake_skin.png')).equals(SKIN64));
        Skin.clearSkinFiles(dir);
        assert.deepEqual(fs.readdirSync(dir), []);
        // Clearing a directory that holds no skin files must not throw.
        Skin.clearSkinFiles(dir);
    });

    test('sync: written, kept, cleared when the skin goes, unavailable while the site is out of reach', async () => {
        const dir = gameDir();
        const { s, session } = student({
            minecraft_skin: b64(SKIN64),
            minecraft_skin_updated_at: '2026-01-02T03:04:05Z'
        });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'written');
        const mtime = fs.statSync(path.join(dir, 'wendrake_skin.png')).mtimeMs;
        // The added slashes must not make the base look like a site other than the token's issuer,
        // which would give 'unavailable'. The change marker is the same as before, and the
        // unchanged modification time below proves that the PNG was not written again.
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase + '///'), 'kept');
        assert.equal(fs.statSync(path.join(dir, 'wendrake_skin.png')).mtimeMs, mtime);
        assert.equal(Skin.readSkinMeta(dir)?.userId, s.id);

        // Three ways for a read to fail: a dropped connection, a status of 500, and a 200 whose
        // body is not JSON. Each script serves a single request. None of them may pass for a
        // profile without a skin, because that would clear the cache.
        site.script('GET', '/v1/profile', { drop: true, times: 'once' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'unavailable');
        site.script('GET', '/v1/profile', { status: 500, times: 'once' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'unavailable');
        site.script('GET', '/v1/profile', { raw: '<html>oops</html>', status: 200, times: 'once' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'unavailable');
        assert.ok(fs.existsSync(path.join(dir, 'wendrake_skin.png')), 'a failed read keeps the cache');

        // This time the profile is read successfully and holds no skin, which is what allows the
        // files to be deleted.
        site.store.setProfile(s, { minecraft_skin: null });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'cleared');
        assert.deepEqual(fs.readdirSync(dir), []);
        assert.equal(await Skin.syncSkinFiles(dir, null, site.apiBase), 'unavailable');
        assert.equal(await Skin.syncSkinFiles('  ', session, site.apiBase), 'unavailable');
    });

    test('a catalogue id that does not resolve keeps the cached skin', async () => {
        const dir = gameDir();
        const { s, session } = student({ minecraft_skin: b64(SKIN64), minecraft_skin_updated_at: 'T1' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'written');
        // The id says that a skin is equipped even though its picture cannot be found, so the sync
        // reports 'unavailable' and leaves the old files alone.
        site.store.setProfile(s, { minecraft_skin: null, minecraft_skin_id: 'shop-knight' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'unavailable');
        assert.ok(fs.readFileSync(path.join(dir, 'wendrake_skin.png')).equals(SKIN64));
        // 'upload' is not treated as a catalogue id that failed to resolve: with no uploaded data
        // behind it, the profile simply has no skin and the cache is cleared.
        site.store.setProfile(s, { minecraft_skin_id: 'upload' });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'cleared');
    });

    test('a skin without a change marker is written on every sync', async () => {
        const dir = gameDir();
        // With no minecraft_skin_updated_at there is nothing to compare with the cached metadata,
        // so the sync cannot tell that the files are current.
        const { session } = student({ minecraft_skin: b64(SKIN64) });
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'written');
        assert.equal(await Skin.syncSkinFiles(dir, session, site.apiBase), 'written');
    });

    test('a profile reply over 2 MiB counts as unread', async () => {
        const { session } = student({ minecraft_skin: b64(SKIN64) });
        // The padding alone is 2,097,152 characters, so the JSON around it takes the body over the
        // limit. The reply is otherwise well formed with status 200, which leaves its size as the
        // reason for the null.
        site.script('GET', '/v1/profile', {
            raw: JSON.stringify({ data: { pad: 'x'.repeat(2 * 1024 * 1024) } }),
            status: 200,
            times: 'once'
        });
        assert.equal(await Skin.fetchProfileSnapshot(site.apiBase, session.token!, site.apiBase), null);
        assert.equal(await Skin.fetchProfileSnapshot(site.apiBase, '  ', site.apiBase), null);
        const { profile } = (await Skin.fetchProfileSnapshot(site.apiBase, session.token!, site.apiBase))!;
        assert.equal(profile?.full_name, 'Sara Ahmadi');
        // The last logged request is the unscripted one that has just succeeded; the call with a
        // blank token gave null.
        const sent = site.requests({ method: 'GET', path: '/v1/profile' }).at(-1)!;
        assert.equal(sent.headers.authorization, `Bearer ${session.token}`);
        assert.equal(sent.headers.accept, 'application/json');
    });

    test('a local upload is used only for its own user', async () => {
        const { s: five, session: session5 } = student();
        const { session: session7 } = student();
        const dir = gameDir();
        // Both users work with this one directory, so it is the user id in the metadata that
        // decides whether the uploaded skin applies.
        const uploaded = Skin.writeLocalUploadedSkin(dir, session5, Skin.parseSkinBase64(b64(SKIN64), 'slim')!);
        assert.equal(uploaded.localUpload, true);
        assert.match(uploaded.updatedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.equal(Skin.readSkinMeta(dir)?.source, 'local_upload');

        // The other user's profile was read and holds no skin, so this is a proper answer without
        // a skin and not a failed fetch.
        const other = await Skin.resolveEquippedSkin(session7, site.apiBase, dir);
        assert.deepEqual([other.skin, other.fetchFailed], [null, false]);
        const own = await Skin.resolveEquippedSkin(session5, site.apiBase, dir);
        // The site knows of no skin for this user, yet the upload on disk counts as equipped,
        // marked localOnly. The sync that follows therefore keeps the files instead of clearing
        // them.
        assert.deepEqual([own.localOnly, own.skin?.model, own.profile?.full_name], [true, 'slim', 'Sara Ahmadi']);
        assert.equal(await Skin.syncSkinFiles(dir, session5, site.apiBase), 'kept');

        // With the site failing, the upload still comes from disk. fetchFailed and the null
        // profile tell the caller that nothing was learnt from the site.
        site.script('GET', '/v1/profile', { status: 503, times: 'once' });
        const offline = await Skin.resolveEquippedSkin(session5, site.apiBase, dir);
        assert.deepEqual([offline.localOnly, offline.fetchFailed, offline.profile], [true, true, null]);
        assert.equal(five.id, session5.userId);
    });

    test('the token goes to no site but its issuer: another base gets no request', async (t) => {
        const elsewhere = await startSite();
        t.after(() => elsewhere.close());
        const { session } = student({ minecraft_skin: b64(SKIN64) });
        const dir = gameDir();
        // The site is shared and earlier tests have asked it for profiles, so the check compares
        // counts instead of expecting an empty log.
        const asked = site.requests({ path: '/v1/profile' }).length;
        assert.equal(await Skin.syncSkinFiles(dir, session, elsewhere.apiBase), 'unavailable');
        assert.equal(await Skin.fetchProfile(site.apiBase, session.token!), null, 'no issuer given: production only');
        assert.deepEqual(elsewhere.requests(), []);
        assert.equal(site.requests({ path: '/v1/profile' }).length, asked);
        // The directory may not exist at all, as nothing has created it; a missing one and an
        // empty one both mean that nothing was written.
        assert.deepEqual(fs.existsSync(dir) ? fs.readdirSync(dir) : [], []);
    });

    test(
        'nor over plain HTTP off this computer, even to its issuer',
        { skip: !outsideAddress() && 'no network address besides loopback' },
        async (t) => {
            // Here the issuer and the requested base are the same site, so the refusal must come
            // from plain HTTP on an address other than loopback.
            const plain = await startSite({ host: outsideAddress(), https: false });
            t.after(() => plain.close());
            const s = plain.store.addStudent({
                phone: '09121112233',
                password: 'secret1',
                profile: { minecraft_skin: b64(SKIN64) } as never
            });
            const session = { token: plain.store.createSession(s), userId: s.id, apiBase: plain.apiBase };
            assert.equal(await Skin.syncSkinFiles(gameDir(), session, plain.apiBase), 'unavailable');
            assert.deepEqual(plain.requests(), []);
        }
    );

    describe('profile image', () => {
        // Stores the bytes as the student's profile image, resolves the equipped skin in a new
        // directory, and returns the requests made for that image. No inline skin is set, and the
        // id 'upload' points the lookup to the image. With otherHost the image sits on the site's
        // HTTPS address, a different origin from the account API, which is how the tests observe
        // where the token goes.
        async function imageCase(upload: Buffer, opts: { otherHost?: boolean; skinId?: string } = {}) {
            const { s, session } = student({
                minecraft_skin_id: opts.skinId ?? 'upload',
                minecraft_skin_model: 'slim'
            });
            const origin = opts.otherHost ? site.httpsUrl! : site.httpUrl;
            const image = site.store.setProfileImage(
                s,
                {
                    data: upload,
                    contentType: 'image/png',
                    filename: 'minecraft-skin.png',
                    field: 'profile_image',
                    fieldNames: ['profile_image']
                },
                origin
            );
            const equipped = await Skin.resolveEquippedSkin(session, site.apiBase, gameDir());
            const fetched = site.requests({ method: 'GET', path: image.path });
            return { equipped, fetched, session };
        }

        test('an image on the account API origin is fetched with the bearer token', async () => {
            const { equipped, fetched, session } = await imageCase(SKIN64);
            assert.deepEqual([equipped.skin?.model, equipped.localOnly], ['slim', false]);
            assert.ok(equipped.skin?.png.equals(SKIN64));
            assert.equal(fetched[0].headers.authorization, `Bearer ${session.token}`);
        });

        test('an image on another host is fetched without it', async () => {
            const { equipped, fetched } = await imageCase(SKIN64, { otherHost: true });
            assert.ok(equipped.skin);
            // The count matters as well: a single request without the header shows that there was
            // no other attempt that carried the token.
            assert.deepEqual(
                [fetched.length, fetched[0].scheme, fetched[0].headers.authorization],
                [1, 'https', undefined]
            );
        });

        test('an image over 5 MiB or not a skin gives no skin', async () => {
            // The file begins with a valid skin and exceeds the limit by exactly that skin's
            // length, so its size is what counts against it. The second image is small but has the
            // wrong dimensions.
            const big = Buffer.concat([SKIN64, Buffer.alloc(5 * 1024 * 1024)]);
            assert.equal((await imageCase(big)).equipped.skin, null);
            assert.equal((await imageCase(makePng(32, 32))).equipped.skin, null);
        });

        test('a catalogue id that does not resolve never falls back to the image', async () => {
            // The image is a valid skin and would be accepted under the id 'upload'. An empty
            // request list shows that it was not even asked for.
            const { equipped, fetched } = await imageCase(SKIN64, { skinId: 'no-such-skin' });
            assert.deepEqual([equipped.skin, fetched.length], [null, 0]);
        });
    });
});
