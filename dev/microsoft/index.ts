// Stand-in of the Microsoft sign-in chain that the inherited Microsoft account
// kind walks: Microsoft token, Xbox Live, XSTS, the game's token and profile.
// One HTTPS origin answers all four services, whose paths do not overlap.
//
//   const ms = await startMicrosoft();
//   for (const v of ['DROVAN_MS_LOGIN_BASE', 'DROVAN_XBL_AUTH_BASE', 'DROVAN_XSTS_AUTH_BASE', 'DROVAN_MC_SERVICES_BASE'])
//       process.env[v] = ms.url;
//   const account = ms.addAccount({ profile: { id: '...', name: 'Alex' } });  // { xerr } for an XSTS refusal
//   const code = ms.issueCode(account);          // what the sign-in window hands back
//   ms.setAuthorizeRefusal({ error: 'access_denied', error_description: '...' });  // or null
//
// The sign-in and sign-out pages the launcher's windows show: the authorisation
// page lists the accounts as links (`#account-<id>`); following one sends the
// window to the native-client redirect page with a one-time code bound to the
// request's PKCE challenge, and the `state` it was given. The sign-out page's
// link `#sign-out` leads to the sign-out confirmation page.
//   ms.setLifetimes({ microsoft: 3600, game: 86400 });
//   ms.requests('/minecraft/profile'); await ms.close();
import { createHash, randomBytes } from 'crypto';
import { startJsonService, type ServiceReply, type ServiceRequest } from '../json-service';

export interface GameProfile {
    id: string;
    name: string;
}

export interface MicrosoftAccount {
    id: number;
    uhs: string;
    profile: GameProfile | null;
    /** The XErr number XSTS refuses this account with, if any. */
    xerr: number | null;
}

function newToken(): string {
    return randomBytes(16).toString('hex');
}

