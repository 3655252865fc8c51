/*
 * Table-driven checks of the helpers that evaluate game rules, choose native libraries, compare
 * versions and turn Maven names into paths. Each test feeds plain values to one or two functions
 * and compares the exact result, touching neither disk nor network. The tests share no state, so
 * their order does not matter. Rows of a table run inside a single test, so the first mismatch
 * ends that test, and the assertion message is there to tell which row it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getMojangOS, isLibraryCompatible, mcVersionAtLeast, osVersionMatches, rulesAllow, Rule } from './mojang-rules';
import { mavenIdentifierToPath, parseMavenIdentifier } from './maven';

test('game rule evaluation: last applying rule wins, default disallow', () => {
    // Passed in instead of detected, so the rows give the same answer on any machine. The version
    // starts with "10.", which lets one pattern below hit and the other miss.
    const win = { os: 'windows', arch: 'x86_64', osVersion: '10.0.22631' };
    // No list at all means allowed, but a list in which no rule applies means refused: an allow
    // for osx alone gives false on Windows. In the last two rows the disallow overrides the
    // earlier allow only when its version pattern matches as well as its name.
    const cases: [Rule[] | undefined, boolean][] = [
        [undefined, true],
        [[{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }], true],
        [[{ action: 'allow', os: { name: 'osx' } }], false],
        [[{ action: 'allow', os: { arch: 'x86' } }], false],
        [[{ action: 'allow', features: { is_demo_user: true } }], false],
        [[{ action: 'allow', features: { is_demo_user: false } }], true],
        [[{ action: 'allow' }, { action: 'disallow', os: { name: 'windows', version: '^10\\.' } }], false],
        [[{ action: 'allow' }, { action: 'disallow', os: { name: 'windows', version: '^6\\.' } }], true]
    ];
    for (const [rules, want] of cases) assert.equal(rulesAllow(rules, win), want, JSON.stringify(rules));
});

test('isLibraryCompatible needs a natives entry for this system', () => {
    // The ${arch} part stands in single quotes, so it is literal text for the code under test and
    // not a template.
    const natives = { linux: 'natives-linux', windows: 'natives-windows-${arch}' };
    assert.equal(isLibraryCompatible(undefined, natives, { os: 'linux' }), true);
    assert.equal(isLibraryCompatible(undefined, natives, { os: 'osx' }), false);
    const lwjgl2: Rule[] = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];
    assert.equal(isLibraryCompatible(lwjgl2, natives, { os: 'windows' }), true);
    // A natives entry for the system is not enough: the rules refuse osx first.
    assert.equal(isLibraryCompatible(lwjgl2, { osx: 'natives-osx' }, { os: 'osx' }), false);
    // Without a natives map no entry is required. No system is passed either, and the result must
    // hold on whatever host runs this.
    assert.equal(isLibraryCompatible(undefined, undefined), true);
});

test('getMojangOS maps the platform names', () => {
    assert.equal(getMojangOS('win32'), 'windows');
    assert.equal(getMojangOS('darwin'), 'osx');
    assert.equal(getMojangOS('linux'), 'linux');
});

test('mcVersionAtLeast compares numbers from the left', () => {
    // The desired version comes first, the actual one second. '26' against '1.21.11' is settled by
    // the first number, and '1.20.5' against '1.20' fails because the missing third number does
    // not reach 5.
    const cases: [string, string, boolean][] = [
        ['26', '1.21.11', false],
        ['1.20', '1.21.11', true],
        ['1.20', '1.19.4', false],
        ['1.20', '1.20', true],
        ['1.20.5', '1.20', false],
        ['26', '26.1', true],
        ['26.2', '26.1.2', false],
        ['1.13', '1.13', true]
    ];
    for (const [desired, actual, want] of cases)
        assert.equal(mcVersionAtLeast(desired, actual), want, `${desired} <= ${actual}`);
});

test('Maven names to repository paths', () => {
    const cases: [string, string | null][] = [
        ['com.mojang:logging:1.2.7', 'com/mojang/logging/1.2.7/logging-1.2.7.jar'],
        ['org.lwjgl:lwjgl:3.3.3:natives-windows', 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar'],
        [
            'net.fabricmc:sponge-mixin:0.15.5+mixin.0.8.7',
            'net/fabricmc/sponge-mixin/0.15.5+mixin.0.8.7/sponge-mixin-0.15.5+mixin.0.8.7.jar'
        ],
        ['de.oceanlabs.mcp:mcp_config:1.20.1@zip', 'de/oceanlabs/mcp/mcp_config/1.20.1/mcp_config-1.20.1.zip'],
        ['fabric-loader-0.16.10-1.21.1', null],
        ['a:b', null]
    ];
    for (const [name, want] of cases) assert.equal(mavenIdentifierToPath(name), want, name);
    // The comparison is strict on keys too, and the extension must be filled in as 'jar' although
    // the name has none.
    assert.deepEqual(parseMavenIdentifier('org.lwjgl:lwjgl:3.3.3:natives-linux'), {
        group: 'org.lwjgl',
        artifact: 'lwjgl',
        version: '3.3.3',
        classifier: 'natives-linux',
        extension: 'jar'
    });
});

test('os.version patterns run in linear time; patterns the engine refuses do not match', () => {
    // The final "!" is what makes the match fail, and only a failing match forces a backtracking
    // engine to try each way of splitting the run.
    const long = 'a'.repeat(50_000) + '!';
    const cases: [string, string, boolean][] = [
        ['^10\\.5\\.\\d$', '10.5.8', true],
        ['^10\\.5\\.\\d$', '10.15.7', false],
        ['^10\\.', '10.0', true],
        // Nested quantifiers: exponential for a backtracking engine, linear here.
        ['^(a+)+$', long, false],
        ['^(a|a)*$', long, false],
        ['(a*)*b', long, false],
        // Backreferences and lookaround are not regular: refused, so no match.
        ['^(\\d)\\1', '11.0', false],
        ['^(?=10)', '10.0', false],
        ['[', '10.0', false]
    ];
    for (const [pattern, version, want] of cases) {
        // Only the first 20 characters are shown, or a failure would print 50,000.
        assert.equal(osVersionMatches(pattern, version), want, `${pattern} on ${version.slice(0, 20)}`);
    }
    // The same pattern through the rule evaluation: the disallow does not match, so the earlier
    // allow stands.
    const rules: Rule[] = [{ action: 'allow' }, { action: 'disallow', os: { name: 'linux', version: '^(a+)+$' } }];
    assert.equal(rulesAllow(rules, { os: 'linux', osVersion: long }), true);
});
