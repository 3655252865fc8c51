import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { BUNDLED_MOD_SHA256 } from '../../app/assets/modules/wendrake-config';
import { MODRINTH_PINS, TITLE_MOD_REPOSITORY, TITLE_MOD_SHA256 } from '../../scripts/mod-pins';
import { syncBundledModrinthMods } from '../../scripts/sync-bundled-modrinth-mods';
import { chooseTitleMod } from '../../scripts/sync-wendrake-title-mod';
import { startModHosts, type ModHosts } from '../../dev/mod-hosts';
import { PROJECT } from '../helpers/go-toolchain';
import { runScriptAsync, sandboxProject, writeIn } from '../helpers/tool-run';

const MODS = path.join('libraries', 'wendrake_mods');
/** The pinned digests are those of the build's stand-in jars, so those are what the stand-in hosts serve. */
const jar = (name: string) => fs.readFileSync(path.join(PROJECT, MODS, name));
const TITLE = 'wendrake-title-0.2.10.jar';

describe('pinned mod-jar fetchers against their stand-ins', () => {
    let hosts: ModHosts;
    before(async () => {
        hosts = await startModHosts();
    });
    after(() => hosts.close());
    // Setting the length to 0 empties the arrays in place, so the hosts go on reading the same
    // objects. Call it before publishing, or entries from an earlier test are still served.
    const reset = () => {
        hosts.versions.length = 0;
        hosts.releases.length = 0;
        hosts.faults.clear();
    };
    // A function rather than a constant because hosts is only assigned in the before hook. The
    // undefined keys stand for no token, no digest override and no direct address; a test sets one
    // by spreading this result first and adding its own key after it, since the later key wins.
    const env = () => ({
        WENDRAKE_MODRINTH_API: hosts.registry,
        WENDRAKE_CODE_HOST: hosts.codeHost,
        WENDRAKE_CODE_HOST_API: hosts.codeHostApi,
        GITHUB_TOKEN: undefined,
        GH_TOKEN: undefined,
        WENDRAKE_TITLE_MOD_SHA256: undefined,
        WENDRAKE_TITLEMOD_DOWNLOAD_URL: undefined
    });
    // The sources file comes first and its name begins with the full jar name, so a script that
    // took the first file or matched by prefix would pick the wrong bytes and fail its digest
    // check.
    const publish = () => {
        for (const pin of MODRINTH_PINS) {
            hosts.versions.push({
                id: pin.versionId,
                files: [
                    { filename: `${pin.jar}.sources.jar`, data: Buffer.from('sources') },
                    { filename: pin.jar, data: jar(pin.jar) }
                ]
            });
        }
    };

    test('the six registry jars are fetched through the storage redirect and checked', async (t) => {
        reset();
        publish();
        const root = sandboxProject(t);
        const run = await runScriptAsync('sync-bundled-modrinth-mods', [], root, env());
        assert.equal(run.status, 0, run.stderr);
        const lines = run.stdout.trim().split('\n');
        assert.equal(lines.length, 12);
        for (const [i, pin] of MODRINTH_PINS.entries()) {
            assert.equal(lines[i * 2], `Downloading ${pin.jar}`);
            const digest = BUNDLED_MOD_SHA256[pin.jar]!;
            assert.equal(lines[i * 2 + 1], `Wrote ${path.join(root, MODS, pin.jar)} (sha256 ${digest.slice(0, 8)}…)`);
            assert.ok(fs.readFileSync(path.join(root, MODS, pin.jar)).equals(jar(pin.jar)));
        }
        // This compares the full registry log, not a slice, so a test that queries the registry
        // must not be placed before this one.
        assert.deepEqual(
            hosts.requests('registry').map((r) => r.path),
            MODRINTH_PINS.map((p) => `/v2/version/${p.versionId}`)
        );
        // Both hosts are included to show that the user agent is still sent after the redirect to
        // storage.
        const agents = [...hosts.requests('registry'), ...hosts.requests('storage')].map(
            (r) => r.headers['user-agent']
        );
        assert.ok(agents.every((agent) => agent === 'Wendrake-Windows-Launcher'));
    });

    test('a row without a pinned digest stops before its request; rows before it stay', async (t) => {
        reset();
        publish();
        const root = sandboxProject(t);
        // Earlier tests have left entries in the log, so only the difference counts.
        const before = hosts.requests('registry').length;
        // The function is called in this process instead of through the script runner, so its
        // progress lines would mix with the test output. The mock is undone when the test ends.
        t.mock.method(console, 'log', () => undefined);
        // The unpinned row sits between two good ones: the first must be downloaded, and the third
        // must not be reached once the second throws.
        const pins = [MODRINTH_PINS[0]!, { slug: 'x', jar: 'unpinned.jar', versionId: 'zzz' }, MODRINTH_PINS[1]!];
        await assert.rejects(syncBundledModrinthMods(root, env(), pins, BUNDLED_MOD_SHA256), {
            message: 'Missing BUNDLED_MOD_SHA256 pin for unpinned.jar'
        });
        // A single new request proves that neither the unpinned row nor the one after it reached
        // the registry.
        assert.equal(hosts.requests('registry').length - before, 1);
        assert.deepEqual(fs.readdirSync(path.join(root, MODS)), [MODRINTH_PINS[0]!.jar]);
    });

    test('a version without the file, a failing registry and a digest mismatch fail; the good jar stays', async (t) => {
        reset();
        const root = sandboxProject(t);
        const first = MODRINTH_PINS[0]!;
        // The version exists but offers another file name, which is a different failure from an
        // unknown version.
        hosts.versions.push({ id: first.versionId, files: [{ filename: 'other.jar', data: Buffer.from('x') }] });
        const lacking = await runScriptAsync('sync-bundled-modrinth-mods', [], root, env());
        assert.equal(lacking.status, 1);
        assert.equal(lacking.stderr, `Modrinth version ${first.versionId} has no file ${first.jar}\n`);

        hosts.faults.set(`/v2/version/${first.versionId}`, 500);
        const failing = await runScriptAsync('sync-bundled-modrinth-mods', [], root, env());
        assert.equal(failing.status, 1);
        assert.match(failing.stderr, /HTTP 500/);
        // Without this the next run would stop at the 500 again and not get as far as the digest
        // check.
        hosts.faults.clear();

        // Right name, wrong bytes: the download itself succeeds and only the digest can reject it.
        hosts.versions[0] = { id: first.versionId, files: [{ filename: first.jar, data: Buffer.from('tampered') }] };
        // The good jar is already at the target path, so a script that wrote before checking would
        // overwrite it.
        const good = writeIn(root, path.join(MODS, first.jar), jar(first.jar));
        const mismatch = await runScriptAsync('sync-bundled-modrinth-mods', [], root, env());
        assert.equal(mismatch.status, 1);
        // The jar name goes into a pattern, so its plus signs and dots are escaped: a+1.jar
        // becomes a\+1\.jar. The digest received may be any 64 hex digits, while the expected one
        // must be the pin.
        assert.match(
            mismatch.stderr,
            new RegExp(
                `^SHA256 mismatch for ${first.jar.replace(/[+.]/g, '\\$&')}: got [0-9a-f]{64}, expected ${BUNDLED_MOD_SHA256[first.jar]}\\. Update BUNDLED_MOD_SHA256`
            )
        );
        assert.ok(fs.readFileSync(good).equals(jar(first.jar)), 'the committed good jar is kept');
        assert.deepEqual(fs.readdirSync(path.join(root, MODS)), [first.jar], 'no partial file left');
    });

    test('the title mod from its public release replaces older title jars only', async (t) => {
        reset();
        hosts.releases.push({
            repository: TITLE_MOD_REPOSITORY,
            tag: 'v0.2.10',
            assets: [{ name: TITLE, data: jar(TITLE) }]
        });
        const root = sandboxProject(t);
        // One older title jar and one unrelated jar: the first has to go, the second has to
        // survive.
        writeIn(root, path.join(MODS, 'wendrake-title-0.2.2.jar'), 'old title');
        writeIn(root, path.join(MODS, 'sodium.jar'), 'other');
        const run = await runScriptAsync('sync-wendrake-title-mod', [], root, env());
        assert.equal(run.status, 0, run.stderr);
        // The output is split without trimming, so the last empty string stands for the final
        // newline. The order matters too: the old jar is reported as removed before the new one is
        // reported as written.
        assert.deepEqual(run.stdout.split('\n'), [
            `Fetching ${TITLE_MOD_REPOSITORY} v0.2.10 ${TITLE}`,
            'Removed old bundled title mod wendrake-title-0.2.2.jar',
            `Wrote ${path.join(root, MODS, TITLE)} (sha256 ${TITLE_MOD_SHA256.slice(0, 8)}…)`,
            ''
        ]);
        assert.deepEqual(fs.readdirSync(path.join(root, MODS)).sort(), ['sodium.jar', TITLE]);
    });

    test('a private release: 404 asks for a token; with one the API is used and storage never sees it', async (t) => {
        reset();
        hosts.releases.push({
            repository: TITLE_MOD_REPOSITORY,
            tag: 'v0.2.10',
            assets: [{ name: TITLE, data: jar(TITLE) }],
            token: 's3cret'
        });
        const root = sandboxProject(t);
        const none = await runScriptAsync('sync-wendrake-title-mod', [], root, env());
        assert.equal(none.status, 1);
        assert.match(none.stderr, /answered 404.*Set GH_TOKEN or GITHUB_TOKEN/);

        // Storage has already served earlier tests, so the position is remembered and only the
        // requests after it are examined.
        const storageBefore = hosts.requests('storage').length;
        // The blanks around the token must be stripped, as the exact Bearer headers below show.
        const run = await runScriptAsync('sync-wendrake-title-mod', [], root, { ...env(), GH_TOKEN: ' s3cret ' });
        assert.equal(run.status, 0, run.stderr);
        assert.ok(!(run.stdout + run.stderr).includes('s3cret'), 'the token is never printed');
        // The list is not cut to this run, so it also proves that the run without a token, and the
        // tests before it, made no API call. The two calls expected are a lookup of the release by
        // tag, answered as JSON, and a fetch of asset 0 as raw bytes.
        const api = hosts.requests('codeHost').filter((r) => r.path.startsWith('/api/'));
        assert.deepEqual(
            api.map((r) => [r.path, r.headers.authorization, r.headers.accept]),
            [
                [
                    `/api/repos/${TITLE_MOD_REPOSITORY}/releases/tags/v0.2.10`,
                    'Bearer s3cret',
                    'application/vnd.github+json'
                ],
                [`/api/repos/${TITLE_MOD_REPOSITORY}/releases/assets/0`, 'Bearer s3cret', 'application/octet-stream']
            ]
        );
        const storage = hosts.requests('storage').slice(storageBefore);
        assert.equal(storage.length, 1);
        assert.equal(storage[0]!.headers.authorization, undefined, 'the redirect to storage drops the token');
        assert.ok(fs.readFileSync(path.join(root, MODS, TITLE)).equals(jar(TITLE)));

        // The published release is changed in place: its tag is still found but has no files. This
        // run passes the token as GITHUB_TOKEN, so both variable names are exercised.
        hosts.releases[0]!.assets = [];
        const noAsset = await runScriptAsync('sync-wendrake-title-mod', [], root, { ...env(), GITHUB_TOKEN: 's3cret' });
        assert.equal(noAsset.stderr, `Release v0.2.10 has no asset ${TITLE}\n`);
    });

    test('a public address that fails otherwise is final; a mismatch keeps the old title jar; a direct address is used as given', async (t) => {
        reset();
        const root = sandboxProject(t);
        const apiCalls = () => hosts.requests('codeHost').filter((r) => r.path.startsWith('/api/')).length;
        const apiBefore = apiCalls();
        // The fault is on the public download path. Unlike a 404, a 500 must end the run even
        // though a token is available.
        hosts.faults.set(`/${TITLE_MOD_REPOSITORY}/releases/download/v0.2.10/${TITLE}`, 500);
        const failed = await runScriptAsync('sync-wendrake-title-mod', [], root, { ...env(), GH_TOKEN: 'tok' });
        assert.equal(failed.status, 1);
        assert.match(failed.stderr, /HTTP 500/);
        assert.equal(apiCalls(), apiBefore, 'the API is not tried');
        hosts.faults.clear();

        hosts.releases.push({
            repository: TITLE_MOD_REPOSITORY,
            tag: 'v0.3.0',
            assets: [{ name: 'wendrake-title-0.3.0.jar', data: Buffer.from('new') }]
        });
        // The next run names another jar but no digest, so the default pin still applies and the
        // bytes "new" cannot match it. The old title jar must outlive that failure, which means
        // removal may only happen after the check.
        const old = writeIn(root, path.join(MODS, TITLE), 'committed');
        const mismatch = await runScriptAsync(
            'sync-wendrake-title-mod',
            ['--jar=wendrake-title-0.3.0.jar'],
            root,
            env()
        );
        assert.equal(mismatch.status, 1);
        assert.match(
            mismatch.stderr,
            /^SHA256 mismatch for wendrake-title-0\.3\.0\.jar: got [0-9a-f]{64}, expected e5ace3b9.*Pass --sha256/
        );
        assert.deepEqual(fs.readdirSync(path.join(root, MODS)), [TITLE]);
        assert.equal(fs.readFileSync(old, 'utf8'), 'committed');

        const direct = `${hosts.codeHost}/${TITLE_MOD_REPOSITORY}/releases/download/v0.3.0/wendrake-title-0.3.0.jar`;
        const digest = require('crypto').createHash('sha256').update('new').digest('hex');
        // The digest is passed in upper case and still has to match, because the choice lowercases
        // it. Now that the check succeeds, the older title jar is replaced.
        const run = await runScriptAsync(
            'sync-wendrake-title-mod',
            ['--jar', 'wendrake-title-0.3.0.jar', '--sha256', digest.toUpperCase()],
            root,
            {
                ...env(),
                WENDRAKE_TITLEMOD_DOWNLOAD_URL: direct
            }
        );
        assert.equal(run.status, 0, run.stderr);
        assert.deepEqual(fs.readdirSync(path.join(root, MODS)), ['wendrake-title-0.3.0.jar']);
    });
});

