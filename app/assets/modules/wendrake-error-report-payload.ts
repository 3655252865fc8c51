// The body of an error report: the failure, redacted and capped, with the
// compressed tail of the redacted launcher log. Compression runs on the
// thread pool and redaction in slices, so building never stalls the caller.
import { randomUUID } from 'crypto';
import { promisify } from 'util';
import * as zlib from 'zlib';
import { redactLogText } from './wendrake-log-redact';
import { redactedHead, redactedTailBytes } from './wendrake-error-report-log';

export const MAX_ERROR_TYPE_CHARS = 100;
export const MAX_ERROR_MESSAGE_CHARS = 2000;
export const MAX_LAUNCHER_LOG_MESSAGE_CHARS = 5000;
export const MAX_LOG_RAW_BYTES = 512 * 1024;
export const MAX_BODY_BYTES = 1024 * 1024;

const gzip = promisify(zlib.gzip);

export interface PayloadOptions {
    launcher_version?: unknown;
    os?: unknown;
    error_type?: unknown;
    error_message?: unknown;
    username?: unknown;
    logText?: unknown;
    includeLog?: boolean;
    occurred_at?: unknown;
    client_report_id?: unknown;
}

export interface LauncherLogPayload {
    message: string;
    level: 'error';
    source: string;
    context: {
        platform: string;
        client_report_id: string;
        error_type: string;
        occurred_at: string;
        username?: string;
        log_gzip?: string;
    };
    app_version: string;
    os_info: string;
}

export interface FlatErrorReportPayload {
    platform: string;
    launcher_version: string;
    os: string;
    error_type: string;
    error_message: string;
    client_report_id: string;
    occurred_at: string;
    username?: string;
    log_gzip?: string;
}

export interface BuiltPayload<T> {
    payload: T;
    json: string;
    clientReportId: string;
    bodyBytes: number;
}

function textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
}

/** The platform the launcher runs on, as the site names it ("windows" on Windows). */
export function platformName(platform: string = process.platform): string {
    if (platform === 'win32') return 'windows';
    if (platform === 'darwin') return 'macos';
    return platform;
}

// The parts both body forms share, each capped and redacted.
interface Fields {
    clientReportId: string;
    errorType: string;
    errorMessage: string;
    occurredAt: string;
    username?: string;
    logGzip?: string;
}

async function fields(options: PayloadOptions): Promise<Fields> {
    const out: Fields = {
        clientReportId: textOf(options.client_report_id) || randomUUID(),
        errorType: (textOf(options.error_type) || 'unknown').slice(0, MAX_ERROR_TYPE_CHARS),
        // Redaction comes before the cut, so no half of a secret survives it.
        errorMessage: await redactedHead(textOf(options.error_message), MAX_ERROR_MESSAGE_CHARS),
        occurredAt: textOf(options.occurred_at) || new Date().toISOString()
    };
    const username = textOf(options.username).trim();
    if (username !== '') out.username = redactLogText(username);
    const logText = textOf(options.logText);
    if (options.includeLog && logText !== '') {
        const tail = await redactedTailBytes(logText, MAX_LOG_RAW_BYTES);
        out.logGzip = (await gzip(tail)).toString('base64');
    }
    return out;
}

// A body too large for the site goes without its log; nothing else is cut.
function serialise<T>(payload: T, logHolder: { log_gzip?: string }, clientReportId: string): BuiltPayload<T> {
    let json = JSON.stringify(payload);
    let bodyBytes = Buffer.byteLength(json, 'utf8');
    if (bodyBytes > MAX_BODY_BYTES && logHolder.log_gzip !== undefined) {
        delete logHolder.log_gzip;
        json = JSON.stringify(payload);
        bodyBytes = Buffer.byteLength(json, 'utf8');
    }
    return { payload, json, clientReportId, bodyBytes };
}

export async function buildLauncherLogPayload(options: PayloadOptions): Promise<BuiltPayload<LauncherLogPayload>> {
    const f = await fields(options);
    const context: LauncherLogPayload['context'] = {
        platform: platformName(),
        client_report_id: f.clientReportId,
        error_type: f.errorType,
        occurred_at: f.occurredAt
    };
    if (f.username !== undefined) context.username = f.username;
    if (f.logGzip !== undefined) context.log_gzip = f.logGzip;
    const payload: LauncherLogPayload = {
        message: `[${f.errorType}] ${f.errorMessage}`.slice(0, MAX_LAUNCHER_LOG_MESSAGE_CHARS),
        level: 'error',
        source: f.errorType,
        context,
        app_version: textOf(options.launcher_version) || 'unknown',
        os_info: textOf(options.os) || 'unknown'
    };
    return serialise(payload, context, f.clientReportId);
}

/** The older flat form of the same report, with the same caps and size rule. */
export async function buildErrorReportPayload(options: PayloadOptions): Promise<BuiltPayload<FlatErrorReportPayload>> {
    const f = await fields(options);
    const payload: FlatErrorReportPayload = {
        platform: platformName(),
        launcher_version: textOf(options.launcher_version) || 'unknown',
        os: textOf(options.os) || 'unknown',
        error_type: f.errorType,
        error_message: f.errorMessage,
        client_report_id: f.clientReportId,
        occurred_at: f.occurredAt
    };
    if (f.username !== undefined) payload.username = f.username;
    if (f.logGzip !== undefined) payload.log_gzip = f.logGzip;
    return serialise(payload, payload, f.clientReportId);
}
