// Named loggers. Lines go to the console, which the launcher log captures.

export interface Logger {
    info(message?: unknown, ...values: unknown[]): void;
    warn(message?: unknown, ...values: unknown[]): void;
    error(message?: unknown, ...values: unknown[]): void;
    debug(message?: unknown, ...values: unknown[]): void;
}

type Level = 'info' | 'warn' | 'error' | 'debug';

/**
 * Shared end point of the four logger methods. The label goes out as its own first argument and
 * the values stay separate, so the console formats objects itself.
 */
function emit(level: Level, label: string, message: unknown, values: unknown[]): void {
    try {
        const prefix = `[${label}]:`;
        const args = [prefix, message, ...values];
        switch (level) {
            case 'error':
                console.error(...args);
                break;
            case 'warn':
                console.warn(...args);
                break;
            case 'debug':
                console.debug(...args);
                break;
            // Only 'info' reaches this branch, so it prints through console.log.
            default:
                console.log(...args);
        }
    } catch {
        // A logger must never take its caller down (closed stdout, odd values).
    }
}

export class LoggerUtil {
    static getLogger(label: string): Logger {
        // The label is turned into text once, when the logger is made, and the four closures below
        // share the result. A label whose conversion throws still yields a working logger, named
        // 'unnamed'.
        let name: string;
        try {
            name = String(label);
        } catch {
            name = 'unnamed';
        }
        return {
            info: (message?: unknown, ...values: unknown[]) => emit('info', name, message, values),
            warn: (message?: unknown, ...values: unknown[]) => emit('warn', name, message, values),
            error: (message?: unknown, ...values: unknown[]) => emit('error', name, message, values),
            debug: (message?: unknown, ...values: unknown[]) => emit('debug', name, message, values)
        };
    }
}
