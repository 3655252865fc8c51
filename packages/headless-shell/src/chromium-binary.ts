// The Chromium of the mirror: a path given by HEADLESS_SHELL_CHROMIUM, or the
// one shipped compressed inside @sparticuz/chromium, unpacked once per version
// into a cache folder. The package's own unpacking writes to one fixed temporary
// folder whatever the version, and is not safe for several processes at once.
import { randomBytes } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pipeline } from 'stream/promises';
import { createBrotliDecompress } from 'zlib';
import { extract } from 'tar-fs';

const EXECUTABLE = 'chromium';

function bundledPackage(): { bin: string; version: string; dir: string } {
    // The package exports only its entry (an ES module); its folder is what is needed here.
    const dir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..');
    const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string };
    return { bin: path.join(dir, 'bin'), version, dir };
}

function cacheFolders(packageDir: string, version: string): string[] {
    const name = `chromium-${version}`;
    return [
        // node_modules/.cache, beside the package, as build tools keep theirs
        path.join(packageDir, '..', '..', '.cache', 'headless-shell', name),
        path.join(os.tmpdir(), `headless-shell-${name}-${process.getuid?.() ?? 'user'}`)
    ];
}

async function unpack(bin: string, folder: string): Promise<void> {
    await pipeline(
        fs.createReadStream(path.join(bin, 'chromium.br')),
        createBrotliDecompress(),
        fs.createWriteStream(path.join(folder, EXECUTABLE), { mode: 0o700 })
    );
    // SwiftShader's libraries sit beside the executable, which loads them from there.
    await pipeline(
        fs.createReadStream(path.join(bin, 'swiftshader.tar.br')),
        createBrotliDecompress(),
        extract(folder)
    );
}

/** Unpacks into a fresh folder beside the target, then renames it into place whole. */
async function unpackInto(bin: string, target: string): Promise<string> {
    const executable = path.join(target, EXECUTABLE);
    if (fs.existsSync(executable)) return executable;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.mkdirSync(temp, { mode: 0o700 });
    try {
        await unpack(bin, temp);
        try {
            fs.renameSync(temp, target);
        } catch (err) {
            // Another process got there first.
            if (!fs.existsSync(executable)) throw err;
        }
    } finally {
        fs.rmSync(temp, { recursive: true, force: true });
    }
    return executable;
}

let bundled: Promise<string> | null = null;

/** The executable of the Chromium shipped with @sparticuz/chromium, unpacked on first use. */
export function bundledChromium(): Promise<string> {
    bundled ??= (async () => {
        const pkg = bundledPackage();
        let lastError: unknown = null;
        for (const folder of cacheFolders(pkg.dir, pkg.version)) {
            try {
                return await unpackInto(pkg.bin, folder);
            } catch (err) {
                lastError = err;
            }
        }
        throw new Error(`could not unpack the Chromium of @sparticuz/chromium: ${(lastError as Error)?.message}`);
    })();
    bundled.catch(() => (bundled = null));
    return bundled;
}

/** A Chromium of the machine's own, for a visible window: the first found on PATH. */
export function systemChromium(): string | null {
    const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
        if (!dir) continue;
        for (const name of names) {
            const file = path.join(dir, name);
            try {
                fs.accessSync(file, fs.constants.X_OK);
                return file;
            } catch {
                // not here
            }
        }
    }
    return null;
}
