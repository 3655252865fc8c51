// The launcher log: one rotating, redacted text file written by the main
// process alone. Lines are formatted at the call and written in call order
// through one queue, so a caller never waits on the disk.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { redactLogText } from './wendrake-log-redact';
import { CONSOLE_LEVELS, formatLogArgs } from './wendrake-log-format';
import { writeFileAtomic } from './wendrake-atomic-write';

export const LOG_BASENAME = 'launcher.log';
/**
 * Checked before a line is appended, so the file can end up past this by the last line written.
 */
export const MAX_BYTES = 2 * 1024 * 1024;
/**
 * Counts the older files only: launcher.log.1 to launcher.log.4 beside the current launcher.log,
 * five at most.
 */
export const MAX_ROTATED = 4;

export interface LogEntry {
    timestamp?: string;
    level?: string;
    source?: string;
    message?: unknown;
}

export interface FileLoggerOptions {
    userDataPath: string;
    version?: string;
    captureConsole?: boolean;
}

let logsDir: string | null = null;
let logPath: string | null = null;
let launcherVersion = 'unknown';
/**
 * Tail of the write chain. Each step catches its own write errors, so one failed line does not
 * keep later ones from being written.
 */
let queue: Promise<void> = Promise.resolve();
// The console's own error output, kept so that write failures bypass the capture.
let rawError: (...args: unknown[]) => void = console.error.bind(console);

export function getLogsDirectory(userDataPath: string): string {
    return path.join(userDataPath, 'logs');
}

/**
 * Goes through rawError because the captured console.error would queue another entry, which would
 * fail on the same disk and report again without end.
 */
function reportWriteFailure(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    try {
        rawError(`[Wendrake] failed to write log file: ${message}`);
    } catch {
        // nowhere left to report it
    }
}

// The bracketed fields of a page's entry come as the page sent them, so they
// pass the redaction like the message.
function field(value: unknown, fallback: string): string {
    // Null, undefined and the empty string take the fallback; 0 and false are kept as values.
    return value != null && value !== '' ? redactLogText(value) : fallback;
}

export function formatLine(entry: LogEntry, now: Date = new Date()): string {
    const timestamp = field(entry.timestamp, now.toISOString());
    const level = field(entry.level, 'info').toUpperCase();
    const source = field(entry.source, 'app');
    return `[${timestamp}] [${level}] [${source}]: ${redactLogText(entry.message ?? '')}${os.EOL}`;
}

function rotatedName(base: string, n: number): string {
    return n === 0 ? base : `${base}.${n}`;
}

async function exists(file: string): Promise<boolean> {
    try {
        await fs.promises.access(file);
        return true;
    } catch {
        return false;
    }
}

async function rotateIfNeeded(file: string): Promise<void> {
    let size: number;
    try {
        size = (await fs.promises.stat(file)).size;
    } catch {
        return;
    }
    // A missing file returned above, so only an existing one of 2 MiB or more is rotated.
    if (size < MAX_BYTES) return;
    // Runs from the oldest down, so each name is free before its newer neighbour moves in: .3
    // becomes .4 and the former .4 is lost, then .2 becomes .3, and last launcher.log becomes .1.
    // Counting upward would overwrite files not yet moved. The append that follows creates a new
    // launcher.log.
    for (let n = MAX_ROTATED; n >= 1; n--) {
        const source = rotatedName(file, n - 1);
        const target = rotatedName(file, n);
        if (!(await exists(source))) continue;
        await fs.promises.rm(target, { force: true });
        await fs.promises.rename(source, target);
    }
}

export function appendEntry(entry: LogEntry): Promise<void> {
    // Thrown at the call, not as a rejected promise, so the try block in the console capture can
    // catch it.
    if (logPath === null || logsDir === null) throw new Error('Wendrake file logger not initialized');
    // Formatted before queueing, so the default timestamp is the time of the call and later
    // changes to the entry do not reach the log.
    const line = formatLine(entry ?? {});
    const dir = logsDir;
    const file = logPath;
    const step = queue.then(async () => {
        try {
            // The folder may have been removed while the launcher runs.
            await fs.promises.mkdir(dir, { recursive: true });
            await rotateIfNeeded(file);
            await fs.promises.appendFile(file, line, 'utf8');
        } catch (err) {
            reportWriteFailure(err);
        }
    });
    // Set before returning, so the next call chains behind this one even if nothing has been
    // written yet.
    queue = step;
    return step;
}

function installConsoleCapture(): void {
    const target = console as unknown as Record<string, (...args: unknown[]) => void>;
    // Must be taken before the loop replaces console.error. Install the capture once per process:
    // a second run would wrap the wrappers and bind rawError to a captured method.
    rawError = target.error!.bind(console);
    for (const [op, level] of CONSOLE_LEVELS) {
        const previous = target[op]!.bind(console);
        target[op] = (...args: unknown[]) => {
            previous(...args);
            try {
                appendEntry({ source: 'main', level, message: formatLogArgs(args) });
            } catch {
                // the log is not there: the console line was still printed
            }
        };
    }
}

export function init(options: FileLoggerOptions): void {
    if (!options || !options.userDataPath) throw new Error('userDataPath is required');
    // Set before the start line below is formatted, since that line carries the version.
    if (options.version) launcherVersion = String(options.version);
    logsDir = getLogsDirectory(options.userDataPath);
    logPath = path.join(logsDir, LOG_BASENAME);
    // Synchronous, so a folder that cannot be created fails init itself, unlike later write
    // errors, which are only reported.
    fs.mkdirSync(logsDir, { recursive: true });
    void appendEntry({ source: 'main', level: 'info', message: `Wendrake file logger started (v${launcherVersion})` });
    if (options.captureConsole) installConsoleCapture();
}

export function exportHeader(): string {
    const lines = [
        'Wendrake launcher support log',
        `Exported: ${new Date().toISOString()}`,
        `Launcher version: ${launcherVersion}`,
        `OS: ${os.type()} ${os.release()} (${process.platform}, ${process.arch})`,
        `Node.js: ${process.versions.node}`,
        `Electron: ${process.versions.electron || 'n/a'}`,
        '---'
    ];
    return lines.join(os.EOL) + os.EOL;
}

export function buildExportText(): string {
    const header = exportHeader();
    if (logPath === null) return header;
    const texts: string[] = [];
    // Highest number first, so the export reads from oldest to newest. It takes what is on disk
    // now; lines still waiting in the queue are not part of it.
    for (let n = MAX_ROTATED; n >= 0; n--) {
        let text: string;
        try {
            text = fs.readFileSync(rotatedName(logPath, n), 'utf8');
        } catch {
            continue;
        }
        if (text.trim() === '') continue;
        texts.push(text.trimEnd());
    }
    if (texts.length === 0) return header;
    // The stored text is redacted once more as a whole on its way out; the header is put in front
    // unredacted.
    return header + redactLogText(texts.join(os.EOL + os.EOL));
}

export async function writeExportTo(filePath: string): Promise<void> {
    await writeFileAtomic(filePath, buildExportText());
}
