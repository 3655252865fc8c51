// The error-report flow of the main process: one submission from the page
// becomes a redacted report body, a local copy, a reachability probe and an
// upload to the site's logs route, and the page that asked hears of each
// phase. Every road ends in exactly one final result.
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import type { ShellWebContents } from './wendrake-shell-types';
import { sendToPage } from './wendrake-safe-send';
import { CHANNELS } from './wendrake-main-ipc';
import { launcherLogsUrl, setTargetOptions } from './wendrake-config';
import {
    getOrCreateLauncherClientToken,
    isSendErrorReportsEnabled,
    readWendrakeSessionToken,
    readWendrakeSessionUsername,
    readWendrakeUserConfig
} from './wendrake-user-config';
import { readWendrakeSessionApiBase } from './wendrake-session-base';
import { readSupportLogText } from './wendrake-error-report-log';
import { buildLauncherLogPayload } from './wendrake-error-report-payload';
import { recordUploadOutcome, saveLocalReport } from './wendrake-error-report-local';
import { buildLauncherLogUploadHeaders } from './wendrake-error-report-upload-request';
import { isPrivateTransport, sessionIssuer, tokenFor } from './wendrake-session-guard';
import { classifyUploadOutcome, type UploadOutcome } from './wendrake-error-report-upload-status';
import { testOverride } from './wendrake-build-setting';

export const UPLOAD_TIMEOUT_MS = 20000;
/** The whole upload, answer included, however the connection trickles. */
export const UPLOAD_DEADLINE_MS = 60000;
/** The answer is a small JSON object; more of it is not read. */
export const ANSWER_MAX_BYTES = 64 * 1024;
export const PROBE_TIMEOUT_MS = 3000;
export const RETRY_AFTER_DEFAULT_MS = 5000;
/** A longer wait than this is no use to a student looking at the overlay, and a larger timer would overflow. */
export const RETRY_AFTER_MAX_MS = 60000;
/** Requests one report may make: the first and two more after 429. */
export const MAX_ATTEMPTS = 3;

export interface UploaderOptions {
    userDataPath: string;
    version: string;
    osSummary: string;
}

export interface ErrorReportResult {
    phase: 'sending' | 'sent' | 'failed';
    reason?: string;
    sent?: boolean;
    statusCode?: number;
    client_report_id: string | null;
    report_id?: unknown;
}

export interface UploadResult extends UploadOutcome {
    ok: boolean;
    statusCode: number;
    reportId: unknown;
}

let options: UploaderOptions | null = null;

export function init(next: UploaderOptions): void {
    options = {
        userDataPath: next.userDataPath,
        version: next.version || 'unknown',
        osSummary: next.osSummary || 'unknown'
    };
}

function isRecord(value: unknown): value is Record<string, any> {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorMessage(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}

function textOf(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
}

/** Hands the server-target switches stored in config.json to the product profile; without them the last ones stay. */
export function refreshWendrakeTargetFromDisk(): void {
    const section = readWendrakeUserConfig(options?.userDataPath)?.wendrake;
    if (!isRecord(section)) return;
    const port = Number(section.portOverride);
    setTargetOptions({
        localTest: section.localTest === true,
        stagingOverride: section.stagingOverride === true,
        hostOverride: typeof section.hostOverride === 'string' ? section.hostOverride : '',
        portOverride: Number.isFinite(port) ? port : 0
    });
}

function logsUrl(): URL {
    const url = new URL(launcherLogsUrl());
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error(`the site API address is not http or https: ${url.protocol}`);
    return url;
}

function hostOf(url: URL): string {
    return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function portOf(url: URL): number {
    return url.port !== '' ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
}

/** Whether a TCP connection to the host opens within the time-out; the socket is closed either way. */
export function canReach(host: string, port: number, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolve) => {
        const socket = net.connect({ host, port });
        const done = (reached: boolean): void => {
            clearTimeout(timer);
            socket.destroy();
            resolve(reached);
        };
        const timer = setTimeout(() => done(false), timeoutMs);
        socket.once('connect', () => done(true));
        socket.once('error', () => done(false));
    });
}

/** The wait a 429 asks for: Retry-After in whole seconds, 5 s when it names none, at most 60 s. */
export function retryAfterMs(header: unknown): number {
    const first = Array.isArray(header) ? header[0] : header;
    const seconds = Math.floor(Number(textOf(first).trim()));
    if (!(seconds > 0)) return RETRY_AFTER_DEFAULT_MS;
    return Math.min(seconds * 1000, RETRY_AFTER_MAX_MS);
}

