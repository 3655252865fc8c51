// The Go toolchain for tests that build the bootstrap: where it is missing the
// tests skip with one reason; its caches go into the test's own folder.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { goBuild, usableGoVersion } from '../../scripts/build-bootstrap';

/** The project folder of the source tree, from dist/test/helpers/. */
export const PROJECT = path.resolve(__dirname, '..', '..', '..');

export function goSkipReason(): string | false {
    const probe = spawnSync('go', ['version'], { encoding: 'utf8' });
    if (probe.error || probe.status !== 0) return 'Go is not installed (apt-get install golang-go)';
    return usableGoVersion(probe.stdout) === null ? `Go too old: ${probe.stdout.trim()}` : false;
}

/** An environment whose Go caches live under `dir`. */
export function goEnv(dir: string): NodeJS.ProcessEnv {
    return { ...process.env, GOCACHE: path.join(dir, 'gocache'), GOPATH: path.join(dir, 'gopath'), GOFLAGS: '' };
}

/** Builds a bootstrap executable into `dir` with the given baked values. */
export function buildTestBootstrap(dir: string, channel: string, manifestUrl: string, name = 'bootstrap.exe'): string {
    const output = path.join(dir, name);
    const status = goBuild(PROJECT, output, channel, manifestUrl, goEnv(dir));
    if (status !== 0) throw new Error(`go build failed with ${status}`);
    return output;
}

export function tempDir(t: { after(fn: () => void): void }, prefix: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    t.after(() => removeTempDir(dir));
    return dir;
}

export function removeTempDir(dir: string): void {
    if (dir === '') return;
    // Go leaves its module cache read-only; make it removable first.
    spawnSync('chmod', ['-R', 'u+w', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
}
