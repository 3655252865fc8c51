// The inherited Microsoft and Mojang accounts, through the upstream library's
// clients. Their screens are hidden in this launcher; the operations work.
import {
    LoggerUtil,
    MicrosoftAuth,
    MicrosoftErrorCode,
    MojangErrorCode,
    MojangRestAPI,
    RestResponseStatus,
    type AuthorizationTokenResponse,
    type MCTokenResponse,
    type MCUserInfo,
    type MicrosoftResponse,
    type XboxServiceTokenResponse
} from 'drovan-core';
import * as ConfigManager from './configmanager';
import type { AuthAccount } from './configmanager';
import { AZURE_CLIENT_ID } from './ipcconstants';
import { removeAccountAndSave, storeNewAccount } from './authmanager-store';
import {
    AccountSaveError,
    microsoftErrorDisplay,
    mojangErrorDisplay,
    wendrakeLoginErrorDisplay,
    type DisplayableError
} from './authmanager-displays';

const log = LoggerUtil.getLogger('AuthManager');

/**
 * The mode says what the entry argument of fullMicrosoftAuthFlow is: an authorization code for
 * FULL, a Microsoft refresh token for MS_REFRESH, a Microsoft access token that still works for
 * MC_REFRESH.
 */
export const AUTH_MODE = Object.freeze({ FULL: 0, MS_REFRESH: 1, MC_REFRESH: 2 } as const);
export type AuthMode = (typeof AUTH_MODE)[keyof typeof AUTH_MODE];

export interface MicrosoftFlowResult {
    /** The Microsoft token record; none in MC_REFRESH mode. */
    accessToken: AuthorizationTokenResponse | undefined;
    /**
     * The Microsoft access token the Xbox Live step used: the newly issued one, or in MC_REFRESH
     * mode the entry itself.
     */
    accessTokenRaw: string;
    xbl: XboxServiceTokenResponse;
    xsts: XboxServiceTokenResponse;
    mcToken: MCTokenResponse;
    mcProfile: MCUserInfo;
}

/** Expiry in milliseconds since the epoch, 10 s before the real one. */
export function calculateExpiryDate(nowMs: number, lifetimeSeconds: number): number {
    // With nowMs 1,000,000 and a lifetime of 3600 s the result is 1,000,000 + 3590 * 1000 =
    // 4,590,000. A lifetime under 10 s gives a moment already past, so such a token counts as
    // expired at once.
    return nowMs + (lifetimeSeconds - 10) * 1000;
}

/**
 * Carries a display from step to the catch in fullMicrosoftAuthFlow, where its class separates a
 * failure the service reported from an unexpected exception.
 */
class FlowStop {
    constructor(readonly display: DisplayableError | undefined) {}
}

/**
 * Unwraps one service answer: the data on success, a FlowStop on ERROR, which ends the whole
 * chain. The warning is written here because only this place knows which step failed.
 */
function step<T>(result: MicrosoftResponse<T>, what: string): T {
    if (result.responseStatus === RestResponseStatus.ERROR) {
        log.warn(`Microsoft sign-in stopped at ${what}:`, result.error?.message ?? result.microsoftErrorCode);
        throw new FlowStop(microsoftErrorDisplay(result.microsoftErrorCode));
    }
    return result.data;
}

/** `codeVerifier`: the PKCE verifier of the sign-in request that gave the code (FULL mode). */
export async function fullMicrosoftAuthFlow(
    entry: string,
    mode: AuthMode,
    codeVerifier?: string
): Promise<MicrosoftFlowResult> {
    try {
        let accessToken: AuthorizationTokenResponse | undefined;
        let accessTokenRaw = entry;
        // MC_REFRESH skips the token request and goes straight to Xbox Live with the entry.
        if (mode !== AUTH_MODE.MC_REFRESH) {
            const refresh = mode === AUTH_MODE.MS_REFRESH;
            // The verifier goes along only when a code is exchanged; a refresh passes undefined
            // even if the caller gave one.
            accessToken = step(
                await MicrosoftAuth.getAccessToken(entry, refresh, AZURE_CLIENT_ID, refresh ? undefined : codeVerifier),
                'the Microsoft token'
            );
            accessTokenRaw = accessToken.access_token;
        }
        // The order is fixed, as each request needs the token from the one before: Microsoft, Xbox
        // Live, XSTS, game, then the profile.
        const xbl = step(await MicrosoftAuth.getXBLToken(accessTokenRaw), 'Xbox Live');
        const xsts = step(await MicrosoftAuth.getXSTSToken(xbl), 'XSTS');
        const mcToken = step(await MicrosoftAuth.getMCAccessToken(xsts), 'the game token');
        const mcProfile = step(await MicrosoftAuth.getMCProfile(mcToken.access_token), 'the game profile');
        return { accessToken, accessTokenRaw, xbl, xsts, mcToken, mcProfile };
    } catch (err) {
        // Already logged by step, so it is passed on without a second entry; anything else is
        // logged here and shown as an unknown error.
        if (err instanceof FlowStop) throw err.display;
        log.error(err);
        throw microsoftErrorDisplay(MicrosoftErrorCode.UNKNOWN);
    }
}

