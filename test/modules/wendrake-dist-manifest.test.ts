/*
 * Checks the release manifest module: the download origin and channel addresses, validation and
 * normalisation of a manifest, file URLs, hashing and serialisation. Most validator checks start
 * from the document built by sound, change one thing and compare the complete list of messages.
 * The origin is worked out while the module loads, so testing another one means setting the
 * environment variable and loading the module again through loadWithOverride.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import {
    DOWNLOAD_ALLOWED_HOSTS,
    DOWNLOAD_ORIGIN,
    distributionManifestUrl,
    fileURL,
    filesByRole,
    hashFileDetailed,
    normalizeParallelism,
    sameHash,
    serializeManifest,
    synthesizeChunks,
    validateManifest
} from '../../app/assets/modules/wendrake-dist-manifest';

type Manifest = typeof import('../../app/assets/modules/wendrake-dist-manifest');

/** The module loaded afresh with the given test override; the warnings it prints are returned beside it. */
function loadWithOverride(override: string | undefined): { origin: string; warnings: string[] } {
    const saved = process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
    const warn = console.warn;
    const warnings: string[] = [];
    // Warnings are collected instead of printed, and this must be in place before the require
    // below, since the module warns while loading.
    console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
    try {
        if (override === undefined) delete process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
        else process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = override;
        // Without this, require would return the cached module and its origin, and the override
        // would have no effect.
        delete require.cache[require.resolve('../../app/assets/modules/wendrake-dist-manifest')];
        return {
            origin: (require('../../app/assets/modules/wendrake-dist-manifest') as Manifest).DOWNLOAD_ORIGIN,
            warnings
        };
    } finally {
        console.warn = warn;
        if (saved === undefined) delete process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
        else process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = saved;
        // Drops the copy built with the override, so a later require loads under the restored
        // environment. The functions imported at the top keep their first instance.
        delete require.cache[require.resolve('../../app/assets/modules/wendrake-dist-manifest')];
    }
}

test('the download origin is an https origin; a stand-in must be https too', () => {
    const builtIn = loadWithOverride(undefined).origin;
    // The pattern allows no path and no trailing slash, because addresses are built by appending a
    // path that starts with a slash.
    assert.match(builtIn, /^https:\/\/[^/]+$/);
    // An accepted override is cut down to scheme, host and port, so '/some/path/' disappears. A
    // refused one falls back to the built-in origin with a single warning.
    const rows: [string, string, boolean][] = [
        // override, origin, warned
        ['https://127.0.0.1:8443/some/path/', 'https://127.0.0.1:8443', false],
        ['http://127.0.0.1:8080', builtIn, true],
        ['ftp://127.0.0.1', builtIn, true],
        ['not an address', builtIn, true]
    ];
    for (const [override, origin, warned] of rows) {
        const loaded = loadWithOverride(override);
        assert.equal(loaded.origin, origin, override);
        assert.equal(loaded.warnings.length, warned ? 1 : 0, override);
    }
});

test('channel manifest addresses: exactly "beta" is the beta pointer', () => {
    // Neither case nor spaces are evened out: 'Beta' and ' beta' lead to the stable pointer, as
    // does a missing channel.
    for (const [channel, folder] of [
        ['beta', 'beta'],
        ['Beta', 'stable'],
        ['stable', 'stable'],
        [undefined, 'stable'],
        [' beta', 'stable']
    ] as const) {
        assert.equal(distributionManifestUrl(channel), `${DOWNLOAD_ORIGIN}/dl/v1/windows/${folder}/latest.json`);
    }
});

test('release downloads may use only the download host, and the list cannot change', () => {
    // The list holds host names without a port, so an origin with a port of its own is matched by
    // name alone.
    assert.deepEqual([...DOWNLOAD_ALLOWED_HOSTS], [new URL(DOWNLOAD_ORIGIN).hostname]);
    assert.ok(Object.isFrozen(DOWNLOAD_ALLOWED_HOSTS));
});

