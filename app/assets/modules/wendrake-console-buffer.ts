// The game's recent output and the launcher's notes about a launch, kept in
// memory for the console view: a bounded list of lines, oldest first, and the
// view's auto-scroll switch. Nothing here reaches the disk.

export interface ConsoleLine {
    /** The text as given; one chunk of game output may hold several lines. */
    text: string;
    isError: boolean;
    /** Time of the append, milliseconds since the Unix epoch. */
    ts: number;
}

export const MAX_LINES = 2000;

const ERROR_WORDS = ['error', 'exception', 'fatal'];

// One list for the life of the page; clear() empties it in place, so a kept
// reference stays the stored list.
const lines: ConsoleLine[] = [];
let autoScroll = true;

export function appendLine(text: unknown, isError?: unknown): ConsoleLine {
    const line: ConsoleLine = { text: String(text), isError: Boolean(isError), ts: Date.now() };
    lines.push(line);
    if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
    return line;
}

/** True when the text holds "error", "exception" or "fatal" in any case, also inside a longer word. */
export function isErrorLine(text: unknown): boolean {
    const lower = String(text).toLowerCase();
    return ERROR_WORDS.some((word) => lower.includes(word));
}

/** The stored list itself, oldest first. */
export function getLines(): ConsoleLine[] {
    return lines;
}

export function clear(): void {
    lines.length = 0;
}

export function setAutoScroll(on: unknown): void {
    autoScroll = Boolean(on);
}

export function getAutoScroll(): boolean {
    return autoScroll;
}
