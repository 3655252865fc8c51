// Client of the site's account routes: sign-in, registration with a one-time
// code, the website sign-in code, the session check and the announcements.
// It keeps no state and stores nothing. Every failure is either a refusal by
// the site (`AuthException`) or a plain error, meaning the site was not reached.
import * as WendrakeConfig from './wendrake-config';
import { getOrCreateLauncherClientToken } from './wendrake-client-token';
import { requestJson } from './wendrake-auth-http';
import { authTrace, errorText } from './wendrake-auth-trace';
import { dataOf, messageOf, parseObject, tokenOf, userRecordOf } from './wendrake-auth-envelope';
import { sessionFromUser } from './wendrake-auth-session';
import type { SiteSession } from './configmanager';

export { offlineUuid } from './wendrake-offline-uuid';
export { minecraftUsername, isLorvexGeneratedUsername, sessionFromUser, MC_USERNAME } from './wendrake-auth-session';
export { InsecureTransportError, SessionBaseMismatchError, isTokenRefusal } from './wendrake-session-guard';
export { MalformedReplyError } from './wendrake-auth-envelope';
export type { SiteSession } from './configmanager';

/** A refusal by the site: its own text, a fallback, or one of the code words. */
export class AuthException extends Error {
    constructor(
        message: string,
        readonly httpCode: number
    ) {
        super(message);
        this.name = 'AuthException';
    }
}

export const AUTH_CODE_WORDS = Object.freeze(['verify_phone', 'missing_code', 'missing_token', 'expired'] as const);

export function isAuthCodeWord(message: string): boolean {
    return (AUTH_CODE_WORDS as readonly string[]).includes(message);
}

export interface RegistrationFields {
    firstName: string;
    lastName: string;
    phone: string;
    password: string;
}

const LOGIN_PATH = '/v1/auth/login';
const REGISTER_PATH = '/v1/auth/register';
const RESEND_OTP_PATH = '/v1/auth/resend-otp';
const VERIFY_OTP_PATH = '/v1/auth/verify-otp';
const ME_PATH = '/v1/auth/me';

async function callApi<T>(route: string, run: (url: string) => Promise<T>): Promise<T> {
    const url = WendrakeConfig.authApiUrl(route);
    authTrace('auth route', { path: route, base: WendrakeConfig.resolveAuthApiBase() });
    try {
        return await run(url);
    } catch (err) {
        if (err instanceof AuthException) authTrace('auth rejected', { url, code: err.httpCode, message: err.message });
        else authTrace('auth request failed', { url, error: errorText(err) });
        throw err;
    }
}

function serverFailure(status: number): Error {
    return new Error(`Auth server HTTP ${status}`);
}

async function loginOnce(url: string, body: string): Promise<SiteSession> {
    const reply = await requestJson(url, { method: 'POST', body });
    if (reply.status >= 500) throw serverFailure(reply.status);
    const obj = parseObject(reply.status, reply.text);
    if (reply.status === 403) throw new AuthException('verify_phone', 403);
    if (reply.status !== 200 && reply.status !== 201)
        throw new AuthException(messageOf(obj, 'Login failed'), reply.status);
    const token = tokenOf(obj);
    const user = userRecordOf(obj);
    if (!dataOf(obj) || !token || !user) throw new AuthException(messageOf(obj, 'Login failed'), reply.status);
    const session = sessionFromUser(user, token);
    authTrace('login OK', {
        userId: session.userId,
        siteName: session.siteName,
        minecraftUsername: session.minecraftUsername
    });
    return session;
}

