// Redaction of secrets before text reaches the log file, the support-log
// export or an error report. Loaded by both processes.

export const REDACTED = '[REDACTED]';

// JSON members whose text value is always a secret (compared in any case).
const SECRET_KEYS = new Set([
    'password',
    'password_confirmation',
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
    'jwt',
    'session'
]);

// Members that carry a one-time code (the SMS code, the website sign-in code).
const CODE_KEYS = new Set(['code', 'otp']);

const PHONE_KEYS = new Set(['phone', 'mobile']);

/**
 * Error codes such as "ENOENT" or "WENDRAKE_DIST_FAILED" share the member
 * name `code` with the one-time codes; they are no secret and support needs
 * them, so they stay readable.
 */
function isErrorCodeWord(value: string): boolean {
    return /^E[A-Z]{2,}$/.test(value) || /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(value);
}

export function redactPhone(text: unknown): string {
    const s = text == null ? '' : String(text);
    if (s.length < 4) return REDACTED;
    const digits = s.replace(/\D/g, '');
    if (digits.length < 4) return REDACTED;
    return '***' + digits.slice(-4);
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
    // defineProperty so that a member named "__proto__" stays a plain member.
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function redactJsonValue(value: unknown): unknown {
    if (Array.isArray(value))
        return value.map((item) => (item !== null && typeof item === 'object' ? redactJsonValue(item) : item));
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
        let next: unknown = member;
        if (member !== null && typeof member === 'object') {
            next = redactJsonValue(member);
        } else if (typeof member === 'string') {
            const lower = key.toLowerCase();
            if (SECRET_KEYS.has(lower)) next = REDACTED;
            else if (CODE_KEYS.has(lower) && member.length > 0 && !isErrorCodeWord(member)) next = REDACTED;
            else if (PHONE_KEYS.has(key)) next = redactPhone(member);
        }
        defineMember(out, key, next);
    }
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
            // not JSON: left to the later steps
        }
        out += replaced;
        pos = close + 1;
    }
    return out + text.slice(pos);
}

const JWT_RE = /\beyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\b/g;
const BEARER_RE = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
// "+98" starts after a non-word character, the other forms at a word boundary.
const MOBILE_RE = /(?:(?<![A-Za-z0-9_])\+98|\b(?:0098|98)?)0?9\d{9}\b/g;

const SECRET_WORDS =
    'password_confirmation|password|msAccessToken|msRefreshToken|launcherClientToken|accessToken|client_token|access_token|refresh_token|token';
// A quoted value runs to its closing quote (blanks included), or to the end of
// the line when the quote is never closed; a bare value to the next quote,
// blank, comma or closing brace.
const QUOTED_VALUE = '"((?:[^"\\\\\\r\\n]|\\\\.)+)(?:"|(?=[\\r\\n]|$))';
const BARE_VALUE = '([^"\\s,}]+)';
const KEY_VALUE_RE = new RegExp(`("?(?:${SECRET_WORDS})"?[ \\t]*[:=][ \\t]*)(?:${QUOTED_VALUE}|${BARE_VALUE})`, 'gi');
// One-time codes: a standalone `code`/`otp` word as query parameter or as
// quoted member of an object the JSON step could not parse.
const CODE_VALUE_RE = new RegExp(
    `((?<![A-Za-z0-9_])(?:code|otp)=|"(?:code|otp)"[ \\t]*:[ \\t]*)(?:${QUOTED_VALUE}|${BARE_VALUE})`,
    'gi'
);

function replaceValue(keepErrorCodes: boolean) {
    return (match: string, head: string, quoted: string | undefined, bare: string | undefined): string => {
        const value = quoted ?? bare ?? '';
        if (keepErrorCodes && isErrorCodeWord(value)) return match;
        if (quoted !== undefined) {
            const closed = match.endsWith('"') && match.length > head.length + 1 + quoted.length;
            return `${head}"${REDACTED}${closed ? '"' : ''}`;
        }
        return head + REDACTED;
    };
}

export function redactLogText(text: unknown): string {
    if (text == null) return '';
    let s = String(text);
    s = redactJsonStretches(s);
    s = s.replace(JWT_RE, REDACTED);
    s = s.replace(BEARER_RE, `Bearer ${REDACTED}`);
    s = s.replace(MOBILE_RE, (m) => redactPhone(m));
    s = s.replace(KEY_VALUE_RE, replaceValue(false));
    s = s.replace(CODE_VALUE_RE, replaceValue(true));
    return s;
}
