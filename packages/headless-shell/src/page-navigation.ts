// A page's attempts to leave its document (a followed link, a location
// change) and to open a window (window.open, a link with a target), handed to
// the main process as the shell's navigation and window-open events, so that
// the main process decides as it does in the desktop shell. jsdom navigates
// only within a document (hash changes), so every other navigation stops here.
//
// jsdom's anchors and Location take its navigate function when they load, so
// this module must load before jsdom does: page-host imports it first.
import * as path from 'path';
import type { DOMWindow } from 'jsdom';

interface UrlRecord {
    scheme: string;
}
type Navigate = (window: unknown, url: UrlRecord, flags: { reloadTriggered?: boolean }) => void;

const jsdomDir = path.dirname(require.resolve('jsdom/package.json'));
const navigation = require(path.join(jsdomDir, 'lib', 'jsdom', 'living', 'window', 'navigation.js')) as {
    navigate: Navigate;
};
const whatwgUrl = require(require.resolve('whatwg-url', { paths: [jsdomDir] })) as {
    serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
};

export interface OpenRequest {
    url: string;
    frameName: string;
    features: string;
}

let onNavigate: ((url: string) => void) | null = null;

const platformNavigate = navigation.navigate;
navigation.navigate = (window, url, flags) => {
    const document = (window as { _document?: { URL: string } })._document;
    const within =
        document !== undefined &&
        whatwgUrl.serializeURL(url, true) === new URL(document.URL).href.replace(/#.*$/, '') &&
        !flags.reloadTriggered;
    // Hash changes, javascript: addresses and reloads stay jsdom's own.
    if (!onNavigate || within || url.scheme === 'javascript' || flags.reloadTriggered)
        return platformNavigate(window, url, flags);
    onNavigate(whatwgUrl.serializeURL(url));
};

const SAME_WINDOW = new Set(['', '_self', '_parent', '_top']);

/** The link a click activates: the nearest a or area with an href on its path. */
function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
    for (const node of event.composedPath()) {
        const el = node as Element;
        if ((el.localName === 'a' || el.localName === 'area') && el.hasAttribute?.('href'))
            return el as HTMLAnchorElement | HTMLAreaElement;
    }
    return null;
}

function targetOf(link: HTMLAnchorElement | HTMLAreaElement): string {
    if (link.hasAttribute('target')) return link.getAttribute('target') ?? '';
    return link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/** Hands this page's navigations and window openings to the callbacks. */
export function installNavigation(
    window: DOMWindow,
    navigate: (url: string) => void,
    open: (request: OpenRequest) => void
): void {
    onNavigate = navigate;
    Object.defineProperty(window, 'open', {
        value: (url?: unknown, target?: unknown, features?: unknown): null => {
            const text = url === undefined || url === null || url === '' ? 'about:blank' : String(url);
            let resolved: string;
            try {
                resolved = new URL(text, window.document.baseURI).href;
            } catch {
                throw new window.DOMException(
                    `Failed to execute 'open' on 'Window': Unable to open '${text}'.`,
                    'SyntaxError'
                );
            }
            open({
                url: resolved,
                frameName: target === undefined ? '' : String(target),
                features: features === undefined ? '' : String(features)
            });
            // The main process decides; the page gets no handle on another window.
            return null;
        },
        writable: true,
        configurable: true
    });
    // A link into another window: jsdom follows none, so its click becomes a window-open once
    // every listener has had its say (and none prevented it).
    window.addEventListener(
        'click',
        (event) => {
            if (event.type !== 'click' || !(event instanceof window.MouseEvent)) return;
            const link = linkOf(event);
            if (!link) return;
            const frameName = targetOf(link);
            if (SAME_WINDOW.has(frameName.toLowerCase())) return;
            queueMicrotask(() => {
                if (!event.defaultPrevented) open({ url: link.href, frameName, features: '' });
            });
        },
        true
    );
}
