// The main side of the message channels: one-way messages to listeners,
// requests to the one handler of their channel.
import { EventEmitter } from 'events';

/** The sending page's webContents. */
export interface Sender extends EventEmitter {
    readonly id: number;
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    isLoading(): boolean;
}

export interface IpcMainEvent {
    readonly sender: Sender;
    readonly processId: number;
    readonly frameId: number;
    returnValue?: unknown;
    reply(channel: string, ...args: unknown[]): void;
}

export type IpcHandler = (event: IpcMainEvent, ...args: any[]) => unknown;

/**
 * One-way messages use the inherited emitter, where a channel may have several listeners; requests
 * use a separate map with one handler per channel, so the same name can serve both.
 */
export class IpcMain extends EventEmitter {
    private readonly handlers = new Map<string, IpcHandler>();

    handle(channel: string, handler: IpcHandler): void {
        // A second registration throws and leaves the first handler in place; call removeHandler
        // first to replace it.
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        if (typeof handler !== 'function')
            throw new TypeError(`Expected handler to be a function, but got ${typeof handler}`);
        this.handlers.set(channel, handler);
    }

    handleOnce(channel: string, handler: IpcHandler): void {
        this.handle(channel, (event, ...args) => {
            // Removed before the handler runs, so a second request arriving while an async handler
            // is still pending is rejected, and the handler may itself register the channel again.
            this.removeHandler(channel);
            return handler(event, ...args);
        });
    }

    removeHandler(channel: string): void {
        this.handlers.delete(channel);
    }

    /** @internal a page's invoke */
    async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown> {
        // Since the method is async, a missing handler or one that throws reaches the caller as a
        // rejected promise, never as a synchronous throw.
        const handler = this.handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return await handler(event, ...args);
    }
}

export const ipcMain = new IpcMain();

export function makeEvent(sender: Sender, processId: number): IpcMainEvent {
    return {
        sender,
        processId,
        frameId: 1,
        reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args)
    };
}

/** Deliver a page's one-way message; a listener that throws is reported, not fatal. */
export function dispatchSend(sender: Sender, processId: number, channel: string, args: unknown[]): void {
    // One event object is shared by the channel's listeners, so a property set by one is seen by
    // those after it.
    const event = makeEvent(sender, processId);
    // rawListeners keeps once-wrappers, so they remove themselves.
    for (const listener of ipcMain.rawListeners(channel)) {
        // The try sits inside the loop so that listeners after a throwing one still get the
        // message.
        try {
            (listener as (...a: unknown[]) => void)(event, ...args);
        } catch (err) {
            console.error(`Uncaught exception in ipcMain listener for '${channel}':`, err);
        }
    }
}
