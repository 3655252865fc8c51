// The player's skin: the check of a skin image, the profile read from the
// site's account API, the choice of the equipped skin, and the skin cache in
// the game directory that the in-game title mod picks up.
import * as fs from 'fs';
import * as path from 'path';
import { authApiUrl } from './wendrake-config';
import { sessionIssuer, tokenFor, tokenRefusal } from './wendrake-session-guard';
import { writeFileAtomicSync } from './wendrake-atomic-write';
import { mergeFromProfile } from './wendrake-skin-split';
import { getLimited } from './wendrake-skin-fetch';

export const SKIN_FILE = 'wendrake_skin.png';
export const SKIN_META_FILE = 'wendrake_skin.json';
export const MAX_SKIN_BASE64_CHARS = 200000;
export const PROFILE_REPLY_MAX_BYTES = 2 * 1024 * 1024;
export const PROFILE_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const PROFILE_IDLE_MS = 20000;
const IMAGE_IDLE_MS = 30000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DATA_URI_PREFIX = 'data:image/png;base64,';
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const LOCAL_UPLOAD = 'local_upload';

export type SkinModel = 'slim' | 'classic';

export interface ParsedSkin {
    png: Buffer;
    width: number;
    height: number;
    model: SkinModel;
    updatedAt?: string;
    catalogId?: string;
    localUpload?: boolean;
}

export type SiteProfile = Record<string, unknown>;

export interface ProfileImage {
    url: string;
    [key: string]: unknown;
}

export interface ProfileSnapshot {
    profile: SiteProfile | null;
    profileImage: ProfileImage | null;
}

export interface EquippedSkin {
    profile: SiteProfile | null;
    skin: ParsedSkin | null;
    localOnly: boolean;
    fetchFailed: boolean;
}

export type SkinSyncResult = 'written' | 'kept' | 'cleared' | 'unavailable';

export interface SkinMeta {
    model: string;
    width: number;
    height: number;
    updated_at: string;
    userId: number;
    catalog_id: string;
    source?: string;
    [key: string]: unknown;
}

/** What this module reads of a site session. */
export interface SkinSession {
    token?: string;
    userId?: number;
    /** The site base that issued the token (the production base when absent); the token goes nowhere else. */
    apiBase?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
}

// ---- the skin check ----

function modelOf(model: unknown): SkinModel {
    return typeof model === 'string' && model.trim().toLowerCase() === 'slim' ? 'slim' : 'classic';
}

/** A usable skin from PNG bytes, or null. CRCs and pixel data are not examined. */
export function parseSkinPng(png: Buffer, model?: unknown): ParsedSkin | null {
    if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    if (png.readUInt32BE(8) !== 13 || png.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width !== 64 || (height !== 64 && height !== 32)) return null;
    let hasImageData = false;
    for (let offset = 8; png.length - offset >= 8;) {
        const length = png.readUInt32BE(offset);
        const type = png.toString('latin1', offset + 4, offset + 8);
        if (offset + 12 + length > png.length) return null;
        if (type === 'IDAT' && length > 0) hasImageData = true;
        if (type === 'IEND') break;
        offset += 12 + length;
    }
    if (!hasImageData) return null;
    return { png, width, height, model: modelOf(model) };
}

/** A usable skin from base64 text (optionally a PNG data URI), or null. */
export function parseSkinBase64(value: unknown, model?: unknown): ParsedSkin | null {
    let text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') return null;
    if (text.slice(0, DATA_URI_PREFIX.length).toLowerCase() === DATA_URI_PREFIX) {
        text = text.slice(DATA_URI_PREFIX.length).trim();
    }
    if (text.length < 1 || text.length > MAX_SKIN_BASE64_CHARS || !BASE64_RE.test(text)) return null;
    return parseSkinPng(Buffer.from(text, 'base64'), model);
}

// ---- catalogue skins ----

type CatalogModule = typeof import('./wendrake-shop-mock');

let catalog: CatalogModule | null | undefined;

// The shop's catalogue module is loaded on first use; without it no id resolves.
function catalogModule(): CatalogModule | null {
    if (catalog === undefined) {
        try {
            catalog = require('./wendrake-shop-mock') as CatalogModule;
        } catch {
            catalog = null;
        }
    }
    return catalog;
}

export function loadCatalogSkinPng(skinId: string): ParsedSkin | null {
    const lookup = catalogModule();
    const entry = lookup?.getCatalogEntry(skinId) ?? null;
    const file = lookup?.catalogSkinFile(entry) ?? null;
    if (!entry || !file) return null;
    const skin = parseSkinPng(fs.readFileSync(file), entry.model);
    return skin ? { ...skin, catalogId: skinId } : null;
}

