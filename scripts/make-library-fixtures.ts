// Fills libraries/ with stand-in resources for builds and tests from this
// tree: small, valid jars (a fabric.mod.json each) under the class mod names,
// the Fabric loader jar and the loader profiles. The bytes are fixed, so the
// pinned digests of the profile match them until the release fetchers bring
// in the published files. A file that is not one of these stand-ins (a real
// jar fetched by a maintainer) is never overwritten.
//
//   node dist/scripts/make-library-fixtures.js [librariesDir]
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import {
    BUNDLED_MOD_JARS,
    FABRIC_LOADER,
    FABRIC_LOADER_VERSION,
    FABRIC_PROFILE,
    FABRIC_VERSION_ID,
    MINECRAFT_VERSION,
    OPTIONAL_MODS,
    bundledJarDisplayVersion,
    bundledJarVersionPrefix
} from '../app/assets/modules/wendrake-config';
import { loadFamilies, loaderTypeOf } from '../app/assets/modules/wendrake-families';
import { generatedDir } from '../dev/tls';
import { zipArchive, type ZipEntry } from './zip-archive';

/** Entry that marks a jar as one of these stand-ins. */
export const FIXTURE_MARK = 'wendrake-fixture.txt';

// --- the stand-ins ----------------------------------------------------------

function modId(jarName: string): string {
    const prefix = bundledJarVersionPrefix(jarName) ?? jarName.replace(/\.jar$/i, '-');
    return prefix.slice(0, -1).replace(/-fabric$/, '');
}

