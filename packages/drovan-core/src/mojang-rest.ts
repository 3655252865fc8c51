// The inherited Mojang ("Yggdrasil") account client and the service status list.
import { LoggerUtil } from './logger';
import { resolveBase, RestResponse, RestResponseStatus, restRequest } from './rest';

const log = LoggerUtil.getLogger('MojangRestAPI');

export enum MojangErrorCode {
    ERROR_METHOD_NOT_ALLOWED = 'ERROR_METHOD_NOT_ALLOWED',
    ERROR_NOT_FOUND = 'ERROR_NOT_FOUND',
    ERROR_USER_MIGRATED = 'ERROR_USER_MIGRATED',
    ERROR_INVALID_CREDENTIALS = 'ERROR_INVALID_CREDENTIALS',
    ERROR_RATELIMIT = 'ERROR_RATELIMIT',
    ERROR_INVALID_TOKEN = 'ERROR_INVALID_TOKEN',
    ERROR_ACCESS_TOKEN_HAS_PROFILE = 'ERROR_ACCESS_TOKEN_HAS_PROFILE',
    ERROR_CREDENTIALS_MISSING = 'ERROR_CREDENTIALS_MISSING',
    ERROR_INVALID_SALT_VERSION = 'ERROR_INVALID_SALT_VERSION',
    ERROR_UNSUPPORTED_MEDIA_TYPE = 'ERROR_UNSUPPORTED_MEDIA_TYPE',
    ERROR_GONE = 'ERROR_GONE',
    ERROR_UNREACHABLE = 'ERROR_UNREACHABLE',
    ERROR_NOT_PAID = 'ERROR_NOT_PAID',
    UNKNOWN = 'UNKNOWN'
}

/**
 * On success only data and responseStatus are set; the two fields below come from failure(). A
 * failed reply still fills data, with null, false, undefined or the grey list, so test
 * responseStatus before trusting it.
 */
export interface MojangResponse<T> extends RestResponse<T> {
    mojangErrorCode?: MojangErrorCode;
    /** True for errors that mean the request itself was wrong, not the user's input. */
    isInternalError?: boolean;
}

export interface Agent {
    name: string;
    version: number;
}

export interface GameProfile {
    id: string;
    name: string;
}

export interface Session {
    accessToken: string;
    clientToken: string;
    selectedProfile?: GameProfile;
    availableProfiles?: GameProfile[];
    user?: { id: string; username?: string; properties?: { name: string; value: string }[] };
}

/**
 * The values are the exact lower-case words that status() accepts from the service. A reply saying
 * "Green" would leave its entry grey, while statusToHex() lowers the case first.
 */
export enum MojangStatusColor {
    GREEN = 'green',
    YELLOW = 'yellow',
    RED = 'red',
    GREY = 'grey'
}

export interface MojangStatus {
    service: string;
    status: MojangStatusColor;
    name: string;
    essential: boolean;
}

/**
 * The codes that failure() marks with isInternalError. A new enum member counts as the user's or
 * the service's problem until it is added here as well.
 */
const INTERNAL = new Set([
    MojangErrorCode.ERROR_METHOD_NOT_ALLOWED,
    MojangErrorCode.ERROR_NOT_FOUND,
    MojangErrorCode.ERROR_ACCESS_TOKEN_HAS_PROFILE,
    MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE
]);

/**
 * Reads the body's error name first and the HTTP status after it. A known error name with an
 * unfamiliar message falls through to the status tests, so a 403 ForbiddenOperationException
 * saying "Other" ends as UNKNOWN.
 */
