// The release track end to end: the built launcher laid out as a release by
// build-wddl-manifest, published over SSH by wddl-publish into a host root,
// served by the stand-in download host behind its fault proxy, and every file
// fetched back with the verified downloader.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as readline from 'readline';
import { serveFolder, ServedFolder } from '../dev/download-host';
import { fileURL, ManifestFile, ReleaseManifest, validateManifest } from '../app/assets/modules/wendrake-dist-manifest';
import { downloadFile, fetchBuffer, sha256File } from '../app/assets/modules/wendrake-parallel-download';
import { SshHost, startSshHost } from './helpers/ssh-host';
import { until } from './helpers/until';
import { removeTempDirs, tempDir } from './state/temp-dirs';

/**
 * The parent of this test's folder is the compiled tree: it supplies the .js tools run below and
 * also stands in for the packaged launcher.
 */
const DIST = path.join(__dirname, '..');
const WRITER = path.join(DIST, 'scripts', 'build-wddl-manifest.js');
const PUBLISHER = path.join(DIST, 'scripts', 'wddl-publish.js');
const CHILD = path.join(DIST, 'test', 'fixtures', 'release-download-child.js');
const ALLOWED = ['127.0.0.1'];
/**
 * Small chunks give a small file many of them: the installer of 10 * 262144 + 1000 bytes makes
 * eleven, the last one 1000 bytes long.
 */
const CHUNK = 256 * 1024;

