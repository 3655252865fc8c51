// Development run of the stand-in download host:
//   node dist/dev/download-host/cli.js [--faults] [--latency=MS] [--assets=N] [--libraries=N] [--client-padding=BYTES]
// Prints the URLs and stays up until Ctrl-C.
import { ensureDevCertificates } from '../tls';
import { startDownloadHost } from './index';

function flag(name: string): string | undefined {
    const hit = process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (hit === undefined) return undefined;
    return hit.includes('=') ? hit.slice(hit.indexOf('=') + 1) : 'true';
}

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

async function main(): Promise<void> {
    if (flag('help') !== undefined) {
        console.log(
            'usage: node dist/dev/download-host/cli.js [--faults] [--latency=MS] [--assets=N] [--libraries=N] [--client-padding=BYTES]'
        );
        return;
    }
    const host = await startDownloadHost({
        faults: flag('faults') !== undefined,
        latencyMs: count('latency'),
        tree: {
            assetObjects: count('assets'),
            libraries: count('libraries'),
            clientJarPaddingBytes: count('client-padding')
        }
    });
    let stopping = false;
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
    const t = host.tree;
    console.log(`download host up (${t.files.length} files, game ${t.gameVersion}, Fabric ${t.loaderVersion})`);
    console.log(`  https: ${host.httpsUrl}`);
    console.log(`  http:  ${host.httpUrl}`);
    if (host.faults) console.log(`  nginx: ${host.direct.httpsUrl} (behind the fault proxy)`);
    console.log(`  cache: ${host.cacheBase}/`);
    console.log(`  game files: ${host.cacheBase}/${t.hosts.gameCdn}/launcher/files/`);
    console.log(`  tree:  ${host.root}`);
    console.log(`  trust: export NODE_EXTRA_CA_CERTS=${ensureDevCertificates().caPath}`);
    console.log('Ctrl-C stops it.');
}

main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
});
