// Redaction of secrets before text reaches the log file, the support-log
// export or an error report. Loaded by both processes, run on every log line:
// each step is one linear pass.

export const REDACTED = '[REDACTED]';

// JSON members whose text value is always a secret (compared in any case).
const SECRET_KEYS = new Set([
    'password',
    'password_confirmation',
    'passwd',
    'pwd',
    'pass',
    'secret',
    'client_secret',
    'clientsecret',
    'api_key',
    'apikey',
    'api-key',
    'x-api-key',
    'token',
    'accesstoken',
    'msaccesstoken',
    'msrefreshtoken',
    'launcherclienttoken',
    'refreshtoken',
    'access_token',
    'refresh_token',
    'client_token',
    'authorization',
    'proxy-authorization',
    'cookie',
    'set-cookie',
    'jwt',
    'session',
    'sms_code',
    'smscode',
    'otp_code',
    'otpcode',
    'verification_code',
    'verificationcode'
]);

// Members that carry a one-time code (the SMS code, the website sign-in code),
// but share the name with error and exit codes.
const CODE_KEYS = new Set(['code', 'otp']);

const PHONE_KEYS = new Set(['phone', 'mobile']);

// Persian (U+06F0…) and Arabic-Indic (U+0660…) digits, as a phone may be typed.
const DIGIT = '[0-9\\u06F0-\\u06F9\\u0660-\\u0669]';
const WORD_OR_DIGIT = 'A-Za-z0-9_\\u06F0-\\u06F9\\u0660-\\u0669';

function asciiDigits(text: string): string {
    return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * Values under a code key that are no secret and that support needs: error
 * codes such as "ENOENT", "WENDRAKE_DIST_FAILED" or the site's
 * "invalid_credentials", exit and status codes (a one-time code has at least
 * four characters; crash codes are negative).
 */
function isHarmlessCode(value: string): boolean {
    return (
        /^E[A-Z]{2,}$/.test(value) ||
        /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(value) ||
        /^[a-z]+(?:_[a-z]+)+$/.test(value) ||
        /^\d{1,3}$/.test(value) ||
        /^-\d+$/.test(value)
    );
}

export function redactPhone(text: unknown): string {
    const s = text == null ? '' : String(text);
    if (s.length < 4) return REDACTED;
    const digits = asciiDigits(s).replace(/[^0-9]/g, '');
    if (digits.length < 4) return REDACTED;
    return '***' + digits.slice(-4);
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
    // defineProperty so that a member named "__proto__" stays a plain member.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function redactMember(key: string, member: unknown): unknown {
    const lower = key.toLowerCase();
    if (Array.isArray(member) && SECRET_KEYS.has(lower))
        // A header that repeats, such as Set-Cookie, is a list of texts.
        return member.map((item) => (typeof item === 'string' ? REDACTED : redactJsonValue(item)));
    if (member !== null && typeof member === 'object') return redactJsonValue(member);
    if (typeof member !== 'string') return member;
    if (SECRET_KEYS.has(lower)) return REDACTED;
    if (CODE_KEYS.has(lower) && member.length > 0 && !isHarmlessCode(member)) return REDACTED;
    if (PHONE_KEYS.has(key)) return redactPhone(member);
    return member;
}

export function redactJsonValue(value: unknown): unknown {
    if (Array.isArray(value))
        return value.map((item) => (item !== null && typeof item === 'object' ? redactJsonValue(item) : item));
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>))
        defineMember(out, key, redactMember(key, member));
    return out;
}

function redactJsonStretches(text: string): string {
    let out = '';
    let pos = 0;
    for (;;) {
        const open = text.indexOf('{', pos);
        if (open < 0) break;
        const close = text.indexOf('}', open + 1);
        if (close < 0) break;
        const stretch = text.slice(open, close + 1);
        out += text.slice(pos, open);
        let replaced = stretch;
        try {
            replaced = JSON.stringify(redactJsonValue(JSON.parse(stretch)));
        } catch {
            // not JSON (or too deep to walk): left to the later steps
        }
        out += replaced;
        pos = close + 1;
    }
    return out + text.slice(pos);
}

