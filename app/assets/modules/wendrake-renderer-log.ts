// The page's half of the launcher log: everything the page prints is also
// sent to the main process, which writes the file.
import { CONSOLE_LEVELS, formatLogArgs, type LogLevel } from './wendrake-log-format';

export const LOG_APPEND_CHANNEL = 'wendrake-log-append';

export interface LogChannel {
    send(channel: string, ...args: unknown[]): void;
}

let channel: LogChannel | null | undefined;
let installed = false;

/** Where the entries go; the shell's message channel unless set. */
export function setLogChannel(next: LogChannel | null): void {
    channel = next;
}

function currentChannel(): LogChannel | null {
    if (channel === undefined) {
        try {
            channel = require('./wendrake-shell-page').ipcRenderer ?? null;
        } catch {
            channel = null;
        }
    }
    return channel ?? null;
}

function send(level: LogLevel, message: string): void {
    const target = currentChannel();
    if (!target) return;
    try {
        target.send(LOG_APPEND_CHANNEL, { source: 'renderer', level, message });
    } catch {
        // a closing window: the line was still printed
    }
}

export function installRendererLogBridge(): void {
    if (installed) return;
    installed = true;
    const target = console as unknown as Record<string, (...args: unknown[]) => void>;
    for (const [op, level] of CONSOLE_LEVELS) {
        const previous = target[op]!.bind(console);
        target[op] = (...args: unknown[]) => {
            previous(...args);
            send(level, formatLogArgs(args));
        };
    }
}

export function appendGameOutput(chunk: unknown, stream: string): void {
    const text = chunk == null ? '' : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
    if (text.trim() === '') return;
    send(stream === 'stderr' ? 'error' : 'info', `[minecraft ${stream}] ${text}`);
}
