/*
 * Writes small language files into temporary folders, loads them and checks what the lookups
 * return; two tests use the shipped files instead. The loaded tables are one tree held by the
 * module, and every load merges into it. Tests therefore call resetLanguage before setupLanguage,
 * or keys of an earlier test would remain. A later part covers the compiled tables, which replace
 * the parsing as long as the language files are unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { MicrosoftErrorCode, MojangErrorCode } from 'drovan-core';
import * as lang from '../../app/assets/modules/langloader';

/**
 * Writes the files side by side without creating subfolders, so names must be plain file names.
 */
function folderWith(t: { after(fn: () => void): void }, files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-lang-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, 'utf8');
    return dir;
}

/**
 * Together with the Persian text below it covers each kind of merge: a key in both files, a key in
 * one only, and becomesText, which is a table here and a plain text there.
 */
const EN = `# English
[ejs.landing]
both = "English both"
onlyEn = "English only"
[ejs.settings]
debug = "Value {0} of {1}"

[js.auth.microsoft.error]
noProfile = "Profile Not Set Up"

[js.login.error]
unknown = { title = "Unknown Error", desc = "An unknown error has occurred." }
becomesText = { title = "T", desc = "D" }

[js.discord]
state = "Server: {shortId}"
repeat = "{name} and {name} and {missing}"
`;

const FA = `# Persian
[ejs.landing]
both = "فارسی هر دو"
[ejs.nav]
home = "خانه"

[js.login.error]
becomesText = "فقط متن"

[js.overlay]
kidErrorOffline = "بند اول
بند دوم
بند سوم"
zwnj = "کلاس\\u200Cها"
`;

test('the Persian file is merged over the English one key by key', (t) => {
    lang.resetLanguage();
    lang.setupLanguage(folderWith(t, { 'en_US.toml': EN, '_custom.toml': FA }));
    assert.equal(lang.queryEJS('landing.both'), 'فارسی هر دو');
    assert.equal(lang.queryEJS('landing.onlyEn'), 'English only');
    assert.equal(lang.queryEJS('nav.home'), 'خانه');
    assert.equal(lang.queryJS('auth.microsoft.error.noProfile'), 'Profile Not Set Up');
    assert.deepEqual(lang.queryJS('login.error.unknown'), {
        title: 'Unknown Error',
        desc: 'An unknown error has occurred.'
    });
    // A text replaces a whole table; nothing of its title and desc is left.
    assert.equal(lang.queryJS('login.error.becomesText'), 'فقط متن');
    assert.equal(lang.query('ejs.landing.both'), 'فارسی هر دو');
    // a line break inside a double-quoted text belongs to the text
    assert.equal(lang.queryJS('overlay.kidErrorOffline'), 'بند اول\nبند دوم\nبند سوم');
    assert.equal(lang.queryJS('overlay.zwnj'), 'کلاس\u200Cها');
});

test('lookups: placeholders, missing keys and tables', (t) => {
    lang.resetLanguage();
    lang.setupLanguage(folderWith(t, { 'en_US.toml': EN, '_custom.toml': FA }));
    // Only the first occurrence of a placeholder is filled, and '$&' goes in literally. An array
    // fills numbered places only, so it leaves {shortId} alone. Going below a text, an empty key
    // and names that every object inherits, such as constructor, give undefined. A table comes
    // back as it is, without filling.
    const rows: [string, lang.Placeholders | undefined, unknown][] = [
        ['discord.state', { shortId: 'W1' }, 'Server: W1'],
        ['discord.state', undefined, 'Server: {shortId}'],
        ['discord.state', { other: 'x' }, 'Server: {shortId}'],
        ['discord.repeat', { name: 'A' }, 'A and {name} and {missing}'],
        ['discord.repeat', { name: '$&' }, '$& and {name} and {missing}'],
        ['discord.state', ['zero'], 'Server: {shortId}'],
        ['nosuchgroup.key', undefined, undefined],
        ['discord.state.deeper', undefined, undefined],
        ['discord', undefined, { state: 'Server: {shortId}', repeat: '{name} and {name} and {missing}' }],
        ['login.error.unknown', { title: 'x' }, { title: 'Unknown Error', desc: 'An unknown error has occurred.' }],
        ['constructor', undefined, undefined],
        ['discord.toString', undefined, undefined],
        ['', undefined, undefined]
    ];
    for (const [key, placeholders, expected] of rows) {
        assert.deepEqual(lang.queryJS(key, placeholders), expected, key);
    }
    // Array entries go by position: '3' fills {0} and the number 7 fills {1} as text. A place
    // without a value stays visible, as the next check shows.
    assert.equal(lang.queryEJS('settings.debug', ['3', 7]), 'Value 3 of 7');
    assert.equal(lang.queryEJS('settings.debug', ['3']), 'Value 3 of {1}');
});

