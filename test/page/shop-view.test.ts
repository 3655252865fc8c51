// The shop view in the real page against the site stand-in: what a guest sees
// and may not do, the upload's checks, and a student's equips with the site's
// refusals shown as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { openSitePage } from '../helpers/site-page';
import {
    chooseUpload,
    click,
    closeNotice,
    lang,
    notice,
    openShop,
    pressCard,
    shopCards,
    text
} from '../helpers/shop-page';
import { makePng } from '../fixtures/skin-png';
import type { LauncherPage } from '../helpers/launcher-page';
import { until } from '../helpers/until';

/**
 * Filters by path alone, so reads and writes both count; the tests expect 0 where nothing may have
 * been asked yet.
 */
const profileRequests = (site: { requests(f?: object): unknown[] }) => site.requests({ path: '/v1/profile' }).length;

/**
 * Gives [equip button disabled, error text, preview shown], read in one evaluation so the three
 * belong to the same moment. A hidden error line counts as '' whatever text it still holds; after
 * an accepted 64 × 32 file the result is [false, '', true].
 */
function uploadState(run: LauncherPage): Promise<[boolean, string, boolean]> {
    return run.page(`[
        document.getElementById('shopSkinUploadEquip').disabled,
        document.getElementById('shopSkinUploadError').style.display === 'none' ? '' : document.getElementById('shopSkinUploadError').textContent,
        document.getElementById('shopSkinUploadPreview').style.display !== 'none'
    ]`);
}

test('a guest: the catalogue and the demo items, equips that ask for a sign-in and send nothing, the upload checks', async (t) => {
    const { site, run } = await openSitePage(t, false);
    await openShop(run);
    assert.deepEqual(
        await run.page(
            `Array.from(document.querySelectorAll('.wd-shop-cat-btn')).map((b) => [b.dataset.category, b.classList.contains('active')])`
        ),
        [
            ['weapons', false],
            ['armor', false],
            ['skins', true]
        ]
    );
    assert.equal(await text(run, 'shopBalance'), '۵۰٬۰۰۰ تومان — ۵۰۰ سکه');
    // Each row is the card's id, name, price and button text: the free skins offer Equip, the
    // priced ones Buy.
    assert.deepEqual(await shopCards(run), [
        ['starter-classic', 'وندریک کلاسیک', 'رایگان', 'Equip'],
        ['starter-slim', 'وندریک باریک', 'رایگان', 'Equip'],
        ['forest-guard', 'نگهبان جنگل', '120 سکه / 15000 تومان', 'Buy'],
        ['ice-runner', 'دونده یخ', '200 سکه / 25000 تومان', 'Buy']
    ]);
    await run.waitFor(`document.getElementById('shopCurrentSkinEmpty').textContent !== ''`, 'the current-skin line');
    assert.equal(await text(run, 'shopCurrentSkinEmpty'), await lang(run, 'shop.currentSkinNeedLogin'));

    // A demo item's button names that item and its price, not the featured one.
    await click(run, '.wd-shop-cat-btn[data-category="weapons"]');
    assert.equal(await text(run, 'shopBalance'), await lang(run, 'shop.weaponsArmorCaption'));
    assert.deepEqual(
        [await text(run, 'shopFeaturedName'), await text(run, 'shopFeaturedPrice')],
        ['شمشیر الماس', '۲۲۰,۰۰۰ تومان']
    );
    // A demo card has no skin id, hence the empty first field.
    assert.deepEqual(await shopCards(run), [['', 'کمان افسانه\u200Cای', '۱۹۰,۰۰۰ تومان', 'افزودن به سبد']]);
    await click(run, '#shopItems .wd-shop-add-btn');
    assert.deepEqual(await notice(run), {
        title: 'فروشگاه',
        desc: 'کمان افسانه\u200Cای — ۱۹۰,۰۰۰ تومان',
        button: 'باشه',
        descElements: 0
    });
    await closeNotice(run);
    // Opening the shop again returns to the category shown last.
    await click(run, '#wdNavHome');
    await run.waitFor(`getCurrentView() === VIEWS.landing`, 'home');
    await click(run, '#wdNavShop');
    await run.waitFor(`getCurrentView() === VIEWS.shop`, 'the shop again');
    assert.equal(await run.page(`document.querySelector('.wd-shop-cat-btn.active').dataset.category`), 'weapons');
    await click(run, '.wd-shop-cat-btn[data-category="skins"]');

    await pressCard(run, 'starter-slim');
    assert.deepEqual(await notice(run), {
        title: await lang(run, 'shop.equipTitle'),
        desc: await lang(run, 'shop.equipNeedLogin'),
        button: 'باشه',
        descElements: 0
    });
    await closeNotice(run);

    // The upload: a 64 × 32 PNG is taken; a file that is no PNG or too big leaves it; a 128 × 128 PNG clears it.
    const big = Buffer.concat([makePng(64, 64), Buffer.alloc(150001)]);
    // The order matters: the two refused files in the middle expect the button enabled and the
    // preview shown only because the 64 × 32 file before them was taken. The last one expects the
    // button disabled and the preview hidden, with an error that the check after the loop reads
    // again.
    const steps: [string, Buffer, [boolean, string, boolean]][] = [
        ['64 × 32', makePng(64, 32), [false, '', true]],
        ['no PNG', Buffer.from('just some text, named .png'), [false, await lang(run, 'shop.uploadInvalidPng'), true]],
        ['over the size limit', big, [false, await lang(run, 'shop.uploadTooLarge'), true]],
        ['128 × 128', makePng(128, 128), [true, await lang(run, 'shop.uploadInvalidSize'), false]]
    ];
    for (const [label, bytes, state] of steps) {
        await chooseUpload(run, bytes);
        // Each step's state differs from the one before: wait for it to show.
        const seen = await until(async () => {
            const now = await uploadState(run);
            return JSON.stringify(now) === JSON.stringify(state) ? now : null;
        }, label).catch(async () => uploadState(run));
        assert.deepEqual(seen, state, label);
    }
    await click(run, '#shopSkinUploadEquip');
    assert.equal(
        await text(run, 'shopSkinUploadError'),
        await lang(run, 'shop.uploadInvalidSize'),
        'a disabled button does nothing'
    );

    // The arm model of a chosen file changes without choosing it again.
    await chooseUpload(run, makePng(64, 64));
    await run.waitFor(`!document.getElementById('shopSkinUploadEquip').disabled`, 'the upload taken');
    const model = () =>
        run.page(`document.querySelector('#shopSkinUploadPreview .wd-shop-skin-dual').dataset.skinModel`);
    assert.equal(await model(), 'classic');
    await click(run, '.wd-shop-upload-model-btn[data-model="slim"]');
    assert.equal(await model(), 'slim');
    // With a valid file the button works, so a guest gets as far as the sign-in notice, and the
    // checks below make sure that no request went out first.
    await click(run, '#shopSkinUploadEquip');
    assert.equal((await notice(run)).desc, await lang(run, 'shop.equipNeedLogin'));
    await closeNotice(run);
    // Checked last so that it covers every click of the test: the card, the disabled button and
    // the enabled one.
    assert.equal(profileRequests(site), 0, 'a guest sends nothing to the profile routes');
    assert.deepEqual(site.requests({ path: '/v1/profile/image' }), []);
});