/**
 * The validator looks at the form of a digest, not at any real content, so repeated letters will
 * do. Two different values make a mix-up visible.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/**
 * Loosely typed on purpose, so that the rows below can store values of the wrong type.
 */
type Doc = Record<string, unknown> & { files: Record<string, unknown>[] };

/** A sound Windows manifest: an installer of 3 bytes in one chunk and one payload file. */
function sound(): Doc {
    // Built anew on each call, since the rows below change the document in place.
    return {
        schema: 1,
        product: 'windows',
        channel: 'stable',
        version: '1.2.0',
        releasedAt: '2026-01-02T03:04:05.678Z',
        chunkBytes: 1024,
        parallelism: 6,
        baseUrl: 'https://dl.example.org/dl/v1/windows/stable/1.2.0/',
        notes: { en: 'Notes', fa: 'یادداشت' },
        files: [
            {
                path: 'Wendrake-setup-1.2.0.exe',
                role: 'installer',
                install: 'nsis',
                size: 3,
                sha256: HASH_A,
                chunks: [{ index: 0, offset: 0, size: 3, sha256: HASH_B }]
            },
            {
                path: 'payload/Wendrake.exe',
                role: 'payload',
                install: 'app-dir',
                size: 0,
                sha256: HASH_B,
                installPath: 'Wendrake.exe'
            }
        ]
    };
}

/**
 * Returns the entry inside the document, not a copy, so assigning to it changes the document under
 * test.
 */
const installer = (doc: Doc) => doc.files[0];
/**
 * Mind the parameter order, size first: chunk(2, 1, 2) is 2 bytes with index 1 at offset 2. After
 * chunk(1, 0, 0), which ends at offset 1, it leaves a gap, while the sizes still add up to 3, so
 * just the ordering message appears.
 */
const chunk = (size: number, index: number, offset: number) => ({ index, offset, size, sha256: HASH_B });

