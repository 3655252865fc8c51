// The launcher log as an error report carries it. The support-log files are
// read asynchronously, and the redaction runs slice by slice, yielding to the
// event loop between slices, over only as much of the text as the report
// keeps: the main process never stalls on the ~10 MiB of a full log set.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { exportHeader, getLogsDirectory, LOG_BASENAME, MAX_ROTATED } from './wendrake-file-logger';
import { redactLogText } from './wendrake-log-redact';

/** Characters of one slice of redaction; a slice ends at the first safe line start after this. */
export const SLICE_CHARS = 256 * 1024;

/**
 * The support-log text as the export builds it (header, then the log files
 * oldest first), but with its body not yet redacted: the report redacts the
 * part it keeps. Redacting twice changes nothing, so the kept tail is the
 * same as the tail of the redacted export.
 */
export async function readSupportLogText(userDataPath: string): Promise<string> {
    const logPath = path.join(getLogsDirectory(userDataPath), LOG_BASENAME);
    const texts: string[] = [];
    for (let n = MAX_ROTATED; n >= 0; n--) {
        let text: string;
        try {
            text = await fs.promises.readFile(n === 0 ? logPath : `${logPath}.${n}`, 'utf8');
        } catch {
            continue;
        }
        if (text.trim() === '') continue;
        texts.push(text.trimEnd());
    }
    return exportHeader() + texts.join(os.EOL + os.EOL);
}

// A line that ends in "Bearer" and blanks goes on with the credential on the next line.
function continuesBearer(text: string, cut: number): boolean {
    let end = cut;
    while (end > 0 && /\s/.test(text[end - 1]!)) end--;
    return text.slice(Math.max(0, end - 6), end).toLowerCase() === 'bearer';
}

/**
 * Places where the text may be cut so that redacting the pieces one by one
 * gives what redacting it whole gives: line starts outside every stretch
 * between braces that the JSON step would take, and not inside a Bearer
 * credential. The other steps never match across a line end.
 */
export function safeCuts(text: string, sliceChars: number = SLICE_CHARS): number[] {
    const cuts: number[] = [];
    // The JSON step's stretches, followed as it finds them from the start.
    let open = text.indexOf('{');
    let close = open < 0 ? -1 : text.indexOf('}', open + 1);
    let at = sliceChars;
    while (at < text.length) {
        const cut = text.indexOf('\n', at) + 1;
        if (cut <= 0 || cut >= text.length) break;
        while (close >= 0 && close < cut) {
            open = text.indexOf('{', close + 1);
            close = open < 0 ? -1 : text.indexOf('}', open + 1);
        }
        if (close >= 0 && open < cut) {
            at = close + 1;
            continue;
        }
        if (continuesBearer(text, cut)) {
            at = cut;
            continue;
        }
        cuts.push(cut);
        at = cut + sliceChars;
    }
    return cuts;
}

function nextTurn(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
}

/** The pieces of the text between its safe cuts, redacted, from the end backwards until `enough` says so. */
async function redactPieces(text: string, fromEnd: boolean, enough: (piece: string) => boolean): Promise<string[]> {
    const bounds = [0, ...safeCuts(text), text.length];
    const pieces: string[] = [];
    const count = bounds.length - 1;
    for (let k = 0; k < count; k++) {
        if (k > 0) await nextTurn();
        const i = fromEnd ? count - 1 - k : k;
        const piece = redactLogText(text.slice(bounds[i], bounds[i + 1]));
        if (fromEnd) pieces.unshift(piece);
        else pieces.push(piece);
        if (enough(piece)) break;
    }
    return pieces;
}

/** The first `maxChars` characters of the redacted text. */
export async function redactedHead(text: string, maxChars: number): Promise<string> {
    let chars = 0;
    const pieces = await redactPieces(text, false, (piece) => (chars += piece.length) >= maxChars);
    return pieces.join('').slice(0, maxChars);
}

/** The last `maxBytes` bytes of the redacted text in UTF-8; the cut may fall inside a character. */
export async function redactedTailBytes(text: string, maxBytes: number): Promise<Buffer> {
    let bytes = 0;
    const pieces = await redactPieces(text, true, (piece) => (bytes += Buffer.byteLength(piece, 'utf8')) >= maxBytes);
    const all = Buffer.from(pieces.join(''), 'utf8');
    return all.length > maxBytes ? all.subarray(all.length - maxBytes) : all;
}
