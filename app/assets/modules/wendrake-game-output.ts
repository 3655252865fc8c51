// What the launcher reads in the running game's output and exit: whole lines
// (an output chunk may end in the middle of one), the line that shows the game
// has loaded, the lines of the Discord presence, and the crash rule.

/** A line that means the game has loaded: the loader's start line of Forge, ModLauncher or Fabric. */
export const GAME_LAUNCH_REGEX =
    /^\[.+\]: (?:MinecraftForge .+ Initialized|ModLauncher .+ starting: .+|Loading Minecraft .+ with Fabric Loader .+)$/;

/** The game is joining a world (presence only). */
export const GAME_JOINED_REGEX = /\[.+\]: Sound engine started/;

/** The least time between the game's start and the end of the launch display. */
export const MIN_LINGER = 5000;

/** A non-zero exit sooner than this after the start counts as a crash. */
export const CRASH_WINDOW_MS = 90000;

/** A line longer than this is passed on in pieces, so output without line breaks cannot grow without end. */
export const MAX_LINE_CHARS = 64 * 1024;

function escapeRegExp(text: string): string {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The chat line of the player joining the server; the name is matched as it is written. */
export function joinedServerPattern(displayName: string): RegExp {
    return new RegExp(`\\[.+\\]: \\[CHAT\\] ${escapeRegExp(displayName.trim())} joined the game`);
}

/** Splits a stream of text chunks into whole lines; a partial line waits for the next chunk. */
export class LineSplitter {
    private carry = '';

    /** The lines this chunk completes, without their line breaks. */
    push(chunk: string): string[] {
        const parts = (this.carry + chunk).split('\n');
        this.carry = parts.pop() ?? '';
        const lines = parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
        while (this.carry.length > MAX_LINE_CHARS) {
            lines.push(this.carry.slice(0, MAX_LINE_CHARS));
            this.carry = this.carry.slice(MAX_LINE_CHARS);
        }
        return lines;
    }

    /** The last line when the stream ended without a line break. */
    flush(): string[] {
        const rest = this.carry;
        this.carry = '';
        return rest === '' ? [] : [rest];
    }
}

/**
 * Whether the game's exit counts as a crash: a non-zero exit code, no signal, within the
 * crash window. An exit code alone cannot tell a game the student ended from one that
 * failed (Java answers TERM with 143, which a game may also exit with), so only a signal
 * the process died of sets an exit apart.
 */
export function isGameCrash(code: number | null, signal: string | null, elapsedMs: number): boolean {
    return code !== null && code !== 0 && !signal && elapsedMs < CRASH_WINDOW_MS;
}
