/**
 * headless-shell: the part of the desktop shell the launcher uses, for plain Node.
 *
 * `main` (first use starts the app) offers:
 * - app: 'ready' once the entry script's synchronous code has run (whenReady, isReady); 'second-instance',
 *   'window-all-closed' (no listener: the app quits), 'before-quit' and 'will-quit' (both cancelable),
 *   'quit'; 'activate' and 'open-url' exist but nothing here raises them. quit() closes every window
 *   (a window whose 'close' is prevented cancels it), then ends with code 0 once pending work (a hand-off
 *   to the first instance) is done, waiting at most 5 s; exit(code) ends at once, page processes killed.
 *   Name and version from the app folder's package.json (productName first); the app folder is the entry
 *   script's folder, or argv[1] when that is a folder. getPath/setPath for home, appData (XDG_CONFIG_HOME
 *   or ~/.config; %APPDATA%; ~/Library/Application Support), userData (appData/<package name> unless set),
 *   temp, exe, desktop, documents, downloads, logs. isPackaged only when HEADLESS_SHELL_PACKAGED is "1";
 *   otherwise process.defaultApp is true in the main and the page processes. Switches, protocol clients,
 *   the user-model id and hardware acceleration are kept as state.
 * - requestSingleInstanceLock: a lock file in the userData folder (linked into place whole, so the answer
 *   is synchronous; a dead holder's lock is taken over) and a Unix socket (named pipe on Windows) on which
 *   the holder receives the argv, cwd and additional data of each later instance.
 * - BrowserWindow: each window's page is a separate Node process (page-host.js) over a jsdom document built
 *   from the file: URL given to loadURL; .ejs files are rendered here with the data of templating.setData.
 *   State (visible, minimized, maximized, focused, destroyed, progress, icon, menu, title) lives here and
 *   is mirrored to the page. Events: 'ready-to-show', 'close' (cancelable), 'closed', 'focus', 'blur',
 *   'minimize', 'restore', 'maximize', 'unmaximize', 'show', 'hide'; webContents: 'dom-ready',
 *   'did-finish-load', 'did-fail-load', 'console-message' (event, level 0-3, message, line, sourceId),
 *   'render-process-gone', 'destroyed'. file: URLs load as the app's pages; an http(s) URL loads as a web
 *   document (each redirect told by 'will-redirect', preventable; then 'did-navigate'), without Node, preload,
 *   message channels, scripts of its own or sub-resources. A window whose webPreferences ask for no Node (nodeIntegration false, or sandbox
 *   true) gets a plain web page too: no require, process, module or Buffer, no
 *   preload, and its scripts may come from http(s) addresses; every other page has Node and loads only
 *   local resources.
 * - ipcMain: on/once/removeListener, handle/handleOnce/removeHandler; event.sender is the window's
 *   webContents. Messages travel structured-cloned by Node's v8 serializer: primitives (undefined and
 *   BigInt included), plain objects, arrays, Date, RegExp, Map, Set, typed arrays, Buffer (arrives as a
 *   Buffer) and Error (name and message) survive; functions and symbols throw; class instances arrive as
 *   plain objects. webContents.send to a closed window logs and drops the message.
 * - dialog (answered by setDialogResponder or HEADLESS_SHELL_DIALOG_RESPONSES; see dialog.ts), shell
 *   (trashItem into the freedesktop trash; openExternal/openPath only traced), Menu, nativeImage,
 *   safeStorage (AES-256-GCM under a per-user key file), clipboard (the app's one text, which pages share
 *   through navigator.clipboard), remoteMain, templating.
 *
 * `page` (inside a page process) offers ipcRenderer, remote.getCurrentWindow() / getCurrentWebContents()
 * (developer tools, kept as the window's state devToolsOpened) / remote.app (after remoteMain.initialize()
 * and remoteMain.enable(webContents) in main), webFrame (the page's zoom), shell and safeStorage.
 * In the page: require (resolving from the page file), module, process, Buffer, global (the window),
 * setImmediate, __dirname, __filename; Node's globals window, document, navigator and a few DOM classes
 * point at the page's; the preload is required before any page script; page scripts are classic scripts
 * of one global scope; localStorage and sessionStorage are in memory; images load from file: and data:
 * addresses, firing load (with naturalWidth and naturalHeight read from the file's header) or error, as in a
 * browser (page-images.ts); a Blob (a chosen File) reads with arrayBuffer, bytes and text (page-blob.ts);
 * navigator.clipboard reads and writes the app's clipboard. Script errors and
 * uncaught errors become console messages of level 3; the page keeps running. Canvases: getContext('2d')
 * gives a context that records its drawing calls (no pixels are read back; "webgl" gives null, as without a
 * GPU), and `skinview3d` on the window is a stand-in of the 3D player-model viewer with the component's
 * interface that keeps the viewer's state on its canvas; the page's own copy of the component's bundle is not
 * run (page-canvas.ts, page-viewer.ts). The mirror draws both on the canvas's copy in Chromium: the 2D calls
 * replayed, the viewer by the real skinview3d, released while its canvas cannot be seen
 * (mirror-canvas-runtime.ts).
 *
 * Windows shown in Chromium (off by default): HEADLESS_SHELL_MIRROR=1 copies each window's document into a
 * headless Chromium page of the window's size (the screen's, 1920 x 1080, while maximised) and passes the
 * user's clicks, keys, input, focus, scrolls and the ends of CSS transitions and animations back to the same
 * nodes of the page; a file input's chooser that the page opens opens in Chromium, and the chosen files reach
 * the page's input with their bytes (at most 32 MiB); the page's scripts run only in its own process. HEADLESS_SHELL_MIRROR=window shows a
 * real window instead, with a Chromium of the machine's own and a display; HEADLESS_SHELL_CHROMIUM names the
 * Chromium to use (otherwise the one inside @sparticuz/chromium). HEADLESS_SHELL_SCREENSHOT=FILE turns the
 * mirror on and writes a PNG of the window each time its page has been idle for a second (see
 * mirror-screenshot.ts). A Chromium that does not start is reported on stderr and the app runs on without.
 *
 * Development aids: HEADLESS_SHELL_TRACE (JSON-line trace, see trace.ts), HEADLESS_SHELL_PAGE_NODE_ARGS (Node
 * flags for page processes, e.g. "--cpu-prof --cpu-prof-dir=DIR"), HEADLESS_SHELL_CONTROL (test
 * control socket, see control.ts), and `headless-shell/testing` for tests that run an entry under the shell.
 */
import type { HeadlessMain } from './main';
import type { page as pageShell } from './page';

export { setDialogResponder, type DialogResponder, type DialogKind } from './dialog';
export { readTrace, type TraceEvent } from './trace';

let mainShell: HeadlessMain | null = null;

function isPageProcess(): boolean {
    return (globalThis as Record<symbol, unknown>)[Symbol.for('headless-shell.page-process')] === true;
}

export declare const main: HeadlessMain;
export declare const page: typeof pageShell;

Object.defineProperty(exports, 'main', {
    enumerable: true,
    get(): HeadlessMain {
        if (isPageProcess())
            throw new Error('headless-shell: the main-process shell is not available in a page process');
        if (!mainShell) {
            // The first window's page process starts while the rest of the shell loads.
            (require('./page-spare') as typeof import('./page-spare')).prestartPage();
            mainShell = (require('./main') as typeof import('./main')).createMain();
        }
        return mainShell;
    }
});

Object.defineProperty(exports, 'page', {
    enumerable: true,
    get: () => (require('./page') as typeof import('./page')).page
});
