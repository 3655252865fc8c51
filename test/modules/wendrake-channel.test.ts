/*
 * Checks how the launcher settles on its stable or beta channel and where the default game folder
 * lies. The first two tests call the pure functions with the baked record, environment and
 * platform passed in. The last one copies the built module to a temporary folder and loads it in
 * child processes, because there the choice depends on the environment and on a neighbouring file.
 * Its steps build on each other: no baked file, then a good one, then one that throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { resolveChannelRecord, systemRoot } from '../../app/assets/modules/wendrake-channel';
import { BETA_RECORD, STABLE_RECORD } from '../../app/assets/modules/wendrake-channel-records';

test('channel resolution: a baked record wins whole; the environment counts only without one', () => {
    const bakedStable = { ...STABLE_RECORD };
    const odd = { ...BETA_RECORD, displayName: 'Custom Name' };
    // Each row holds a name, the baked record or null, the environment word and the record
    // expected. With null the word is trimmed and compared without regard to case, so '  BETA '
    // selects beta and 'nightly' falls back to stable.
    const cases: [string, Parameters<typeof resolveChannelRecord>[0], string | undefined, unknown][] = [
        ['baked stable, env beta', bakedStable, 'beta', STABLE_RECORD],
        ['baked record taken whole', odd, undefined, odd],
        ['no module, env BETA with blanks', null, '  BETA ', BETA_RECORD],
        ['no module, env other word', null, 'nightly', STABLE_RECORD],
        ['no module, env unset', null, undefined, STABLE_RECORD],
        [
            'empty channel, isBeta true: fixed beta record',
            { channel: '' as never, isBeta: true, displayName: 'Ignored' },
            'stable',
            BETA_RECORD
        ],
        [
            'empty channel, isBeta false: stable whatever env says',
            { channel: '' as never, isBeta: false },
            'beta',
            STABLE_RECORD
        ]
    ];
    for (const [name, baked, env, expected] of cases) {
        assert.deepEqual(resolveChannelRecord(baked, env), expected, name);
    }
});

test('the system root of the default game folder', () => {
    // The platform is an argument, so the Windows and macOS answers can be checked on any system.
    assert.equal(
        systemRoot({ APPDATA: 'C:\\Users\\s\\AppData\\Roaming', HOME: '/home/s' }, 'win32'),
        'C:\\Users\\s\\AppData\\Roaming'
    );
    assert.equal(systemRoot({ HOME: '/Users/s' }, 'darwin'), '/Users/s/Library/Application Support');
    assert.equal(systemRoot({ HOME: '/home/s' }, 'linux'), '/home/s');
});

test('the channel module, loaded in a process of its own, reads the baked module or the environment', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-channel-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const name of ['wendrake-channel.js', 'wendrake-channel-records.js'])
        fs.copyFileSync(path.join(__dirname, '..', '..', 'app', 'assets', 'modules', name), path.join(dir, name));
    // JSON.stringify turns the path into a quoted literal, which keeps Windows backslashes intact
    // inside the script.
    const probe = `const c = require(${JSON.stringify(path.join(dir, 'wendrake-channel.js'))});
        console.log(JSON.stringify({ channel: c.getChannel(), name: c.displayName, game: c.defaultGameDataPath() }));`;
    // Each call starts a new process, so no module cached by an earlier call can hide a changed
    // file or variable.
    const run = (env: Record<string, string>): { channel: string; name: string; game: string } => {
        const clean = { ...process.env };
        // Values inherited from the machine running the tests would otherwise decide the outcome;
        // a case's own variables are spread in last.
        delete clean.WENDRAKE_CHANNEL;
        delete clean.APPDATA;
        return JSON.parse(execFileSync(process.execPath, ['-e', probe], { env: { ...clean, ...env } }).toString());
    };

    assert.deepEqual(run({ WENDRAKE_CHANNEL: ' Beta ', HOME: '/home/s' }), {
        channel: 'beta',
        name: 'Wendrake Beta',
        game: '/home/s/.wendrakelauncher-beta'
    });
    // APPDATA wins over HOME when both are set.
    assert.deepEqual(run({ HOME: '/home/s', APPDATA: '/data/roaming' }), {
        channel: 'stable',
        name: 'Wendrake',
        game: '/data/roaming/.wendrakelauncher'
    });

    // Written beside the copied module, where it is picked up as the baked record; from here on
    // the environment word should stop counting.
    fs.writeFileSync(
        path.join(dir, 'wendrake-channel-built.js'),
        `module.exports = ${JSON.stringify(STABLE_RECORD)};\n`
    );
    assert.equal(run({ WENDRAKE_CHANNEL: 'beta', HOME: '/home/s' }).channel, 'stable');

    // A baked file that throws while loading counts as absent, so the environment decides again
    // and 'beta' comes through.
    fs.writeFileSync(path.join(dir, 'wendrake-channel-built.js'), 'throw new Error("broken build");\n');
    assert.equal(run({ WENDRAKE_CHANNEL: 'beta', HOME: '/home/s' }).channel, 'beta');
});
