// The live-chat loader of the launcher page. The chat widget is outside code
// and this page has Node, so the widget never runs here: the main process keeps
// it in a window of its own without Node (wendrake-goftino-window), and this
// loader only asks for that window, through two messages. It runs as the
// page's first classic script, so its top-level names are the page's too.

/** The institute's chat widget; a setting of the product. */
export const GOFTINO_WIDGET_ID = 'Rb4NxQ';

export const GOFTINO_CHANNELS = Object.freeze({
    /** Request and reply: load the widget (false) or load it and open the chat (true); answers whether it opened. */
    OPEN: 'wendrake-goftino-open',
    /** One-way: visitor details for the widget. */
    USER: 'wendrake-goftino-user'
} as const);

interface PageIpc {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
}

/** The page's message channel, which the core script publishes after this script has loaded. */
function goftinoPageIpc(): PageIpc | null {
    if (typeof document === 'undefined') return null;
    const ipc = (globalThis as { ipcRenderer?: Partial<PageIpc> }).ipcRenderer;
    return ipc && typeof ipc.invoke === 'function' && typeof ipc.send === 'function' ? (ipc as PageIpc) : null;
}

// The widget is asked for once per page life; a widget that failed to load stays failed until restart.
let goftinoWidgetRequested = false;

/** Has the widget loaded in the chat window, once. */
export function loadGoftinoWidget(): void {
    if (goftinoWidgetRequested) return;
    const ipc = goftinoPageIpc();
    if (!ipc) return;
    goftinoWidgetRequested = true;
    ipc.invoke(GOFTINO_CHANNELS.OPEN, false).catch(() => undefined);
}

/** Loads the widget, then opens the chat when the widget's interface is there; true when it opened. */
export async function openGoftinoChat(): Promise<boolean> {
    const ipc = goftinoPageIpc();
    if (!ipc) return false;
    goftinoWidgetRequested = true;
    try {
        return (await ipc.invoke(GOFTINO_CHANNELS.OPEN, true)) === true;
    } catch {
        return false;
    }
}

/** Hands visitor details to the widget when it is there. */
export function setGoftinoVisitor(meta: unknown): void {
    goftinoPageIpc()?.send(GOFTINO_CHANNELS.USER, meta);
}

if (typeof window !== 'undefined') {
    (window as unknown as { WendrakeGoftino: unknown }).WendrakeGoftino = Object.freeze({
        GOFTINO_WIDGET_ID,
        loadGoftinoWidget,
        openGoftinoChat,
        setGoftinoVisitor
    });
}
