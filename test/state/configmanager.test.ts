/*
 * Checks how the launcher's config is loaded, repaired, changed and saved, together with the
 * version, target and memory rules that depend on it. A typical test puts text into config.json in
 * a fresh temporary folder, resets the modules, loads, and then compares two views: the getters,
 * which answer from memory, and readConfig, which reads the disk. The two may differ until the
 * next save, and several tests rely on that. The folder variables are shared and set before each
 * test, and the store must be reset and pointed at its folder before it loads.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import * as ConfigManager from '../../app/assets/modules/configmanager';
import * as Families from '../../app/assets/modules/wendrake-families';
import * as WendrakeConfig from '../../app/assets/modules/wendrake-config';
import { gameDataDir } from '../../app/assets/modules/wendrake-channel';
import { PROTECTED_MARKER, type Protection } from '../../app/assets/modules/wendrake-protected-value';
import { offlineUuid } from '../../app/assets/modules/wendrake-offline-uuid';
import {
    absoluteMaxRamGiB,
    absoluteMinRamGiB,
    defaultRamText,
    GIB
} from '../../app/assets/modules/wendrake-java-defaults';
import { getOrCreateLauncherClientToken } from '../../app/assets/modules/wendrake-client-token';
import { asAnotherUser, NO_PROTECTION, useNewUser } from './test-protection';
import { tempDir, removeTempDirs } from './temp-dirs';

useNewUser();
/**
 * The helpers look this up at each call, so a test can move on to another folder by assigning it,
 * as the test of wrongly shaped accounts does.
 */
let userData: string;
let appData: string;

function configFile(): string {
    return path.join(userData, 'config.json');
}

function writeConfig(text: string): void {
    // The folder does not exist at the start of a test, because beforeEach only works out its
    // path.
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configFile(), text);
}

/**
 * Reads the file and not the store, so a change made through a setter shows here only after it has
 * been saved.
 */
function readConfig(): any {
    return JSON.parse(fs.readFileSync(configFile(), 'utf8'));
}

// Without a protection given, the store takes the shell's, as in the launcher.
function freshStore(protection?: Protection): void {
    // Acts like a restart of the launcher: both modules forget what they hold while the files stay
    // on disk. The protection is set after the reset, so that it applies to the load that follows.
    ConfigManager._resetForTests();
    Families._resetForTests();
    ConfigManager.setLauncherDirectory(userData);
    if (protection) ConfigManager.setProtection(protection);
}

function loadWith(text: string | null): void {
    // Null leaves the folder as it is, for a first start or a legacy file. An empty string is not
    // null and does write an empty file, which one of the unusable cases needs.
    if (text !== null) writeConfig(text);
    freshStore();
    ConfigManager.load();
}

/**
 * The spaces around the uuid are deliberate: the account must end up under the trimmed value, the
 * key the tests below look up.
 */
const SESSION = {
    token: 'site-bearer-5f3a9c',
    userId: 42,
    siteName: 'Sara',
    phone: '09121234567',
    minecraftUsername: 'sara_k',
    uuid: '  1b2c3d4e-0000-3000-8000-000000000001 '
};

beforeEach(() => {
    const root = tempDir('config');
    userData = path.join(root, 'user-data', 'Wendrake');
    appData = path.join(root, 'appdata');
    // The default data folder and the legacy config are both looked up under APPDATA, so this
    // keeps each test away from the real user's folders and from the other tests.
    process.env.APPDATA = appData;
});

after(removeTempDirs);

