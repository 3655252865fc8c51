/*
 * Checks how raw index entries become module paths, server addresses, Java options and a main
 * server, and which values the path and error helpers refuse. Servers come from a small builder
 * that fills in a valid entry, so each test states only the fields it is about. Paths are computed
 * and compared as text; the tests create no files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'path';
import type { Distribution, Module } from 'drovan-distribution-types';
import { Type } from 'drovan-distribution-types';
import { DrovanDistribution } from './distribution';
import { isDisplayableError } from './errors';
import { safeJoin } from './paths';

/**
 * Resolved, so that both roots are absolute in the platform's own form and match expectations
 * built with path.join.
 */
const common = path.resolve('/data/common');
const instances = path.resolve('/data/instances');

/**
 * No artifact here has a path of its own, so getPath must derive each location from the id. The
 * submodules cover two rules: a version record and a library.
 */
function loaderModule(): Module {
    return {
        id: 'net.fabricmc:fabric-loader:0.16.10',
        name: 'Fabric Loader',
        type: 'Fabric',
        artifact: { size: 10, MD5: 'abc', url: 'https://maven.fabricmc.net/x.jar' },
        subModules: [
            {
                id: 'fabric-loader-0.16.10-1.21.1',
                name: 'Fabric version.json',
                type: 'VersionManifest',
                artifact: { size: 1, url: 'https://meta.fabricmc.net/v2/versions/loader/1.21.1/0.16.10/profile/json' }
            },
            {
                id: 'org.ow2.asm:asm:9.7.1',
                name: 'org.ow2.asm:asm:9.7.1',
                type: 'Library',
                artifact: { size: 5, url: 'https://maven.fabricmc.net/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar' }
            }
        ]
    };
}

/**
 * The overrides are spread last, so they win over the defaults; a given modules list replaces the
 * loader module entirely. Ids default to s0, s1 and so on by position.
 */
function distro(servers: Partial<Distribution['servers'][number]>[]): DrovanDistribution {
    const full = servers.map((s, i) => ({
        id: `s${i}`,
        name: 'n',
        description: '',
        icon: '',
        version: '0',
        address: 'localhost:25565',
        minecraftVersion: '1.21.1',
        mainServer: false,
        autoconnect: false,
        modules: [loaderModule()],
        ...s
    }));
    return new DrovanDistribution({ version: '1.0.0', rss: '', servers: full }, common, instances);
}

test('modules locate their files where the launcher seeds them', () => {
    const server = distro([{}]).servers[0];
    const loader = server.modules[0];
    // The dots of the Maven group become folders: net.fabricmc gives net/fabricmc, then come
    // artifact, version and artifact-version.jar.
    assert.equal(
        loader.getPath(),
        path.join(common, 'libraries', 'net', 'fabricmc', 'fabric-loader', '0.16.10', 'fabric-loader-0.16.10.jar')
    );
    assert.equal(loader.getVersionlessMavenIdentifier(), 'net.fabricmc:fabric-loader');
    // The module has no required entry, and both values then default to true.
    assert.deepEqual(loader.getRequired(), { value: true, def: true });
    assert.equal(loader.hasSubModules(), true);
    const [manifest, lib] = loader.subModules;
    assert.equal(manifest.rawModule.type, Type.VersionManifest);
    // A version record goes by its whole id, used as folder and as file name, under versions
    // instead of libraries.
    assert.equal(
        manifest.getPath(),
        path.join(common, 'versions', 'fabric-loader-0.16.10-1.21.1', 'fabric-loader-0.16.10-1.21.1.json')
    );
    assert.equal(lib.getPath(), path.join(common, 'libraries', 'org', 'ow2', 'asm', 'asm', '9.7.1', 'asm-9.7.1.jar'));
});

test('a module path that would leave its folder is refused', () => {
    // The first module escapes through its explicit path. The second has no path, so the dots in
    // its Maven id have to be caught once they are turned into one.
    const evil: Module = {
        id: 'a:b:1',
        name: 'x',
        type: 'Library',
        artifact: { size: 1, url: 'http://x', path: '../../../etc/passwd' }
    };
    const evilId: Module = { id: '..:..:..', name: 'x', type: 'Library', artifact: { size: 1, url: 'http://x' } };
    const server = distro([{ modules: [evil, evilId] }]).servers[0];
    // Building the distribution succeeds; the refusal comes from getPath. Matching "outside" keeps
    // the error for an id that names no Maven artifact from passing as a refusal.
    for (const m of server.modules) assert.throws(() => m.getPath(), /outside/);
});

test('safeJoin refuses escapes, absolute paths and drive letters', () => {
    const root = path.resolve('/r');
    // Backslash and drive-letter forms must be refused on every platform, not just on Windows. The
    // empty string and a NUL character are refused as well.
    for (const bad of [
        '../x',
        'a/../../x',
        '/etc/passwd',
        '\\\\server\\share',
        'C:\\x',
        'c:x',
        'a\\..\\..\\x',
        '',
        'a\0b'
    ]) {
        assert.throws(() => safeJoin(root, bad), /outside/, JSON.stringify(bad));
    }
    assert.equal(safeJoin(root, 'a/b/c.jar'), path.join(root, 'a', 'b', 'c.jar'));
});

test('servers: address, main server, Java options', () => {
    // Server a sets its own port and Java options, b has neither, and c has a bracketed IPv6
    // address, whose inner colons must not be taken for the port separator.
    const d = distro([
        { id: 'a', address: 'play.example.org:31682', javaOptions: { supported: '>=21.x', suggestedMajor: 21 } },
        { id: 'b', address: 'host.example', mainServer: true, minecraftVersion: '26.2' },
        { id: 'c', address: '[::1]:25570', minecraftVersion: '1.18.2' }
    ]);
    const [a, b, c] = d.servers;
    assert.deepEqual([a.hostname, a.port], ['play.example.org', 31682]);
    assert.deepEqual([b.hostname, b.port], ['host.example', 25565]);
    assert.deepEqual([c.hostname, c.port], ['::1', 25570]);
    assert.deepEqual(a.effectiveJavaOptions, { supported: '>=21.x', suggestedMajor: 21 });
    // Derived from the game version: 26.2 reaches the 26 step and gives 25, while 1.18.2 reaches
    // only the 1.18 step and gives 17.
    assert.deepEqual(b.effectiveJavaOptions, { supported: '>=25.x', suggestedMajor: 25 });
    assert.deepEqual(c.effectiveJavaOptions, { supported: '>=17.x', suggestedMajor: 17 });
    assert.equal(d.getMainServer()?.rawServer.id, 'b');
    // Strict equality on objects compares identity, so the lookup must return the very server held
    // in the list.
    assert.equal(d.getServerById('c'), c);
    assert.equal(d.getServerById('zzz'), null);
    // With no server marked main the first one is chosen; an empty list gives null.
    assert.equal(distro([{ id: 'x' }, { id: 'y' }]).getMainServer()?.rawServer.id, 'x');
    assert.equal(distro([]).getMainServer(), null);
});

test('isDisplayableError wants title and desc', () => {
    assert.equal(isDisplayableError({ title: 't', desc: 'd' }), true);
    assert.equal(isDisplayableError({ title: 't' }), false);
    assert.equal(isDisplayableError(new Error('x')), false);
    assert.equal(isDisplayableError(null), false);
    // A plain string has to be turned away before the key test, because the in operator throws on
    // a primitive.
    assert.equal(isDisplayableError('title desc'), false);
});
