// Names of the Microsoft sign-in channels and their replies, and of the trash request.

export const MSFT_OPCODE = Object.freeze({
    OPEN_LOGIN: 'MSFT_AUTH_OPEN_LOGIN',
    OPEN_LOGOUT: 'MSFT_AUTH_OPEN_LOGOUT',
    REPLY_LOGIN: 'MSFT_AUTH_REPLY_LOGIN',
    REPLY_LOGOUT: 'MSFT_AUTH_REPLY_LOGOUT'
} as const);

export const MSFT_REPLY_TYPE = Object.freeze({
    SUCCESS: 'MSFT_AUTH_REPLY_SUCCESS',
    ERROR: 'MSFT_AUTH_REPLY_ERROR'
} as const);

export const MSFT_ERROR = Object.freeze({
    ALREADY_OPEN: 'MSFT_AUTH_ERR_ALREADY_OPEN',
    NOT_FINISHED: 'MSFT_AUTH_ERR_NOT_FINISHED',
    /** The redirect did not carry the state of the request: not this launcher's sign-in. */
    STATE_MISMATCH: 'MSFT_AUTH_ERR_STATE_MISMATCH'
} as const);

export const SHELL_OPCODE = Object.freeze({
    TRASH_ITEM: 'TRASH_ITEM'
} as const);

/** The application's Microsoft client id (a setting of the product). */
export const AZURE_CLIENT_ID = '3d1f1a65-7ce3-4aa8-b5c9-50625b0855fc';
