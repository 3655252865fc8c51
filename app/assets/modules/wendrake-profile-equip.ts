// Puts a skin on the student's site profile: a catalogue skin by its id, or an
// own PNG uploaded first as the profile image. Every equip clears the inline
// and split skin data of the profile, and a successful one brings the game
// folder's skin cache in line at once.
import * as ConfigManager from './configmanager';
import { authApiUrl, instanceDirForServer, resolveAuthApiBase } from './wendrake-config';
import { sessionIssuer, assertTokenMayGo } from './wendrake-session-guard';
import { catalogSkinFile, getCatalogEntry, listSkinsForAccount } from './wendrake-shop-mock';
import { fetchProfile, parseSkinBase64, syncSkinFiles, type SiteProfile } from './wendrake-skin';
import { buildClearAllPartsPatch } from './wendrake-skin-split';
import { requestLimited } from './wendrake-skin-fetch';

const IMAGE_IDLE_MS = 120000;
const IMAGE_DEADLINE_MS = 300000;
const PROFILE_IDLE_MS = 60000;
const PROFILE_DEADLINE_MS = 180000;
const REPLY_MAX_BYTES = 2 * 1024 * 1024;
export const PROFILE_IMAGE_FIELD = 'profile_image';
export const PROFILE_IMAGE_FILENAME = 'minecraft-skin.png';

export interface EquipResult {
    ok: boolean;
    statusCode?: number;
    reason?: string;
    body?: string;
}

export interface ProfileReply {
    statusCode: number;
    body: string;
}

/** The message a failed reply carries for the student, or null when it has none. */
export function serverMessage(body: string): string | null {
    let root: unknown;
    try {
        root = JSON.parse(body);
    } catch {
        return null;
    }
    if (typeof root !== 'object' || root === null) return null;
    const reply = root as Record<string, unknown>;
    const message =
        reply.message === undefined || reply.message === null || reply.message === '' ? reply.error : reply.message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
    if (typeof reply.errors === 'object' && reply.errors !== null) {
        for (const value of Object.values(reply.errors)) {
            for (const item of Array.isArray(value) ? value : [value]) if (typeof item === 'string') return item;
        }
    }
    return null;
}

/** The URL of an account-API route, after the guard allowed the session's token to go there. */
function guardedUrl(route: string, issuer: string | undefined): string {
    const url = authApiUrl(route);
    assertTokenMayGo(url, sessionIssuer(issuer));
    return url;
}

export async function putProfile(token: string, profilePatch: object, issuer?: string): Promise<ProfileReply> {
    const url = guardedUrl('/v1/profile', issuer);
    const body = Buffer.from(JSON.stringify({ profile: profilePatch }), 'utf8');
    const reply = await requestLimited(url, {
        method: 'PUT',
        headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Length': body.length
        },
        body,
        idleMs: PROFILE_IDLE_MS,
        deadlineMs: PROFILE_DEADLINE_MS,
        maxBytes: REPLY_MAX_BYTES
    });
    return { statusCode: reply.statusCode, body: reply.body.toString('utf8') };
}

/** The multipart body of one image upload: the PNG as the one file field, bytes unchanged. */
export function profileImageBody(png: Buffer, boundary: string): Buffer {
    const head =
        `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="${PROFILE_IMAGE_FIELD}"; filename="${PROFILE_IMAGE_FILENAME}"\r\n` +
        `Content-Type: image/png\r\n\r\n`;
    return Buffer.concat([Buffer.from(head, 'utf8'), png, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
}

async function uploadProfileImage(token: string, png: Buffer, issuer?: string): Promise<ProfileReply> {
    const url = guardedUrl('/v1/profile/image', issuer);
    const boundary = `----Wendrake${Date.now().toString(16)}`;
    const body = profileImageBody(png, boundary);
    const reply = await requestLimited(url, {
        method: 'POST',
        headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': body.length
        },
        body,
        idleMs: IMAGE_IDLE_MS,
        deadlineMs: IMAGE_DEADLINE_MS,
        maxBytes: REPLY_MAX_BYTES
    });
    return { statusCode: reply.statusCode, body: reply.body.toString('utf8') };
}

/** The skin fields of an equip; the profile read before it names the split parts to clear. */
export function equipPatch(skinId: string, model: string, profile: SiteProfile | null): Record<string, unknown> {
    return {
        minecraft_skin_id: skinId,
        minecraft_skin_model: model,
        minecraft_skin_updated_at: new Date().toISOString(),
        minecraft_skin: null,
        ...buildClearAllPartsPatch(profile)
    };
}

function succeeded(statusCode: number): boolean {
    return statusCode >= 200 && statusCode <= 299;
}

/** Brings the selected server's skin cache in line; its outcome does not change the equip's. */
async function refreshSkinCache(): Promise<void> {
    const session = ConfigManager.getWendrakeSession();
    if (!session) return;
    try {
        const gameDir = instanceDirForServer(ConfigManager.getInstanceDirectory(), ConfigManager.getSelectedServer());
        await syncSkinFiles(gameDir, session, resolveAuthApiBase());
    } catch {
        // the next launch and the live refresh sync the cache anyway
    }
}

function failure(reply: ProfileReply, fallback: string): EquipResult {
    return { ok: false, statusCode: reply.statusCode, reason: serverMessage(reply.body) ?? fallback, body: reply.body };
}

async function patchAndSync(token: string, patch: object, issuer?: string): Promise<EquipResult> {
    const reply = await putProfile(token, patch, issuer);
    if (!succeeded(reply.statusCode)) return failure(reply, 'api_error');
    await refreshSkinCache();
    return { ok: true, statusCode: reply.statusCode, body: reply.body };
}

/** `issuer` is the site base that issued the token (the production base when not given). */
export async function equipCatalogSkin(token: string, skinId: string, issuer?: string): Promise<EquipResult> {
    const entry = getCatalogEntry(skinId);
    if (!entry) return { ok: false, reason: 'unknown_skin' };
    if (!listSkinsForAccount().some((skin) => skin.id === entry.id && skin.owned)) {
        return { ok: false, reason: 'not_owned' };
    }
    if (!catalogSkinFile(entry)) return { ok: false, reason: 'missing_skin_file' };
    const profile = await fetchProfile(resolveAuthApiBase(), token, issuer);
    return patchAndSync(token, equipPatch(entry.id, entry.model, profile), issuer);
}

export async function equipUploadedSkin(
    token: string,
    skinBase64: string,
    model: string,
    issuer?: string
): Promise<EquipResult> {
    const skin = parseSkinBase64(skinBase64, model);
    if (!skin) return { ok: false, reason: 'invalid_skin' };
    if (typeof token !== 'string' || token.trim() === '') return { ok: false, reason: 'not_logged_in' };
    const profile = await fetchProfile(resolveAuthApiBase(), token, issuer);
    const upload = await uploadProfileImage(token, skin.png, issuer);
    if (!succeeded(upload.statusCode)) return failure(upload, 'image_upload_failed');
    return patchAndSync(token, equipPatch('upload', skin.model, profile), issuer);
}
