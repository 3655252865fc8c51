// A page process's console: every call becomes a console message of the
// window in the main process (levels as Chromium's: 0 verbose, 1 info,
// 2 warning, 3 error), whether a page script or a module made it.
import { pathToFileURL } from 'url';
import * as util from 'util';

export type ConsoleLevel = 0 | 1 | 2 | 3;
export type ConsoleSink = (
    level: ConsoleLevel,
    message: string,
    line: number,
    sourceId: string,
    stack?: string
) => void;

const METHODS: [string, ConsoleLevel][] = [
    ['debug', 0],
    ['log', 1],
    ['info', 1],
    ['dir', 1],
    ['table', 1],
    ['trace', 1],
    ['warn', 2],
    ['error', 3],
    ['assert', 3]
];

const OWN_FILES = [__filename, __filename.replace(/page-console\.js$/, 'page-host.js')];

interface Frame {
    line: number;
    sourceId: string;
}

function sourceIdOf(file: string): string {
    return file.startsWith('/') || /^[A-Za-z]:[\\/]/.test(file) ? pathToFileURL(file).href : file;
}

/** The first frame of a stack outside this shell and Node's internals. */
export function firstFrame(stack: string | undefined): Frame {
    for (const text of (stack ?? '').split('\n').slice(1)) {
        const m = /\(?([^()\s]+):(\d+):\d+\)?\s*$/.exec(text.trim());
        if (!m) continue;
        const file = m[1]!;
        if (file.startsWith('node:') || OWN_FILES.includes(file)) continue;
        return { line: Number(m[2]), sourceId: sourceIdOf(file) };
    }
    return { line: 0, sourceId: '' };
}

export function format(args: unknown[]): string {
    return util.formatWithOptions({ depth: 3, breakLength: Infinity }, ...args);
}

export function describeError(error: unknown): string {
    const e = error as { name?: unknown; message?: unknown } | null;
    if (e && typeof e === 'object' && typeof e.message === 'string')
        return `${typeof e.name === 'string' ? e.name : 'Error'}: ${e.message}`;
    return format([error]);
}

export function captureConsole(target: Console, sink: ConsoleSink): void {
    const table = target as unknown as Record<string, (...args: unknown[]) => void>;
    for (const [method, level] of METHODS) {
        table[method] = (...args: unknown[]) => {
            if (method === 'assert') {
                if (args[0]) return;
                args = ['Assertion failed:', ...args.slice(1)];
            }
            const frame = firstFrame(new Error().stack);
            sink(level, format(args), frame.line, frame.sourceId);
        };
    }
}
