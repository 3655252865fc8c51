/*
 * Runs the argument helpers on hand-made launch entries and compares the exact result. Most checks
 * are tables: a loop feeds each row to one function and passes the row's name or input as the
 * assertion message, so a failure points at its row. A small factory builds the context that the
 * resolver and the placeholder filler read, and rows override just the fields they depend on.
 * Trimming of classpath entries and masking of the token need no context and are called with plain
 * strings and lists.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
    fillPlaceholder,
    maskAccessToken,
    resolveArguments,
    trimClasspathEntry,
    type ResolutionContext
} from '../../app/assets/modules/processbuilder-arguments';

/**
 * `over` is spread last and the merge is shallow, so an override replaces a whole field. Passing
 * `inline` with just a natives directory, for instance, leaves a context that no longer knows
 * `launcher_name`.
 */
const ctx = (over: Partial<ResolutionContext> = {}): ResolutionContext => ({
    osName: 'linux',
    osRelease: '6.1.0-18-amd64',
    fullscreen: false,
    values: { auth_player_name: 'Sara', resolution_width: '854', resolution_height: '480', classpath: 'a.jar:b.jar' },
    inline: { natives_directory: '/tmp/RKNatives/ab12', launcher_name: 'Wendrake' },
    ...over
});

/**
 * Makes a rule that has an `os` part and no `features`, so the outcome of a case rests on the OS
 * test alone.
 */
const osRule = (action: string, os: Record<string, string>) => ({ action, os });
/**
 * The single quotes matter: the `${...}` parts stay literal text and reach the resolver as
 * placeholders, to be filled with 854 and 480 from the context. Three cases share this entry, and
 * one of them swaps in other rules by spreading it.
 */
const resolution = {
    rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
    value: ['--width', '${resolution_width}', '--height', '${resolution_height}']
};

