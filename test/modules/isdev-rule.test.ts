/*
 * Runs computeIsDev over a table of environments and process descriptions and compares each
 * answer. Both inputs are passed as plain objects, so neither the real environment nor the running
 * executable plays a part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import { computeIsDev } from '../../app/assets/modules/isdev-rule';

/**
 * Builds an absolute path with the separator of the system the tests run on.
 */
const exe = (...parts: string[]): string => path.join(path.sep, ...parts);
const PACKAGED = { execPath: exe('opt', 'Wendrake', 'wendrake') };
const RUNTIME = { execPath: exe('src', 'wendrake', 'node_modules', 'electron', 'dist', 'electron') };

test('development mode: the switch decides alone when present; else an unpackaged run', () => {
    // Columns: row name, switch value, process, expected answer. Of the values tried, only 1 turns
    // the mode on, blanks around it ignored; an empty switch still counts as present and overrules
    // defaultApp.
    const rows: [string, string | undefined, { defaultApp?: boolean; execPath: string }, boolean][] = [
        ['switch 1', '1', PACKAGED, true],
        ['switch 1 with blanks', ' 1 ', PACKAGED, true],
        ['switch 0 in a development runtime', '0', { ...RUNTIME, defaultApp: true }, false],
        ['empty switch', '', { ...PACKAGED, defaultApp: true }, false],
        ['switch true', 'true', PACKAGED, false],
        ['switch 2', '2', PACKAGED, false],
        ['no switch, packaged', undefined, PACKAGED, false],
        ['no switch, run by the runtime with the app folder', undefined, { ...PACKAGED, defaultApp: true }, true],
        ['no switch, executable inside the runtime package', undefined, RUNTIME, true]
    ];
    for (const [name, value, proc, expected] of rows) {
        // Without a value the key is left out entirely, since a present but empty switch gives a
        // different answer.
        const env: NodeJS.ProcessEnv = value === undefined ? {} : { ELECTRON_IS_DEV: value };
        assert.equal(computeIsDev(env, proc), expected, name);
    }
});
