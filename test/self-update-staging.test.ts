// The self-updater against the stand-in download host and its fault proxy: a
// release laid out by the release tool, an installed layout of the running
// version, staging, plan.json and the apply step's start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import type { ServedFolder } from '../dev/download-host';
import { fileURL, ReleaseManifest } from '../app/assets/modules/wendrake-dist-manifest';
import { create, SelfUpdaterOptions } from '../app/assets/modules/wendrake-self-update';
import type { ShellWebContents } from '../app/assets/modules/wendrake-shell-types';
import { parseErrors } from './helpers/powershell';
import { serveRelease, writeFiles, FileSet } from './helpers/update-release';
import { until } from './helpers/until';
import { removeTempDirs, tempDir } from './state/temp-dirs';

const CHUNK = 64 * 1024;
const CHILD = path.join(__dirname, 'fixtures', 'self-update-check-child.js');

/** The launcher 1.0.0 as installed, and 1.0.1 with a new archive and five new locale files. */
const INSTALLED: FileSet = {
    'Wendrake.exe': 'runtime 1',
    'ffmpeg.dll': 'codec 1',
    'resources/app.asar': crypto.randomBytes(10 * CHUNK),
    'locales/en-US.pak': 'en 1'
};
/**
 * Five small files and the archive make six downloads, more than the four that run at once, so the
 * limit of the pool becomes visible.
 */
const LOCALES = ['fa', 'ar', 'de', 'fr', 'tr'];
/**
 * The executable, the codec and the English locale equal the installed ones and must not be
 * fetched. The archive has 12 full chunks and one of 100 bytes, 13 in total.
 */
const RELEASE: FileSet = {
    'Wendrake.exe': 'runtime 1',
    'ffmpeg.dll': 'codec 1',
    'resources/app.asar': crypto.randomBytes(12 * CHUNK + 100),
    'locales/en-US.pak': 'en 1',
    ...Object.fromEntries(LOCALES.map((l) => [`locales/${l}.pak`, `${l} 2`]))
};

/**
 * What one updater did, in order: notes sent to the page as kind and info, log events as level,
 * name and fields, commands it would have started, and the number of quit requests.
 */
interface Run {
    sent: [string, any][];
    events: [string, string, Record<string, any>][];
    spawned: [string, string[]][];
    quits: number;
    updater: ReturnType<typeof create>;
    kinds(): string[];
}

