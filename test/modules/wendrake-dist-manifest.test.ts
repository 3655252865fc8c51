import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
    DOWNLOAD_ALLOWED_HOSTS,
    DOWNLOAD_ORIGIN,
    distributionManifestUrl
} from '../../app/assets/modules/wendrake-dist-manifest';

type Manifest = typeof import('../../app/assets/modules/wendrake-dist-manifest');

/** The module loaded afresh with the given test override; the warnings it prints are returned beside it. */
function loadWithOverride(override: string | undefined): { origin: string; warnings: string[] } {
    const saved = process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (...args: unknown[]) => warnings.push(args.join(' '));
    try {
        if (override === undefined) delete process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
        else process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = override;
        delete require.cache[require.resolve('../../app/assets/modules/wendrake-dist-manifest')];
        return {
            origin: (require('../../app/assets/modules/wendrake-dist-manifest') as Manifest).DOWNLOAD_ORIGIN,
            warnings
        };
    } finally {
        console.warn = warn;
        if (saved === undefined) delete process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN;
        else process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = saved;
        delete require.cache[require.resolve('../../app/assets/modules/wendrake-dist-manifest')];
    }
}

test('the download origin is an https origin; a stand-in must be https too', () => {
    const builtIn = loadWithOverride(undefined).origin;
    assert.match(builtIn, /^https:\/\/[^/]+$/);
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
    assert.deepEqual([...DOWNLOAD_ALLOWED_HOSTS], [new URL(DOWNLOAD_ORIGIN).hostname]);
    assert.ok(Object.isFrozen(DOWNLOAD_ALLOWED_HOSTS));
});