function html(title: string, body: string): ServiceReply {
    const page = `<!DOCTYPE html><html><head><title>${title}</title></head><body>${body}</body></html>`;
    return { status: 200, raw: Buffer.from(page), headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

function redirect(location: string): ServiceReply {
    return { status: 302, headers: { Location: location } };
}

function escapeHtml(text: string): string {
    return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function withQuery(base: string, query: Record<string, string>): string {
    return `${base}?${new URLSearchParams(query).toString()}`;
}

/** The S256 challenge of a PKCE verifier. */
function challengeOf(verifier: string): string {
    return createHash('sha256').update(verifier).digest('base64url');
}

interface AuthorizeRequest {
    redirectUri: string;
    state: string | undefined;
    challenge: string | undefined;
}

function fields(req: ServiceRequest): Record<string, any> {
    return req.json && typeof req.json === 'object' ? (req.json as Record<string, any>) : {};
}

export async function startMicrosoft() {
    const accounts = new Map<number, MicrosoftAccount>();
    // Every kind of token the chain hands out, each pointing at its account.
    const codes = new Map<string, number>();
    const refreshTokens = new Map<string, number>();
    const msTokens = new Map<string, number>();
    const xblTokens = new Map<string, number>();
    const xstsTokens = new Map<string, number>();
    const gameTokens = new Map<string, number>();
    const lifetimes = { microsoft: 3600, game: 86400 };
    let nextId = 1;
    // Codes handed out through the sign-in page, with the challenge their request carried.
    const codeChallenges = new Map<string, string>();
    const pendingAuthorize = new Map<string, AuthorizeRequest>();
    let authorizeRefusal: Record<string, string> | null = null;

    function authorizePage(req: ServiceRequest): ServiceReply {
        const q = req.query;
        if (!q.client_id || q.response_type !== 'code' || !q.redirect_uri)
            return html('Sign in', '<p id="bad-request">The request is not valid.</p>');
        if (q.code_challenge_method !== undefined && q.code_challenge_method !== 'S256')
            return html('Sign in', '<p id="bad-request">Unsupported code challenge method.</p>');
        if (authorizeRefusal) return redirect(withQuery(q.redirect_uri, { ...authorizeRefusal, state: q.state ?? '' }));
        const id = newToken();
        pendingAuthorize.set(id, { redirectUri: q.redirect_uri, state: q.state, challenge: q.code_challenge });
        const links = [...accounts.values()]
            .map((a) => {
                const href = `/consumers/oauth2/v2.0/authorize/pick?request=${id}&account=${a.id}`;
                return `<a id="account-${a.id}" href="${href}">${escapeHtml(a.profile?.name ?? `account ${a.id}`)}</a>`;
            })
            .join('');
        return html('Sign in', `<h1>Pick an account</h1>${links}`);
    }

    function pickAccount(req: ServiceRequest): ServiceReply {
        const request = pendingAuthorize.get(req.query.request ?? '');
        const account = accounts.get(Number(req.query.account));
        if (!request || !account) return html('Sign in', '<p id="bad-request">This sign-in has expired.</p>');
        pendingAuthorize.delete(req.query.request!);
        const code = newToken();
        codes.set(code, account.id);
        if (request.challenge) codeChallenges.set(code, request.challenge);
        const query: Record<string, string> = { code };
        if (request.state !== undefined) query.state = request.state;
        return redirect(withQuery(request.redirectUri, query));
    }

    /** A code is used once; one bound to a challenge only with the verifier that makes it. */
    function redeemCode(code: string, verifier: string | undefined): MicrosoftAccount | undefined {
        const challenge = codeChallenges.get(code);
        codeChallenges.delete(code);
        const account = take(codes, code, true);
        if (challenge !== undefined && (verifier === undefined || challengeOf(verifier) !== challenge))
            return undefined;
        return account;
    }

    function take(map: Map<string, number>, token: string, once = false): MicrosoftAccount | undefined {
        const id = map.get(token);
        if (id === undefined) return undefined;
        if (once) map.delete(token);
        return accounts.get(id);
    }

    function microsoftToken(account: MicrosoftAccount): ServiceReply {
        const access = newToken();
        const refresh = newToken();
        msTokens.set(access, account.id);
        refreshTokens.set(refresh, account.id);
        return {
            status: 200,
            body: {
                token_type: 'bearer',
                expires_in: lifetimes.microsoft,
                scope: 'XboxLive.signin offline_access',
                access_token: access,
                refresh_token: refresh
            }
        };
    }

    function xboxToken(map: Map<string, number>, account: MicrosoftAccount): ServiceReply {
        const token = newToken();
        map.set(token, account.id);
        const now = new Date();
        return {
            status: 200,
            body: {
                IssueInstant: now.toISOString(),
                NotAfter: new Date(now.getTime() + 86_400_000).toISOString(),
                Token: token,
                DisplayClaims: { xui: [{ uhs: account.uhs }] }
            }
        };
    }

    function handle(req: ServiceRequest): ServiceReply {
        const b = fields(req);
        const route = `${req.method} ${req.path}`;
        switch (route) {
            case 'GET /consumers/oauth2/v2.0/authorize':
                return authorizePage(req);
            case 'GET /consumers/oauth2/v2.0/authorize/pick':
                return pickAccount(req);
            case 'GET /common/oauth2/nativeclient':
                return html('Signed in', '<p id="done">You can close this window.</p>');
            case 'GET /common/oauth2/v2.0/logout':
                return html('Sign out', '<a id="sign-out" href="/common/oauth2/v2.0/logoutsession">Sign out</a>');
            case 'GET /common/oauth2/v2.0/logoutsession':
                return html('Signed out', '<p id="signed-out">You have signed out.</p>');
            case 'POST /consumers/oauth2/v2.0/token': {
                const f = req.form;
                const account =
                    f.grant_type === 'authorization_code'
                        ? redeemCode(f.code ?? '', f.code_verifier)
                        : f.grant_type === 'refresh_token'
                          ? take(refreshTokens, f.refresh_token ?? '', true)
                          : undefined;
                if (!account || !f.client_id) return { status: 400, body: { error: 'invalid_grant' } };
                return microsoftToken(account);
            }
            case 'POST /user/authenticate': {
                const ticket = String(b.Properties?.RpsTicket ?? '');
                const account = ticket.startsWith('d=') ? take(msTokens, ticket.slice(2)) : undefined;
                return account ? xboxToken(xblTokens, account) : { status: 401 };
            }
            case 'POST /xsts/authorize': {
                const account = take(xblTokens, String(b.Properties?.UserTokens?.[0] ?? ''));
                if (!account) return { status: 401 };
                if (account.xerr !== null) return { status: 401, body: { XErr: account.xerr, Message: '' } };
                return xboxToken(xstsTokens, account);
            }
            case 'POST /authentication/login_with_xbox': {
                const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(String(b.identityToken ?? ''));
                const account = match ? take(xstsTokens, match[2]!) : undefined;
                if (!account || account.uhs !== match![1]) return { status: 401, body: { error: 'UNAUTHORIZED' } };
                const token = newToken();
                gameTokens.set(token, account.id);
                return {
                    status: 200,
                    body: {
                        username: `user-${account.id}`,
                        roles: [],
                        access_token: token,
                        token_type: 'Bearer',
                        expires_in: lifetimes.game
                    }
                };
            }
            case 'GET /minecraft/profile': {
                const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
                const account = bearer ? take(gameTokens, bearer[1]!) : undefined;
                if (!account) return { status: 401, body: { error: 'UNAUTHORIZED' } };
                if (!account.profile) return { status: 404, body: { error: 'NOT_FOUND', path: '/minecraft/profile' } };
                return { status: 200, body: { ...account.profile, skins: [], capes: [] } };
            }
            default:
                return { status: 404, body: { error: 'Not Found' } };
        }
    }

    const service = await startJsonService(handle);
    return {
        url: service.url,
        addAccount(opts: { profile?: GameProfile | null; xerr?: number | null } = {}): MicrosoftAccount {
            const id = nextId++;
            const account = { id, uhs: `uhs${id}`, profile: opts.profile ?? null, xerr: opts.xerr ?? null };
            accounts.set(id, account);
            return account;
        },
        /** A one-time authorisation code, as the sign-in window receives it. */
        issueCode(account: MicrosoftAccount): string {
            const code = newToken();
            codes.set(code, account.id);
            return code;
        },
        /** Makes the sign-in page send every request back with these error fields (null: sign in again). */
        setAuthorizeRefusal(fields: Record<string, string> | null): void {
            authorizeRefusal = fields;
        },
        /** Lifetimes in seconds of the tokens handed out from now on. */
        setLifetimes(next: Partial<typeof lifetimes>): void {
            Object.assign(lifetimes, next);
        },
        requests: service.requests,
        close: service.close
    };
}

export type MicrosoftStandIn = Awaited<ReturnType<typeof startMicrosoft>>;
