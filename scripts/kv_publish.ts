// Stores release files for the retired download worker through the key-value
// store's REST interface: each file in 20 MiB chunks with its metadata, then
// the catalogue and the platform's short links.
//
//   node dist/scripts/kv_publish.js --platform windows-beta --version 1.0.10 \
//       --file dist/WendrakeBeta-setup-1.0.10.exe:windows-beta/setup
//   environment: CLOUDFLARE_ACCOUNT_ID, CLOUDFLARE_API_TOKEN (may edit the key-value storage),
//                WENDRAKE_KV_NAMESPACE_ID, WENDRAKE_KV_API_BASE
import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

export const CHUNK_BYTES = 20 * 1024 * 1024;
/** The namespace the worker is bound to, a setting. */
export const DEFAULT_NAMESPACE_ID = '5f3c1e0b7a8d4c2e9b6a1d0f8e7c6b5a';
export const DEFAULT_API_BASE = 'https://api.cloudflare.com/client/v4';
const CALL_TIMEOUT_MS = 120_000;
// The store keeps values of at most 25 MiB.
const MAX_RECORD_CHARS = 25 * 1024 * 1024;

/** Each platform's short link per kind of file. */
export const SHORT_LINKS: Record<string, Record<string, string>> = {
    windows: { setup: 'windows/setup', portable: 'windows/portable' },
    'windows-beta': { setup: 'windows-beta/setup', portable: 'windows-beta/portable' },
    android: { apk: 'android/apk' },
    'android-beta': { apk: 'android-beta/apk' }
};

export interface KvSettings {
    base: string;
    account: string;
    namespace: string;
    token: string;
}

/** local:logical. A Windows drive letter and its colon stay in the local part. */
export function splitFileArg(value: string): { local: string; logical: string } {
    const from = /^[A-Za-z]:[\\/]/.test(value) ? 2 : 0;
    const at = value.indexOf(':', from);
    if (at <= 0 || at === value.length - 1) throw new Error(`--file expects localpath:logicalname: ${value}`);
    return { local: value.slice(0, at), logical: value.slice(at + 1) };
}

/** The kind of a file: from its logical name when that is one of the platform's links, else from its file name. */
export function kindOf(platform: string, logical: string, local: string): string | null {
    const links = SHORT_LINKS[platform] ?? {};
    for (const [kind, link] of Object.entries(links)) if (link === logical) return kind;
    const name = path.basename(local).toLowerCase();
    if (name.endsWith('.apk')) return 'apk';
    if (name.includes('portable')) return 'portable';
    if (name.includes('setup')) return 'setup';
    return null;
}

class KvClient {
    constructor(private readonly s: KvSettings) {}

    private async call(method: string, key: string, body?: BodyInit, type?: string): Promise<Response> {
        // Key names are encoded whole: a "/" or "?" in one stays part of the key.
        const where = `/values/${encodeURIComponent(key)}`;
        const url = `${this.s.base.replace(/\/+$/, '')}/accounts/${encodeURIComponent(this.s.account)}/storage/kv/namespaces/${encodeURIComponent(this.s.namespace)}${where}`;
        const headers: Record<string, string> = { Authorization: `Bearer ${this.s.token}` };
        if (type) headers['Content-Type'] = type;
        const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
        if (!res.ok && !(method === 'GET' && res.status === 404)) {
            throw new Error(`KV API ${method} ${where} failed: ${res.status} ${await res.text()}`);
        }
        return res;
    }

    put(key: string, body: BodyInit, type: string): Promise<Response> {
        return this.call('PUT', key, body, type);
    }

    /** A JSON object record; missing, unparsable or not an object counts as empty. Other failures stop the run. */
    async getObject(key: string): Promise<Record<string, unknown>> {
        const res = await this.call('GET', key);
        if (res.status === 404) return {};
        const text = await res.text();
        if (text.length > MAX_RECORD_CHARS)
            throw new Error(`KV API GET /values/${encodeURIComponent(key)} answered more than a record holds`);
        try {
            const value: unknown = JSON.parse(text);
            return value !== null && typeof value === 'object' && !Array.isArray(value)
                ? (value as Record<string, unknown>)
                : {};
        } catch {
            return {};
        }
    }
}

/** The platform's entry set; only the two versions last in plain text order are kept (so 1.0.9 ranks above 1.0.10). */
export function updateCatalog(
    catalog: Record<string, unknown>,
    platform: string,
    version: string,
    logical: string
): Record<string, unknown> {
    const old = catalog[platform];
    const entries: Record<string, unknown> =
        old !== null && typeof old === 'object' && !Array.isArray(old) ? { ...old } : {};
    entries[version] = logical;
    const kept: Record<string, unknown> = {};
    for (const v of Object.keys(entries).sort().slice(-2)) kept[v] = entries[v];
    return { ...catalog, [platform]: kept };
}

async function publishFile(
    kv: KvClient,
    platform: string,
    version: string,
    local: string,
    logical: string
): Promise<void> {
    if (!fs.existsSync(local) || !fs.statSync(local).isFile()) throw new Error(`Missing file: ${local}`);
    const bytes = fs.readFileSync(local);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const chunks = Math.ceil(bytes.length / CHUNK_BYTES);
    for (let n = 0; n < chunks; n++) {
        await kv.put(
            `files/${logical}/chunk/${n}`,
            bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES),
            'application/octet-stream'
        );
    }
    const meta = {
        name: logical,
        size: bytes.length,
        chunks,
        chunkSize: CHUNK_BYTES,
        sha256,
        contentType: 'application/octet-stream',
        uploaded: version,
        platform,
        version
    };
    await kv.put(`files/${logical}/meta`, JSON.stringify(meta), 'application/json');
    const catalog = updateCatalog(await kv.getObject('catalog'), platform, version, logical);
    await kv.put('catalog', JSON.stringify(catalog), 'application/json');
    const kind = kindOf(platform, logical, local);
    const link = kind === null ? undefined : SHORT_LINKS[platform]?.[kind];
    if (link !== undefined) {
        const aliases = await kv.getObject('aliases');
        aliases[link] = logical;
        await kv.put('aliases', JSON.stringify(aliases), 'application/json');
    }
    console.log(`Published ${path.basename(local)} as ${logical} (${sha256.slice(0, 12)}…)`);
}

export async function kvPublish(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
    let platform: string | undefined;
    let version: string | undefined;
    const files: { local: string; logical: string }[] = [];
    for (let i = 0; i < argv.length; i++) {
        const arg = argv[i];
        if (i + 1 >= argv.length || !['--platform', '--version', '--file'].includes(arg))
            throw new Error(`unknown argument ${arg}`);
        const value = argv[++i];
        if (arg === '--platform') platform = value;
        else if (arg === '--version') version = value;
        else files.push(splitFileArg(value));
    }
    if (!platform || !version) throw new Error('--platform and --version are required');
    const account = env.CLOUDFLARE_ACCOUNT_ID;
    const token = env.CLOUDFLARE_API_TOKEN;
    if (!account || !token) throw new Error('CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_API_TOKEN are required');
    const kv = new KvClient({
        base: env.WENDRAKE_KV_API_BASE || DEFAULT_API_BASE,
        account,
        namespace: env.WENDRAKE_KV_NAMESPACE_ID || DEFAULT_NAMESPACE_ID,
        token
    });
    for (const file of files) await publishFile(kv, platform, version, file.local, file.logical);
}

if (require.main === module) {
    kvPublish(process.argv.slice(2)).catch((err: Error) => {
        console.error(err.message);
        process.exitCode = 1;
    });
}