// Test runs in plain Node may shorten the waits.
function limitMs(variable: string, fallback: number): number {
    const forTests = Number(testOverride(variable));
    return forTests > 0 ? forTests : fallback;
}

interface Answer {
    statusCode: number;
    headers: http.IncomingHttpHeaders;
    /** The answer's text; empty when it was larger than the cap or did not end by the deadline. */
    body: string;
}

/**
 * One POST; no redirect is followed. Fails on a connection error, an idle
 * connection, or no answer by the deadline. An answer whose body runs past
 * its cap or the deadline counts by its status alone: the body is dropped.
 */
function postJson(url: URL, headers: Record<string, string>, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
        const data = Buffer.from(body, 'utf8');
        let settled = false;
        let res: http.IncomingMessage | null = null;
        const finish = (err: Error | null, answer?: Answer): void => {
            if (settled) return;
            settled = true;
            clearTimeout(deadline);
            req.destroy();
            if (err) reject(err);
            else resolve(answer!);
        };
        const statusOnly = (r: http.IncomingMessage): Answer => ({
            statusCode: r.statusCode ?? 0,
            headers: r.headers,
            body: ''
        });
        const timeUp = (): void => {
            if (res) finish(null, statusOnly(res));
            else finish(new Error('Error report upload timed out'));
        };
        const req = (url.protocol === 'http:' ? http : https).request(
            {
                method: 'POST',
                hostname: hostOf(url),
                port: portOf(url),
                path: url.pathname + url.search,
                headers: {
                    ...headers,
                    'Content-Type': 'application/json',
                    'Content-Length': String(data.length),
                    Accept: 'application/json'
                },
                timeout: limitMs('WENDRAKE_TEST_REPORT_UPLOAD_TIMEOUT_MS', UPLOAD_TIMEOUT_MS)
            },
            (r) => {
                res = r;
                const chunks: Buffer[] = [];
                let size = 0;
                r.on('data', (chunk: Buffer) => {
                    size += chunk.length;
                    if (size > ANSWER_MAX_BYTES) finish(null, statusOnly(r));
                    else chunks.push(chunk);
                });
                r.on('end', () => finish(null, { ...statusOnly(r), body: Buffer.concat(chunks).toString('utf8') }));
                r.on('error', (err) => finish(err));
                r.on('close', () => {
                    if (!r.complete) finish(new Error('Error report upload ended before its answer'));
                });
            }
        );
        const deadline = setTimeout(timeUp, limitMs('WENDRAKE_TEST_REPORT_UPLOAD_DEADLINE_MS', UPLOAD_DEADLINE_MS));
        req.on('timeout', timeUp);
        req.on('error', (err) => finish(err));
        req.end(data);
    });
}

// Over a connection others can read, the report goes without the log.
function withoutLogTail(json: string): string {
    try {
        const body = JSON.parse(json);
        if (isRecord(body.context)) delete body.context.log_gzip;
        return JSON.stringify(body);
    } catch {
        return json;
    }
}

function parseJson(text: string): unknown {
    try {
        return JSON.parse(text);
    } catch {
        return null;
    }
}

function siteReportId(parsed: unknown): unknown {
    if (!isRecord(parsed) || !isRecord(parsed.data)) return null;
    return parsed.data.id === undefined ? null : parsed.data.id;
}

/** One upload with its waits and retries on 429; the configuration is read afresh for each attempt. */
export async function uploadOnce(clientReportId: string, jsonBody: string, attempt = 0): Promise<UploadResult> {
    const userDataPath = options?.userDataPath ?? null;
    refreshWendrakeTargetFromDisk();
    const url = logsUrl();
    const privateTransport = isPrivateTransport(url);
    const issuer = sessionIssuer(readWendrakeSessionApiBase(userDataPath));
    const token = tokenFor(readWendrakeSessionToken(userDataPath), url, issuer);
    const headers = buildLauncherLogUploadHeaders({
        clientToken: getOrCreateLauncherClientToken(userDataPath),
        launcherJwt: token
    });
    const answer = await postJson(url, headers, privateTransport ? jsonBody : withoutLogTail(jsonBody));
    if (answer.statusCode === 429 && attempt < MAX_ATTEMPTS - 1) {
        const wait = retryAfterMs(answer.headers['retry-after']);
        console.log(`[Wendrake] Error report ${clientReportId} rate limited; trying again in ${wait / 1000} s.`);
        // The wait alone keeps no process alive.
        await new Promise((resolve) => setTimeout(resolve, wait).unref());
        return uploadOnce(clientReportId, jsonBody, attempt + 1);
    }
    const ok = answer.statusCode === 200 || answer.statusCode === 201;
    return {
        ok,
        statusCode: answer.statusCode,
        ...classifyUploadOutcome({ ok, statusCode: answer.statusCode }),
        reportId: siteReportId(parseJson(answer.body))
    };
}

