// The ticker's reading of the site's announcement replies and its crawl period.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatItemLine, normalizeItems, tickerPeriodSeconds } from '../../app/assets/modules/wendrake-announcements';

/**
 * Three items with different titles, so that a result shows which list was chosen and in which
 * order lists were joined.
 */
const a = { title: 'A' };
const b = { title: 'B' };
const c = { title: 'C' };

test('normalizeItems: the first set candidate wins, in the feed order', () => {
    // "Set" means truthy: 0 and an empty string are passed over, but an empty list counts and
    // hides the events beside it. Events and notifications are joined just when they sit inside an
    // `items` object; side by side in the envelope, events win alone. A set candidate of an
    // unusable kind, such as the text "x", gives an empty list.
    const cases: [string, unknown, unknown[]][] = [
        ['not an object', 'text', []],
        ['null', null, []],
        ['data.items', { data: { items: [a, b, c] } }, [a, b, c]],
        ['events before notifications at one level', { data: { events: [a], notifications: [b] } }, [a]],
        ['an empty items list is set and wins', { data: { items: [], events: [a], notifications: [b] } }, []],
        [
            'items as an object: events then notifications',
            { data: { items: { events: [a], notifications: [b] } } },
            [a, b]
        ],
        ['items as an object with its own items', { data: { items: { items: [c] } } }, [c]],
        ['no data: the reply is the envelope', { notifications: [b] }, [b]],
        ['data as a list', { data: [a, b] }, [a, b]],
        ['unset candidates skipped', { data: { items: 0, events: '', notifications: [c] } }, [c]],
        ['a candidate of another kind', { data: { items: 'x' } }, []]
    ];
    for (const [what, reply, want] of cases) assert.deepEqual(normalizeItems(reply), want, what);
});

test('formatItemLine: title, em dash, body; the fallbacks', () => {
    // `name` stands in for the title, and `message` or `description` for the body. Without a body
    // the dash is left out too. Markup characters pass through unchanged.
    const cases: [unknown, string][] = [
        [{ title: 'T', body: 'B' }, 'T — B'],
        [{ name: 'N', message: 'M' }, 'N — M'],
        [{ title: 'T', description: 'D' }, 'T — D'],
        [{ body: 'only a body' }, 'بدون عنوان — only a body'],
        [{ title: 'T' }, 'T'],
        [{}, 'بدون عنوان'],
        [{ title: '<b>x</b> & "y"' }, '<b>x</b> & "y"']
    ];
    // The cast to `never` lets these loosely typed rows through the parameter type.
    for (const [item, want] of cases) assert.equal(formatItemLine(item as never, 'بدون عنوان'), want);
});

// Worked out, 2000 / 2 / 42 is about 23.8 and comes out as 24, while 8400 gives exactly 100. A
// width of 300 would need under 4 seconds and is raised to 12.
test('tickerPeriodSeconds: half the width at 42 px/s, at least 12 s, none without a width', () => {
    assert.equal(tickerPeriodSeconds(2000), 24);
    assert.equal(tickerPeriodSeconds(8400), 100);
    assert.equal(tickerPeriodSeconds(300), 12);
    assert.equal(tickerPeriodSeconds(0), null);
    assert.equal(tickerPeriodSeconds(Number.NaN), null);
});
