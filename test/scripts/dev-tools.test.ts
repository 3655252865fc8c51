/*
 * Runs the developer scripts on sandbox projects and checks their exit status, their output and
 * the files they leave behind. The lint and the start scripts run as child processes with paths
 * and settings passed through the environment, whereas ensureDevRuntime is called in this process
 * so that its console output can be mocked. Its test needs a Windows executable that before
 * builds, so the whole block is skipped when goSkipReason returns a reason.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as ResEdit from 'resedit';
import sharp from 'sharp';
import { ensureDevRuntime, RUNTIME_SUPPORT } from '../../scripts/ensure-dev-runtime';
import { icoFromPngs } from '../../scripts/windows-images';
import { buildTestBootstrap, goSkipReason, removeTempDir } from '../helpers/go-toolchain';
import { runScript, sandboxProject, SCRIPTS, writeIn } from '../helpers/tool-run';

test('the lint passes the real page template, counting its page scripts', () => {
    const appDir = path.join(SCRIPTS, '..', 'app');
    const template = fs.readFileSync(path.join(appDir, 'app.ejs'), 'utf8');
    // The expected number is counted from the template itself, so adding a page script needs no
    // change here. The pattern matches only tags whose sole attribute is src.
    const count = (template.match(/<script src="[^"]*scripts\/[^"]*"><\/script>/g) ?? []).length;
    const run = runScript('check-renderer-scripts', [], path.join(SCRIPTS, '..'));
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, `check-renderer-scripts OK (${count} renderer scripts)\n`);
});

test('the lint reports reserved and repeated names, unwrapped only, missing scripts and module misuse', (t) => {
    const root = sandboxProject(t);
    // The order of this list is the load order in the page, so a repeated name is reported against
    // the later file: firstOwn is declared in first.js and the error names again.js. wrapped.js
    // gets no error itself, yet its wrappedName still counts as an earlier name for late.js.
    // extrafs.js loads both modules and must pass, unlike plainfs.js.
    const scripts: [string, string][] = [
        ['uicore.js', '"use strict";\nconst shared = 1;\nclass Core {}\n'],
        ['first.js', 'const firstOwn = 1;\nfunction shared() {}\n  const shared = 2;\n'],
        ['views.js', '"use strict";\n// views\nconst VIEWS = {};\nconst Core = 2;\n'],
        ['again.js', 'let firstOwn = 3;\n'],
        [
            'wrapped.js',
            '"use strict";\n/* wrapped */\n(function () {\nconst shared = 1;\nconst wrappedName = 2;\n})();\n'
        ],
        ['late.js', 'const wrappedName = 5;\n'],
        ['climb.js', "const helper = require('../modules/helper');\n"],
        ['plainfs.js', "const fsPlain = require('fs');\nfsPlain.readJsonSync('x');\n"],
        ['extrafs.js', "const fsx = require('fs-extra');\nconst fsBase = require('fs');\nfsx.pathExistsSync('x');\n"]
    ];
    for (const [name, body] of scripts) writeIn(root, `app/assets/js/scripts/${name}`, body);
    writeIn(root, 'app/assets/vendor/viewer.js', 'const VIEWS = 1;\n');
    // absent.js gets a tag but is never written, which produces the "missing script" line.
    const tags = [...scripts.map(([name]) => name), 'absent.js']
        .map((name) => `<script src="./assets/js/scripts/${name}"></script>`)
        .join('\n');
    // The vendor file and the inline script both declare VIEWS, but neither is reported. first.js
    // is loaded here and again in the body, and must not conflict with itself.
    writeIn(
        root,
        'app/app.ejs',
        `<html><head><script src="./assets/vendor/viewer.js"></script><script>const VIEWS = 1;</script>
        <script src="./assets/js/scripts/first.js" defer></script></head><body><%- include('frame') %>${tags}</body></html>`
    );
    const run = runScript('check-renderer-scripts', [], root);
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
    const at = (name: string) => `./assets/js/scripts/${name}`;
    // The whole of stderr is compared, so a file that isn't listed must have passed. The last
    // empty string comes from splitting after the final newline.
    assert.deepEqual(run.stderr.split('\n'), [
        'check-renderer-scripts failed:',
        '',
        `  - ${at('views.js')}: top-level "VIEWS" conflicts with an earlier script (wrap in IIFE)`,
        `  - ${at('views.js')}: top-level "Core" conflicts with an earlier script (wrap in IIFE)`,
        `  - ${at('again.js')}: top-level "firstOwn" conflicts with an earlier script (wrap in IIFE)`,
        `  - ${at('late.js')}: top-level "wrappedName" conflicts with an earlier script (wrap in IIFE)`,
        `  - ${at('climb.js')}: loads a module by a path that climbs out of its folder ('../'); load shared modules by their page-relative path under ./assets/ instead`,
        `  - ${at('plainfs.js')}: uses the extended file-system operations but loads only the plain fs module`,
        `  - missing script: ${at('absent.js')}`,
        ''
    ]);
});

