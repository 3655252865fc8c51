/*
 * Checks the shop's simulated purchases against a configuration store: what the skin catalogue
 * holds, what a purchase does to the coin and toman balances, and which account the ownership is
 * recorded under. One environment is loaded before the tests and shared by them, so the tests that
 * touch the wallet first replace the configuration through useConfig. Results are read in two
 * places, ConfigManager for the state in memory and env.stored() for the saved copy, because a
 * purchase must reach both while mere seeding stays in memory.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { loadShopModules, type ShopModules } from '../helpers/shop-config';
import { storedSiteAccount } from '../helpers/startup-page';
import type { Student } from '../../dev/site';

let env: ShopModules;

before(async () => {
    env = await loadShopModules();
});
after(() => env.close());

/**
 * The id is what matters to the tests, since it ends up in the ownership key: id 41 gives
 * 'lorvex:41'.
 */
function student(id: number): Student {
    return { id, phone: '09120000000', siteName: 'Sara', minecraftUsername: `sara${id}` } as Student;
}

const FREE = ['starter-classic', 'starter-slim'];

test('the shipped catalogue: four skins whose PNGs pass the skin check', () => {
    // This require runs when the test does, after the before hook has loaded the environment; a
    // top-level import would run ahead of it.
    const Skin =
        require('../../app/assets/modules/wendrake-skin') as typeof import('../../app/assets/modules/wendrake-skin');
    const skins = env.ShopMock.loadCatalog().skins;
    assert.deepEqual(
        skins.map((s) => [s.id, s.model, s.free, s.price_coins, s.price_toman]),
        [
            ['starter-classic', 'classic', true, 0, 0],
            ['starter-slim', 'slim', true, 0, 0],
            ['forest-guard', 'classic', false, 120, 15000],
            ['ice-runner', 'slim', false, 200, 25000]
        ]
    );
    for (const entry of skins) {
        const skin = Skin.loadCatalogSkinPng(entry.id);
        assert.deepEqual([skin?.width, skin?.height, skin?.model, skin?.catalogId], [64, 64, entry.model, entry.id]);
    }
    assert.equal(env.ShopMock.getCatalogEntry('Forest-Guard'), null, 'ids match exactly');
});

test('the wallet: free and unknown skins, coins 500 → 380 → 180, toman unchanged, already owned, bad currency', () => {
    env.useConfig(storedSiteAccount(student(41), 'tok'));
    const wallet = () => {
        const w = env.ConfigManager.getShopMock();
        return [w.coins, w.walletToman];
    };
    // The steps build on each other, so their order matters: 500 − 120 = 380 after forest-guard
    // and 380 − 200 = 180 after ice-runner. An owned skin is not charged again, in either
    // currency, and an unknown id gets the same answer as a free skin.
    const steps: [string, string, object, number[]][] = [
        ['starter-classic', 'coins', { ok: true, reason: 'free' }, [500, 50000]],
        ['no-such-skin', 'coins', { ok: true, reason: 'free' }, [500, 50000]],
        ['forest-guard', 'gold', { ok: false, reason: 'bad_currency' }, [500, 50000]],
        ['forest-guard', 'coins', { ok: true }, [380, 50000]],
        ['forest-guard', 'coins', { ok: true, reason: 'already_owned' }, [380, 50000]],
        ['forest-guard', 'wallet', { ok: true, reason: 'already_owned' }, [380, 50000]],
        ['ice-runner', 'coins', { ok: true }, [180, 50000]]
    ];
    for (const [id, currency, result, balances] of steps) {
        assert.deepEqual(env.ShopMock.purchaseSkin(id, currency), result, `${id} with ${currency}`);
        assert.deepEqual(wallet(), balances, `${id} with ${currency}`);
    }
    const stored = env.stored().shopMock;
    assert.deepEqual([stored.coins, stored.walletToman], [180, 50000], 'each purchase is saved at once');
    assert.deepEqual(stored.ownedByAccount['lorvex:41'], [...FREE, 'forest-guard', 'ice-runner']);
    assert.deepEqual(
        env.ShopMock.listSkinsForAccount().map((s) => s.owned),
        [true, true, true, true]
    );
});

