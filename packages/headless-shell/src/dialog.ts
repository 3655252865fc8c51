// Dialogs answered by a responder instead of a person. In process:
// setDialogResponder(fn). Across processes: HEADLESS_SHELL_DIALOG_RESPONSES
// names a JSON file whose keys are the kinds "save", "open" and "messageBox";
// an array is a queue (each dialog of that kind takes the next entry, then
// cancel), a single object answers every dialog of that kind:
//   {"save": [{"filePath": "/tmp/x.txt"}], "open": {"filePaths": ["/tmp/a"]}, "messageBox": [{"response": 1}]}
// An entry may say {"canceled": true}. The file is read at each dialog, so a
// test may rewrite it while the app runs. Without an answer: cancel.
import * as fs from 'fs';
import { trace } from './trace';

export type DialogKind = 'save' | 'open' | 'messageBox';
export type DialogAnswer = Record<string, unknown> | null | undefined;
export type DialogResponder = (
    kind: DialogKind,
    options: Record<string, unknown>,
    window: unknown
) => DialogAnswer | Promise<DialogAnswer>;

let responder: DialogResponder | null = null;
const taken: Record<DialogKind, number> = { save: 0, open: 0, messageBox: 0 };

/** Answer dialogs of this process with `fn` (null restores the file or the default). */
export function setDialogResponder(fn: DialogResponder | null): void {
    responder = fn;
}

function fromFile(kind: DialogKind): DialogAnswer {
    const file = process.env.HEADLESS_SHELL_DIALOG_RESPONSES;
    if (!file) return undefined;
    let table: Record<string, unknown>;
    try {
        table = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (err) {
        process.stderr.write(`headless-shell: dialog responses ${file} unreadable: ${(err as Error).message}\n`);
        return undefined;
    }
    const entry = table?.[kind];
    if (Array.isArray(entry)) {
        const answer = entry[taken[kind]++];
        return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : undefined;
    }
    return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : undefined;
}

async function answer(kind: DialogKind, options: Record<string, unknown>, window: unknown): Promise<DialogAnswer> {
    const given = responder ? await responder(kind, options, window) : undefined;
    const result = given ?? fromFile(kind);
    trace('dialog', { kind, title: options.title, answer: result ?? null });
    return result;
}

function isWindowArg(value: unknown): boolean {
    return value !== null && typeof value === 'object' && 'webContents' in value;
}

/** Electron accepts (window, options) and (options). */
function split(a: unknown, b: unknown): [unknown, Record<string, unknown>] {
    if (isWindowArg(a) || b !== undefined) return [a, (b ?? {}) as Record<string, unknown>];
    return [undefined, (a ?? {}) as Record<string, unknown>];
}

export const dialog = {
    async showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
        const [win, options] = split(a, b);
        const got = await answer('save', options, win);
        if (!got || got.canceled === true || typeof got.filePath !== 'string' || got.filePath === '')
            return { canceled: true, filePath: '' };
        return { canceled: false, filePath: got.filePath };
    },
    async showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
        const [win, options] = split(a, b);
        const got = await answer('open', options, win);
        const paths = Array.isArray(got?.filePaths)
            ? got.filePaths.filter((p): p is string => typeof p === 'string')
            : [];
        if (!got || got.canceled === true || paths.length === 0) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: paths };
    },
    async showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
        const [win, options] = split(a, b);
        const got = await answer('messageBox', options, win);
        const cancel = typeof options.cancelId === 'number' ? options.cancelId : 0;
        const response = got && got.canceled !== true && typeof got.response === 'number' ? got.response : cancel;
        return { response, checkboxChecked: got?.checkboxChecked === true };
    },
    showErrorBox(title: string, content: string): void {
        process.stderr.write(`${title}\n${content}\n`);
        trace('error-box', { title, content });
    }
};