// A value after a key: double- or single-quoted (running to its closing quote,
// blanks included, or to the end of the line when it is never closed), or
// bare (to the next quote, blank, comma, closing brace or "&" of a query).
const DQ_VALUE = '"((?:[^"\\\\\\r\\n]|\\\\.)+)(?:"|(?=[\\r\\n]|$))';
const SQ_VALUE = "'((?:[^'\\\\\\r\\n]|\\\\.)+)(?:'|(?=[\\r\\n]|$))";
const BARE_VALUE = '([^"\'\\s,}&]+)';
const VALUE = `(?:${DQ_VALUE}|${SQ_VALUE}|${BARE_VALUE})`;
// A bare code also ends at ";" and at a full stop that ends a sentence.
const CODE_VALUE = `(?:${DQ_VALUE}|${SQ_VALUE}|((?:[^"'\\s,;}&.]|\\.(?=[^"'\\s,;}&.]))+))`;
const SEPARATOR = '["\']?[ \\t]*[:=][ \\t]*';

// Secret words that may end a longer word (userToken, msRefreshToken).
const SUFFIX_WORDS =
    'password_confirmation|password|msAccessToken|msRefreshToken|launcherClientToken|accessToken|client_token|access_token|refresh_token|token';
// Words that are secrets only on their own or after "_", "-" or "." (db_pass,
// x-api-key), so that bypass or secretary stay readable.
const WHOLE_WORDS = 'passwd|pwd|pass|client[_-]?secret|secret|x-api-key|api[_-]?key|(?:sms|otp|verification)[_-]?code';
const CODE_WORDS = 'code|otp';
// Exit, status and error codes are diagnostics, not one-time codes.
const NOT_AFTER_CODE = '(?<!(?:exit|status|error|return|http|response|result)[ \\t_-]*)';

const KEY_VALUE_RE = new RegExp(`((?:${SUFFIX_WORDS}|(?<![A-Za-z0-9])(?:${WHOLE_WORDS}))${SEPARATOR})${VALUE}`, 'gi');
const CODE_VALUE_RE = new RegExp(
    `((?<![A-Za-z0-9_-])${NOT_AFTER_CODE}(?:${CODE_WORDS})(?:${SEPARATOR}|[ \\t]+is[ \\t]+))${CODE_VALUE}`,
    'gi'
);

// The same keys URL-encoded, as in a logged request body: password%3Dvalue,
// also right after another encoded character (%26password%3D…).
const AFTER_ENCODED_OR_NO_WORD = '(?:(?<=%[0-9A-Fa-f]{2})|(?<![A-Za-z0-9]))';
const ENCODED_QUOTE = '(?:%22|%27)?';
const ENCODED_KEY_VALUE_RE = new RegExp(
    `(${AFTER_ENCODED_OR_NO_WORD}${ENCODED_QUOTE}(${SUFFIX_WORDS}|${WHOLE_WORDS}|${CODE_WORDS})${ENCODED_QUOTE}(?:%3D|%3A)${ENCODED_QUOTE})` +
        '((?:(?!%2[0267C])[^\\s&"\'])+)',
    'gi'
);

function replaceValue(keepHarmlessCodes: boolean) {
    return (match: string, head: string, dq?: string, sq?: string, bare?: string): string => {
        const value = dq ?? sq ?? bare ?? '';
        if (keepHarmlessCodes && isHarmlessCode(value)) return match;
        if (bare !== undefined) return head + REDACTED;
        const quote = dq !== undefined ? '"' : "'";
        const closed = match.endsWith(quote) && match.length > head.length + 1 + value.length;
        return `${head}${quote}${REDACTED}${closed ? quote : ''}`;
    };
}

function replaceEncoded(match: string, head: string, key: string, value: string): string {
    if (/^(?:code|otp)$/i.test(key) && isHarmlessCode(value)) return match;
    return head + REDACTED;
}

// Headers that carry credentials. Authorization keeps its scheme word.
const HEADER_RE = new RegExp(
    '((?<![A-Za-z0-9_-])["\']?(?:proxy-authorization|authorization|set-cookie|cookie|x-api-key)["\']?[ \\t]*[:=][ \\t]*)' +
        '(?:"((?:[^"\\\\\\r\\n]|\\\\.)+)"|\'((?:[^\'\\\\\\r\\n]|\\\\.)+)\'|([^\\s"\'[{][^\\r\\n]*))',
    'gi'
);