export function decipherErrorCode(status: number, body: unknown): MojangErrorCode {
    // The cast checks nothing: a null body becomes an empty object, and a plain text body simply
    // has no error field, so both are judged by status alone.
    const b = (body ?? {}) as { error?: string; errorMessage?: string };
    const msg = b.errorMessage ?? '';
    if (b.error === 'ForbiddenOperationException') {
        // Compared whole, because the bare "Invalid credentials." further down means a rate limit.
        // A prefix test here would report throttled logins as wrong passwords.
        if (msg === 'Invalid credentials. Invalid username or password.')
            return MojangErrorCode.ERROR_INVALID_CREDENTIALS;
        if (/migrated/i.test(msg)) return MojangErrorCode.ERROR_USER_MIGRATED;
        if (msg === 'Invalid credentials.') return MojangErrorCode.ERROR_RATELIMIT;
        if (msg === 'Invalid token.') return MojangErrorCode.ERROR_INVALID_TOKEN;
        if (msg === 'Forbidden') return MojangErrorCode.ERROR_CREDENTIALS_MISSING;
    }
    if (b.error === 'IllegalArgumentException') {
        if (/already has a profile/i.test(msg)) return MojangErrorCode.ERROR_ACCESS_TOKEN_HAS_PROFILE;
        if (/salt version/i.test(msg)) return MojangErrorCode.ERROR_INVALID_SALT_VERSION;
        // Must stay after the salt test: "password" matches anywhere in the text, so a message
        // naming both the salt version and a password would otherwise be reported as missing
        // credentials.
        if (/credentials is null|password/i.test(msg)) return MojangErrorCode.ERROR_CREDENTIALS_MISSING;
    }
    // From here on either the name or the status is enough, and the first match wins:
    // GoneException sent with status 404 gives ERROR_GONE.
    if (b.error === 'GoneException' || status === 410) return MojangErrorCode.ERROR_GONE;
    if (b.error === 'Method Not Allowed' || status === 405) return MojangErrorCode.ERROR_METHOD_NOT_ALLOWED;
    if (b.error === 'Not Found' || status === 404) return MojangErrorCode.ERROR_NOT_FOUND;
    if (b.error === 'Unsupported Media Type' || status === 415) return MojangErrorCode.ERROR_UNSUPPORTED_MEDIA_TYPE;
    // Reached only when no earlier test matched, so a 429 whose body says "Invalid token." under
    // ForbiddenOperationException is still ERROR_INVALID_TOKEN.
    if (status === 429) return MojangErrorCode.ERROR_RATELIMIT;
    return MojangErrorCode.UNKNOWN;
}

function failure<T>(data: T, code: MojangErrorCode, error?: Error): MojangResponse<T> {
    return {
        data,
        responseStatus: RestResponseStatus.ERROR,
        mojangErrorCode: code,
        isInternalError: INTERNAL.has(code),
        error
    };
}

/**
 * The service field is the key that status() looks up in the reply, so it must equal the service's
 * own spelling. Entries the reply leaves out keep the grey of getDefaultStatuses().
 */
const DEFAULT_STATUSES: ReadonlyArray<Omit<MojangStatus, 'status'>> = [
    { service: 'sessionserver.mojang.com', name: 'Multiplayer Session Service', essential: true },
    { service: 'authserver.mojang.com', name: 'Authentication Service', essential: true },
    { service: 'textures.minecraft.net', name: 'Minecraft Skins', essential: false },
    { service: 'api.mojang.com', name: 'Public API', essential: false },
    { service: 'minecraft.net', name: 'Minecraft.net', essential: false },
    { service: 'account.mojang.com', name: 'Mojang Accounts Website', essential: false }
];

/**
 * Applies to the status check alone; the account calls made through post() pass no time limit of
 * their own.
 */
const STATUS_TIMEOUT_MS = 2500;

/**
 * A 200 counts as a session only when its body is an object with a string accessToken; the other
 * fields are not checked. Any other body gives null, which post() turns into an error, usually
 * UNKNOWN for a 200.
 */
function sessionReply(status: number, data: unknown): { value: Session } | null {
    const d = data as Session | null;
    return status === 200 && d && typeof d === 'object' && typeof d.accessToken === 'string' ? { value: d } : null;
}

export class MojangRestAPI {
    static readonly MINECRAFT_AGENT: Agent = { name: 'Minecraft', version: 1 };

    /**
     * Shared by the whole process. The base is worked out again for each request, so a change
     * takes effect from the next call on.
     */
    private static authOverride: string | null = null;
    private static statusOverride: string | null = null;

    /** DROVAN_MOJANG_AUTH_BASE, default https://authserver.mojang.com. */
    static setAuthServerBase(url: string | null): void {
        this.authOverride = url;
    }

    /** DROVAN_MOJANG_STATUS_BASE, default https://status.mojang.com. */
    static setStatusBase(url: string | null): void {
        this.statusOverride = url;
    }

    static authBase(): string {
        return resolveBase(this.authOverride, 'DROVAN_MOJANG_AUTH_BASE', 'https://authserver.mojang.com');
    }

    static statusBase(): string {
        return resolveBase(this.statusOverride, 'DROVAN_MOJANG_STATUS_BASE', 'https://status.mojang.com');
    }

    /**
     * Makes new objects on each call, since status() writes colours into them and the shared table
     * must stay as it is.
     */
    static getDefaultStatuses(): MojangStatus[] {
        return DEFAULT_STATUSES.map((s) => ({ ...s, status: MojangStatusColor.GREY }));
    }

