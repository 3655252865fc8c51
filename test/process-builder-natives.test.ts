// Native libraries of a launch, from the generated release's real natives jars
// (the older form with a natives map and extract rules, the classifier form of
// 1.19+) and from archives made to misbehave.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { getMojangOS } from 'drovan-core';
import type { VersionJson, VersionLibrary } from 'drovan-core';
import type { ZipEntry } from '../scripts/zip-archive';
import { hostileZip } from './fixtures/hostile-zip';
import {
    ProcessBuilder,
    mojangNativeArchSuffix,
    shouldExtractMojangNativeArtifact
} from '../app/assets/modules/processbuilder';
import { captureConsole, SITE_ACCOUNT, useGameInstall } from './helpers/game-install';

/**
 * Serves as the key of the natives maps and as the ending of the classifier names below, so the
 * made-up libraries match whichever system runs the tests.
 */
const SYS = getMojangOS();

/** Every file below a folder, relative, with forward slashes. */
function filesBelow(dir: string): string[] {
    const out: string[] = [];
    const walk = (d: string): void => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
            const full = path.join(d, e.name);
            // Folders are walked but not listed, so an empty folder never shows in a result.
            if (e.isDirectory()) walk(full);
            else out.push(path.relative(dir, full).split(path.sep).join('/'));
        }
    };
    // A folder that was never made gives an empty list instead of an error.
    if (fs.existsSync(dir)) walk(dir);
    return out.sort();
}

/** Writes a jar under the install's libraries folder; its path relative to that folder. */
async function placeJar(rel: string, entries: ZipEntry[]): Promise<string> {
    // The install object is declared further down; this works because the function is called only
    // from inside tests, after the module has loaded.
    const file = path.join(r.install.common, 'libraries', ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await hostileZip(entries));
    return rel;
}

/**
 * Copies the release record and swaps its library list whole, so a test sees no natives but its
 * own and the shared record stays unchanged.
 */
const withLibraries = (libraries: VersionLibrary[]): VersionJson => ({ ...r.vanilla, libraries });
const builderFor = (record: VersionJson): ProcessBuilder =>
    new ProcessBuilder(r.install.server(), record, r.fabric, SITE_ACCOUNT, '1');

// What the release's natives jars hold for each system (64-bit x86).
const EXPECTED_NATIVES: Record<string, string[]> = {
    // older form: the twitch classifier under full names; classifier form: LWJGL flattened.
    linux: ['liblwjgl.so', 'libtwitchsdk.so', 'payload.bin', 'wendrake/payload.bin'],
    windows: ['lwjgl.dll', 'payload.bin', 'twitchsdk64.dll', 'wendrake/payload.bin'],
    osx: ['liblwjgl.dylib', 'payload.bin']
};

const r = useGameInstall('pb-natives');

