// The page's distribution index: built locally from the product profile once
// the class server's address is discovered, held for the page, and written to
// distribution.json, where the verification worker reads it. The bootstrap and
// the page scripts share the one DistroAPI of this module.
import * as fs from 'fs';
import * as path from 'path';
import { DrovanDistribution, LoggerUtil } from 'drovan-core';
import type { Distribution } from 'drovan-core';
import * as ConfigManager from './configmanager';
import * as WendrakeConfig from './wendrake-config';
import { ensureLoaded } from './wendrake-server';
import { writeFileAtomic } from './wendrake-atomic-write';

const logger = LoggerUtil.getLogger('DistroManager');

export const DISTRIBUTION_FILE = 'distribution.json';

let inFlight: Promise<DrovanDistribution> | null = null;
// Writes of distribution.json, one after the other in the order they began,
// so that a build a reset overtook never lands over the newer one's file.
let writes: Promise<void> = Promise.resolve();

function writeDistributionFile(launcherDir: string, raw: Distribution): Promise<void> {
    const target = path.join(launcherDir, DISTRIBUTION_FILE);
    const text = JSON.stringify(raw);
    const write = writes.then(() => writeFileAtomic(target, text));
    writes = write.catch(() => undefined);
    return write;
}

async function build(): Promise<DrovanDistribution> {
    await ensureLoaded();
    const raw = WendrakeConfig.buildDistribution();
    const commonDir = ConfigManager.getCommonDirectory();
    const instanceDir = ConfigManager.getInstanceDirectory();
    const launcherDir = ConfigManager.getLauncherDirectory();
    fs.mkdirSync(commonDir, { recursive: true });
    fs.mkdirSync(instanceDir, { recursive: true });
    WendrakeConfig.seedBundledRuntime(commonDir);
    const distribution = new DrovanDistribution(raw, commonDir, instanceDir);
    DistroAPI.commonDir = commonDir;
    DistroAPI.instanceDir = instanceDir;
    DistroAPI.rawDistribution = raw;
    DistroAPI.distribution = distribution;
    try {
        await writeDistributionFile(launcherDir, raw);
    } catch (err) {
        logger.warn('Wendrake: could not write distribution.json', (err as Error)?.message ?? String(err));
    }
    return distribution;
}

/** The memoised index: the one held, else the build under way, else a new build. */
export function loadWendrakeDistribution(): Promise<DrovanDistribution> {
    if (DistroAPI.distribution) return Promise.resolve(DistroAPI.distribution);
    if (inFlight) return inFlight;
    const current = build();
    inFlight = current;
    const settle = (): void => {
        if (inFlight === current) inFlight = null;
    };
    current.then(settle, settle);
    return current;
}

/** Forgets the index and any build under way; the next request builds anew. */
export function resetCache(): void {
    inFlight = null;
    DistroAPI.distribution = null;
    DistroAPI.rawDistribution = null;
}

export const DistroAPI = {
    commonDir: null as string | null,
    instanceDir: null as string | null,
    distribution: null as DrovanDistribution | null,
    rawDistribution: null as Distribution | null,
    getDistribution: loadWendrakeDistribution,
    refreshDistributionOrFallback: loadWendrakeDistribution,
    getDistributionLocalLoadOnly: loadWendrakeDistribution,
    resetCache,
    /** The launcher never runs the verification worker in its development mode. */
    isDevMode: (): boolean => false
};
