// The stand-in download host as the launcher's mirror: the host is started
// first, then the mirror setting points at it, and only then may a test load
// the modules that read the setting (they read it once, when loaded).
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { DownloadHost, DownloadHostOptions, RequestRecord, startDownloadHost } from '../../dev/download-host';

export async function startMirror(opts: DownloadHostOptions = {}): Promise<DownloadHost> {
    const host = await startDownloadHost(opts);
    process.env.WENDRAKE_TEST_DOWNLOAD_ORIGIN = host.origin;
    return host;
}

/** The modules of the app folder, loaded after the mirror setting is in place. */
export function appModule<T>(name: string): T {
    return require(path.join(__dirname, '..', '..', 'app', 'assets', 'modules', name)) as T;
}

export const sha1File = (p: string): string => crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');

/** Partial and temporary files left below dir. */
export function leftovers(dir: string): string[] {
    const out: string[] = [];
    const walk = (d: string): void => {
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
            const full = path.join(d, e.name);
            if (e.isDirectory()) walk(full);
            else if (/\.part$|\.tmp$/i.test(e.name)) out.push(full);
        }
    };
    if (fs.existsSync(dir)) walk(dir);
    return out;
}

/** A reader of the requests the host's fault proxy receives from now on. */
export function requestsFrom(host: DownloadHost): () => RequestRecord[] {
    const from = host.faults!.requestLog.length;
    return () => host.faults!.requestLog.slice(from);
}
