// The site's routes as the launcher uses them. Replies are one JSON object
// with the payload under `data`; refusals carry `message` and, for bad input,
// `errors` (field -> messages), in the users' language like the real site.
import { Json, JsonObject, SiteStore, Student, sameSecret } from './store';
import { gunzipSync } from 'zlib';
import { MultipartPart, boundaryOf, parseMultipart } from './multipart';

/**
 * Handlers get their input through this object, the store included, and keep no state between
 * requests in this module.
 */
export interface RouteRequest {
    method: string;
    /** The whole request path. */
    path: string;
    /** The path after "/api" for API routes, else the whole path. */
    route: string;
    /**
     * Keyed by lower-case names, as Node delivers them. Lookups here don't change case, so they
     * must ask for "authorization", not "Authorization".
     */
    headers: Record<string, string | string[] | undefined>;
    rawBody: Buffer;
    /** Parsed JSON body, when the body was JSON. */
    json: unknown;
    /** Scheme, host and port the request came in on. */
    origin: string;
    store: SiteStore;
}

/**
 * When raw is set, the server sends those bytes and ignores body; contentType counts only then and
 * falls back to application/octet-stream. Otherwise body goes out as JSON, or {} if it is left
 * out.
 */
export interface Reply {
    status: number;
    body?: unknown;
    raw?: Buffer;
    contentType?: string;
    headers?: Record<string, string>;
}

/**
 * The server also takes tooLarge and malformedJson from here, for requests it refuses before
 * handle() is called.
 */
export const SITE_MESSAGES = {
    badCredentials: 'شماره موبایل یا رمز عبور اشتباه است.',
    verifyPhone: 'شماره موبایل شما هنوز تأیید نشده است. ابتدا آن را در وب‌سایت تأیید کنید.',
    phoneInvalid: 'شماره موبایل معتبر نیست.',
    phoneTaken: 'این شماره موبایل قبلاً ثبت شده است.',
    passwordShort: 'رمز عبور باید دست‌کم ۶ نویسه باشد.',
    passwordMismatch: 'تکرار رمز عبور با رمز عبور یکسان نیست.',
    otpSent: 'کد تأیید پیامک شد.',
    otpInvalid: 'کد تأیید نادرست است.',
    noPending: 'حسابی در انتظار تأیید برای این شماره نیست.',
    verified: 'شماره موبایل تأیید شد.',
    signInCodeInvalid: 'کد ورود نامعتبر است یا پیش‌تر به کار رفته است.',
    unauthenticated: 'Unauthenticated.',
    clientTokenMissing: 'شناسه لانچر فرستاده نشده است.',
    profileUpdated: 'پروفایل به‌روز شد.',
    profileInvalid: 'پروفایل باید یک شیء باشد.',
    valueTooLong: 'هر مقدار پروفایل حداکثر ۱۰۰۰ نویسه است.',
    imageRequired: 'فایل تصویر پروفایل فرستاده نشده است.',
    imageSaved: 'تصویر پروفایل ذخیره شد.',
    multipartInvalid: 'بدنه چندبخشی نامعتبر است.',
    reportInvalid: 'گزارش خطا ناقص است.',
    reportStored: 'گزارش ثبت شد.',
    reportDuplicate: 'این گزارش پیش‌تر ثبت شده است.',
    tooLarge: 'حجم درخواست بیش از حد مجاز است.',
    notFound: 'Not Found',
    methodNotAllowed: 'Method Not Allowed',
    malformedJson: 'بدنه درخواست JSON معتبر نیست.',
    required: (label: string): string => `وارد کردن ${label} الزامی است.`
} as const;

/**
 * Field names as shown in "required" messages. A field without an entry appears under its raw key.
 */
const LABELS: Record<string, string> = {
    phone: 'شماره موبایل',
    password: 'رمز عبور',
    first_name: 'نام',
    last_name: 'نام خانوادگی',
    code: 'کد',
    client_token: 'شناسه لانچر'
};

