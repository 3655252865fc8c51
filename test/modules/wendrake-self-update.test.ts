/*
 * Exercises the self-updater in two layers. The first calls its pure parts directly: the choice of
 * update mode from a manifest and local digests, version comparison, escaping of notes, path
 * checks and the rendered PowerShell script. The second runs whole update checks on an updater
 * whose page, log and manifest fetch are doubles, and compares what was sent and logged. Small
 * builders supply manifest entries to both layers, with digests derived from their names, so a
 * test states "unchanged" or "changed" by including or leaving out a local digest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    chooseUpdateMode,
    create,
    isPatchableRelative,
    NOTIFICATION_CHANNEL,
    newerThan,
    notesHtml,
    psQuote,
    renderApplyScript,
    resolveInside,
    type SelfUpdaterOptions,
    type UpdatePlan
} from '../../app/assets/modules/wendrake-self-update';
import type { ManifestFile, ReleaseManifest } from '../../app/assets/modules/wendrake-dist-manifest';
import type { ShellWebContents } from '../../app/assets/modules/wendrake-shell-types';
import { parseErrors, singleQuotedAssignments } from '../helpers/powershell';

const sha = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * The given fields are spread last and win over the defaults. The digest is derived from the path,
 * so entries with different paths have different digests without any file content.
 */
function entry(fields: Partial<ManifestFile> & { path: string; role: string }): ManifestFile {
    return { install: 'none', size: 1, sha256: sha(fields.path), ...fields } as ManifestFile;
}

/**
 * The digest is that of the content, which defaults to the install path: payload('ffmpeg.dll')
 * carries sha('ffmpeg.dll'). A test can therefore compute the matching local digest from the name
 * alone.
 */
const payload = (installPath: string, content = installPath): ManifestFile =>
    entry({ path: `payload/${installPath}`, role: 'payload', install: 'app-dir', installPath, sha256: sha(content) });
const installer = entry({ path: 'Wendrake-setup-1.0.1.exe', role: 'installer', install: 'nsis' });
const portable = entry({ path: 'Wendrake-portable-1.0.1.exe', role: 'portable' });

/**
 * The version is one step above the 1.0.0 that recordingUpdater reports by default, and the host
 * is the one that the manifest checks below allow.
 */
function manifestOf(files: ManifestFile[]): ReleaseManifest {
    return {
        schema: 1,
        product: 'windows',
        channel: 'stable',
        version: '1.0.1',
        releasedAt: null,
        chunkBytes: 8388608,
        parallelism: 6,
        baseUrl: 'https://127.0.0.1/dl/v1/windows/stable/1.0.1/',
        notes: {},
        files
    };
}