test('start-dev ends with the launcher’s exit status or signal, in development mode with the project folder', (t) => {
    const root = sandboxProject(t);
    // A shell script takes the runtime's place and prints the argument, environment and working
    // folder it was given. With DIE set it kills its own process ($$) with that signal; otherwise
    // it exits with CODE, or 0 when CODE is unset.
    const runtime = writeIn(
        root,
        'runtime.sh',
        '#!/bin/sh\necho "args=$1 dev=$ELECTRON_IS_DEV channel=${WENDRAKE_CHANNEL:-none} cwd=$(pwd)"\n' +
            '[ -n "$DIE" ] && kill -"$DIE" $$\nexit "${CODE:-0}"\n'
    );
    fs.chmodSync(runtime, 0o755);
    const env = { WENDRAKE_DEV_RUNTIME: runtime };
    const three = runScript('start-dev', [], root, { ...env, CODE: '3' });
    assert.equal(three.status, 3);
    // The argument is the path as it was passed, while pwd may print it with symbolic links
    // resolved, as for a temp folder behind a link. That is why only cwd goes through
    // realpathSync.
    assert.equal(three.stdout, `args=${root} dev=1 channel=none cwd=${fs.realpathSync(root)}\n`);
    assert.equal(runScript('start-dev', [], root, env).status, 0);
    const { spawnSync } = require('child_process') as typeof import('child_process');
    // When a child dies from a signal, spawnSync sets signal and leaves status null. The check
    // therefore holds only if start-dev itself ends by SIGTERM, not if it turns the signal into an
    // exit code.
    const killed = spawnSync(process.execPath, [path.join(SCRIPTS, 'start-dev.js')], {
        env: { ...process.env, ...env, WENDRAKE_PROJECT_DIR: root, DIE: 'TERM' }
    });
    assert.equal(killed.signal, 'SIGTERM');
    const beta = runScript('start-dev-beta', [], root, env);
    assert.match(beta.stdout, /channel=beta/);
    const none = runScript('start-dev', [], root, { WENDRAKE_DEV_RUNTIME: path.join(root, 'nothing') });
    assert.equal(none.status, 1);
    assert.match(none.stderr, /runtime is not installed/);
});

test('start-dev-instance creates, updates or leaves the instance configuration', (t) => {
    const root = sandboxProject(t);
    // APPDATA points into the sandbox, so the configuration of a real installation is not touched.
    const env = { APPDATA: path.join(root, 'appdata') };
    const file = path.join(root, 'appdata', 'Wendrake', 'tester', 'config.json');
    assert.equal(runScript('start-dev-instance', ['tester'], root, env).status, 0);
    const fresh = fs.readFileSync(file, 'utf8');
    // The raw text is checked first, since JSON.parse would hide the indentation and the key
    // order.
    assert.ok(fresh.startsWith('{\n    "wendrake": {\n        "localTest": true,\n'), '4-space JSON');
    const only = { localTest: true, stagingOverride: false, hostOverride: '', portOverride: 0, sendErrorReports: true };
    assert.deepEqual(JSON.parse(fresh), { wendrake: only });
    // An existing file is merged, not replaced: localTest turns true, hostOverride and settings
    // stay, and absent defaults such as portOverride are not added. The instance name comes from
    // WENDRAKE_INSTANCE here, as no argument is given.
    fs.writeFileSync(file, JSON.stringify({ settings: { a: 1 }, wendrake: { localTest: false, hostOverride: 'h' } }));
    runScript('start-dev-instance', [], root, { ...env, WENDRAKE_INSTANCE: 'tester' });
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
        settings: { a: 1 },
        wendrake: { localTest: true, hostOverride: 'h' }
    });
    // A file that can't be parsed keeps its exact text and the script still exits with 0, so a
    // user's half-edited configuration isn't lost.
    fs.writeFileSync(file, '{ not json');
    assert.equal(runScript('start-dev-instance', ['tester'], root, env).status, 0);
    assert.equal(fs.readFileSync(file, 'utf8'), '{ not json');
    const bad = runScript('start-dev-instance', ['../escape'], root, env);
    assert.equal(bad.status, 1);
});

