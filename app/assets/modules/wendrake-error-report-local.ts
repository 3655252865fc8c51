// Readable copies of the error reports beside the launcher log, so a failure
// can be looked into on the machine without the server. Best effort: no
// failure here ever stops a report.
import * as fs from 'fs';
import * as path from 'path';
import { getLogsDirectory } from './wendrake-file-logger';
import { writeFileAtomic } from './wendrake-atomic-write';

export const KEEP = 50;
export const REPORTS_FOLDER = 'error-reports';

/** What a copy says of its upload; `at` is added when it is recorded. */
export type LocalUploadStatus =
    | { status: 'pending' }
    | { status: 'offline' }
    | { status: 'disabled' }
    | { status: 'sent' | 'failed'; statusCode: number; reason: string; reportId: unknown }
    | { status: 'network_error'; message: string };

export function reportsDir(userDataPath: string): string {
    return path.join(getLogsDirectory(userDataPath), REPORTS_FOLDER);
}

/** The report id as a file-name part: letters, digits, "_" and "-" only, at most 40, "noid" when nothing is left. */
export function safeReportId(clientReportId: unknown): string {
    const safe = (typeof clientReportId === 'string' ? clientReportId : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
    return safe === '' ? 'noid' : safe;
}

export function localReportName(clientReportId: unknown, now: Date = new Date()): string {
    return `${now.toISOString().replace(/[:.]/g, '-')}-${safeReportId(clientReportId)}.json`;
}

function copyText(upload: Record<string, unknown>, payload: unknown): string {
    return JSON.stringify({ upload, payload }, null, 2);
}

// Names begin with the time of saving, so the name order is the age order.
async function prune(dir: string): Promise<void> {
    const names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.json')).sort();
    for (const name of names.slice(0, Math.max(0, names.length - KEEP))) {
        await fs.promises.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    }
}

/** Writes a new copy with status pending and prunes the folder; the copy's path, or null when it could not be written. */
export async function saveLocalReport(
    userDataPath: string,
    clientReportId: unknown,
    payloadJson: string
): Promise<string | null> {
    let payload: unknown;
    try {
        payload = JSON.parse(payloadJson);
    } catch {
        payload = { raw: payloadJson };
    }
    let file: string;
    try {
        const dir = reportsDir(userDataPath);
        await fs.promises.mkdir(dir, { recursive: true });
        file = path.join(dir, localReportName(clientReportId));
        await writeFileAtomic(file, copyText({ status: 'pending' }, payload));
    } catch {
        return null;
    }
    await prune(path.dirname(file)).catch(() => undefined);
    return file;
}

/** Replaces the copy's upload record by the outcome and the time it was recorded. */
export async function recordUploadOutcome(file: string | null, outcome: LocalUploadStatus): Promise<void> {
    if (!file) return;
    try {
        const copy = JSON.parse(await fs.promises.readFile(file, 'utf8')) as { payload?: unknown };
        await writeFileAtomic(file, copyText({ ...outcome, at: new Date().toISOString() }, copy.payload));
    } catch {
        // the copy is gone or unreadable: it was only ever best effort
    }
}
