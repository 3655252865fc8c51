// An IPv4 address of this machine that is not loopback, for tests of plain
// HTTP that leaves the computer; undefined on a machine without one.
import * as os from 'os';

export function outsideAddress(): string | undefined {
    for (const list of Object.values(os.networkInterfaces())) {
        for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
    return undefined;
}
