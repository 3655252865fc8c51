// What a failed account operation shows: a title and a description from the
// language tables, and whether the site was out of reach.
import { MicrosoftErrorCode, MojangErrorCode } from 'drovan-core';
import * as Lang from './langloader';
import { GAME_WEBSITE_URL } from './wendrake-config';
import { AuthException, InsecureTransportError, isAuthCodeWord } from './wendrake-auth';

/**
 * The sign-in and registration operations reject with this plain object in place of an Error, so a
 * handler reads its fields and cannot rely on instanceof Error or a stack trace.
 */
export interface DisplayableError {
    title: string;
    desc: string;
    /** True only when the site API could not be reached. */
    networkIssue?: true;
}

/** The new account could not be written to disk; the account table was put back. */
export class AccountSaveError extends Error {
    /**
     * Keeps the thrown value itself, whatever its type, while the message takes only its text. The
     * class matters more than the wording: the display is chosen with instanceof, so the error
     * must reach it unwrapped.
     */
    constructor(override readonly cause: unknown) {
        super(`Could not save the new account: ${cause instanceof Error ? cause.message : String(cause)}`);
        this.name = 'AccountSaveError';
    }
}

/** The student signed in as someone else, or signed out, while this sign-in was under way. */
export class SignInSupersededError extends Error {
    /**
     * Thrown by signInWith before storeNewAccount runs, so there is no table to put back when it
     * arrives.
     */
    constructor() {
        super('The account changed while this sign-in was under way; its session was not stored');
        this.name = 'SignInSupersededError';
    }
}

/**
 * Uses the language table's entry only when it is a string with something other than whitespace in
 * it; a missing key, another type or a blank entry gives the fallback. The value is returned
 * untrimmed, since the trim serves the test alone.
 */
