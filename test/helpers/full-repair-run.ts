// One run of drovan-core's verification and repair worker, as the PLAY
// pipeline drives it: verify, then download only when something is missing.
import { FullRepair } from 'drovan-core';

export interface RepairFolders {
    common: string;
    instances: string;
    launcher: string;
}

/** The count of missing or bad files the verification found; they are repaired when there are any. */
export async function verifyAndRepair(f: RepairFolders, serverId: string, devMode = false): Promise<number> {
    const worker = new FullRepair(f.common, f.instances, f.launcher, serverId, devMode);
    worker.spawnReceiver();
    try {
        const bad = await worker.verifyFiles(() => undefined);
        if (bad > 0) await worker.download(() => undefined);
        return bad;
    } finally {
        worker.destroyReceiver();
    }
}
