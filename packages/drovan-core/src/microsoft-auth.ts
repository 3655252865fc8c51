/*
 * The inherited Microsoft sign-in chain: Microsoft token -> Xbox Live user token -> XSTS
 * token -> game access token -> game profile. Bases are settings (setter, else env):
 *   DROVAN_MS_LOGIN_BASE       https://login.microsoftonline.com
 *   DROVAN_XBL_AUTH_BASE       https://user.auth.xboxlive.com
 *   DROVAN_XSTS_AUTH_BASE      https://xsts.auth.xboxlive.com
 *   DROVAN_MC_SERVICES_BASE    https://api.minecraftservices.com
 */
import { resolveBase, RestReply, RestResponse, RestResponseStatus, restRequest } from './rest';

export enum MicrosoftErrorCode {
    UNKNOWN = 'UNKNOWN',
    NO_PROFILE = 'NO_PROFILE',
    NO_XBOX_ACCOUNT = 'NO_XBOX_ACCOUNT',
    XBL_BANNED = 'XBL_BANNED',
    UNDER_18 = 'UNDER_18'
}

/**
 * The error code is set on failures only, by fail(); results from ok() leave it out.
 */
export interface MicrosoftResponse<T> extends RestResponse<T> {
    microsoftErrorCode?: MicrosoftErrorCode;
}

export interface AuthorizationTokenResponse {
    token_type: string;
    expires_in: number;
    scope: string;
    access_token: string;
    refresh_token: string;
    user_id?: string;
}

export interface XboxServiceTokenResponse {
    IssueInstant: string;
    NotAfter: string;
    Token: string;
    DisplayClaims: { xui: { uhs: string }[] };
}

export interface MCTokenResponse {
    username: string;
    roles: unknown[];
    access_token: string;
    token_type: string;
    expires_in: number;
}

export interface MCSkinInfo {
    id: string;
    state: string;
    url: string;
    variant?: string;
    alias?: string;
}

export interface MCUserInfo {
    id: string;
    name: string;
    skins?: MCSkinInfo[];
    capes?: MCSkinInfo[];
}

const SCOPE = 'XboxLive.signin offline_access';

/** XSTS refusals by their XErr number. */
const XERR: Record<string, MicrosoftErrorCode> = {
    '2148916233': MicrosoftErrorCode.NO_XBOX_ACCOUNT,
    '2148916235': MicrosoftErrorCode.XBL_BANNED,
    '2148916238': MicrosoftErrorCode.UNDER_18
};

type Overrides = { login: string | null; xbl: string | null; xsts: string | null; mc: string | null };

function ok<T>(data: T): MicrosoftResponse<T> {
    return { data, responseStatus: RestResponseStatus.SUCCESS };
}

/**
 * The data is null although its type says T, so a caller must look at responseStatus before
 * reading data.
 */
function fail<T>(code: MicrosoftErrorCode, error: Error): MicrosoftResponse<T> {
    return { data: null as unknown as T, responseStatus: RestResponseStatus.ERROR, microsoftErrorCode: code, error };
}

export class MicrosoftAuth {
    private static overrides: Overrides = { login: null, xbl: null, xsts: null, mc: null };

    /**
     * Merges into the current overrides: a key left out keeps its earlier value, and passing null
     * for a key clears it. The setting is static, so it applies to the whole process.
     */
    static setBases(bases: Partial<Overrides>): void {
        this.overrides = { ...this.overrides, ...bases };
    }

    /**
     * Resolved anew on each call, as are the other three bases, so a change through setBases takes
     * effect from the next request.
     */
    static loginBase(): string {
        return resolveBase(this.overrides.login, 'DROVAN_MS_LOGIN_BASE', 'https://login.microsoftonline.com');
    }

    static xblBase(): string {
        return resolveBase(this.overrides.xbl, 'DROVAN_XBL_AUTH_BASE', 'https://user.auth.xboxlive.com');
    }

    static xstsBase(): string {
        return resolveBase(this.overrides.xsts, 'DROVAN_XSTS_AUTH_BASE', 'https://xsts.auth.xboxlive.com');
    }

