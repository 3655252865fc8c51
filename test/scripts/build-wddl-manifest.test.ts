// The release manifest writer, through its command line and its functions.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { buildRelease, parseFileSpec } from '../../scripts/build-wddl-manifest';
import { mergeChannels } from '../../scripts/wddl-layout';
import { DOWNLOAD_ORIGIN, fileURL, validateManifest } from '../../app/assets/modules/wendrake-dist-manifest';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

/**
 * Resolved from this test's own folder at run time, so the compiled tests and scripts must keep
 * the same relative layout.
 */
const TOOL = path.join(__dirname, '..', '..', 'scripts', 'build-wddl-manifest.js');
const read = (...parts: string[]): string => fs.readFileSync(path.join(...parts), 'utf8');

function runTool(args: string[]): { status: number | null; stdout: string; stderr: string } {
    // No shell is involved, so arguments with spaces or colons arrive exactly as written. A
    // failing tool does not throw here; its status and stderr are returned for the test to judge.
    const r = spawnSync(process.execPath, [TOOL, ...args], { encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A packaged-output folder as the Windows build leaves it. */
function packagedOutput(channel: 'stable' | 'beta', version: string, withInstaller = true): string {
    const dist = tempDir('wddl-dist');
    const stem = channel === 'beta' ? 'WendrakeBeta' : 'Wendrake';
    // Random bytes give the files different hashes. The size of 3000 matters: the chunk list and
    // the update feed are both checked against it. Leaving the installer out gives the folder used
    // for the refusal test.
    if (withInstaller) fs.writeFileSync(path.join(dist, `${stem}-setup-${version}.exe`), crypto.randomBytes(3000));
    fs.writeFileSync(path.join(dist, `${stem}-portable-${version}.exe`), crypto.randomBytes(1500));
    fs.writeFileSync(path.join(dist, `${stem}-bootstrap.exe`), crypto.randomBytes(200));
    fs.mkdirSync(path.join(dist, 'win-unpacked', 'resources'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'win-unpacked', 'Wendrake.exe'), crypto.randomBytes(2048));
    // An empty file is the edge case for chunking: it must still be listed, with size 0 and no
    // chunks.
    fs.writeFileSync(path.join(dist, 'win-unpacked', 'resources', 'empty.txt'), '');
    // A symbolic link must not be published; the count of five files in the first test leaves it
    // out.
    fs.symlinkSync('Wendrake.exe', path.join(dist, 'win-unpacked', 'link.exe'));
    return dist;
}

describe('build-wddl-manifest', () => {
    after(removeTempDirs);

    test('a stable Windows release: the tree, the manifest, its pointer, the feed, the index and the plan', () => {
        const dist = packagedOutput('stable', '1.2.0');
        const out = path.join(dist, 'wddl');
        // Neither an output folder nor a channel is given, so this also covers the defaults,
        // dist/wddl and stable. The small chunk size splits even these small files into several
        // chunks.
        const r = runTool(['--dist', dist, '--version', '1.2.0', '--chunk-bytes', '1024']);
        assert.equal(r.status, 0, r.stderr);
        assert.deepEqual(r.stdout.trim().split('\n'), [
            '[wddl] wrote windows stable 1.2.0 (5 files)',
            `[wddl] ${path.join(out, 'publish-plan.json')}`
        ]);
        const versionDir = path.join(out, 'dl/v1/windows/stable/1.2.0');
        const text = read(versionDir, 'manifest.json');
        assert.equal(read(out, 'dl/v1/windows/stable/latest.json'), text, 'byte-identical');
        const manifest = JSON.parse(text);
        // The check uses the application's own manifest module, so a release the tool writes is
        // one the application's rules accept.
        assert.ok(validateManifest(manifest).ok);
        assert.equal(manifest.baseUrl, `${DOWNLOAD_ORIGIN}/dl/v1/windows/stable/1.2.0/`);
        assert.equal(manifest.parallelism, 6);
        assert.match(manifest.releasedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The files are ordered by English collation, which does not put capitals first: payload/
        // comes before Wendrake. A plain sort by character code would turn that round, so the
        // expected list is sorted with the same comparison.
        assert.deepEqual(
            manifest.files.map((f: { path: string }) => f.path),
            [
                'payload/resources/empty.txt',
                'payload/Wendrake.exe',
                'Wendrake-bootstrap.exe',
                'Wendrake-portable-1.2.0.exe',
                'Wendrake-setup-1.2.0.exe'
            ].sort((a, b) => a.localeCompare(b, 'en'))
        );
        const setup = manifest.files.find((f: { role: string }) => f.role === 'installer');
        const setupBytes = fs.readFileSync(path.join(dist, 'Wendrake-setup-1.2.0.exe'));
        // Key order is compared too, because it decides the order of the text in the written JSON.
        // An installer has no installPath.
        assert.deepEqual(Object.keys(setup), ['path', 'role', 'install', 'size', 'sha256', 'chunks', 'arch', 'sha512']);
        // 3000 bytes in chunks of 1024 make two full chunks and a rest of 3000 - 2048 = 952.
        assert.deepEqual(
            setup.chunks.map((c: { size: number }) => c.size),
            [1024, 1024, 952]
        );
        // This hash is base64 and covers the whole file; the update feed below repeats it as it
        // stands.
        assert.equal(setup.sha512, crypto.createHash('sha512').update(setupBytes).digest('base64'));
        const exe = manifest.files.find((f: { path: string }) => f.path === 'payload/Wendrake.exe');
        // The install path is the remote path without its payload/ prefix, so the file lands at
        // the top of the application folder. Payload files state no architecture.
        assert.deepEqual(
            [exe.installPath, exe.role, exe.install, exe.arch],
            ['Wendrake.exe', 'payload', 'app-dir', undefined]
        );
        assert.equal(fileURL(manifest, exe), manifest.baseUrl + 'payload/Wendrake.exe');
        const empty = manifest.files.find((f: { path: string }) => f.path.endsWith('empty.txt'));
        assert.deepEqual([empty.size, empty.chunks], [0, []]);
        assert.ok(
            fs
                .readFileSync(path.join(versionDir, 'payload/Wendrake.exe'))
                .equals(fs.readFileSync(path.join(dist, 'win-unpacked/Wendrake.exe')))
        );
        // The bootstrap is also copied outside the version folder, to a path without a version in
        // it, so that address stays the same from one release to the next.
        assert.ok(fs.existsSync(path.join(out, 'dl/v1/bootstrap/windows/stable/Wendrake-bootstrap.exe')));
        // Paths in the feed are relative to the channel folder that holds it, hence the leading
        // 1.2.0/. The installer's path and hash appear both in the file list and at the top level,
        // and the two must agree. The empty last entry gives the text its final newline.
        assert.equal(
            read(out, 'dl/v1/windows/stable/latest.yml'),
            [
                'version: 1.2.0',
                'files:',
                '  - url: 1.2.0/Wendrake-setup-1.2.0.exe',
                `    sha512: '${setup.sha512}'`,
                '    size: 3000',
                'path: 1.2.0/Wendrake-setup-1.2.0.exe',
                `sha512: '${setup.sha512}'`,
                `releaseDate: '${manifest.releasedAt}'`,
                ''
            ].join('\n')
        );
        // Only the beta channel gets a feed under this name; the next test checks that side.
        assert.equal(fs.existsSync(path.join(out, 'dl/v1/windows/stable/beta.yml')), false);
        // Pointers are stored as paths from the root, to be read together with the origin beside
        // them.
        assert.deepEqual(JSON.parse(read(out, 'dl/v1/channels.json')), {
            schema: 1,
            origin: DOWNLOAD_ORIGIN,
            products: { windows: { stable: '/dl/v1/windows/stable/latest.json' } }
        });
        // The plan tells a later upload what to send. Its localRoot is the folder on this machine,
        // while versionDir and channelDir are relative to it and use the same layout as the
        // addresses on the origin. The pointers are file names inside channelDir.
        assert.deepEqual(JSON.parse(read(out, 'publish-plan.json')), {
            schema: 1,
            product: 'windows',
            channel: 'stable',
            version: '1.2.0',
            origin: DOWNLOAD_ORIGIN,
            localRoot: out,
            versionDir: 'dl/v1/windows/stable/1.2.0',
            channelDir: 'dl/v1/windows/stable',
            aliases: {
                'windows/bootstrap': 'dl/v1/windows/stable/1.2.0/Wendrake-bootstrap-1.2.0.exe',
                'windows/setup': 'dl/v1/windows/stable/1.2.0/Wendrake-setup-1.2.0.exe',
                'windows/portable': 'dl/v1/windows/stable/1.2.0/Wendrake-portable-1.2.0.exe',
                'windows/manifest': 'dl/v1/windows/stable/latest.json'
            },
            pointers: ['latest.json', 'latest.yml'],
            bootstrap: 'Wendrake-bootstrap.exe'
        });
    });

    test('beta writes both feeds; a release without an installer has only its pointer', () => {
        const dist = packagedOutput('beta', '2.0.0-beta.1');
        // The version has a prerelease part, which the tool must accept and carry unchanged into
        // folder and file names.
        assert.equal(runTool(['--dist', dist, '--channel', 'beta', '--version', '2.0.0-beta.1']).status, 0);
        const plan = JSON.parse(read(dist, 'wddl/publish-plan.json'));
        assert.deepEqual(plan.pointers, ['latest.json', 'latest.yml', 'beta.yml']);
        // Both beta feeds hold the same text, so a client reading either name finds the same
        // release.
        assert.equal(read(dist, 'wddl/dl/v1/windows/beta/beta.yml'), read(dist, 'wddl/dl/v1/windows/beta/latest.yml'));
        // Beta links live under windows-beta and stable ones under windows, so publishing one
        // channel does not replace the other's links.
        assert.equal(
            plan.aliases['windows-beta/setup'],
            'dl/v1/windows/beta/2.0.0-beta.1/WendrakeBeta-setup-2.0.0-beta.1.exe'
        );
        const exe = path.join(dist, 'win-unpacked', 'Wendrake.exe');
        // Naming files with --file replaces the scan of the packaged output, so no dist folder is
        // given. Payload files alone make a valid Windows release, but without an installer there
        // is nothing for an update feed to point at.
        const r = runTool([
            '--out',
            path.join(dist, 'p'),
            '--version',
            '1.0.0',
            '--file',
            `${exe}:payload/Wendrake.exe:payload:app-dir`
        ]);
        assert.equal(r.status, 0, r.stderr);
        assert.deepEqual(JSON.parse(read(dist, 'p/publish-plan.json')).pointers, ['latest.json']);
    });

    test('an Android release and its apk link; an app-private apk is refused and only the copies are written', async () => {
        const dir = tempDir('wddl-android');
        fs.writeFileSync(path.join(dir, 'app.apk'), 'apk');
        fs.writeFileSync(path.join(dir, 'pack.zip'), 'zip');
        // Only the install mode of the apk varies between the two releases, so a refusal can have
        // no other cause.
        const entries = (apkInstall: string) => [
            { localPath: path.join(dir, 'app.apk'), remotePath: 'Wendrake.apk', role: 'apk', install: apkInstall },
            {
                localPath: path.join(dir, 'pack.zip'),
                remotePath: 'content/pack.zip',
                role: 'content',
                install: 'app-private'
            }
        ];
        const options = { product: 'android', channel: 'stable', version: '3.1.0', outRoot: path.join(dir, 'out') };
        const { plan } = await buildRelease({ ...options, entries: entries('package-installer') });
        // The apk gets a link of its own, while the content pack is reached only through the
        // manifest.
        assert.deepEqual(plan.aliases, {
            'android/apk': 'dl/v1/android/stable/3.1.0/Wendrake.apk',
            'android/manifest': 'dl/v1/android/stable/latest.json'
        });
        // Its own version and output folder keep the good release's files out of the checks below.
        const bad = { ...options, version: '3.2.0', outRoot: path.join(dir, 'bad') };
        await assert.rejects(buildRelease({ ...bad, entries: entries('app-private') }), {
            message: 'refusing to write invalid manifest: android apk install must be package-installer'
        });
        // Files are copied before the manifest is validated, so a refusal leaves the copies
        // behind. The manifest, the pointer and the plan come after validation and are absent, so
        // nothing refers to those copies.
        assert.ok(fs.existsSync(path.join(dir, 'bad/dl/v1/android/stable/3.2.0/Wendrake.apk')));
        assert.equal(fs.existsSync(path.join(dir, 'bad/dl/v1/android/stable/3.2.0/manifest.json')), false);
        assert.equal(fs.existsSync(path.join(dir, 'bad/dl/v1/android/stable/latest.json')), false);
        assert.equal(fs.existsSync(path.join(dir, 'bad/publish-plan.json')), false);
    });

    test('the channel index keeps every other product and channel', () => {
        // Holds one good product, one whose value is not an object, and a field the index does not
        // know, to show what a merge keeps.
        const index = {
            schema: 1,
            origin: 'https://old.example.org',
            extra: true,
            products: {
                windows: { stable: '/dl/v1/windows/stable/latest.json', beta: '/dl/v1/windows/beta/latest.json' },
                ios: 7
            }
        };
        // The origin already in the index stays, and so do both windows channels. The malformed
        // ios entry becomes an empty object, the extra field is dropped, and the new channel is
        // added.
        assert.deepEqual(mergeChannels(index, 'android', 'stable'), {
            schema: 1,
            origin: 'https://old.example.org',
            products: {
                windows: index.products.windows,
                ios: {},
                android: { stable: '/dl/v1/android/stable/latest.json' }
            }
        });
        // Products that are not an object count as none. The index has no origin here, so the one
        // passed in is used; with neither, as in the next check, the default origin applies.
        assert.equal(
            mergeChannels({ products: 'x' }, 'windows', 'beta', 'https://new.example.org').origin,
            'https://new.example.org'
        );
        assert.equal(mergeChannels(undefined, 'windows', 'beta').origin, DOWNLOAD_ORIGIN);
    });

    test('refusals come before anything is written', () => {
        const dist = packagedOutput('stable', '1.2.0');
        const bare = packagedOutput('stable', '1.2.0', false);
        const exe = path.join(dist, 'win-unpacked', 'Wendrake.exe');
        // Each row is added after a valid command line, so a second --version has to win over the
        // first for the version rows to fail. The versions show that a leading v, a leading space
        // and a missing third number are all refused. The path a/#/../x hides its step upwards
        // behind a #, and is refused like a plain one.
        const rows: [string[], RegExp][] = [
            [['--version', 'v1.2.0'], /^version must be a semantic version/],
            [['--version', ' 1.2.0'], /^version must be a semantic version/],
            [['--version', '1.2'], /^version must be a semantic version/],
            [['--chunk-bytes', '1.5'], /^--chunk-bytes must be a whole number$/],
            [['--chunk-bytes', '0'], /^--chunk-bytes must be a whole number$/],
            [['--chunk-bytes', 'abc'], /^--chunk-bytes must be a whole number$/],
            [
                ['--file', `${exe}:a.exe:portable:none`],
                /^refusing to write invalid manifest: windows manifest needs an installer or payload files$/
            ],
            [['--file', `${exe}:../Wendrake.exe:payload:app-dir`], /^unsafe remote path: \.\.\/Wendrake\.exe$/],
            [['--file', `${exe}:a/#/../x:payload:app-dir`], /^unsafe remote path/],
            [['--file', `${exe}:payload`], /^--file expects local:remotePath:role:install$/],
            [
                ['--file', `${exe}:a.exe:installer:nsis`, '--file', `${exe}:a.exe:portable:none`],
                /^remote path listed twice: a\.exe$/
            ],
            [['--verbose'], /^unknown argument --verbose$/],
            [['--file', path.join(dist, 'none.exe') + ':x.exe:installer:nsis'], /ENOENT/]
        ];
        for (const [args, message] of rows) {
            // A fresh folder name for each row, so finding it afterwards can only be the work of
            // that row's run.
            const out = path.join(dist, `out-${crypto.randomBytes(4).toString('hex')}`);
            const r = runTool(['--dist', dist, '--out', out, '--version', '1.2.0', ...args]);
            assert.equal(r.status, 1, args.join(' '));
            assert.match(r.stderr.trim(), message, args.join(' '));
            // A manifest that fails validation, or a local file that is missing, may be noticed
            // only after output has begun, so those rows are left out. For the others even the
            // output folder must not exist.
            if (!/refusing|ENOENT/.test(message.source)) assert.equal(fs.existsSync(out), false, args.join(' '));
        }
        // Without --file the tool looks for the packaged installer itself. Its absence stops the
        // release before the output folder is made, and the message names the task that produces
        // it.
        const r = runTool(['--dist', bare, '--version', '1.2.0']);
        assert.equal(r.status, 1);
        assert.match(r.stderr, /missing installer .*Wendrake-setup-1\.2\.0\.exe: run the project task dist:win first/);
        assert.equal(fs.existsSync(path.join(bare, 'wddl')), false);
        // The packaged Windows files in the folder are not picked up for Android, which leaves
        // that release with nothing to publish.
        const android = runTool(['--dist', bare, '--product', 'android', '--version', '1.2.0']);
        assert.deepEqual([android.status, android.stderr.trim()], [1, 'no files to publish']);
    });

    test('--file keeps a drive letter in the local part', () => {
        // Split at its colons this text has five pieces, not four. Counting from the right gives
        // install, role and remote path, and the two pieces left over join again into the local
        // path, with the colon after C intact.
        assert.deepEqual(parseFileSpec('C:\\build\\Wendrake-setup-1.0.0.exe:Wendrake-setup-1.0.0.exe:installer:nsis'), {
            localPath: 'C:\\build\\Wendrake-setup-1.0.0.exe',
            remotePath: 'Wendrake-setup-1.0.0.exe',
            role: 'installer',
            install: 'nsis'
        });
    });
});
