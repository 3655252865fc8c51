/*
 * Checks the steps around a Windows build one at a time (cleaning, retrying a busy folder, running
 * a chain, copying the viewer bundle) and then the whole beta chain. Tests that write project
 * files do so in a throwaway project. The beta group needs Go: it compiles one bootstrap up front
 * and hands its path to each chain run in PACK_EXE. PACK_FAIL and PACK_SOURCE steer the packaging
 * step, so a test can make it fail or choose what goes into the archive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as ResEdit from 'resedit';
import { removeWithRetries } from '../../scripts/pre-dist';
import { runChain } from '../../scripts/chain';
import { buildTestBootstrap, goSkipReason, removeTempDir } from '../helpers/go-toolchain';
import { runScript, sandboxProject, writeIn } from '../helpers/tool-run';
import { packagingProject } from '../helpers/packaging-project';

test('pre-dist removes stale build folders and the packaging output, keeping the compiled application', (t) => {
    const root = sandboxProject(t);
    // The first four are stale folders. The icon must survive, so cleaning has to remove
    // build/runtime-dev without removing build.
    for (const file of [
        'dist-build/old.exe',
        'asar_extract/a',
        '.asar-extract/b',
        'build/runtime-dev/c',
        'build/icon.ico'
    ]) {
        writeIn(root, file, 'x');
    }
    for (const file of [
        'dist/win-unpacked/Wendrake.exe',
        'dist/Wendrake-setup-1.exe',
        'dist/latest.yml',
        'dist/x.exe.blockmap'
    ]) {
        writeIn(root, file, 'x');
    }
    // Compiled scripts share dist with the packaging output, so the folder cannot simply be
    // deleted whole.
    writeIn(root, 'dist/scripts/tool.js', 'x');
    const run = runScript('pre-dist', [], root);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(
        run.stdout,
        ['dist-build', 'asar_extract', '.asar-extract', 'build/runtime-dev']
            .map((f) => `Wendrake: removed stale ${f}/ before packaging\n`)
            .join('') + 'Wendrake: removed the packaging output in dist/ for a clean build\n'
    );
    assert.deepEqual(fs.readdirSync(path.join(root, 'dist')), ['scripts']);
    assert.deepEqual(fs.readdirSync(path.join(root, 'build')), ['icon.ico']);
    assert.equal(runScript('pre-dist', [], root).stdout, '', 'nothing to do, nothing said');
});

test('a busy folder is retried after 500, 1000 and 1500 ms, then the error stands', (t) => {
    const waits: number[] = [];
    let calls = 0;
    // Replaces the function on the shared CommonJS module object, so the call inside
    // removeWithRetries reaches it. The mock is undone when the test ends.
    t.mock.method(require('fs') as typeof fs, 'rmSync', () => {
        calls++;
        throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
    });
    // The waits are recorded instead of slept, which spares the test three seconds.
    assert.throws(() => removeWithRetries('/nowhere', (ms) => waits.push(ms)), /busy/);
    assert.deepEqual(waits, [500, 1000, 1500]);
    // One first attempt plus three retries; after the fourth failure the original error is thrown.
    assert.equal(calls, 4);
});

test('a chain ends with the failing step’s status, 1 for a step killed by a signal', (t) => {
    const root = sandboxProject(t);
    const step = (code: string) => ({ command: process.execPath, args: ['-e', code] });
    // Each marker step leaves an empty file in its working folder, so listing the folder shows
    // which steps ran.
    const mark = (name: string) => step(`require('fs').writeFileSync(${JSON.stringify(name)}, '')`);
    assert.equal(runChain([mark('a'), step('process.exit(2)'), mark('b')], root, process.env), 2);
    assert.deepEqual(fs.readdirSync(root).sort(), ['a', 'package.json']);
    // A process killed by a signal has no exit code. The chain must turn that into 1, or the
    // failure would have no status to report.
    assert.equal(runChain([step('process.kill(process.pid, "SIGKILL")'), mark('c')], root, process.env), 1);
    assert.equal(runChain([mark('d'), mark('e')], root, process.env), 0);
    assert.deepEqual(fs.readdirSync(root).sort(), ['a', 'd', 'e', 'package.json']);
});

test('copy-viewer-bundle places the viewer bundle or says it is missing', (t) => {
    const root = sandboxProject(t);
    const missing = runScript('copy-viewer-bundle', [], root);
    assert.equal(missing.status, 1);
    assert.match(missing.stderr, /viewer bundle .* is missing/);
    // The bundle is taken from the project's own node_modules, so the same sandbox fails first and
    // succeeds once the file is there.
    writeIn(root, 'node_modules/skinview3d/bundles/skinview3d.bundle.js', 'bundle');
    const run = runScript('copy-viewer-bundle', [], root);
    assert.equal(run.status, 0);
    assert.equal(run.stdout, 'Wendrake: copied skinview3d.bundle.js into app/assets/vendor\n');
    assert.equal(fs.readFileSync(path.join(root, 'app/assets/vendor/skinview3d.bundle.js'), 'utf8'), 'bundle');
});

describe('the beta build chain', { skip: goSkipReason() }, () => {
    let dir = '';
    let exe = '';
    before(() => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-chain-exe-'));
        // The .invalid ending is reserved and never resolves, so this executable could not fetch a
        // release even if it were run.
        exe = buildTestBootstrap(dir, 'beta', 'https://example.invalid/latest.json');
    });
    after(() => removeTempDir(dir));

    const chainProject = (t: { after(fn: () => void): void }) => packagingProject(t, 'beta');
    // The design and Android folders are never created, so real ones on the machine cannot change
    // the result. Values in extra come last and override the defaults.
    const env = (extra: Record<string, string> = {}) => ({
        PACK_EXE: exe,
        WENDRAKE_DESIGN_DIR: path.join(dir, 'no-design'),
        WENDRAKE_ANDROID_PROJECT: path.join(dir, 'no-android'),
        ...extra
    });

    test('runs its eight steps in order into a stamped, audited beta build', async (t) => {
        const root = await chainProject(t);
        const run = runScript('run-dist-win-beta', ['--x64', '--publish', 'never'], root, env());
        assert.equal(run.status, 0, run.stdout + run.stderr);
        // Each line is turned into its position in stdout, or -1 when absent. The check below
        // wants every position found and greater than the one before, which proves the order as
        // well as the presence. The last two lines both come from the audit.
        const order = [
            'Wendrake channel: wrote beta',
            'Wendrake: removed stale asar_extract/',
            'Wendrake: wrote build/github-release-notes.md',
            'Wendrake: language OK',
            'Wrote ',
            'Wendrake: wrote installer bitmaps',
            '[audit-pack-size] app.asar',
            '[audit-pack-size] OK'
        ].map((line) => run.stdout.indexOf(line));
        assert.ok(
            order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
            `${order}\n${run.stdout}`
        );
        // The chain puts its own config option first and passes the caller's arguments on
        // unchanged.
        assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'dist', 'builder-args.json'), 'utf8')), [
            '--config',
            'packaging.beta.yml',
            '--x64',
            '--publish',
            'never'
        ]);
        assert.equal(fs.existsSync(path.join(root, 'dist', 'win-unpacked', 'stale.txt')), false);
        assert.match(
            fs.readFileSync(path.join(root, 'app/assets/modules/wendrake-channel-built.js'), 'utf8'),
            /"channel": "beta"/
        );
        const res = ResEdit.NtExecutableResource.from(
            ResEdit.NtExecutable.from(fs.readFileSync(path.join(root, 'dist', 'win-unpacked', 'Wendrake Beta.exe')))
        );
        // Version strings are stored per language and code page, here 1033 for US English and 1200
        // for Unicode, so the lookup must name the pair that was stamped.
        const strings = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0]!.getStringValues({
            lang: 1033,
            codepage: 1200
        });
        assert.equal(strings.ProductName, 'Wendrake Beta');
        for (const file of ['WendrakeBeta-setup-1.1.13.exe', 'WendrakeBeta-portable-1.1.13.exe']) {
            assert.ok(fs.existsSync(path.join(root, 'dist', file)), file);
        }
        assert.ok(fs.existsSync(path.join(root, 'build', 'icon.ico')), 'the stable icons too');
    });

    test('stops at the first failing step with its status', async (t) => {
        const root = await chainProject(t);
        // The packaging step's own status, 2, must come through the chain unchanged, and the audit
        // that follows it must not start.
        const two = runScript('run-dist-win-beta', [], root, env({ PACK_FAIL: '2' }));
        assert.equal(two.status, 2);
        assert.ok(!two.stdout.includes('[audit-pack-size]'), 'no later step runs');
        // Without docs the release notes step fails. The language check comes right after it in
        // the order above, so its missing line shows where the chain stopped.
        fs.rmSync(path.join(root, 'docs'), { recursive: true });
        const notes = runScript('run-dist-win-beta', [], root, env());
        assert.equal(notes.status, 1);
        assert.match(notes.stderr, /missing English release notes/);
        assert.ok(!notes.stdout.includes('language OK'));
    });

    test('an archive carrying a stale build folder fails the audit and the chain', async (t) => {
        const root = await chainProject(t);
        // Placed under packed and not at the project root, where the cleaning step would delete a
        // dist-build folder before it could be archived.
        writeIn(root, 'packed/dist-build/old-setup.exe', 'old');
        writeIn(root, 'packed/index.js', 'new');
        const run = runScript('run-dist-win-beta', [], root, env({ PACK_SOURCE: 'packed' }));
        assert.equal(run.status, 1);
        assert.match(
            run.stderr,
            /\[audit-pack-size\] FAIL: banned stale-build path packed: dist-build\/old-setup\.exe/
        );
    });
});
