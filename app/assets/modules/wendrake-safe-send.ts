// Messages to a page that may be gone: a closed or destroyed page drops them.
import type { ShellWebContents } from './wendrake-shell-types';

/** Sends when the page is still there; returns whether it was sent. */
export function sendToPage(page: ShellWebContents | null | undefined, channel: string, ...args: unknown[]): boolean {
    if (!page) return false;
    try {
        if (page.isDestroyed()) return false;
        page.send(channel, ...args);
        return true;
    } catch {
        // the page went away between the check and the send
        return false;
    }
}