describe('process builder: native libraries', () => {
    test('both forms of the 1.21 release are extracted; no native jar goes on the classpath', async (t) => {
        if (process.arch !== 'x64') return t.skip('the release table is for 64-bit x86');
        const n = path.join(r.tmp, 'release');
        // Extraction is a side effect of asking for the classpath: the call fills the folder given
        // as second argument and returns the entries, and both results are checked.
        const cp = await builderFor(r.vanilla).classpathArg([], n);
        assert.deepEqual(filesBelow(n), EXPECTED_NATIVES[SYS]);
        // Only the file name is tested, so a parent folder with natives in its name cannot fail
        // this.
        assert.ok(!cp.some((e) => /natives|twitch/.test(path.basename(e))), cp.join('\n'));
        // The older form keeps folders; exclusions drop META-INF.
        assert.ok(!filesBelow(n).some((f) => f.startsWith('META-INF')));
    });

    test('entries that would land outside the natives folder are not written; the rest are', async () => {
        // This library goes through a natives map, which keeps folders, so its names are judged as
        // whole paths. For example, sub/../../escape-two.so enters sub, leaves it, then leaves the
        // natives folder as well.
        const evil = await placeJar('org/wendrake/test/evil/1.0/evil-1.0-natives.jar', [
            { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n' },
            { name: '../escape-up.so', data: 'x' },
            { name: 'sub/../../escape-two.so', data: 'x' },
            // An absolute name, into a folder this test owns.
            { name: path.join(r.tmp, 'abs-escape.so').split(path.sep).join('/'), data: 'x' },
            { name: '..\\escape-back.so', data: 'x' },
            { name: 'good/', data: '' },
            { name: 'good/ok.so', data: 'ok' },
            // A file where the next entry needs a folder: that one cannot be written.
            { name: 'clash', data: 'file' },
            { name: 'clash/inner.so', data: 'x' },
            { name: 'last.so', data: 'last' }
        ]);
        // The classifier form keeps just the last part of a name. So ../../flat-escape.so is
        // written as flat-escape.so, while deep/.. shrinks to .. and is refused. The checksum and
        // the .git entry would land inside but are left out.
        const flat = await placeJar('org/wendrake/test/flat/1.0/flat-1.0-natives-' + SYS + '.jar', [
            { name: '../../flat-escape.so', data: 'inside once flattened' },
            { name: 'deep/..', data: 'x' },
            { name: 'lib/x.so.sha1', data: 'x' },
            { name: 'lib/.git/config', data: 'x' },
            { name: 'lib/x64/inner.so', data: 'inner' }
        ]);
        // The first library is found in two steps: the natives map gives the classifier key for
        // this system, and that key gives the path. The second has no map; the ending of its name
        // marks it as a native.
        const record = withLibraries([
            {
                name: 'org.wendrake.test:evil:1.0',
                natives: { [SYS]: 'natives' },
                extract: { exclude: ['META-INF/'] },
                downloads: { classifiers: { natives: { path: evil } } }
            },
            {
                name: `org.wendrake.test:flat:1.0:natives-${SYS}`,
                downloads: { artifact: { path: flat } }
            }
        ]);
        // The natives folder sits one level deeper than needed so that escapes stay visible. One
        // step up lands in box, which is listed below; two steps up, or the absolute name, lands
        // in the test's own folder, which is searched for names with escape in them.
        const box = path.join(r.tmp, 'box');
        const n = path.join(box, 'natives');
        const logs = captureConsole();
        try {
            await builderFor(record).classpathArg([], n);
        } finally {
            logs.restore();
        }
        assert.deepEqual(filesBelow(box), [
            'natives/clash',
            'natives/flat-escape.so',
            'natives/good/ok.so',
            'natives/inner.so',
            'natives/last.so'
        ]);
        // This entry follows the one that cannot be written, so its content shows that extraction
        // goes on after a failure.
        assert.equal(fs.readFileSync(path.join(n, 'last.so'), 'utf8'), 'last');
        assert.deepEqual(
            fs.readdirSync(r.tmp).filter((f) => f.includes('escape')),
            []
        );
        const lines = logs.lines();
        // The single error is clash/inner.so: clash is already a file, so no folder of that name
        // can be made.
        assert.equal(lines.filter((l) => l.includes('Error while extracting native library:')).length, 1);
        // Four refusals come from the first jar (one step up, through sub, absolute, backslash)
        // and one from deep/.. in the second, which makes five.
        assert.equal(lines.filter((l) => l.includes('outside the natives folder')).length, 5, lines.join('\n'));
    });

    test('a later file of the same name replaces an earlier one; extract rules name their own exclusions', async () => {
        const one = await placeJar('org/wendrake/test/one/1.0/one-1.0-natives-' + SYS + '.jar', [
            { name: 'a/same.so', data: 'first' },
            { name: 'META-INF/kept.so', data: 'kept' },
            { name: 'skip-me.so', data: 'x' }
        ]);
        const two = await placeJar('org/wendrake/test/two/1.0/two-1.0-natives-' + SYS + '.jar', [
            { name: 'b/same.so', data: 'second' }
        ]);
        // List order decides the winner, since a/same.so and b/same.so both flatten to same.so.
        // The first library's rule names just skip-, so its META-INF entry is extracted too, as
        // kept.so.
        const record = withLibraries([
            {
                name: `org.wendrake.test:one:1.0:natives-${SYS}`,
                extract: { exclude: ['skip-'] },
                downloads: { artifact: { path: one } }
            },
            { name: `org.wendrake.test:two:1.0:natives-${SYS}`, downloads: { artifact: { path: two } } }
        ]);
        const n = path.join(r.tmp, 'same');
        await builderFor(record).classpathArg([], n);
        assert.deepEqual(filesBelow(n), ['kept.so', 'same.so']);
        assert.equal(fs.readFileSync(path.join(n, 'same.so'), 'utf8'), 'second');
    });

    test('architecture parts choose the native jars of this platform; other names are skipped', () => {
        // Each row is the architecture part of a name, the running architecture, and whether the
        // jar is taken. No part at all suits any machine here; a word that is no architecture,
        // such as patch, is refused.
        const cases: [string | undefined, string, boolean][] = [
            [undefined, 'x64', true],
            ['x64', 'x64', true],
            ['x86_64', 'x64', true],
            ['x86', 'x64', false],
            ['arm64', 'x64', false],
            ['arm64', 'arm64', true],
            ['x86', 'ia32', true],
            ['patch', 'x64', false]
        ];
        for (const [suffix, arch, want] of cases) {
            assert.equal(shouldExtractMojangNativeArtifact('lib', suffix, arch), want, `${suffix} on ${arch}`);
        }
        // Node says ia32 where the library names say x86; the other two are the same in both.
        assert.deepEqual(
            ['ia32', 'x64', 'arm64'].map((a) => mojangNativeArchSuffix(a)),
            ['x86', 'x64', 'arm64']
        );
    });

    test('a missing, unnamed or unreadable natives archive fails the build before anything starts', async () => {
        const broken = 'org/wendrake/test/broken/1.0/broken-1.0.jar';
        fs.mkdirSync(path.dirname(path.join(r.install.common, 'libraries', broken)), { recursive: true });
        fs.writeFileSync(path.join(r.install.common, 'libraries', broken), 'not a zip');
        // assert.rejects compares a string message exactly and tests a RegExp against it. The
        // unreadable archive needs the pattern because the text in brackets comes from the failed
        // read.
        const cases: { lib: VersionLibrary; message: string | RegExp }[] = [
            {
                lib: { name: `org.wendrake.test:broken:1.0:natives-${SYS}`, downloads: { artifact: { path: broken } } },
                message:
                    /^Native library org\.wendrake\.test:broken:1\.0:natives-\w+ at .+broken-1\.0\.jar is not a readable archive \(.+\)\.$/
            },
            {
                lib: {
                    name: 'org.wendrake.test:unnamed:1.0',
                    natives: { [SYS]: 'natives-x' },
                    downloads: { classifiers: {} }
                },
                message: 'Native library path missing for org.wendrake.test:unnamed:1.0'
            },
            {
                lib: {
                    name: `org.wendrake.test:gone:1.0:natives-${SYS}`,
                    downloads: { artifact: { path: 'org/wendrake/test/gone/1.0/gone-1.0.jar' } }
                },
                message:
                    `Missing native library org.wendrake.test:gone:1.0:natives-${SYS}. Expected file at ` +
                    path.join(r.install.common, 'libraries', 'org', 'wendrake', 'test', 'gone', '1.0', 'gone-1.0.jar') +
                    '. Try Play again to download it.'
            }
        ];
        // One library per record, so a rejection can only come from the case under test.
        for (const c of cases) {
            const builder = builderFor(withLibraries([c.lib]));
            const logs = captureConsole();
            try {
                await assert.rejects(builder.build(), { message: c.message });
            } finally {
                logs.restore();
            }
            // The log is searched for the launch line because a rejection alone would not show how
            // far the build had got.
            assert.ok(!logs.lines().some((l) => l.includes('Launch Arguments:')), 'nothing was started');
        }
    });
});