describe('staging and applying an update from the download host', () => {
    let dir: string;
    let served: ServedFolder;
    let manifest: ReleaseManifest;
    let install: string;
    // Turns a manifest path such as payload/locales/de.pak into the path of its URL, which is what
    // the fault proxy matches and logs. It can be called only after the before hook has set the
    // manifest.
    const pathOf = (rel: string): string =>
        new URL(
            fileURL(
                manifest,
                manifest.files.find((f) => f.path === rel)!
            )
        ).pathname;

    before(async () => {
        ({ dir, served, manifest } = await serveRelease('self-update', () => ({
            app: RELEASE,
            portable: crypto.randomBytes(3 * CHUNK),
            chunkBytes: CHUNK
        })));
        install = path.join(dir, 'install');
        writeFiles(install, INSTALLED);
    });
    after(async () => {
        await served?.stop();
        removeTempDirs();
    });

    // Builds an updater whose side effects are recorded instead of carried out: no process starts
    // and the test does not quit. What survives between two updaters is on disk under userData, so
    // a second one on the same folder stands for a restarted launcher, and a new folder for a
    // first start. Overrides come last and win over the defaults.
    function updater(userData: string, overrides: Partial<SelfUpdaterOptions> = {}): Run {
        const run = { sent: [], events: [], spawned: [], quits: 0 } as unknown as Run;
        run.updater = create({
            getVersion: () => '1.0.0',
            channel: () => 'stable',
            isBeta: false,
            isDev: false,
            userDataPath: () => userData,
            execPath: path.join(install, 'Wendrake.exe'),
            platform: 'linux',
            appId: 'ir.wendrake.launcher',
            allowNonWindows: true,
            allowedHosts: ['127.0.0.1'],
            manifestUrl: `${served.origin}/dl/v1/windows/stable/latest.json`,
            log: (level, event, fields) => run.events.push([level, event, fields]),
            quit: () => run.quits++,
            spawnDetached: (command, args) => run.spawned.push([command, args]),
            ...overrides
        });
        run.updater.setSender({
            id: 1,
            isDestroyed: () => false,
            send: (_channel: string, kind: string, info: unknown) => run.sent.push([kind, info])
        } as unknown as ShellWebContents);
        // Reduces each run of progress notes to its first, since their number depends on timing.
        run.kinds = () => run.sent.map(([k]) => k).filter((k, i, all) => k !== 'download-progress' || all[i - 1] !== k);
        return run;
    }

    const stagingOf = (userData: string): string => path.join(userData, 'wendrake-updates', '1.0.1', 'staging');
    // Collects files with forward slashes and in sorted order; an empty folder leaves no trace in
    // the result.
    const listed = (root: string): string[] => {
        const out: string[] = [];
        const walk = (d: string, prefix: string): void => {
            for (const e of fs.readdirSync(d, { withFileTypes: true })) {
                const rel = prefix ? `${prefix}/${e.name}` : e.name;
                if (e.isDirectory()) walk(path.join(d, e.name), rel);
                else out.push(rel);
            }
        };
        walk(root, '');
        return out.sort();
    };

    test('changed application files are staged four at a time into a folder that holds only them, then applied', async () => {
        const userData = tempDir('self-update-user');
        // Leftovers of earlier checks: another decision's installer, a journal and partial file, a temporary file.
        writeFiles(stagingOf(userData), {
            'Wendrake-setup-1.0.1.exe': 'old installer',
            'resources/other.bin': 'partial',
            'resources/other.bin.parts.json': '{}',
            'junk/x.tmp': 'tmp'
        });
        const run = updater(userData);
        // The delay keeps the first downloads open long enough to overlap; without it one could
        // finish before the fourth starts, and the order checked below would vary.
        served.faults!.setLatency(200);
        await run.updater.checkForUpdate();
        served.faults!.setLatency(0);
        assert.deepEqual(run.kinds(), [
            'checking-for-update',
            'update-available',
            'download-progress',
            'update-downloaded'
        ]);
        // The notes reach the page as HTML: angle brackets are escaped and the line break has
        // become a tag.
        const info = run.sent.find(([k]) => k === 'update-downloaded')![1];
        assert.deepEqual(info, {
            version: '1.0.1',
            releaseName: 'Wendrake 1.0.1',
            releaseNotes: 'رفع &lt;اشکال&gt;<br>و بهبود'
        });
        const changed = [
            'locales/ar.pak',
            'locales/de.pak',
            'locales/fa.pak',
            'locales/fr.pak',
            'locales/tr.pak',
            'resources/app.asar'
        ];
        // An exact comparison, so it also proves that the four leftovers are gone.
        assert.deepEqual(listed(stagingOf(userData)), changed);
        for (const rel of changed) {
            assert.ok(fs.readFileSync(path.join(stagingOf(userData), rel)).equals(Buffer.from(RELEASE[rel]!)), rel);
        }
        const progress = run.sent.filter(([k]) => k === 'download-progress').map(([, p]) => p);
        // The archive's 786,532 bytes and five locale files of 4 bytes give 786,552, the amount
        // the last progress note has to report.
        const total = changed.reduce((n, rel) => n + Buffer.from(RELEASE[rel]!).length, 0);
        assert.deepEqual(progress.at(-1), { percent: 100, transferred: total, total, version: '1.0.1' });
        // The pool: four files start before any finishes, and the fifth only after one has.
        const order = run.events
            .map(([, e]) => e)
            .filter((e) => e === 'dist_download_started' || e === 'dist_download_finished');
        // The archive and the locale files share the same pool, and the first five events suffice
        // to show its limit.
        assert.deepEqual(order.slice(0, 5), [...Array(4).fill('dist_download_started'), 'dist_download_finished']);
        const available = run.events.find(([, e]) => e === 'dist_update_available')![2];
        assert.deepEqual(
            [available.mode, available.reason, available.files],
            ['payload', null, changed.slice(0).sort((a, b) => a.localeCompare(b, 'en'))]
        );
        // One id ties together the log events of a whole check.
        assert.ok(run.events.every(([, , f]) => f.updateId === available.updateId));

        const planText = fs.readFileSync(path.join(userData, 'wendrake-updates', '1.0.1', 'plan.json'), 'utf8');
        assert.ok(!planText.endsWith('\n'));
        const plan = JSON.parse(planText);
        assert.deepEqual(Object.keys(plan), [
            'mode',
            'version',
            'installDir',
            'exePath',
            'stagingDir',
            'appId',
            'files'
        ]);
        // The plan lists its files in the manifest's order, which sorts by the full payload path;
        // the next assertion compares it with the manifest itself.
        assert.deepEqual(
            plan.files.map((f: any) => f.installPath),
            changed.slice().sort((a, b) => `payload/${a}`.localeCompare(`payload/${b}`, 'en'))
        );
        assert.deepEqual(
            plan.files.map((f: any) => f.path),
            manifest.files.filter((f) => changed.includes(f.installPath!)).map((f) => f.path)
        );
        assert.equal(plan.exePath, path.join(install, 'Wendrake.exe'));

        await run.updater.installNow();
        const script = path.join(userData, 'wendrake-updates', '1.0.1', 'apply.ps1');
        assert.deepEqual(run.spawned, [
            ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]]
        ]);
        assert.equal(run.quits, 1);
        const bytes = fs.readFileSync(script);
        // These three bytes are the UTF-8 BOM. Without it Windows PowerShell reads the script as
        // ANSI and garbles any path with non-ASCII letters.
        assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
        assert.deepEqual(parseErrors(bytes.subarray(3).toString('utf8')), []);
        // The script carries the process id of the running launcher, here the test's own, and uses
        // Windows line ends.
        assert.match(bytes.toString('utf8'), new RegExp(`\\$launcherPid = ${process.pid}\\r\\n`));
        // The first call has used up the ready plan, so a second click must neither start the
        // script twice nor quit again.
        await assert.rejects(run.updater.installNow(), { code: 'WENDRAKE_DIST_FAILED' });
        assert.equal(run.spawned.length, 1, 'a second install starts nothing');
    });

    test('a re-check of the same version keeps the plan ready; an altered staged file is refused', async () => {
        const userData = tempDir('self-update-user');
        const first = updater(userData);
        await first.updater.checkForUpdate();
        // Slows the re-check down so that Install Now falls in the middle of it.
        served.faults!.setLatency(300);
        const again = first.updater.checkForUpdate();
        // The second such note proves that the re-check has begun; without this wait the install
        // could run ahead of it.
        await until(() => first.sent.filter(([k]) => k === 'checking-for-update').length === 2, 'the re-check');
        await first.updater.installNow();
        served.faults!.setLatency(0);
        await again;
        assert.equal(first.spawned.length, 1, 'Install Now during the re-check');
        // The last six finished downloads belong to the re-check, one for each changed file. Their
        // transport shows that the staged copies were verified and used again.
        const downloads = first.events.filter(([, e]) => e === 'dist_download_finished').slice(-6);
        assert.ok(
            downloads.every(([, , f]) => f.transport === 'cached'),
            'nothing fetched again'
        );

        // A new updater on the same folder finds the files staged already; one added byte then has
        // to be caught by the hash check at install time.
        const second = updater(userData);
        await second.updater.checkForUpdate();
        fs.appendFileSync(path.join(stagingOf(userData), 'locales', 'fa.pak'), '!');
        await assert.rejects(second.updater.installNow(), {
            code: 'WENDRAKE_HASH_MISMATCH',
            message: 'staged file failed verification'
        });
        assert.deepEqual([second.spawned, second.quits], [[], 0]);
    });

    test('one failing file leaves no plan; resets and a wrong chunk are survived', async () => {
        const userData = tempDir('self-update-user');
        const run = updater(userData);
        // A plan from an earlier check must not outlive a failed one, or an incomplete staging
        // folder could be applied.
        writeFiles(path.join(userData, 'wendrake-updates', '1.0.1'), { 'plan.json': '{"from":"an earlier check"}' });
        // One of six files fails for good, which has to fail the whole check even though the
        // others can be fetched.
        served.faults!.set({ kind: 'status', status: 404, path: pathOf('payload/locales/de.pak') });
        await run.updater.checkForUpdate();
        served.faults!.clear();
        assert.deepEqual(run.sent.at(-1), ['realerror', { code: 'WENDRAKE_DIST_FAILED', message: 'HTTP 404' }]);
        assert.ok(!run.kinds().includes('update-downloaded'));
        assert.ok(!fs.existsSync(path.join(userData, 'wendrake-updates', '1.0.1', 'plan.json')));
        await assert.rejects(run.updater.installNow(), { message: 'no update is ready to install' });

        const asar = pathOf('payload/resources/app.asar');
        // Both faults hit the archive once: a dropped connection and a chunk with wrong bytes. The
        // check has to recover by fetching chunks again, which the warning below confirms.
        served.faults!.set([
            { kind: 'reset', path: asar, everyNth: 3, times: 1 },
            { kind: 'corrupt', path: asar, everyNth: 5, times: 1 }
        ]);
        await run.updater.checkForUpdate();
        served.faults!.clear();
        assert.equal(run.sent.at(-1)![0], 'update-downloaded');
        assert.ok(run.events.some(([level, e]) => level === 'warn' && e === 'dist_chunk_retry'));
    });

    test('the installer mode and the portable layout', async () => {
        const userData = tempDir('self-update-user');
        // The runtime changed: this installation runs an older executable, so the installer runs.
        const older = path.join(dir, 'older');
        // Same layout as the installed one, apart from the executable, which differs from the
        // release.
        writeFiles(older, { ...INSTALLED, 'Wendrake.exe': 'runtime 0' });
        // The executable's path is the only thing overridden; the updater finds the installation
        // to compare from it.
        const nsis = updater(userData, { execPath: path.join(older, 'Wendrake.exe') });
        await nsis.updater.checkForUpdate();
        assert.equal(nsis.events.find(([, e]) => e === 'dist_update_available')![2].reason, 'runtime-changed');
        // The same userData has no leftovers to clear here; what counts is that no application
        // file is staged beside the installer.
        assert.deepEqual(listed(stagingOf(userData)), ['Wendrake-setup-1.0.1.exe']);
        await nsis.updater.installNow();
        const installerPath = path.join(stagingOf(userData), 'Wendrake-setup-1.0.1.exe');
        // The installer is started directly, without PowerShell, and with the switch for a silent
        // run.
        assert.deepEqual(nsis.spawned, [[installerPath, ['/S', '--updated']]]);
        assert.ok(!fs.existsSync(path.join(userData, 'wendrake-updates', '1.0.1', 'apply.ps1')));

        // A portable launcher runs from an unpacked copy beside an app.asar; its packer names the real file.
        const real = path.join(dir, 'Desktop', 'Wendrake.exe');
        // The variable belongs to the whole process, so the finally block has to remove it;
        // otherwise updaters made later in this process would take the portable road too.
        process.env.PORTABLE_EXECUTABLE_FILE = real;
        try {
            const portable = updater(tempDir('self-update-user'));
            await portable.updater.checkForUpdate();
            await portable.updater.installNow();
            // The script's path is the last argument handed to PowerShell, and plan.json lies in
            // the same folder.
            const script = portable.spawned[0]![1].at(-1)!;
            const plan = JSON.parse(fs.readFileSync(path.join(path.dirname(script), 'plan.json'), 'utf8'));
            // Although execPath still names the installed copy, the plan must target the real
            // file, since replacing the unpacked copy would not update it.
            assert.deepEqual([plan.mode, plan.exePath, plan.installDir], ['replace-exe', real, path.dirname(real)]);
            assert.equal(path.basename(plan.stagedExe), 'Wendrake-portable-1.0.1.exe');
            assert.ok(fs.readFileSync(script, 'utf8').includes(`$destination = '${real}'`));
        } finally {
            delete process.env.PORTABLE_EXECUTABLE_FILE;
        }
    });

    test('a check killed while staging resumes with only what is missing', async () => {
        const userData = tempDir('self-update-user');
        // Plain values only, because they travel to the child as JSON on its command line, which
        // cannot carry functions.
        const options = {
            version: '1.0.0',
            userDataPath: userData,
            execPath: path.join(install, 'Wendrake.exe'),
            platform: 'linux',
            allowNonWindows: true,
            allowedHosts: ['127.0.0.1'],
            manifestUrl: `${served.origin}/dl/v1/windows/stable/latest.json`
        };
        // Stretches the download so that the kill below lands while the archive is still
        // incomplete.
        served.faults!.setLatency(150);
        const child = spawn(process.execPath, [CHILD, JSON.stringify(options)], {
            stdio: ['ignore', 'ignore', 'inherit']
        });
        const journal = path.join(stagingOf(userData), 'resources', 'app.asar.parts.json');
        // Counts the chunks the journal lists as done. A journal that is not there yet or cannot
        // be parsed at this moment counts as 0, and the polling simply tries again.
        const chunksIn = (): number => {
            try {
                return Object.keys(JSON.parse(fs.readFileSync(journal, 'utf8')).chunks).length;
            } catch {
                return 0;
            }
        };
        await until(() => chunksIn() >= 3, 'three chunks of the archive', 60000);
        // SIGKILL cannot be caught, so the child has no chance to tidy up or to save anything
        // more.
        child.kill('SIGKILL');
        // A process ended by a signal keeps a null exit code and sets signalCode instead, so both
        // are looked at.
        await until(() => child.exitCode !== null || child.signalCode !== null, 'the killed check');
        served.faults!.setLatency(0);
        // Counted after the child is gone, so the number is final; more than the three awaited
        // chunks may have been finished by then.
        const journalled = chunksIn();
        const total = manifest.files.find((f) => f.installPath === 'resources/app.asar')!.chunks!.length;
        assert.ok(journalled < total, `journalled ${journalled} of ${total}`);
        // Marks the end of the log, so that the requests of the killed check are not counted
        // below.
        const seen = served.faults!.requestLog.length;
        const run = updater(userData);
        await run.updater.checkForUpdate();
        assert.equal(run.sent.at(-1)![0], 'update-downloaded');
        const asar = pathOf('payload/resources/app.asar');
        // Leaves out the one-byte range request, which fetches no chunk.
        const ranges = served.faults!.requestLog.slice(seen).filter((r) => r.path === asar && r.range !== 'bytes=0-0');
        // One request for each missing chunk: with 3 of 13 in the journal, exactly 10 are allowed.
        // More would mean that finished chunks were fetched again.
        assert.equal(ranges.length, total - journalled);
    });
});
