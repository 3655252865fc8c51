// The one place where account operations meet the configuration store: the
// site account (sign-in, website sign-in link, registration, session check),
// the dispatch of account checks, and the inherited Microsoft and Mojang
// accounts. Every failure of an adding operation rejects with a displayable
// error; checks never reject.
import { LoggerUtil } from 'drovan-core';
import * as ConfigManager from './configmanager';
import type { AuthAccount, SiteSession } from './configmanager';
import * as Auth from './wendrake-auth';
import * as WendrakeConfig from './wendrake-config';
import { AuthException, InsecureTransportError, isTokenRefusal, type RegistrationFields } from './wendrake-auth';
import { sessionIssuer } from './wendrake-session-guard';
import { accountGeneration, storeNewAccount } from './authmanager-store';
import { SignInSupersededError, wendrakeLoginErrorDisplay, wendrakeRegisterErrorDisplay } from './authmanager-displays';
import { validateSelectedMicrosoftAccount, validateSelectedMojangAccount } from './authmanager-inherited';

export {
    AUTH_MODE,
    addMicrosoftAccount,
    addMojangAccount,
    calculateExpiryDate,
    fullMicrosoftAuthFlow,
    removeMicrosoftAccount,
    removeMojangAccount,
    removeStoredAccount,
    validateSelectedMicrosoftAccount,
    validateSelectedMojangAccount
} from './authmanager-inherited';
export type { AuthMode, MicrosoftFlowResult } from './authmanager-inherited';
export {
    microsoftErrorDisplay,
    mojangErrorDisplay,
    wendrakeLoginErrorDisplay,
    wendrakeRegisterErrorDisplay
} from './authmanager-displays';
export type { DisplayableError } from './authmanager-displays';
export type { RegistrationFields } from './wendrake-auth';

const log = LoggerUtil.getLogger('AuthManager');

function messageOf(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
}

// ---- site sign-in ----

function selectedGuest(): string | null {
    const account = ConfigManager.getSelectedAccount();
    return account && account.type === 'offline' ? account.uuid : null;
}

/** Asked before a new session replaces a different signed-in student; true lets it. */
export type ReplaceStudentConfirm = (current: SiteSession, next: SiteSession) => Promise<boolean>;

/** The same site user: by user id where the site gave both, else by game identity. */
export function isSameStudent(a: SiteSession, b: SiteSession): boolean {
    if (a.userId !== 0 && b.userId !== 0) return a.userId === b.userId;
    return a.uuid === b.uuid;
}

/**
 * Gets a session and stores it as the one account, unless the student signed
 * in as someone else (another stored account) or signed out (a new guest)
 * while the request was under way. With `confirm`, a session of another
 * student than the signed-in one is stored only when it answers true; null
 * when it does not.
 */
async function signInWith(getSession: () => Promise<SiteSession>): Promise<AuthAccount>;
async function signInWith(
    getSession: () => Promise<SiteSession>,
    confirm: ReplaceStudentConfirm
): Promise<AuthAccount | null>;
async function signInWith(
    getSession: () => Promise<SiteSession>,
    confirm?: ReplaceStudentConfirm
): Promise<AuthAccount | null> {
    const generation = accountGeneration();
    const guest = selectedGuest();
    // The base that issues the session; the main process sends the token only back to it.
    const base = WendrakeConfig.resolveAuthApiBase();
    const session = await getSession();
    const current = ConfigManager.getWendrakeSession();
    if (confirm && current && !isSameStudent(current, session) && !(await confirm(current, session))) return null;
    const guestNow = selectedGuest();
    if (accountGeneration() !== generation || (guestNow !== null && guestNow !== guest))
        throw new SignInSupersededError();
    return storeNewAccount(() => ConfigManager.addWendrakeAccount(session, base));
}

export async function addWendrakeAccount(phone: string, password: string): Promise<AuthAccount> {
    try {
        return await signInWith(() => Auth.login(phone, password));
    } catch (err) {
        log.error(err);
        log.error('Wendrake login error:', messageOf(err));
        throw wendrakeLoginErrorDisplay(err);
    }
}

/**
 * Completes a `wendrake://auth` link: its code, with this install's id, for a
 * session. With `confirmReplace`, a link of another student than the one
 * signed in is stored only when it answers true, and gives null otherwise.
 */
export async function addWendrakeAccountFromCode(code: string): Promise<AuthAccount>;
export async function addWendrakeAccountFromCode(
    code: string,
    confirmReplace: ReplaceStudentConfirm
): Promise<AuthAccount | null>;
export async function addWendrakeAccountFromCode(
    code: string,
    confirmReplace?: ReplaceStudentConfirm
): Promise<AuthAccount | null> {
    try {
        const exchange = (): Promise<SiteSession> => Auth.exchangeLauncherCode(code);
        return await (confirmReplace ? signInWith(exchange, confirmReplace) : signInWith(exchange));
    } catch (err) {
        log.error(err);
        log.error('Wendrake launcher handoff error:', messageOf(err));
        throw wendrakeLoginErrorDisplay(err);
    }
}

