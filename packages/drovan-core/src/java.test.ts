/*
 * Checks the Java lookup: version texts, probe output and path conversion on fixed inputs, then
 * discovery against throwaway runtimes in a temporary folder. Those runtimes are shell scripts
 * that print the properties a probe looks for, so discovery starts real child processes, and the
 * suite is skipped on Windows. JAVA_HOME, PATH and the roots setting steer what discovery sees.
 * They belong to the whole process, so they are put back when the suite ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    discoverBestJvmInstallation,
    ensureJavaDirIsRoot,
    getLauncherRuntimeDir,
    JAVA_ROOTS_SETTING,
    javaExecFromRoot,
    parseJavaProperties,
    parseJavaVersion,
    validateSelectedJvm
} from './java';

/** The machine's own Java from PATH, or null: the tests run on a machine with any Java. */
function machineJavaRoot(): string | null {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        const exe = path.join(dir, process.platform === 'win32' ? 'java.exe' : 'java');
        // The link is resolved before the root is taken: a link at /usr/bin/java would otherwise
        // give /usr as the runtime's root.
        if (fs.existsSync(exe)) return ensureJavaDirIsRoot(fs.realpathSync(exe));
    }
    return null;
}

/** A runtime folder whose bin/java answers the version probe as this version would, and runs nothing. */
function standInJava(root: string, version: string): string {
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    // Discovery reads this file before it starts anything, so it has to name the same version as
    // the script below.
    fs.writeFileSync(path.join(root, 'release'), `IMPLEMENTOR="Eclipse Adoptium"\nJAVA_VERSION="${version}"\n`);
    // The quoted 'EOF' keeps the shell from expanding anything in the root path. The four-space
    // indent is what parseJavaProperties matches on, and the execute bits let the script be
    // started directly.
    fs.writeFileSync(
        path.join(root, 'bin', 'java'),
        [
            '#!/bin/sh',
            "cat >&2 <<'EOF'",
            'Property settings:',
            `    java.home = ${root}`,
            '    java.vendor = Eclipse Adoptium',
            `    java.version = ${version}`,
            '    os.arch = amd64',
            '    sun.arch.data.model = 64',
            '',
            `openjdk version "${version}" 2024-10-15 LTS`,
            'EOF',
            ''
        ].join('\n'),
        { mode: 0o755 }
    );
    return root;
}

test('Java version texts', () => {
    // Each text stands beside its major, minor and patch, or null when it is unreadable. A leading
    // 1 gives way to the number after it, and a fourth number is dropped, as in 21.0.2.1.
    const cases: [string, [number, number, number] | null][] = [
        ['17.0.15', [17, 0, 15]],
        ['1.8.0_391', [8, 0, 391]],
        ['21', [21, 0, 0]],
        ['25-ea', [25, 0, 0]],
        ['21.0.2.1', [21, 0, 2]],
        ['garbage', null]
    ];
    for (const [text, want] of cases) {
        const v = parseJavaVersion(text);
        // `v &&` passes a null result through, so the unreadable text compares with null instead
        // of throwing.
        assert.deepEqual(v && [v.major, v.minor, v.patch], want, text);
    }
});

test('probe output is read line by line, continuation lines ignored', () => {
    const props = parseJavaProperties(
        [
            'Property settings:',
            '    java.home = /usr/lib/jvm/java-17-openjdk-amd64',
            '    java.library.path = /usr/java/packages/lib',
            '        /usr/lib/x86_64-linux-gnu/jni',
            '    java.vendor = Eclipse Adoptium',
            '    java.version = 17.0.15',
            '',
            'openjdk version "17.0.15" 2025-04-15'
        ].join('\n')
    );
    assert.equal(props['java.vendor'], 'Eclipse Adoptium');
    assert.equal(props['java.version'], '17.0.15');
    // The second folder sits on a line indented by eight spaces, so only the first one belongs to
    // the value.
    assert.equal(props['java.library.path'], '/usr/java/packages/lib');
});

test('executable and root convert both ways', () => {
    const root = path.resolve('/opt/jdk-21');
    assert.equal(ensureJavaDirIsRoot(javaExecFromRoot(root)), root);
    assert.equal(ensureJavaDirIsRoot(root), root);
    // The platform is passed in, so the Windows layout is checked on whatever system runs the
    // test.
    assert.equal(javaExecFromRoot(root, 'win32'), path.join(root, 'bin', 'javaw.exe'));
    assert.equal(ensureJavaDirIsRoot(path.join(root, 'bin', 'javaw.exe')), root);
});

