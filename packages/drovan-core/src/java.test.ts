import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    discoverBestJvmInstallation,
    ensureJavaDirIsRoot,
    getLauncherRuntimeDir,
    javaExecFromRoot,
    parseJavaProperties,
    parseJavaVersion,
    validateSelectedJvm
} from './java';

/** The machine's own Java (17 here), from PATH. */
function machineJavaRoot(): string {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        const exe = path.join(dir, process.platform === 'win32' ? 'java.exe' : 'java');
        if (fs.existsSync(exe)) return ensureJavaDirIsRoot(fs.realpathSync(exe));
    }
    throw new Error('no java on PATH');
}

test('Java version texts', () => {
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
    assert.equal(props['java.library.path'], '/usr/java/packages/lib');
});

test('executable and root convert both ways', () => {
    const root = path.resolve('/opt/jdk-21');
    assert.equal(ensureJavaDirIsRoot(javaExecFromRoot(root)), root);
    assert.equal(ensureJavaDirIsRoot(root), root);
    assert.equal(javaExecFromRoot(root, 'win32'), path.join(root, 'bin', 'javaw.exe'));
    assert.equal(ensureJavaDirIsRoot(path.join(root, 'bin', 'javaw.exe')), root);
});

describe('Java on this machine', () => {
    let tmp: string;
    let standIn: string;

    before(() => {
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'drovan-java-'));
        // A Java 21 that answers the probe as Java 21 does and otherwise runs the real Java.
        standIn = path.join(getLauncherRuntimeDir(tmp), 'java21-cdn', 'jdk-21.0.5+11');
        fs.mkdirSync(path.join(standIn, 'bin'), { recursive: true });
        fs.writeFileSync(path.join(standIn, 'release'), 'IMPLEMENTOR="Eclipse Adoptium"\nJAVA_VERSION="21.0.5"\n');
        const real = javaExecFromRoot(machineJavaRoot());
        fs.writeFileSync(
            path.join(standIn, 'bin', 'java'),
            [
                '#!/bin/sh',
                'for a in "$@"; do',
                '  if [ "$a" = "-XshowSettings:properties" ]; then',
                "    cat >&2 <<'EOF'",
                'Property settings:',
                `    java.home = ${standIn}`,
                '    java.vendor = Eclipse Adoptium',
                '    java.version = 21.0.5',
                '    os.arch = amd64',
                '    sun.arch.data.model = 64',
                '',
                'openjdk version "21.0.5" 2024-10-15 LTS',
                'EOF',
                '    exit 0',
                '  fi',
                'done',
                `exec "${real}" "$@"`,
                ''
            ].join('\n'),
            { mode: 0o755 }
        );
    });

    after(() => fs.rmSync(tmp, { recursive: true, force: true }));

    test('the real Java 17 is probed and fails ">=21.x"', { skip: process.platform === 'win32' }, async () => {
        const root = machineJavaRoot();
        const ok = await validateSelectedJvm(root, '>=17.x');
        assert.ok(ok, 'Java 17 satisfies >=17.x');
        assert.equal(ok.semver.major, 17);
        assert.match(ok.semverStr, /^17\.\d+\.\d+$/);
        assert.ok(ok.vendor.length > 0);
        assert.equal(await validateSelectedJvm(root, '>=21.x'), null);
        assert.equal(await validateSelectedJvm(path.join(tmp, 'nothing-here'), '>=8.x'), null);
    });

    test(
        'a Java 21 in the launcher runtime folder is found and chosen',
        { skip: process.platform === 'win32' },
        async () => {
            const best = await discoverBestJvmInstallation(tmp, '>=21.x');
            assert.ok(best);
            assert.equal(fs.realpathSync(best.path), fs.realpathSync(standIn));
            assert.equal(best.semverStr, '21.0.5');
            assert.equal(best.vendor, 'Eclipse Adoptium');
            assert.equal(await discoverBestJvmInstallation(tmp, '>=99.x'), null);
        }
    );

    test(
        "the system scan finds the machine's Java 17; the lowest fitting major wins",
        { skip: process.platform === 'win32' },
        async () => {
            const best = await discoverBestJvmInstallation(tmp, '>=17.x');
            assert.ok(best, "the machine's Java 17 is found");
            assert.equal(best.semver.major, 17);
            assert.notEqual(fs.realpathSync(best.path), fs.realpathSync(standIn));
        }
    );
});
