import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { LAUNCHER_RELEASE_REPOSITORY, releaseArtefacts } from '../../scripts/gh-release-win';
import { PROJECT } from '../helpers/go-toolchain';
import { runScript, sandboxProject, SCRIPTS, writeIn } from '../helpers/tool-run';
import { parseErrors } from '../helpers/powershell';
import { missingPrograms } from '../../dev/quarrin';

/**
 * Walks the tree depth first, with the recursive calls pushing into the one found array, so their
 * return value can be ignored. Skipped folder names apply at any depth. A symbolic link to a
 * folder does not count as a directory here, so links cannot cause a loop.
 */
function ps1Files(dir: string, found: string[] = []): string[] {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        if (['node_modules', 'dist', '.git'].includes(entry.name)) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) ps1Files(full, found);
        else if (entry.name.endsWith('.ps1')) found.push(full);
    }
    return found;
}

test('every PowerShell script parses, carries no typographic quote, and marks non-ASCII text with a BOM', () => {
    const files = ps1Files(PROJECT);
    const names = files.map((f) => path.basename(f));
    // These names guard the loop below: if the walk found nothing, it would check nothing and
    // still pass.
    for (const expected of [
        'ship-win.ps1',
        'gh-release-win.ps1',
        'ensure-disk.ps1',
        'ensure-bootstrap-toolchain.ps1'
    ]) {
        assert.ok(names.includes(expected), expected);
    }
    for (const file of files) {
        // The raw bytes are kept because the BOM check needs them. Decoding leaves the BOM in the
        // string as U+FEFF, so it is stripped before the text reaches the parser.
        const bytes = fs.readFileSync(file);
        const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
        assert.deepEqual(parseErrors(text), [], path.relative(PROJECT, file));
        // PowerShell ends string literals at these as it does at ' and ": none may stand inside one.
        assert.doesNotMatch(text, /[\u2018\u2019\u201A\u201B\u201C\u201D\u201E]/, path.relative(PROJECT, file));
        // Windows PowerShell reads a file without a BOM as ANSI, where the bytes of "—" hold a closing quote.
        if (/[^\x00-\x7f]/.test(text)) assert.ok(bytes[0] === 0xef && bytes[1] === 0xbb, `${file}: UTF-8 BOM`);
    }
    // A control case: without it, a parseErrors that returned an empty list for any input would
    // let the files above pass.
    assert.notDeepEqual(parseErrors('if ($x { Write-Host "a" '), [], 'the grammar reports broken scripts');
});

test('the toolchain pins name the version the toolchain script downloads by default', () => {
    const pins = JSON.parse(fs.readFileSync(path.join(PROJECT, 'scripts', 'bootstrap-toolchain-pins.json'), 'utf8'));
    const script = fs.readFileSync(path.join(PROJECT, 'scripts', 'ensure-bootstrap-toolchain.ps1'), 'utf8');
    // Reads the default value out of the script's Version parameter. If that declaration is
    // reworded the match yields undefined, and the next assertion fails instead of comparing
    // nothing.
    const version = /\[string\]\$Version = '([^']+)'/.exec(script)?.[1];
    assert.ok(version && version in pins.sha256, `a pin entry for ${version}`);
    // A pin is either 64 lowercase hex digits or left blank; uppercase digits or a shortened
    // digest fail.
    for (const digest of Object.values(pins.sha256) as string[]) assert.match(digest, /^([0-9a-f]{64})?$/);
});

/** A sandbox project in git with a bare origin, and the stand-in client on a state file. */
function releaseProject(t: { after(fn: () => void): void }) {
    const root = sandboxProject(t);
    // Any git failure ends the test at once with git's own message, so callers can use the trimmed
    // output without checking a status.
    const git = (...args: string[]) => {
        const run = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
        assert.equal(run.status, 0, run.stderr);
        return run.stdout.trim();
    };
    spawnSync('git', ['init', '-q', '--bare', path.join(root, 'origin.git')]);
    git('init', '-q');
    // The identity is set in this repository so that commits and annotated tags work on a machine
    // with no global git identity.
    git('config', 'user.email', 'staff@example.invalid');
    git('config', 'user.name', 'Staff');
    git('remote', 'add', 'origin', path.join(root, 'origin.git'));
    // Must be written before the add below: the bare origin lies inside the project and would
    // otherwise be committed with it. The other entries keep later build output and the client's
    // files out of git's sight.
    writeIn(root, '.gitignore', 'origin.git/\ndist/\nbuild/\nstate.json\ngh\n');
    git('add', '.');
    git('commit', '-q', '-m', 'release');
    const gh = writeIn(
        root,
        'gh',
        `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(SCRIPTS, '..', 'dev', 'code-host-cli', 'gh.js'))} "$@"\n`
    );
    fs.chmodSync(gh, 0o755);
    const env = { WENDRAKE_GH: gh, WENDRAKE_GH_STATE: path.join(root, 'state.json') };
    // Reads the file afresh on each call, because the client changes it from another process
    // between calls.
    const state = () => JSON.parse(fs.readFileSync(env.WENDRAKE_GH_STATE, 'utf8'));
    return { root, git, env, state };
}

