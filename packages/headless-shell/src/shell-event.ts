// The event object passed first to app and window listeners.
export class ShellEvent {
    defaultPrevented = false;
    [field: string]: unknown;

    constructor(fields: Record<string, unknown> = {}) {
        Object.assign(this, fields);
    }

    preventDefault(): void {
        this.defaultPrevented = true;
    }
}
