// The main side of the page's remote facility: a page reaches its window and
// the app only after initialize() and enable(webContents).
export interface RemoteTarget {
    setRemote(initialized: boolean, enabled: boolean): void;
    readonly remoteEnabled: boolean;
}

let initialized = false;
const targets = new Set<RemoteTarget>();

export function remoteInitialized(): boolean {
    return initialized;
}

export const remoteMain = {
    initialize(): void {
        initialized = true;
        for (const target of targets) target.setRemote(true, target.remoteEnabled);
    },
    enable(contents: object): void {
        const target = contents as Partial<RemoteTarget> | null;
        if (!target || typeof target.setRemote !== 'function')
            throw new TypeError('remoteMain.enable expects the webContents of a window');
        targets.add(target as RemoteTarget);
        target.setRemote(initialized, true);
    }
};