describe('load and repair', () => {
    test('first start writes every default, indented by 4 spaces, and selects the class server in memory', () => {
        loadWith(null);
        const text = fs.readFileSync(configFile(), 'utf8');
        const defaults = ConfigManager.getDefaultConfig();
        // Comparing the exact text fixes the key order and the indentation, which a comparison of
        // parsed objects would let through.
        assert.equal(text, JSON.stringify(defaults, null, 4));
        assert.deepEqual(Object.keys(JSON.parse(text)), Object.keys(defaults));
        // The default server is chosen in memory only: the file still says null while the getter
        // already answers with the class server.
        assert.equal(JSON.parse(text).selectedServer, null);
        assert.equal(ConfigManager.getSelectedServer(), 'wendrake-fabric');
        assert.equal(ConfigManager.getDataDirectory(), path.join(appData, gameDataDir));
    });

    const unusable: [string, string][] = [
        ['the JSON value null', 'null'],
        ['a list', '[1, 2, 3]'],
        ['a number', '7'],
        ['text that is not JSON', '{"settings": {"game": '],
        ['an empty file', '']
    ];
    for (const [what, text] of unusable) {
        test(`a file holding ${what} is kept aside and replaced by the defaults`, () => {
            loadWith(text);
            // The defaults take a round trip through JSON so that both sides have the form a file
            // can hold; a member set to undefined, for one, would not survive in the file.
            assert.deepEqual(readConfig(), JSON.parse(JSON.stringify(ConfigManager.getDefaultConfig())));
            const kept = fs.readdirSync(userData).filter((n) => n.startsWith('config.corrupt-'));
            assert.equal(kept.length, 1);
            // The copy must hold the original text unchanged, so that nothing the user had is lost
            // with the replacement.
            assert.equal(fs.readFileSync(path.join(userData, kept[0]!), 'utf8'), text);
        });
    }

    // JSON.parse rejects a leading U+FEFF, so the loader has to drop it first. Otherwise the width
    // would be the default 1280 and a corrupt copy would appear.
    test('a file saved with a byte-order mark is read as it is, not replaced', () => {
        loadWith('\uFEFF' + JSON.stringify({ settings: { game: { resWidth: 1600 } } }));
        assert.equal(ConfigManager.getGameWidth(), 1600);
        assert.deepEqual(
            fs.readdirSync(userData).filter((n) => n.startsWith('config.corrupt-')),
            []
        );
        assert.equal(readConfig().settings.game.resWidth, 1600);
    });

    test('an empty table gains every section and is saved', () => {
        loadWith('{}');
        assert.deepEqual(readConfig(), JSON.parse(JSON.stringify(ConfigManager.getDefaultConfig())));
    });

    // Lists are among the wrong types on purpose, since typeof reports them as objects and a plain
    // object check would let them pass as sections.
    test('null sections and sections of the wrong type take their defaults without failing', () => {
        loadWith(
            JSON.stringify({
                wendrake: null,
                settings: 5,
                shopMock: [1, 2],
                newsCache: 'x',
                authenticationDatabase: []
            })
        );
        const stored = readConfig();
        const defaults = JSON.parse(JSON.stringify(ConfigManager.getDefaultConfig()));
        for (const key of ['wendrake', 'settings', 'shopMock', 'newsCache', 'authenticationDatabase']) {
            assert.deepEqual(stored[key], defaults[key], key);
        }
        assert.equal(ConfigManager.getGameWidth(), 1280);
        assert.deepEqual(ConfigManager.getAuthAccounts(), {});
    });

    test('unknown keys survive, lists are never merged, new keys go last', () => {
        const stored = {
            extra: { keep: [1, 2] },
            settings: { game: { resWidth: 800 }, launcher: { background: { poster: 'still.png', mode: 'custom' } } },
            modConfigurations: [{ id: 'wendrake-fabric', mods: { a: true } }],
            javaConfig: { 'wendrake-fabric': { maxRAM: '3G' } },
            wendrake: { savedAccounts: [{ id: 'a' }], optionalMods: { title: false, voicechat: 'yes' } }
        };
        loadWith(JSON.stringify(stored));
        const file = readConfig();
        assert.deepEqual(file.extra, { keep: [1, 2] });
        assert.equal(file.settings.game.resWidth, 800);
        assert.equal(file.settings.launcher.background.poster, 'still.png');
        // The blur amount was not stored. It is filled in beside the stored poster, so the repair
        // works inside nested tables and not just on whole sections.
        assert.equal(file.settings.launcher.background.blurAmount, 4);
        assert.deepEqual(file.modConfigurations, stored.modConfigurations);
        assert.deepEqual(file.javaConfig, stored.javaConfig, 'entries of the Java table are not filled in');
        assert.deepEqual(file.wendrake.savedAccounts, [{ id: 'a' }]);
        // Stored switches keep their places at the front, and the missing ones, such as sodium,
        // are added behind them.
        assert.deepEqual(Object.keys(file.wendrake.optionalMods).slice(0, 2), ['title', 'voicechat']);
        assert.equal(file.wendrake.optionalMods.sodium, false);
        // The unknown key still comes first, so the stored table is what gets completed; building
        // from the defaults would have put their keys ahead of it.
        assert.equal(Object.keys(file)[0], 'extra');
        // A non-boolean switch reads as the mod's default.
        assert.equal(ConfigManager.getWendrakeOptionalMods().voicechat, true);
        assert.equal(ConfigManager.getWendrakeOptionalMods().title, false);
    });

    // Returns the contents of the copies and not their names, so one comparison shows both how
    // many there are and that the text is unaltered.
    function corruptCopies(): string[] {
        return fs
            .readdirSync(userData)
            .filter((n) => n.startsWith('config.corrupt-'))
            .map((n) => fs.readFileSync(path.join(userData, n), 'utf8'));
    }

    // Builds valid JSON of any depth: deep(2) is {"a":{"a":1}}. With 5,000 levels the syntax is
    // still right, so the depth alone is what the loader has to cope with.
    const deep = (n: number): string => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // Each row gives a description, the file's text and a check that runs after the load. Apart
    // from the deeply nested file, which is replaced as a whole, only the unsuitable values give
    // way to defaults.
    const hostile: [string, string, () => void][] = [
        [
            'a member nested 5,000 levels deep',
            `{"settings":{"game":{"resWidth":1600}},"extra":${deep(5000)}}`,
            () => assert.equal(ConfigManager.getGameWidth(), 1280, 'the defaults, as for a file that does not parse')
        ],
        [
            'a data folder that is a number',
            '{"settings":{"launcher":{"dataDirectory":5}}}',
            () => assert.equal(ConfigManager.getDataDirectory(), path.join(appData, gameDataDir))
        ],
        [
            'a width that is no number, a switch that is text',
            '{"settings":{"game":{"resWidth":"abc","resHeight":900,"fullscreen":"yes"}}}',
            () => {
                assert.equal(ConfigManager.getGameWidth(), 1280);
                // The height of 900 is sound and sits between two bad values, so it shows that one
                // wrong member does not cost its whole section.
                assert.equal(ConfigManager.getGameHeight(), 900, 'the rest of the section stays');
                assert.equal(ConfigManager.getFullscreen(), false);
            }
        ],
        [
            'a selected server that is a table',
            '{"selectedServer":{}}',
            () => assert.equal(ConfigManager.getSelectedServer(), 'wendrake-fabric')
        ],
        [
            'lists and texts of the wrong kind',
            '{"modConfigurations":{"id":"x"},"wendrake":{"savedAccounts":"none","launcherClientToken":7},"newsCache":{"date":"today"}}',
            () => {
                assert.equal(ConfigManager.getModConfiguration('x'), null);
                assert.deepEqual(ConfigManager.getWendrakeSavedAccounts(), []);
                assert.equal(ConfigManager.getWendrakeLauncherClientToken(), null);
                assert.equal(ConfigManager.getNewsCache().date, null);
            }
        ],
        [
            'a section that is a text',
            '{"settings":"big","shopMock":{"coins":9}}',
            () => {
                assert.equal(ConfigManager.getAllowPrerelease(), false);
                // Here a whole section is replaced while its neighbour keeps the stored 9 coins.
                assert.equal(ConfigManager.getShopMock().coins, 9);
            }
        ]
    ];
    for (const [what, text, check] of hostile) {
        test(`hostile file: ${what} takes defaults and keeps the file as the corrupt copy`, () => {
            loadWith(text);
            check();
            assert.deepEqual(corruptCopies(), [text]);
            // What was saved loads again cleanly.
            freshStore();
            ConfigManager.load();
            // Still the single copy from the first load: the repaired file passes the same checks,
            // so later starts do not pile up copies.
            assert.deepEqual(corruptCopies(), [text]);
        });
    }

    test('stored accounts of the wrong shape are dropped once the file is kept, never saved back', () => {
        // Present in every case as the control: it must survive while the entry beside it is
        // dropped.
        const good = {
            type: 'offline',
            accessToken: '0',
            username: 'Player1',
            uuid: 'g',
            displayName: 'Player1'
        };
        // Changes the type, the uuid and the site record of the good entry, so the token's type is
        // the one thing wrong with the result.
        const site = (token: unknown) => ({ ...good, type: 'wendrake', uuid: 's', wendrake: { token, userId: 1 } });
        // The entry with type undefined really lacks the key in the file, because JSON.stringify
        // leaves out undefined members.
        const cases: [string, Record<string, unknown>][] = [
            ['an entry that is a text', { x: 'not an account' }],
            ['a token that is a number', { s: site(81726354) }],
            ['a token that is a table', { s: site({ t: 'x' }) }],
            ['a game token that is a number', { m: { ...good, type: 'mojang', accessToken: 5150 } }],
            ['a kind that is missing', { k: { ...good, type: undefined } }],
            ['a Microsoft sub-record that is a list', { m: { ...good, type: 'microsoft', microsoft: [] } }]
        ];
        for (const [what, entries] of cases) {
            // All cases run inside one test, so beforeEach does not separate them. Without a new
            // folder the copies of earlier cases would be counted again.
            userData = path.join(tempDir('config'), 'user-data');
            // The bad entry is also the selected account. Dropping it must leave no selection at
            // all; the remaining good account is not chosen in its place.
            const bad = Object.keys(entries)[0]!;
            const text = JSON.stringify({ selectedAccount: bad, authenticationDatabase: { g: good, ...entries } });
            loadWith(text);
            assert.deepEqual(corruptCopies(), [text], what);
            assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), ['g'], what);
            assert.equal(ConfigManager.getSelectedAccount(), undefined, what);
            const saved = fs.readFileSync(configFile(), 'utf8');
            // The rejected values may live on only in the corrupt copy, which holds the original
            // text; the file saved after the repair must not repeat them.
            assert.ok(
                !saved.includes('81726354') && !saved.includes('5150') && !saved.includes('not an account'),
                what
            );
        }
    });

    // Guards against checks that are too strict: a port as text, a news date as a number and a
    // background image as a number all count as valid. The port is turned into the number 25570
    // when read.
    test('values of the kinds their keys allow are no reason to keep a copy', () => {
        loadWith(
            JSON.stringify({
                wendrake: {
                    portOverride: '25570',
                    launcherClientToken: 'install-id-1',
                    selectedWendrakeAccountId: 'a'
                },
                newsCache: { date: 5, content: 'x' },
                settings: { launcher: { background: { image: 2 } } },
                clientToken: 'c',
                selectedServer: '1.21.4-fabric'
            })
        );
        assert.deepEqual(corruptCopies(), []);
        assert.equal(ConfigManager.getWendrakePortOverride(), 25570);
        assert.equal(ConfigManager.getBackground().image, 2);
    });

    // The legacy file sits in the data folder, and nothing is written to the user-data folder
    // beforehand. The height of 720, missing from the legacy file, shows that the defaults were
    // filled in as well.
    test('a legacy file is moved to the user-data folder, then repaired there', () => {
        const legacy = path.join(appData, gameDataDir, 'config.json');
        fs.mkdirSync(path.dirname(legacy), { recursive: true });
        fs.writeFileSync(
            legacy,
            JSON.stringify({ settings: { game: { resWidth: 1600 } }, selectedServer: '1.21.4-fabric' })
        );
        loadWith(null);
        assert.equal(fs.existsSync(legacy), false);
        const file = readConfig();
        assert.equal(file.settings.game.resWidth, 1600);
        assert.equal(file.settings.game.resHeight, 720);
        assert.equal(ConfigManager.getSelectedServer(), '1.21.4-fabric');
    });

    // Build 26.2 counts as experimental and the file does not switch such builds on, so the
    // selection changes in memory while the file keeps 26.2. Someone who only starts the launcher
    // does not lose the stored choice.
    test('a hidden experimental selection falls back to the default build; an empty loader reads as the default', () => {
        loadWith(
            JSON.stringify({
                wendrake: { selectedFamilyId: '26', selectedBuildId: '26.2', selectedLoader: 'fabric' },
                selectedServer: '26.2-fabric'
            })
        );
        assert.deepEqual(ConfigManager.getVersionSelection(), {
            selectedFamilyId: '1.21',
            selectedBuildId: 'wendrake',
            selectedLoader: 'fabric'
        });
        assert.equal(ConfigManager.getSelectedServer(), 'wendrake-fabric');
        assert.equal(
            readConfig().wendrake.selectedBuildId,
            '26.2',
            'the fallback reaches the file with the next save only'
        );

        // Overwrites the file of the first half and loads again. The empty loader becomes fabric,
        // and the server id is then put together from build and loader as 1.21.4-fabric.
        loadWith(JSON.stringify({ wendrake: { selectedBuildId: '1.21.4', selectedLoader: '' } }));
        assert.equal(ConfigManager.getVersionSelection().selectedLoader, 'fabric');
        assert.equal(ConfigManager.getSelectedServer(), '1.21.4-fabric');
    });

    // The text 'false' is the telling case, as any non-empty string is truthy in JavaScript and a
    // plain truth test would turn the builds on.
    test('only the boolean true turns experimental builds on, for the getter, the filter and the selection', () => {
        loadWith(
            JSON.stringify({
                wendrake: { showExperimentalVersions: 'false', selectedFamilyId: '26', selectedBuildId: '26.2' }
            })
        );
        assert.equal(ConfigManager.getShowExperimentalVersions(), false);
        assert.equal(Families.isVisibleBuild('26.2'), false);
        assert.equal(ConfigManager.getVersionSelection().selectedBuildId, 'wendrake');
        // The wrongly typed switch has already been corrected in the file by the load, without a
        // save from the test.
        assert.equal(readConfig().wendrake.showExperimentalVersions, false);

        const cases: [unknown, boolean][] = [
            [true, true],
            ['false', false],
            ['true', false],
            [1, false],
            [null, false]
        ];
        for (const [value, on] of cases) {
            ConfigManager.setShowExperimentalVersions(value);
            assert.equal(ConfigManager.getShowExperimentalVersions(), on, String(value));
            assert.equal(Families.isVisibleBuild('26.2'), on, String(value));
            // The refresh works the target out again and must not bring back a different
            // visibility from the one just set.
            ConfigManager.refreshWendrakeTarget();
            assert.equal(Families.isVisibleBuild('26.2'), on, `${String(value)} after a refresh`);
        }
    });

    test('stored target options reach the product profile at load and through the setters', () => {
        loadWith(JSON.stringify({ wendrake: { hostOverride: 'class.example', portOverride: '25570' } }));
        assert.deepEqual(
            { name: WendrakeConfig.resolvedTarget().name, address: WendrakeConfig.resolvedServerAddress() },
            { name: 'OVERRIDE', address: 'class.example:25570' }
        );
        // The local test switch wins over the stored host and port for as long as it is on.
        ConfigManager.setWendrakeLocalTest(true);
        assert.equal(WendrakeConfig.resolvedTarget().name, 'LOCAL');
        ConfigManager.setWendrakeLocalTest(false);
        // A port that is no number is stored as 0. The host override is still set at this point,
        // so a host without a usable port is not enough to select OVERRIDE.
        ConfigManager.setWendrakePortOverride('abc');
        assert.equal(ConfigManager.getWendrakePortOverride(), 0);
        assert.notEqual(WendrakeConfig.resolvedTarget().name, 'OVERRIDE');
    });

    test('stale temporary files of interrupted saves are cleared, fresh ones left alone', () => {
        fs.mkdirSync(userData, { recursive: true });
        const stale = path.join(userData, '.config.json.1234.0a0b0c0d.tmp');
        const fresh = path.join(userData, '.config.json.1235.0a0b0c0e.tmp');
        fs.writeFileSync(stale, '{');
        fs.writeFileSync(fresh, '{');
        // Moves the modification time of one file back by 300,000 ms, or five minutes, while the
        // other was written just now. Leaving young files alone matters because another save may
        // still be using them.
        const old = new Date(Date.now() - 5 * 60_000);
        fs.utimesSync(stale, old, old);
        loadWith(null);
        assert.equal(fs.existsSync(stale), false);
        assert.equal(fs.existsSync(fresh), true);
    });
});