/**
 * Returns the value to throw and does not throw itself. Only a failed save becomes a display;
 * other errors pass unchanged.
 */
function storeFailure(err: unknown): unknown {
    return err instanceof AccountSaveError ? wendrakeLoginErrorDisplay(err) : err;
}

export async function addMicrosoftAccount(authCode: string, codeVerifier?: string): Promise<AuthAccount> {
    const flow = await fullMicrosoftAuthFlow(authCode, AUTH_MODE.FULL, codeVerifier);
    // FULL mode always requests a Microsoft token, so the record is present once the flow
    // resolves.
    const ms = flow.accessToken!;
    const now = Date.now();
    try {
        // storeNewAccount works synchronously, so its exception reaches the catch below although
        // nothing is awaited. It also puts the old account table back when the save fails.
        return storeNewAccount(() =>
            ConfigManager.addMicrosoftAuthAccount(
                flow.mcProfile.id,
                flow.mcToken.access_token,
                flow.mcProfile.name,
                calculateExpiryDate(now, flow.mcToken.expires_in),
                ms.access_token,
                ms.refresh_token,
                calculateExpiryDate(now, ms.expires_in)
            )
        );
    } catch (err) {
        log.error(err);
        throw storeFailure(err);
    }
}

/**
 * Unlike storeNewAccount, a failed save neither throws nor restores the old table, so memory may
 * hold newer tokens than the file.
 */
function saveRefreshed(): void {
    try {
        ConfigManager.save();
    } catch (err) {
        // The new tokens are good; they reach the file with the next save.
        log.error('Could not save the refreshed account:', err);
    }
}

/**
 * Answers true when nothing is selected or the game token is still in date, without any request.
 * Otherwise it renews the token by the shortest route and answers false if that fails.
 */
export async function validateSelectedMicrosoftAccount(): Promise<boolean> {
    const account = ConfigManager.getSelectedAccount();
    if (!account) return true;
    if (typeof account.expiresAt === 'number' && Date.now() < account.expiresAt) return true;
    const ms = account.microsoft;
    // Written as a negated comparison so that a missing or NaN expiry counts as expired; a plain
    // Date.now() >= expires_at would be false for it.
    const msExpired = !ms || !(Date.now() < ms.expires_at);
    let flow: MicrosoftFlowResult;
    try {
        // If the game token ran out at 9:00 and the Microsoft one lasts until 10:00, a check at
        // 9:30 takes MC_REFRESH; one at 10:30 takes MS_REFRESH.
        flow = msExpired
            ? await fullMicrosoftAuthFlow(ms?.refresh_token ?? '', AUTH_MODE.MS_REFRESH)
            : await fullMicrosoftAuthFlow(ms!.access_token, AUTH_MODE.MC_REFRESH);
    } catch {
        // The flow has logged the cause. Its display is dropped, so a network failure and a
        // refused token look the same to the caller.
        return false;
    }
    // Removed while the refresh ran: there is nothing left to update or judge.
    if (ConfigManager.getAuthAccount(account.uuid) !== account) return true;
    const now = Date.now();
    const mcExpires = calculateExpiryDate(now, flow.mcToken.expires_in);
    if (flow.accessToken) {
        const fresh = flow.accessToken;
        // Mind the argument order: the Microsoft expiry comes before the game token's.
        ConfigManager.updateMicrosoftAuthAccount(
            account.uuid,
            flow.mcToken.access_token,
            fresh.access_token,
            fresh.refresh_token,
            calculateExpiryDate(now, fresh.expires_in),
            mcExpires
        );
    } else {
        // Only the game token changed, so the stored Microsoft tokens and expiry are written back
        // as they were. This branch implies MC_REFRESH, which is chosen only when ms exists.
        ConfigManager.updateMicrosoftAuthAccount(
            account.uuid,
            flow.mcToken.access_token,
            ms!.access_token,
            ms!.refresh_token,
            ms!.expires_at,
            mcExpires
        );
    }
    saveRefreshed();
    return true;
}

