// Keeping Quarrin Space on its newest signed source: the change-log head, the
// hourly check of the code host (a stand-in on 127.0.0.1), and the update from
// a local bare repository with SSH-signed commits, built and installed through
// stand-ins of wsl.exe and powershell.
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import {
    installQuarrinPrograms,
    makeQuarrinRepository,
    missingPrograms,
    startQuarrinCodeHost
} from '../../dev/quarrin';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

type Update = typeof import('../../app/assets/modules/wendrake-quarrin-update');
const Update: Update = require('../../app/assets/modules/wendrake-quarrin-update');

const savedEnv = { ...process.env };
afterEach(() => {
    // Replaces the whole environment with a new copy, which also drops variables a test added and
    // keeps `savedEnv` itself unchanged.
    process.env = { ...savedEnv };
    removeTempDirs();
});

test('the change-log head is the first two sections, cut to the limit', () => {
    // Three sections: the intro and 1.0.0 must go, while '### detail' stays as part of 1.1.0
    // because only two hashes open a section. With a limit of 12 the cut falls right after '##
    // 2.0.0\n- b', which is 8 + 1 + 3 characters.
    const log = '# Changelog\n\nIntro\n## 2.0.0\n- b\n\n## 1.1.0 \r\n- a\n### detail\n## 1.0.0\n- old\n';
    const cases: [string, number | undefined, string][] = [
        [log, undefined, '## 2.0.0\n- b\n\n## 1.1.0 \r\n- a\n### detail'],
        [log, 12, '## 2.0.0\n- b'],
        ['## only\n', undefined, '## only'],
        ['# Changelog\n### not a section\n', undefined, ''],
        ['', undefined, '']
    ];
    for (const [md, max, head] of cases) assert.equal(Update.changelogHead(md, max), head, JSON.stringify(md));
});

test('the newest commit is asked once an hour unless forced, and a refusal rejects with its status', async () => {
    const host = await startQuarrinCodeHost();
    after(() => host.close());
    process.env.WENDRAKE_TEST_QUARRIN_API = host.url;
    process.env.WENDRAKE_TEST_QUARRIN_RAW = host.url;
    host.commit = { sha: '3f2a9c1'.padEnd(40, '0'), date: '2026-12-20T10:11:12Z', message: 'Bridge fix\n\nlong text' };
    host.changelog = '# Changelog\n## 0.4.0\n- bridge\n## 0.3.0\n- c\n## 0.2.0\n';
    const realNow = Date.now;
    let now = realNow();
    // The test moves `now` by hand, so the hour passes without waiting.
    Date.now = () => now;
    after(() => (Date.now = realNow));

    // The commit message is cut to its first line and the short hash to seven characters. The two
    // sections come back separated by a blank line although the source has a single line break
    // there.
    assert.deepEqual(await Update.checkLatest(false), {
        sha: host.commit.sha,
        shortSha: '3f2a9c1',
        date: '2026-12-20T10:11:12Z',
        message: 'Bridge fix',
        changelog: '## 0.4.0\n- bridge\n\n## 0.3.0\n- c'
    });
    // One check makes two requests, the commit and then the change log, so the counts below grow
    // in twos.
    const [commit, changelog] = host.requests();
    assert.equal(commit.headers['user-agent'], 'Wendrake-Launcher');
    assert.equal(commit.headers.accept, '*/*');
    assert.equal(changelog.path, '/quarrin-research/quarrin-space/main/CHANGELOG.md');

    // One millisecond short of the limit the stored answer still serves and the count stays at 2.
    // The forced check ignores that age and brings it to 4.
    now += Update.LATEST_TTL_MS - 1;
    await Update.checkLatest(false);
    assert.equal(host.requests().length, 2);
    await Update.checkLatest(true);
    assert.equal(host.requests().length, 4);
    now += Update.LATEST_TTL_MS;
    // With only a hash in the reply the message becomes an empty string, and `date` is left out
    // altogether rather than set to undefined.
    host.commit = { sha: 'b'.repeat(40) };
    const later = await Update.checkLatest(false);
    assert.deepEqual([later.shortSha, later.message, 'date' in later], ['bbbbbbb', '', false]);

    host.status = 503;
    // Forced, because an unforced call could still be served from the answer just stored and would
    // not see the 503.
    await assert.rejects(Update.checkLatest(true), { message: 'HTTP 503' });
});