function maskHeader(match: string, head: string, dq?: string, sq?: string, bare?: string): string {
    const value = dq ?? sq ?? bare ?? '';
    const scheme = /authorization/i.test(head) ? /^([A-Za-z][A-Za-z0-9_-]*)[ \t]+\S/.exec(value) : null;
    const masked = scheme ? `${scheme[1]} ${REDACTED}` : REDACTED;
    const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
    return `${head}${quote}${masked}${quote}`;
}

const JWT_RE = /\beyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\b/g;
// Any three dotted runs of the URL-safe base64 alphabet whose first run
// decodes to a JSON object: a token whose header is written with a blank, a
// line break or another first member than "alg" does not begin with "eyJ".
const DOTTED_RUNS_RE = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]{6,})\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*(?![A-Za-z0-9_-])/g;
const JSON_OBJECT_START = /^\s*\{\s*"/;

function maskTokenRuns(match: string, header: string): string {
    const start = Buffer.from(header.slice(0, 64), 'base64url').toString('latin1');
    return JSON_OBJECT_START.test(start) ? REDACTED : match;
}

// A password written as a label ("password: a b", "رمز عبور: …") runs to the
// line end: it may hold blanks, and nothing after it on the line is needed.
const PASSWORD_LABEL_RE =
    /((?<![A-Za-z0-9_\p{L}])(?:password_confirmation|password|passwd|pwd|pass|رمز(?:[ \u200c]عبور)?|گذرواژه)["']?[ \t]*[:：][ \t]*)(?!\[REDACTED\])([^\s"'][^\r\n]*)/giu;
// A code after a Persian label ("کد تایید: ۱۲۳۴۵۶"), one or two words after "کد".
const PERSIAN_CODE_RE = /((?<![\p{L}\p{N}_])کد(?:[ \u200c][\p{L}\u200c]+){0,2}[ \t]*[:：=][ \t]*)([^\s"',;}&.،]+)/gu;

function maskPersianCode(match: string, head: string, value: string): string {
    return isHarmlessCode(value) ? match : head + REDACTED;
}
const BEARER_RE = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
// The password of a URL's user part: https://user:password@host.
const URL_PASSWORD_RE = /((?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]{0,30}:\/\/[^\s/?#@:'"]*:)([^\s/?#@'"]+)@/g;
// Iranian mobile numbers: an optional country prefix (+98, 0098, 98, or an
// encoded %2B98), an optional 0, then 9 and nine more digits, in Latin,
// Persian or Arabic-Indic digits, grouped by single blanks or dashes as
// people write them (0912 123 4567, +98-912-123-4567).
const MOBILE_RE = new RegExp(
    `(?:(?<=%[0-9A-Fa-f]{2})|(?<![${WORD_OR_DIGIT}+]))` +
        `(?:(?:\\+|%2B|00|[0\\u06F0\\u0660]{2})?[9\\u06F9\\u0669][8\\u06F8\\u0668][ -]?)?` +
        `[0\\u06F0\\u0660]?[9\\u06F9\\u0669]${DIGIT}{2}[ -]?${DIGIT}{3}[ -]?${DIGIT}{4}` +
        `(?![${WORD_OR_DIGIT}])`,
    'gi'
);

export function redactLogText(text: unknown): string {
    if (text == null) return '';
    let s = String(text);
    s = redactJsonStretches(s);
    s = s.replace(JWT_RE, REDACTED);
    s = s.replace(DOTTED_RUNS_RE, maskTokenRuns);
    s = s.replace(BEARER_RE, `Bearer ${REDACTED}`);
    s = s.replace(HEADER_RE, maskHeader);
    s = s.replace(URL_PASSWORD_RE, `$1${REDACTED}@`);
    s = s.replace(MOBILE_RE, (m) => redactPhone(m));
    s = s.replace(PASSWORD_LABEL_RE, `$1${REDACTED}`);
    s = s.replace(PERSIAN_CODE_RE, maskPersianCode);
    s = s.replace(KEY_VALUE_RE, replaceValue(false));
    s = s.replace(CODE_VALUE_RE, replaceValue(true));
    s = s.replace(ENCODED_KEY_VALUE_RE, replaceEncoded);
    return s;
}