    static statusToHex(status: string): string {
        switch (String(status).toLowerCase()) {
            case MojangStatusColor.GREEN:
                return '#a5c325';
            case MojangStatusColor.YELLOW:
                return '#eac918';
            case MojangStatusColor.RED:
                return '#c32625';
            default:
                return '#848484';
        }
    }

    /** The services' status; the defaults (grey) on any failure. */
    static async status(): Promise<MojangResponse<MojangStatus[]>> {
        // Built before the request so that both failure paths below have a full list to return.
        const statuses = this.getDefaultStatuses();
        try {
            const reply = await restRequest(`${this.statusBase()}/check`, { timeoutMs: STATUS_TIMEOUT_MS });
            if (reply.status !== 200 || !Array.isArray(reply.body)) {
                return failure(
                    statuses,
                    MojangErrorCode.UNKNOWN,
                    new Error(`HTTP ${reply.status} from the status service`)
                );
            }
            const colours = new Set<string>(Object.values(MojangStatusColor));
            // The reply is a list of small maps such as [{"api.mojang.com": "green"}]. Services
            // not in the table are dropped, an unknown colour changes nothing, and for a repeated
            // service the last accepted colour stays.
            for (const entry of reply.body as Record<string, string>[]) {
                if (entry == null || typeof entry !== 'object') continue;
                for (const [service, colour] of Object.entries(entry)) {
                    const s = statuses.find((x) => x.service === service);
                    if (s && colours.has(colour)) s.status = colour as MojangStatusColor;
                }
            }
            return { data: statuses, responseStatus: RestResponseStatus.SUCCESS };
        } catch (err) {
            log.debug('Mojang status unavailable:', (err as Error).message);
            return failure(statuses, MojangErrorCode.ERROR_UNREACHABLE, err as Error);
        }
    }

    /** ok() gives { value } for a reply that succeeded, or null for an error reply. */
    private static async post<T>(
        endpoint: string,
        body: unknown,
        ok: (status: number, data: unknown) => { value: T } | null,
        empty: T
    ): Promise<MojangResponse<T>> {
        try {
            const reply = await restRequest(`${this.authBase()}${endpoint}`, { json: body });
            const result = ok(reply.status, reply.body);
            // Tests the wrapper, not the value inside it: validate() can succeed with false and
            // invalidate() with undefined, and both would look like failures if ok() returned them
            // bare.
            if (result) return { data: result.value, responseStatus: RestResponseStatus.SUCCESS };
            const code = decipherErrorCode(reply.status, reply.body);
            return failure(empty, code, new Error(`HTTP ${reply.status} from ${endpoint}`));
        } catch (err) {
            // Whatever is thrown above ends here, so the promise resolves even when the request
            // fails. Callers must look at responseStatus; a catch of their own would not see a
            // network error.
            return failure(empty, MojangErrorCode.ERROR_UNREACHABLE, err as Error);
        }
    }

    static authenticate(
        username: string,
        password: string,
        clientToken: string | null,
        requestUser = true,
        agent: Agent = MojangRestAPI.MINECRAFT_AGENT
    ): Promise<MojangResponse<Session | null>> {
        const body: Record<string, unknown> = { agent, username, password, requestUser };
        // Left out of the request when null or undefined, rather than sent as null; an empty
        // string is still sent.
        if (clientToken != null) body.clientToken = clientToken;
        return this.post<Session | null>('/authenticate', body, sessionReply, null);
    }

    /** data: true when the token is valid, false when the service says it is not. */
    static validate(accessToken: string, clientToken: string): Promise<MojangResponse<boolean>> {
        // A 403 is an answer here, so it gives SUCCESS with data false. A failed call, such as a
        // 500 or a lost connection, also has data false but with status ERROR; only responseStatus
        // tells a dead token from an outage.
        return this.post<boolean>(
            '/validate',
            { accessToken, clientToken },
            (s) => (s === 204 || s === 200 ? { value: true } : s === 403 ? { value: false } : null),
            false
        );
    }

    /**
     * data is undefined either way, so responseStatus is the only sign of whether the token was
     * given up.
     */
    static invalidate(accessToken: string, clientToken: string): Promise<MojangResponse<undefined>> {
        return this.post<undefined>(
            '/invalidate',
            { accessToken, clientToken },
            (s) => (s === 204 || s === 200 ? { value: undefined } : null),
            undefined
        );
    }

    static refresh(
        accessToken: string,
        clientToken: string,
        requestUser = true
    ): Promise<MojangResponse<Session | null>> {
        // Judged by the same test as a login: a 200 without an accessToken is a failure with data
        // null, and the caller still holds just the old token pair.
        return this.post<Session | null>('/refresh', { accessToken, clientToken, requestUser }, sessionReply, null);
    }
}
