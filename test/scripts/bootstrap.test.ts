/*
 * Checks the Windows bootstrap in three stages: which Go versions are accepted, what the build
 * tool makes from a copy of the sources, and what the finished stable executable does under wine
 * against a local file server. The last two groups are skipped with a reason when Go or wine is
 * missing. The build tests share one temporary project, so they clear dist before judging what a
 * run produced. The wine tests share one host and one wine prefix, and each run publishes a
 * release first, then compiles a bootstrap for that manifest's address.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { distributionManifestUrl } from '../../app/assets/modules/wendrake-dist-manifest';
import { goWindowsBuild, usableGoVersion } from '../../scripts/build-bootstrap';
import { startFileServer, type FileServer } from '../../dev/download-host/file-server';
import { ensureDevCertificates } from '../../dev/tls';
import { buildTestBootstrap, goEnv, goSkipReason, PROJECT, removeTempDir } from '../helpers/go-toolchain';
import { runScript, writeIn } from '../helpers/tool-run';
import { until } from '../helpers/until';

test('the toolchain versions build-bootstrap accepts: Debian’s and later', () => {
    // An accepted version comes back as its own token, so callers get the text and not just a yes.
    // Versions below 1.19 and output that is not a version both give null instead of an error.
    const rows: [string, string | null][] = [
        ['go version go1.19.8 linux/amd64', 'go1.19.8'],
        ['go version go1.23.4 windows/amd64', 'go1.23.4'],
        ['go version go1.18 linux/amd64', null],
        ['not go', null]
    ];
    for (const [output, expected] of rows) assert.equal(usableGoVersion(output), expected, output);
});

describe('build-bootstrap', { skip: goSkipReason() }, () => {
    let root = '';
    before(() => {
        root = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-bootstrap-'));
        // The sources are copied because a later test breaks main.go on purpose, which must not
        // touch the project itself.
        fs.cpSync(path.join(PROJECT, 'bootstrap', 'windows'), path.join(root, 'bootstrap', 'windows'), {
            recursive: true
        });
        writeIn(root, 'package.json', '{"version":"1.1.13"}');
    });
    after(() => removeTempDir(root));
    // The root is read at call time, as the before hook sets it later. The given env is spread
    // last, so a test can replace even PATH.
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
        runScript('build-bootstrap', args, root, { ...goEnv(root), ...env });

    test('builds both windowed, stripped variants, stable first, each baking its channel pointer', () => {
        const both = run([]);
        assert.equal(both.status, 0, both.stderr);
        assert.match(
            both.stdout,
            /^\[bootstrap\] Wendrake-bootstrap\.exe \d+\.\d\d MiB\n\[bootstrap\] WendrakeBeta-bootstrap\.exe \d+\.\d\d MiB\n$/
        );
        for (const [file, channel] of [
            ['Wendrake-bootstrap.exe', 'stable'],
            ['WendrakeBeta-bootstrap.exe', 'beta']
        ]) {
            const exe = fs.readFileSync(path.join(root, 'dist', file!));
            // Offset 0x3c of a Windows executable holds the position of its PE header, and the
            // fields below are counted from there.
            const pe = exe.readUInt32LE(0x3c);
            assert.equal(exe.toString('latin1', pe, pe + 4), 'PE\0\0', file);
            assert.equal(exe.readUInt16LE(pe + 4), 0x8664, `${file}: x64`);
            // The optional header starts 24 bytes in, after the 4-byte signature and the 20-byte
            // file header, and its subsystem field is at 68. The value 2 means a GUI program,
            // which opens no console window.
            assert.equal(exe.readUInt16LE(pe + 24 + 68), 2, `${file}: the windowed subsystem`);
            // The address is compiled in as plain bytes, so searching the file shows which channel
            // the variant follows.
            assert.ok(exe.includes(distributionManifestUrl(channel)), `${file}: ${distributionManifestUrl(channel)}`);
            assert.ok(!exe.includes(root) && !exe.includes(PROJECT), `${file}: no build-machine paths`);
        }
    });

    test('--channel picks one variant exactly; anything else builds nothing', () => {
        // Removes what the previous test built, so the listing below shows only this run's output.
        fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
        const beta = run(['--channel', 'beta']);
        assert.equal(beta.status, 0, beta.stderr);
        assert.deepEqual(fs.readdirSync(path.join(root, 'dist')), ['WendrakeBeta-bootstrap.exe']);
        // Channel names are case-sensitive, and a flag without a value is refused rather than read
        // as all.
        for (const args of [['--channel', 'Beta'], ['--channel']]) {
            const bad = run(args);
            assert.equal(bad.status, 1);
            assert.equal(bad.stderr, 'channel must be stable, beta, or all\n');
        }
        // This PATH names a folder that was not created, so go cannot be found even where it is
        // installed.
        const noGo = run([], { PATH: path.join(root, 'empty') });
        assert.equal(noGo.status, 1);
        assert.match(noGo.stderr, /the Go toolchain, version 1\.19 or later, must be installed/);
    });

    test('a failing build ends the tool with its status before the next variant', () => {
        fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
        const main = path.join(root, 'bootstrap', 'windows', 'main.go');
        const good = fs.readFileSync(main, 'utf8');
        fs.writeFileSync(main, good + '\nthis is not go\n');
        try {
            const failed = run([]);
            assert.notEqual(failed.status, 0);
            // Stable is built first and fails, so a missing beta file shows that the tool stopped
            // there.
            assert.equal(fs.existsSync(path.join(root, 'dist', 'WendrakeBeta-bootstrap.exe')), false);
        } finally {
            // Restores the shared sources even when an assertion above throws.
            fs.writeFileSync(main, good);
        }
    });
});

function wineSkipReason(): string | false {
    // spawnSync reports a command that cannot start in its error field and does not throw, so a
    // missing wine becomes a skip reason. Without Go, wine is not tried at all.
    return (
        goSkipReason() ||
        (spawnSync('wine', ['--version']).error ? 'wine is not installed (apt-get install wine wine64)' : false)
    );
}

describe('the stable bootstrap under wine', { skip: wineSkipReason() }, () => {
    let dir = '';
    let host: FileServer;
    let installer: Buffer;
    // A function because dir is still empty when the group is set up.
    const prefix = () => path.join(dir, 'wine');
    before(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-wine-'));
        const out = path.join(dir, 'stand-in-installer.exe');
        // Built once for the group; its bytes are both what the host serves and what the manifests
        // are hashed from.
        assert.equal(goWindowsBuild(path.join(PROJECT, 'dev', 'stand-in-installer'), out, {}, goEnv(dir)), 0);
        installer = fs.readFileSync(out);
        const certs = ensureDevCertificates();
        host = await startFileServer({
            root: path.join(dir, 'host'),
            cert: fs.readFileSync(certs.certPath),
            key: fs.readFileSync(certs.keyPath)
        });
    });
    after(async () => {
        // The host is undefined if the before hook failed early, so closing it is optional.
        await host?.close();
        // The prefix lies inside dir, so its wineserver is stopped before the folder is removed.
        // WINEPREFIX limits the kill to this group's server.
        spawnSync('wineserver', ['-k'], { env: { ...process.env, WINEPREFIX: prefix() } });
        removeTempDir(dir);
    });

    /** Publishes a release on the stand-in host; the manifest states `listed`, the host serves `served`. */
    function publish(channel: string, listed: Buffer, served: Buffer, baseHost = '127.0.0.1'): string {
        const origin = `http://127.0.0.1:${host.httpPort}`;
        const folder = `dl/v1/windows/${channel}`;
        writeIn(path.join(dir, 'host'), `${folder}/1.1.13/Wendrake-setup-1.1.13.exe`, served);
        const manifest = {
            schema: 1,
            product: 'windows',
            channel,
            version: '1.1.13',
            releasedAt: new Date().toISOString(),
            chunkBytes: 8388608,
            parallelism: 6,
            baseUrl: `http://${baseHost}:${host.httpPort}/${folder}/1.1.13/`,
            notes: {},
            files: [
                {
                    path: 'Wendrake-setup-1.1.13.exe',
                    role: 'installer',
                    install: 'nsis',
                    size: listed.length,
                    sha256: crypto.createHash('sha256').update(listed).digest('hex'),
                    arch: 'x64'
                }
            ]
        };
        // Each call for a channel overwrites the same manifest and installer, so a bootstrap run
        // must end before the next publish.
        writeIn(path.join(dir, 'host'), `${folder}/latest.json`, JSON.stringify(manifest, null, 2) + '\n');
        return `${origin}/${folder}/latest.json`;
    }

    async function runBootstrap(manifestUrl: string, mark: string) {
        // The manifest address is compiled in, so each run needs its own build, kept apart by the
        // mark's file name.
        const build = path.join(dir, `bootstrap-${path.basename(mark)}`);
        fs.mkdirSync(build, { recursive: true });
        const exe = buildTestBootstrap(build, 'stable', manifestUrl, 'Wendrake-bootstrap.exe');
        // Turning off wine's debug output leaves stderr to the program. Wine maps drive Z: to the
        // Unix root, so a mark at /tmp/a.txt is passed as Z:\tmp\a.txt.
        const child = spawn('wine', [exe], {
            env: {
                ...process.env,
                WINEPREFIX: prefix(),
                WINEDEBUG: '-all',
                WENDRAKE_BOOTSTRAP_UNATTENDED: '1',
                WENDRAKE_STAND_IN_MARK: `Z:${mark.replace(/\//g, '\\')}`
            }
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // Unread output could fill the pipe and block the child.
        child.stdout.resume();
        // The close event comes after the streams have ended, so stderr is complete by then. The
        // status is null if a signal killed the child.
        const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
        return { status, stderr };
    }

    test('downloads the release’s installer, verifies it and starts it', async () => {
        const mark = path.join(dir, 'installed.txt');
        const run = await runBootstrap(publish('stable', installer, installer), mark);
        assert.equal(run.status, 0, run.stderr);
        // The bootstrap may exit before the installer has written its mark, so the file is polled.
        // An empty file reads as a falsy string, and the wait goes on until there is text.
        const text = await until(
            () => fs.existsSync(mark) && fs.readFileSync(mark, 'utf8'),
            'the installer’s mark',
            60_000
        );
        assert.match(text, /^installed .*Wendrake-setup-1\.1\.13\.exe/);
    });

    test('a tampered installer is refused and not started; so is a release on another host', async () => {
        // Works on a copy, as the original bytes are used again below. Flipping the last byte
        // keeps the length, so the size still agrees and only the hash can tell.
        const tampered = Buffer.from(installer);
        tampered[tampered.length - 1] ^= 0xff;
        const mark = path.join(dir, 'tampered.txt');
        const run = await runBootstrap(publish('stable', installer, tampered), mark);
        assert.equal(run.status, 1);
        assert.match(run.stderr, /SHA-256 does not match/);
        const elsewhere = path.join(dir, 'elsewhere.txt');
        const moved = await runBootstrap(publish('stable', installer, installer, 'localhost'), elsewhere);
        assert.equal(moved.status, 1);
        assert.match(moved.stderr, /is not the download host/);
        assert.equal(fs.existsSync(mark) || fs.existsSync(elsewhere), false, 'nothing was started');
    });
});
