// The stand-in of the institute's download host, for tests, benchmarks and
// development runs: file servers inside the calling process serving a
// generated tree laid out like the real host's pull-through cache, over HTTP
// and HTTPS on 127.0.0.1, optionally behind a fault proxy.
//
//   const host = await startDownloadHost({ tree: { assetObjects: 500 }, faults: true });
//   host.httpsUrl      // "https://127.0.0.1:PORT" (the proxy's when faults or latency are on)
//   host.tree.files    // every served file: URL path, sha1, size
//   host.faults?.set({ kind: 'reset', path: '/cache/v1/*/client.jar', times: 1 });
//   await host.stop();
//
// HTTPS uses the certificate of dev/tls.ts; processes trust it through
// NODE_EXTRA_CA_CERTS (the test runner sets it). Options:
//   tree       generator options (counts and sizes of objects and libraries, ...)
//   faults     put the fault proxy in front of the file servers (default false)
//   latencyMs  latency added to every request; implies the proxy
//   seed       seed of the proxy's random choices
import * as fs from 'fs';
import { ensureDevCertificates } from '../tls';
import { FaultControl, startFaultProxy } from './fault-proxy';
import { CACHE_PREFIX } from './hosts';
import { startFileServer } from './file-server';
import { ensureTree, TreeInfo, TreeOptions } from './tree';

export type { FaultRule, FaultKind, FaultControl, FaultHit, RequestRecord } from './fault-proxy';
export type { TreeInfo, TreeOptions, HostFile, CommonFile } from './tree';
export { commonFilesFor, installFilesFor, GAME_VERSION, LOADER_VERSION, FABRIC_VERSION_ID } from './tree';
export { CACHE_PREFIX, UPSTREAM, gameFilePath, javaRuntimePath, pullThroughPath } from './hosts';

export interface DownloadHostOptions {
    tree?: TreeOptions;
    faults?: boolean;
    latencyMs?: number;
    seed?: string;
}

export interface DownloadHost {
    /** Base URLs without a trailing slash; the proxy's when it runs. */
    httpUrl: string;
    httpsUrl: string;
    /** The HTTPS origin, as the launcher's mirror setting takes it. */
    origin: string;
    /** The base of the pull-through cache: origin + "/cache/v1". */
    cacheBase: string;
    /** The file servers themselves, bypassing the proxy. */
    direct: { httpUrl: string; httpsUrl: string };
    /** The served tree folder. */
    root: string;
    /** What was generated: every file with its digest, the install's file list, the pinned ids. */
    tree: TreeInfo;
    /** The generated files (the same as tree.files). */
    manifest: TreeInfo['files'];
    /** Fault rules and latency; null when the proxy is off. */
    faults: FaultControl | null;
    stop(): Promise<void>;
}

/** What serving one folder gives: the addresses, the proxy's control, and the stop. */
export type ServedFolder = Omit<DownloadHost, 'tree' | 'manifest'>;

/**
 * Serves any folder as the download host does, behind the fault proxy when asked:
 * the release track's host root, filled by the publisher, is served this way.
 */
export async function serveFolder(root: string, opts: Omit<DownloadHostOptions, 'tree'> = {}): Promise<ServedFolder> {
    const certs = ensureDevCertificates();
    const cert = fs.readFileSync(certs.certPath);
    const key = fs.readFileSync(certs.keyPath);
    const files = await startFileServer({ root, cert, key });
    const direct = { httpUrl: `http://127.0.0.1:${files.httpPort}`, httpsUrl: `https://127.0.0.1:${files.httpsPort}` };
    let proxy: Awaited<ReturnType<typeof startFaultProxy>> | undefined;
    try {
        if (opts.faults || (opts.latencyMs ?? 0) > 0) {
            proxy = await startFaultProxy({
                upstreamPort: files.httpPort,
                cert,
                key,
                latencyMs: opts.latencyMs,
                seed: opts.seed
            });
        }
    } catch (err) {
        await files.close();
        throw err;
    }
    const httpUrl = proxy ? `http://127.0.0.1:${proxy.httpPort}` : direct.httpUrl;
    const httpsUrl = proxy ? `https://127.0.0.1:${proxy.httpsPort}` : direct.httpsUrl;
    let stopped: Promise<void> | undefined;
    return {
        httpUrl,
        httpsUrl,
        origin: httpsUrl,
        cacheBase: httpsUrl + CACHE_PREFIX.replace(/\/$/, ''),
        direct,
        root,
        faults: proxy ? proxy.control : null,
        stop: () => {
            stopped ??= (async () => {
                if (proxy) await proxy.close();
                await files.close();
            })();
            return stopped;
        }
    };
}

export async function startDownloadHost(opts: DownloadHostOptions = {}): Promise<DownloadHost> {
    const tree = await ensureTree(opts.tree);
    const served = await serveFolder(tree.root, opts);
    return { ...served, tree, manifest: tree.files };
}
