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
