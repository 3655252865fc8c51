/*
 * Writes library fixtures into fresh temporary folders and checks what lands on disk: jar
 * contents, sizes and digests against the pins of the app configuration, and the written,
 * unchanged and kept lists that repeated runs report. Each test gets its folder from
 * tempLibraries, which records it in the shared dirs list so the after hook can delete it once the
 * tests are done. Jars are opened with readZip, which loads a whole archive into memory keyed by
 * entry name.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as yauzl from 'yauzl';
import {
    BUNDLED_MOD_JARS,
    BUNDLED_MOD_SHA256,
    FABRIC_LOADER,
    FABRIC_PROFILE,
    FABRIC_VERSION_ID,
    OPTIONAL_MODS,
    bundledJarDisplayVersion
} from '../../app/assets/modules/wendrake-config';
import { FIXTURE_MARK, digest, fixtureModJar, writeLibraryFixtures } from '../../scripts/make-library-fixtures';

const dirs: string[] = [];
after(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempLibraries(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendrake-libraries-'));
    dirs.push(dir);
    return dir;
}

/**
 * With lazyEntries, yauzl hands out one entry for each readEntry call. The first call starts the
 * chain and the end of an entry's stream asks for the next, so entries are read one after another.
 * Without the inner call neither "end" nor the promise would come about.
 */
function readZip(file: string): Promise<Map<string, Buffer>> {
    return new Promise((resolve, reject) => {
        yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
            if (err || !zip) return reject(err);
            const entries = new Map<string, Buffer>();
            zip.on('error', reject);
            zip.on('end', () => resolve(entries));
            zip.on('entry', (entry: yauzl.Entry) => {
                zip.openReadStream(entry, (e, stream) => {
                    if (e || !stream) return reject(e);
                    const chunks: Buffer[] = [];
                    stream.on('data', (c: Buffer) => chunks.push(c));
                    stream.on('end', () => {
                        entries.set(entry.fileName, Buffer.concat(chunks));
                        zip.readEntry();
                    });
                });
            });
            zip.readEntry();
        });
    });
}

test('the stand-in mod jars are valid jars with a fabric.mod.json, and match the pins', async () => {
    const dir = tempLibraries();
    await writeLibraryFixtures(dir);
    const onDemand = OPTIONAL_MODS.filter((m) => m.downloadUrl).map((m) => m.jar);
    // Mods with a download address are fetched on demand and must not be in the folder, so the
    // expected listing is the bundled list minus those. Both sides are sorted because directory
    // order is not guaranteed.
    const shipped = BUNDLED_MOD_JARS.filter((j) => !onDemand.includes(j));
    assert.deepEqual(fs.readdirSync(path.join(dir, 'wendrake_mods')).sort(), [...shipped].sort());
    for (const jar of shipped) {
        const file = path.join(dir, 'wendrake_mods', jar);
        const entries = await readZip(file);
        const mod = JSON.parse(entries.get('fabric.mod.json')!.toString('utf8'));
        assert.equal(mod.schemaVersion, 1);
        assert.match(mod.id, /^[a-z][a-z0-9_-]*$/);
        assert.equal(mod.version, bundledJarDisplayVersion(jar), jar);
        assert.ok(entries.has(FIXTURE_MARK));
        // A pin is optional here: a jar without one is still checked for its contents above, only
        // not for its digest.
        const pin = BUNDLED_MOD_SHA256[jar];
        if (pin) assert.equal(digest('sha256', fs.readFileSync(file)), pin, `pin of ${jar}`);
    }
    // On-demand jars are not on disk after the run, so their bytes are built in memory and
    // compared with the digest in their own configuration row.
    for (const mod of OPTIONAL_MODS.filter((m) => m.downloadUrl)) {
        assert.equal(digest('sha256', await fixtureModJar(mod.jar)), mod.sha256, `pin of ${mod.jar}`);
    }
});

test('the stand-in loader jar and class profile have the pinned size and digest', async () => {
    const dir = tempLibraries();
    await writeLibraryFixtures(dir);
    const jar = fs.readFileSync(path.join(dir, 'wendrake', 'fabric-loader-0.19.5.jar'));
    assert.equal(jar.length, FABRIC_LOADER.size);
    assert.equal(digest('md5', jar), FABRIC_LOADER.md5);
    const entries = await readZip(path.join(dir, 'wendrake', 'fabric-loader-0.19.5.jar'));
    assert.equal(JSON.parse(entries.get('fabric.mod.json')!.toString('utf8')).id, 'fabricloader');

    const profileBytes = fs.readFileSync(path.join(dir, 'wendrake', `${FABRIC_VERSION_ID}.json`));
    assert.equal(profileBytes.length, FABRIC_PROFILE.size);
    assert.equal(digest('md5', profileBytes), FABRIC_PROFILE.md5);
    for (const name of fs.readdirSync(path.join(dir, 'wendrake')).filter((n) => n.endsWith('.json'))) {
        const profile = JSON.parse(fs.readFileSync(path.join(dir, 'wendrake', name), 'utf8'));
        assert.equal(`${profile.id}.json`, name);
        assert.equal(profile.mainClass, 'net.fabricmc.loader.impl.launch.knot.KnotClient');
        assert.ok(
            profile.libraries.every(
                (l: { name?: string; url?: string }) => typeof l.name === 'string' && typeof l.url === 'string'
            )
        );
        // The loader must be the last library, in the version named by the profile id. Splitting
        // fabric-loader-0.19.5-1.21.11 at the hyphens gives fabric, loader, 0.19.5 and 1.21.11, so
        // index 2 is 0.19.5.
        assert.equal(profile.libraries.at(-1).name, `net.fabricmc:fabric-loader:${profile.id.split('-')[2]}`);
    }
    // one profile per fabric build of the shipped families
    assert.deepEqual(
        fs
            .readdirSync(path.join(dir, 'wendrake'))
            .filter((n) => n.endsWith('.json'))
            .sort(),
        ['fabric-loader-0.19.5-1.21.11.json', 'fabric-loader-0.19.5-1.21.4.json', 'fabric-loader-0.19.5-26.2.json']
    );
});

test('a second run changes nothing; outdated stand-ins are renewed, other files kept', async () => {
    const dir = tempLibraries();
    const first = await writeLibraryFixtures(dir);
    assert.equal(first.unchanged.length, 0);
    const again = await writeLibraryFixtures(dir);
    assert.deepEqual(again.written, []);
    assert.equal(again.unchanged.length, first.written.length);

    const real = path.join(dir, 'wendrake_mods', 'fabric-api-0.141.6+1.21.11.jar');
    // Plain text carries no fixture mark, so the third run must report this file as kept and leave
    // its bytes alone.
    fs.writeFileSync(real, 'published jar bytes');
    const stale = path.join(dir, 'wendrake_mods', 'sodium-fabric-0.8.14+mc1.21.11.jar');
    fs.writeFileSync(stale, Buffer.concat([fs.readFileSync(stale), Buffer.from('extra')]));
    const third = await writeLibraryFixtures(dir);
    assert.deepEqual(third.kept, [path.join('wendrake_mods', 'fabric-api-0.141.6+1.21.11.jar')]);
    assert.deepEqual(third.written, [path.join('wendrake_mods', 'sodium-fabric-0.8.14+mc1.21.11.jar')]);
    assert.equal(fs.readFileSync(real, 'utf8'), 'published jar bytes');
    // Temporary names used while writing must be gone once the run ends.
    assert.ok(!fs.readdirSync(path.join(dir, 'wendrake_mods')).some((n) => n.includes('.tmp-')));
});
