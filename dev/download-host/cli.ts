// Development run of the stand-in download host:
//   node dist/dev/download-host/cli.js [--faults] [--latency=MS] [--assets=N] [--libraries=N] [--client-padding=BYTES]
//        [--asset-min-bytes=N] [--asset-max-bytes=N] [--library-min-bytes=N] [--library-max-bytes=N]
//        [--large-file=BYTES] [--json]
// Prints the URLs and stays up until Ctrl-C. With --json, for programs that run it
// as a child: one JSON line with the URLs, then a JSON line of the fault proxy's
// counters for each "stats" line read on stdin; the host stops when stdin closes.
import * as readline from 'readline';
import { ensureDevCertificates } from '../tls';
import { DownloadHost, startDownloadHost, TreeOptions } from './index';

const USAGE =
    'usage: node dist/dev/download-host/cli.js [--faults] [--latency=MS] [--assets=N] [--libraries=N]\n' +
    '  [--client-padding=BYTES] [--asset-min-bytes=N] [--asset-max-bytes=N] [--library-min-bytes=N]\n' +
    '  [--library-max-bytes=N] [--large-file=BYTES] [--json]';

/**
 * Pairs a command-line flag with the TreeOptions field it fills. main reads each one through
 * count, so a flag listed here must take a whole number. USAGE is separate text and needs its own
 * entry.
 */
const TREE_FLAGS: [string, keyof TreeOptions][] = [
    ['assets', 'assetObjects'],
    ['libraries', 'libraries'],
    ['client-padding', 'clientJarPaddingBytes'],
    ['asset-min-bytes', 'assetMinBytes'],
    ['asset-max-bytes', 'assetMaxBytes'],
    ['library-min-bytes', 'libraryMinBytes'],
    ['library-max-bytes', 'libraryMaxBytes'],
    ['large-file', 'largeFileBytes']
];

/**
 * Gives undefined for an absent flag, 'true' for a bare one and otherwise the text after the first
 * equals sign: --latency=50 gives '50', --faults gives 'true'. If a flag is repeated, the first
 * one counts.
 */
function flag(name: string): string | undefined {
    const hit = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (hit === undefined) return undefined;
    return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : 'true';
}

/**
 * Passes undefined on for an absent flag, so "not given" stays distinct from 0. A bare --assets
 * arrives as 'true', which Number turns into NaN, and the run ends with exit code 2, as it does
 * for -1 or 1.5.
 */
function count(name: string): number | undefined {
    const v = flag(name);
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) {
        console.error(`--${name} takes a whole number, got ${v}`);
        process.exit(2);
    }
    return n;
}

function printHuman(host: DownloadHost): void {
    const t = host.tree;
    console.log(`download host up (${t.files.length} files, game ${t.gameVersion}, Fabric ${t.loaderVersion})`);
    console.log(`  https: ${host.httpsUrl}`);
    console.log(`  http:  ${host.httpUrl}`);
    if (host.faults) console.log(`  files: ${host.direct.httpsUrl} (behind the fault proxy)`);
    console.log(`  cache: ${host.cacheBase}/`);
    console.log(`  game files: ${host.cacheBase}/${t.hosts.gameCdn}/launcher/files/`);
    if (t.large) console.log(`  large file: ${host.httpsUrl}${t.large.path}`);
    console.log(`  tree:  ${host.root}`);
    console.log(`  trust: export NODE_EXTRA_CA_CERTS=${ensureDevCertificates().caPath}`);
    console.log('Ctrl-C stops it.');
}

/**
 * The parent reads stdout line by line, so in this mode nothing but JSON lines should be printed
 * there.
 */
function serveJson(host: DownloadHost, stop: () => void): void {
    const { httpUrl, httpsUrl, cacheBase, direct, root } = host;
    console.log(JSON.stringify({ httpUrl, httpsUrl, cacheBase, direct, root, treeKey: host.tree.key }));
    const lines = readline.createInterface({ input: process.stdin });
    lines.on('line', (line) => {
        if (line.trim() !== 'stats') return;
        // A host without the fault proxy answers null, so each "stats" line still gets exactly one
        // reply. takePeakInFlight starts the peak afresh, so peakInFlight covers only the time
        // since the previous "stats" line, while requests and connections keep growing.
        const f = host.faults;
        console.log(
            JSON.stringify(
                f
                    ? {
                          requests: f.requests,
                          connections: f.connections,
                          inFlight: f.inFlight,
                          peakInFlight: f.takePeakInFlight()
                      }
                    : null
            )
        );
    });
    // Stdin also closes when the parent dies, so the host does not outlive it.
    lines.on('close', stop);
}

async function main(): Promise<void> {
    if (flag('help') !== undefined) {
        console.log(USAGE);
        return;
    }
    const tree: TreeOptions = {};
    for (const [name, key] of TREE_FLAGS) (tree as Record<string, number | undefined>)[key] = count(name);
    // The numeric flags are all parsed before the host starts, so a bad value exits with nothing
    // running that would need stopping.
    const host = await startDownloadHost({ faults: flag('faults') !== undefined, latencyMs: count('latency'), tree });
    let stopping = false;
    // SIGINT, SIGTERM and the end of stdin can all arrive for one shutdown; the guard makes sure
    // host.stop runs once.
    const stop = (): void => {
        if (stopping) return;
        stopping = true;
        host.stop().then(
            () => process.exit(0),
            (err) => {
                console.error(err);
                process.exit(1);
            }
        );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // Runs last, so a parent that has read the URL line knows the host is up and the signal
    // handlers are in place.
    if (flag('json') !== undefined) serveJson(host, stop);
    else printHuman(host);
}

main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
});