// Chunks must be numbered from 0, follow each other without gaps, hold between 1 byte and 32 MiB
// (33554432) and add up to the file size. Absent or null chunks are accepted, but an empty list is
// accepted just for an empty file. Chunk sizes are not held to chunkBytes: the 32 MiB chunk passes
// although the document says 1024.
test('validator: each fault of a document gives its message, in order', () => {
    // Columns are the row's name, a function that turns a sound document into the value to
    // validate, and the full list of messages. Most functions use a comma expression to change the
    // document and then return it. An emptied file list gives two messages, because the Windows
    // rule is checked as well; 20001 copies of one entry give just one, so the repeated paths in
    // an oversized list are not reported.
    const rows: [string, (doc: Doc) => unknown, string[]][] = [
        ['a list', () => [], ['manifest must be an object']],
        ['null', () => null, ['manifest must be an object']],
        ['a number', () => 7, ['manifest must be an object']],
        ['schema as text', (d) => ((d.schema = '1'), d), ['schema must be 1']],
        ['another product', (d) => ((d.product = 'linux'), d), ['product must be windows or android']],
        ['another channel', (d) => ((d.channel = 'Beta'), d), ['channel must be stable or beta']],
        ['a "v" version', (d) => ((d.version = 'v1.2.0'), d), ['version must be semver']],
        ['a padded version', (d) => ((d.version = ' 1.2.0'), d), ['version must be semver']],
        ['a relative baseUrl', (d) => ((d.baseUrl = '/dl/v1/'), d), ['baseUrl must be an absolute URL']],
        ['no baseUrl', (d) => (delete d.baseUrl, d), ['baseUrl must be an absolute URL']],
        ['an FTP baseUrl', (d) => ((d.baseUrl = 'ftp://dl.example.org/'), d), ['baseUrl must be http or https']],
        [
            'credentials',
            (d) => ((d.baseUrl = 'https://u@dl.example.org/'), d),
            ['baseUrl must not include credentials']
        ],
        [
            'credentials over FTP',
            (d) => ((d.baseUrl = 'ftp://u:p@dl.example.org/'), d),
            ['baseUrl must be http or https', 'baseUrl must not include credentials']
        ],
        [
            'no files',
            (d) => ((d.files = []), d),
            ['files must be a non-empty list', 'windows manifest needs an installer or payload files']
        ],
        [
            '20001 files',
            (d) => ((d.files = Array.from({ length: 20001 }, () => installer(d))), d),
            ['files must be a non-empty list']
        ],
        ['an entry that is no object', (d) => (d.files.push(null as never), d), ['files[2] must be an object']],
        ['a ".." path', (d) => ((installer(d).path = '../x.exe'), d), ['files[0] path must be a relative path']],
        ['a "." segment', (d) => ((installer(d).path = 'a/./x.exe'), d), ['files[0] path must be a relative path']],
        ['a leading "/"', (d) => ((installer(d).path = '/x.exe'), d), ['files[0] path must be a relative path']],
        ['a trailing "/"', (d) => ((installer(d).path = 'x/'), d), ['files[0] path must be a relative path']],
        ['a doubled "/"', (d) => ((installer(d).path = 'a//x.exe'), d), ['files[0] path must be a relative path']],
        ['a drive letter', (d) => ((installer(d).path = 'C:x.exe'), d), ['files[0] path must be a relative path']],
        ['a backslash', (d) => ((installer(d).path = 'a\\x.exe'), d), ['files[0] path must be a relative path']],
        [
            '501 characters',
            (d) => ((installer(d).path = 'x'.repeat(501)), d),
            ['files[0] path must be a relative path']
        ],
        ['500 characters', (d) => ((installer(d).path = 'x'.repeat(500)), d), []],
        [
            'an unsafe installPath',
            (d) => ((d.files[1].installPath = '..'), d),
            ['files[1] installPath must be a relative path']
        ],
        ['a null installPath', (d) => ((d.files[1].installPath = null), d), []],
        ['a fractional size', (d) => ((d.files[1].size = 1.5), d), ['files[1] size must be a non-negative integer']],
        [
            'an upper-case digest',
            (d) => ((installer(d).sha256 = 'A'.repeat(64)), d),
            ['files[0] sha256 must be 64 hex characters']
        ],
        ['no role', (d) => ((installer(d).role = ''), d), ['files[0] role is required']],
        ['an unknown role passes', (d) => ((d.files[1].role = 'extra'), d), []],
        [
            'several faults of one entry',
            (d) => Object.assign(installer(d), { path: '', size: -1, sha256: 1, role: 3 }) && d,
            [
                'files[0] path must be a relative path',
                'files[0] size must be a non-negative integer',
                'files[0] sha256 must be 64 hex characters',
                'files[0] role is required',
                'files[0] chunk sizes must add up to the file size'
            ]
        ],
        ['the same path twice', (d) => ((d.files[1].path = installer(d).path), d), ['files[1] path repeats files[0]']],
        [
            'the same installPath twice',
            (d) => (d.files.push({ ...d.files[1], path: 'payload/other.exe' }), d),
            ['files[2] installPath repeats files[1]']
        ],
        ['chunks not a list', (d) => ((installer(d).chunks = {}), d), ['files[0] chunks must be an array']],
        ['no chunks at all', (d) => (delete installer(d).chunks, d), []],
        ['null chunks', (d) => ((installer(d).chunks = null), d), []],
        [
            '8193 chunks',
            (d) => ((installer(d).chunks = new Array(8193).fill(chunk(1, 0, 0))), d),
            ['files[0] has too many chunks']
        ],
        [
            'an empty file with a chunk',
            (d) => ((d.files[1].chunks = [chunk(1, 0, 0)]), d),
            ['files[1] empty file must have no chunks']
        ],
        ['an empty file with no chunks', (d) => ((d.files[1].chunks = []), d), []],
        [
            'a file with an empty list',
            (d) => ((installer(d).chunks = []), d),
            ['files[0] chunk sizes must add up to the file size']
        ],
        ['a chunk that is null', (d) => ((installer(d).chunks = [null]), d), ['files[0] chunk 0 is invalid']],
        [
            'a gap',
            (d) => ((installer(d).chunks = [chunk(1, 0, 0), chunk(2, 1, 2)]), d),
            ['files[0] chunks must be ordered and contiguous']
        ],
        [
            'a wrong index',
            (d) => ((installer(d).chunks = [chunk(3, 1, 0)]), d),
            ['files[0] chunks must be ordered and contiguous']
        ],
        [
            'a zero-byte chunk',
            (d) => ((installer(d).chunks = [chunk(0, 0, 0)]), d),
            ['files[0] chunk 0 size is invalid']
        ],
        [
            'a chunk of 32 MiB + 1',
            (d) => Object.assign(installer(d), { size: 33554433, chunks: [chunk(33554433, 0, 0)] }) && d,
            ['files[0] chunk 0 size is invalid']
        ],
        [
            'a chunk of 32 MiB',
            (d) => Object.assign(installer(d), { size: 33554432, chunks: [chunk(33554432, 0, 0)] }) && d,
            []
        ],
        [
            'a chunk without digest',
            (d) => ((installer(d).chunks = [{ ...chunk(3, 0, 0), sha256: null }]), d),
            ['files[0] chunk 0 needs a sha256']
        ],
        [
            'chunks short of the size',
            (d) => ((installer(d).chunks = [chunk(2, 0, 0)]), d),
            ['files[0] chunk sizes must add up to the file size']
        ],
        [
            'a portable and a bootstrap only',
            (d) => (
                (d.files = [
                    { ...installer(d), role: 'portable' },
                    { ...d.files[1], role: 'bootstrap' }
                ]),
                d
            ),
            ['windows manifest needs an installer or payload files']
        ]
    ];
    for (const [name, make, errors] of rows) {
        const result = validateManifest(make(sound()));
        // Comparing the whole list also catches an extra message, and the order of the checks is
        // part of the contract.
        assert.deepEqual(result.errors, errors, name);
        assert.equal(result.ok, errors.length === 0, name);
        // A manifest is returned just when there are no errors, so a caller cannot pick up a
        // normalised copy of a faulty document.
        assert.equal(result.manifest === null, errors.length > 0, name);
    }
});

