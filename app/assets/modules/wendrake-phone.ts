// Iranian mobile numbers in the form the site signs in with: "09" and nine
// more digits, whatever digits, country prefix or separators the user typed.

export const IRAN_MOBILE_RE = /^09[0-9]{9}$/;

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

export function toAsciiDigits(input?: string | null): string {
    if (input === undefined || input === null) return '';
    return String(input).replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (ch) => {
        const code = ch.charCodeAt(0);
        const base = code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO;
        return String(code - base);
    });
}

export function normalizeIranPhone(raw?: string | null): string {
    let digits = toAsciiDigits(raw).replace(/[^0-9]/g, '');
    if (digits.startsWith('0098') && digits.length >= 14) {
        digits = '0' + digits.slice(4);
    } else if (digits.startsWith('98') && digits.length === 12) {
        digits = '0' + digits.slice(2);
    }
    if (digits.length > 11) digits = digits.slice(-11);
    return digits;
}

export function isValidIranMobile(phone: unknown): boolean {
    return typeof phone === 'string' && IRAN_MOBILE_RE.test(phone);
}