describe('save', () => {
    test('a failed write reaches the caller, leaves memory as it was and no temporary file behind', () => {
        loadWith(null);
        ConfigManager.setGameWidth(999);
        fs.rmSync(configFile());
        // A folder with something in it now stands where the file should go, so the finished save
        // cannot be put in its place and must fail.
        fs.mkdirSync(path.join(configFile(), 'blocker'), { recursive: true });
        assert.throws(() => ConfigManager.save());
        // The new width was never written, yet it stays in memory, so a later save can still store
        // it.
        assert.equal(ConfigManager.getGameWidth(), 999);
        assert.deepEqual(
            fs.readdirSync(userData).filter((n) => n.endsWith('.tmp')),
            []
        );
    });
});

describe('protected values', () => {
    // The site account has to be added first: signing in to the site leaves no other account,
    // while the Microsoft account joins those already there. In the opposite order the tests below
    // would miss one of the two.
    function signInAndSave(): void {
        loadWith(null);
        ConfigManager.addWendrakeAccount(SESSION);
        ConfigManager.addMicrosoftAuthAccount(
            'ms-uuid',
            'mc-game-token-77',
            ' Steve ',
            1,
            'ms-access-88',
            'ms-refresh-99',
            2
        );
        ConfigManager.save();
    }

    test('secrets are written protected and read back plain; placeholders and the install id stay plain', () => {
        signInAndSave();
        ConfigManager.setWendrakeLauncherClientToken('install-id-12345');
        ConfigManager.save();
        const text = fs.readFileSync(configFile(), 'utf8');
        // Searches the whole text and not just the expected fields, so a secret copied to some
        // other place in the file would be found too.
        for (const secret of ['site-bearer-5f3a9c', 'mc-game-token-77', 'ms-access-88', 'ms-refresh-99'])
            assert.ok(!text.includes(secret), secret);
        const file = JSON.parse(text);
        const site = file.authenticationDatabase['1b2c3d4e-0000-3000-8000-000000000001'];
        assert.ok(site.wendrake.token.startsWith(PROTECTED_MARKER));
        // The placeholder 0 is no secret and stays readable, unlike the site token in the same
        // account.
        assert.equal(site.accessToken, '0');
        assert.equal(file.wendrake.launcherClientToken, 'install-id-12345');

        // The reset makes the following values come from the file, so they prove that the
        // protected text can be read back.
        freshStore();
        ConfigManager.load();
        assert.equal(ConfigManager.getAuthAccount('ms-uuid')!.accessToken, 'mc-game-token-77');
        assert.deepEqual(ConfigManager.getAuthAccount('ms-uuid')!.microsoft, {
            access_token: 'ms-access-88',
            refresh_token: 'ms-refresh-99',
            expires_at: 2
        });
        assert.equal(ConfigManager.getAuthAccount('ms-uuid')!.displayName, 'Steve');
    });

    // Covers a file from before tokens were protected. The load must accept the plain text, and
    // the save that follows must replace it, so the file is examined only after that save.
    test('a plain token from an older release is usable after load and protected in the file from then on', () => {
        const uuid = offlineUuid('sara_k');
        writeConfig(
            JSON.stringify({
                selectedAccount: uuid,
                authenticationDatabase: {
                    [uuid]: {
                        type: 'wendrake',
                        accessToken: '0',
                        username: 'sara_k',
                        uuid,
                        displayName: 'sara_k',
                        wendrake: {
                            token: 'old-plain-token-1',
                            userId: 3,
                            siteName: 'S',
                            phone: '09120000000',
                            minecraftUsername: 'sara_k'
                        }
                    }
                }
            })
        );
        freshStore();
        ConfigManager.load();
        assert.equal(ConfigManager.getWendrakeSession()!.token, 'old-plain-token-1');
        ConfigManager.save();
        const text = fs.readFileSync(configFile(), 'utf8');
        assert.ok(!text.includes('old-plain-token-1'));
        assert.ok(text.includes(PROTECTED_MARKER));
    });

    test('a protected value from another user reads as empty', () => {
        signInAndSave();
        freshStore();
        // Only the load runs as the other user, since that is when the protected values are
        // opened. A failure there yields an empty string and not an exception, and the unprotected
        // fields of the account remain.
        asAnotherUser(() => ConfigManager.load());
        const site = ConfigManager.getAuthAccount('1b2c3d4e-0000-3000-8000-000000000001')!;
        assert.equal(site.wendrake!.token, '');
        assert.equal(site.wendrake!.minecraftUsername, 'sara_k');
        assert.equal(ConfigManager.getAuthAccount('ms-uuid')!.microsoft!.refresh_token, '');
    });

    test('without any data protection a secret is kept in memory but never written in the clear', () => {
        // Calls freshStore directly because loadWith passes no protection on. The file ends up
        // without the token, so only this running process can use the session.
        freshStore(NO_PROTECTION);
        ConfigManager.load();
        ConfigManager.addWendrakeAccount(SESSION);
        ConfigManager.save();
        assert.equal(ConfigManager.getWendrakeSession()!.token, SESSION.token);
        assert.ok(!fs.readFileSync(configFile(), 'utf8').includes(SESSION.token));
    });
});

