// Placeholder of the error-report uploader, kept tiny until the real uploader
// comes: it keeps its options and answers every submission as failed with
// reason "internal_error".
import type { ShellWebContents } from './wendrake-shell-types';
import { sendToPage } from './wendrake-safe-send';

export const RESULT_CHANNEL = 'wendrake-error-report-result';

export interface UploaderOptions {
    userDataPath: string;
    version: string;
    osSummary: string;
}

let options: UploaderOptions | null = null;

export function init(next: UploaderOptions): void {
    options = { ...next };
}

export function submitErrorReport(page: ShellWebContents, submission: Record<string, unknown>): void {
    const id = typeof submission?.client_report_id === 'string' ? submission.client_report_id : null;
    sendToPage(page, RESULT_CHANNEL, {
        phase: 'failed',
        reason: 'internal_error',
        ...(options ? { sent: false } : {}),
        client_report_id: id
    });
}
