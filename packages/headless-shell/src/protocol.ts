// Messages between the main process and a page process (over the fork
// channel, structured-cloned with Node's v8 serializer).
import type { WindowAction, WindowState } from './window-state';
import type { PathName } from './app-paths';
import type { MirrorEvent, MirrorOp } from './mirror-protocol';

export interface PageStart {
    t: 'load';
    url: string;
    html: string;
    preload: string | null;
    /** False for a window asked to run without Node (nodeIntegration false or sandbox on). */
    nodeIntegration: boolean;
    /** A document from the web: besides having no Node, it runs no scripts of its own and loads no resources. */
    web: boolean;
    windowId: number;
    contentsId: number;
    state: WindowState;
    remote: { initialized: boolean; enabled: boolean };
    /** The document is copied into Chromium (see mirror-source.ts). */
    mirror: boolean;
    /** The main process's environment at the load: the page process may have started before it was set. */
    env: Record<string, string | undefined>;
    app: {
        name: string;
        version: string;
        appPath: string;
        paths: Partial<Record<PathName, string>>;
        isPackaged: boolean;
    };
}

export type MainToPage =
    | PageStart
    | { t: 'ipc'; channel: string; args: unknown[] }
    | { t: 'invoke-result'; id: number; ok: boolean; value?: unknown; error?: string }
    | { t: 'state'; state: WindowState }
    | { t: 'remote'; initialized: boolean; enabled: boolean }
    | { t: 'eval'; id: number; code: string }
    | { t: 'mirror-start'; gen: number }
    | { t: 'mirror-event'; event: MirrorEvent }
    | { t: 'mirror-flush'; mark: number }
    | { t: 'clipboard-text'; id: number; text: string };

export type PageToMain =
    | { t: 'dom-ready' }
    | { t: 'did-finish-load' }
    | { t: 'load-failed'; error: string }
    | { t: 'console'; level: 0 | 1 | 2 | 3; message: string; line: number; sourceId: string; stack?: string }
    | { t: 'ipc-send'; channel: string; args: unknown[] }
    | { t: 'ipc-invoke'; id: number; channel: string; args: unknown[] }
    | { t: 'window-action'; action: WindowAction; value?: unknown }
    | { t: 'app-quit' }
    | { t: 'eval-result'; id: number; ok: boolean; value?: unknown; error?: string }
    | { t: 'mirror-batch'; ops: MirrorOp[] }
    | { t: 'will-navigate'; url: string }
    | { t: 'window-open'; url: string; frameName: string; features: string }
    | { t: 'clipboard-write'; text: string }
    | { t: 'clipboard-read'; id: number };