describe('accounts', () => {
    test('a site sign-in is the only, selected account; its session falls back to the display name', () => {
        loadWith(null);
        ConfigManager.addGuestAccount('Player1234');
        const account = ConfigManager.addWendrakeAccount(SESSION);
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), ['1b2c3d4e-0000-3000-8000-000000000001']);
        // The strict comparison demands the same object: what the sign-in returns is the store's
        // own account, so the changes made to it below are seen by getWendrakeSession without a
        // setter.
        assert.equal(ConfigManager.getSelectedAccount(), account);
        assert.deepEqual(ConfigManager.getWendrakeSession(), {
            ...SESSION,
            uuid: '1b2c3d4e-0000-3000-8000-000000000001'
        });
        // With the Minecraft name emptied, the session has to take the display name in its place.
        account.wendrake!.minecraftUsername = '';
        account.displayName = 'shown';
        assert.equal(ConfigManager.getWendrakeSession()!.minecraftUsername, 'shown');
    });

    test('a guest replaces a site account and is keyed by its offline UUID', () => {
        loadWith(null);
        ConfigManager.addWendrakeAccount(SESSION);
        const guest = ConfigManager.addGuestAccount('Notch');
        // This is the version 3 UUID derived from the name, so the same guest name gives the same
        // key on every machine.
        assert.equal(guest.uuid, 'b50ad385-829d-3141-a216-7e7d7539ba7f');
        assert.deepEqual(Object.keys(ConfigManager.getAuthAccounts()), [guest.uuid]);
        assert.equal(ConfigManager.getSelectedAccount()!.type, 'offline');
        assert.equal(ConfigManager.getWendrakeSession(), undefined);
    });

    // The client token belongs to the accounts as a group: it outlives the removal of b while a
    // remains, and is cleared with the last one. An unknown id returns false and changes nothing.
    test('removing accounts', () => {
        loadWith(null);
        ConfigManager.setClientToken('mojang-client');
        ConfigManager.addMojangAuthAccount('a', 'tok-a', ' a@example.com ', 'A');
        ConfigManager.addMojangAuthAccount('b', 'tok-b', 'b@example.com', 'B');
        assert.equal(ConfigManager.removeAuthAccount('nope'), false);
        assert.equal(ConfigManager.removeAuthAccount('b'), true);
        assert.equal(ConfigManager.getSelectedAccount()!.uuid, 'a');
        assert.equal(ConfigManager.getClientToken(), 'mojang-client');
        assert.equal(ConfigManager.removeAuthAccount('a'), true);
        assert.equal(ConfigManager.getSelectedAccount(), undefined);
        assert.equal(ConfigManager.getClientToken(), null);
    });
});