// ---- profile to skin ----

function withUpdatedAt(skin: ParsedSkin, profile: SiteProfile): ParsedSkin {
    return { ...skin, updatedAt: trimmedText(profile.minecraft_skin_updated_at) };
}

/** The catalogue id a profile names ("" for none, for an upload and for anything but a profile). */
function catalogIdOf(profile: unknown): string {
    if (!isPlainObject(profile)) return '';
    const skinId = trimmedText(profile.minecraft_skin_id);
    return skinId === 'upload' ? '' : skinId;
}

export function extractSkinFromProfile(profile: unknown): ParsedSkin | null {
    if (!isPlainObject(profile)) return null;
    const skinId = catalogIdOf(profile);
    if (skinId !== '') {
        const catalogSkin = loadCatalogSkinPng(skinId);
        if (catalogSkin) return withUpdatedAt(catalogSkin, profile);
    }
    const text = mergeFromProfile(profile) ?? trimmedText(profile.minecraft_skin);
    if (text === '') return null;
    const skin = parseSkinBase64(text, profile.minecraft_skin_model);
    return skin ? withUpdatedAt(skin, profile) : null;
}

function downloadImage(url: string, token: string, issuer: string): Promise<Buffer> {
    const headers: Record<string, string> = {};
    // The session token goes only to its issuer's own host, over a private connection.
    const bearer = tokenFor(token, url, sessionIssuer(issuer), 'origin');
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    return getLimited(url, { headers, idleMs: IMAGE_IDLE_MS, maxBytes: PROFILE_IMAGE_MAX_BYTES });
}

/**
 * The skin of a profile, falling back to its uploaded profile image when the
 * profile names no skin of its own. `issuer` is the site base that issued the
 * token (the production base when empty): only an image on its host gets it.
 */
export async function extractSkinFromProfileAsync(
    profile: unknown,
    profileImage: ProfileImage | null | undefined,
    token: string,
    issuer = ''
): Promise<ParsedSkin | null> {
    const own = extractSkinFromProfile(profile);
    if (own || !isPlainObject(profile) || catalogIdOf(profile) !== '') return own;
    const url = trimmedText(profileImage?.url);
    if (url === '') return null;
    try {
        const skin = parseSkinPng(await downloadImage(url, token ?? '', issuer), profile.minecraft_skin_model);
        return skin ? withUpdatedAt(skin, profile) : null;
    } catch {
        return null;
    }
}

// ---- the profile request ----

export function profileFromApiResponse(root: unknown): SiteProfile | null {
    if (!isPlainObject(root)) return null;
    const data = isPlainObject(root.data) ? root.data : null;
    const candidates = [
        data && isPlainObject(data.user) ? data.user.profile : undefined,
        data ? data.profile : undefined,
        isPlainObject(root.user) ? root.user.profile : undefined
    ];
    for (const candidate of candidates) if (isPlainObject(candidate)) return candidate;
    return null;
}

export function profileImageFromApiResponse(root: unknown): ProfileImage | null {
    if (!isPlainObject(root) || !isPlainObject(root.data)) return null;
    const image = root.data.profile_image;
    if (!isPlainObject(image) || typeof image.url !== 'string' || image.url === '') return null;
    return image as ProfileImage;
}

function profileUrl(apiBase: string): string {
    return apiBase ? `${apiBase.replace(/\/+$/, '')}/v1/profile` : authApiUrl('/v1/profile');
}

/**
 * The profile read from `apiBase` with the token; null on any failure, and
 * without a request when `apiBase` is not the token's `issuer` (the
 * production base when not given) or the connection would not be private.
 */