    static mcBase(): string {
        return resolveBase(this.overrides.mc, 'DROVAN_MC_SERVICES_BASE', 'https://api.minecraftservices.com');
    }

    /** The native-client redirect page the sign-in window ends on. */
    static redirectUri(): string {
        // Built on the login base, so overriding that base moves the redirect page with it. OAuth
        // expects the redirect address sent with a code to match the one the code was issued for,
        // so the sign-in window has to use this same value.
        return `${this.loginBase()}/common/oauth2/nativeclient`;
    }

    /**
     * Common path of the five requests. Each method passes its own accept function, which judges
     * the status and body and returns ok or fail.
     */
    private static async call<T>(
        url: string,
        req: Parameters<typeof restRequest>[1],
        accept: (reply: RestReply) => MicrosoftResponse<T>
    ): Promise<MicrosoftResponse<T>> {
        try {
            // The await sits inside the try, so a rejected request and an exception thrown by
            // accept, such as one from an oddly shaped body, both become an UNKNOWN result instead
            // of a rejected promise.
            return accept(await restRequest(url, req));
        } catch (err) {
            return fail<T>(MicrosoftErrorCode.UNKNOWN, err as Error);
        }
    }

    /**
     * Trades an authorisation code (or, with refresh, a refresh token) for a Microsoft token;
     * a code from a PKCE request goes with its verifier.
     */
    static getAccessToken(
        code: string,
        refresh: boolean,
        clientId: string,
        codeVerifier?: string
    ): Promise<MicrosoftResponse<AuthorizationTokenResponse>> {
        const form: Record<string, string> = { client_id: clientId, scope: SCOPE, redirect_uri: this.redirectUri() };
        // The same code parameter fills a different form field for each grant. The verifier
        // belongs to the code exchange alone and is ignored on a refresh.
        if (refresh) {
            form.grant_type = 'refresh_token';
            form.refresh_token = code;
        } else {
            form.grant_type = 'authorization_code';
            form.code = code;
            if (codeVerifier) form.code_verifier = codeVerifier;
        }
        return this.call(`${this.loginBase()}/consumers/oauth2/v2.0/token`, { form }, (reply) => {
            const body = reply.body as AuthorizationTokenResponse | null;
            // A 200 without a text access_token counts as a failure too. Only the token's presence
            // is checked; the other fields are passed on as they came.
            if (reply.status === 200 && body && typeof body.access_token === 'string') return ok(body);
            return fail(
                MicrosoftErrorCode.UNKNOWN,
                new Error(`HTTP ${reply.status} from the Microsoft token endpoint`)
            );
        });
    }

    /**
     * First Xbox step: takes the access_token from getAccessToken and puts it in the ticket behind
     * the 'd=' prefix. The result is the input of getXSTSToken.
     */
    static getXBLToken(accessToken: string): Promise<MicrosoftResponse<XboxServiceTokenResponse>> {
        return this.call(
            `${this.xblBase()}/user/authenticate`,
            {
                json: {
                    Properties: {
                        AuthMethod: 'RPS',
                        SiteName: 'user.auth.xboxlive.com',
                        RpsTicket: `d=${accessToken}`
                    },
                    RelyingParty: 'http://auth.xboxlive.com',
                    TokenType: 'JWT'
                }
            },
            (reply) => xboxReply(reply, 'Xbox Live')
        );
    }

