// The retired chunked download worker: serves files stored in 20 MiB chunks in
// the FILES key-value namespace, by logical name or short link, with HEAD and
// single byte ranges. Kept in the tree; student installs and launcher updates
// come from the download host.

/** The part of a key-value namespace binding that the worker reads. */
export interface FilesNamespace {
    get(key: string, type: 'text'): Promise<string | null>;
    get(key: string, type: 'arrayBuffer'): Promise<ArrayBuffer | null>;
}

export interface WorkerEnv {
    FILES: FilesNamespace;
}

interface FileMeta {
    name: string;
    size: number;
    chunks: number;
    sha256: string;
    contentType?: string;
}

// More chunks than this would be a file of 20 TiB: a record that says so is no file.
const MAX_CHUNKS = 1 << 20;

async function readJson(kv: FilesNamespace, key: string): Promise<Record<string, unknown> | null> {
    const text = await kv.get(key, 'text');
    if (text === null) return null;
    try {
        const value: unknown = JSON.parse(text);
        return value !== null && typeof value === 'object' && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : null;
    } catch {
        return null;
    }
}

async function readMeta(kv: FilesNamespace, name: string): Promise<FileMeta | null> {
    const meta = await readJson(kv, `files/${name}/meta`);
    if (meta === null) return null;
    const { name: stored, size, chunks, sha256 } = meta;
    const count = (v: unknown, max: number) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
    if (typeof stored !== 'string' || !count(size, Number.MAX_SAFE_INTEGER) || !count(chunks, MAX_CHUNKS)) return null;
    return meta as unknown as FileMeta;
}

function fileHeaders(meta: FileMeta, length: number): Headers {
    return new Headers({
        'Content-Type': typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream',
        'Content-Length': String(length),
        ETag: `"${meta.sha256}"`,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'public, max-age=300'
    });
}

const text = (status: number, body: string): Response =>
    new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** The file's bytes from its chunks in order, or null when one is missing. */
async function joinChunks(kv: FilesNamespace, meta: FileMeta): Promise<Uint8Array<ArrayBuffer> | null> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let n = 0; n < meta.chunks; n++) {
        const part = await kv.get(`files/${meta.name}/chunk/${n}`, 'arrayBuffer');
        if (part === null) return null;
        parts.push(new Uint8Array(part));
        length += part.byteLength;
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
        whole.set(part, at);
        at += part.length;
    }
    return whole;
}

export async function handle(request: Request, env: WorkerEnv): Promise<Response> {
    const kv = env.FILES;
    const key = new URL(request.url).pathname.replace(/^\/+/, '');
    if (key === '' || key === 'index.json') {
        const index = {
            catalog: (await readJson(kv, 'catalog')) ?? {},
            aliases: (await readJson(kv, 'aliases')) ?? {}
        };
        return new Response(JSON.stringify(index, null, 2), { headers: { 'Content-Type': 'application/json' } });
    }
    const aliases = (await readJson(kv, 'aliases')) ?? {};
    const alias = Object.prototype.hasOwnProperty.call(aliases, key) ? aliases[key] : undefined;
    const meta = await readMeta(kv, typeof alias === 'string' ? alias : key);
    if (meta === null) return text(404, 'Not found');
    if (request.method === 'HEAD') return new Response(null, { status: 200, headers: fileHeaders(meta, meta.size) });
    if (request.method !== 'GET') return text(405, 'Method not allowed');
    const bytes = await joinChunks(kv, meta);
    if (bytes === null) return new Response(null, { status: 404 });
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.get('Range') ?? '');
    if (range) {
        const last = bytes.length - 1;
        const start = Number(range[1]);
        const end = range[2] === '' ? last : Math.min(Number(range[2]), last);
        if (start <= last && end >= start) {
            const headers = fileHeaders(meta, end - start + 1);
            headers.set('Content-Range', `bytes ${start}-${end}/${bytes.length}`);
            return new Response(bytes.slice(start, end + 1), { status: 206, headers });
        }
    }
    return new Response(bytes, { status: 200, headers: fileHeaders(meta, bytes.length) });
}

export default { fetch: handle };