test('validator: the Android rules', () => {
    // Keeps the Windows baseUrl of the sound document, which passes: the address is not compared
    // with the product.
    const android = (files: Record<string, unknown>[]) => ({ ...sound(), product: 'android', files });
    const apk = { path: 'app.apk', role: 'apk', install: 'package-installer', size: 0, sha256: HASH_A };
    const content = { path: 'pack.zip', role: 'content', install: 'app-private', size: 0, sha256: HASH_A };
    // The second apk has a path of its own, as a shared one would add the message about repeated
    // paths.
    const rows: [string, Record<string, unknown>[], string[]][] = [
        ['one apk and content', [apk, content], []],
        ['an app-private apk', [{ ...apk, install: 'app-private' }], ['android apk install must be package-installer']],
        ['two apks', [apk, { ...apk, path: 'b.apk' }], ['android manifest needs exactly one apk']],
        ['no apk', [content], ['android manifest needs exactly one apk']],
        [
            'content through the package installer',
            [apk, { ...content, install: 'package-installer' }],
            ['only the apk may use package-installer']
        ]
    ];
    for (const [name, files, errors] of rows) assert.deepEqual(validateManifest(android(files)).errors, errors, name);
});

test('validator: the normalised copy', () => {
    // The unknown key comes first and three fields have odd values, yet the document is still
    // valid: these are put right in the copy, not reported.
    const doc = { extra: 1, ...sound(), baseUrl: 'https://dl.example.org', releasedAt: 5, parallelism: 'abc' };
    const copy = validateManifest(doc).manifest!;
    // The copy is built from the known keys in a fixed order, so the extra key is gone and the
    // serialised text does not depend on the order of the input.
    assert.deepEqual(Object.keys(copy), [
        'schema',
        'product',
        'channel',
        'version',
        'releasedAt',
        'chunkBytes',
        'parallelism',
        'baseUrl',
        'notes',
        'files'
    ]);
    assert.equal(copy.baseUrl, 'https://dl.example.org/');
    assert.equal(copy.releasedAt, null);
    assert.equal(copy.parallelism, 6);
    // This is the same array, so a later change to an entry shows in both the copy and the source
    // document.
    assert.equal(copy.files, doc.files, 'entries pass through untouched');
    // A base path gets its final slash too, so that file paths can be appended without losing the
    // last segment.
    assert.equal(validateManifest({ ...sound(), baseUrl: 'https://h/dl/v1' }).manifest!.baseUrl, 'https://h/dl/v1/');
    // A width that is not a positive whole number becomes 8388608, which is 8 MiB. Numeric text is
    // not converted here, unlike for parallelism, where '3' gives 3.
    for (const [value, width] of [
        [0, 8388608],
        [1.5, 8388608],
        ['1024', 8388608],
        [4096, 4096]
    ] as const) {
        assert.equal(validateManifest({ ...sound(), chunkBytes: value }).manifest!.chunkBytes, width, String(value));
    }
    const notes = (value: unknown) => validateManifest({ ...sound(), notes: value }).manifest!.notes;
    // An empty text or a value that is not a string is left out, so the result holds no blank
    // notes.
    assert.deepEqual(notes({ en: '', fa: 3 }), {});
    assert.deepEqual(notes('text'), {});
    // A long note is cut to 20000 characters instead of failing validation.
    assert.equal(notes({ en: 'x'.repeat(25000) }).en!.length, 20000);
    assert.deepEqual(Object.keys(notes({ fa: 'ب', en: 'a' })), ['en', 'fa']);
});