test('balances: exactly the price is enough; too little of one currency fails and changes nothing', () => {
    // forest-guard leaves 24999 − 15000 = 9999 toman, short of the 25000 for ice-runner; the 200
    // coins then match its coin price exactly and end at 0.
    env.useConfig({ ...storedSiteAccount(student(42), 'tok'), shopMock: { coins: 200, walletToman: 24999 } });
    assert.deepEqual(env.ShopMock.purchaseSkin('forest-guard', 'wallet'), { ok: true });
    assert.deepEqual(env.ShopMock.purchaseSkin('ice-runner', 'wallet'), { ok: false, reason: 'insufficient_wallet' });
    assert.deepEqual(env.ShopMock.purchaseSkin('ice-runner', 'coins'), { ok: true });
    const w = env.ConfigManager.getShopMock();
    assert.deepEqual([w.coins, w.walletToman], [0, 9999]);
    // One coin below the price of 120. The refused purchase still leaves the free skins seeded for
    // this account.
    env.useConfig({ ...storedSiteAccount(student(43), 'tok'), shopMock: { coins: 119, walletToman: 0 } });
    assert.deepEqual(env.ShopMock.purchaseSkin('forest-guard', 'coins'), { ok: false, reason: 'insufficient_coins' });
    assert.deepEqual(env.ConfigManager.getShopMock().ownedByAccount, { 'lorvex:43': FREE });
});

test('the account key: the site user, else the selected saved account, else guest', () => {
    const withSaved = (config: Record<string, any>) => ({
        ...config,
        wendrake: {
            savedAccounts: [{ id: 'acc-1', type: 'offline', displayName: 'Ali' }],
            selectedWendrakeAccountId: 'acc-1'
        }
    });
    // User id 0 does not count as a site user, so the key falls through to the selected saved
    // account and, without one, to guest.
    const cases: [string, Record<string, any>, string][] = [
        ['a site user', withSaved(storedSiteAccount(student(7), 'tok')), 'lorvex:7'],
        ['a site session with user id 0', withSaved(storedSiteAccount(student(0), 'tok')), 'local:acc-1'],
        ['user id 0 and nothing selected', storedSiteAccount(student(0), 'tok'), 'guest'],
        ['a saved account only', withSaved({}), 'local:acc-1'],
        ['nothing', {}, 'guest']
    ];
    for (const [label, config, key] of cases) {
        env.useConfig(config);
        assert.equal(env.ShopMock.accountKey(), key, label);
    }
});

test('a new account starts with the free skins alone and sees the balances the last one left; seeding is not saved', () => {
    env.useConfig(storedSiteAccount(student(50), 'tok'));
    assert.deepEqual(env.ShopMock.purchaseSkin('ice-runner', 'coins'), { ok: true });
    // The new login is spread over the saved configuration, so the wallet of the previous account
    // survives: 500 − 200 = 300 coins.
    const next = { ...env.stored(), ...storedSiteAccount(student(51), 'tok') };
    env.useConfig(next);
    assert.deepEqual(
        env.ShopMock.listSkinsForAccount().map((s) => [s.id, s.owned]),
        [
            ['starter-classic', true],
            ['starter-slim', true],
            ['forest-guard', false],
            ['ice-runner', false]
        ]
    );
    assert.equal(env.ConfigManager.getShopMock().coins, 300);
    assert.deepEqual(env.ConfigManager.getShopMock().ownedByAccount['lorvex:51'], FREE, 'seeded in memory');
    assert.equal(env.stored().shopMock.ownedByAccount['lorvex:51'], undefined, 'not on disk until a purchase');
});

test('a purchase whose save fails throws and leaves the wallet and the ownership as they were', () => {
    env.useConfig(storedSiteAccount(student(60), 'tok'));
    // Listing seeds the free skins first, so there is an ownership entry to compare after the
    // failure.
    env.ShopMock.listSkinsForAccount();
    // A regular file stands where a parent folder is needed, so nothing can be saved below it. The
    // directory is switched only now, with the configuration already in memory.
    const blocker = path.join(env.root, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    env.ConfigManager.setLauncherDirectory(path.join(blocker, 'user-data'));
    assert.throws(() => env.ShopMock.purchaseSkin('forest-guard', 'coins'));
    const w = env.ConfigManager.getShopMock();
    assert.deepEqual([w.coins, w.ownedByAccount['lorvex:60']], [500, FREE]);
});
