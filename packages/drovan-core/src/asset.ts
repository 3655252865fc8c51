import { HashAlgo } from './file-util';

/** One file the game or the server needs. */
export interface Asset {
    /** What the file is, for messages (a library name, an asset hash, a module id). */
    id: string;
    /** Absolute target path, already checked to lie inside its folder. */
    path: string;
    algo: HashAlgo;
    /** Expected digest as hexadecimal text, when known. */
    hash?: string;
    /** Expected size in bytes; 0 or 1 when unknown. */
    size: number;
    url: string;
    /**
     * For a Maven artifact that no record gives a digest for: the address of the SHA-1
     * the repository publishes beside it.
     */
    sidecar?: string;
}

/** A Maven artifact's asset; without a digest of its own, it is checked by the repository's `.sha1`. */
export function mavenAsset(asset: Asset): Asset {
    if (asset.hash) return asset;
    let sidecar: string | undefined;
    try {
        const u = new URL(asset.url);
        u.pathname += '.sha1';
        sidecar = u.toString();
    } catch {
        // A bad address fails with its own message when it is checked.
    }
    return sidecar ? { ...asset, sidecar } : asset;
}

/** A path as the file system compares it. */
export const pathKey = (p: string): string => (process.platform === 'win32' ? p.toLowerCase() : p);

/** Keeps the first asset of each target path (several asset names can share one object). */
export function dedupeAssets(assets: Asset[]): Asset[] {
    const seen = new Set<string>();
    const out: Asset[] = [];
    for (const a of assets) {
        const key = pathKey(a.path);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(a);
    }
    return out;
}