describe('an update from source', { skip: missingPrograms('git', 'ssh-keygen', 'bash') }, () => {
    /** A PC with the environment's repository, a JDK in "WSL", and the stand-in tools first on PATH. */
    function updatePc(localFolderName = 'Local') {
        const root = tempDir('quarrin-update');
        const repo = makeQuarrinRepository(path.join(root, 'remote'));
        const pc = installQuarrinPrograms(root, ['wsl.exe', 'powershell']);
        const local = path.join(root, localFolderName);
        const jdk = path.join(root, 'jdk');
        fs.mkdirSync(path.join(jdk, 'bin'), { recursive: true });
        // The file does nothing when run; its presence with the executable bit is what lets the
        // JDK check pass.
        fs.writeFileSync(path.join(jdk, 'bin', 'javac'), '#!/bin/sh\n', { mode: 0o755 });
        Object.assign(process.env, {
            PATH: `${pc.bin}${path.delimiter}${savedEnv.PATH}`,
            HOME: root,
            LOCALAPPDATA: local,
            // The update ignores this folder.
            QUARRIN_DATA: path.join(root, 'elsewhere'),
            JAVA_HOME: jdk,
            WENDRAKE_TEST_QUARRIN_REPO: repo.url,
            WENDRAKE_TEST_QUARRIN_SIGNERS: repo.allowedSigners
        });
        const tools = () => pc.calls().map((c) => c.program);
        return { root, repo, pc, local, jdk, tools };
    }

    const short = (sha: string) => sha.slice(0, 7);

    test('an update clones, verifies, builds in WSL with the folder and version as arguments, and installs that build', async () => {
        const { repo, pc, local } = updatePc();
        assert.equal(Update.installedVersion(), null);
        const progress: string[] = [];
        const result = await Update.updateFromMain((line) => progress.push(line));
        // Committed after the first update has returned, so that update built the previous head
        // and this commit is what the second one must pick up.
        const head = repo.commit('Second release', 'trusted');
        assert.equal(result.ok, true, JSON.stringify(result));

        const checkout = path.join(local, 'QuarrinResearch', 'source', 'quarrin-space');
        assert.equal(Update.checkoutDir(), checkout);
        // WSL is also called for the JDK check. The `-lc` flag together with more than five
        // arguments singles out the build call.
        const built = pc.calls().find((c) => c.program === 'wsl.exe' && c.args.includes('-lc') && c.args.length > 5)!;
        // The folder and the version are the last two arguments, separate from the shell script
        // text, so the shell does not parse them as code.
        assert.deepEqual(built.args.slice(-2), [checkout, result.ok && result.version]);
        assert.match(String(result.ok && result.version), /^main-[0-9a-f]{7,}$/);
        for (const step of ['Cloning quarrin-space main…', 'Checking for a JDK in WSL…', 'Installing…'])
            assert.ok(progress.includes(step), step);
        assert.ok(progress.some((line) => line.startsWith(`packaging main-`) && line.endsWith(checkout)));

        // A stale package that sorts last is not what the next update installs.
        fs.writeFileSync(path.join(checkout, 'dist', 'quarrin-space-zzz-windows.zip'), 'stale');
        const second = await Update.updateFromMain(() => {});
        assert.deepEqual(second, { ok: true, version: `main-${short(head)}` });
        assert.equal(Update.installedVersion(), `main-${short(head)}`);
    });

    test('an unsigned or untrusted head is refused before anything of it runs', async () => {
        const { repo, tools } = updatePc();
        const first = await Update.updateFromMain(() => {});
        assert.equal(first.ok, true);
        const installed = Update.installedVersion();
        for (const signer of ['other', 'none'] as const) {
            // Marks how many tool calls the earlier updates made, so the slice below shows only
            // those of this round.
            const before = tools().length;
            // If this script ran, it would leave a file in the home folder, which the check after
            // the loop looks for.
            repo.commit(`Release signed by ${signer}`, signer, {
                'scripts/package.sh': '#!/bin/sh\ntouch "$HOME/package-ran"\n'
            });
            const result = await Update.updateFromMain(() => {});
            assert.equal(result.ok, false);
            assert.equal(!result.ok && result.reason, 'git_failed');
            assert.deepEqual(tools().slice(before), [], `nothing ran for ${signer}`);
        }
        assert.equal(fs.existsSync(path.join(process.env.HOME!, 'package-ran')), false);
        assert.equal(Update.installedVersion(), installed);
    });

    test('a folder name with a quote and $(…) reaches WSL as one argument and runs nothing of its own', async () => {
        // The name holds a single quote, which would end a quoted string, and both forms of
        // command substitution. Each form would create a file of its own, so a leftover shows
        // which one was run.
        const { root } = updatePc(`Lo'cal "$(cd;touch injected)" \`cd;touch tick\``);
        const result = await Update.updateFromMain(() => {});
        assert.equal(result.ok, true, JSON.stringify(result));
        // An injected command would run in the home folder.
        assert.deepEqual(
            fs.readdirSync(root).filter((name) => name === 'injected' || name === 'tick'),
            []
        );
    });

    test('each failing step ends the update with its reason', async () => {
        const { repo, jdk } = updatePc();
        // The cases share one PC and run in this order, each building on the state the previous
        // one left, so they cannot be reordered freely.
        const cases: [string, () => void, string, RegExp][] = [
            ['no JDK', () => fs.rmSync(path.join(jdk, 'bin', 'javac')), 'needs_jdk', /^Install JDK 25 in WSL/],
            [
                'a failing build',
                () =>
                    repo.commit('Broken build', 'trusted', {
                        'scripts/package.sh': '#!/bin/sh\necho boom >&2\nexit 3\n'
                    }),
                'build_failed',
                /boom/
            ],
            [
                'no package',
                () => repo.commit('Empty build', 'trusted', { 'scripts/package.sh': '#!/bin/sh\necho nothing\n' }),
                'no_package',
                /^package\.sh produced no windows zip$/
            ],
            ['a history that cannot be fast-forwarded', () => repo.rewrite('Rewritten'), 'git_failed', /fast-forward/i],
            [
                'no repository',
                () => (process.env.WENDRAKE_TEST_QUARRIN_REPO = path.join(jdk, 'missing.git')),
                'git_failed',
                /./
            ]
        ];
        for (const [what, arrange, reason, detail] of cases) {
            // The first case deleted `javac`. Without putting it back, the build cases would end
            // with `needs_jdk` before reaching their own failure.
            if (what === 'a failing build') fs.writeFileSync(path.join(jdk, 'bin', 'javac'), '', { mode: 0o755 });
            // Removes the existing checkout, so that the update has to clone again and meets the
            // missing repository path.
            if (what === 'no repository') fs.rmSync(path.dirname(Update.checkoutDir()), { recursive: true });
            arrange();
            const result = await Update.updateFromMain(() => {});
            // A successful update gives false here, which equals none of the reasons, so an
            // unexpected success fails the case too.
            assert.equal(!result.ok && result.reason, reason, what);
            assert.match(!result.ok ? result.detail : '', detail, what);
        }
    });
});
