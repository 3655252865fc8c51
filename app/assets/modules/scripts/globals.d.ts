// Names the page scripts share through the page's one global scope.

/** Sends a one-way message to the main process. */
declare function sendToMain(channel: string, ...args: unknown[]): void;
/** Listens to a message from the main process. */
declare function onMainMessage(channel: string, listener: (...args: any[]) => void): void;
