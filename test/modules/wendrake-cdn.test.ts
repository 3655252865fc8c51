/*
 * Pins the addresses and paths two modules build for downloads, mostly as tables of input and
 * expected output. The first three tests cover the mirror side: the URL builders, the set of hosts
 * the mirror stands in for, and the rewrite of Mojang URLs onto it. The last two cover the library
 * side, which turns Maven names, URLs and strings from downloaded documents into file paths and
 * throws on ones that could leave their folder. The tests share no state and need no order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as os from 'os';
import * as path from 'path';
import { UPSTREAM } from '../../dev/download-host/hosts';
import {
    assetIndexUrl,
    CDN_BASE,
    fileUrl,
    getCdnBase,
    javaRuntimeZipUrl,
    MIRRORED_HOSTS,
    rewriteMojangUrlToCdn,
    versionJsonUrl,
    WDDL,
    WDDL_HOST,
    WDDL_ORIGIN
} from '../../app/assets/modules/wendrake-cdn';
import {
    checkAssetHash,
    checkDocumentSegment,
    mavenNameToPath,
    resolveDocumentPath,
    urlToLibraryPath
} from '../../app/assets/modules/wendrake-cdn-library';
import { DOWNLOAD_ORIGIN } from '../../app/assets/modules/wendrake-dist-manifest';

test('the mirror paths the launcher builds', () => {
    // Two modules each export the origin, and this equality keeps them from drifting apart.
    assert.equal(WDDL_ORIGIN, DOWNLOAD_ORIGIN);
    assert.equal(WDDL, `${DOWNLOAD_ORIGIN}/cache/v1`);
    assert.equal(getCdnBase(), CDN_BASE);
    assert.equal(CDN_BASE, `${WDDL}/${UPSTREAM.gameCdn}/launcher`);
    // Leading slashes are stripped before joining, so '///libraries/a.jar' gives
    // '/files/libraries/a.jar'. The Java runtime zip hangs off WDDL directly, outside the
    // game-file copy under CDN_BASE.
    const rows: [string, string][] = [
        [fileUrl('versions/1.21.11/1.21.11.jar'), `${CDN_BASE}/files/versions/1.21.11/1.21.11.jar`],
        [fileUrl('///libraries/a.jar'), `${CDN_BASE}/files/libraries/a.jar`],
        [fileUrl(''), `${CDN_BASE}/files/`],
        [fileUrl(), `${CDN_BASE}/files/`],
        [
            versionJsonUrl('fabric-loader-0.19.5-1.21.11'),
            `${CDN_BASE}/files/versions/fabric-loader-0.19.5-1.21.11/fabric-loader-0.19.5-1.21.11.json`
        ],
        [assetIndexUrl('29'), `${CDN_BASE}/files/assets/indexes/29.json`],
        [javaRuntimeZipUrl(21), `${WDDL}/java-runtime/java21-win32.zip`]
    ];
    for (const [got, want] of rows) assert.equal(got, want);
});

test('the mirrored hosts: one per role, the stand-in upstreams among them, the mirror itself not', () => {
    // The size is fixed, so adding or dropping a host means changing this number too.
    assert.equal(MIRRORED_HOSTS.size, 14);
    // URL parsing lower-cases host names, so an entry with a capital would miss every parsed host.
    for (const host of MIRRORED_HOSTS) assert.equal(host, host.toLowerCase());
    for (const host of Object.values(UPSTREAM)) assert.ok(MIRRORED_HOSTS.has(host), host);
    assert.ok(!MIRRORED_HOSTS.has(WDDL_HOST));
    for (const other of ['lorvex.ir', 'login.live.com', 'api.minecraftservices.com', 'api.github.com'])
        assert.ok(!MIRRORED_HOSTS.has(other), other);
});

test('Mojang URLs moved to the game-file copy; anything else unchanged', () => {
    // For client.jar the folder before the file name becomes the version, so
    // '/v1/objects/abc/client.jar' turns into 'versions/abc/abc.jar'. The server.jar row has the
    // same host and shape but comes back as it was, so the file name decides as well as the host.
    const rows: [string, string][] = [
        ['https://libraries.minecraft.net/com/mojang/x/1/x-1.jar', fileUrl('libraries/com/mojang/x/1/x-1.jar')],
        ['https://resources.download.minecraft.net/ab/abcdef', fileUrl('assets/objects/ab/abcdef')],
        ['https://piston-data.mojang.com/v1/objects/1.21.11/client.jar', fileUrl('versions/1.21.11/1.21.11.jar')],
        ['https://launcher.mojang.com/v1/objects/abc/client.jar', fileUrl('versions/abc/abc.jar')],
        [
            'https://piston-data.mojang.com/v1/objects/abc/server.jar',
            'https://piston-data.mojang.com/v1/objects/abc/server.jar'
        ],
        ['https://maven.fabricmc.net/x.jar', 'https://maven.fabricmc.net/x.jar'],
        ['not a url', 'not a url']
    ];
    for (const [url, want] of rows) assert.equal(rewriteMojangUrlToCdn(url), want, url);
});

test('library paths from Maven names and URLs', () => {
    // A fourth part such as 'natives-linux' is dropped from the path, and a name with only two
    // parts gives undefined instead of throwing.
    const rows: [string | undefined, string | undefined][] = [
        [
            mavenNameToPath('net.fabricmc:fabric-loader:0.19.5'),
            'net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar'
        ],
        [mavenNameToPath('org.lwjgl:lwjgl:3.3.3:natives-linux'), 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar'],
        [mavenNameToPath('net.fabricmc:fabric-loader'), undefined],
        [mavenNameToPath(''), undefined],
        [urlToLibraryPath('https://libraries.minecraft.net//com/x/1/x-1.jar'), 'com/x/1/x-1.jar'],
        [urlToLibraryPath('no url'), undefined]
    ];
    for (const [got, want] of rows) assert.equal(got, want);
});

test('paths from downloaded documents stay inside their folder', () => {
    const root = path.join(os.tmpdir(), 'wd-root', 'libraries');
    assert.equal(resolveDocumentPath(root, 'com/x/1/x-1.jar'), path.join(root, 'com', 'x', '1', 'x-1.jar'));
    // 'c:x' is relative to a drive's current folder, and 'a/../../x' enters the root and then
    // climbs to a sibling of it. The number 7 stands for parsed JSON that holds something other
    // than a string.
    for (const bad of [
        '',
        '/etc/passwd',
        'C:/Windows/x.dll',
        'c:x',
        'a\\..\\..\\x',
        '../x',
        'a/../../x',
        'a//b',
        'a/\0b',
        7
    ]) {
        assert.throws(() => resolveDocumentPath(root, bad), /Refusing a path/, String(bad));
    }
    assert.equal(checkDocumentSegment('1.14 Pre-Release 5', 'a version id'), '1.14 Pre-Release 5');
    // The second argument is the label that has to turn up in the error, so a caller can tell
    // which field was refused.
    for (const bad of ['', '.', '..', 'a/b', 'a\\b', 'C:x', undefined]) {
        assert.throws(() => checkDocumentSegment(bad, 'a version id'), /a version id/, String(bad));
    }
    assert.equal(checkAssetHash('A'.repeat(40)), 'a'.repeat(40));
    // '../' plus 37 letters is exactly 40 characters, so a length check alone would let it
    // through; the characters must be hexadecimal too.
    for (const bad of ['a'.repeat(39), 'a'.repeat(41), 'g'.repeat(40), '../' + 'a'.repeat(37), null]) {
        assert.throws(() => checkAssetHash(bad), /asset hash/, String(bad));
    }
});
