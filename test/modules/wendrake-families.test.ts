/*
 * Exercises the module that reads game families and their builds from a JSON file, decides which
 * are shown and names the default build and server. That module keeps the parsed file and the
 * experimental switch between calls, so it is reset after each test: given a path, the reset
 * points it at that file, and without one, as after the first test, the shipped file is read. The
 * first two tests therefore pin the shipped data, while the others supply paths of their own.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as families from '../../app/assets/modules/wendrake-families';

/**
 * Directories made by familiesFile, kept here until afterEach removes them.
 */
const temps: string[] = [];

/**
 * Writes the text as given, valid JSON or not, and returns a path in a new directory, so two calls
 * within one test cannot disturb each other.
 */
function familiesFile(content: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendrake-families-'));
    temps.push(dir);
    const file = path.join(dir, 'families.json');
    fs.writeFileSync(file, content);
    return file;
}

// splice(0) empties the list while handing over its contents, so the next test starts with no
// directories to remove.
afterEach(() => {
    families._resetForTests();
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives one server id for each visible loader that resolves to fabric. A loader entry may name no
 * type, as { version: '0.1' } does further down, so the type is asked of loaderTypeOf and not read
 * from the field.
 */
function visibleFabricServers(): string[] {
    return families
        .visibleFamilies()
        .flatMap((f) =>
            f.builds.flatMap((b) =>
                b.loaders
                    .filter((l) => families.loaderTypeOf(l) === 'fabric')
                    .map(() => families.serverIdFor(b.id, 'fabric'))
            )
        );
}

test('the shipped file: experimental families are hidden until switched on', () => {
    assert.deepEqual(
        families.visibleFamilies().map((f) => f.id),
        ['1.21']
    );
    // Both builds belong to family 1.21, which is why a single visible family yields two servers.
    assert.deepEqual(visibleFabricServers(), ['wendrake-fabric', '1.21.4-fabric']);
    assert.equal(families.isVisibleBuild('wendrake'), true);
    assert.equal(families.isVisibleBuild('26.2'), false);

    families.setShowExperimental(true);
    assert.deepEqual(
        families.visibleFamilies().map((f) => f.id),
        ['1.21', '26']
    );
    assert.deepEqual(visibleFabricServers(), ['wendrake-fabric', '1.21.4-fabric', '26.2-fabric']);
    assert.equal(families.isVisibleBuild('26.2'), true);
    // A falsy value that is not a boolean switches off as well, and the next call already follows
    // it with no reset in between.
    families.setShowExperimental(0);
    assert.equal(families.isVisibleBuild('26.2'), false);
});

test('the shipped file: builds, selection and the class build', () => {
    assert.deepEqual(families.defaultSelection(), {
        familyId: '1.21',
        buildId: 'wendrake',
        loaderType: 'fabric',
        serverId: 'wendrake-fabric'
    });
    const hidden = families.findBuild('26.2');
    assert.ok(hidden, 'hidden builds are still found');
    assert.equal(hidden.family.id, '26');
    assert.equal(hidden.build.javaMajor, 25);
    // Vanilla comes first among the loaders of 1.21.4 although the build also has a fabric server,
    // so code that takes loaders[0] gets vanilla here.
    assert.equal(families.findBuild('1.21.4')?.build.loaders[0].type, 'vanilla');
    assert.equal(families.findBuild('nope'), null);
    // An unknown or empty id is simply not a class build: the answer is false, not an error.
    for (const [id, cls] of [
        ['wendrake', true],
        ['1.21.4', false],
        ['26.2', false],
        ['nope', false],
        ['', false]
    ] as const) {
        assert.equal(families.isClassBuild(id), cls, id);
    }
    assert.equal(families.serverIdFor('1.21.4', 'vanilla'), '1.21.4-vanilla');
});

test('defaultSelection takes the first marked build, hidden families included, and defaults the loader to fabric', () => {
    families._resetForTests(
        familiesFile(
            JSON.stringify({
                families: [
                    {
                        id: 'old',
                        title: 'Old',
                        subtitle: '',
                        builds: [{ id: 'plain', mcVersion: '1.20', loaders: [] }]
                    },
                    {
                        id: 'exp',
                        title: 'Exp',
                        subtitle: '',
                        experimental: true,
                        builds: [
                            { id: 'first', mcVersion: '26.1', loaders: [], default: true },
                            { id: 'second', mcVersion: '26.2', loaders: [{ type: 'fabric' }], default: true }
                        ]
                    }
                ]
            })
        )
    );
    assert.deepEqual(
        families.visibleFamilies().map((f) => f.id),
        ['old']
    );
    // Both builds of the hidden family are marked, and the first in file order wins. Its loaders
    // list is empty, so the type falls back to fabric and the server id becomes 'first-fabric'.
    assert.deepEqual(families.defaultSelection(), {
        familyId: 'exp',
        buildId: 'first',
        loaderType: 'fabric',
        serverId: 'first-fabric'
    });

    // Now a loader exists but names no type, which is a different case from the empty list above
    // and must end in fabric too.
    families._resetForTests(
        familiesFile(
            JSON.stringify({
                families: [
                    {
                        id: 'f',
                        title: 'F',
                        subtitle: '',
                        builds: [{ id: 'b', mcVersion: '1.21', loaders: [{ version: '0.1' }], default: true }]
                    }
                ]
            })
        )
    );
    assert.equal(families.defaultSelection().loaderType, 'fabric');
});

test('a missing or malformed file means no families, and is read only once', () => {
    // The parent directory is absent too, so the read itself fails. With no build to choose from,
    // the default selection is a fixed fallback equal to the one the shipped file yields.
    families._resetForTests(path.join(os.tmpdir(), 'wendrake-no-such-dir', 'families.json'));
    assert.deepEqual(families.loadFamilies(), { families: [] });
    assert.deepEqual(families.defaultSelection(), {
        familyId: '1.21',
        buildId: 'wendrake',
        loaderType: 'fabric',
        serverId: 'wendrake-fabric'
    });

    // Cut-off JSON: this file can be read but not parsed.
    const file = familiesFile('{ "families": [ ');
    families._resetForTests(file);
    assert.deepEqual(families.visibleFamilies(), []);
    // The fallback selection above names this same build, yet nothing is found when the list is
    // empty. A selected build id is thus no proof that findBuild returns something.
    assert.equal(families.findBuild('wendrake'), null);
    assert.equal(families.isClassBuild('wendrake'), false);
    // The broken file now holds the shipped content, so a second read would find families. An
    // empty list can only be the kept result of the first read.
    fs.copyFileSync(path.join(__dirname, '..', '..', 'app', 'assets', 'data', 'families.json'), file);
    assert.deepEqual(families.loadFamilies(), { families: [] }, 'a repaired file needs a restart');
});

test('entries of the wrong shape are dropped, not thrown on', () => {
    families._resetForTests(
        familiesFile(
            JSON.stringify({
                families: [
                    null,
                    'x',
                    { title: 'no id' },
                    { id: 'ok', title: 'Ok', builds: [7, { id: 'b', mcVersion: '1.21', loaders: 'fabric' }] }
                ]
            })
        )
    );
    // Of the four entries null, the string and the object without an id are dropped. The last one
    // stays: its missing subtitle becomes '', the build 7 goes, and loaders given as a string
    // become an empty list.
    const list = families.visibleFamilies();
    assert.equal(list.length, 1);
    assert.equal(list[0].subtitle, '');
    assert.deepEqual(
        list[0].builds.map((b) => [b.id, b.loaders]),
        [['b', []]]
    );
});
