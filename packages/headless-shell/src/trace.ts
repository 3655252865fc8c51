// Development trace: one JSON line per shell event, appended whole so that
// several processes can share one file. Off unless HEADLESS_SHELL_TRACE is set.
// Each line: {"time": ISO text, "pid": n, "event": name, ...fields}. Events:
//   app-ready {name, version}; quit; exit {code}; error-box {title, content}; dialog {kind, title, answer}
//   lock-taken {dir}; lock-refused {dir, holder}; lock-failed {dir, error}; hand-off {delivered}
//   second-instance {argv, cwd, additionalData}; protocol-client {protocol, path, args}; app-user-model-id {id}
//   window-created {window, show, width, height}; window-loaded {window, url}; load-failed {window, url, error}
//   window-closed {window}; close-prevented {window}; page-gone {window, reason, exitCode, signal}
//   will-navigate {window, url, prevented}; navigation-failed {window, url, error}
//   window-open-denied, window-open-allowed {window, url, frameName}; window-open-handler-failed {window, error}
//   minimize, maximize, unmaximize, restore, show, hide, focus, setProgressBar {window[, progress]}; icon {window, icon}
//   send {window, channel, args} (main to page); send-dropped {window, channel}; ipc {window, channel} (page to main)
//   console {window, level, message, sourceId, line[, stack]}; trash {path}; open-external {url}; open-path {path}
//   application-menu {items}
//   mirror-browser {executable, version, headless, folder, endpoint}; mirror-failed {error}; mirror-gone
//   mirror-launch-retry {attempt, error}; mirror-error {window, error}; mirror-resync {window, reason}
//   mirror-crashed {window}; screenshot {window, path, width, height}; screenshot-failed {window, error}
// The trace may hold what pages were sent, so it is created readable by its owner only.
import * as fs from 'fs';

export interface TraceEvent {
    time: string;
    pid: number;
    event: string;
    [field: string]: unknown;
}

/** JSON text of any value a page or the app hands the shell (no throw on cycles, BigInt or Buffers). */
export function safeJson(value: unknown): string {
    const seen = new WeakSet<object>();
    return (
        JSON.stringify(value, (_key, v: unknown) => {
            if (typeof v === 'bigint') return `${v}n`;
            if (typeof v === 'function') return `[function ${(v as { name?: string }).name || 'anonymous'}]`;
            if (v instanceof Error) return { name: v.name, message: v.message };
            if (v !== null && typeof v === 'object') {
                if (seen.has(v)) return '[circular]';
                seen.add(v);
            }
            return v;
        }) ?? 'null'
    );
}

export function tracePath(): string | null {
    const file = process.env.HEADLESS_SHELL_TRACE;
    return file && file.trim() ? file : null;
}

export function trace(event: string, fields: Record<string, unknown> = {}): void {
    const file = tracePath();
    if (!file) return;
    const line = safeJson({ time: new Date().toISOString(), pid: process.pid, event, ...fields }) + '\n';
    try {
        fs.appendFileSync(file, line, { mode: 0o600 });
    } catch {
        // a trace that cannot be written must not disturb the app
    }
}

/** Every event of a trace file; a torn last line (a writer mid-append) is skipped. */
export function readTrace(file: string): TraceEvent[] {
    let text: string;
    try {
        text = fs.readFileSync(file, 'utf8');
    } catch {
        return [];
    }
    const events: TraceEvent[] = [];
    for (const line of text.split('\n')) {
        if (!line) continue;
        try {
            events.push(JSON.parse(line) as TraceEvent);
        } catch {
            // partial line
        }
    }
    return events;
}
