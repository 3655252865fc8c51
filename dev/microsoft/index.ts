// Stand-in of the Microsoft sign-in chain that the inherited Microsoft account
// kind walks: Microsoft token, Xbox Live, XSTS, the game's token and profile.
// One HTTPS origin answers all four services, whose paths do not overlap.
//
//   const ms = await startMicrosoft();
//   for (const v of ['DROVAN_MS_LOGIN_BASE', 'DROVAN_XBL_AUTH_BASE', 'DROVAN_XSTS_AUTH_BASE', 'DROVAN_MC_SERVICES_BASE'])
//       process.env[v] = ms.url;
//   const account = ms.addAccount({ profile: { id: '...', name: 'Alex' } });  // { xerr } for an XSTS refusal
//   const code = ms.issueCode(account);          // what the sign-in window hands back
//   ms.setLifetimes({ microsoft: 3600, game: 86400 });
//   ms.requests('/minecraft/profile'); await ms.close();
import { randomBytes } from 'crypto';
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
            case 'POST /consumers/oauth2/v2.0/token': {
                const f = req.form;
                const account =
                    f.grant_type === 'authorization_code'
                        ? take(codes, f.code ?? '', true)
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
        /** Lifetimes in seconds of the tokens handed out from now on. */
        setLifetimes(next: Partial<typeof lifetimes>): void {
            Object.assign(lifetimes, next);
        },
        requests: service.requests,
        close: service.close
    };
}

export type MicrosoftStandIn = Awaited<ReturnType<typeof startMicrosoft>>;
