// shell, Menu and nativeImage: what can run here runs; what would reach the
// desktop is recorded in the trace.
import * as fs from 'fs';
import { trace } from './trace';
import { trashItem } from './trash';

export const shell = {
    // The trace entry follows the awaited move, so a move that fails rejects and records nothing.
    trashItem: async (target: string): Promise<void> => {
        await trashItem(target);
        trace('trash', { path: target });
    },
    openExternal: async (url: string): Promise<void> => {
        trace('open-external', { url });
    },
    openPath: async (target: string): Promise<string> => {
        trace('open-path', { path: target });
        return '';
    },
    beep: (): void => {
        trace('beep', {});
    }
};

export interface HeadlessImage {
    readonly path: string | null;
    isEmpty(): boolean;
}

const SIGNATURES = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), // PNG
    Buffer.from([0x00, 0x00, 0x01, 0x00]), // ICO
    Buffer.from([0xff, 0xd8, 0xff]) // JPEG
];

/**
 * Only the first bytes count. A file that cannot be opened or read gives false instead of an
 * error.
 */
function isImageFile(file: string): boolean {
    let head: Buffer;
    try {
        const fd = fs.openSync(file, 'r');
        try {
            head = Buffer.alloc(8);
            // Cut to the bytes really read, or the buffer's zero fill would pass for file content:
            // a three-byte file 00 00 01 would gain a fourth 00 and match the ICO signature.
            head = head.subarray(0, fs.readSync(fd, head, 0, 8, 0));
        } finally {
            fs.closeSync(fd);
        }
    } catch {
        return false;
    }
    return SIGNATURES.some((sig) => head.length >= sig.length && head.subarray(0, sig.length).equals(sig));
}

export const nativeImage = {
    createFromPath(file: string): HeadlessImage {
        // Decided once, here: isEmpty() keeps returning this answer even if the file changes or
        // goes later.
        const empty = typeof file !== 'string' || !isImageFile(file);
        return { path: empty ? null : file, isEmpty: () => empty };
    },
    createEmpty(): HeadlessImage {
        return { path: null, isEmpty: () => true };
    }
};

export interface HeadlessMenu {
    items: unknown[];
}

/**
 * Shared by the whole process; null until a menu is set, and again after setting null.
 */
let applicationMenu: HeadlessMenu | null = null;

/**
 * Copies four plain fields per item and descends into submenu arrays, so click handlers stay out
 * of the trace. A null item becomes an entry whose fields are undefined.
 */
function labels(template: unknown[]): unknown[] {
    return template.map((item) => {
        const entry = (item ?? {}) as { label?: string; role?: string; type?: string; submenu?: unknown[] };
        return {
            label: entry.label,
            role: entry.role,
            type: entry.type,
            submenu: Array.isArray(entry.submenu) ? labels(entry.submenu) : undefined
        };
    });
}

export const Menu = {
    buildFromTemplate(template: unknown[]): HeadlessMenu {
        if (!Array.isArray(template)) throw new TypeError('Menu.buildFromTemplate expects an array');
        // The caller's array is kept, not copied, so later changes to it show in the menu.
        return { items: template };
    },
    setApplicationMenu(menu: HeadlessMenu | null): void {
        applicationMenu = menu;
        trace('application-menu', { items: menu ? labels(menu.items) : null });
    },
    getApplicationMenu(): HeadlessMenu | null {
        return applicationMenu;
    }
};
