// An older profile layout that spreads one skin's base64 text over many
// profile fields, each under the site's limit of 1000 characters per value.
// It is read when present and cleared when a skin is equipped.

export const CHUNK_SIZE = 900;
export const MAX_PARTS = 300;
export const PART_COUNT_KEY = 'minecraft_skin_part_count';
export const STORAGE_KEY = 'minecraft_skin_storage';
const STORAGE_SPLIT_V1 = 'split_v1';
const PART_PREFIX = 'minecraft_skin_p';
const PART_KEY_RE = /^minecraft_skin_p(\d+)$/;

type Profile = Record<string, unknown>;
export type ProfilePatch = Record<string, string | null>;

function isPlainObject(value: unknown): value is Profile {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function partKey(index: number): string {
    return PART_PREFIX + String(index).padStart(3, '0');
}

/** The leading decimal integer of the count field, or null when it has none. */
function declaredCount(profile: Profile): number | null {
    const raw = profile[PART_COUNT_KEY];
    const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    const match = /^\s*(\d+)/.exec(text);
    return match ? Number(match[1]) : null;
}

/** The joined base64 text of a split skin, or null when the parts are not all there. */
export function mergeFromProfile(profile: unknown): string | null {
    if (!isPlainObject(profile)) return null;
    const count = declaredCount(profile);
    if (count === null || count < 1 || count > MAX_PARTS) return null;
    const parts: string[] = [];
    for (let i = 0; i < count; i++) {
        const part = profile[partKey(i)];
        if (typeof part !== 'string' || part === '' || part.length > CHUNK_SIZE) return null;
        parts.push(part);
    }
    return parts.join('');
}

/** How many part slots a profile may hold. */
export function maxPartIndexInProfile(profile: unknown): number {
    if (!isPlainObject(profile)) return 0;
    const count = declaredCount(profile);
    let slots = count !== null && count > 0 ? count : 0;
    for (const key of Object.keys(profile)) {
        const match = PART_KEY_RE.exec(key);
        if (match) slots = Math.max(slots, Number(match[1]) + 1);
    }
    return Math.min(slots, MAX_PARTS);
}

export function partCountForBase64(base64: string): number {
    return base64 ? Math.ceil(base64.length / CHUNK_SIZE) : 0;
}

/** A patch that removes the whole split layout from a profile. */
export function buildClearAllPartsPatch(profile: unknown): ProfilePatch {
    const patch: ProfilePatch = { [PART_COUNT_KEY]: null, [STORAGE_KEY]: null };
    const slots = maxPartIndexInProfile(profile);
    for (let i = 0; i < slots; i++) patch[partKey(i)] = null;
    return patch;
}

/** A patch that stores a skin's base64 text in the split layout, or null when it does not fit. */
export function buildSplitPatch(base64: string): ProfilePatch | null {
    const count = partCountForBase64(base64);
    if (count < 1 || count > MAX_PARTS) return null;
    const patch: ProfilePatch = {
        [PART_COUNT_KEY]: String(count),
        [STORAGE_KEY]: STORAGE_SPLIT_V1,
        minecraft_skin: null
    };
    for (let i = 0; i < count; i++) patch[partKey(i)] = base64.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE);
    return patch;
}

/** A patch that removes the parts a shorter split skin no longer uses. */
export function buildClearPartsPatch(profile: unknown, newCount: number): ProfilePatch {
    const patch: ProfilePatch = {};
    const end = Math.max(newCount, maxPartIndexInProfile(profile));
    for (let i = newCount; i < end; i++) patch[partKey(i)] = null;
    return patch;
}
