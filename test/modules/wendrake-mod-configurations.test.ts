// The per-server mod switches: the merge that keeps a player's choices, the
// scan of optional sub-modules, and one record per server of the index.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    buildModConfigurations,
    mergeModConfiguration,
    scanOptionalSubModules,
    type ModSetting,
    type ModuleLike
} from '../../app/assets/modules/wendrake-mod-configurations';

// The new setting gives the shape and the stored one gives the choices. Stored { a: false }
// switched off, merged with new { a: true, b: true }, becomes { a: false, b: true } still switched
// off: a keeps its choice and b arrives with its default. A boolean that became a record turns
// into that record's value; a record that became a boolean shrinks to its value, or to true if it
// had none.
test('merge keeps the old choice as the table says', () => {
    // Leaves the value key out instead of setting it to undefined, because the strict deepEqual
    // tells the two apart.
    const record = (mods: Record<string, ModSetting>, value?: boolean): ModSetting =>
        value === undefined ? { mods } : { mods, value };
    // old, new, required, result
    const cases: [unknown, ModSetting, boolean, ModSetting][] = [
        [false, true, false, false],
        [true, false, false, true],
        [true, record({ a: true }), false, record({ a: true }, true)],
        [false, record({ a: true }), false, record({ a: true }, false)],
        [false, record({ a: true }), true, record({ a: true })],
        [record({ a: true }, false), true, false, false],
        [record({ a: true }), false, false, true],
        [record({ a: false }, false), record({ a: true, b: true }), false, record({ a: false, b: true }, false)],
        [record({ a: false }), record({ a: true }, true), false, record({ a: false }, true)],
        // A mod that became required keeps the sub-module choices and gets no switch of its own.
        [record({ a: false }, false), record({ a: true }), true, record({ a: false })],
        // Nested choices are merged as optional ones.
        [
            record({ a: record({ x: false }, false) }),
            record({ a: record({ x: true }, true) }),
            true,
            record({ a: record({ x: false }, false) })
        ],
        // Anything else, a malformed stored value included, gives the new setting.
        [null, true, false, true],
        ['on', record({ a: true }), false, record({ a: true })],
        [{ value: false }, record({ a: true }), false, record({ a: true })],
        [record({ a: true }, 'no' as unknown as boolean), false, false, true]
    ];
    // The merge gets a copy of the new setting, so the failure message, built after the call,
    // still prints the row as it was written.
    for (const [old, next, required, expected] of cases)
        assert.deepEqual(
            mergeModConfiguration(old, structuredClone(next), required),
            expected,
            JSON.stringify([old, next, required])
        );
});

/**
 * def is the position an optional module's switch starts in: 'x:optional-part' is built with false
 * and is scanned to false.
 */
function mod(id: string, type: string, required: boolean, def = true, subModules: ModuleLike[] = []): ModuleLike {
    return {
        rawModule: { type },
        getRequired: () => ({ value: required, def }),
        getVersionlessMavenIdentifier: () => id,
        subModules,
        hasSubModules: () => subModules.length > 0
    };
}

test('only mod modules have switches; required mods only for optional mods below them', () => {
    const loader = mod('net.fabricmc:fabric-loader', 'Fabric', true, true, [
        mod('net.fabricmc:intermediary', 'Library', true)
    ]);
    // Being required, this mod gets an entry without a value of its own, and the entry lists just
    // the optional part.
    const api = mod('net.fabricmc:fabric-api', 'FabricMod', true, true, [
        mod('x:required-part', 'FabricMod', true),
        mod('x:optional-part', 'FabricMod', false, false)
    ]);
    const plain = mod('x:plain', 'FabricMod', true);
    const minimap = mod('x:minimap', 'FabricMod', false, true);
    const lite = mod('x:lite', 'LiteLoader', false, false, [mod('x:lite-part', 'LiteMod', false, true)]);
    assert.deepEqual(scanOptionalSubModules(api.subModules, api), { mods: { 'x:optional-part': false } });
    // Without sub-modules the scan yields a bare boolean, the module's default, instead of a
    // record.
    assert.equal(scanOptionalSubModules(minimap.subModules, minimap), true);

    const servers = [
        { rawServer: { id: 'wendrake-fabric' }, modules: [loader, api, plain, minimap, lite] },
        { rawServer: { id: 'vanilla-like' }, modules: [loader] }
    ];
    // The stored choices are the opposite of the defaults for the minimap, for lite and for its
    // part, so a result equal to the defaults would show that the stored side was lost. The 'gone'
    // server is not in the index and has to drop out.
    const stored: Record<string, unknown> = {
        'wendrake-fabric': {
            id: 'wendrake-fabric',
            mods: { 'x:minimap': false, 'x:lite': { mods: { 'x:lite-part': false }, value: true } }
        },
        gone: { id: 'gone', mods: { 'x:minimap': true } }
    };
    // The result follows the order of the servers. 'vanilla-like' has nothing stored, so its
    // lookup returns undefined, and it still gets a record with an empty mods map.
    assert.deepEqual(
        buildModConfigurations(servers, (id) => stored[id]),
        [
            {
                id: 'wendrake-fabric',
                mods: {
                    'net.fabricmc:fabric-api': { mods: { 'x:optional-part': false } },
                    'x:minimap': false,
                    'x:lite': { mods: { 'x:lite-part': false }, value: true }
                }
            },
            { id: 'vanilla-like', mods: {} }
        ]
    );
});
