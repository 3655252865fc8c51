/*
 * Runs the two release-note tools in sandbox projects and compares their JSON and Markdown
 * outputs, messages and exit codes exactly. withNotes prepares a project holding the chosen
 * language files for version 1.1.13, and leaving one out produces the missing-file cases. Both
 * tools read the same notes but have their own stub texts and error wording, so they are checked
 * side by side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { runScript, sandboxProject, writeIn } from '../helpers/tool-run';

/**
 * Blank lines at both ends and between the items tell trimming apart from collapsing: the outer
 * ones must vanish and the inner ones stay.
 */
const EN = '\n\n# Wendrake Launcher 1.1.13\n\n- **Faster start** first line\n\n- **Fix** second\n\n';
const FA = '\n# لانچر وندریک ۱.۱.۱۳\n- **سریع‌تر** شروع\n\n';
const JSON_OUT = path.join('app', 'assets', 'data', 'release-notes.json');
const MD_OUT = path.join('build', 'github-release-notes.md');

function withNotes(t: { after(fn: () => void): void }, langs: ('en' | 'fa')[]): string {
    const root = sandboxProject(t);
    if (langs.includes('en')) writeIn(root, 'docs/releases/1.1.13-en.md', EN);
    if (langs.includes('fa')) writeIn(root, 'docs/releases/1.1.13-fa.md', FA);
    return root;
}

test('both notes are bundled trimmed, inner blank lines kept, byte-identical on a second run', (t) => {
    const root = withNotes(t, ['en', 'fa']);
    const footer = runScript('bundle-footer-release-notes', [], root);
    assert.equal(footer.status, 0, footer.stderr);
    assert.equal(footer.stdout, `Wendrake: wrote ${JSON_OUT} for v1.1.13\n`);
    const json = fs.readFileSync(path.join(root, JSON_OUT), 'utf8');
    // Key order and the two-space indent are part of the expected text. This file has no final
    // newline, whereas the Markdown below ends with one.
    assert.equal(json, JSON.stringify({ version: '1.1.13', en: EN.trim(), fa: FA.trim() }, null, 2));
    assert.ok(json.includes('لانچر'), 'Persian written as it is');
    assert.ok(!json.endsWith('\n'));

    const github = runScript('prepare-github-release-notes', [], root);
    assert.equal(github.status, 0, github.stderr);
    const md = fs.readFileSync(path.join(root, MD_OUT), 'utf8');
    assert.equal(md, `${EN.trim()}\n\n---\n\n${FA.trim()}\n`);

    // The second run finds its own earlier outputs in place and must neither append to them nor
    // alter them.
    runScript('bundle-footer-release-notes', [], root);
    runScript('prepare-github-release-notes', [], root);
    assert.equal(fs.readFileSync(path.join(root, JSON_OUT), 'utf8'), json);
    assert.equal(fs.readFileSync(path.join(root, MD_OUT), 'utf8'), md);
});

test('--allow-missing fills a missing language with its stub; the code-host tool warns once', (t) => {
    const root = withNotes(t, ['en']);
    const footer = runScript('bundle-footer-release-notes', ['--allow-missing'], root);
    assert.equal(footer.status, 0, footer.stderr);
    const notes = JSON.parse(fs.readFileSync(path.join(root, JSON_OUT), 'utf8'));
    assert.equal(notes.en, EN.trim());
    assert.equal(notes.fa, '# Wendrake v1.1.13\n\n(Persian — release notes not found yet.)');

    // The flag comes second, after a stray argument, so it has to be recognised at any position
    // and the x ignored.
    const github = runScript('prepare-github-release-notes', ['x', '--allow-missing'], root);
    assert.equal(github.status, 0, github.stderr);
    // The whole error output is compared, so a second warning or one about the English file that
    // exists would fail.
    assert.equal(
        github.stderr,
        'prepare-github-release-notes: missing Persian release notes, using stub (docs/releases/1.1.13-fa.md)\n'
    );
    assert.ok(
        fs
            .readFileSync(path.join(root, MD_OUT), 'utf8')
            .endsWith(
                '---\n\n# Wendrake v1.1.13\n\n(Persian release notes — add docs/releases/1.1.13-*.md before tagging)\n'
            )
    );
});

test('without --allow-missing only the first missing file is reported and nothing is written', (t) => {
    // Both languages are missing, yet the messages below name only the English file, which is
    // checked first.
    const root = withNotes(t, []);
    const footer = runScript('bundle-footer-release-notes', [], root);
    assert.equal(footer.status, 1);
    assert.equal(footer.stderr, 'bundle-footer-release-notes: missing docs/releases/1.1.13-en.md\n');
    const github = runScript('prepare-github-release-notes', [], root);
    assert.equal(github.status, 1);
    assert.equal(
        github.stderr,
        'prepare-github-release-notes: missing English release notes: docs/releases/1.1.13-en.md\n' +
            'Add EN + FA release notes before tagging v1.1.13\n'
    );
    // Not even the top output folders may exist, so the check for missing notes has to come before
    // any folder is created.
    assert.equal(fs.existsSync(path.join(root, 'app')) || fs.existsSync(path.join(root, 'build')), false);
});

test('an empty package version stops both tools', (t) => {
    // Two spaces count as empty, so the version is trimmed before it is tested. --allow-missing
    // only covers missing notes and does not get past this check.
    const root = sandboxProject(t, '  ');
    for (const tool of ['bundle-footer-release-notes', 'prepare-github-release-notes']) {
        const run = runScript(tool, ['--allow-missing'], root);
        assert.equal(run.status, 1);
        assert.equal(run.stderr, `${tool}: package.json version is empty\n`);
    }
});
