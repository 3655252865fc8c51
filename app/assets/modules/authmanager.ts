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
import { AuthException, type RegistrationFields } from './wendrake-auth';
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

/**
 * Gets a session and stores it as the one account, unless the student signed
 * in as someone else (another stored account) or signed out (a new guest)
 * while the request was under way.
 */
async function signInWith(getSession: () => Promise<SiteSession>): Promise<AuthAccount> {
    const generation = accountGeneration();
    const guest = selectedGuest();
    // The base that issues the session; the main process sends the token only back to it.
    const base = WendrakeConfig.resolveAuthApiBase();
    const session = await getSession();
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

/** Completes a `wendrake://auth` link: its code, with this install's id, for a session. */
export async function addWendrakeAccountFromCode(code: string): Promise<AuthAccount> {
    try {
        return await signInWith(() => Auth.exchangeLauncherCode(code));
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

let checkInFlight: { token: string; result: Promise<boolean> } | null = null;

function isStillStored(session: SiteSession, generation: number): boolean {
    const now = ConfigManager.getWendrakeSession();
    return accountGeneration() === generation && !!now && now.token === session.token && now.uuid === session.uuid;
}

async function checkSession(session: SiteSession): Promise<boolean> {
    const generation = accountGeneration();
    const base = WendrakeConfig.resolveAuthApiBase();
    let fresh: SiteSession;
    try {
        fresh = await Auth.fetchMe(session.token);
    } catch (err) {
        // A verdict on a session the student has left says nothing about the current one.
        if (!isStillStored(session, generation)) return true;
        if (err instanceof AuthException) return false;
        log.warn('Wendrake session check failed, keeping stored session', err);
        return true;
    }
    if (!isStillStored(session, generation)) {
        log.info('Wendrake session check ended after the account changed; its result is not stored.');
        return true;
    }
    ConfigManager.addWendrakeAccount(fresh, base);
    try {
        ConfigManager.save();
    } catch (err) {
        // The site may have retired the old token; the refreshed session stays in memory.
        log.error('Could not save the refreshed Wendrake session:', err);
    }
    return true;
}

/**
 * Checks the stored site session with the site. False when there is none or
 * the site refused it; true when it is good, and when the site could not be
 * reached (the stored session stays). Checks that overlap share one request.
 */
export function validateSelectedWendrakeAccount(): Promise<boolean> {
    const session = ConfigManager.getWendrakeSession();
    if (!session) return Promise.resolve(false);
    if (checkInFlight && checkInFlight.token === session.token) return checkInFlight.result;
    const entry = { token: session.token, result: Promise.resolve(false) };
    entry.result = checkSession(session).finally(() => {
        if (checkInFlight === entry) checkInFlight = null;
    });
    checkInFlight = entry;
    return entry.result;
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
