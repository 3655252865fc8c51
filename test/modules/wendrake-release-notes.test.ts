// The release notes of the version badge: the mini-markup, the language
// choice and the search over the candidate files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { chooseNotes, findReleaseNotes, parseNotes } from '../../app/assets/modules/wendrake-release-notes';

// Each row holds a label, the source text and the expected blocks. Neighbouring items share one
// list until another kind of line, even an empty one, closes it; empty lines yield no block of
// their own.
test('parseNotes: the mini-markup line by line, nothing inside a line interpreted', () => {
    const cases: [string, string, unknown[]][] = [
        [
            'a title, an empty line, two items: one list',
            '# Wendrake 2.1\n\n- one\n- two',
            [
                { kind: 'title', text: 'Wendrake 2.1' },
                { kind: 'list', items: ['one', 'two'] }
            ]
        ],
        [
            'a plain line between items: two lists',
            '- a\nplain\n- b',
            [
                { kind: 'list', items: ['a'] },
                { kind: 'paragraph', text: 'plain' },
                { kind: 'list', items: ['b'] }
            ]
        ],
        [
            'an empty line ends a list',
            '- a\n\n- b',
            [
                { kind: 'list', items: ['a'] },
                { kind: 'list', items: ['b'] }
            ]
        ],
        ['a heading keeps its tag as text', '  ## <b>New</b>  ', [{ kind: 'heading', text: '<b>New</b>' }]],
        ['emphasis as written', '**bold**', [{ kind: 'paragraph', text: '**bold**' }]],
        [
            '"### " and "#" without a blank are plain',
            '### deep\n#tag',
            [
                { kind: 'paragraph', text: '### deep' },
                { kind: 'paragraph', text: '#tag' }
            ]
        ],
        ['nothing', '', []]
    ];
    // The label is passed as the assertion message, so a failure names its row.
    for (const [what, text, want] of cases) assert.deepEqual(parseNotes(text), want, what);
});

test('chooseNotes: Persian pages take fa, then en; others en, then fa', () => {
    assert.equal(chooseNotes({ fa: 'فارسی', en: 'English' }, 'fa'), 'فارسی');
    // An empty Persian text counts as absent, and "FA-IR" shows that neither upper case nor a
    // region suffix hides the language.
    assert.equal(chooseNotes({ fa: '', en: 'English' }, 'FA-IR'), 'English');
    assert.equal(chooseNotes({ fa: 'فارسی', en: 'English' }, null), 'English');
    assert.equal(chooseNotes({ fa: 'فارسی' }, 'de'), 'فارسی');
    // Without a text in either language the result is an empty string, not null; the same holds
    // for null notes below.
    assert.equal(chooseNotes({ version: '1.0.0' }, 'fa'), '');
    assert.equal(chooseNotes(null, 'fa'), '');
});

test('findReleaseNotes: a corrupt or missing candidate sends the search on', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-notes-'));
    // Registered before the assertions, so the folder is removed even when one of them fails.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const corrupt = path.join(dir, 'a.json');
    const good = path.join(dir, 'b.json');
    fs.writeFileSync(corrupt, '{ not json');
    fs.writeFileSync(good, JSON.stringify({ version: '1.2.3', fa: '# نو' }));
    // The first path cannot be read and the second cannot be parsed; neither throws, and the third
    // supplies the result.
    assert.deepEqual(findReleaseNotes([path.join(dir, 'missing.json'), corrupt, good]), {
        version: '1.2.3',
        fa: '# نو'
    });
    // When the candidates run out, the answer is null and not an error.
    assert.equal(findReleaseNotes([corrupt]), null);
});