describe('settings', () => {
    test('game size validation and storage', () => {
        loadWith(null);
        // Text is read like parseInt does: leading spaces, a plus sign and trailing letters are
        // accepted, so 12px counts as 12. Negative numbers fail, and so does text that does not
        // start with a number.
        const cases: [string, boolean][] = [
            ['800', true],
            ['12px', true],
            ['  +7', true],
            ['0', true],
            ['-1', false],
            ['', false],
            ['px12', false]
        ];
        for (const [text, valid] of cases) assert.equal(ConfigManager.validateGameWidth(text), valid, text);
        ConfigManager.setGameWidth('12px');
        assert.equal(ConfigManager.getGameWidth(), 12);
        // With true the getter returns the default width and ignores the 12 just stored.
        assert.equal(ConfigManager.getGameWidth(true), 1280);
    });

    test('memory bounds and new Java settings stay within what the machine has', () => {
        // Brings both ways of writing a heap size to GiB: 1G is 1 and 4096M is 4096 / 1024 = 4.
        const gib = (heap: string): number => (heap.endsWith('G') ? parseFloat(heap) : parseFloat(heap) / 1024);
        const recommendations = [undefined, { recommended: 4096, minimum: 2048 }, { recommended: 1024, minimum: 2048 }];
        // Includes machines smaller than the recommended sizes, where the minimum could pass the
        // maximum. For every combination the default heap must lie between the two.
        for (const total of [0.5, 1, 2, 2.5, 2.7, 3, 4, 6, 8, 12, 16, 32, 64]) {
            for (const ram of recommendations) {
                const min = absoluteMinRamGiB(ram, total * GIB);
                const max = absoluteMaxRamGiB(total * GIB);
                const heap = gib(defaultRamText(ram, total * GIB));
                const where = `${total} GiB, ${JSON.stringify(ram)}`;
                assert.ok(min <= heap && heap <= max, `${where}: ${min} <= ${heap} <= ${max}`);
            }
        }
        // What is held back from the heap grows with the machine: 2 GiB of 8, 4 of 16 and 6 of 32.
        assert.deepEqual(
            [8, 16, 32].map((g) => absoluteMaxRamGiB(g * GIB)),
            [6, 12, 26]
        );
        const ram = { recommended: 4096, minimum: 2048 };
        // The stated minimum of 2048 MB would take all of a 2 GiB machine, so the minimum gives
        // way to the maximum of 1, and so does the default.
        assert.deepEqual(
            [absoluteMinRamGiB(ram, 2 * GIB), absoluteMaxRamGiB(2 * GIB), defaultRamText(ram, 2 * GIB)],
            [1, 1, '1G']
        );
        // With a recommendation the minimum is its own figure, 2048 / 1024 = 2; without one it is
        // 3 on the same machine.
        assert.equal(absoluteMinRamGiB(ram, 8 * GIB), 2);
        assert.equal(absoluteMinRamGiB(undefined, 8 * GIB), 3);
        // The 4096 fits a 16 GiB machine and is kept in megabytes. On 4 GiB it does not fit and
        // becomes 3G. With no recommendation, 8 and 6 GiB give half the total, 4G and 3G. A
        // recommended 1024 below the minimum of 2048 is raised to 2G.
        assert.equal(defaultRamText(ram, 16 * GIB), '4096M');
        assert.equal(defaultRamText(ram, 4 * GIB), '3G');
        assert.equal(defaultRamText(undefined, 8 * GIB), '4G');
        assert.equal(defaultRamText(undefined, 6 * GIB), '3G');
        assert.equal(defaultRamText({ recommended: 1024, minimum: 2048 }, 16 * GIB), '2G');

        loadWith(null);
        // This part uses the memory of the machine running the test, so the heap is held against a
        // bound and not a fixed number.
        ConfigManager.ensureJavaConfig('wendrake-fabric', { suggestedMajor: 21 }, ram);
        const heap = ConfigManager.getMaxRAM('wendrake-fabric');
        const heapGiB = heap.endsWith('G') ? parseInt(heap, 10) : parseInt(heap, 10) / 1024;
        assert.ok(heapGiB <= Math.max(1, ConfigManager.getAbsoluteMaxRAM()));
        assert.equal(ConfigManager.getJVMOptions('wendrake-fabric')[1], '-XX:+UseG1GC');
        ConfigManager.setMaxRAM('wendrake-fabric', '2G');
        // The entry already exists, so neither the heap of 2G nor the rest of it may be rebuilt
        // for Java 8.
        ConfigManager.ensureJavaConfig('wendrake-fabric', { suggestedMajor: 8 }, ram);
        assert.equal(ConfigManager.getMaxRAM('wendrake-fabric'), '2G', 'existing settings are kept');
        // An id without settings does get new ones, and Java 8 receives a different garbage
        // collector option from Java 21 above.
        ConfigManager.ensureJavaConfig('legacy', { suggestedMajor: 8 });
        assert.equal(ConfigManager.getJVMOptions('legacy')[0], '-XX:+UseConcMarkSweepGC');
        // Reading never creates an entry: an id that has not been through ensureJavaConfig throws.
        assert.throws(() => ConfigManager.getMinRAM('unknown'), /No Java settings/);
    });
});