test('parallelism, digests and synthesized chunks', () => {
    // Fractions are rounded down and the result is capped, so 2.7 gives 2 and 12 gives 8. Zero,
    // negative, infinite or unreadable values give the default of 6.
    for (const [value, n] of [
        [0, 6],
        [undefined, 6],
        [null, 6],
        ['abc', 6],
        ['3', 3],
        [2.7, 2],
        [12, 8],
        [-1, 6],
        [Infinity, 6]
    ] as const) {
        assert.equal(normalizeParallelism(value), n, String(value));
    }
    assert.equal(sameHash(HASH_A, HASH_A), true);
    assert.equal(sameHash(HASH_A, HASH_A.toUpperCase()), false);
    // Two identical upper-case digests still do not match: a digest must be in lower case before
    // it counts as one, the same rule the validator applies.
    assert.equal(sameHash(HASH_A.toUpperCase(), HASH_A.toUpperCase()), false);
    assert.equal(sameHash(HASH_A, HASH_B), false);
    assert.equal(sameHash(HASH_A, undefined), false);
    // Ten bytes in steps of 4 give chunks of 4, 4 and 2. Their digest is null, because sizes alone
    // say nothing about the content.
    assert.deepEqual(
        synthesizeChunks(10, 4).map((c) => [c.index, c.offset, c.size, c.sha256]),
        [
            [0, 0, 4, null],
            [1, 4, 4, null],
            [2, 8, 2, null]
        ]
    );
    // An empty file gets no chunks, in line with the validator's rule.
    assert.deepEqual(synthesizeChunks(0, 4), []);
    // 10000 one-byte chunks would be needed, but the list stops at 8193, a count the validator
    // already refuses.
    assert.equal(synthesizeChunks(10000, 1).length, 8193);
    // A width of 0 falls back to 8388608, so three times that size makes three chunks.
    assert.equal(synthesizeChunks(3 * 8388608, 0).length, 3);
});

