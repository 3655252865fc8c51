// The class build's switches as the settings view labels them: texts from the
// tables by mod id, the id itself for a mod the tables do not know.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
    bundledModRowFields,
    wendrakeBundledModRowHtml,
    wendrakeOptionalModDesc,
    wendrakeOptionalModLabel
} from '../../app/assets/modules/wendrake-class-mod-toggles';
import { modRow } from '../../app/assets/modules/wendrake-mod-rows';

/**
 * Deliberately partial: 'xaero' is a known mod without a text here, which gives the later tests
 * their fallback case.
 */
const TEXTS: Record<string, string> = {
    'settings.wendrakeOptModSodium': 'Sodium (rendering optimizations)',
    'settings.wendrakeOptModSodiumDesc': 'Smoother, faster rendering.',
    'settings.wendrakeRequiredModFabricApiDesc': 'Library that other mods need to run.'
};
/**
 * Record types every key as present, but a missing one yields undefined at run time, hence the
 * wider return type.
 */
const lookup = (key: string): string | undefined => TEXTS[key];

test('labels and descriptions by id; an unknown id is its own label without a description', () => {
    assert.equal(wendrakeOptionalModLabel('sodium', lookup), 'Sodium (rendering optimizations)');
    assert.equal(wendrakeOptionalModDesc('sodium', lookup), 'Smoother, faster rendering.');
    // 'constructor' and 'toString' exist on every plain object, so a table read without an
    // own-property check would return an inherited function instead of treating them as unknown
    // ids.
    for (const id of ['optifine', 'constructor', 'toString']) {
        assert.equal(wendrakeOptionalModLabel(id, lookup), id);
        assert.equal(wendrakeOptionalModDesc(id, lookup), undefined);
    }
    // a known id whose text is missing from the tables still shows something
    assert.equal(wendrakeOptionalModLabel('xaero', lookup), 'xaero');
});

test('the rows: the required jar with its version and description, the optional mods in table order', () => {
    const rows = bundledModRowFields({ title: true, sodium: true }, lookup);
    // The DOM id carries the jar's file name after 'wd-req-', and the version is the part of it
    // between 'fabric-api-' and '.jar'. The comparison is strict, so an extra field on the row
    // would fail too.
    assert.deepEqual(rows.required, [
        {
            domId: 'wd-req-fabric-api-0.141.6+1.21.11.jar',
            name: 'Fabric API',
            version: '0.141.6+1.21.11',
            required: true,
            desc: 'Library that other mods need to run.'
        }
    ]);
    // Only title and sodium were switched on, yet all seven rows appear; a mod missing from the
    // choices counts as off. The order comes from the mod table, not from the choices object.
    assert.deepEqual(
        rows.optional.map((r) => [r.domId, r.modId, r.checked, r.version]),
        [
            ['wd-opt-title', 'title', true, '0.2.10'],
            ['wd-opt-voicechat', 'voicechat', false, '1.21.11-2.6.24'],
            ['wd-opt-xaero', 'xaero', false, '1.21.11-26.6.2'],
            ['wd-opt-drillorfall', 'drillorfall', false, '0.4.7+mc1.21.1'],
            ['wd-opt-lithium', 'lithium', false, '0.21.4+mc1.21.11'],
            ['wd-opt-ferritecore', 'ferritecore', false, '8.2.0-fabric'],
            ['wd-opt-sodium', 'sodium', true, '0.8.14+mc1.21.11']
        ]
    );
});

test("a label from the tables reads in the page's direction; other names keep their own", () => {
    // A right-to-left page makes the difference matter: there a Latin file name or id can have its
    // digits and punctuation reordered unless it is isolated.
    const doc = new JSDOM('<html dir="rtl"></html>').window.document;
    const rows = bundledModRowFields({}, lookup);
    const nameOf = (row: HTMLElement) => row.querySelector('.settingsModNameText')!;
    const sodium = rows.optional.find((r) => r.modId === 'sodium')!;
    const xaero = rows.optional.find((r) => r.modId === 'xaero')!;
    // Sodium has a text in the table; xaero has none, so its name is the bare id and must not be
    // treated as translated.
    assert.deepEqual([sodium.nameFromTables, xaero.nameFromTables], [true, false]);
    const own = nameOf(wendrakeBundledModRowHtml(doc, sodium));
    // A plain SPAN without a dir attribute inherits the page's direction, which suits a label
    // already written in the page's language.
    assert.deepEqual([own.tagName, own.getAttribute('dir'), own.textContent], ['SPAN', null, sodium.name]);
    // Three sources of untranslated names: an optional mod without a text, the required jar, and a
    // row built directly by modRow for a dropped-in file.
    for (const row of [
        wendrakeBundledModRowHtml(doc, xaero),
        wendrakeBundledModRowHtml(doc, rows.required[0]!),
        modRow(doc, {
            id: 'x.jar',
            level: 'settingsDropinMod',
            enabled: true,
            name: 'x',
            modSwitch: { kind: 'required' }
        })
    ]) {
        // BDI keeps the name from affecting the text around it, and dir 'auto' takes the direction
        // from its first strongly directional character. jsdom reports tag names of HTML elements
        // in capitals.
        assert.deepEqual([nameOf(row).tagName, nameOf(row).getAttribute('dir')], ['BDI', 'auto']);
    }
});
