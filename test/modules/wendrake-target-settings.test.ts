// The target settings as the beta picker and the tester box read and store
// them: the mode stored settings show, what each mode stores, the port field.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    BETA_SERVER_MODES,
    modeForStored,
    parsePortField,
    storeMode,
    type TargetStore
} from '../../app/assets/modules/wendrake-target-settings';

interface Stored {
    localTest: boolean;
    staging: boolean;
    host: string;
    port: number;
}

/**
 * The getters and setters work on one object, which is also returned as values, so a test can
 * compare everything a call wrote in a single deepEqual.
 */
function store(initial: Stored): TargetStore & { values: Stored } {
    // A copy, so the writes of storeMode do not reach the caller's object. The loop over the modes
    // passes the same settings each time and relies on this.
    const values = { ...initial };
    return {
        values,
        getWendrakeLocalTest: () => values.localTest,
        getWendrakeStagingOverride: () => values.staging,
        getWendrakeHostOverride: () => values.host,
        getWendrakePortOverride: () => values.port,
        setWendrakeLocalTest: (on) => void (values.localTest = on === true),
        setWendrakeStagingOverride: (on) => void (values.staging = on === true),
        // A null or undefined host becomes '' and blanks are trimmed here, but the initial values
        // skip the setters. That is how the host of three blanks reaches modeForStored as it
        // stands.
        setWendrakeHostOverride: (host) => void (values.host = String(host ?? '').trim()),
        setWendrakePortOverride: (port) => void (values.port = Number(port) || 0)
    };
}

test('the mode the stored settings show: local first, then a host, then staging', () => {
    const cases: Array<[Stored, string]> = [
        [{ localTest: true, staging: true, host: 'h.example.org', port: 1 }, 'local'],
        [{ localTest: false, staging: true, host: 'h.example.org', port: 0 }, 'custom'],
        [{ localTest: false, staging: true, host: '   ', port: 25565 }, 'staging'],
        [{ localTest: false, staging: false, host: '', port: 25565 }, 'production']
    ];
    // The port never decides: 25565 with a blank host gives staging or production, while a real
    // host with port 0 gives custom.
    for (const [stored, mode] of cases) assert.equal(modeForStored(store(stored)), mode, JSON.stringify(stored));
});

test('each mode stores its values; custom keeps the host and port, and shows itself again', () => {
    // Each field starts set, so a field that a mode must clear shows up in the comparison if it is
    // left behind.
    const full: Stored = { localTest: true, staging: true, host: 'h.example.org', port: 2000 };
    const expected: Record<string, Stored> = {
        production: { localTest: false, staging: false, host: '', port: 0 },
        staging: { localTest: false, staging: true, host: '', port: 0 },
        local: { localTest: true, staging: false, host: '', port: 0 },
        custom: { localTest: false, staging: false, host: 'h.example.org', port: 2000 }
    };
    for (const mode of BETA_SERVER_MODES) {
        // A fresh store per mode, because staging and local clear the host and port that custom
        // must still find.
        const s = store(full);
        storeMode(s, mode);
        assert.deepEqual(s.values, expected[mode], mode);
        assert.equal(modeForStored(s), mode);
    }
});

test('a port field: empty is none, 1 to 65535 is a port, anything else is refused', () => {
    const cases: Array<[unknown, ReturnType<typeof parsePortField>]> = [
        ['', { ok: true, port: 0 }],
        ['  ', { ok: true, port: 0 }],
        [null, { ok: true, port: 0 }],
        ['1', { ok: true, port: 1 }],
        [' 65535 ', { ok: true, port: 65535 }],
        ['0', { ok: false }],
        ['65536', { ok: false }],
        ['-5', { ok: false }],
        ['2.5', { ok: false }],
        ['1e3', { ok: false }],
        ['port', { ok: false }]
    ];
    // Port 0 is the stored form of "none", which is why an empty field gives 0 while a typed '0'
    // is refused. '1e3' would be 1000 as a JavaScript number, yet it is refused too.
    for (const [text, result] of cases) assert.deepEqual(parsePortField(text), result, String(text));
});