export async function registerWendrakeAccount(fields: RegistrationFields): Promise<void> {
    try {
        await Auth.register(fields);
    } catch (err) {
        log.error('Wendrake register error:', messageOf(err));
        throw wendrakeRegisterErrorDisplay(err);
    }
}

export async function resendWendrakeOtp(phone: string): Promise<void> {
    try {
        await Auth.resendOtp(phone);
    } catch (err) {
        throw wendrakeRegisterErrorDisplay(err);
    }
}

export async function verifyWendrakeOtp(phone: string, code: string, password: string): Promise<AuthAccount> {
    try {
        return await signInWith(() => Auth.verifyOtp(phone, code, password));
    } catch (err) {
        log.error('Wendrake OTP error:', messageOf(err));
        throw wendrakeRegisterErrorDisplay(err);
    }
}

// ---- site session check ----

/**
 * What a check of the stored site session found: `valid` (stored again,
 * refreshed), `rejected` (the site refused it), `unreachable` (the site did
 * not answer; the session stays), `other-site` and `insecure` (the launcher
 * would not send the token: the base in use is not the one that issued it, or
 * the connection is not private; the session stays, unchecked, and must not
 * be used here), `stale` (the account changed while the check ran), `none`
 * (no site session is stored).
 */
export type SessionCheck = 'valid' | 'rejected' | 'unreachable' | 'other-site' | 'insecure' | 'stale' | 'none';

let checkInFlight: { token: string; result: Promise<SessionCheck> } | null = null;

function isStillStored(session: SiteSession, generation: number): boolean {
    const now = ConfigManager.getWendrakeSession();
    return accountGeneration() === generation && !!now && now.token === session.token && now.uuid === session.uuid;
}

async function checkSession(session: SiteSession): Promise<SessionCheck> {
    const generation = accountGeneration();
    // The token goes only back to the base that issued it; a check against any
    // other base sends nothing, and its answer could not speak for this session.
    const issuer = sessionIssuer(session.apiBase);
    let fresh: SiteSession;
    try {
        fresh = await Auth.fetchMe(session.token, issuer);
    } catch (err) {
        // A verdict on a session the student has left says nothing about the current one.
        if (!isStillStored(session, generation)) return 'stale';
        if (err instanceof AuthException) return 'rejected';
        if (isTokenRefusal(err)) {
            log.warn('Wendrake session not checked: the launcher would not send it here.', err.message);
            return err instanceof InsecureTransportError ? 'insecure' : 'other-site';
        }
        log.warn('Wendrake session check failed, keeping stored session', err);
        return 'unreachable';
    }
    if (!isStillStored(session, generation)) {
        log.info('Wendrake session check ended after the account changed; its result is not stored.');
        return 'stale';
    }
    ConfigManager.addWendrakeAccount(fresh, issuer);
    try {
        ConfigManager.save();
    } catch (err) {
        // The site may have retired the old token; the refreshed session stays in memory.
        log.error('Could not save the refreshed Wendrake session:', err);
    }
    return 'valid';
}

/** Checks the stored site session with the site that issued it. Checks that overlap share one request. */
export function checkWendrakeSession(): Promise<SessionCheck> {
    const session = ConfigManager.getWendrakeSession();
    if (!session) return Promise.resolve('none');
    if (checkInFlight && checkInFlight.token === session.token) return checkInFlight.result;
    const entry = { token: session.token, result: Promise.resolve<SessionCheck>('none') };
    entry.result = checkSession(session).finally(() => {
        if (checkInFlight === entry) checkInFlight = null;
    });
    checkInFlight = entry;
    return entry.result;
}

/**
 * Checks the stored site session with the site. False when there is none or
 * the site refused it; true otherwise: the session is good, or the site could
 * not be reached or not be asked, and the stored session stays. Callers that
 * go on to use the session take `checkWendrakeSession` and its reason.
 */
export async function validateSelectedWendrakeAccount(): Promise<boolean> {
    const outcome = await checkWendrakeSession();
    return outcome !== 'none' && outcome !== 'rejected';
}

/** Checks the selected account by its kind; a guest needs no check and is never sent anywhere. */
export function validateSelected(): Promise<boolean> {
    const account = ConfigManager.getSelectedAccount();
    if (!account) return Promise.resolve(true);
    switch (account.type) {
        case 'wendrake':
            return validateSelectedWendrakeAccount();
        case 'offline':
            return Promise.resolve(true);
        case 'microsoft':
            return validateSelectedMicrosoftAccount();
        default:
            return validateSelectedMojangAccount();
    }
}
