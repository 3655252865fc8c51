// Compiles the stand-in game (dev/game/src) with the machine's javac and packs
// its jars: the client jar (the game's main class) and the Fabric loader jar
// (the loader's client entry point, which hands over to the game). Classes are
// kept under dev/.generated/game/<digest of the sources>/ so that concurrent
// test processes compile once and never see a half-written folder.
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { devSourceDir, generatedDir } from '../tls';
import { zipArchive, type ZipEntry } from '../../scripts/zip-archive';
import { randomBytes } from '../download-host/random';

export const GAME_MAIN_CLASS = 'net.minecraft.client.main.Main';
export const KNOT_MAIN_CLASS = 'net.fabricmc.loader.impl.launch.knot.KnotClient';

function sourceFiles(dir: string, found: string[] = []): string[] {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) sourceFiles(full, found);
        else if (entry.name.endsWith('.java')) found.push(full);
    }
    return found;
}

function sourceDir(): string {
    return path.join(devSourceDir(), 'game', 'src');
}

/** Digest of the game's sources; part of every cache key that holds its jars. */
export function gameSourceDigest(): string {
    const root = sourceDir();
    const h = crypto.createHash('sha1');
    for (const file of sourceFiles(root)) {
        h.update(path.relative(root, file).split(path.sep).join('/'));
        h.update('\0');
        h.update(fs.readFileSync(file));
    }
    return h.digest('hex').slice(0, 16);
}

/** The folder of compiled classes, compiling on first need. */
export function ensureGameClasses(): string {
    const target = generatedDir('game', gameSourceDigest());
    const classes = path.join(target, 'classes');
    if (fs.existsSync(classes)) return classes;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const scratch = fs.mkdtempSync(path.join(path.dirname(target), 'build-'));
    try {
        execFileSync(
            'javac',
            [
                '--release',
                '17',
                '-encoding',
                'UTF-8',
                '-nowarn',
                '-d',
                path.join(scratch, 'classes'),
                ...sourceFiles(sourceDir())
            ],
            {
                stdio: ['ignore', 'pipe', 'pipe']
            }
        );
        try {
            fs.renameSync(scratch, target);
        } catch (err) {
            if (!fs.existsSync(classes)) throw err;
        }
    } catch (err) {
        const e = err as { stderr?: Buffer; message: string };
        throw new Error('compiling the stand-in game failed: ' + (e.stderr ? e.stderr.toString() : e.message));
    } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
    }
    return classes;
}

function classEntries(classes: string, packagePrefix: string): ZipEntry[] {
    const out: ZipEntry[] = [];
    const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
            const full = path.join(dir, entry.name);
            if (entry.isDirectory()) walk(full);
            else {
                const rel = path.relative(classes, full).split(path.sep).join('/');
                if (rel.startsWith(packagePrefix)) out.push({ name: rel, data: fs.readFileSync(full), deflate: true });
            }
        }
    };
    walk(classes);
    return out;
}

function manifest(mainClass: string): ZipEntry {
    return {
        name: 'META-INF/MANIFEST.MF',
        data: `Manifest-Version: 1.0\r\nMain-Class: ${mainClass}\r\nCreated-By: Wendrake dev\r\n\r\n`
    };
}

export interface ClientJarOptions {
    /** Version id written into the jar's version.json. */
    versionId: string;
    javaMajor?: number;
    /** Bytes of incompressible filler, to give the jar a realistic size. */
    paddingBytes?: number;
    /** Seed of the filler bytes. */
    seed?: string;
}

/**
 * The stand-in game's client jar. It also carries the loader's entry point, because the
 * launcher's own stand-in loader jar (libraries/, pinned by the launcher) holds no classes;
 * the entry point reads the loader's version from whichever loader jar is on the classpath.
 */
export function gameClientJar(opts: ClientJarOptions): Promise<Buffer> {
    const classes = ensureGameClasses();
    const entries: ZipEntry[] = [manifest(GAME_MAIN_CLASS)];
    entries.push(...classEntries(classes, 'net/minecraft/'), ...classEntries(classes, 'net/fabricmc/'));
    entries.push({
        name: 'version.json',
        data: JSON.stringify(
            { id: opts.versionId, name: opts.versionId, stable: true, java_version: opts.javaMajor ?? 21 },
            null,
            2
        )
    });
    if (opts.paddingBytes && opts.paddingBytes > 0) {
        entries.push({
            name: 'assets/minecraft/wendrake-filler.bin',
            data: randomBytes(opts.paddingBytes, opts.seed ?? opts.versionId)
        });
    }
    return zipArchive(entries);
}

/** The stand-in Fabric loader jar. */
export function fabricLoaderJar(loaderVersion: string, launcherMeta: unknown): Promise<Buffer> {
    const classes = ensureGameClasses();
    return zipArchive([
        manifest(KNOT_MAIN_CLASS),
        ...classEntries(classes, 'net/fabricmc/'),
        {
            name: 'fabric.mod.json',
            data: JSON.stringify(
                { schemaVersion: 1, id: 'fabricloader', version: loaderVersion, name: 'Fabric Loader' },
                null,
                2
            )
        },
        { name: 'fabric-installer.json', data: JSON.stringify(launcherMeta, null, 2) }
    ]);
}

/** A folder holding the stand-in client and loader jars, for running the game without a download host. */
export async function ensureStandaloneJars(
    versionId = '1.21.11',
    loaderVersion = '0.19.5'
): Promise<{ clientJar: string; loaderJar: string }> {
    const dir = path.join(path.dirname(ensureGameClasses()), `jars-${versionId}-${loaderVersion}`);
    const clientJar = path.join(dir, 'client.jar');
    const loaderJar = path.join(dir, 'fabric-loader.jar');
    if (!fs.existsSync(loaderJar)) {
        fs.mkdirSync(path.dirname(dir), { recursive: true });
        const scratch = fs.mkdtempSync(dir + '-');
        try {
            fs.writeFileSync(path.join(scratch, 'client.jar'), await gameClientJar({ versionId }));
            fs.writeFileSync(path.join(scratch, 'fabric-loader.jar'), await fabricLoaderJar(loaderVersion, {}));
            try {
                fs.renameSync(scratch, dir);
            } catch (err) {
                if (!fs.existsSync(loaderJar)) throw err;
            }
        } finally {
            fs.rmSync(scratch, { recursive: true, force: true });
        }
    }
    return { clientJar, loaderJar };
}