// Only 401 and 403 say the session is over. Any other answer (a 404 or 429,
// a redirect, a reply without the user) means the site did not really
// answer, and a stored session must not be thrown away for it.
async function getMeOnce(url: string, token: string, issuer: string | undefined): Promise<SiteSession> {
    const reply = await requestJson(url, { method: 'GET', token, issuer });
    if (reply.status >= 500) throw serverFailure(reply.status);
    if (reply.status === 401 || reply.status === 403) throw new AuthException('expired', reply.status);
    const obj = parseObject(reply.status, reply.text);
    if (reply.status !== 200) {
        const detail = messageOf(obj, '');
        throw new Error(`Session check answered HTTP ${reply.status}${detail ? `: ${detail}` : ''}`);
    }
    const user = userRecordOf(obj);
    if (!user) throw new Error('Session check reply held no user');
    return sessionFromUser(user, tokenOf(obj) || token);
}

async function postAuth(url: string, body: string): Promise<Record<string, unknown>> {
    const reply = await requestJson(url, { method: 'POST', body });
    if (reply.status >= 500) throw serverFailure(reply.status);
    const obj = parseObject(reply.status, reply.text);
    if (reply.status !== 200 && reply.status !== 201)
        throw new AuthException(messageOf(obj, 'Request failed'), reply.status);
    return obj;
}

export function login(phone: string, password: string): Promise<SiteSession> {
    const body = JSON.stringify({ phone, password });
    return callApi(LOGIN_PATH, (url) => loginOnce(url, body));
}

export async function register(fields: RegistrationFields): Promise<void> {
    const body = JSON.stringify({
        first_name: fields.firstName,
        last_name: fields.lastName,
        phone: fields.phone,
        password: fields.password,
        password_confirmation: fields.password
    });
    await callApi(REGISTER_PATH, (url) => postAuth(url, body));
}

export async function resendOtp(phone: string): Promise<void> {
    await callApi(RESEND_OTP_PATH, (url) => postAuth(url, JSON.stringify({ phone })));
}

/** Confirms the one-time code; without a session in the reply, signs in with the password. */
export async function verifyOtp(phone: string, code: string, password: string): Promise<SiteSession> {
    const reply = await callApi(VERIFY_OTP_PATH, (url) => postAuth(url, JSON.stringify({ phone, code })));
    const token = tokenOf(reply);
    const user = userRecordOf(reply);
    if (token && user) return sessionFromUser(user, token);
    return login(phone, password);
}

function isBlank(value: unknown): boolean {
    return typeof value !== 'string' || value.trim() === '';
}

/** Trades the website's sign-in code, bound to this install's id, for a session. */
export async function exchangeLauncherCode(code: string): Promise<SiteSession> {
    if (isBlank(code)) throw new AuthException('missing_code', 400);
    const clientToken = getOrCreateLauncherClientToken();
    const body = JSON.stringify({ code: code.trim(), client_token: clientToken });
    return callApi(WendrakeConfig.LAUNCHER_AUTH_EXCHANGE_PATH, (url) => loginOnce(url, body));
}

/**
 * The session check: the session as the site holds it now, with the new token
 * when it sent one. `issuer` is the base that issued the token (the
 * production base when not given); against any other base nothing is sent.
 */
export async function fetchMe(token: string, issuer?: string): Promise<SiteSession> {
    if (isBlank(token)) throw new AuthException('missing_token', 401);
    return callApi(ME_PATH, (url) => getMeOnce(url, token.trim(), issuer));
}

function feedDetail(text: string): string {
    try {
        const obj = parseObject(0, text);
        const message = messageOf(obj, '');
        if (message) return message;
    } catch {
        // not a JSON object: the text itself says what went wrong
    }
    return text.trim().slice(0, 200);
}

/** The announcements reply, unchanged; `issuer` as for `fetchMe`. */
export async function fetchLauncherFeed(token: string, issuer?: string): Promise<Record<string, unknown>> {
    if (isBlank(token)) throw new AuthException('missing_token', 401);
    return callApi(WendrakeConfig.LAUNCHER_FEED_PATH, async (url) => {
        const reply = await requestJson(url, { method: 'GET', token, issuer });
        if (reply.status !== 200) {
            const detail = feedDetail(reply.text);
            throw new Error(`Feed request failed (${reply.status})${detail ? `: ${detail}` : ''}`);
        }
        return parseObject(reply.status, reply.text);
    });
}
