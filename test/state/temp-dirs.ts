import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const made: string[] = [];

// Each test file runs in a process of its own: what it did not remove goes when it ends.
process.once('exit', () => {
    try {
        removeTempDirs();
    } catch {
        // a child still writing there; the system's cleaner takes it later
    }
});

export function tempDir(label: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `wendrake-${label}-`));
    made.push(dir);
    return dir;
}

export function removeTempDirs(): void {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