test('title-mod choice: digest precedence, the jar name form and its tag', () => {
    const pick = (argv: string[], env: NodeJS.ProcessEnv = {}) => chooseTitleMod(argv, env);
    assert.equal(pick([]).expected, TITLE_MOD_SHA256);
    assert.equal(pick(['--sha256', ' ABC ']).expected, 'abc');
    // The environment wins over the option, and its value is trimmed and lowercased: " DEF "
    // becomes def although abc was given as an argument.
    assert.equal(pick(['--sha256=abc'], { WENDRAKE_TITLE_MOD_SHA256: ' DEF ' }).expected, 'def');
    assert.equal(pick(['--sha256=']).expected, '', 'an empty --sha256= empties the digest');
    assert.equal(pick(['--sha256']).expected, TITLE_MOD_SHA256, 'an option without a value is ignored');
    assert.deepEqual(pick([]), { jar: TITLE, tag: 'v0.2.10', expected: TITLE_MOD_SHA256 });
    // The tag is derived from the jar name by putting v before its version part, so 0.3.0 gives
    // v0.3.0.
    assert.equal(pick(['--jar', 'wendrake-title-0.3.0.jar']).tag, 'v0.3.0');
    assert.equal(pick(['--jar=']).jar, TITLE, 'an empty --jar= is ignored');
    // The name ends up in the path the jar is written to, so only the plain form is accepted. The
    // four cases are a missing prefix, an empty version, a folder in front, and separators inside
    // the version; the last one has the right prefix and ending and is refused for its middle
    // alone.
    for (const bad of [
        'title.jar',
        'wendrake-title-.jar',
        '../wendrake-title-1.0.jar',
        'wendrake-title-1/../../x.jar'
    ]) {
        assert.throws(() => pick(['--jar', bad]), { message: `Cannot parse title mod version from ${bad}` }, bad);
    }
});
