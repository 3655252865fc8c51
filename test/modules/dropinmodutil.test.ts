// The student's own mods and shader packs on real folders: listing, switching
// by the ".disabled" suffix, moves that never replace a file (across file
// systems too), and the active pack in optionsshaders.txt.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as drop from '../../app/assets/modules/dropinmodutil';

/**
 * Asks only for an after method, so any test context fits. The base can be changed to place the
 * folder on another file system.
 */
function tempDir(t: { after(fn: () => void): void }, base = os.tmpdir()): string {
    const dir = fs.mkdtempSync(path.join(base, 'wd-dropin-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
}

/**
 * Names may contain folders, as in '1.21.11/v.jar'; missing parents are created, the target folder
 * included.
 */
function files(dir: string, names: Record<string, string>): void {
    for (const [name, text] of Object.entries(names)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
    }
}

test('the scan lists mod names of the folder, then of its game-version folder, and creates nothing', (t) => {
    const root = tempDir(t);
    const mods = path.join(root, 'mods');
    assert.deepEqual(drop.scanForDropinMods(mods, '1.21.11'), []);
    assert.equal(fs.existsSync(mods), false, 'a missing folder is not created');

    // Left out of the result are readme.txt, Big.JAR (the extension is matched in lower case), the
    // bare name jar with nothing before its extension, and the folder of another game version.
    // xlitemod is accepted although it has no dot.
    files(mods, {
        'mod.jar': '',
        'other.jar.disabled': '',
        'readme.txt': '',
        'Big.JAR': '',
        jar: '',
        xlitemod: '',
        'pack.zip': '',
        '1.21.11/v.jar.disabled': '',
        '1.20/old.jar': ''
    });
    const found = drop.scanForDropinMods(mods, '1.21.11');
    // Sorts a copy, since the order in which a folder is read is not fixed and found is still
    // needed in its own order below.
    const sorted = (list: drop.DropinMod[]) => [...list].sort((a, b) => a.fullName.localeCompare(b.fullName));
    assert.deepEqual(sorted(found.filter((m) => !m.fullName.startsWith('1.21.11'))), [
        { fullName: 'mod.jar', name: 'mod.jar', ext: 'jar', disabled: false },
        { fullName: 'other.jar.disabled', name: 'other.jar', ext: 'jar', disabled: true },
        { fullName: 'pack.zip', name: 'pack.zip', ext: 'zip', disabled: false },
        { fullName: 'xlitemod', name: 'xlitemod', ext: 'litemod', disabled: false }
    ]);
    // Mods of the version folder come after the others, and their fullName keeps the folder. That
    // is the form toggleDropinMod takes to find the file again.
    assert.deepEqual(found.at(-1), {
        fullName: path.join('1.21.11', 'v.jar.disabled'),
        name: 'v.jar',
        ext: 'jar',
        disabled: true
    });
    // Only a trailing '.disabled' in lower case switches a mod off. In 'a.disabled.jar' it stands
    // in the middle, and in 'a.jar.Disabled' the case differs, so both count as enabled.
    for (const [name, enabled] of [
        ['a.jar', true],
        ['a.jar.disabled', false],
        ['a.disabled.jar', true],
        ['a.jar.Disabled', true]
    ] as const)
        assert.equal(drop.isDropinModEnabled(name), enabled, name);
});

test('switching renames by the trailing suffix only, in its own folder, and never onto another file', async (t) => {
    const mods = tempDir(t);
    // The twin pair has both states of one mod side by side, so switching either would land on the
    // other. 'a.disabled.jar.disabled' has the suffix twice and must lose only the last one.
    files(mods, {
        'other.jar.disabled': 'other',
        'mod.jar': 'mod',
        'a.disabled.jar.disabled': 'a',
        '1.21.11/v.jar': 'v',
        'twin.jar': 'enabled copy',
        'twin.jar.disabled': 'disabled copy'
    });
    await drop.toggleDropinMod(mods, 'other.jar.disabled', true);
    await drop.toggleDropinMod(mods, 'mod.jar', false);
    await drop.toggleDropinMod(mods, 'a.disabled.jar.disabled', true);
    await drop.toggleDropinMod(mods, path.join('1.21.11', 'v.jar'), false);
    // already in the asked state: nothing to rename
    await drop.toggleDropinMod(mods, 'other.jar', true);
    // Enabling would rename to twin.jar, which exists. A plain rename replaces its target silently
    // on Linux, so the refusal has to come from the module itself.
    await assert.rejects(drop.toggleDropinMod(mods, 'twin.jar.disabled', true), { code: 'EEXIST' });
    // A missing source gives the file system's own error instead of passing for already switched.
    await assert.rejects(drop.toggleDropinMod(mods, 'gone.jar', false), { code: 'ENOENT' });

    assert.deepEqual(fs.readdirSync(mods).sort(), [
        '1.21.11',
        'a.disabled.jar',
        'mod.jar.disabled',
        'other.jar',
        'twin.jar',
        'twin.jar.disabled'
    ]);
    assert.deepEqual(fs.readdirSync(path.join(mods, '1.21.11')), ['v.jar.disabled']);
    // Both names being present is not enough: the text shows that the enabled copy was not
    // overwritten.
    assert.equal(fs.readFileSync(path.join(mods, 'twin.jar'), 'utf8'), 'enabled copy');
});

test('dropped mods move in under their own names; a taken name stops the drop and replaces nothing', (t) => {
    const from = tempDir(t);
    const mods = path.join(tempDir(t), 'mods');
    files(from, { 'a.jar': 'a', 'notes.txt': 'n', 'y.jar': 'new y', 'b.jar': 'b' });
    files(mods, { 'y.jar': 'old y' });
    const dropped = ['a.jar', 'notes.txt', 'y.jar', 'b.jar'].map((name) => ({ name, path: path.join(from, name) }));

    // The list is worked through in order: a.jar moves, notes.txt is skipped as no mod, y.jar
    // meets a taken name and throws, b.jar is never reached. What moved before the error stays
    // moved.
    assert.throws(() => drop.addDropinMods(dropped, mods), { code: 'EEXIST' });
    assert.deepEqual(fs.readdirSync(mods).sort(), ['a.jar', 'y.jar']);
    assert.equal(fs.readFileSync(path.join(mods, 'y.jar'), 'utf8'), 'old y');
    assert.deepEqual(fs.readdirSync(from).sort(), ['b.jar', 'notes.txt', 'y.jar'], 'the rest stays where it was');

    // a zip is a mod here, and a shader pack when it goes to the packs
    const instance = tempDir(t);
    files(from, { 'pack.zip': 'z', 'Pack.ZIP': 'Z' });
    drop.addShaderpacks(
        ['pack.zip', 'Pack.ZIP'].map((name) => ({ name, path: path.join(from, name) })),
        instance
    );
    // Pack.ZIP is not taken: shader packs, too, are matched by the lower-case extension.
    assert.deepEqual(fs.readdirSync(path.join(instance, drop.SHADER_DIR)), ['pack.zip']);
});

test('a move from another file system copies, then removes the original, files and folders alike', (t) => {
    const shm = '/dev/shm';
    const target = tempDir(t);
    // Device numbers tell whether the two folders lie on different file systems. On the same one a
    // rename would succeed and the copying branch would not be tried.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(target).dev) {
        t.skip('no second file system beside the temporary folder');
        return;
    }
    const from = tempDir(t, shm);
    // The second entry creates a folder named folder.jar; it passes as a mod by its name and must
    // be copied with its content.
    files(from, { 'far.jar': 'far', 'folder.jar/inner.class': 'c' });
    drop.addDropinMods(
        ['far.jar', 'folder.jar'].map((name) => ({ name, path: path.join(from, name) })),
        target
    );
    assert.equal(fs.readFileSync(path.join(target, 'far.jar'), 'utf8'), 'far');
    assert.equal(fs.readFileSync(path.join(target, 'folder.jar', 'inner.class'), 'utf8'), 'c');
    assert.deepEqual(fs.readdirSync(from), []);

    // a copy that cannot finish (a pipe cannot be copied) leaves the original whole and no half copy
    files(from, { 'piped.jar/a.class': 'a' });
    execFileSync('mkfifo', [path.join(from, 'piped.jar', 'z.pipe')]);
    // Removing the original only after a complete copy is what keeps both files in place here; the
    // partly written target has to be cleared away before the error goes on.
    assert.throws(() => drop.moveWithoutOverwrite(path.join(from, 'piped.jar'), path.join(target, 'piped.jar')));
    assert.equal(fs.existsSync(path.join(target, 'piped.jar')), false);
    assert.deepEqual(fs.readdirSync(path.join(from, 'piped.jar')).sort(), ['a.class', 'z.pipe']);
});

test('shader packs: the list, and the shaderPack line read and written', async (t) => {
    const instance = tempDir(t);
    // Neither the upper-case extension nor the loose folder is listed. The OFF entry stands first,
    // even when there is no pack folder at all, as the next check shows.
    files(instance, { 'shaderpacks/Pack.zip': '', 'shaderpacks/pack.ZIP': '', 'shaderpacks/loose/a.txt': '' });
    assert.deepEqual(drop.scanForShaderpacks(instance), [
        { fullName: 'OFF', name: 'Off (Default)' },
        { fullName: 'Pack.zip', name: 'Pack' }
    ]);
    assert.deepEqual(drop.scanForShaderpacks(path.join(instance, 'none')), [
        { fullName: 'OFF', name: 'Off (Default)' }
    ]);

    // Each case is read first and then written with pack. A line counts only if a name follows the
    // equals sign: in the third case the empty line is passed over, late.zip is read, and the same
    // line is the one rewritten. Of two filled lines the first counts.
    const cases: { before: string | null; read: string; pack: string; after: string }[] = [
        { before: null, read: 'OFF', pack: 'Pack.zip', after: 'shaderPack=Pack.zip' },
        { before: 'a=1\nshaderPack=\nb=2\n', read: 'OFF', pack: 'P.zip', after: 'a=1\nshaderPack=\nb=2\n' },
        {
            before: 'shaderPack=\nshaderPack=late.zip\n',
            read: 'late.zip',
            pack: 'P.zip',
            after: 'shaderPack=\nshaderPack=P.zip\n'
        },
        {
            before: 'shaderPack=one.zip\nshaderPack=two.zip\n',
            read: 'one.zip',
            pack: 'OFF',
            after: 'shaderPack=OFF\nshaderPack=two.zip\n'
        },
        // the game on Windows ends its lines with CR LF: the pack's name stops before them
        {
            before: 'antialiasingLevel=0\r\nshaderPack=win.zip\r\n',
            read: 'win.zip',
            pack: '$&.zip',
            after: 'antialiasingLevel=0\r\nshaderPack=$&.zip\r\n'
        }
    ];
    for (const [i, c] of cases.entries()) {
        const dir = path.join(instance, `case-${i}`);
        // In case 0 neither the folder nor the options file exists: reading must fall back to OFF,
        // and writing must create both.
        if (c.before !== null) files(dir, { 'optionsshaders.txt': c.before });
        // Has to come before the write below, which changes the very line that is read.
        assert.equal(drop.getEnabledShaderpack(dir), c.read, `read ${i}`);
        drop.setEnabledShaderpack(dir, c.pack);
        assert.equal(fs.readFileSync(path.join(dir, 'optionsshaders.txt'), 'utf8'), c.after, `written ${i}`);
    }

    // a name with a line break would add lines of its own to the game's options
    const dir = path.join(instance, 'case-0');
    assert.throws(() => drop.setEnabledShaderpack(dir, 'evil.zip\nshaderPack=x'), /Refused/);
    // The refusal must come before anything is written: the file still holds the line from case 0.
    assert.equal(fs.readFileSync(path.join(dir, 'optionsshaders.txt'), 'utf8'), 'shaderPack=Pack.zip');
    // Linux allows a line break in a file name, so such a pack can really lie in the folder. The
    // list drops it, as setEnabledShaderpack would refuse it.
    files(instance, { 'shaderpacks/line\nbreak.zip': '' });
    assert.equal(
        drop.scanForShaderpacks(instance).some((p) => p.fullName.includes('\n')),
        false,
        'never offered either'
    );
});
