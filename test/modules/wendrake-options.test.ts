import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    DEFAULT_OPTION_PATCHES,
    ensureStudentDefaults,
    patchOptionsText
} from '../../app/assets/modules/wendrake-options';

function gameDir(t: { after(fn: () => void): void }): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-options-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    return path.join(dir, 'instances', 'wendrake-fabric');
}

test('options text: the two student options set in place or appended, every other line kept', () => {
    const cases: [string, string, string][] = [
        ['no file', '', 'narrator:0\nonboardAccessibility:false\n'],
        [
            'narrator in the middle, blank lines and CRLF',
            'version:3955\r\n\r\nnarrator:2\r\nlastServer:play.example:25565\r\n\r\n',
            'version:3955\nnarrator:0\nlastServer:play.example:25565\nonboardAccessibility:false\n'
        ],
        ['the key twice', 'narrator:2\nnarrator:1\n', 'narrator:0\nnarrator:1\nonboardAccessibility:false\n'],
        [
            'a line starting with a colon and one without any',
            ':narrator:2\njunk line\nonboardAccessibility:true',
            ':narrator:2\njunk line\nonboardAccessibility:false\nnarrator:0\n'
        ],
        ['a key that only starts like one', 'narrator2:5\n', 'narrator2:5\nnarrator:0\nonboardAccessibility:false\n']
    ];
    for (const [name, before, after] of cases)
        assert.equal(patchOptionsText(before, DEFAULT_OPTION_PATCHES), after, name);
    assert.equal(patchOptionsText('\n\n', {}), '', 'nothing left: an empty file');
});

test('options.txt: created with the game folder when missing, rewritten whole by a rename', (t) => {
    const dir = gameDir(t);
    ensureStudentDefaults(dir);
    const file = path.join(dir, 'options.txt');
    assert.equal(fs.readFileSync(file, 'utf8'), 'narrator:0\nonboardAccessibility:false\n');

    const own = 'key_key.jump:key.keyboard.space\nnarrator:2\nsoundCategory_music:0.35\nlang:fa_ir\n';
    fs.writeFileSync(file, own);
    const inodeBefore = fs.statSync(file).ino;
    ensureStudentDefaults(dir);
    assert.equal(
        fs.readFileSync(file, 'utf8'),
        'key_key.jump:key.keyboard.space\nnarrator:0\nsoundCategory_music:0.35\nlang:fa_ir\nonboardAccessibility:false\n'
    );
    assert.notEqual(fs.statSync(file).ino, inodeBefore, 'a new file was renamed in, not the old one cut short');
    assert.deepEqual(fs.readdirSync(dir), ['options.txt'], 'no temporary file left');
});

test('options.txt: a file that cannot be read fails the step and nothing is written', (t) => {
    const dir = gameDir(t);
    fs.mkdirSync(path.join(dir, 'options.txt'), { recursive: true });
    assert.throws(() => ensureStudentDefaults(dir), { code: 'EISDIR' });
    assert.deepEqual(fs.readdirSync(dir), ['options.txt']);

    const fileInPlace = path.join(path.dirname(dir), 'not-a-folder');
    fs.writeFileSync(fileInPlace, 'x');
    assert.throws(() => ensureStudentDefaults(fileInPlace), /EEXIST|ENOTDIR/);
    assert.equal(fs.readFileSync(fileInPlace, 'utf8'), 'x');
});