/** The site limits each profile value to this many characters. */
export const PROFILE_VALUE_MAX_CHARS = 1000;
/** Largest error report the logs route takes. */
export const LOG_BODY_MAX_BYTES = 1024 * 1024;

/**
 * Eleven ASCII digits starting with 09: "09121234567" passes, while "9121234567" and
 * "+989121234567" do not. A phone sent as a JSON number can't carry the leading zero, so it fails
 * here too.
 */
const MOBILE_RE = /^09\d{9}$/;

type Errors = Record<string, string[]>;

/**
 * Without field errors the errors key is left out of the body altogether, not sent empty.
 */
function refuse(status: number, message: string, errors?: Errors): Reply {
    return { status, body: errors ? { message, errors } : { message } };
}

/**
 * Needs at least one entry, because an empty map would make the [0][0] lookup throw. The first
 * field added supplies the top-level message, so the order of checks in a handler decides which
 * text leads: an empty login reports the phone before the password.
 */
function invalid(errors: Errors): Reply {
    const first = Object.values(errors)[0][0];
    return refuse(422, first, errors);
}

/**
 * typeof gives "object" for null and arrays as well, so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numbers are accepted, so a code sent as 123456 becomes "123456". Booleans, null, objects and
 * missing values become "", which lets callers test for emptiness alone.
 */
function text(value: unknown): string {
    if (typeof value === 'string') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return '';
}

/**
 * Gives the first value of a repeated header and "" for a missing one, so callers can match or
 * measure the result without a null check.
 */
