// The staff release from one PC, from its Node tools: the stable release task
// (bake, clean, notes, language check, icons and installer art, packaging by
// the stand-in packer, audit, the stable bootstrap, manifest, publication
// over SSH to a host root), then the code-host archive through the stand-in
// client.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { validateManifest } from '../app/assets/modules/wendrake-dist-manifest';
import { LAUNCHER_RELEASE_REPOSITORY, releaseArtefacts } from '../scripts/gh-release-win';
import { buildTestBootstrap, goEnv, goSkipReason, PROJECT, removeTempDir } from './helpers/go-toolchain';
import { packagingProject } from './helpers/packaging-project';
import { startSshHost, type SshHost } from './helpers/ssh-host';
import { runScriptAsync, SCRIPTS, writeIn } from './helpers/tool-run';
import { tempDir } from './state/temp-dirs';

describe('a stable release shipped from the staff PC', { skip: goSkipReason() }, () => {
    let dir = '';
    let ssh: SshHost;
    let exe = '';
    before(async () => {
        dir = tempDir('release-ship');
        ssh = await startSshHost(dir);
        exe = buildTestBootstrap(dir, 'stable', 'https://example.invalid/latest.json', 'runtime.exe');
    });
    after(async () => {
        await ssh?.stop();
        removeTempDir(dir);
    });

    test('release:win publishes the version to the host, then gh-release-win archives its four files', async (t) => {
        const root = await packagingProject(t, 'stable');
        // The release task builds the stable bootstrap inside the project, so the project needs
        // its own copy of the sources.
        fs.cpSync(path.join(PROJECT, 'bootstrap', 'windows'), path.join(root, 'bootstrap', 'windows'), {
            recursive: true
        });
        // Later entries win over earlier ones. The last two point to folders that are never made
        // here, so the run does not pick up such projects from the staff PC.
        const env = {
            ...goEnv(dir),
            ...ssh.env,
            PACK_EXE: exe,
            WENDRAKE_DESIGN_DIR: path.join(dir, 'no-design'),
            WENDRAKE_ANDROID_PROJECT: path.join(dir, 'no-android')
        };
        const release = await runScriptAsync('run-release-win', [], root, env);
        assert.equal(release.status, 0, release.stdout + release.stderr);
        assert.match(release.stdout, /Wendrake channel: wrote stable/);
        assert.match(release.stdout, /\[audit-pack-size\] OK/);
        assert.match(release.stdout, /\[bootstrap\] Wendrake-bootstrap\.exe/);
        assert.match(release.stdout, /published .*\/dl\/v1\/windows\/stable\/1\.1\.13\n/);
        // The names come from the same function the archive tool's module exports, so both halves
        // of the test agree on what a release consists of.
        for (const name of releaseArtefacts('1.1.13')) assert.ok(fs.existsSync(path.join(root, 'dist', name)), name);

        const live = JSON.parse(fs.readFileSync(path.join(ssh.root, 'dl/v1/windows/stable/latest.json'), 'utf8'));
        const checked = validateManifest(live);
        assert.deepEqual(checked.errors, []);
        assert.equal(live.version, '1.1.13');
        // The manifest also lists the launcher's own files; the filter keeps the three roles whose
        // names are fixed by the version.
        assert.deepEqual(
            live.files
                .filter((f: { role: string }) => ['installer', 'portable', 'bootstrap'].includes(f.role))
                .map((f: { path: string }) => f.path)
                .sort(),
            ['Wendrake-bootstrap.exe', 'Wendrake-portable-1.1.13.exe', 'Wendrake-setup-1.1.13.exe']
        );
        // existsSync follows links, so a short link to a missing file would fail here.
        assert.ok(fs.existsSync(path.join(ssh.root, 'windows', 'bootstrap')), 'the students’ short link');

        // The code-host archive, from a working copy with its origin.
        const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
        // A bare repository on disk takes the place of the remote, so the tag can be pushed
        // without a network.
        spawnSync('git', ['init', '-q', '--bare', path.join(dir, 'origin.git')]);
        // Order matters: the repository must exist before it is configured, and the commit needs
        // the name and address. Nothing is staged, hence --allow-empty; the commit gives the tag
        // something to point to.
        for (const args of [
            ['init', '-q'],
            ['config', 'user.email', 'staff@example.invalid'],
            ['config', 'user.name', 'Staff'],
            ['remote', 'add', 'origin', path.join(dir, 'origin.git')],
            ['commit', '-q', '--allow-empty', '-m', 'release 1.1.13']
        ]) {
            assert.equal(git(...args).status, 0, args.join(' '));
        }
        const gh = writeIn(
            dir,
            'gh',
            `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(SCRIPTS, '..', 'dev', 'code-host-cli', 'gh.js'))} "$@"\n`
        );
        fs.chmodSync(gh, 0o755);
        const state = path.join(dir, 'gh-state.json');
        const archive = await runScriptAsync('gh-release-win', [], root, { WENDRAKE_GH: gh, WENDRAKE_GH_STATE: state });
        assert.equal(archive.status, 0, archive.stderr);
        const made = JSON.parse(fs.readFileSync(state, 'utf8')).releases[`${LAUNCHER_RELEASE_REPOSITORY}@v1.1.13`];
        // Both lists are sorted, so the order of upload does not matter, but a missing or extra
        // file does.
        assert.deepEqual(Object.keys(made.assets).sort(), [...releaseArtefacts('1.1.13')].sort());
        assert.equal(made.notes, fs.readFileSync(path.join(root, 'build', 'github-release-notes.md'), 'utf8'));
        // The tag is looked up on the origin, which proves it was pushed and not just made
        // locally.
        assert.match(git('ls-remote', '--tags', 'origin').stdout, /refs\/tags\/v1\.1\.13/);
    });
});
