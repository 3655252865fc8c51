import * as fs from 'fs';
import { HashAlgo, hashFile } from './file-util';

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
}

/**
 * Whether the file on disk is the one described. Without a digest, a known size must
 * match; with neither, being present is enough.
 */
export async function isAssetValid(asset: Asset): Promise<boolean> {
    try {
        const st = await fs.promises.stat(asset.path);
        if (!st.isFile()) return false;
        if (asset.size > 1 && st.size !== asset.size) return false;
        if (asset.hash) return (await hashFile(asset.path, asset.algo)) === asset.hash.toLowerCase();
        return true;
    } catch {
        return false;
    }
}

/** Keeps the first asset of each target path (several asset names can share one object). */
export function dedupeAssets(assets: Asset[]): Asset[] {
    const seen = new Set<string>();
    const out: Asset[] = [];
    for (const a of assets) {
        const key = process.platform === 'win32' ? a.path.toLowerCase() : a.path;
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(a);
    }
    return out;
}