test('a student: nothing asked before the shop opens; a refused upload shows the site message as text; then the equip', async (t) => {
    const { site, student, run } = await openSitePage(t, true);
    await run.waitFor(
        `typeof mainUIShown !== 'undefined' && mainUIShown && getCurrentView() === VIEWS.landing`,
        'start-up'
    );
    // This check and the next have to come before openShop, after which the list is filled and the
    // current skin is read.
    assert.equal(profileRequests(site), 0, 'start-up reads no profile for the shop');
    assert.equal(await run.page(`document.getElementById('shopItems').children.length`), 0, 'and draws nothing');
    await openShop(run);
    await run.waitFor(`document.getElementById('shopCurrentSkinEmpty').textContent !== ''`, 'the current skin read');
    assert.equal(await text(run, 'shopCurrentSkinEmpty'), await lang(run, 'shop.currentSkinNone'));

    // If this were inserted as HTML, the image would fail to load and its handler would set
    // window.__shopHit. Shown as text, the markup appears letter by letter in the notice and no
    // element is created.
    const hostile = '<img src="x" onerror="window.__shopHit = 1"> too large';
    // Scripted for one request only, so each refusal has to be set up before the click that meets
    // it.
    site.script('POST', '/v1/profile/image', { status: 422, body: { message: hostile }, times: 'once' });
    await chooseUpload(run, makePng(64, 64, 7));
    await run.waitFor(`!document.getElementById('shopSkinUploadEquip').disabled`, 'the upload taken');
    await click(run, '.wd-shop-upload-model-btn[data-model="slim"]');
    await click(run, '#shopSkinUploadEquip');
    assert.deepEqual(await notice(run), {
        title: await lang(run, 'shop.equipTitle'),
        desc: hostile,
        button: 'باشه',
        descElements: 0
    });
    assert.equal(await run.page(`window.__shopHit ?? null`), null);
    await closeNotice(run);
    // A refused image must stop the equip before the profile is written, or the profile would name
    // an upload the site did not take.
    assert.deepEqual(site.requests({ method: 'PUT', path: '/v1/profile' }), [], 'the profile stays unpatched');
    // The chosen file survives the refusal: the two clicks below send it again without a new
    // choice.
    assert.equal(await run.page(`document.getElementById('shopSkinUploadEquip').disabled`), false);

    // Unlike the refusal above, which is shown word for word, a message about this limit is
    // replaced by the shop's own text.
    site.script('POST', '/v1/profile/image', {
        status: 422,
        body: { message: 'Value limit is 1000 characters' },
        times: 'once'
    });
    await click(run, '#shopSkinUploadEquip');
    assert.equal((await notice(run)).desc, await lang(run, 'shop.equipServerSkinLimit'));
    await closeNotice(run);

    await click(run, '#shopSkinUploadEquip');
    assert.equal((await notice(run)).desc, await lang(run, 'shop.equipSuccess'));
    await closeNotice(run);
    const profile = site.store.student(student.id)!.profile;
    // 'slim' was chosen before the first refusal, so it must have lasted through both.
    assert.deepEqual([profile.minecraft_skin_id, profile.minecraft_skin_model], ['upload', 'slim']);
    const uploaded = `${await lang(run, 'shop.currentSkinUploaded')} · ${await run.page(`Lang.queryEJS('shop.uploadModelSlim')`)}`;
    await run.waitFor(
        `document.getElementById('shopCurrentSkinMeta').textContent === ${JSON.stringify(uploaded)}`,
        uploaded
    );
    assert.equal(await run.page(`document.querySelectorAll('#shopCurrentSkinPreview .wd-shop-skin-dual').length`), 1);
});