describe('Java discovery', { skip: process.platform === 'win32' }, () => {
    let tmp: string;
    let owned: string;
    let given: string;
    // A copy made before any change; a plain reference to process.env would follow the changes and
    // restore nothing.
    const saved = { ...process.env };

    before(() => {
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-java-'));
        // Two folders below the runtime folder, as an unpacked archive leaves it, so the search
        // has to descend to find it.
        owned = standInJava(path.join(getLauncherRuntimeDir(tmp), 'java21-cdn', 'jdk-21.0.5+11'), '21.0.5');
        given = path.join(tmp, 'jdks');
        standInJava(path.join(given, 'jdk-21.0.9'), '21.0.9');
        standInJava(path.join(given, 'jdk-25.0.1'), '25.0.1');
        // The machine's places, with majors no machine has: out of sight when roots are given.
        process.env.JAVA_HOME = standInJava(path.join(tmp, 'home-java'), '97.0.3');
        const onPath = standInJava(path.join(tmp, 'path-java'), '98.0.4');
        process.env.PATH = `${path.join(onPath, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`;
    });

    after(() => {
        for (const key of ['JAVA_HOME', 'PATH', JAVA_ROOTS_SETTING]) {
            // Assigning undefined to an environment variable would store the text "undefined", so
            // one that was unset is deleted instead.
            if (saved[key] === undefined) delete process.env[key];
            else process.env[key] = saved[key];
        }
        fs.rmSync(tmp, { recursive: true, force: true });
    });

    test('the real Java on PATH is probed and its range applied', { skip: machineJavaRoot() == null }, async () => {
        const root = machineJavaRoot()!;
        const ok = await validateSelectedJvm(root, '>=8.x');
        assert.ok(ok, "the machine's Java answers the probe");
        // The bounds are built from the reported major, so no version is fixed here: with major
        // 21, >=21.x is accepted and >=22.x gives null.
        const major = ok.semver.major;
        assert.match(ok.semverStr, new RegExp(`^${major}\\.\\d+\\.\\d+$`));
        assert.ok(ok.vendor.length > 0);
        assert.ok(await validateSelectedJvm(root, `>=${major}.x`));
        assert.equal(await validateSelectedJvm(root, `>=${major + 1}.x`), null);
        assert.equal(await validateSelectedJvm(path.join(tmp, 'nothing-here'), '>=8.x'), null);
    });

    test("with roots given: only they and the launcher's own folder are seen", async () => {
        // The folder that does not exist shows that a bad entry adds nothing and does not spoil
        // the others.
        process.env[JAVA_ROOTS_SETTING] = [given, path.join(tmp, 'missing')].join(path.delimiter);
        const cases: [string, string | null][] = [
            // The lowest fitting major, the launcher's own before another of that major.
            ['>=17.x', owned],
            ['>=21.0.6', path.join(given, 'jdk-21.0.9')],
            ['>=22.x', path.join(given, 'jdk-25.0.1')],
            // JAVA_HOME and PATH hold these; the given roots stand in for them.
            ['>=97.x', null]
        ];
        for (const [range, want] of cases) {
            const best = await discoverBestJvmInstallation(tmp, range);
            // Both sides are resolved because the temporary folder may itself lie behind a link.
            // The && keeps a null as null, so "nothing found" can be compared too.
            assert.equal(best && fs.realpathSync(best.path), want && fs.realpathSync(want), range);
        }
        // Here the setting names a runtime directly, not a folder that holds some.
        process.env[JAVA_ROOTS_SETTING] = path.join(given, 'jdk-25.0.1');
        assert.equal((await discoverBestJvmInstallation(tmp, '>=22.x'))?.semverStr, '25.0.1', 'a root itself');
    });

    test("without roots given, the machine's places are scanned: JAVA_HOME, PATH", async () => {
        delete process.env[JAVA_ROOTS_SETTING];
        // The major tells where a result came from: 97 is reachable only through JAVA_HOME and 98
        // only through PATH.
        const home = await discoverBestJvmInstallation(tmp, '>=97.x <98');
        const onPath = await discoverBestJvmInstallation(tmp, '>=98.x');
        assert.deepEqual(
            [home && fs.realpathSync(home.path), onPath && fs.realpathSync(onPath.path)],
            [fs.realpathSync(path.join(tmp, 'home-java')), fs.realpathSync(path.join(tmp, 'path-java'))]
        );
    });
});