test('the reader refuses dotted keys and broken strings; failures name the file and keep the tree', (t) => {
    lang.resetLanguage();
    const good = folderWith(t, { 'en_US.toml': EN, '_custom.toml': FA });
    // Loaded before the failures, so that the last two checks can prove the tree survived them.
    lang.setupLanguage(good);
    const bad = folderWith(t, {
        'en_US.toml': '[js]\nlanding.title = "dotted"\n',
        '_custom.toml': '[js]\nbroken = "no end\n',
        'empty.toml': ''
    });
    const dotted = path.join(bad, 'en_US.toml');
    assert.throws(
        () => lang.loadLanguage('en_US', bad),
        (err: Error) => err.message.startsWith(`Wendrake language file is invalid (${dotted}): line 2`)
    );
    assert.throws(
        () => lang.loadLanguage('_custom', bad),
        /^Error: Wendrake language file is invalid \(.*_custom\.toml\): line \d+/
    );
    const missing = path.join(bad, 'fr_FR.toml');
    assert.throws(
        () => lang.loadLanguage('fr_FR', bad),
        (err: Error) => err.message.startsWith(`Wendrake could not read language file ${missing}: ENOENT`)
    );
    assert.throws(() => lang.setupLanguage(bad), /language file is invalid/);
    // An empty file is valid and adds nothing, so the texts loaded before it still answer.
    lang.loadLanguage('empty', bad);
    assert.equal(lang.queryEJS('landing.both'), 'فارسی هر دو');
    assert.equal(lang.queryJS('discord.state', { shortId: 'Z' }), 'Server: Z');
});

test('loaded tables are read-only', (t) => {
    lang.resetLanguage();
    lang.setupLanguage(folderWith(t, { 'en_US.toml': EN, '_custom.toml': FA }));
    const table = lang.queryJS('login.error.unknown') as lang.LangTable;
    assert.throws(() => {
        'use strict';
        // In strict mode, writing to a read-only property throws a TypeError; otherwise the write
        // would be ignored without a sign and assert.throws would fail. Read-only tables matter
        // because lookups hand out the held tree itself or parts that callers might change.
        (table as Record<string, string>).title = 'changed';
    }, TypeError);
    assert.equal((lang.queryJS('login.error.unknown') as lang.LangTable).title, 'Unknown Error');
});

test('the shipped files: Persian over English, groups in their own file, tables and placeholders', () => {
    lang.resetLanguage();
    // Without a folder the shipped files are loaded.
    lang.setupLanguage();
    // held by both: the Persian text
    assert.equal(lang.queryJS('login.error.networkTitle'), 'نتونستیم به Wendrake وصل بشیم');
    assert.equal(lang.query('ejs.landing.newsNavigationStatus'), '{currentPage} از {totalPages}');
    assert.deepEqual(lang.queryJS('login.error.unknown'), {
        title: 'خطا موقع ورود',
        desc: 'یه مشکل پیش اومد. اگر باز هم نشد، به پشتیبانی\u200Cمون بگو.'
    });
    // English file only (the Microsoft errors and window titles have their Persian texts)
    assert.equal(lang.queryJS('auth.mojang.error.invalidTokenDesc'), 'The provided access token is invalid.');
    assert.equal(lang.queryJS('auth.microsoft.error.noXboxAccountTitle'), 'خطا موقع ورود:<br>حساب Xbox نداری');
    assert.equal(lang.queryJS('index.microsoftLoginTitle'), 'ورود مایکروسافت');
    assert.equal(lang.queryJS('discord.state', { shortId: 'W1' }), 'Server: W1');
    // Persian file only
    assert.equal(lang.queryEJS('nav.versions'), 'نسخه\u200Cها');
    assert.equal(lang.queryEJS('app.title'), 'Wendrake');
    // the two paragraphs of the three-line value
    const offline = lang.queryJS('overlay.kidErrorOffline') as string;
    // Three lines because an empty line separates the two paragraphs; the pattern below demands
    // exactly that pair of line breaks.
    assert.equal(offline.split('\n').length, 3, offline);
    assert.match(offline, /^الان به سرور وصل نیستیم، .+\n\nاگه VPN .+امتحان کن\.$/);
    // nothing, never an error
    assert.equal(lang.queryJS('nosuchgroup.key'), undefined);
    assert.equal(lang.queryJS('discord.state.more'), undefined);
    assert.equal(lang.queryEJS('nav.home.more'), undefined);
});

