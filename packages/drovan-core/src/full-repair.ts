/*
 * File verification and repair in a child process.
 *
 *   const repair = new FullRepair(commonDir, instanceDir, launcherDir, serverId, devMode)
 *   repair.spawnReceiver()                    // fork; the child inherits process.env
 *   const bad = await repair.verifyFiles(p => ...)   // p: 0..100; count of missing/bad files
 *   if (bad > 0) await repair.download(p => ...)
 *   repair.destroyReceiver()                  // the child exits with code 0
 *
 * The child reads <launcherDir>/distribution.json and checks and repairs, for the server:
 * its modules (libraries/…, versions/… of commonDir by type), the game's version record,
 * client jar, libraries with natives, asset index and objects. URLs come from the records;
 * the upstream bases are settings (DROVAN_*_BASE, see ./hosts), and so is the idle time-out
 * (DROVAN_IDLE_TIMEOUT_MS, see ./net). Downloads use Node's http/https request at call
 * time over keep-alive agents, so a redirect preloaded through NODE_OPTIONS sends them
 * wherever it sends them. A rejection carries `displayable` (a text
 * to show) when the child gave one. A child that exits while a call is pending, with any
 * code, fails that call; `childProcess` reports start failures and exits to the caller.
 */
import { ChildProcess, fork } from 'child_process';
import * as path from 'path';
import * as readline from 'readline';
import { LoggerUtil } from './logger';
import type { FailureText } from './failure-text';
import type { ParentMessage, SerializedError, WorkerAction, WorkerMessage } from './full-repair-protocol';

const log = LoggerUtil.getLogger('FullRepair');

export const WORKER_SCRIPT = path.join(__dirname, 'full-repair-worker.js');

/** What the page shows when the worker itself could not run or stopped. */
const STOPPED_TEXT = 'The game file check stopped unexpectedly. Press PLAY to try again.';
const STOPPED: Partial<SerializedError> = {
    title: 'File check stopped',
    displayable: STOPPED_TEXT,
    failure: { kind: 'stopped', title: 'File check stopped', text: STOPPED_TEXT }
};

/**
 * A failure of the worker; `displayable` is set when the worker gave a text to show, and
 * `failure` then names its kind, so that a page may show its own text of that kind.
 */
export class FullRepairError extends Error {
    displayable?: string;
    title?: string;
    failure?: FailureText;
    constructor(message: string, extra: Partial<SerializedError> = {}) {
        super(message);
        this.name = 'FullRepairError';
        if (extra.displayable) this.displayable = extra.displayable;
        if (extra.title) this.title = extra.title;
        if (extra.failure) this.failure = extra.failure;
    }
}

interface Pending {
    action: WorkerAction;
    resolve: (value: unknown) => void;
    reject: (err: Error) => void;
    onProgress?: (percent: number) => void;
}

export class FullRepair {
    childProcess!: ChildProcess;
    private pending: Pending | null = null;
    private exited: Error | null = null;

    constructor(
        readonly commonDir: string,
        readonly instanceDir: string,
        readonly launcherDir: string,
        readonly serverId: string,
        readonly devMode: boolean
    ) {}

    spawnReceiver(): void {
        if (this.childProcess) throw new Error('The repair worker is already running');
        const child = fork(
            WORKER_SCRIPT,
            [this.commonDir, this.instanceDir, this.launcherDir, this.serverId, String(this.devMode === true)],
            {
                env: process.env,
                stdio: ['ignore', 'pipe', 'pipe', 'ipc']
            }
        );
        this.childProcess = child;
        if (child.stdout) readline.createInterface({ input: child.stdout }).on('line', (l) => log.info(l));
        if (child.stderr) readline.createInterface({ input: child.stderr }).on('line', (l) => log.warn(l));
        child.on('message', (msg: WorkerMessage) => this.onMessage(msg));
        child.on('error', (err) => {
            this.failPending(new FullRepairError(`Repair worker error: ${err.message}`, STOPPED));
        });
        child.on('exit', (code, signal) => {
            this.exited = new FullRepairError(
                signal ? `Repair worker ended by signal ${signal}` : `Repair worker exited with code ${code}`,
                STOPPED
            );
            this.failPending(this.exited);
        });
    }

    verifyFiles(onProgress?: (percent: number) => void): Promise<number> {
        return this.call('validate', onProgress) as Promise<number>;
    }

    async download(onProgress?: (percent: number) => void): Promise<void> {
        await this.call('download', onProgress);
    }

    destroyReceiver(): void {
        const child = this.childProcess;
        if (!child || child.exitCode !== null || child.signalCode !== null) return;
        if (child.connected) {
            child.send({ action: 'exit' } satisfies ParentMessage);
        } else {
            child.kill();
        }
    }

    private call(action: WorkerAction, onProgress?: (percent: number) => void): Promise<unknown> {
        if (!this.childProcess)
            return Promise.reject(new FullRepairError('The repair worker was not started', STOPPED));
        if (this.exited) return Promise.reject(this.exited);
        if (this.pending)
            return Promise.reject(new FullRepairError(`The repair worker is busy (${this.pending.action})`, STOPPED));
        return new Promise((resolve, reject) => {
            this.pending = { action, resolve, reject, onProgress };
            try {
                this.childProcess.send({ action } satisfies ParentMessage);
            } catch (err) {
                this.failPending(
                    new FullRepairError(`Could not reach the repair worker: ${(err as Error).message}`, STOPPED)
                );
            }
        });
    }

    private onMessage(msg: WorkerMessage): void {
        const p = this.pending;
        if (msg == null || p == null || msg.action !== p.action) return;
        if (msg.type === 'progress') {
            try {
                p.onProgress?.(msg.percent);
            } catch (err) {
                log.warn('Progress callback failed:', err);
            }
        } else if (msg.type === 'done') {
            this.pending = null;
            p.resolve(msg.result);
        } else if (msg.type === 'error') {
            this.pending = null;
            p.reject(new FullRepairError(msg.error.message, msg.error));
        }
    }

    private failPending(err: Error): void {
        const p = this.pending;
        this.pending = null;
        p?.reject(err);
    }
}