describe('the decision how a release applies to this installation', () => {
    test('the first matching row of the table decides', () => {
        const exe = payload('Wendrake.exe');
        const asar = payload('resources/app.asar');
        const dll = payload('ffmpeg.dll');
        // Local digests: everything as in the release, except what a row names as changed.
        const same = (...files: ManifestFile[]) => Object.fromEntries(files.map((f) => [f.installPath!, f.sha256]));
        // Columns: name, layout, manifest files, local digests, expected mode, expected paths,
        // expected reason. A file without a local digest counts as changed. For example, same(exe)
        // leaves out app.asar, which lies under resources/, so that one file is patched; a missing
        // ffmpeg.dll digest lies outside the patchable folders and calls for the whole installer,
        // or for the changed files with a reason when there is no installer.
        const rows: [
            string,
            'installed' | 'portable',
            ManifestFile[],
            Record<string, string>,
            string,
            string[],
            string?
        ][] = [
            [
                'portable with a portable entry',
                'portable',
                [installer, portable, exe],
                {},
                'replace-exe',
                [portable.path]
            ],
            ['portable with an installer only', 'portable', [installer, exe], {}, 'nsis', [installer.path]],
            ['portable with neither', 'portable', [exe, asar], {}, 'none', [], 'no-portable'],
            [
                'every payload file matches',
                'installed',
                [installer, exe, asar],
                same(exe, asar),
                'none',
                [],
                'files-match'
            ],
            ['only the archive changed', 'installed', [installer, exe, asar], same(exe), 'payload', [asar.path]],
            [
                'a locale changed, the archive missing',
                'installed',
                [exe, asar, payload('locales/fa.pak')],
                same(exe),
                'payload',
                [asar.path, 'payload/locales/fa.pak']
            ],
            [
                'the runtime changed, an installer exists',
                'installed',
                [installer, exe, asar, dll],
                same(exe, asar),
                'nsis',
                [installer.path],
                'runtime-changed'
            ],
            [
                'the executable changed, an installer exists',
                'installed',
                [exe, asar, installer],
                same(asar),
                'nsis',
                [installer.path],
                'runtime-changed'
            ],
            [
                'an installer and no executable listed',
                'installed',
                [installer, asar],
                {},
                'nsis',
                [installer.path],
                'payload-incomplete'
            ],
            [
                'the runtime changed, no installer',
                'installed',
                [exe, asar, dll],
                same(asar),
                'payload',
                [exe.path, dll.path],
                'payload-without-installer'
            ],
            ['no executable listed, no installer', 'installed', [asar], {}, 'none', [], 'no-artifact'],
            [
                'the beta executable counts',
                'installed',
                [payload('Wendrake Beta.exe'), asar],
                same(asar),
                'payload',
                ['payload/Wendrake Beta.exe'],
                'payload-without-installer'
            ]
        ];
        for (const [name, layout, files, localHashes, mode, paths, reason] of rows) {
            const decision = chooseUpdateMode({ manifest: manifestOf(files), layout, localHashes });
            // Entries are compared by path, in manifest order. A row without a seventh column
            // expects the reason to be undefined.
            assert.deepEqual(
                { mode: decision.mode, files: decision.files.map((f) => f.path), reason: decision.reason },
                { mode, files: paths, reason },
                name
            );
        }
    });

    test('a payload entry without a safe install path fails the decision; other install kinds take no part', () => {
        // Covers climbing out, a missing path, a drive letter and an empty segment. The layout is
        // portable, which does not install payload files at all, so the failure shows that the
        // paths are checked whatever the layout.
        for (const installPath of ['../outside', undefined, 'C:/x', 'a//b']) {
            assert.throws(
                () =>
                    chooseUpdateMode({
                        manifest: manifestOf([{ ...payload('x'), installPath }]),
                        layout: 'portable',
                        localHashes: {}
                    }),
                { code: 'WENDRAKE_MANIFEST_INVALID', message: 'manifest payload path rejected' },
                String(installPath)
            );
        }
        // The digest of this entry is missing below. If it took part, it would be a changed file
        // outside the patchable folders and the decision would carry the reason
        // "payload-without-installer".
        const other = { ...payload('ffmpeg.dll'), install: 'none' };
        const decision = chooseUpdateMode({
            manifest: manifestOf([payload('Wendrake.exe'), payload('resources/app.asar'), other]),
            layout: 'installed',
            localHashes: { 'Wendrake.exe': sha('Wendrake.exe') }
        });
        // Just app.asar counts as changed here, which is an ordinary patch and so has no reason.
        assert.deepEqual([decision.mode, decision.reason], ['payload', undefined]);
    });
});

test('versions: only a strictly written, higher version is newer, prereleases when allowed', () => {
    // Columns: remote, current, prereleases allowed, expected. With the flag off, 1.2.0-beta.2
    // still beats 1.2.0-beta.1, because an installation already on a prerelease follows them.
    // Build metadata does not make a version newer. The badly written versions at the end are
    // tried with the flag on, so their refusal comes from the form and not from the prerelease
    // rule, and it applies to either side.
    const rows: [string, string, boolean, boolean][] = [
        ['1.0.11', '1.0.10', false, true],
        ['1.0.11-beta.1', '1.0.10', false, false],
        ['1.0.11-beta.1', '1.0.10', true, true],
        ['1.0.10', '1.0.10', true, false],
        ['1.0.10+build.7', '1.0.10', true, false],
        ['1.2.0-beta.2', '1.2.0-beta.1', false, true],
        ['1.2.0', '1.2.0-beta.1', false, true],
        ['v1.0.11', '1.0.10', true, false],
        [' 1.0.11', '1.0.10', true, false],
        ['1.0.11', 'v1.0.10', true, false],
        ['1.0', '0.9.0', true, false]
    ];
    for (const [remote, current, allow, expected] of rows) {
        assert.equal(newerThan(remote, current, allow), expected, `${remote} over ${current}, prereleases ${allow}`);
    }
});

