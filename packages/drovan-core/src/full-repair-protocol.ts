// Messages between FullRepair and its worker over the fork IPC channel.
import type { FailureText } from './failure-text';

export type WorkerAction = 'validate' | 'download';

export type ParentMessage = { action: WorkerAction } | { action: 'exit' };

export interface SerializedError {
    message: string;
    displayable?: string;
    title?: string;
    /** The kind of the text to show, with its values. */
    failure?: FailureText;
    stack?: string;
}

export type WorkerMessage =
    | { type: 'progress'; action: WorkerAction; percent: number }
    | { type: 'done'; action: 'validate'; result: number }
    | { type: 'done'; action: 'download'; result: null }
    | { type: 'error'; action: WorkerAction; error: SerializedError };
