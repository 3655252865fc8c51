// The launcher's `SiteSession` from the site's user record, and the game name
// derived from it.
import { offlineUuid } from './wendrake-offline-uuid';
import { isObject, memberText, textOf, type JsonObject } from './wendrake-auth-envelope';
import type { SiteSession } from './configmanager';

export const MC_USERNAME = /^[A-Za-z0-9_]{3,16}$/;
const GAME_NAME_MAX = 16;

// Every white-space character, the byte-order mark and the space separators;
// zero-width joiners and non-joiners are no white space.
const WHITE_SPACE = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]/gu;
const REFUSED = new Set(['/', '\\', ':', '*']);

function isHighSurrogate(unit: number): boolean {
    return unit >= 0xd800 && unit <= 0xdbff;
}

/** A game name from free text: at most 16 UTF-16 units, or "P" and the user id when nothing is left. */
export function minecraftUsername(name: unknown, userId: unknown): string {
    const text = (name == null ? '' : String(name)).replace(WHITE_SPACE, '');
    let out = '';
    for (let i = 0; i < text.length && out.length < GAME_NAME_MAX; i++) {
        const unit = text.charCodeAt(i);
        if (unit <= 32 || unit === 127 || REFUSED.has(text[i]!)) continue;
        // Half of a character would make the name invalid text.
        if (isHighSurrogate(unit) && out.length === GAME_NAME_MAX - 1) break;
        out += text[i];
    }
    if (out.length > 0) return out;
    const id = Number(userId);
    return `P${Number.isFinite(id) && id > 0 ? id : 0}`.slice(0, GAME_NAME_MAX);
}

/** The site gives new users names beginning with "lorvex" until they choose their own. */
export function isLorvexGeneratedUsername(name: unknown): boolean {
    return textOf(name).toLowerCase().startsWith('lorvex');
}

function userIdOf(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value === 'string' && value.trim() !== '') {
        const n = Number(value);
        return Number.isFinite(n) ? n : 0;
    }
    return 0;
}

export function sessionFromUser(user: JsonObject, token: string): SiteSession {
    const userId = userIdOf(user.id);
    const profile = isObject(user.profile) ? user.profile : {};
    // Every member is read, so one of the wrong kind fails the reply even behind a good one.
    const names = [memberText(user, 'full_name', 'user.'), memberText(user, 'name', 'user.')];
    const siteName = names[0] || names[1] || memberText(profile, 'first_name', 'user.profile.');
    const username = memberText(user, 'username', 'user.');
    const phone = memberText(user, 'phone', 'user.');
    let game: string;
    if (username && MC_USERNAME.test(username)) game = username;
    else game = minecraftUsername(username || siteName, userId);
    return { token, userId, siteName, phone, minecraftUsername: game, uuid: offlineUuid(game) };
}
