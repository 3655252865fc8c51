// Shared helpers of this package's tests: fixture folders and small waits.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

/** The package entry as a fixture script requires it. */
export const PACKAGE_ENTRY = path.join(__dirname, 'index.js');

const made: string[] = [];
// Each test file runs in a process of its own: its folders go when it ends.
process.once('exit', () => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
}

/** Write files (relative path -> text) under `dir`. */
export function writeFiles(dir: string, files: Record<string, string>): void {
    for (const [rel, text] of Object.entries(files)) {
        const file = path.join(dir, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
    }
}

/** JSON lines an entry printed as `REPORT {...}`. */
export function reports(stdout: string): Record<string, unknown>[] {
    return stdout
        .split('\n')
        .filter((line) => line.startsWith('REPORT '))
        .map((line) => JSON.parse(line.slice(7)) as Record<string, unknown>);
}

export async function until<T>(
    find: () => T | undefined | null | false | Promise<T | undefined | null | false>,
    what: string,
    timeoutMs = 20000
): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
        const found = await find();
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
    }
}