function modEntries(id: string, version: string, extra: ZipEntry[] = []): ZipEntry[] {
    const modJson = { schemaVersion: 1, id, version, name: id, environment: '*', depends: { fabricloader: '*' } };
    return [
        { name: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\n\r\n') },
        { name: 'fabric.mod.json', data: Buffer.from(JSON.stringify(modJson, null, 2) + '\n') },
        {
            name: FIXTURE_MARK,
            data: Buffer.from('Stand-in jar made by scripts/make-library-fixtures; not the published mod.\n')
        },
        ...extra
    ];
}

/** The stand-in jar for a class mod name (bundled or fetched on demand). */
export function fixtureModJar(jarName: string): Promise<Buffer> {
    return zipArchive(modEntries(modId(jarName), bundledJarDisplayVersion(jarName) || '0'));
}

/** The stand-in loader jar, padded to the pinned size of the published one. */
export async function fixtureLoaderJar(): Promise<Buffer> {
    const build = (pad: number): Promise<Buffer> =>
        zipArchive(
            modEntries('fabricloader', FABRIC_LOADER_VERSION, [
                { name: 'META-INF/padding.bin', data: Buffer.alloc(pad) }
            ])
        );
    const bare = await build(0);
    return build(Math.max(0, FABRIC_LOADER.size - bare.length));
}

// The meta service names its own repository; the fixture bytes must not
// follow a test's override of the repository root.
const PUBLISHED_MAVEN = 'https://maven.fabricmc.net/';

/** The loader's own libraries, as every stand-in profile names them. */
export const STAND_IN_LOADER_LIBRARIES: readonly string[] = [
    'org.ow2.asm:asm:9.9',
    'org.ow2.asm:asm-analysis:9.9',
    'org.ow2.asm:asm-commons:9.9',
    'org.ow2.asm:asm-tree:9.9',
    'org.ow2.asm:asm-util:9.9',
    'net.fabricmc:sponge-mixin:0.16.5+mixin.0.8.7'
];

/** A loader profile in the Fabric meta service's format for one game version. */
export function fixtureProfile(gameVersion: string, loaderVersion: string): Buffer {
    const libraries: { name: string; url: string }[] = STAND_IN_LOADER_LIBRARIES.map((name) => ({
        name,
        url: PUBLISHED_MAVEN
    }));
    // The unobfuscated game line has no intermediary mappings.
    if (!/^[2-9][0-9]\./.test(gameVersion))
        libraries.push({ name: `net.fabricmc:intermediary:${gameVersion}`, url: PUBLISHED_MAVEN });
    libraries.push({ name: `net.fabricmc:fabric-loader:${loaderVersion}`, url: PUBLISHED_MAVEN });
    const profile = {
        id: `fabric-loader-${loaderVersion}-${gameVersion}`,
        inheritsFrom: gameVersion,
        releaseTime: '2026-01-05T10:00:00+0000',
        time: '2026-01-05T10:00:00+0000',
        type: 'release',
        mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
        arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
        libraries
    };
    const text = JSON.stringify(profile);
    const isClassProfile = gameVersion === MINECRAFT_VERSION && loaderVersion === FABRIC_LOADER_VERSION;
    // The class profile takes the pinned size; blanks after the value keep it valid JSON.
    const padded = isClassProfile ? text + ' '.repeat(Math.max(0, FABRIC_PROFILE.size - text.length - 1)) + '\n' : text;
    return Buffer.from(padded, 'utf8');
}

/** Every file under libraries/, relative path to bytes. */
export async function fixtureFiles(): Promise<Map<string, Buffer>> {
    const files = new Map<string, Buffer>();
    const onDemand = new Set(OPTIONAL_MODS.filter((m) => m.downloadUrl).map((m) => m.jar));
    for (const jar of BUNDLED_MOD_JARS) {
        if (!onDemand.has(jar)) files.set(path.join('wendrake_mods', jar), await fixtureModJar(jar));
    }
    files.set(path.join('wendrake', `fabric-loader-${FABRIC_LOADER_VERSION}.jar`), await fixtureLoaderJar());
    const profiles = new Map<string, [string, string]>([
        [FABRIC_VERSION_ID, [MINECRAFT_VERSION, FABRIC_LOADER_VERSION]]
    ]);
    for (const family of loadFamilies().families) {
        for (const build of family.builds) {
            for (const loader of build.loaders) {
                if (loaderTypeOf(loader) !== 'fabric') continue;
                const loaderVersion = loader.version ?? FABRIC_LOADER_VERSION;
                profiles.set(`fabric-loader-${loaderVersion}-${build.mcVersion}`, [build.mcVersion, loaderVersion]);
            }
        }
    }
    for (const [id, [game, loaderVersion]] of profiles)
        files.set(path.join('wendrake', `${id}.json`), fixtureProfile(game, loaderVersion));
    return files;
}

/** The stand-ins of the mods fetched on demand, with the addresses the launcher fetches them from. */
export async function onDemandFixtures(): Promise<{ url: string; jar: string; bytes: Buffer }[]> {
    const out: { url: string; jar: string; bytes: Buffer }[] = [];
    for (const m of OPTIONAL_MODS.filter((mod) => mod.downloadUrl))
        out.push({ url: m.downloadUrl!, jar: m.jar, bytes: await fixtureModJar(m.jar) });
    return out;
}

/**
 * Leaves the on-demand stand-ins where the stand-in download host takes them
 * from (index.json names each jar and its address); they never ship.
 */
export async function writeOnDemandFixtures(dir: string): Promise<void> {
    fs.mkdirSync(dir, { recursive: true });
    const index = (await onDemandFixtures()).map(({ url, jar, bytes }) => {
        fs.writeFileSync(path.join(dir, jar), bytes);
        return { url, jar };
    });
    const temp = path.join(dir, `index.json.tmp-${process.pid}`);
    fs.writeFileSync(temp, JSON.stringify(index, null, 2) + '\n');
    fs.renameSync(temp, path.join(dir, 'index.json'));
}

function isStandIn(file: string, bytes: Buffer): boolean {
    if (file.endsWith('.jar')) return bytes.includes(Buffer.from(FIXTURE_MARK));
    try {
        return JSON.parse(bytes.toString('utf8')).releaseTime === '2026-01-05T10:00:00+0000';
    } catch {
        return false;
    }
}

export interface FixtureReport {
    written: string[];
    unchanged: string[];
    kept: string[];
}

/** Writes what is missing or an outdated stand-in; leaves every other file alone. */
export async function writeLibraryFixtures(librariesDir: string): Promise<FixtureReport> {
    const report: FixtureReport = { written: [], unchanged: [], kept: [] };
    for (const [rel, bytes] of await fixtureFiles()) {
        const target = path.join(librariesDir, rel);
        if (fs.existsSync(target)) {
            const current = fs.readFileSync(target);
            if (current.equals(bytes)) {
                report.unchanged.push(rel);
                continue;
            }
            if (!isStandIn(target, current)) {
                report.kept.push(rel);
                continue;
            }
        }
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const temp = `${target}.tmp-${process.pid}`;
        fs.writeFileSync(temp, bytes);
        fs.renameSync(temp, target);
        report.written.push(rel);
    }
    return report;
}

export function digest(algorithm: 'md5' | 'sha256', bytes: Buffer): string {
    return crypto.createHash(algorithm).update(bytes).digest('hex');
}

async function main(): Promise<void> {
    const dir = process.argv[2] ? path.resolve(process.argv[2]) : path.resolve(__dirname, '..', '..', 'libraries');
    const report = await writeLibraryFixtures(dir);
    await writeOnDemandFixtures(generatedDir('on-demand-mods'));
    for (const rel of report.kept) console.log(`make-library-fixtures: kept ${rel} (not a stand-in)`);
    console.log(
        `make-library-fixtures: ${report.written.length} written, ${report.unchanged.length} unchanged, ${report.kept.length} kept in ${dir}`
    );
}

if (require.main === module) {
    main().catch((err: unknown) => {
        console.error(`make-library-fixtures: ${(err as Error)?.stack ?? String(err)}`);
        process.exitCode = 1;
    });
}
