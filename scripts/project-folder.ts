// Where the build tools find the project: the parent of scripts/, also when
// they run compiled from dist/scripts/. WENDRAKE_PROJECT_DIR points a tool at
// another project folder (tests run the tools on sandbox copies).
import * as fs from 'fs';
import * as path from 'path';

/** The source tree's project folder: the parent of scripts/, also when run compiled from dist/scripts/. */
export function sourceProjectFolder(scriptsDir: string = __dirname): string {
    const parent = path.dirname(path.resolve(scriptsDir));
    return path.basename(parent) === 'dist' ? path.dirname(parent) : parent;
}

/** The project folder a tool works on. */
export function projectFolder(env: NodeJS.ProcessEnv = process.env): string {
    const override = (env.WENDRAKE_PROJECT_DIR ?? '').trim();
    return override !== '' ? path.resolve(override) : sourceProjectFolder();
}

/** The package manifest's version, trimmed; "" when it has none. */
export function packageVersion(project: string): string {
    const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version.trim() : '';
}

/** Writes a file whole: to a temporary file beside it, then renamed over it. */
export function writeFileWhole(target: string, data: string | Buffer): void {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
    try {
        fs.writeFileSync(temp, data);
        fs.renameSync(temp, target);
    } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
    }
}

/** Runs a tool's main, ending the process with its status; an exception is printed and ends it with 1. */
export function runTool(prefix: string, main: () => number | Promise<number>): void {
    Promise.resolve()
        .then(main)
        .then(
            (status) => {
                process.exitCode = status;
            },
            (err: unknown) => {
                console.error(`${prefix}${err instanceof Error ? err.message : String(err)}`);
                process.exitCode = 1;
            }
        );
}
