// Builds the small Windows bootstrap of each channel from bootstrap/windows
// with the channel's release-manifest address baked in.
//   node dist/scripts/build-bootstrap.js [--channel stable|beta|all]
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { distributionManifestUrl } from '../app/assets/modules/wendrake-dist-manifest';
import { projectFolder } from './project-folder';

export interface BootstrapVariant {
    channel: 'stable' | 'beta';
    file: string;
}

export const BOOTSTRAP_VARIANTS: readonly BootstrapVariant[] = Object.freeze([
    { channel: 'stable', file: 'Wendrake-bootstrap.exe' },
    { channel: 'beta', file: 'WendrakeBeta-bootstrap.exe' }
]);

/** The oldest toolchain that builds the bootstrap: the one Debian ships is enough. */
export const MIN_GO: readonly [number, number] = [1, 19];

/** The toolchain's version from `go version` output, or null when it is none or too old. */
export function usableGoVersion(output: string): string | null {
    const match = /\bgo(\d+)\.(\d+)(?:\.\d+)?/.exec(output);
    if (!match) return null;
    const [major, minor] = [Number(match[1]), Number(match[2])];
    const ok = major > MIN_GO[0] || (major === MIN_GO[0] && minor >= MIN_GO[1]);
    return ok ? match[0] : null;
}

export function selectVariants(argv: readonly string[]): BootstrapVariant[] | null {
    const at = argv.indexOf('--channel');
    const wanted = at < 0 ? 'all' : argv[at + 1];
    if (wanted === 'all') return [...BOOTSTRAP_VARIANTS];
    const picked = BOOTSTRAP_VARIANTS.filter((variant) => variant.channel === wanted);
    return picked.length > 0 ? picked : null;
}

/**
 * Builds the Go program in `sourceDir` for Windows x64 as a windowed, stripped,
 * self-contained executable without build-machine paths, with `-X` values
 * baked in; its output goes to this process's streams. Returns the exit status.
 */
export function goWindowsBuild(
    sourceDir: string,
    output: string,
    baked: Record<string, string>,
    env: NodeJS.ProcessEnv = process.env
): number {
    const values = Object.entries(baked).map(([name, value]) => `-X main.${name}=${value}`);
    const ldflags = ['-H windowsgui', '-s', '-w', ...values].join(' ');
    const result = spawnSync('go', ['build', '-trimpath', `-ldflags=${ldflags}`, '-o', output, '.'], {
        cwd: sourceDir,
        stdio: 'inherit',
        env: { ...env, CGO_ENABLED: '0', GOOS: 'windows', GOARCH: 'amd64', GOTOOLCHAIN: 'local' }
    });
    return result.status ?? 1;
}

/** Builds the bootstrap of a channel with its manifest address baked in. */
export function goBuild(
    project: string,
    output: string,
    channel: string,
    manifestUrl: string,
    env: NodeJS.ProcessEnv = process.env
): number {
    return goWindowsBuild(
        path.join(project, 'bootstrap', 'windows'),
        output,
        { defaultChannel: channel, defaultManifestURL: manifestUrl },
        env
    );
}

export function buildBootstrap(project: string, argv: readonly string[]): number {
    const probe = spawnSync('go', ['version'], { encoding: 'utf8' });
    if (probe.status !== 0 || usableGoVersion(probe.stdout ?? '') === null) {
        console.error(
            `[bootstrap] the Go toolchain, version ${MIN_GO.join('.')} or later, must be installed on the build PC ` +
                'to build the bootstrap (a developer tool; students never download it)'
        );
        return 1;
    }
    const variants = selectVariants(argv);
    if (variants === null) {
        console.error('channel must be stable, beta, or all');
        return 1;
    }
    const dist = path.join(project, 'dist');
    for (const variant of variants) {
        fs.mkdirSync(dist, { recursive: true });
        const output = path.join(dist, variant.file);
        const status = goBuild(project, output, variant.channel, distributionManifestUrl(variant.channel));
        if (status !== 0) return status;
        const mib = fs.statSync(output).size / 1048576;
        console.log(`[bootstrap] ${variant.file} ${mib.toFixed(2)} MiB`);
    }
    return 0;
}

if (require.main === module) {
    process.exitCode = buildBootstrap(projectFolder(), process.argv.slice(2));
}