function text(key: string, fallback: string, placeholders?: Lang.Placeholders): string {
    const value = Lang.queryJS(key, placeholders);
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * A function and not a constant, so the language table is asked when an error is shown and not
 * while this module loads.
 */
const SIGN_IN_FAILED = (): string => text('login.error.invalidCredentialsTitle', 'Sign in failed');

function networkDisplay(): DisplayableError {
    const desc = 'Could not connect to the Wendrake server. If a VPN or proxy is turned on, turn it off and try again.';
    return {
        title: text('login.error.networkTitle', 'Could not reach Wendrake'),
        desc: text('login.error.networkDesc', desc),
        networkIssue: true
    };
}

/**
 * Picks the display by error class, first match wins. Whatever matches no branch, a plain Error
 * included, falls through to the network display, so a new error class needs its own branch above
 * the last return or it will read as the site being out of reach.
 */
export function wendrakeLoginErrorDisplay(err: unknown): DisplayableError {
    if (err instanceof AuthException) {
        // For an AuthException the message is compared as an exact code word; it is not shown to
        // the student here.
        if (err.message === 'verify_phone')
            return {
                title: SIGN_IN_FAILED(),
                desc: text('login.error.verifyPhone', 'Verify your phone on the Wendrake website, then try again.')
            };
        if (err.message === 'missing_code')
            return { title: SIGN_IN_FAILED(), desc: text('login.error.invalidHandoff', 'Sign-in link was invalid.') };
        // Any AuthException message other than the two above lands here, so a new code word reads
        // as wrong credentials until it gets a branch.
        return {
            title: SIGN_IN_FAILED(),
            desc: text('login.error.invalidCredentialsDesc', 'Incorrect phone or password.')
        };
    }
    if (err instanceof AccountSaveError)
        return {
            title: text('login.error.storageTitle', 'Could not save the account'),
            desc: text(
                'login.error.storageDesc',
                'The launcher could not write its settings on this computer. Make sure the disk is not full, then try again.'
            )
        };
    if (err instanceof SignInSupersededError)
        return {
            title: SIGN_IN_FAILED(),
            desc: text('login.error.accountChanged', 'The account changed while signing in. Please try again.')
        };
    // Sets networkIssue as the network display does, so a caller looking only at that flag treats
    // both alike; the title and description tell them apart.
    if (err instanceof InsecureTransportError)
        return {
            title: text('login.error.insecureTitle', 'Connection not secure'),
            desc: text(
                'login.error.insecureDesc',
                'The launcher is set to reach the Wendrake server without encryption, so it sent nothing.'
            ),
            networkIssue: true
        };
    return networkDisplay();
}

/**
 * Differs from the sign-in display in one case: an AuthException whose message is not a code word
 * is shown with that message, word for word, as the description. Code words and all other errors
 * go on to wendrakeLoginErrorDisplay, which holds the texts for them.
 */
export function wendrakeRegisterErrorDisplay(err: unknown): DisplayableError {
    if (err instanceof AuthException && !isAuthCodeWord(err.message))
        return { title: 'Could not sign up', desc: err.message };
    return wendrakeLoginErrorDisplay(err);
}

/**
 * Maps a code to the middle part of its language keys: NO_PROFILE gives noProfile, which
 * codeDisplay turns into auth.microsoft.error.noProfileTitle and noProfileDesc. Renaming a value
 * here means renaming both entries in the language tables.
 */
const MICROSOFT_KEYS: Record<string, string> = {
    [MicrosoftErrorCode.NO_PROFILE]: 'noProfile',
    [MicrosoftErrorCode.NO_XBOX_ACCOUNT]: 'noXboxAccount',
    [MicrosoftErrorCode.XBL_BANNED]: 'xblBanned',
    [MicrosoftErrorCode.UNDER_18]: 'under18',
    [MicrosoftErrorCode.UNKNOWN]: 'unknown'
};

/**
 * Works like MICROSOFT_KEYS under the auth.mojang.error group. The UNKNOWN entry has to stay,
 * because mojangDisplay falls back on it for codes that have no entry.
 */
const MOJANG_KEYS: Record<string, string> = {
    [MojangErrorCode.ERROR_METHOD_NOT_ALLOWED]: 'methodNotAllowed',
    [MojangErrorCode.ERROR_NOT_FOUND]: 'notFound',
    [MojangErrorCode.ERROR_USER_MIGRATED]: 'accountMigrated',
    [MojangErrorCode.ERROR_INVALID_CREDENTIALS]: 'invalidCredentials',
    [MojangErrorCode.ERROR_RATELIMIT]: 'tooManyAttempts',
    [MojangErrorCode.ERROR_INVALID_TOKEN]: 'invalidToken',
    [MojangErrorCode.ERROR_ACCESS_TOKEN_HAS_PROFILE]: 'tokenHasProfile',
    [MojangErrorCode.ERROR_CREDENTIALS_MISSING]: 'credentialsMissing',
    [MojangErrorCode.ERROR_INVALID_SALT_VERSION]: 'invalidSaltVersion',
    [MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE]: 'unsupportedMediaType',
    [MojangErrorCode.ERROR_GONE]: 'accountGone',
    [MojangErrorCode.ERROR_UNREACHABLE]: 'unreachable',
    [MojangErrorCode.ERROR_NOT_PAID]: 'gameNotPurchased',
    [MojangErrorCode.UNKNOWN]: 'unknownError'
};

// The two texts that send the player to the game's website name it by these.
const LINKS = {
    profileUrl: `${GAME_WEBSITE_URL}/msaprofile/mygames/editprofile`,
    storeUrl: `${GAME_WEBSITE_URL}/store/minecraft-java-bedrock-edition-pc`
};

/**
 * Accepts only a string that is the table's own key. The hasOwnProperty test keeps a code such as
 * "constructor" from finding a member inherited from Object.prototype; anything refused gives
 * undefined, and the caller decides what to show then.
 */
function codeDisplay(group: string, keys: Record<string, string>, code: unknown): DisplayableError | undefined {
    const key = typeof code === 'string' && Object.prototype.hasOwnProperty.call(keys, code) ? keys[code] : undefined;
    if (!key) return undefined;
    return {
        title: text(`${group}.${key}Title`, ''),
        desc: text(`${group}.${key}Desc`, '', LINKS)
    };
}

/** The display of a Microsoft sign-in failure, or nothing for a code outside the table. */
export function microsoftErrorDisplay(code: unknown): DisplayableError | undefined {
    return codeDisplay('auth.microsoft.error', MICROSOFT_KEYS, code);
}

/** The display of a Mojang sign-in failure, or nothing for a code outside the table. */
export function mojangErrorDisplay(code: unknown): DisplayableError | undefined {
    return codeDisplay('auth.mojang.error', MOJANG_KEYS, code);
}
