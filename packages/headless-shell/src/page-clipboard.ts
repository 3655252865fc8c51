// navigator.clipboard in a page process, over the shell's one clipboard in
// the main process (clipboard.ts). jsdom has none of its own.
import type { DOMWindow } from 'jsdom';
import type { PageToMain } from './protocol';

const waiting = new Map<number, (text: string) => void>();
let nextRead = 1;

export function installClipboard(window: DOMWindow, post: (message: PageToMain) => void): void {
    const clipboard = {
        writeText: (text: unknown): Promise<void> => {
            try {
                post({ t: 'clipboard-write', text: String(text) });
                return Promise.resolve();
            } catch (err) {
                return Promise.reject(err);
            }
        },
        readText: (): Promise<string> =>
            new Promise((resolve, reject) => {
                const id = nextRead++;
                waiting.set(id, resolve);
                try {
                    post({ t: 'clipboard-read', id });
                } catch (err) {
                    waiting.delete(id);
                    reject(err);
                }
            })
    };
    Object.defineProperty(window.navigator, 'clipboard', { value: clipboard, configurable: true, enumerable: true });
}

/** The main process's answer to a read. */
export function clipboardAnswer(id: number, text: string): void {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(text);
}
