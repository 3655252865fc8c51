// A window's state, kept by the main process and mirrored to its page. Both
// sides apply actions with the same rules, so a page sees its own action at once.
export interface WindowState {
    visible: boolean;
    minimized: boolean;
    maximized: boolean;
    focused: boolean;
    destroyed: boolean;
    /**
     * -1 when no progress is set, which is also the starting value.
     */
    progress: number;
    icon: string | null;
    menuRemoved: boolean;
    title: string;
    devToolsOpened: boolean;
}

/**
 * The `as const` keeps each name as a literal type, so WindowAction and the check in
 * isWindowAction both follow this one list.
 */
export const WINDOW_ACTIONS = [
    'minimize',
    'maximize',
    'unmaximize',
    'restore',
    'close',
    'hide',
    'show',
    'focus',
    'setProgressBar',
    'openDevTools',
    'closeDevTools'
] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

export function isWindowAction(name: unknown): name is WindowAction {
    // Takes a value of unknown type, so a name can be tested before applyAction sees it; the match
    // is exact and case counts.
    return typeof name === 'string' && (WINDOW_ACTIONS as readonly string[]).includes(name);
}

/**
 * A window created shown also starts focused; a hidden one starts with neither.
 */
export function initialState(show: boolean, title: string): WindowState {
    return {
        visible: show,
        minimized: false,
        maximized: false,
        focused: show,
        destroyed: false,
        progress: -1,
        icon: null,
        menuRemoved: false,
        title,
        devToolsOpened: false
    };
}

/** The state after an action; `close` is left to the window itself. */
export function applyAction(state: WindowState, action: WindowAction, value?: unknown): WindowState {
    // Changes go into a copy, so the caller's state object stays as it was and the result must be
    // stored.
    const next = { ...state };
    switch (action) {
        case 'minimize':
            next.minimized = true;
            next.focused = false;
            break;
        // `maximized` is left alone, so a maximized window that is minimized and then restored is
        // maximized again. Focus, dropped by minimize, does not come back here.
        case 'restore':
            next.minimized = false;
            next.visible = true;
            break;
        case 'maximize':
            next.maximized = true;
            next.minimized = false;
            next.visible = true;
            break;
        // Visibility, focus and the minimized flag stay as they are.
        case 'unmaximize':
            next.maximized = false;
            break;
        case 'show':
            next.visible = true;
            next.focused = true;
            break;
        case 'hide':
            next.visible = false;
            next.focused = false;
            break;
        case 'focus':
            next.focused = true;
            break;
        case 'setProgressBar':
            // A missing value, a text, NaN or Infinity becomes -1. Finite numbers are kept without
            // clamping, so 0.5 stays 0.5 and 7 stays 7.
            next.progress = typeof value === 'number' && Number.isFinite(value) ? value : -1;
            break;
        case 'openDevTools':
            next.devToolsOpened = true;
            break;
        case 'closeDevTools':
            next.devToolsOpened = false;
            break;
        case 'close':
            break;
    }
    return next;
}
