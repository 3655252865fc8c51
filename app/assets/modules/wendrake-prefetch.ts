// One shared run per kind of download, for the life of the page: the first-run
// downloads that start when the window opens and a later PLAY join the same
// game-file sync and the same Java install instead of repeating them. A run
// that succeeded answers later calls with the same key at once; one that
// failed leaves its slot empty, so the next call starts afresh.
import * as fs from 'fs';
import { ensureGameFilesFromCdn, SyncResult } from './wendrake-cdn-sync';
import { installJavaFromCdn } from './wendrake-cdn-java';

type OnProgress = (ratio: number) => void;

interface Run<T> {
    key: string;
    promise: Promise<T>;
    /** Set once the run has succeeded. */
    result?: { value: T };
    ratio: number;
    listeners: Set<OnProgress>;
}

export class PrefetchSlot<T> {
    private run: Run<T> | null = null;

    /**
     * @param stillGood  whether a finished run's result still holds; one that no longer
     *                   does is dropped and the work runs again.
     */
    constructor(private readonly stillGood: (value: T) => boolean = () => true) {}

    get key(): string | null {
        return this.run?.key ?? null;
    }

    get ratio(): number {
        return this.run?.ratio ?? 0;
    }

    /** A run pending, or finished with a success that still holds. */
    get busyOrDone(): boolean {
        const run = this.run;
        return run !== null && (run.result === undefined || this.stillGood(run.result.value));
    }

    /** A run still under way. */
    get pending(): boolean {
        return this.run !== null && this.run.result === undefined;
    }

    /** Starts a run for key, or joins the one the slot holds for it. */
    ensure(key: string, work: (onProgress: OnProgress) => Promise<T>, onProgress?: OnProgress): Promise<T> {
        let run = this.run;
        if (run !== null && (run.key !== key || (run.result !== undefined && !this.stillGood(run.result.value)))) {
            // The dropped run goes on by itself; its progress and end no longer touch the slot.
            this.run = run = null;
        }
        if (run === null) run = this.start(key, work);
        return this.join(run, onProgress);
    }

    /** Empties the slot; a run in progress goes on by itself. */
    clear(): void {
        this.run = null;
    }

    private start(key: string, work: (onProgress: OnProgress) => Promise<T>): Run<T> {
        const run: Run<T> = { key, promise: Promise.resolve() as Promise<T>, ratio: 0, listeners: new Set() };
        this.run = run;
        const report = (ratio: number): void => {
            if (this.run !== run) return;
            run.ratio = ratio;
            for (const listener of [...run.listeners]) listener(ratio);
        };
        run.promise = (async () => work(report))().then(
            (value) => {
                run.result = { value };
                return value;
            },
            (err: unknown) => {
                if (this.run === run) this.run = null;
                throw err;
            }
        );
        return run;
    }

    private async join(run: Run<T>, onProgress?: OnProgress): Promise<T> {
        if (onProgress === undefined) return run.promise;
        onProgress(run.ratio);
        if (run.result !== undefined) return run.result.value;
        run.listeners.add(onProgress);
        try {
            return await run.promise;
        } finally {
            run.listeners.delete(onProgress);
        }
    }
}

const gameSlot = new PrefetchSlot<SyncResult>();
// A finished install answers only while its Java executable is still there (a cache
// clear or the student may have removed it), so scan and install cannot loop.
const javaSlot = new PrefetchSlot<string>((exe) => fs.existsSync(exe));

/** Starts or joins the game-file sync of these version ids. */
export function ensureGame(commonDir: string, versionIds: string[], onProgress?: OnProgress): Promise<SyncResult> {
    return gameSlot.ensure(
        versionIds.join('|'),
        (report) => ensureGameFilesFromCdn(commonDir, versionIds, report),
        onProgress
    );
}

/** Starts or joins the Java install of this major; resolves with its executable. */
export function ensureJava(major: number, dataDir: string, onProgress?: OnProgress): Promise<string> {
    return javaSlot.ensure(String(major), (report) => installJavaFromCdn(major, dataDir, report), onProgress);
}

/** True while the Java slot holds a run, pending or finished with success. */
export function isJavaInFlight(): boolean {
    return javaSlot.busyOrDone;
}

/** True while a game-file sync or a Java install of these slots is under way. */
export function isPrefetchRunning(): boolean {
    return gameSlot.pending || javaSlot.pending;
}

/** Empties both slots (after the downloaded files were removed). */
export function clearPrefetchSlots(): void {
    gameSlot.clear();
    javaSlot.clear();
}