describe('ensure-dev-runtime on a runtime folder', { skip: goSkipReason() }, () => {
    let dir = '';
    let exe = '';
    before(() => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-devrt-'));
        exe = buildTestBootstrap(dir, 'stable', 'https://example.invalid/latest.json', 'electron.exe');
    });
    after(() => removeTempDir(dir));

    test('copies and stamps once, then does nothing until the icon changes', async (t) => {
        const root = sandboxProject(t);
        const runtime = path.join(root, 'runtime');
        fs.mkdirSync(path.join(runtime, 'locales'), { recursive: true });
        fs.copyFileSync(exe, path.join(runtime, 'electron.exe'));
        // Each support file holds just its own name. locales is filtered out because it was
        // created as a folder above.
        for (const file of RUNTIME_SUPPORT.filter((f) => f !== 'locales')) writeIn(runtime, file, file);
        const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#123456' } })
            .png()
            .toBuffer();
        writeIn(root, 'build/icon.ico', icoFromPngs([png]));
        // A leftover from an earlier layout of the build folder, which the first run has to
        // delete.
        writeIn(root, 'build/Wendrake-dev.exe', 'old');

        const logs: string[] = [];
        t.mock.method(console, 'log', (line: string) => logs.push(line));
        assert.equal(ensureDevRuntime(root, path.join(runtime, 'electron.exe')), 0);
        const copy = path.join(root, 'build', 'runtime-dev');
        // electron.exe must arrive under the name Wendrake.exe, next to the support files and
        // nothing else.
        assert.deepEqual(fs.readdirSync(copy).sort(), ['Wendrake.exe', ...RUNTIME_SUPPORT].sort());
        assert.equal(fs.existsSync(path.join(root, 'build', 'Wendrake-dev.exe')), false);
        // Reads the copied executable again on each call and returns its version strings for
        // language 1033 (US English) and code page 1200 (Unicode).
        const strings = () => {
            const res = ResEdit.NtExecutableResource.from(
                ResEdit.NtExecutable.from(fs.readFileSync(path.join(copy, 'Wendrake.exe')))
            );
            return ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0]!.getStringValues({
                lang: 1033,
                codepage: 1200
            });
        };
        assert.equal(strings().FileDescription, 'Wendrake Launcher');
        assert.equal(logs.length, 1);

        assert.equal(ensureDevRuntime(root, path.join(runtime, 'electron.exe')), 0);
        assert.equal(logs.length, 1, 'a second run prints nothing');

        // The marker exists only in the copy, so it would vanish if the runtime folder were
        // replaced instead of just stamped again.
        writeIn(copy, 'kept-marker', 'x');
        // Five seconds ahead makes the icon clearly newer than the stamp just written, even where
        // file times are coarse.
        const later = new Date(Date.now() + 5000);
        fs.utimesSync(path.join(root, 'build', 'icon.ico'), later, later);
        assert.equal(ensureDevRuntime(root, path.join(runtime, 'electron.exe')), 0);
        assert.equal(logs.length, 2, 'a new icon stamps again');
        assert.ok(fs.existsSync(path.join(copy, 'kept-marker')), 'without copying the runtime again');

        fs.rmSync(path.join(root, 'build', 'icon.ico'));
        // Silences the warning. Without an icon the result is 1, although the copy made earlier is
        // still there.
        t.mock.method(console, 'warn', () => undefined);
        assert.equal(ensureDevRuntime(root, path.join(runtime, 'electron.exe')), 1);
    });
});