function run(
    tool: string,
    args: string[],
    env: NodeJS.ProcessEnv
): { status: number | null; stdout: string; stderr: string } {
    // The given variables win over the inherited ones. The call blocks this process until the tool
    // ends, so a server living in this process could not answer the tool meanwhile. A tool ended
    // by a signal has a null status, which fails a check for 0.
    const r = spawnSync(process.execPath, [tool, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

// The tests run in order and build on each other: the first one stores the manifest that the
// second needs, and the last one publishes over the release made in the setup.
describe('a release from the build to the student, over SSH and the download host', () => {
    let dir: string;
    let ssh: SshHost;
    let served: ServedFolder;
    let manifest: ReleaseManifest;
    const live = (rel: string): string => path.join(ssh.root, ...rel.split('/'));
    // Fault rules and the request log go by URL path, so the origin is cut off the full address.
    const pathOf = (f: ManifestFile): string => new URL(fileURL(manifest, f)).pathname;

    before(async () => {
        dir = tempDir('release-publish');
        ssh = await startSshHost(dir);
        // The host serves the very folder the publisher writes to, so a release can be fetched as
        // soon as it is published. It must start before the writer runs, which needs its origin.
        served = await serveFolder(ssh.root, { faults: true });
        // The built launcher as the Windows packaging leaves it, with stand-ins of the installer and portable.
        const packaged = path.join(dir, 'packaged');
        fs.cpSync(DIST, path.join(packaged, 'win-unpacked'), { recursive: true });
        // Random content makes every chunk different, so a damaged or misplaced chunk cannot match
        // by chance.
        fs.writeFileSync(path.join(packaged, 'Wendrake-setup-1.0.1.exe'), crypto.randomBytes(10 * CHUNK + 1000));
        fs.writeFileSync(path.join(packaged, 'Wendrake-portable-1.0.1.exe'), crypto.randomBytes(4 * CHUNK));
        const origin = { WENDRAKE_TEST_DOWNLOAD_ORIGIN: served.origin };
        const args = [
            '--dist',
            packaged,
            '--out',
            path.join(dir, 'out'),
            '--version',
            '1.0.1',
            '--chunk-bytes',
            String(CHUNK)
        ];
        const built = run(WRITER, args, origin);
        assert.equal(built.status, 0, built.stderr);
        const published = run(PUBLISHER, ['--plan', path.join(dir, 'out', 'publish-plan.json')], ssh.env);
        assert.equal(published.status, 0, published.stderr + published.stdout);
        assert.match(published.stdout, /published .*\/dl\/v1\/windows\/stable\/1\.0\.1\n$/);
    });
    // The setup may fail before either host exists; the optional calls let the cleanup still reach
    // the temp folders.
    after(async () => {
        await served?.stop();
        await ssh?.stop();
        removeTempDirs();
    });

    test('every file of the release comes back verified through resets, truncation, a wrong chunk and a host that ignores ranges', async () => {
        const pointer = await fetchBuffer(`${served.origin}/dl/v1/windows/stable/latest.json`, {
            allowedHosts: ALLOWED
        });
        // The live pointer must equal the writer's output byte for byte, so publishing changes
        // nothing in it.
        assert.ok(pointer.equals(fs.readFileSync(path.join(dir, 'out/dl/v1/windows/stable/latest.json'))));
        const checked = validateManifest(JSON.parse(pointer.toString('utf8')));
        assert.deepEqual(checked.errors, []);
        manifest = checked.manifest!;
        assert.ok(manifest.files.length > 100, 'the whole launcher folder is in the release');
        const setup = manifest.files.find((f) => f.role === 'installer')!;
        const portable = manifest.files.find((f) => f.role === 'portable')!;
        // Each of the three installer faults strikes once, at different request counts, so the
        // download meets them one after another. The portable's rule has no limit: its ranges are
        // ignored on every request.
        served.faults!.set([
            { kind: 'reset', path: pathOf(setup), everyNth: 3, times: 1 },
            { kind: 'truncate', path: pathOf(setup), everyNth: 4, times: 1 },
            { kind: 'corrupt', path: pathOf(setup), everyNth: 5, times: 1 },
            { kind: 'norange', path: pathOf(portable) }
        ]);
        const modes = new Map<string, string>();
        const fallbacks: string[] = [];
        let retries = 0;
        const queue = [...manifest.files];
        const worker = async (): Promise<void> => {
            // The workers share one queue. Taking a file is a single synchronous step, so no two
            // workers get the same one, and a worker ends when the queue gives undefined.
            for (let f = queue.shift(); f; f = queue.shift()) {
                const dest = path.join(dir, 'fetched', ...f.path.split('/'));
                const result = await downloadFile({
                    url: fileURL(manifest, f),
                    dest,
                    size: f.size,
                    sha256: f.sha256,
                    chunks: f.chunks,
                    allowedHosts: ALLOWED,
                    onRetry: () => retries++,
                    onFallback: (why) => fallbacks.push(`${f.role} ${why}`)
                });
                modes.set(f.path, result.mode);
                // The hash is worked out again from the file on disk, so the test does not rest on
                // the downloader's own word.
                assert.equal(await sha256File(dest), f.sha256, f.path);
            }
        };
        await Promise.all(Array.from({ length: 8 }, worker));
        served.faults!.clear();
        // The hits without ranges are left out because their number is not fixed; the other three
        // must each appear once, in this order.
        assert.deepEqual(
            served.faults!.hits.map((h) => h.kind).filter((k) => k !== 'norange'),
            ['reset', 'truncate', 'corrupt']
        );
        // Each of the three faults costs at least one retry, so three is the lower bound.
        assert.ok(retries >= 3, `retries: ${retries}`);
        // Repeated failures must not push the installer out of range mode. Only the portable falls
        // back to a single transfer, and it does so at the probe, before any chunk is asked for.
        assert.equal(modes.get(setup.path), 'range');
        assert.equal(modes.get(portable.path), 'single');
        assert.deepEqual(fallbacks, ['portable probe']);
        // Short links lead to the live files.
        const link = await fetchBuffer(`${served.origin}/windows/setup`, {
            allowedHosts: ALLOWED,
            maxBytes: 8 * 1024 * 1024
        });
        // The installer has 2622440 bytes, well below the 8 MiB limit of this fetch, so the whole
        // file is hashed.
        assert.equal(crypto.createHash('sha256').update(link).digest('hex'), setup.sha256);
        assert.ok(fs.readFileSync(live('nginx-wddl-aliases.inc'), 'utf8').includes('location = /windows/setup {'));
        // One publish has run so far, so one reload is expected; a test that publishes earlier
        // would change this list.
        assert.deepEqual(ssh.reloads(), ['reload nginx']);
    });

    test('a download killed in the middle fetches only the missing chunks on the next call', async () => {
        const setup = manifest.files.find((f) => f.role === 'installer')!;
        const spec = {
            url: fileURL(manifest, setup),
            dest: path.join(dir, 'killed', setup.path),
            size: setup.size,
            sha256: setup.sha256,
            chunks: setup.chunks,
            parallelism: 2,
            allowedHosts: ALLOWED
        };
        // The delay keeps the transfer running long enough for the kill at the third chunk to come
        // before all eleven are in.
        served.faults!.setLatency(150);
        const child = spawn(process.execPath, [CHILD, JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let landed = 0;
        readline.createInterface({ input: child.stdout! }).on('line', (line) => {
            // The counter goes up only on chunk lines, and the kill is sent once, at exactly
            // three. SIGKILL gives the child no chance to tidy up, so the next call has just what
            // was already on disk.
            if (line.startsWith('chunk ') && ++landed === 3) child.kill('SIGKILL');
        });
        // A killed process keeps a null exit code and gets a signal code instead, so both are
        // watched.
        await until(() => child.exitCode !== null || child.signalCode !== null, 'the downloading child to end', 60000);
        served.faults!.setLatency(0);
        assert.equal(child.signalCode, 'SIGKILL');
        // More than three chunks may be recorded, since others can land between the printed line
        // and the kill. The real number is therefore read from the journal beside the target file.
        const journalled = Object.keys(JSON.parse(fs.readFileSync(spec.dest + '.parts.json', 'utf8')).chunks).length;
        assert.ok(journalled >= 3 && journalled < setup.chunks!.length, `journalled ${journalled}`);
        // Marks the end of the log so far, so that the requests of the killed child are not
        // counted below.
        const seen = served.faults!.requestLog.length;
        const result = await downloadFile(spec);
        assert.equal(result.mode, 'range');
        assert.equal(await sha256File(spec.dest), setup.sha256);
        // The one-byte request bytes=0-0 is the probe, not a chunk. With four chunks in the
        // journal, for example, exactly 11 - 4 = 7 range requests must remain.
        const fetched = served
            .faults!.requestLog.slice(seen)
            .filter((r) => r.path === pathOf(setup) && r.range !== undefined && r.range !== 'bytes=0-0');
        assert.equal(fetched.length, setup.chunks!.length - journalled);
    });

    test('a republish without --force fails and leaves the live release; a second product keeps the first', () => {
        const pointer = fs.readFileSync(live('dl/v1/windows/stable/latest.json'));
        const again = run(PUBLISHER, ['--plan', path.join(dir, 'out', 'publish-plan.json')], ssh.env);
        assert.equal(again.status, 1);
        assert.match(again.stderr, /version already on the server; re-run with --force/);
        assert.ok(fs.readFileSync(live('dl/v1/windows/stable/latest.json')).equals(pointer));
        assert.ok(fs.existsSync(live('dl/v1/windows/stable/1.0.1/manifest.json')));

        fs.writeFileSync(path.join(dir, 'Wendrake.apk'), crypto.randomBytes(5000));
        const out = path.join(dir, 'out-android');
        const built = run(
            WRITER,
            [
                '--product',
                'android',
                '--version',
                '2.0.0',
                '--out',
                out,
                '--file',
                `${path.join(dir, 'Wendrake.apk')}:Wendrake.apk:apk:package-installer`
            ],
            { WENDRAKE_TEST_DOWNLOAD_ORIGIN: served.origin }
        );
        assert.equal(built.status, 0, built.stderr);
        const published = run(PUBLISHER, ['--plan', path.join(out, 'publish-plan.json')], ssh.env);
        assert.equal(published.status, 0, published.stderr);
        // The second publish must add to the index, not replace it: the windows entry has to
        // survive.
        assert.deepEqual(JSON.parse(fs.readFileSync(live('dl/v1/channels.json'), 'utf8')).products, {
            windows: { stable: '/dl/v1/windows/stable/latest.json' },
            android: { stable: '/dl/v1/android/stable/latest.json' }
        });
        const aliases = JSON.parse(fs.readFileSync(live('nginx-wddl-aliases.json'), 'utf8'));
        assert.deepEqual(Object.keys(aliases), [
            'windows/setup',
            'windows/portable',
            'windows/manifest',
            'android/apk',
            'android/manifest'
        ]);
        // Only the end of the link target is compared, because the part before it depends on where
        // the host root lies.
        assert.ok(
            fs.readlinkSync(live('windows/setup')).endsWith('/dl/v1/windows/stable/1.0.1/Wendrake-setup-1.0.1.exe')
        );
        assert.ok(fs.readFileSync(live('nginx-wddl-aliases.inc'), 'utf8').includes('location = /android/apk {'));

        // A host index or link map that cannot be read or parsed stops the publish before anything goes up.
        const index = live('dl/v1/channels.json');
        const good = fs.readFileSync(index);
        // Each row names a case, spoils one file and gives the expected message. A folder in place
        // of the index makes the read itself fail. The loop puts back only the index, so the row
        // that spoils the link map stands last.
        const rows: [string, () => void, RegExp][] = [
            [
                'index not JSON',
                () => fs.writeFileSync(index, '{ not json'),
                /^remote channels\.json is not valid JSON; refusing to replace it$/
            ],
            ['index unreadable', () => (fs.rmSync(index), fs.mkdirSync(index)), /Is a directory/],
            [
                'link map not JSON',
                () => fs.writeFileSync(live('nginx-wddl-aliases.json'), '[1, 2'),
                /^remote nginx-wddl-aliases\.json is not valid JSON; refusing to replace it$/
            ]
        ];
        for (const [name, spoil, message] of rows) {
            spoil();
            const before = fs.readdirSync(live('dl/v1/android/stable')).sort();
            // With --force the version already on the server is no obstacle, so the failure can
            // only come from the spoiled file.
            const r = run(PUBLISHER, ['--plan', path.join(out, 'publish-plan.json'), '--force'], ssh.env);
            assert.equal(r.status, 1, name);
            assert.match(r.stderr.trim(), message, name);
            // Neither a staging folder nor a new name in the channel folder may be left behind:
            // the check has to come before the upload.
            assert.equal(fs.existsSync(live('incoming/android-stable-2.0.0')), false, name);
            assert.deepEqual(fs.readdirSync(live('dl/v1/android/stable')).sort(), before, name);
            // A folder left by the second row must go first, as a file cannot be written over it.
            // In the other rows this step does nothing.
            if (fs.statSync(index).isDirectory()) fs.rmdirSync(index);
            fs.writeFileSync(index, good);
        }
    });
});