describe('argument resolution', () => {
    test('conditional entries by OS rules, features and shape', () => {
        // `entry` is `unknown` so that malformed shapes such as 7 or 12 can be passed in. `want`
        // holds just what the middle entry turns into, and a `null` there means the entry was
        // rejected but still leaves one slot in the result.
        const cases: { name: string; entry: unknown; over?: Partial<ResolutionContext>; want: (string | null)[] }[] = [
            {
                name: 'allow for another OS',
                entry: { rules: [osRule('allow', { name: 'osx' })], value: ['-XstartOnFirstThread'] },
                want: [null]
            },
            {
                name: 'allow for this OS',
                entry: { rules: [osRule('allow', { name: 'osx' })], value: ['-XstartOnFirstThread'] },
                over: { osName: 'osx' },
                want: ['-XstartOnFirstThread']
            },
            {
                name: 'disallow for another OS holds here',
                entry: { rules: [osRule('disallow', { name: 'osx' })], value: '-Dx=1' },
                want: ['-Dx=1']
            },
            {
                name: 'disallow for this OS',
                entry: { rules: [osRule('disallow', { name: 'linux' })], value: '-Dx=1' },
                want: [null]
            },
            {
                name: 'OS version matches the release',
                entry: { rules: [osRule('allow', { name: 'windows', version: '^10\\.' })], value: '-Dw=10' },
                over: { osName: 'windows', osRelease: '10.0.19045' },
                want: ['-Dw=10']
            },
            {
                name: 'OS version does not match',
                entry: { rules: [osRule('allow', { name: 'windows', version: '^10\\.' })], value: '-Dw=10' },
                over: { osName: 'windows', osRelease: '6.1.7601' },
                want: [null]
            },
            {
                name: 'a broken version pattern is no match',
                entry: { rules: [osRule('allow', { name: 'linux', version: '([' })], value: '-Dv' },
                want: [null]
            },
            {
                // A backtracking engine would spend years on this release string.
                name: 'a pattern of nested repeats is judged in linear time',
                entry: { rules: [osRule('allow', { name: 'linux', version: '^(a+)+$' })], value: '-Dv' },
                over: { osRelease: 'a'.repeat(64) + '!' },
                want: [null]
            },
            {
                name: 'a backreference, which a linear-time engine cannot run, is no match',
                entry: { rules: [osRule('allow', { name: 'linux', version: '(6)\\.\\1' })], value: '-Dv' },
                over: { osRelease: '6.6.0' },
                want: [null]
            },
            {
                name: 'an architecture-only rule never matches',
                entry: { rules: [osRule('allow', { arch: 'x86' })], value: '-Xss1M' },
                want: [null]
            },
            {
                name: 'every rule must hold',
                entry: { rules: [{ action: 'allow' }, osRule('disallow', { name: 'osx' })], value: '-Dy' },
                want: [null]
            },
            { name: 'custom resolution', entry: resolution, want: ['--width', '854', '--height', '480'] },
            {
                name: 'custom resolution in full screen',
                entry: resolution,
                over: { fullscreen: true },
                want: ['--fullscreen', 'true']
            },
            {
                name: 'custom resolution allowed whatever the action',
                entry: { ...resolution, rules: [{ action: 'disallow', features: { has_custom_resolution: true } }] },
                want: ['--width', '854', '--height', '480']
            },
            {
                name: 'demo user',
                entry: { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
                want: [null]
            },
            {
                name: 'quick play',
                entry: {
                    rules: [{ action: 'allow', features: { has_quick_plays_support: true } }],
                    value: ['--quickPlayPath', '${quickPlayPath}']
                },
                want: [null]
            },
            {
                name: 'a rule with neither os nor features',
                entry: { rules: [{ action: 'allow' }], value: '-Dz' },
                want: [null]
            },
            {
                name: 'a value that is neither text nor list',
                entry: { rules: [osRule('allow', { name: 'linux' })], value: 7 },
                want: [null]
            },
            {
                name: 'a value is itself resolved',
                entry: {
                    rules: [osRule('allow', { name: 'linux' })],
                    value: ['-Dn=${natives_directory}', { rules: [osRule('allow', { name: 'osx' })], value: '-Dmac' }]
                },
                want: ['-Dn=/tmp/RKNatives/ab12', null]
            },
            { name: 'not an entry', entry: 12, want: [null] }
        ];
        // The entry under test sits between two plain arguments, which shows that a list value is
        // spread in place and that its neighbours keep their positions. The resolution entry, for
        // example, must give `--a --width 854 --height 480 --b` as six separate items, while a
        // rejected entry gives `--a`, null, `--b`.
        for (const c of cases) {
            assert.deepEqual(resolveArguments(['--a', c.entry, '--b'], ctx(c.over)), ['--a', ...c.want, '--b'], c.name);
        }
    });

    // Two kinds of name behave differently. A name from `values` replaces the whole entry, so the
    // prefix and suffix around `auth_player_name` vanish and `Sara` is left. A name from `inline`
    // is replaced where it stands and the text around it survives.
    test('placeholders: whole-entry values, inline values, unknown ones kept', () => {
        // The rows also fix the odd shapes: a missing opening brace or a doubled one still counts
        // as a placeholder, an empty or unknown name is left as written, and an entry made of two
        // inline placeholders comes back unchanged although both names are known.
        const table: [string, string][] = [
            ['${auth_player_name}', 'Sara'],
            ['prefix-${auth_player_name}-suffix', 'Sara'],
            ['-Djava.library.path=${natives_directory}', '-Djava.library.path=/tmp/RKNatives/ab12'],
            ['-Djava.library.path=${natives_directory}/java', '-Djava.library.path=/tmp/RKNatives/ab12/java'],
            ['-Dminecraft.launcher.brand=${launcher_name}', '-Dminecraft.launcher.brand=Wendrake'],
            ['$auth_player_name}', 'Sara'],
            ['${{auth_player_name}', 'Sara'],
            ['${clientid}', '${clientid}'],
            ['--xuid=${auth_xuid}', '--xuid=${auth_xuid}'],
            ['${}', '${}'],
            ['no placeholder', 'no placeholder'],
            ['${natives_directory}${launcher_name}', '${natives_directory}${launcher_name}']
        ];
        for (const [entry, want] of table) assert.equal(fillPlaceholder(entry, ctx()), want, entry);
        // "$" in a value stays as it is.
        const odd = ctx({ inline: { natives_directory: 'C:\\Users\\a$&b\\$1' } });
        // In a replacement string given to `String.replace`, `$&` means the matched text and `$1`
        // a group. Getting both back literally shows that the value is inserted as plain text,
        // which a Windows path with a dollar sign needs.
        assert.equal(fillPlaceholder('-Dp=${natives_directory}', odd), '-Dp=C:\\Users\\a$&b\\$1');
    });
});

describe('classpath entries', () => {
    // The folder `m.jarvis` contains ".jar" itself, so a cut at the first match would shorten that
    // path to `/home/m.jar`. In `a/b.jar!/inner` the last segment is `inner`, which has no jar
    // name, so nothing is cut, whereas `a/b.jar.x` loses its `.x`.
    test('cut after the jar name only in the last path segment', () => {
        const table: [string, string][] = [
            ['a/b.jar.x', 'a/b.jar'],
            ['a/b.jar', 'a/b.jar'],
            ['a/b.jar!/inner', 'a/b.jar!/inner'],
            [
                '/home/m.jarvis/.wendrake/common/libraries/x/y-1.jar',
                '/home/m.jarvis/.wendrake/common/libraries/x/y-1.jar'
            ],
            [
                'C:\\Users\\m.jarvis\\common\\versions\\1.21\\1.21.jar',
                'C:\\Users\\m.jarvis\\common\\versions\\1.21\\1.21.jar'
            ],
            ['/home/m.jarvis/lib/native.zip', '/home/m.jarvis/lib/native.zip'],
            ['/data/x.jar.jar', '/data/x.jar.jar'],
            ['/data/x.zip', '/data/x.zip']
        ];
        // The row `/data/x.jar.jar` must come back whole, so the cut may not fall after the first
        // ".jar" of a segment that has two.
        for (const [entry, want] of table) assert.equal(trimClasspathEntry(entry), want, entry);
    });
});

describe('the logged argument list', () => {
    test('the access token is masked where it is the value of its argument, nowhere else', () => {
        // The token text occurs three times: as the value of `--accessToken`, as the start of a
        // longer value, and as the whole value of an unrelated argument. Just the first, at index
        // 3, may change.
        const args = ['--username', 'Sara', '--accessToken', 'tok-123', '--other', 'tok-123x', '--x', 'tok-123'];
        assert.deepEqual(maskAccessToken(args, 'tok-123'), [
            '--username',
            'Sara',
            '--accessToken',
            '**********',
            '--other',
            'tok-123x',
            '--x',
            'tok-123'
        ]);
        // Masking has to work on a copy. Done in place, it would leave asterisks where the
        // caller's own list needs the real token.
        assert.deepEqual(args[3], 'tok-123', 'the list itself is unchanged');
        // A site or guest account's placeholder "0" is masked as the token only.
        assert.deepEqual(maskAccessToken(['--quickPlayPort', '0', '--accessToken', '0', '--width', '0'], '0'), [
            '--quickPlayPort',
            '0',
            '--accessToken',
            '**********',
            '--width',
            '0'
        ]);
        // The second form that is masked is a session value, where the token stands between colons
        // and the parts around it stay readable. The trailing `--accessToken` has no value after
        // it, and masking must neither fail there nor append one.
        assert.deepEqual(maskAccessToken(['--session', 'token:tok-1:abc', '--accessToken'], 'tok-1'), [
            '--session',
            'token:**********:abc',
            '--accessToken'
        ]);
        assert.deepEqual(maskAccessToken(['--a', 'b'], 'tok'), ['--a', 'b']);
    });
});
