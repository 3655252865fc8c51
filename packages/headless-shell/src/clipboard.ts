// The system clipboard as the shell keeps it: one text for the app, written
// and read by every window's page through navigator.clipboard and by the main
// process through `clipboard`, as in Electron's main process.
import { trace } from './trace';

let text = '';

export const clipboard = {
    readText: async (): Promise<string> => text,
    writeText: async (value: string): Promise<void> => {
        text = String(value);
        trace('clipboard', { length: text.length });
    },
    clear: (): void => {
        text = '';
    }
};

/** @internal the text as it stands, for the page channel and the control socket. */
export function clipboardText(): string {
    return text;
}

/** @internal */
export function setClipboardText(value: string): void {
    void clipboard.writeText(value);
}
