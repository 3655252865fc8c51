// From the shop to the game: a student buys a catalogue skin with the demo
// coins, equips it on the Lorvex profile, then presses PLAY; the skin the
// title mod reads in the game folder is that catalogue skin's PNG.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import { openPlayPage } from './helpers/play-page';
import { storedSiteAccount } from './helpers/startup-page';
import { click, closeNotice, lang, notice, openShop, pressCard, shopCards, text } from './helpers/shop-page';
import { until } from './helpers/until';

const GAME_ENV = { WD_GAME_RUN_MS: '3000', WD_GAME_STEP_MS: '20' };

/**
 * Shortens the hash to its first 12 hex digits behind a sha256: prefix, the form in which the
 * game's log line gives the PNG.
 */
const digest = (bytes: Buffer): string =>
    'sha256:' + crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);

test(
    'buy and equip a catalogue skin in the shop, then PLAY: the game reads that skin',
    { timeout: 240_000 },
    async (t) => {
        // Filled in by prepareSite while openPlayPage runs, and read by the assertions after it;
        // the 0 is never compared with anything.
        let studentId = 0;
        const run = await openPlayPage(t, {
            env: GAME_ENV,
            // Adds the student to the site's store and returns a stored account carrying a session
            // for that student, so the test needs no sign-in step.
            prepareSite: (site) => {
                const student = site.store.addStudent({
                    phone: '09121230003',
                    password: 'pass-word-3',
                    siteName: 'مریم رضایی',
                    minecraftUsername: 'maryam_r'
                });
                studentId = student.id;
                return storedSiteAccount(student, site.store.createSession(student));
            }
        });
        await run.waitFor(`!document.getElementById('launch_button').disabled`, 'PLAY enabled');
        await openShop(run);
        // The same card button does two jobs. This first press buys, after which its label turns
        // to Equip; the second press further down equips.
        await pressCard(run, 'ice-runner');
        await run.waitFor(
            `document.querySelector('[data-skin-id="ice-runner"] .wd-shop-add-btn').textContent === 'Equip'`,
            'bought'
        );
        // The Persian digits read 50,000 toman and 300 coins, and the 300 must agree with the
        // coins saved in the config on the next line.
        assert.equal(await text(run, 'shopBalance'), '۵۰٬۰۰۰ تومان — ۳۰۰ سکه');
        assert.equal(run.stored().shopMock.coins, 300, 'the purchase is saved');
        // Ownership is kept under a key made of the profile and the student's id; the bought skin
        // comes after the two starter skins.
        assert.deepEqual(run.stored().shopMock.ownedByAccount[`lorvex:${studentId}`], [
            'starter-classic',
            'starter-slim',
            'ice-runner'
        ]);
        // The fourth item of each card is its button label. One card still says Buy, which shows
        // that the purchase unlocked no other skin.
        assert.deepEqual(
            (await shopCards(run)).map((c) => c[3]),
            ['Equip', 'Equip', 'Buy', 'Equip']
        );

        await pressCard(run, 'ice-runner');
        assert.equal((await notice(run)).desc, await lang(run, 'shop.equipSuccess'));
        await closeNotice(run);
        // Equipping has to reach the site's own record of the student, not just the page.
        assert.equal(run.site.store.student(studentId)!.profile.minecraft_skin_id, 'ice-runner');
        const line = `دونده یخ · ${await run.page(`Lang.queryEJS('shop.uploadModelSlim')`)}`;
        await run.waitFor(
            `document.getElementById('shopCurrentSkinMeta').textContent === ${JSON.stringify(line)}`,
            line
        );

        // Asks the launcher's module for the path of the catalogue PNG, so the test compares
        // against the very file that the launcher resolves for this id.
        const file = await run.page<string>(
            `(() => { const m = require('./assets/modules/wendrake-shop-mock'); return m.catalogSkinFile(m.getCatalogEntry('ice-runner')); })()`
        );
        const png = fs.readFileSync(file);
        await click(run, '#wdNavHome');
        await run.waitFor(`getCurrentView() === VIEWS.landing`, 'home');
        await click(run, '#launch_button');
        // The 180 seconds cover the whole start of the game up to this log line and stay below the
        // 240 seconds given to the test.
        const read = await until(
            async () => (await run.gameLines()).find((l) => l.includes('[wendrake-title] skin file:')),
            'the game reading the skin cache',
            180_000
        );
        // Only the end of the line is compared, as the log puts its own prefix in front. The
        // digest ties the line to the PNG's bytes, which the catalogue id alone would not do.
        assert.ok(
            read.endsWith(`skin file: model=slim catalog=ice-runner userId=${studentId} png=${digest(png)}`),
            read
        );
        await run.waitFor('proc === null', "the game's exit", 60_000);
        // Compares every byte, where the log line could show just 12 digits of the hash. It runs
        // once the game has exited.
        assert.ok(fs.readFileSync(`${run.gameDir}/wendrake_skin.png`).equals(png));
    }
);