test(
    'gh-release-win checks the artefacts first, then tags, pushes and creates the release',
    { skip: missingPrograms('git') },
    (t) => {
        const { root, git, env, state } = releaseProject(t);
        // With dist still empty the script has to stop at the first artefact, before it touches
        // git; the empty tag list below proves that order.
        const missing = runScript('gh-release-win', [], root, env);
        assert.equal(missing.status, 1);
        assert.equal(
            missing.stderr,
            'gh-release-win: Missing dist/Wendrake-setup-1.1.13.exe: run the release task (npm run release:win) first\n'
        );
        assert.equal(git('tag'), '', 'nothing tagged');

        for (const name of releaseArtefacts('1.1.13')) writeIn(root, `dist/${name}`, name);
        writeIn(root, 'docs/releases/1.1.13-en.md', '# Wendrake Launcher 1.1.13\n');
        writeIn(root, 'docs/releases/1.1.13-fa.md', '# وندریک ۱.۱.۱۳\n');
        const run = runScript('gh-release-win', ['--prerelease'], root, env);
        assert.equal(run.status, 0, run.stderr);
        assert.match(run.stdout, /Wendrake: wrote app\/assets\/data\/release-notes\.json for v1\.1\.13/);
        assert.ok(run.stdout.endsWith(`https://github.com/${LAUNCHER_RELEASE_REPOSITORY}/releases/tag/v1.1.13\n`));
        // The listing pads the tag name to 15 columns and then shows the first line of its
        // message. A lightweight tag would show the commit subject, "release", so this also proves
        // that the tag is annotated.
        assert.equal(git('tag', '-n1'), 'v1.1.13         Wendrake Windows 1.1.13');
        // Asks the origin rather than the local repository, so a tag that was made but not pushed
        // fails here.
        assert.match(git('ls-remote', '--tags', 'origin'), /refs\/tags\/v1\.1\.13/);
        const release = state().releases[`${LAUNCHER_RELEASE_REPOSITORY}@v1.1.13`];
        assert.equal(release.title, 'Wendrake Windows 1.1.13');
        assert.equal(release.prerelease, true);
        assert.deepEqual(Object.keys(release.assets).sort(), [...releaseArtefacts('1.1.13')].sort());
        assert.equal(release.notes, fs.readFileSync(path.join(root, 'build', 'github-release-notes.md'), 'utf8'));
    }
);

test(
    'gh-release-win again replaces the assets and notes and leaves the prerelease mark; client failures stop it',
    { skip: missingPrograms('git') },
    (t) => {
        const { root, env, state } = releaseProject(t);
        for (const name of releaseArtefacts('1.1.13')) writeIn(root, `dist/${name}`, `first ${name}`);
        // No release texts are put under docs this time; the notes come from this file in build,
        // which the test can then change between the runs.
        writeIn(root, 'build/github-release-notes.md', 'first notes\n');
        assert.equal(runScript('gh-release-win', [], root, env).status, 0);
        writeIn(root, 'dist/latest.yml', 'second');
        writeIn(root, 'build/github-release-notes.md', 'second notes\n');
        // The flag is given on purpose for a release that already exists without the mark, to show
        // that a repeated run does not apply it.
        const again = runScript('gh-release-win', ['--prerelease'], root, env);
        assert.equal(again.status, 0, again.stderr);
        const after = state();
        const release = after.releases[`${LAUNCHER_RELEASE_REPOSITORY}@v1.1.13`];
        assert.equal(release.notes, 'second notes\n');
        assert.equal(release.prerelease, false, 'the mark stays as it was');
        // Reduces the last two recorded client calls to their subcommand and the overwrite flag,
        // so paths and other options do not matter. The assets must be replaced before the notes
        // are edited.
        assert.deepEqual(
            after.calls
                .slice(-2)
                .map((call: string[]) => call.slice(0, 2).concat(call.includes('--clobber') ? ['--clobber'] : [])),
            [
                ['release', 'upload', '--clobber'],
                ['release', 'edit']
            ]
        );

        // The client reads its sign-in status from the state file, so rewriting that file signs it
        // out. A client path that does not exist must end in the same message.
        const signedOut = { ...after, signedIn: false };
        fs.writeFileSync(env.WENDRAKE_GH_STATE, JSON.stringify(signedOut));
        const out = runScript('gh-release-win', [], root, env);
        assert.equal(out.status, 1);
        assert.match(out.stderr, /must be installed and signed in/);
        const none = runScript('gh-release-win', [], root, { ...env, WENDRAKE_GH: path.join(root, 'no-gh') });
        assert.equal(none.status, 1);
        assert.match(none.stderr, /must be installed and signed in/);
    }
);