    /**
     * Second Xbox step: exchanges the user token for one meant for the game services, as
     * RelyingParty names. The whole earlier response is passed, not just its Token, because its
     * user hash is compared with the answer.
     */
    static getXSTSToken(xbl: XboxServiceTokenResponse): Promise<MicrosoftResponse<XboxServiceTokenResponse>> {
        return this.call(
            `${this.xstsBase()}/xsts/authorize`,
            {
                json: {
                    Properties: { SandboxId: 'RETAIL', UserTokens: [xbl.Token] },
                    RelyingParty: 'rp://api.minecraftservices.com/',
                    TokenType: 'JWT'
                }
            },
            (reply) => {
                // A 401 is handled before xboxReply, which would reduce it to a plain UNKNOWN and
                // lose the reason given in the body.
                if (reply.status === 401) {
                    // The number is made text to match the keys of XERR: 2148916238 becomes
                    // '2148916238' and gives UNDER_18. A number not in the table, or none at all,
                    // gives UNKNOWN.
                    const xerr = String((reply.body as { XErr?: number } | null)?.XErr ?? '');
                    return fail(
                        XERR[xerr] ?? MicrosoftErrorCode.UNKNOWN,
                        new Error(`XSTS refused the account (XErr ${xerr || 'none'})`)
                    );
                }
                const res = xboxReply(reply, 'XSTS');
                const before = xbl.DisplayClaims?.xui?.[0]?.uhs;
                // The user hash must be the same before and after the exchange. The comparison is
                // skipped when the earlier response carries no hash. Reading res.data without
                // optional chaining relies on the SUCCESS test coming first, since xboxReply has
                // then checked that the hash is there.
                if (
                    res.responseStatus === RestResponseStatus.SUCCESS &&
                    before &&
                    res.data.DisplayClaims.xui[0].uhs !== before
                ) {
                    return fail(MicrosoftErrorCode.UNKNOWN, new Error('XSTS answered for another user'));
                }
                return res;
            }
        );
    }

    static getMCAccessToken(xsts: XboxServiceTokenResponse): Promise<MicrosoftResponse<MCTokenResponse>> {
        // The hash and token must come from the same XSTS response, as both go into one identity
        // token of the form 'XBL3.0 x=hash;token'. A response accepted by xboxReply has both.
        const uhs = xsts.DisplayClaims?.xui?.[0]?.uhs ?? '';
        return this.call(
            `${this.mcBase()}/authentication/login_with_xbox`,
            {
                json: { identityToken: `XBL3.0 x=${uhs};${xsts.Token}` }
            },
            (reply) => {
                const body = reply.body as MCTokenResponse | null;
                if (reply.status === 200 && body && typeof body.access_token === 'string') return ok(body);
                return fail(
                    MicrosoftErrorCode.UNKNOWN,
                    new Error(`HTTP ${reply.status} from the game's sign-in service`)
                );
            }
        );
    }

    /**
     * Last step: takes the access_token from getMCAccessToken, not the Microsoft one, and sends it
     * as a bearer header.
     */
    static getMCProfile(mcAccessToken: string): Promise<MicrosoftResponse<MCUserInfo>> {
        return this.call(
            `${this.mcBase()}/minecraft/profile`,
            {
                method: 'GET',
                headers: { Authorization: `Bearer ${mcAccessToken}` }
            },
            (reply) => {
                const body = reply.body as MCUserInfo | null;
                // Both id and name must be text; skins and capes are optional and are not checked.
                if (reply.status === 200 && body && typeof body.id === 'string' && typeof body.name === 'string')
                    return ok(body);
                // A 404 here is an answer about the account rather than a failed request, so it
                // gets its own code for callers to tell apart from UNKNOWN.
                if (reply.status === 404)
                    return fail(MicrosoftErrorCode.NO_PROFILE, new Error('The account has no game profile'));
                return fail(
                    MicrosoftErrorCode.UNKNOWN,
                    new Error(`HTTP ${reply.status} from the game's profile service`)
                );
            }
        );
    }
}

/**
 * Shared check for the two Xbox replies, which have the same shape. The user hash is required as
 * well as the Token, because getXSTSToken and getMCAccessToken both read it from the first xui
 * entry. The name in what only serves the error message.
 */
function xboxReply(reply: RestReply, what: string): MicrosoftResponse<XboxServiceTokenResponse> {
    const body = reply.body as XboxServiceTokenResponse | null;
    if (
        reply.status === 200 &&
        body &&
        typeof body.Token === 'string' &&
        typeof body.DisplayClaims?.xui?.[0]?.uhs === 'string'
    ) {
        return ok(body);
    }
    return fail(MicrosoftErrorCode.UNKNOWN, new Error(`HTTP ${reply.status} from ${what}`));
}
