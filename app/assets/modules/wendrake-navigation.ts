// Where the launcher window may go: it stays on the application's own files,
// web addresses open in the system's browser, and everything else is refused.
import * as path from 'path';
import { fileURLToPath } from 'url';

export type NavigationDecision = 'inside' | 'external' | 'refuse';

/** The decision for an address (resolved against `base` when relative) in a window of the app folder `appRoot`. */
export function navigationDecision(target: string, appRoot: string, base?: string): NavigationDecision {
    let url: URL;
    try {
        url = base === undefined ? new URL(target) : new URL(target, base);
    } catch {
        return 'refuse';
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') return 'external';
    if (url.protocol !== 'file:') return 'refuse';
    let file: string;
    try {
        file = fileURLToPath(url);
    } catch {
        return 'refuse';
    }
    const relative = path.relative(path.resolve(appRoot), path.resolve(file));
    const outside = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
    return outside ? 'refuse' : 'inside';
}

type NavigateListener = (event: { preventDefault(): void; url?: string }, url?: string) => void;

/** The part of a window's web contents that navigation goes through. */
export interface NavigableContents {
    on(event: 'will-navigate', listener: NavigateListener): unknown;
    setWindowOpenHandler?(handler: (details: { url: string }) => { action: 'deny' }): void;
}

/** Keeps a window on the application's files; web addresses go to the system's browser instead. */
export function guardWindowNavigation(
    contents: NavigableContents,
    appRoot: string,
    openExternal: (url: string) => Promise<unknown>
): void {
    const openOutside = (url: string): void => {
        openExternal(url).catch((err: unknown) =>
            console.error(`[Wendrake] Could not open ${url}: ${(err as Error)?.message ?? String(err)}`)
        );
    };
    contents.on('will-navigate', (event, url) => {
        // Newer shells give the address on the event, older ones as the second argument.
        const target = typeof url === 'string' ? url : String(event.url ?? '');
        const decision = navigationDecision(target, appRoot);
        if (decision === 'inside') return;
        event.preventDefault();
        if (decision === 'external') openOutside(target);
    });
    contents.setWindowOpenHandler?.(({ url }) => {
        if (navigationDecision(url, appRoot) === 'external') openOutside(url);
        return { action: 'deny' };
    });
}
