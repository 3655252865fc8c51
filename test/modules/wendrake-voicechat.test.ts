/*
 * Checks how default voice-chat settings get into a game folder. patchProperties is tested as a
 * plain text change, and ensureDefaults on real temporary folders, where a marker file holding a
 * version decides whether the defaults are written again. ensureDefaults returns true when it
 * wrote and false when the marker was current. The marker must not exist after a failed run, or
 * the next launch would skip the defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { ensureDefaults, patchProperties, VOICECHAT_CLIENT_PATCHES } from '../../app/assets/modules/wendrake-voicechat';

/**
 * The order matters: missing keys are appended in this order, so an empty file becomes exactly
 * this text.
 */
const DEFAULT_LINES = 'microphone_activation_type=VOICE\nmuted=false\ndisabled=false\nonboarding_finished=true\n';

function gameDir(t: { after(fn: () => void): void }): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-voicechat-'));
    // Registered as soon as the folder exists, so it is removed even when a later assertion fails.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
}

const propertiesOf = (dir: string) => path.join(dir, 'config', 'voicechat', 'voicechat-client.properties');
const markerOf = (dir: string) => path.join(dir, 'wendrake_voicechat_defaults');

test('properties text: defaults set at their lines or appended; comments, other keys and odd lines stay', () => {
    // The student file shows the text rules: CRLF becomes LF, the blank line goes, and the two
    // known keys change where they stand while the two missing ones are appended. Keys match
    // exactly, so 'muted = true' stays and a separate muted=false is added.
    const cases: [string, string, string][] = [
        ['empty', '', DEFAULT_LINES],
        [
            'a student file',
            '# Simple Voice Chat client config\r\nvoice_chat_volume=1.4\r\n\r\nmicrophone_activation_type=PTT\r\nmuted=true\r\n',
            '# Simple Voice Chat client config\nvoice_chat_volume=1.4\nmicrophone_activation_type=VOICE\nmuted=false\n' +
                'disabled=false\nonboarding_finished=true\n'
        ],
        [
            'blanks around "=" make another key; comments and a leading "=" have none',
            'muted = true\n#muted=true\n=muted\n',
            'muted = true\n#muted=true\n=muted\nmicrophone_activation_type=VOICE\nmuted=false\ndisabled=false\n' +
                'onboarding_finished=true\n'
        ],
        [
            'a key twice',
            'disabled=true\ndisabled=true',
            'disabled=false\ndisabled=true\n' +
                'microphone_activation_type=VOICE\nmuted=false\nonboarding_finished=true\n'
        ]
    ];
    for (const [name, before, after] of cases)
        assert.equal(patchProperties(before, VOICECHAT_CLIENT_PATCHES), after, name);
});

test('voice-chat defaults: written once per defaults version, so later changes of the student survive', (t) => {
    const dir = gameDir(t);
    assert.equal(ensureDefaults(dir), true);
    assert.equal(fs.readFileSync(propertiesOf(dir), 'utf8'), DEFAULT_LINES);
    assert.equal(fs.readFileSync(markerOf(dir), 'utf8'), '2');

    // Stands for a change by the student after the first launch. With the marker at '2', the
    // second call must return false and leave this text alone.
    fs.writeFileSync(propertiesOf(dir), 'muted=true\n');
    assert.equal(ensureDefaults(dir), false);
    assert.equal(fs.readFileSync(propertiesOf(dir), 'utf8'), 'muted=true\n');

    fs.writeFileSync(markerOf(dir), '2\n');
    assert.equal(ensureDefaults(dir), false, 'a marker with a line break counts');
    assert.equal(fs.readFileSync(propertiesOf(dir), 'utf8'), 'muted=true\n');
});

test('voice-chat defaults: an older marker applies them again through a rename', (t) => {
    const dir = gameDir(t);
    fs.mkdirSync(path.dirname(propertiesOf(dir)), { recursive: true });
    fs.writeFileSync(propertiesOf(dir), '# mine\nvoice_chat_volume=0.8\n\nmuted=true\n');
    fs.writeFileSync(markerOf(dir), '1');
    // The inode number tells a replaced file from one rewritten in place: writing into the
    // existing file would keep the number, while renaming a new file over it brings another.
    const inodeBefore = fs.statSync(propertiesOf(dir)).ino;
    assert.equal(ensureDefaults(dir), true);
    assert.equal(
        fs.readFileSync(propertiesOf(dir), 'utf8'),
        '# mine\nvoice_chat_volume=0.8\nmuted=false\nmicrophone_activation_type=VOICE\ndisabled=false\nonboarding_finished=true\n'
    );
    assert.notEqual(fs.statSync(propertiesOf(dir)).ino, inodeBefore);
    assert.equal(fs.readFileSync(markerOf(dir), 'utf8'), '2');
    // The properties file must be alone in its folder, so no temporary file is left over from the
    // rename.
    assert.deepEqual(fs.readdirSync(path.dirname(propertiesOf(dir))), ['voicechat-client.properties']);
});

test('voice-chat defaults: a properties file that cannot be read fails, and no marker is written', (t) => {
    const dir = gameDir(t);
    // A folder at the place of the properties file makes reading it fail with EISDIR, without any
    // change of permissions.
    fs.mkdirSync(propertiesOf(dir), { recursive: true });
    assert.throws(() => ensureDefaults(dir), { code: 'EISDIR' });
    assert.equal(fs.existsSync(markerOf(dir)), false, 'the next class launch tries again');
});