test('every text the shop cites stands in both language files, the Persian ones as the shop writes them', () => {
    const app = path.resolve(__dirname, '..', '..', 'app');
    const { parseLanguageText } =
        require('../../app/assets/modules/langloader') as typeof import('../../app/assets/modules/langloader');
    const table = (name: string) =>
        parseLanguageText(fs.readFileSync(path.join(app, 'assets', 'lang', name), 'utf8')) as any;
    // Returns the first capture group, the bare key: lang('shop.uploadDesc') gives 'uploadDesc'.
    // The pattern needs its g flag, as matchAll throws without it. Only literal keys are found; a
    // key put together at run time goes unchecked.
    const cited = (file: string, call: RegExp) =>
        [...fs.readFileSync(path.join(app, file), 'utf8').matchAll(call)].map((m) => m[1]!);
    const pageKeys = cited('shop.ejs', /lang\('shop\.(\w+)'\)/g);
    // The script looks up the arm models' page texts itself; every other key it names is a code text.
    const codeKeys = cited('assets/modules/scripts/shop.js', /'shop\.(\w+)'/g).filter(
        (k) => !k.startsWith('uploadModel')
    );
    // With empty lists the loops below would assert nothing and pass, so two known keys must turn
    // up first.
    assert.ok(pageKeys.includes('uploadDesc') && codeKeys.includes('uploadTooLarge'), 'the scan finds the keys');
    for (const name of ['_custom.toml', 'en_US.toml']) {
        // The ejs table serves the page's keys and the js table the script's; a missing key is
        // undefined and fails the type check.
        const { ejs, js } = table(name);
        for (const key of pageKeys) assert.equal(typeof ejs.shop[key], 'string', `${name} ejs.shop.${key}`);
        for (const key of codeKeys) assert.equal(typeof js.shop[key], 'string', `${name} js.shop.${key}`);
    }
    // The loops check only that a text exists; these four also fix the Persian wording, so a
    // change to it fails here.
    const fa = table('_custom.toml');
    assert.deepEqual(
        [fa.ejs.shop.comingSoon, fa.ejs.shop.categorySkins, fa.js.shop.equipSuccess, fa.js.shop.currentSkinLocalNote],
        ['به زودی', 'پوسته\u200Cها', 'اسکین روی پروفایل شما ذخیره شد و در بازی استفاده می\u200Cشود.', 'فقط این لانچر']
    );
});
