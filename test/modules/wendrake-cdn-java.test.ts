// The Java install from the stand-in download host's archive: a runtime that
// drovan-core's discovery finds and that runs, refused when the archive is not
// the pinned one, and never left half made.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { discoverBestJvmInstallation, getLauncherRuntimeDir } from 'drovan-core';
import type { DownloadHost } from '../../dev/download-host';
import { zipArchive } from '../../scripts/zip-archive';
import { hostileZip } from '../fixtures/hostile-zip';
import { appModule, startMirror } from '../helpers/mirror';
import { removeTempDirs, tempDir } from '../state/temp-dirs';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it;
 * appModule does that at run time, once the mirror is up.
 */
type CdnJava = typeof import('../../app/assets/modules/wendrake-cdn-java');
type Profile = typeof import('../../app/assets/modules/wendrake-config');

describe('Java install from the download host', () => {
    let host: DownloadHost;
    let java: CdnJava;
    before(async () => {
        // One host serves all tests of this suite. Faults are switched on because the cleanup hook
        // and the tampering test use host.faults without a null check.
        host = await startMirror({ tree: { assetObjects: 10 }, faults: true });
        java = appModule<CdnJava>('wendrake-cdn-java');
    });
    // Fault rules live on the shared host, so one left set would break the downloads of the next
    // test.
    afterEach(() => host.faults!.clear());
    after(async () => {
        // If the start itself failed, host is still undefined; the optional call keeps this hook
        // from throwing, so the temp folders are removed all the same.
        await host?.stop();
        removeTempDirs();
    });
    const archivePath = (major: number): string => host.tree.java.find((j) => j.major === major)!.path;

    test('the pinned digests are those of the archives the host serves', () => {
        const { JAVA_RUNTIME_SHA256 } = appModule<Profile>('wendrake-config');
        // Object keys are strings, hence the Number mapping. Without a comparator sort() orders
        // numbers as text (8, 17, 21 becomes 17, 21, 8), which does no harm because both sides are
        // sorted the same way.
        assert.deepEqual(
            Object.keys(JAVA_RUNTIME_SHA256).map(Number).sort(),
            host.tree.java.map((j) => j.major).sort()
        );
        for (const j of host.tree.java) {
            // The served path is split at its slashes and empty parts are dropped, so "/a/b.zip"
            // becomes a and b.zip below the host's root.
            const bytes = fs.readFileSync(path.join(host.root, ...j.path.split('/').filter(Boolean)));
            assert.equal(
                crypto.createHash('sha256').update(bytes).digest('hex'),
                JAVA_RUNTIME_SHA256[j.major],
                `Java ${j.major}`
            );
        }
    });

    test('installs a runtime that discovery finds and that runs programs', async () => {
        const dataDir = tempDir('java-data');
        const ratios: number[] = [];
        const exe = await java.installJavaFromCdn(21, dataDir, (r) => ratios.push(r));
        const runtimeDir = getLauncherRuntimeDir(dataDir);
        // The separator at the end makes this a test for the folder itself: a sibling such as
        // java21-cdn-old would share the bare prefix.
        assert.ok(exe.startsWith(path.join(runtimeDir, 'java21-cdn') + path.sep), exe);
        // Progress may repeat a value but not fall, and stops at 0.99: [0.2, 0.2, 0.9] passes,
        // [0.5, 0.4] does not. The index check spares the first value a comparison with nothing.
        assert.ok(ratios.length > 0 && ratios.every((r, i) => r <= 0.99 && (i === 0 || r >= ratios[i - 1])));
        // Comparing the whole listing, not just looking for the one name, also catches an archive
        // or a partial folder left beside the runtime.
        assert.deepEqual(fs.readdirSync(runtimeDir), ['java21-cdn'], 'the archive is gone');
        assert.deepEqual(fs.readdirSync(dataDir), ['runtime'], 'no scratch folder is left');

        // Discovery gets the data folder, not the executable's path, so it has to find the install
        // by its own search. A null result fails the comparisons below instead of throwing.
        const found = await discoverBestJvmInstallation(dataDir, '>=21.x');
        assert.equal(found?.execPath, exe);
        assert.equal(found?.semver.major, 21);

        const src = path.join(dataDir, 'Hello.java');
        fs.writeFileSync(
            src,
            'public class Hello { public static void main(String[] a) { System.out.println("hello " + a.length); } }'
        );
        // Java's single-file source mode compiles Hello.java in memory and runs it, so this also
        // needs the runtime's compiler. What follows the file name goes to main: one argument,
        // "x", gives "hello 1".
        const run = spawnSync(exe, [src, 'x'], { encoding: 'utf8' });
        assert.equal(run.status, 0, run.stderr);
        assert.equal(run.stdout.trim(), 'hello 1');
    });

    test('a tampered archive is refused and leaves an earlier runtime as it was', async () => {
        const dataDir = tempDir('java-tampered');
        // A good install comes first, so that there is an earlier runtime to lose. Its executable
        // is read before the fault is set, for comparison after the refusal.
        const exe = await java.installJavaFromCdn(25, dataDir);
        const before = fs.readFileSync(exe);
        host.faults!.set({ kind: 'corrupt', path: archivePath(25), method: 'GET' });
        await assert.rejects(
            java.installJavaFromCdn(25, dataDir),
            /^Error: Java 25 archive from https:\S+ does not match its pinned SHA-256/
        );
        assert.deepEqual(fs.readFileSync(exe), before);
        assert.deepEqual(fs.readdirSync(getLauncherRuntimeDir(dataDir)), ['java25-cdn']);

        // The fault is still set here, now with no earlier runtime. The listing must be empty, yet
        // the runtime folder must exist, as readdirSync throws on a missing one.
        const fresh = tempDir('java-refused');
        await assert.rejects(java.installJavaFromCdn(25, fresh), /pinned SHA-256/);
        assert.deepEqual(fs.readdirSync(getLauncherRuntimeDir(fresh)), [], 'nothing discovery could pick');
        await assert.rejects(java.installJavaFromCdn(17, fresh), /^Error: Java 17 has no pinned archive digest/);
    });

    test('an archive entry that would land outside its folder fails the extraction; nothing lands outside', async () => {
        const dir = tempDir('java-zip');
        // Extraction goes to dir/<what>/into, so "../evil.txt" and "jdk/../../evil.txt" both point
        // at dir/<what>/evil.txt, as does the last name wherever backslashes count as separators.
        const cases: [string, string][] = [
            ['dot-dot', '../evil.txt'],
            ['nested dot-dot', 'jdk/../../evil.txt'],
            ['absolute', '/evil.txt'],
            ['backslash', 'jdk\\..\\..\\evil.txt']
        ];
        for (const [what, name] of cases) {
            const zip = path.join(dir, `${what}.zip`);
            fs.writeFileSync(
                zip,
                await hostileZip([
                    { name: 'jdk/bin/java', data: 'x', mode: 0o755 },
                    { name, data: 'evil' }
                ])
            );
            const into = path.join(dir, what, 'into');
            fs.mkdirSync(into, { recursive: true });
            // A string as second argument is the assertion's message, not a pattern, so any
            // rejection satisfies this line; the two checks below look for the file itself.
            await assert.rejects(java.extractArchive(zip, into), what);
            assert.ok(!fs.existsSync(path.join(dir, what, 'evil.txt')), what);
            assert.ok(!fs.existsSync(path.join(dir, 'evil.txt')), what);
        }
        const good = path.join(dir, 'good.zip');
        fs.writeFileSync(
            good,
            await zipArchive([{ name: 'jdk-21/' }, { name: 'jdk-21/bin/java', data: '#!/bin/sh\n', mode: 0o755 }])
        );
        // The target folder does not exist yet, so extractArchive has to create it.
        await java.extractArchive(good, path.join(dir, 'good'));
        // The mask keeps just the execute bits for owner, group and others: 0o755 & 0o111 is
        // 0o111. Without them the installed java could not be started.
        assert.equal(fs.statSync(path.join(dir, 'good', 'jdk-21', 'bin', 'java')).mode & 0o111, 0o111);
    });

    test('an entry below a file entry is a clear failure of the extraction', async () => {
        const dir = tempDir('java-zip-child');
        // The second name has a parent, jdk/release/deeper, that is no entry itself. The error
        // must still name jdk/release, so looking at the direct parent alone would not do.
        for (const child of ['jdk/release/extra', 'jdk/release/deeper/extra']) {
            const zip = path.join(dir, 'child.zip');
            fs.writeFileSync(
                zip,
                await zipArchive([
                    { name: 'jdk/release', data: 'JAVA_VERSION="21"' },
                    { name: child, data: 'x' }
                ])
            );
            const into = path.join(dir, 'into');
            // Both rounds share one folder; without this the second would start with the first
            // one's jdk/release on disk.
            fs.rmSync(into, { recursive: true, force: true });
            await assert.rejects(java.extractArchive(zip, into), {
                message: `Archive entry "${child}" lies below the file entry "jdk/release"`
            });
        }
    });

    test('links inside the runtime are made as links; one leading out fails the extraction', async () => {
        const dir = tempDir('java-zip-links');
        const inside = path.join(dir, 'inside.zip');
        // A link target counts from the link's own folder: "../lib/libjli.so" in jdk/bin is
        // jdk/lib/libjli.so, and "lib" in jdk is the folder jdk/lib.
        fs.writeFileSync(
            inside,
            await zipArchive([
                { name: 'jdk/lib/libjli.so', data: 'library' },
                { name: 'jdk/bin/libjli.so', link: '../lib/libjli.so' },
                { name: 'jdk/legal', link: 'lib' }
            ])
        );
        const into = path.join(dir, 'good');
        await java.extractArchive(inside, into);
        // readlinkSync shows that the target was stored as written, still relative; the read after
        // it follows the link to the library's bytes.
        assert.equal(fs.readlinkSync(path.join(into, 'jdk', 'bin', 'libjli.so')), '../lib/libjli.so');
        assert.equal(fs.readFileSync(path.join(into, 'jdk', 'bin', 'libjli.so'), 'utf8'), 'library');
        assert.equal(fs.readlinkSync(path.join(into, 'jdk', 'legal')), 'lib');

        const secret = path.join(dir, 'secret.txt');
        fs.writeFileSync(secret, 'outside');
        // From bad/jdk, "../../secret.txt" is the real file in dir and "../.." is dir itself. The
        // drive letter and the backslashes must be refused too, although Linux would take them for
        // plain names.
        for (const target of ['../../secret.txt', secret, '../..', 'C:/Windows', '..\\..\\secret.txt']) {
            const zip = path.join(dir, 'out.zip');
            // The second entry lies below the link's name, so if the link were made, this write
            // would go through it.
            fs.writeFileSync(
                zip,
                await zipArchive([
                    { name: 'jdk/escape', link: target },
                    { name: 'jdk/escape/then-write', data: 'through the link' }
                ])
            );
            const bad = path.join(dir, 'bad');
            fs.rmSync(bad, { recursive: true, force: true });
            await assert.rejects(java.extractArchive(zip, bad), /is a link that leads out of its folder/, target);
            assert.equal(fs.existsSync(path.join(bad, 'jdk', 'escape')), false, target);
            assert.equal(fs.readFileSync(secret, 'utf8'), 'outside', target);
        }
    });

    test("a link planted at a file entry's name is replaced, not written through", async () => {
        const dir = tempDir('java-zip-planted');
        const victim = path.join(dir, 'victim.txt');
        fs.writeFileSync(victim, 'keep me');
        const into = path.join(dir, 'into');
        fs.mkdirSync(path.join(into, 'jdk'), { recursive: true });
        // The link is in place before the extraction. Simply opening jdk/release for writing would
        // follow it and overwrite victim.txt.
        fs.symlinkSync(victim, path.join(into, 'jdk', 'release'));
        const zip = path.join(dir, 'a.zip');
        fs.writeFileSync(zip, await zipArchive([{ name: 'jdk/release', data: 'JAVA_VERSION="21"' }]));
        await java.extractArchive(zip, into);
        // lstatSync does not follow links; statSync would report a plain file even if the link
        // were still there.
        assert.equal(fs.lstatSync(path.join(into, 'jdk', 'release')).isFile(), true);
        assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
    });
});
