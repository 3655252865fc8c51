/*
 * Checks how an instance suffix from the environment is accepted, and what it changes: the
 * user-data path, the application name and whether several instances may run. The tests pass
 * environments, flags and folders in as plain arguments, so they need neither process.env nor real
 * folders. readInstanceSuffix answers with a result object instead of throwing, and the other
 * functions take the suffix as a plain string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import {
    applicationName,
    chooseUserDataPath,
    isMultiInstance,
    readInstanceSuffix
} from '../../app/assets/modules/wendrake-user-data';

/**
 * Built with path.join so the expected paths carry the separators of the platform the test runs
 * on.
 */
const APPDATA = path.join(path.sep, 'home', 's', '.config');

test('the user-data folder: suffix or not, development or packaged, stable or beta', () => {
    // Just one row expects null: development, stable, no suffix. A suffix or a beta is enough to
    // get a path in development as well.
    const rows: [string, boolean, boolean, string | null][] = [
        // suffix, isDev, isBeta, expected
        ['', false, false, path.join(APPDATA, 'Wendrake')],
        ['', false, true, path.join(APPDATA, 'Wendrake Beta')],
        ['', true, true, path.join(APPDATA, 'Wendrake Beta')],
        ['', true, false, null],
        ['t2', false, false, path.join(APPDATA, 'Wendrake', 't2')],
        ['t2', true, false, path.join(APPDATA, 'Wendrake', 't2')],
        ['t2', true, true, path.join(APPDATA, 'Wendrake Beta', 't2')],
        ['t2', false, true, path.join(APPDATA, 'Wendrake Beta', 't2')]
    ];
    for (const [suffix, isDev, isBeta, expected] of rows) {
        const userDataFolder = isBeta ? 'Wendrake Beta' : 'Wendrake';
        assert.equal(
            chooseUserDataPath({ suffix, isDev, isBeta, appDataPath: APPDATA, userDataFolder }),
            expected,
            `${suffix}/${isDev}/${isBeta}`
        );
    }
    assert.equal(applicationName('Wendrake', ''), 'Wendrake');
    assert.equal(applicationName('Wendrake', 't2'), 'Wendrake (t2)');
});

test('the instance suffix is trimmed and must stay a plain folder name', () => {
    assert.deepEqual(readInstanceSuffix({ WENDRAKE_INSTANCE: '  t2 ' }), { ok: true, suffix: 't2' });
    assert.deepEqual(readInstanceSuffix({ WENDRAKE_INSTANCE: '   ' }), { ok: true, suffix: '' });
    assert.deepEqual(readInstanceSuffix({}), { ok: true, suffix: '' });
    assert.deepEqual(readInstanceSuffix({ WENDRAKE_INSTANCE: 'tester.1' }), { ok: true, suffix: 'tester.1' });
    // Reserved device names count as whole names: CONSOLE starts with CON and lpt10 with lpt1, and
    // both pass. 'Nul.txt' is refused further down, because an extension does not free the name.
    assert.deepEqual(readInstanceSuffix({ WENDRAKE_INSTANCE: 'CONSOLE' }), { ok: true, suffix: 'CONSOLE' });
    assert.deepEqual(readInstanceSuffix({ WENDRAKE_INSTANCE: 'lpt10' }), { ok: true, suffix: 'lpt10' });
    // Trimming comes before the check, so ' . ' is judged as '.'. Two dots in a row are refused
    // even inside a name, as in 'x..y', while the single dot of 'tester.1' passes.
    const refused = ['../evil', '..', '.', ' . ', 'a/b', 'a\\b', '/abs', 'C:\\x', 'x..y'];
    // Names Windows cannot hold as a folder.
    refused.push(
        'tester.',
        'tester. ',
        '. .',
        'C:',
        'CON',
        'con',
        'Nul.txt',
        'COM1',
        'lpt9',
        'a<b',
        'a|b',
        'a?',
        'a*',
        'a"b',
        'tab\there'
    );
    for (const bad of refused) {
        const result = readInstanceSuffix({ WENDRAKE_INSTANCE: bad });
        assert.equal(result.ok, false, bad);
        // The test on ok narrows the result type so that error can be read; an accepted name has
        // already failed the line above.
        if (!result.ok) assert.match(result.error, /WENDRAKE_INSTANCE must be a plain folder name/);
    }
});

test('multi-instance mode', () => {
    assert.equal(isMultiInstance({ WENDRAKE_ALLOW_MULTI_INSTANCE: '1' }, false, ''), true);
    // The variable counts when it is exactly '1'. Without it, the second argument must be true and
    // the suffix must not be empty.
    assert.equal(isMultiInstance({ WENDRAKE_ALLOW_MULTI_INSTANCE: 'true' }, false, ''), false);
    assert.equal(isMultiInstance({}, true, 't2'), true);
    assert.equal(isMultiInstance({}, false, 't2'), false);
    assert.equal(isMultiInstance({}, true, ''), false);
});
