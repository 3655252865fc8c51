// Names the page scripts share through the page's one global scope.

/** Sends a one-way message to the main process. */
declare function sendToMain(channel: string, ...args: unknown[]): void;
/** Listens to a message from the main process. */
declare function onMainMessage(channel: string, listener: (...args: any[]) => void): void;

/** Marks a new active support error, shows the overlay's report block and sends the report. */
declare function prepareSupportErrorOverlay(errorType?: unknown, errorMessage?: unknown, username?: unknown): void;
/** Sends the active support error again, as the student asked. */
declare function retrySupportErrorUpload(): void;
/** The active support error, or null before the first one. */
declare function getActiveSupportError(): import('../wendrake-support-error').SupportError | null;
