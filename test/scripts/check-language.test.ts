/*
 * Runs the language checker script as a child process over throw-away folders and compares its
 * exit status, stdout and stderr. folderWith builds such a folder and ties its removal to the
 * test, and check starts the tool on it, or on the shipped folder when no argument is given. The
 * last test loads the same script as a module instead and calls checkPersianTexts on a small
 * project tree, gathering the error lines through a callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const tool = path.join(__dirname, '..', '..', 'scripts', 'check-language.js');

/**
 * The after hook removes the folder even when an assertion fails. Names must be plain file names,
 * because writeFileSync creates no subfolders.
 */
function folderWith(t: { after(fn: () => void): void }, files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-langcheck-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text, 'utf8');
    return dir;
}

/**
 * Running from the temp folder means the tool can't find its files through the working directory.
 * Without a folder the argument list stays empty, rather than holding an empty string.
 */
const check = (folder?: string) =>
    spawnSync(process.execPath, [tool, ...(folder ? [folder] : [])], { cwd: os.tmpdir(), encoding: 'utf8' });

test('a folder of valid files: one OK line per file, exit 0', (t) => {
    // Near misses that must pass: a dotted key inside a comment, a quoted value running over a
    // line break, and a dotted key in a .txt file, which gets no output line at all.
    const dir = folderWith(t, {
        'en_US.toml': '# a.b = "comment"\n[js.login]\ntitle = "Sign in"\n',
        '_custom.toml': '[js.overlay]\ntext = "first\nsecond = still text"\n',
        'notes.txt': 'a.b = "not a language file"\n'
    });
    const run = check(dir);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, 'Wendrake: language OK — _custom.toml\nWendrake: language OK — en_US.toml\n');
    assert.equal(run.stderr, '');
});

test('a dotted key or a broken file fails the check; the other files are still checked', (t) => {
    // The dotted keys vary in form: a.toml indents its key, while b.toml has CRLF ends, a hyphen,
    // a digit and no space before the equals sign.
    const dir = folderWith(t, {
        'a.toml': '[js]\n  login.title = "dotted"\n',
        'b.toml': '[js]\r\nfine-key.sub_2=\t"dotted with CRLF"\r\n',
        'c.toml': '[js]\nbroken = "never closed\n',
        'd.toml': '[js]\nok = "fine"\n'
    });
    const run = check(dir);
    assert.equal(run.status, 1);
    const errors = run.stderr.trim().split('\n');
    assert.equal(
        errors[0],
        `Wendrake: invalid dotted key in ${path.join(dir, 'a.toml')} — use [section.sub] tables, not key.sub =`
    );
    assert.equal(
        errors[1],
        `Wendrake: invalid dotted key in ${path.join(dir, 'b.toml')} — use [section.sub] tables, not key.sub =`
    );
    // Only the text up to the word "line" is compared, so the parser's own wording may change.
    assert.ok(errors[2]!.startsWith(`Wendrake: invalid language file ${path.join(dir, 'c.toml')}: line `), errors[2]);
    assert.equal(run.stdout, 'Wendrake: language OK — d.toml\n');
});

test('without an argument it checks the shipped language folder: one OK line per file', () => {
    const run = check();
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, 'Wendrake: language OK — _custom.toml\nWendrake: language OK — en_US.toml\n');
    assert.equal(run.stderr, '');
});

test('a text the Persian interface shows without a Persian text fails the check', (t) => {
    const { checkPersianTexts } =
        require('../../scripts/check-language') as typeof import('../../scripts/check-language');
    const project = folderWith(t, {});
    const lang = path.join(project, 'app', 'assets', 'lang');
    const scripts = path.join(project, 'app', 'assets', 'modules', 'scripts');
    fs.mkdirSync(lang, { recursive: true });
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(
        path.join(lang, 'en_US.toml'),
        '[js.home]\nshown = "Shown"\nalso = { title = "T", desc = "D" }\n[js.discord]\nstate = "Server"\n'
    );
    // also.desc is left out here and must be reported, as a nested table is compared text by text.
    // js.discord.state has no Persian text either, yet the expected errors don't list it.
    fs.writeFileSync(path.join(lang, '_custom.toml'), '[js.home]\nshown = "نمایش"\nalso = { title = "ع" }\n');
    fs.writeFileSync(path.join(project, 'app', 'page.ejs'), "<b><%= lang('nav.home') %></b>");
    // home.shown has a text and home.missing has none. The template literal holds a key that is
    // known only at run time, so it must give no error.
    fs.writeFileSync(
        path.join(scripts, 'view.ts'),
        "wdText('home.shown'); wdText('home.missing'); wdText(`home.${kind}`);"
    );
    const errors: string[] = [];
    const ok = checkPersianTexts(lang, project, { out: () => {}, err: (line) => errors.push(line) });
    assert.equal(ok, false);
    assert.deepEqual(errors, [
        'Wendrake: no Persian text for js.home.also.desc (shown by en_US.toml)',
        `Wendrake: no Persian text for ejs.nav.home (shown by ${path.join('app', 'page.ejs')})`,
        `Wendrake: no Persian text for js.home.missing (shown by ${path.join('app', 'assets', 'modules', 'scripts', 'view.ts')})`
    ]);
});
