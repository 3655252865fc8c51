// Stand-in of the Mojang account service ("Yggdrasil") that the inherited
// Mojang account kind talks to: authenticate, validate, refresh, invalidate.
//
//   const mojang = await startMojang();           // HTTPS on 127.0.0.1
//   process.env.DROVAN_MOJANG_AUTH_BASE = mojang.url;
//   mojang.addUser({ username: 'steve@example.test', password: 'pw', profile: { id, name: 'Steve' } });
//   const token = mojang.issueToken('steve@example.test', clientToken);
//   mojang.expireToken(token);                     // validate refuses it, refresh still works
//   mojang.setDown(true);                          // every route answers 503
//   mojang.setStatuses({ 'api.mojang.com': 'red' }); // the status service's GET /check
//   mojang.requests('/validate'); await mojang.close();
import { randomBytes } from 'crypto';
import { startJsonService, type ServiceReply, type ServiceRequest } from '../json-service';

export interface MojangProfile {
    id: string;
    name: string;
}

interface User {
    username: string;
    password: string;
    /**
     * Null for an account that can sign in but owns no profile; session() then leaves
     * selectedProfile out.
     */
    profile: MojangProfile | null;
}

/**
 * The access token itself is the key of the tokens map. The client token is the one it was issued
 * to, and refreshing carries it over.
 */
interface Token {
    username: string;
    clientToken: string;
    state: 'valid' | 'expired';
}

const INVALID_CREDENTIALS = {
    status: 403,
    body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid credentials. Invalid username or password.' }
};
const INVALID_TOKEN = { status: 403, body: { error: 'ForbiddenOperationException', errorMessage: 'Invalid token.' } };

/**
 * A missing or non-object body becomes an empty record, so the routes treat it as absent fields
 * and do not throw.
 */
function fields(req: ServiceRequest): Record<string, unknown> {
    return req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
}

export async function startMojang() {
    const users = new Map<string, User>();
    const tokens = new Map<string, Token>();
    let down = false;
    let statuses: Record<string, string> = {};

    // Shared by the sign-in and refresh routes and by tests directly. It throws for an unknown
    // user, which keeps the rule that each token's username exists in users; session() relies on
    // that. The token is 16 random bytes, so 32 hex characters.
    function issueToken(username: string, clientToken: string): string {
        if (!users.has(username)) throw new Error(`no user ${username}`);
        const token = randomBytes(16).toString('hex');
        tokens.set(token, { username, clientToken, state: 'valid' });
        return token;
    }

    // Builds the reply that authenticate and refresh have in common. Without a profile,
    // availableProfiles is still sent, as an empty list.
    function session(username: string, token: string, clientToken: string): ServiceReply {
        const profile = users.get(username)!.profile;
        const body: Record<string, unknown> = { accessToken: token, clientToken, user: { id: username, username } };
        if (profile) {
            body.selectedProfile = profile;
            body.availableProfiles = [profile];
        } else body.availableProfiles = [];
        return { status: 200, body };
    }

    function handle(req: ServiceRequest): ServiceReply {
        // Tested before any route, so /check fails as well, and a refresh sent while down does not
        // use up its token.
        if (down) return { status: 503, body: { error: 'Service Unavailable' } };
        // Each entry becomes an object of its own: { a: 'red', b: 'green' } is answered as [{ a:
        // 'red' }, { b: 'green' }]. This must come before the POST check, as it is the one GET
        // route.
        if (req.method === 'GET' && req.path === '/check')
            return { status: 200, body: Object.entries(statuses).map(([service, colour]) => ({ [service]: colour })) };
        if (req.method !== 'POST') return { status: 405, body: { error: 'Method Not Allowed' } };
        const b = fields(req);
        const accessToken = String(b.accessToken ?? '');
        const known = tokens.get(accessToken);
        switch (req.path) {
            case '/authenticate': {
                const user = users.get(String(b.username ?? ''));
                // An unknown user and a wrong password get the same reply.
                if (!user || user.password !== b.password) return INVALID_CREDENTIALS;
                // A caller that sends no client token is given a fresh one in the reply, and must
                // keep it because refresh demands it.
                const clientToken = typeof b.clientToken === 'string' ? b.clientToken : randomBytes(16).toString('hex');
                return session(user.username, issueToken(user.username, clientToken), clientToken);
            }
            case '/validate':
                // The client token is optional here, but one that is sent has to match.
                if (!known || known.state !== 'valid' || (b.clientToken && b.clientToken !== known.clientToken))
                    return INVALID_TOKEN;
                return { status: 204 };
            case '/refresh': {
                // Unlike validate, this requires the client token and does not look at the state,
                // which is why an expired token can still be refreshed.
                if (!known || b.clientToken !== known.clientToken) return INVALID_TOKEN;
                // Each access token can be refreshed once: the old one goes before its successor
                // is issued, so repeating the request gets the invalid token reply.
                tokens.delete(accessToken);
                return session(known.username, issueToken(known.username, known.clientToken), known.clientToken);
            }
            case '/invalidate':
                // Deleting an unknown token does nothing, so the answer is 204 either way.
                tokens.delete(accessToken);
                return { status: 204 };
            default:
                return { status: 404, body: { error: 'Not Found' } };
        }
    }

    const service = await startJsonService(handle);
    return {
        url: service.url,
        // Adding a username again replaces its password and profile. Tokens already issued stay,
        // and their next refresh reports the new profile.
        addUser(user: { username: string; password: string; profile?: MojangProfile | null }): void {
            users.set(user.username, {
                username: user.username,
                password: user.password,
                profile: user.profile ?? null
            });
        },
        issueToken,
        /** The token still refreshes, but no longer validates. */
        expireToken(token: string): void {
            const known = tokens.get(token);
            if (known) known.state = 'expired';
        },
        // Undefined once a token has been refreshed or invalidated, since both remove it; an
        // expired token is still listed.
        tokenState: (token: string): Token['state'] | undefined => tokens.get(token)?.state,
        /** Colours by service host that GET /check reports. */
        setStatuses(next: Record<string, string>): void {
            // Copied, so later changes to the caller's object have no effect. The new set replaces
            // the old one and is not merged into it.
            statuses = { ...next };
        },
        // Users and tokens are kept while down, so switching back resumes with the same sessions.
        setDown(on: boolean): void {
            down = on;
        },
        requests: service.requests,
        close: service.close
    };
}

export type MojangStandIn = Awaited<ReturnType<typeof startMojang>>;
