// What windows need of the app and the app of windows, without importing each other.
export interface ClosableWindow {
    readonly id: number;
    close(): void;
    isDestroyed(): boolean;
    /** End the page process with no events (app.exit). */
    abandon(): void;
}

export const windowList: ClosableWindow[] = [];

/** Every page process that has not exited yet, so none outlives the app. */
export const pageProcesses = new Set<{ kill(signal: NodeJS.Signals): boolean }>();

export const hooks = {
    windowClosed: (): void => undefined,
    quit: (): void => undefined,
    cleanUp: (): void => undefined,
    appInfo: (): {
        name: string;
        version: string;
        appPath: string;
        paths: Record<string, string>;
        isPackaged: boolean;
    } => ({
        name: '',
        version: '',
        appPath: '',
        paths: {},
        isPackaged: false
    })
};