test('release notes go to the page escaped, Persian first, line breaks as <br>', () => {
    // The notes' own tags arrive as text while the inserted <br> tags stay real, so escaping must
    // not touch the breaks. A CR LF pair gives one <br>, not two.
    assert.equal(
        notesHtml({ fa: '<b>نو</b> & "x" \'y\'\r\nline\nend', en: 'English' }),
        '&lt;b&gt;نو&lt;/b&gt; &amp; &quot;x&quot; &#39;y&#39;<br>line<br>end'
    );
    assert.equal(notesHtml({ en: 'a\nb' }), 'a<br>b');
    assert.equal(notesHtml({}), '');
});

test('paths from a manifest stay inside their folder', () => {
    // Resolved first because on Windows this path gains a drive letter; the joined path expected
    // below then matches on either system.
    const root = path.resolve('/srv/install');
    assert.equal(resolveInside(root, 'resources/app.asar'), path.join(root, 'resources', 'app.asar'));
    // The check is on the form of the path, not just on where it ends up: "a/./b" would stay
    // inside the folder and is still refused, as is an empty path, which would name the folder
    // itself. Drive letters and backslashes are refused on every system.
    for (const rel of ['../x', 'a/../../x', '/etc/passwd', 'C:/x', 'a\\b', '', 'a/./b']) {
        assert.throws(() => resolveInside(root, rel), {
            code: 'WENDRAKE_MANIFEST_INVALID',
            message: `unsafe relative path ${rel}`
        });
    }
    // "resourcesx/a" shows that the folder name must match as a whole segment and not as a mere
    // prefix.
    assert.deepEqual(
        ['resources/app.asar', 'locales/fa.pak', 'Wendrake.exe', 'resourcesx/a'].map(isPatchableRelative),
        [true, true, false, false]
    );
});