/** Removes a stored account from this computer only, and saves; a missing one is an error. */
export async function removeStoredAccount(uuid: string): Promise<void> {
    // Rejects with the raw error, not a display. After a failed save the account is back in the
    // table, so the removal can be tried again.
    try {
        if (!ConfigManager.getAuthAccount(uuid)) throw new Error(`No stored account ${uuid}`);
        removeAccountAndSave(uuid);
    } catch (err) {
        log.error('Error while removing account', err);
        throw err;
    }
}

/** The Microsoft sign-out happened in its window; what is left is the stored account. */
export async function removeMicrosoftAccount(uuid: string): Promise<void> {
    return removeStoredAccount(uuid);
}

export async function validateSelectedMojangAccount(): Promise<boolean> {
    const account = ConfigManager.getSelectedAccount();
    if (!account) return true;
    const clientToken = ConfigManager.getClientToken() ?? '';
    const checked = await MojangRestAPI.validate(account.accessToken, clientToken);
    // A request that did not succeed gives no verdict on the token, so the check ends here without
    // trying a refresh.
    if (checked.responseStatus !== RestResponseStatus.SUCCESS) return false;
    if (checked.data) {
        log.info('Account access token validated.');
        return true;
    }
    // Reached only when the service answered that the token is not valid; the same client token
    // accompanies the refresh.
    const refreshed = await MojangRestAPI.refresh(account.accessToken, clientToken);
    if (refreshed.responseStatus === RestResponseStatus.SUCCESS && refreshed.data) {
        // Compares object identity, so an account removed or replaced during the requests does not
        // receive this token.
        if (ConfigManager.getAuthAccount(account.uuid) !== account) return true;
        ConfigManager.updateMojangAuthAccount(account.uuid, refreshed.data.accessToken);
        saveRefreshed();
        log.info('Account access token validated.');
        return true;
    }
    log.error('Error while validating selected profile:', refreshed.error);
    log.info('Account access token is invalid.');
    return false;
}

/**
 * Asks the service first and removes the local account only after it agrees; on a refusal or an
 * exception before that, the stored account stays.
 */
export async function removeMojangAccount(uuid: string): Promise<void> {
    let serviceError: unknown;
    try {
        const account = ConfigManager.getAuthAccount(uuid);
        if (!account) throw new Error(`No stored account ${uuid}`);
        const result = await MojangRestAPI.invalidate(account.accessToken, ConfigManager.getClientToken() ?? '');
        if (result.responseStatus === RestResponseStatus.SUCCESS) {
            removeAccountAndSave(uuid);
            return;
        }
        // Kept for after the try block; thrown here, it would be caught below and logged there as
        // well.
        serviceError = result.error ?? new Error(`Mojang refused the sign-out (${result.mojangErrorCode})`);
    } catch (err) {
        log.error('Error while removing account', err);
        throw err;
    }
    log.error('Error while removing account', serviceError);
    throw serviceError;
}

function mojangDisplay(code: MojangErrorCode | undefined): DisplayableError {
    return mojangErrorDisplay(code) ?? mojangErrorDisplay(MojangErrorCode.UNKNOWN)!;
}

export async function addMojangAccount(username: string, password: string): Promise<AuthAccount> {
    let result;
    try {
        // The client token may still be unset at a first sign-in; the one in the answer is then
        // adopted below.
        result = await MojangRestAPI.authenticate(username, password, ConfigManager.getClientToken());
    } catch (err) {
        log.error(err);
        throw mojangDisplay(MojangErrorCode.UNKNOWN);
    }
    if (result.responseStatus !== RestResponseStatus.SUCCESS) throw mojangDisplay(result.mojangErrorCode);
    const session = result.data;
    const profile = session?.selectedProfile;
    // Valid credentials without a selected profile are shown as the game not being purchased.
    if (!session || !profile) throw mojangDisplay(MojangErrorCode.ERROR_NOT_PAID);
    try {
        return storeNewAccount(() => {
            const account = ConfigManager.addMojangAuthAccount(profile.id, session.accessToken, username, profile.name);
            // An existing client token is kept, since the validate, refresh and invalidate calls
            // for every stored Mojang account send this single value. Setting it inside the
            // callback lets the save in storeNewAccount follow both changes.
            if (ConfigManager.getClientToken() == null) ConfigManager.setClientToken(session.clientToken);
            return account;
        });
    } catch (err) {
        log.error(err);
        throw storeFailure(err);
    }
}