test('the shipped English file has a title and a description for every account client error code', () => {
    lang.resetLanguage();
    lang.setupLanguage();
    const rows: [string, Record<string, string>][] = [
        ['auth.microsoft.error', MicrosoftErrorCode],
        ['auth.mojang.error', MojangErrorCode]
    ];
    for (const [group, codes] of rows) {
        const table = lang.queryJS(group) as lang.LangTable;
        // Cuts the ending off each key, so noXboxAccountTitle and noXboxAccountDesc become one
        // stem. The number of stems is then compared with the number of codes, so a new code
        // without texts fails here.
        const stems = new Set(Object.keys(table).map((key) => key.replace(/(Title|Desc)$/, '')));
        assert.equal(stems.size, Object.keys(codes).length, group);
        for (const stem of stems) {
            // A stem with only one of its two texts would still be counted above, so both endings
            // are checked for each stem, and blank text does not pass.
            for (const ending of ['Title', 'Desc']) {
                const text = table[stem + ending];
                assert.ok(typeof text === 'string' && text.trim() !== '', `${group}.${stem}${ending}`);
            }
        }
    }
});

test('compiled tables: read in place of the files they were compiled from, passed over once a file differs', (t) => {
    const folder = folderWith(t, { 'en_US.toml': EN, '_custom.toml': FA });
    lang.resetLanguage();
    lang.setupLanguage(folder);
    // Kept as JSON text for the comparison below, which makes the order of keys count as well.
    const parsed = JSON.stringify(lang.query('js'));
    assert.equal(lang.compileLanguage(folder), path.join(folder, lang.COMPILED_TABLES));

    const compiled = path.join(folder, lang.COMPILED_TABLES);
    // The compiled tree serves the lookups as the parsed one did.
    const withEdit = JSON.parse(fs.readFileSync(compiled, 'utf8'));
    lang.resetLanguage();
    lang.setupLanguage(folder);
    assert.equal(JSON.stringify(lang.query('js')), parsed);
    assert.equal(lang.queryJS('overlay.kidErrorOffline'), 'بند اول\nبند دوم\nبند سوم');
    assert.equal(lang.queryEJS('nav.home'), 'خانه');

    // A compiled tree is read only for the very texts it was made from.
    withEdit.tree.ejs.nav.home = 'from the compiled file';
    fs.writeFileSync(compiled, JSON.stringify(withEdit));
    lang.resetLanguage();
    lang.setupLanguage(folder);
    // This text is in neither language file, so it can only come from the compiled one.
    assert.equal(lang.queryEJS('nav.home'), 'from the compiled file');
    // The added table makes the file differ from what was compiled. Both files must then be parsed
    // again, which brings back the real text of nav.home and the new key.
    fs.appendFileSync(path.join(folder, '_custom.toml'), '\n[ejs.extra]\nadded = "after the build"\n');
    lang.resetLanguage();
    lang.setupLanguage(folder);
    assert.equal(lang.queryEJS('nav.home'), 'خانه');
    assert.equal(lang.queryEJS('extra.added'), 'after the build');

    // A damaged compiled file is no failure; a broken language file still is.
    fs.writeFileSync(compiled, '{"sources":');
    lang.resetLanguage();
    lang.setupLanguage(folder);
    assert.equal(lang.queryEJS('extra.added'), 'after the build');
    // Compiles afresh first, so that a sound compiled file exists when en_US.toml breaks. It must
    // not hide the error, because its source no longer matches.
    lang.compileLanguage(folder);
    fs.writeFileSync(path.join(folder, 'en_US.toml'), '[js]\nbroken = "no end\n');
    lang.resetLanguage();
    assert.throws(() => lang.setupLanguage(folder), /language file is invalid/);
    // Drops whatever this test loaded, so that nothing from its temporary folder stays in the
    // module.
    lang.resetLanguage();
});
