// How console arguments become one log message, shared by the main-process
// console capture and the page's log bridge.

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export const CONSOLE_LEVELS: ReadonlyArray<readonly ['log' | 'info' | 'warn' | 'error' | 'debug', LogLevel]> = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['debug', 'debug']
];

function isErrorObject(value: object): value is Error {
    // The page's errors can come from another realm, where instanceof fails.
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

export function formatLogArg(value: unknown): string {
    if (value !== null && typeof value === 'object') {
        if (isErrorObject(value)) return value.stack || value.message || String(value);
        try {
            const json = JSON.stringify(value);
            if (typeof json === 'string') return json;
        } catch {
            // refers to itself, holds a BigInt, ...
        }
        try {
            return String(value);
        } catch {
            return Object.prototype.toString.call(value);
        }
    }
    try {
        return String(value);
    } catch {
        return typeof value;
    }
}

export function formatLogArgs(args: readonly unknown[]): string {
    return args.map(formatLogArg).join(' ');
}
