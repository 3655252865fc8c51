/*
 * Checks the manifest addresses and the list of allowed hosts that are derived from the download
 * origin. The expected values are built from the same exported constant, so the tests hold for the
 * built-in origin and for an override alike.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DOWNLOAD_ALLOWED_HOSTS, DOWNLOAD_ORIGIN, distributionManifestUrl } from './wendrake-dist-manifest';

test('channel manifest addresses: exactly "beta" is the beta pointer', () => {
    assert.match(DOWNLOAD_ORIGIN, /^https?:\/\/[^/]+$/);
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