function reportUsername(userDataPath: string, given: unknown): string | undefined {
    const name = typeof given === 'string' ? given.trim() : '';
    return name !== '' ? name : (readWendrakeSessionUsername(userDataPath) ?? undefined);
}

function tell(page: ShellWebContents, result: ErrorReportResult): void {
    sendToPage(page, CHANNELS.ERROR_REPORT_RESULT, result);
}

interface ReadyReport {
    reportId: string;
    json: string;
    copy: string | null;
}

async function upload(page: ShellWebContents, { reportId, json, copy }: ReadyReport): Promise<void> {
    try {
        const result = await uploadOnce(reportId, json, 0);
        await recordUploadOutcome(copy, {
            status: result.ok ? 'sent' : 'failed',
            statusCode: result.statusCode,
            reason: result.reason,
            reportId: result.reportId
        });
        if (!result.ok) console.warn(`[Wendrake] Error report upload failed: ${result.statusCode} ${result.reason}`);
        tell(page, {
            sent: result.ok,
            phase: result.phase,
            reason: result.reason,
            statusCode: result.statusCode,
            client_report_id: reportId,
            report_id: result.reportId
        });
    } catch (err) {
        const message = errorMessage(err);
        console.warn(`[Wendrake] Error report upload error: ${message}`);
        await recordUploadOutcome(copy, { status: 'network_error', message });
        tell(page, { sent: false, phase: 'failed', reason: 'network_error', client_report_id: reportId });
    }
}

/** Steps up to the sending phase; null when the flow has already ended with its result. */
async function prepare(
    opts: UploaderOptions,
    page: ShellWebContents,
    submission: Record<string, unknown>,
    givenId: string | null
): Promise<ReadyReport | null> {
    let reportId = givenId;
    try {
        refreshWendrakeTargetFromDisk();
        const payload = await buildLauncherLogPayload({
            launcher_version: opts.version,
            os: opts.osSummary,
            error_type: submission.error_type,
            error_message: submission.error_message,
            username: reportUsername(opts.userDataPath, submission.username),
            logText: await readSupportLogText(opts.userDataPath),
            includeLog: true,
            occurred_at: submission.occurred_at,
            client_report_id: givenId ?? undefined
        });
        reportId = payload.clientReportId;
        const copy = await saveLocalReport(opts.userDataPath, reportId, payload.json);
        // The student's switch holds for automatic reports; one the student asks to send goes all the same.
        if (submission.manual === false && !isSendErrorReportsEnabled(opts.userDataPath)) {
            console.log('[Wendrake] Error report kept on this machine only: automatic reports are turned off.');
            await recordUploadOutcome(copy, { status: 'disabled' });
            tell(page, { sent: false, phase: 'failed', reason: 'disabled', client_report_id: reportId });
            return null;
        }
        const url = logsUrl();
        if (!(await canReach(hostOf(url), portOf(url), PROBE_TIMEOUT_MS))) {
            await recordUploadOutcome(copy, { status: 'offline' });
            tell(page, { sent: false, phase: 'failed', reason: 'offline', client_report_id: reportId });
            return null;
        }
        tell(page, { phase: 'sending', client_report_id: reportId });
        return { reportId, json: payload.json, copy };
    } catch (err) {
        console.warn(`[Wendrake] Error report submit failed: ${errorMessage(err)}`);
        tell(page, { sent: false, phase: 'failed', reason: 'internal_error', client_report_id: reportId });
        return null;
    }
}

/** Runs the flow of one submission in the background, answering the page that sent it; never fails. */
export function submitErrorReport(page: ShellWebContents, submission: Record<string, unknown>): void {
    const givenId = isRecord(submission) ? textOf(submission.client_report_id) || null : null;
    if (options === null) {
        tell(page, { phase: 'failed', reason: 'internal_error', client_report_id: givenId });
        return;
    }
    void prepare(options, page, isRecord(submission) ? submission : {}, givenId)
        .then((ready) => (ready ? upload(page, ready) : undefined))
        .catch((err) => console.warn(`[Wendrake] Error report submit failed: ${errorMessage(err)}`));
}