describe('install id on the page', () => {
    function withStoredId(id: string | null): void {
        loadWith(JSON.stringify({ wendrake: { launcherClientToken: id } }));
    }

    test('made once, saved, and returned again', () => {
        withStoredId(null);
        const id = getOrCreateLauncherClientToken();
        assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        // The second call must find the id made by the first, or the install would change its
        // identity on each request.
        assert.equal(getOrCreateLauncherClientToken(), id);
        // The test never calls save here, so the function has to write the new id to the file
        // itself.
        assert.equal(readConfig().wendrake.launcherClientToken, id);
    });

    test('length bounds and trimming', () => {
        // Seven characters are one too few, so a new id is made; the eight of the next case are
        // enough.
        withStoredId('1234567');
        assert.notEqual(getOrCreateLauncherClientToken(), '1234567');

        withStoredId('  12345678  ');
        assert.equal(getOrCreateLauncherClientToken(), '12345678');
        // The spaces are removed from the returned value only. The file keeps all 12 characters,
        // so reading a valid id causes no write.
        assert.equal(readConfig().wendrake.launcherClientToken, '  12345678  ', 'a valid id is not rewritten');

        const long = 'x'.repeat(300);
        withStoredId(long);
        // An id that is too long is cut to its first 255 characters and not replaced, and the
        // shortened form is saved, so later calls give the same one.
        assert.equal(getOrCreateLauncherClientToken(), long.slice(0, 255));
        assert.equal(readConfig().wendrake.launcherClientToken, long.slice(0, 255));
    });
});