export async function fetchProfileSnapshot(
    apiBase: string,
    token: string,
    issuer?: string
): Promise<ProfileSnapshot | null> {
    const bearer = typeof token === 'string' ? token.trim() : '';
    if (bearer === '') return null;
    const url = profileUrl(apiBase);
    if (tokenRefusal(url, sessionIssuer(issuer)) !== null) return null;
    try {
        const body = await getLimited(url, {
            headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` },
            idleMs: PROFILE_IDLE_MS,
            maxBytes: PROFILE_REPLY_MAX_BYTES
        });
        const root: unknown = JSON.parse(body.toString('utf8'));
        return { profile: profileFromApiResponse(root), profileImage: profileImageFromApiResponse(root) };
    } catch {
        return null;
    }
}

export async function fetchProfile(apiBase: string, token: string, issuer?: string): Promise<SiteProfile | null> {
    return (await fetchProfileSnapshot(apiBase, token, issuer))?.profile ?? null;
}

// ---- the cache in the game directory ----

export function readSkinMeta(gameDir: string): SkinMeta | null {
    try {
        const meta: unknown = JSON.parse(fs.readFileSync(path.join(gameDir, SKIN_META_FILE), 'utf8'));
        return isPlainObject(meta) ? (meta as SkinMeta) : null;
    } catch {
        return null;
    }
}

export function writeSkinFiles(
    gameDir: string,
    skin: ParsedSkin,
    userId: number | undefined,
    extraMeta?: Record<string, unknown>
): SkinMeta {
    fs.mkdirSync(gameDir, { recursive: true });
    const meta: SkinMeta = {
        model: skin.model,
        width: skin.width,
        height: skin.height,
        updated_at: skin.updatedAt ?? '',
        userId: userId ?? 0,
        catalog_id: skin.catalogId ?? '',
        ...(isPlainObject(extraMeta) ? extraMeta : {})
    };
    // Whole files only: the title mod may read the cache while it changes.
    writeFileAtomicSync(path.join(gameDir, SKIN_FILE), skin.png);
    writeFileAtomicSync(path.join(gameDir, SKIN_META_FILE), JSON.stringify(meta));
    return meta;
}

export function writeLocalUploadedSkin(
    gameDir: string,
    session: SkinSession | null | undefined,
    parsed: ParsedSkin
): ParsedSkin {
    const skin: ParsedSkin = { ...parsed, updatedAt: new Date().toISOString(), catalogId: '' };
    writeSkinFiles(gameDir, skin, session?.userId, { source: LOCAL_UPLOAD });
    return { ...skin, localUpload: true };
}

export function loadSkinFromGameDir(gameDir: string, session: SkinSession | null | undefined): ParsedSkin | null {
    if (typeof gameDir !== 'string' || gameDir.trim() === '') return null;
    const meta = readSkinMeta(gameDir);
    if (!meta || meta.source !== LOCAL_UPLOAD) return null;
    if (session && meta.userId !== undefined && String(session.userId) !== String(meta.userId)) return null;
    try {
        const file = path.join(gameDir, SKIN_FILE);
        if (!fs.existsSync(file)) return null;
        const skin = parseSkinPng(fs.readFileSync(file), meta.model);
        return skin ? { ...skin, updatedAt: trimmedText(meta.updated_at), localUpload: true } : null;
    } catch {
        return null;
    }
}

export function clearSkinFiles(gameDir: string): void {
    for (const name of [SKIN_FILE, SKIN_META_FILE]) {
        try {
            fs.rmSync(path.join(gameDir, name), { force: true });
        } catch {
            // ignored: the next sync tries again
        }
    }
}

// ---- resolving and syncing ----

export async function resolveEquippedSkin(
    session: SkinSession | null | undefined,
    apiBase: string,
    gameDir?: string | null
): Promise<EquippedSkin> {
    const issuer = sessionIssuer(session?.apiBase);
    const snapshot = session ? await fetchProfileSnapshot(apiBase, session.token ?? '', issuer) : null;
    const fetchFailed = snapshot === null;
    const profile = snapshot?.profile ?? null;
    if (profile) {
        const skin = await extractSkinFromProfileAsync(profile, snapshot?.profileImage, session?.token ?? '', issuer);
        if (skin) return { profile, skin, localOnly: false, fetchFailed };
    }
    const local = gameDir ? loadSkinFromGameDir(gameDir, session) : null;
    if (local) return { profile, skin: local, localOnly: true, fetchFailed };
    return { profile, skin: null, localOnly: false, fetchFailed };
}

export async function syncSkinFiles(
    gameDir: string,
    session: SkinSession | null | undefined,
    apiBase: string
): Promise<SkinSyncResult> {
    if (typeof gameDir !== 'string' || gameDir.trim() === '' || !session) return 'unavailable';
    const { profile, skin, fetchFailed } = await resolveEquippedSkin(session, apiBase, gameDir);
    if (!skin) {
        // A catalogue skin this launcher cannot resolve is still the student's choice: keep what the game has.
        if (fetchFailed || catalogIdOf(profile) !== '') return 'unavailable';
        clearSkinFiles(gameDir);
        return 'cleared';
    }
    const meta = readSkinMeta(gameDir);
    if (meta && skin.updatedAt && meta.updated_at === skin.updatedAt && fs.existsSync(path.join(gameDir, SKIN_FILE))) {
        return 'kept';
    }
    try {
        writeSkinFiles(gameDir, skin, session.userId, skin.localUpload ? { source: LOCAL_UPLOAD } : undefined);
        return 'written';
    } catch {
        return 'unavailable';
    }
}