describe('the apply script', () => {
    // PowerShell accepts the typographic single quotes ‘ ’ ‚ ‛ as string delimiters too, so each
    // of them could end a literal early. The blanks, variable, backticks and subexpression must
    // come through unexpanded, and the last name consists of nothing but quotes.
    const awkward = [
        "O'Brien",
        'Zoë ’quoted’',
        '‘left‘ and ‚low‚ and ‛rev‛',
        'with blanks  and $env:TEMP and `backticks` and $(Get-Date)',
        "''''"
    ];
    // The name goes into the folders, the executable path and the app id, so each value the script
    // quotes carries the awkward characters. The staged executable is present just for
    // replace-exe, the mode that reads it.
    const planFor = (name: string, mode: UpdatePlan['mode']): UpdatePlan => {
        const home = `C:\\Users\\${name}\\AppData`;
        return {
            mode,
            version: '1.0.1',
            installDir: `${home}\\Local\\Programs\\Wendrake ${name}`,
            exePath: `${home}\\Local\\Programs\\Wendrake ${name}\\Wendrake.exe`,
            stagingDir: `${home}\\Roaming\\Wendrake\\wendrake-updates\\1.0.1\\staging`,
            appId: `ir.wendrake.${name}`,
            files: [],
            ...(mode === 'replace-exe' ? { stagedExe: `${home}\\staging\\Wendrake-portable-1.0.1.exe` } : {})
        };
    };

    test('parses as PowerShell and names the right folders, whatever quotes and signs the names hold', () => {
        for (const name of awkward) {
            for (const mode of ['payload', 'replace-exe'] as const) {
                const plan = planFor(name, mode);
                const script = renderApplyScript(plan, 4242);
                // Valid syntax alone is not enough, since a wrongly closed literal may still
                // parse. The assigned values are therefore read back below and compared with the
                // plan.
                assert.deepEqual(parseErrors(script), [], `${mode} for ${name}`);
                const values = singleQuotedAssignments(script);
                if (mode === 'payload') {
                    assert.equal(values.get('staging'), plan.stagingDir);
                    assert.equal(values.get('installDir'), plan.installDir);
                    assert.equal(values.get('exePath'), plan.exePath);
                    assert.equal(
                        values.get('uninstallKey'),
                        `HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${plan.appId}`
                    );
                } else {
                    assert.equal(values.get('source'), plan.stagedExe);
                    assert.equal(values.get('destination'), plan.exePath);
                }
            }
        }
        // Each quote character is doubled with itself and not replaced by the plain one: ’ becomes
        // ’’. Within single quotes PowerShell reads such a pair as one literal character, so names
        // keep their original signs.
        assert.equal(psQuote("a'b’c‘d‚e‛f"), "'a''b’’c‘‘d‚‚e‛‛f'");
    });

    test('the payload script waits for the launcher, copies with robocopy, stops at code 8, then records the version', () => {
        const script = renderApplyScript(planFor('student', 'payload'), 4242);
        const lines = script.split('\r\n');
        assert.ok(!script.includes('\n', script.lastIndexOf('\r\n') + 2), 'no line end after the last line');
        // Finds a line feed that has no carriage return before it.
        assert.ok(!/[^\r]\n/.test(script), 'CR LF between lines');
        // Gives the index of the first line that matches, so that comparing two results checks the
        // order of the steps.
        const at = (pattern: RegExp): number => lines.findIndex((l) => pattern.test(l));
        assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
        // The launcher must have ended before its files are replaced, because Windows keeps the
        // files of a running program locked; the pause follows that wait and comes before the
        // copy.
        assert.ok(at(/Wait-Process -Id \$launcherPid/) < at(/Start-Sleep -Seconds 3/));
        assert.ok(at(/^\$launcherPid = 4242$/) >= 0);
        assert.ok(at(/Start-Sleep -Seconds 3/) < at(/robocopy/));
        assert.match(lines[at(/robocopy/)]!, / \/E \/R:5 \/W:1 \/NFL \/NDL \/NJH \/NJS \/nc \/ns \/np$/);
        // Robocopy uses exit codes below 8 for success, such as 1 when files were copied, so a
        // test for any non-zero code would stop after a good copy.
        assert.ok(at(/if \(\$copyCode -ge 8\) \{ exit \$copyCode \}/) > at(/robocopy/));
        // Written after the exit on failure, so a failed copy leaves the previously recorded
        // version in place.
        assert.ok(at(/DisplayVersion' -Value '1\.0\.1'/) > at(/-ge 8/));
        // Comparing the last element also rules out a trailing line end, which would leave an
        // empty string after the split.
        assert.equal(lines.at(-1), 'Start-Process -FilePath $exePath');
    });

    test('the portable script tries the swap 15 times a second apart, then starts the executable', () => {
        const script = renderApplyScript(planFor('student', 'replace-exe'), 4242);
        assert.match(script, /for \(\$try = 1; \$try -le 15; \$try\+\+\)/);
        // The fifteenth failure exits before the pause, so there are at most 14 waits of one
        // second, and a failed swap does not reach the start of the executable. The pattern also
        // fixes the indentation at eight blanks.
        assert.match(script, /if \(\$try -eq 15\) \{ exit 1 \}\r\n {8}Start-Sleep -Seconds 1/);
        assert.match(script, /Wait-Process -Id \$launcherPid/);
        assert.ok(script.endsWith('Start-Process -FilePath $destination'));
        // These two modes have nothing to copy or swap by script, so rendering one for them is an
        // error and not an empty script.
        for (const mode of ['nsis', 'none']) {
            assert.throws(() => renderApplyScript({ ...planFor('x', 'payload'), mode } as UpdatePlan), {
                code: 'WENDRAKE_DIST_FAILED',
                message: `no apply script for ${mode}`
            });
        }
    });
});

/** An updater with recording doubles; no network unless a test gives its transports. */
function recordingUpdater(overrides: Partial<SelfUpdaterOptions> = {}) {
    const sent: [string, unknown][] = [];
    const logged: [string, string, Record<string, unknown>][] = [];
    const page = {
        id: 1,
        send: (channel: string, kind: string, info?: unknown) => {
            // Checked inside the double, so each message is tested for its channel and the record
            // needs to keep just the kind and the info.
            assert.equal(channel, NOTIFICATION_CHANNEL);
            sent.push([kind, info]);
        },
        isDestroyed: () => false
    } as unknown as ShellWebContents;
    const updater = create({
        getVersion: () => '1.0.0',
        channel: () => 'stable',
        isBeta: false,
        isDev: false,
        userDataPath: () => os.tmpdir(),
        execPath: process.execPath,
        platform: 'win32',
        appId: 'test',
        log: (level, event, fields) => logged.push([level, event, fields]),
        // A call to quit or to the default fetch raises an assertion error, so a test that expects
        // either must pass its own double; the overrides are spread last and replace these.
        quit: () => assert.fail('no quit expected'),
        fetchBuffer: async () => assert.fail('no manifest fetch expected'),
        ...overrides
    });
    // Set before the updater is handed out, so that the first notification already has a page to
    // go to.
    updater.setSender(page);
    return { updater, sent, logged, kinds: () => sent.map(([k]) => k) };
}

async function withSelfUpdateVariable<T>(value: string | undefined, run: () => Promise<T>): Promise<T> {
    const saved = process.env.WENDRAKE_SELF_UPDATE;
    // Assigning undefined to a process.env entry would store the text "undefined", so an unset
    // variable has to be deleted. The restore below makes the same distinction.
    if (value === undefined) delete process.env.WENDRAKE_SELF_UPDATE;
    else process.env.WENDRAKE_SELF_UPDATE = value;
    try {
        // The await matters: returning the bare promise would run the finally block, and restore
        // the variable, while the check is still going on.
        return await run();
    } finally {
        if (saved === undefined) delete process.env.WENDRAKE_SELF_UPDATE;
        else process.env.WENDRAKE_SELF_UPDATE = saved;
    }
}

describe('the gates and the manifest checks of a check', () => {
    test('a development run and another system fetch nothing', async () => {
        // In a development run an unset variable and "true" both stop the check without a log
        // event. "1" lets it pass that gate, and the third row then stops at the platform with a
        // logged skip, as does the fourth, which is no development run.
        const rows: [boolean, string | undefined, string, boolean, string[]][] = [
            // isDev, WENDRAKE_SELF_UPDATE, platform, allowNonWindows, log events
            [true, undefined, 'win32', false, []],
            [true, 'true', 'win32', false, []],
            [true, '1', 'linux', false, ['dist_update_skipped']],
            [false, undefined, 'darwin', false, ['dist_update_skipped']]
        ];
        for (const [isDev, variable, platform, allowNonWindows, events] of rows) {
            const run = recordingUpdater({ isDev, platform, allowNonWindows });
            // The rows run one after another because the variable belongs to the whole process.
            await withSelfUpdateVariable(variable, () => run.updater.checkForUpdate());
            // A skipped check still answers the page, so it is not left waiting, but it does not
            // announce "checking-for-update" first.
            assert.deepEqual(run.sent, [['update-not-available', null]], `${isDev} ${variable} ${platform}`);
            assert.deepEqual(
                run.logged.map(([, e]) => e),
                events
            );
            // Each skip event carries an update id of 16 lower-case hex digits; the silent rows
            // have no event to look at.
            if (events.length > 0) assert.match(String(run.logged[0]![2].updateId), /^[0-9a-f]{16}$/);
        }
    });

    test('a manifest that fails a check ends with its failure before any file is requested', async () => {
        const good = manifestOf([payload('Wendrake.exe'), payload('resources/app.asar')]);
        // Each row spoils one aspect of an otherwise good manifest. The "invalid" row has two
        // errors and expects both in one message, joined by "; ". The rows for host, channel and
        // product are well formed and fail because they do not fit this installation.
        const rows: [string, unknown, string, string][] = [
            ['not JSON', '{', 'WENDRAKE_MANIFEST_INVALID', 'manifest is not JSON'],
            [
                'invalid',
                { ...good, schema: 2, version: 'v1' },
                'WENDRAKE_MANIFEST_INVALID',
                'schema must be 1; version must be semver'
            ],
            [
                'foreign base',
                { ...good, baseUrl: 'https://elsewhere.example/dl/' },
                'WENDRAKE_HOST_DENIED',
                'manifest baseUrl host not allowed: elsewhere.example'
            ],
            [
                'beta manifest',
                { ...good, channel: 'beta' },
                'WENDRAKE_MANIFEST_INVALID',
                'manifest channel does not match this install'
            ],
            [
                'android',
                { ...good, product: 'android', files: [{ ...installer, role: 'apk', install: 'package-installer' }] },
                'WENDRAKE_MANIFEST_INVALID',
                'manifest product is not windows'
            ]
        ];
        for (const [name, doc, code, message] of rows) {
            const urls: string[] = [];
            const run = recordingUpdater({
                allowedHosts: ['127.0.0.1'],
                manifestUrl: 'https://127.0.0.1/latest.json?x=1',
                fetchBuffer: async (url, options) => {
                    urls.push(url);
                    assert.equal(options.userAgent, 'WendrakeLauncher/1.0.0');
                    assert.deepEqual(options.headers, { Accept: 'application/json', 'Cache-Control': 'no-cache' });
                    // A string goes out as it stands, which is how the broken JSON gets through;
                    // objects are serialised.
                    return Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc));
                },
                downloadFile: async () => assert.fail('no file may be requested')
            });
            await run.updater.checkForUpdate();
            // Exactly two messages: the start of the check and its failure. A failed check
            // therefore does not also report "update-not-available".
            assert.deepEqual(
                run.sent,
                [
                    ['checking-for-update', undefined],
                    ['realerror', { code, message }]
                ],
                name
            );
            // The failure is logged once, with the same code that the page receives.
            assert.deepEqual(
                run.logged.map(([level, e, f]) => [level, e, f.code]),
                [['error', 'dist_download_failed', code]]
            );
            // The configured address already has a query, so the changing number is appended with
            // "&" and the existing parameter is kept. Its digits differ between runs, hence a
            // pattern and not a fixed string.
            assert.match(urls[0]!, /^https:\/\/127\.0\.0\.1\/latest\.json\?x=1&t=\d+$/);
        }
    });

    test('prereleases: a stable launcher on a prerelease takes them; two quick checks run as one', async () => {
        let fetches = 0;
        const run = recordingUpdater({
            // From beta.1 to beta.2 of the same version: the update counts as newer although
            // prereleases are switched off below, because the running version is itself a
            // prerelease.
            getVersion: () => '1.2.0-beta.1',
            allowedHosts: ['127.0.0.1'],
            fetchBuffer: async () => {
                fetches++;
                const m = manifestOf([payload('Wendrake.exe')]);
                return Buffer.from(JSON.stringify({ ...m, version: '1.2.0-beta.2' }));
            },
            // The executable is not named portable and has no app.asar beside it: a portable layout
            // without a portable entry, so nothing is staged.
            execPath: path.join(os.tmpdir(), 'no-such-install', 'Wendrake.exe')
        });
        run.updater.setAllowPrerelease(false);
        // The second call starts while the first is still pending. One fetch and one pair of
        // notifications show that both callers share a single run.
        await Promise.all([run.updater.checkForUpdate(), run.updater.checkForUpdate()]);
        assert.equal(fetches, 1);
        // A newer release was found, as the log below shows, but no entry fits this layout, so the
        // page is told that there is no update.
        assert.deepEqual(run.kinds(), ['checking-for-update', 'update-not-available']);
        // Fields that an event does not carry are turned into null to keep the expected rows
        // uniform.
        assert.deepEqual(
            run.logged.map(([, e, f]) => [e, f.mode ?? null, f.reason ?? null]),
            [
                ['dist_manifest_fetched', null, null],
                ['dist_update_available', 'none', 'no-portable']
            ]
        );
        // Finding a newer version is not enough to install: mode "none" leaves nothing staged, so
        // the call rejects, and the quit double would raise a different error if it were reached.
        await assert.rejects(run.updater.installNow(), {
            code: 'WENDRAKE_DIST_FAILED',
            message: 'no update is ready to install'
        });
    });
});