function header(req: RouteRequest, name: string): string {
    const value = req.headers[name];
    return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

/**
 * The scheme matches in any letter case: "bearer  abc" gives "abc". A missing header or another
 * scheme gives "".
 */
function bearer(req: RouteRequest): string {
    const match = /^Bearer\s+(.+)$/i.exec(header(req, 'authorization'));
    return match ? match[1].trim() : '';
}

/**
 * Undefined means no bearer token or no session for it; handlers that require a sign-in answer
 * both with the same 401. An empty token is never looked up in the store.
 */
function signedIn(req: RouteRequest): Student | undefined {
    const token = bearer(req);
    return token ? req.store.sessionStudent(token) : undefined;
}

/**
 * Missing JSON, arrays and bare values all become {}, so handlers report absent fields with a 422
 * instead of failing on a property read.
 */
function body(req: RouteRequest): Record<string, unknown> {
    return isObject(req.json) ? req.json : {};
}

/**
 * With no Minecraft name, username and minecraft_username are omitted, not sent as null. Stored
 * profile values are spread last, so a stored first_name replaces the one from registration inside
 * profile, while the top-level name and full_name still come from siteName.
 */
export function userRecord(s: Student): JsonObject {
    const user: JsonObject = { id: s.id };
    if (s.minecraftUsername !== null) user.username = s.minecraftUsername;
    user.name = s.siteName;
    user.full_name = s.siteName;
    user.phone = s.phone;
    const profile: JsonObject = { first_name: s.firstName, last_name: s.lastName, full_name: s.siteName };
    if (s.minecraftUsername !== null) profile.minecraft_username = s.minecraftUsername;
    user.profile = { ...profile, ...s.profile };
    return user;
}

/**
 * The override wins over the uploaded image's own URL. With neither, the record is null rather
 * than an object with an empty url.
 */
function profileImageRecord(s: Student): Json {
    const url = s.profileImageUrlOverride ?? s.profileImage?.url ?? null;
    return url ? { url } : null;
}

/**
 * Opens a new session on each call, so handlers call it last, once every check has passed.
 */
function signedInReply(req: RouteRequest, s: Student, message?: string): Reply {
    const token = req.store.createSession(s);
    const reply: JsonObject = { data: { access_token: token, token_type: 'Bearer', user: userRecord(s) } };
    if (message) reply.message = message;
    return { status: 200, body: reply };
}

/**
 * Reports through the errors object it is given and returns nothing. An entry under phone is how
 * later steps learn that the number is unusable.
 */
function checkPhone(errors: Errors, phone: string): void {
    if (!phone) errors.phone = [SITE_MESSAGES.required(LABELS.phone)];
    else if (!MOBILE_RE.test(phone)) errors.phone = [SITE_MESSAGES.phoneInvalid];
}

/**
 * An error already recorded for a field is kept, so a more specific message isn't replaced by the
 * "required" one.
 */
function requireFields(errors: Errors, values: Record<string, string>): void {
    for (const [field, value] of Object.entries(values)) {
        if (!value && !errors[field]) errors[field] = [SITE_MESSAGES.required(LABELS[field] ?? field)];
    }
}

function login(req: RouteRequest): Reply {
    const b = body(req);
    const phone = text(b.phone);
    // Not passed through text(): spaces at either end belong to the password and must survive. A
    // value that is not a string counts as missing.
    const password = typeof b.password === 'string' ? b.password : '';
    const errors: Errors = {};
    checkPhone(errors, phone);
    requireFields(errors, { password });
    if (Object.keys(errors).length) return invalid(errors);
    const s = req.store.byPhone(phone);
    // An unknown phone and a wrong password get the same reply. The unverified case below is
    // reached only with the right password.
    if (!s || !sameSecret(s.password, password)) return refuse(401, SITE_MESSAGES.badCredentials);
    if (!s.verified) return refuse(403, SITE_MESSAGES.verifyPhone);
    return signedInReply(req, s);
}

function register(req: RouteRequest): Reply {
    const b = body(req);
    const firstName = text(b.first_name);
    const lastName = text(b.last_name);
    const phone = text(b.phone);
    const password = typeof b.password === 'string' ? b.password : '';
    const errors: Errors = {};
    checkPhone(errors, phone);
    // At most one password error is reported: missing, then too short, then mismatch. The
    // confirmation is compared as sent, so "secret1" needs exactly "secret1".
    if (!password) errors.password = [SITE_MESSAGES.required(LABELS.password)];
    else if (password.length < 6) errors.password = [SITE_MESSAGES.passwordShort];
    else if (b.password_confirmation !== password) errors.password = [SITE_MESSAGES.passwordMismatch];
    requireFields(errors, { first_name: firstName, last_name: lastName });
    // The store is asked only for a well-formed number. A verified account blocks the
    // registration; an unverified one is taken up again below.
    const existing = errors.phone ? undefined : req.store.byPhone(phone);
    if (existing?.verified) errors.phone = [SITE_MESSAGES.phoneTaken];
    if (Object.keys(errors).length) return invalid(errors);
    let s: Student;
    // A verified account has already been refused above, so existing is a pending one here.
    if (existing) {
        // Registering again before confirming replaces the pending details.
        s = existing;
        s.firstName = firstName;
        s.lastName = lastName;
        // siteName is built from both names and must change along with them, or replies would keep
        // showing the old full name.
        s.siteName = `${firstName} ${lastName}`;
        s.password = password;
    } else {
        s = req.store.addStudent({ phone, password, firstName, lastName, verified: false });
    }
    // Both branches end with a new code, because verify-otp and resend-otp accept only accounts
    // that have one pending.
    req.store.newOtp(s);
    return { status: 201, body: { message: SITE_MESSAGES.otpSent, data: { phone: s.phone } } };
}

/**
 * Either returns the student and leaves errors.phone unset, or returns undefined with errors.phone
 * filled in. Callers rely on this when they pass errors to invalid(), which can't take an empty
 * map. Unknown phones, verified accounts and accounts without a pending code share one message.
 */
function pendingStudent(req: RouteRequest, errors: Errors, phone: string): Student | undefined {
    checkPhone(errors, phone);
    if (errors.phone) return undefined;
    const s = req.store.byPhone(phone);
    if (!s || s.verified || req.store.pendingOtp(phone) === undefined) {
        errors.phone = [SITE_MESSAGES.noPending];
        return undefined;
    }
    return s;
}

function resendOtp(req: RouteRequest): Reply {
    const errors: Errors = {};
    // Resending works only while a code is pending; it can't start a verification for an account
    // that has none.
    const s = pendingStudent(req, errors, text(body(req).phone));
    if (!s) return invalid(errors);
    req.store.newOtp(s);
    return { status: 200, body: { message: SITE_MESSAGES.otpSent, data: { phone: s.phone } } };
}

function verifyOtp(req: RouteRequest): Reply {
    const b = body(req);
    const code = text(b.code);
    const errors: Errors = {};
    const s = pendingStudent(req, errors, text(b.phone));
    // Runs even when the phone was refused, so one reply can name both a bad phone and a missing
    // code.
    requireFields(errors, { code });
    if (!s || Object.keys(errors).length) return invalid(errors);
    // A wrong code returns before dropOtp, leaving the pending code in place for another try.
    if (!sameSecret(req.store.pendingOtp(s.phone) ?? '', code)) return invalid({ code: [SITE_MESSAGES.otpInvalid] });
    // Once the code is dropped and the account verified, a repeat of the same request gets the
    // noPending error instead of a second session.
    req.store.dropOtp(s.phone);
    s.verified = true;
    return signedInReply(req, s, SITE_MESSAGES.verified);
}

function exchange(req: RouteRequest): Reply {
    const b = body(req);
    const code = text(b.code);
    const clientToken = text(b.client_token);
    const errors: Errors = {};
    requireFields(errors, { code, client_token: clientToken });
    if (Object.keys(errors).length) return invalid(errors);
    // The code is redeemed together with the client token, not alone. When the store finds no
    // student for the pair, the error is reported under code.
    const s = req.store.redeemSignInCode(code, clientToken);
    if (!s) return invalid({ code: [SITE_MESSAGES.signInCodeInvalid] });
    if (!s.verified) return refuse(403, SITE_MESSAGES.verifyPhone);
    return signedInReply(req, s);
}

function me(req: RouteRequest): Reply {
    const s = signedIn(req);
    if (!s) return refuse(401, SITE_MESSAGES.unauthenticated);
    const data: JsonObject = { user: userRecord(s) };
    // The store is asked whether this token is due for replacement. Only then does the reply carry
    // access_token; without it the client goes on with the token it sent.
    const fresh = req.store.takeRotation(bearer(req));
    if (fresh) {
        data.access_token = fresh;
        data.token_type = 'Bearer';
    }
    return { status: 200, body: { data } };
}

function announcements(req: RouteRequest): Reply {
    if (!signedIn(req)) return refuse(401, SITE_MESSAGES.unauthenticated);
    return { status: 200, body: { data: { items: req.store.announcements() } } };
}

/**
 * Answers without a bearer token, unlike the announcements, so the configuration can be read
 * before sign-in.
 */
function launcherConfig(req: RouteRequest): Reply {
    return { status: 200, body: { data: req.store.launcherConfig() } };
}

/**
 * Shared by reading and updating, so both answer with the same shape; only the update adds a
 * message.
 */
function profileReply(s: Student, message?: string): Reply {
    const reply: JsonObject = { data: { user: userRecord(s), profile_image: profileImageRecord(s) } };
    if (message) reply.message = message;
    return { status: 200, body: reply };
}

function getProfile(req: RouteRequest): Reply {
    const s = signedIn(req);
    if (!s) return refuse(401, SITE_MESSAGES.unauthenticated);
    return profileReply(s);
}

function putProfile(req: RouteRequest): Reply {
    const s = signedIn(req);
    if (!s) return refuse(401, SITE_MESSAGES.unauthenticated);
    const patch = body(req).profile;
    if (!isObject(patch)) return invalid({ profile: [SITE_MESSAGES.profileInvalid] });
    const errors: Errors = {};
    // Every value is checked before anything is stored, so one bad entry leaves the whole profile
    // as it was. Only strings are measured: 1000 characters pass, 1001 are refused, and a null
    // goes through. An overlong "bio" is reported as "profile.bio".
    for (const [key, value] of Object.entries(patch)) {
        if (typeof value === 'string' && value.length > PROFILE_VALUE_MAX_CHARS) {
            errors[`profile.${key}`] = [SITE_MESSAGES.valueTooLong];
        }
    }
    if (Object.keys(errors).length) return invalid(errors);
    req.store.setProfile(s, patch as JsonObject);
    return profileReply(s, SITE_MESSAGES.profileUpdated);
}

function uploadImage(req: RouteRequest, parts: MultipartPart[] | undefined): Reply {
    const s = signedIn(req);
    if (!s) return refuse(401, SITE_MESSAGES.unauthenticated);
    // parts is undefined when the request was not form-data at all; that gets the same error as a
    // form without the image.
    if (!parts) return invalid({ profile_image: [SITE_MESSAGES.imageRequired] });
    // A text field named profile_image has no filename and is passed over. The first matching file
    // is taken.
    const file = parts.find((p) => p.name === 'profile_image' && p.filename !== undefined);
    if (!file || file.data.length === 0) return invalid({ profile_image: [SITE_MESSAGES.imageRequired] });
    const image = req.store.setProfileImage(
        s,
        {
            data: file.data,
            contentType: file.contentType ?? 'application/octet-stream',
            filename: file.filename ?? '',
            field: file.name,
            fieldNames: parts.map((p) => p.name)
        },
        req.origin
    );
    return { status: 200, body: { message: SITE_MESSAGES.imageSaved, data: { profile_image: { url: image.url } } } };
}

/** The launcher log a report carries, decompressed; null when it has none or it does not decode. */
export function reportLog(context: Record<string, unknown>): string | null {
    // Buffer.from skips characters that aren't base64 instead of throwing, so damaged data shows
    // up in gunzipSync, whose exception becomes null. The report itself is still filed, just
    // without a log.
    if (typeof context.log_gzip !== 'string') return null;
    try {
        return gunzipSync(Buffer.from(context.log_gzip, 'base64')).toString('utf8');
    } catch {
        return null;
    }
}

function logs(req: RouteRequest): Reply {
    const clientToken = header(req, 'x-launcher-client-token');
    // Lengths 8 and 255 are both accepted. This token is required even with a bearer token, since
    // reports may come from users who are not signed in.
    if (clientToken.length < 8 || clientToken.length > 255) return refuse(401, SITE_MESSAGES.clientTokenMissing);
    // A tighter limit than the server's own: a 2 MiB report passes the 16 MiB check there and is
    // refused here.
    if (req.rawBody.length > LOG_BODY_MAX_BYTES) return refuse(413, SITE_MESSAGES.tooLarge);
    const b = body(req);
    const errors: Errors = {};
    if (typeof b.message !== 'string' || !b.message.trim()) errors.message = [SITE_MESSAGES.reportInvalid];
    if (typeof b.level !== 'string' || !b.level.trim()) errors.level = [SITE_MESSAGES.reportInvalid];
    if (!isObject(b.context)) errors.context = [SITE_MESSAGES.reportInvalid];
    if (Object.keys(errors).length) return invalid(errors);
    const context = b.context as Record<string, unknown>;
    // A missing or blank id becomes null, which skips the duplicate lookup, so two reports without
    // an id are filed separately.
    const clientReportId = text(context.client_report_id) || null;
    const earlier = clientReportId ? req.store.reportByClientId(clientReportId) : undefined;
    if (earlier) {
        // A retry of a report already on file: accepted again, under the first id.
        earlier.duplicates++;
        return {
            status: 200,
            body: { message: SITE_MESSAGES.reportDuplicate, data: { id: earlier.id, duplicate: true } }
        };
    }
    const authorization = header(req, 'authorization') || null;
    // userId is null when no session matches; the report is kept anyway, with the Authorization
    // header as it was sent.
    const report = req.store.addReport({
        clientReportId,
        clientToken,
        authorization,
        userId: signedIn(req)?.id ?? null,
        body: b as JsonObject,
        log: reportLog(context),
        receivedAt: Date.now()
    });
    return { status: 201, body: { message: SITE_MESSAGES.reportStored, data: { id: report.id } } };
}

/**
 * Looks up the full request path, "/media/" included. HEAD gets the same reply as GET, and the
 * server leaves the bytes out when sending.
 */
function media(req: RouteRequest): Reply {
    const image = req.store.imageByPath(req.path);
    if (!image) return refuse(404, SITE_MESSAGES.notFound);
    return { status: 200, raw: image.data, contentType: image.contentType };
}

/**
 * Handlers are synchronous, so form parts must be parsed beforehand and passed in; uploadImage is
 * the one that reads them.
 */
type Handler = (req: RouteRequest, parts?: MultipartPart[]) => Reply;

/**
 * Keyed by the path after "/api", then by upper-case method. Paths match exactly, with no patterns
 * or parameters, and the method keys also supply the Allow header.
 */
const ROUTES: Record<string, Record<string, Handler>> = {
    '/v1/auth/login': { POST: login },
    '/v1/auth/register': { POST: register },
    '/v1/auth/resend-otp': { POST: resendOtp },
    '/v1/auth/verify-otp': { POST: verifyOtp },
    '/v1/minecraft/launcher/auth/exchange': { POST: exchange },
    '/v1/auth/me': { GET: me },
    '/v1/announcements': { GET: announcements },
    '/v1/minecraft/launcher/config': { GET: launcherConfig },
    '/v1/profile': { GET: getProfile, PUT: putProfile },
    '/v1/profile/image': { POST: uploadImage },
    '/v1/minecraft/launcher/logs': { POST: logs }
};

/** Parses a multipart body of a request, or gives an error reply. */
export async function multipartOf(req: RouteRequest): Promise<{ parts?: MultipartPart[]; error?: Reply }> {
    const contentType = header(req, 'content-type');
    // An empty result means the body is not form-data, which is no error: JSON requests take this
    // way out too.
    if (!contentType || !boundaryOf(contentType)) return {};
    try {
        return { parts: await parseMultipart(req.rawBody, contentType) };
    } catch (err) {
        // Returned rather than thrown, so that the server can let a scripted answer go first and
        // send this error only if there is none.
        return { error: refuse(400, `${SITE_MESSAGES.multipartInvalid} (${(err as Error).message})`) };
    }
}

export function handle(req: RouteRequest, parts?: MultipartPart[]): Reply {
    if (req.path.startsWith('/media/')) {
        return req.method === 'GET' || req.method === 'HEAD' ? media(req) : refuse(405, SITE_MESSAGES.methodNotAllowed);
    }
    // The prefix is tested on path because route alone can't tell: outside "/api" it holds the
    // whole path, so a bare "/v1/profile" must end in 404. Object.hasOwn keeps names inherited
    // from Object.prototype from counting as entries.
    const methods = req.path.startsWith('/api/') && Object.hasOwn(ROUTES, req.route) ? ROUTES[req.route] : undefined;
    if (!methods) return refuse(404, SITE_MESSAGES.notFound);
    const handler = Object.hasOwn(methods, req.method) ? methods[req.method] : undefined;
    if (!handler) {
        // A DELETE on /v1/profile gets 405 with "Allow: GET, PUT". HEAD is not mapped to GET for
        // API routes, so it is refused here as well.
        return { ...refuse(405, SITE_MESSAGES.methodNotAllowed), headers: { Allow: Object.keys(methods).join(', ') } };
    }
    return handler(req, parts);
}
