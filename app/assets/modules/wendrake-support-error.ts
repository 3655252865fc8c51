// The page's active support error: the failure the overlay is showing, sent
// to the main process as an error report at once and again when the student
// asks. One slot; each new failure replaces it.
import { randomUUID } from 'crypto';

export const SUBMIT_CHANNEL = 'wendrake-error-report-submit';

export interface SupportError {
    errorType: string;
    errorMessage: string;
    username?: string;
    clientReportId: string;
    occurredAt: string;
}

export interface ErrorReportSubmission {
    error_type: string;
    error_message: string;
    username?: string;
    occurred_at: string;
    client_report_id: string;
    manual: boolean;
}

interface Channel {
    send(channel: string, ...args: unknown[]): void;
}

let active: SupportError | null = null;

function channel(): Channel | null {
    try {
        return require('./wendrake-shell-page').ipcRenderer ?? null;
    } catch {
        return null;
    }
}

// The overlay's functions, when its script is on the page. Page scripts define
// them on the window, which a module reaches as `window`.
function overlayFunction(name: string): ((...args: unknown[]) => void) | null {
    const page = (globalThis as { window?: unknown }).window ?? globalThis;
    const fn = (page as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => void) : null;
}

function textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
}

function submit(manual: boolean): void {
    const error = active;
    const target = channel();
    if (!error || !target) return;
    overlayFunction('setOverlaySupportLogUploadStatus')?.('sending');
    const submission: ErrorReportSubmission = {
        error_type: error.errorType,
        error_message: error.errorMessage,
        occurred_at: error.occurredAt,
        client_report_id: error.clientReportId,
        manual
    };
    if (error.username !== undefined) submission.username = error.username;
    target.send(SUBMIT_CHANNEL, submission);
}

function guarded(what: string, run: () => void): void {
    try {
        run();
    } catch (err) {
        console.error(`[SupportError] ${what} failed:`, err);
    }
}

/** Marks a new active support error, shows the report block and sends the report. */
export function prepareSupportErrorOverlay(errorType?: unknown, errorMessage?: unknown, username?: unknown): void {
    guarded('preparing the error report', () => {
        const error: SupportError = {
            errorType: textOf(errorType) || 'unknown',
            errorMessage: textOf(errorMessage),
            clientReportId: randomUUID(),
            occurredAt: new Date().toISOString()
        };
        if (username !== undefined && username !== null) error.username = String(username);
        active = error;
        overlayFunction('setOverlaySupportLogVisible')?.(true);
        submit(false);
    });
}

/** Sends the active support error again, with its first id and time, as asked by the student. */
export function retrySupportErrorUpload(): void {
    guarded('sending the error report again', () => submit(true));
}

export function getActiveSupportError(): SupportError | null {
    return active === null ? null : { ...active };
}