test('file URLs: each segment is encoded, so no name changes the URL or climbs out of baseUrl', () => {
    const manifest = { baseUrl: 'https://dl.example.org/dl/v1/windows/beta/1.0.0/' };
    const url = (p: string) => fileURL(manifest, { path: p });
    // Slashes between segments stay as they are, while the space inside a segment becomes %20.
    assert.equal(
        url('payload/Wendrake Beta.exe'),
        'https://dl.example.org/dl/v1/windows/beta/1.0.0/payload/Wendrake%20Beta.exe'
    );
    // A percent sign is itself encoded, which matters for '%2e%2e': URL parsers treat that form as
    // '..', so left alone it would climb out of the base.
    for (const [name, encoded] of [
        ['a#b', 'a%23b'],
        ['a?b', 'a%3Fb'],
        ['100%', '100%25'],
        ['%2e%2e', '%252e%252e'],
        ['نسخه.txt', '%D9%86%D8%B3%D8%AE%D9%87.txt']
    ]) {
        // The address is parsed again because a bare '#' or '?' would end the path there and move
        // the rest of the name into the hash or the query.
        const got = new URL(url(`x/${name}`));
        assert.equal(got.pathname, `/dl/v1/windows/beta/1.0.0/x/${encoded}`, name);
        assert.equal(got.search + got.hash, '', name);
    }
    // Unsafe paths are refused with an error before any address is built, not encoded.
    for (const bad of ['../x', '/x', 'a\\b', '']) {
        assert.throws(() => url(bad), { code: 'WENDRAKE_MANIFEST_INVALID', message: 'unsafe manifest path' });
    }
    // A missing manifest fails with the module's own error code, not with a TypeError.
    assert.throws(() => fileURL(null, { path: 'x' }), { code: 'WENDRAKE_MANIFEST_INVALID' });
    const doc = sound();
    assert.deepEqual(filesByRole(doc, 'payload'), [doc.files[1]]);
    // A document without a file list gives an empty result instead of throwing.
    assert.deepEqual(filesByRole({}, 'payload'), []);
});

test('one pass hashes a file whole and by chunk; the serialisation is 2-space JSON with one line feed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wd-manifest-'));
    try {
        // With a width of 1024, 3000 bytes make two full chunks and a last one of 952, so the
        // short final chunk is covered. Random content makes a digest taken over the wrong range
        // show up.
        const bytes = crypto.randomBytes(3000);
        const file = path.join(dir, 'f.bin');
        fs.writeFileSync(file, bytes);
        const digests = await hashFileDetailed(file, 1024);
        assert.equal(digests.size, 3000);
        assert.equal(digests.sha256, crypto.createHash('sha256').update(bytes).digest('hex'));
        // The SHA-512 digest is in base64, while the SHA-256 digests are in hexadecimal.
        assert.equal(digests.sha512, crypto.createHash('sha512').update(bytes).digest('base64'));
        // For the last offset, 2048, subarray stops at the end of the data, so the expected digest
        // covers just the remaining 952 bytes.
        assert.deepEqual(
            digests.chunks.map((c) => [c.offset, c.size, c.sha256]),
            [0, 1024, 2048].map((o) => [
                o,
                Math.min(1024, 3000 - o),
                crypto
                    .createHash('sha256')
                    .update(bytes.subarray(o, o + 1024))
                    .digest('hex')
            ])
        );
        fs.writeFileSync(path.join(dir, 'empty'), '');
        assert.deepEqual((await hashFileDetailed(path.join(dir, 'empty'), 1024)).chunks, []);
        // A missing file rejects the promise with the system's own error code; the chunk width may
        // be left out.
        await assert.rejects(hashFileDetailed(path.join(dir, 'missing')), { code: 'ENOENT' });
        const text = serializeManifest(validateManifest(sound()).manifest!);
        // The first check proves the final line feed, the second the two-space indent, and the
        // third that Persian text is written as it is and not as escape sequences.
        assert.ok(text.endsWith('}\n') && text.includes('\n  "schema": 1,') && text.includes('یادداشت'));
    } finally {
        fs.rmSync(dir, { recursive: true, force: true });
    }
});
