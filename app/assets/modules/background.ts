// The launcher window's wallpaper: which picture lies behind the window (the
// staff file beside the shipped pictures, the user's record, or a still drawn
// at random per window), and putting it on the page's two layers. An animated
// wallpaper shows its still first frame at once; the animation, a much larger
// file, fades in over it once it has loaded. The shipped wallpaper files carry
// their blur and tone already (the build draws them so): a filter redrawn over
// every frame of a full-window animation costs a software-rendered window
// several cores.
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';

export const BACKGROUNDS_DIR = path.join(__dirname, '..', 'images', 'backgrounds');
export const STAFF_CONFIG = 'background-config.json';

const STILL_NAME = /\.(jpg|jpeg|png|webp)$/i;
const WALLPAPER_PREFIX = 'wendrake-wallpaper';
const FIRST_STILL = '0.jpg';
const DEFAULT_BLUR_AMOUNT = 4;
/** The tone every wallpaper gets, also baked into the shipped wallpaper files by the build. */
export const TONE_BRIGHTNESS = 0.78;
export const TONE_SATURATION = 0.95;
const TONE = `brightness(${TONE_BRIGHTNESS}) saturate(${TONE_SATURATION})`;
const FADE_IN = 'opacity 0.35s ease';

/** The fields the staff file and the user's `settings.launcher.background` share; any may be missing. */
export interface BackgroundRecord {
    mode?: unknown;
    image?: unknown;
    poster?: unknown;
    fallbackImage?: unknown;
    customPath?: unknown;
    blur?: unknown;
    blurAmount?: unknown;
    /** Staff file only: the files it names carry the blur and tone already. */
    prefiltered?: unknown;
    [key: string]: unknown;
}

interface Blur {
    blur: boolean;
    blurAmount: number;
}

/**
 * One picture, or a still poster with its animation and the animation's fallback (file addresses);
 * `prefiltered` when the staff wallpaper's files carry the filter themselves.
 */
export type ResolvedBackground =
    | ({ url: string } & Blur)
    | ({ posterUrl: string; animUrl: string | null; fallbackUrl: string | null; prefiltered?: true } & Blur);

interface Choice extends Blur {
    mode: string;
    image: string;
    poster: string | null;
    fallbackImage: string | null;
    customPath: string | null;
}

function isSet(value: unknown): boolean {
    return value !== undefined && value !== null && value !== '';
}

/** A blur amount the record gives, or null; 0 counts only where `zeroCounts`. */
function amountOf(value: unknown, zeroCounts: boolean): number | null {
    if (!isSet(value) || typeof value === 'boolean') return null;
    const amount = Number(value);
    if (!Number.isFinite(amount) || (amount === 0 && !zeroCounts)) return null;
    return amount;
}

function isFile(file: string): boolean {
    try {
        return fs.statSync(file).isFile();
    } catch {
        return false;
    }
}

/** The still pictures of the folder, in its listing order; just "0.jpg" when it cannot be read. */
export function listBundledImages(dir: string = BACKGROUNDS_DIR): string[] {
    let names: string[];
    try {
        names = fs.readdirSync(dir);
    } catch {
        return [FIRST_STILL];
    }
    return names.filter(
        (name) => STILL_NAME.test(name) && name !== STAFF_CONFIG && !name.toLowerCase().startsWith(WALLPAPER_PREFIX)
    );
}

/** The staff file, or null when it is absent or cannot be read or parsed. */
export function readStaffConfig(dir: string = BACKGROUNDS_DIR): BackgroundRecord | null {
    const file = path.join(dir, STAFF_CONFIG);
    if (!fs.existsSync(file)) return null;
    try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
            throw new Error('the file holds no JSON object');
        return parsed as BackgroundRecord;
    } catch (err) {
        console.warn('Wendrake: could not read background-config.json', (err as Error).message);
        return null;
    }
}

/** The file address of a picture in the folder, or null when there is no such file. */
export function assetFileUrl(name: string | null, dir: string = BACKGROUNDS_DIR): string | null {
    if (name === null || name === '') return null;
    const file = path.join(dir, name);
    return isFile(file) ? pathToFileURL(file).href : null;
}

function stillAt(stills: string[], randomIndex: unknown): string {
    if (stills.length === 0) return FIRST_STILL;
    const index = Math.trunc(Number(randomIndex)) || 0;
    return stills[((index % stills.length) + stills.length) % stills.length]!;
}

function takeNames(choice: Choice, record: BackgroundRecord, names: readonly (keyof Choice)[]): void {
    for (const name of names) {
        const value = record[name];
        if (isSet(value)) (choice as unknown as Record<string, unknown>)[name] = String(value);
    }
}

function takeBlur(choice: Choice, record: BackgroundRecord, zeroCounts: boolean): void {
    if (typeof record.blur === 'boolean') choice.blur = record.blur;
    const amount = amountOf(record.blurAmount, zeroCounts);
    if (amount !== null) choice.blurAmount = amount;
}

function leadingWholeNumber(name: string): number | null {
    const match = /^\d+/.exec(name);
    return match ? parseInt(match[0], 10) : null;
}

/** Chooses the wallpaper from the staff file, the user's record and the random index; changes nothing. */
export function resolveBackground(
    user: BackgroundRecord | null | undefined,
    randomIndex: unknown,
    dir: string = BACKGROUNDS_DIR
): ResolvedBackground {
    const staff = readStaffConfig(dir);
    const stills = listBundledImages(dir);
    const choice: Choice = {
        mode: 'random',
        image: stillAt(stills, randomIndex),
        poster: null,
        fallbackImage: null,
        customPath: null,
        blur: true,
        blurAmount: DEFAULT_BLUR_AMOUNT
    };
    if (staff) {
        takeNames(choice, staff, ['mode', 'image', 'poster', 'fallbackImage', 'customPath']);
        takeBlur(choice, staff, false);
    }
    const staffWallpaper = staff !== null && staff.mode === 'bundled' && isSet(staff.poster);
    const record = user ?? {};
    if (isSet(record.customPath)) choice.customPath = String(record.customPath);
    if (!staffWallpaper) {
        takeNames(choice, record, ['mode', 'image', 'poster', 'fallbackImage']);
        takeBlur(choice, record, false);
    } else if (record.mode === 'custom' && isSet(record.customPath)) {
        choice.mode = 'custom';
    }
    if (staff && staffWallpaper && choice.mode !== 'custom') {
        choice.mode = 'bundled';
        takeNames(choice, staff, ['poster', 'image', 'fallbackImage']);
        takeBlur(choice, staff, true);
    }

    const blur: Blur = { blur: choice.blur, blurAmount: choice.blurAmount };
    if (choice.mode === 'custom' && choice.customPath) return { url: pathToFileURL(choice.customPath).href, ...blur };
    if (choice.mode === 'bundled' && choice.poster) {
        const posterUrl = assetFileUrl(choice.poster, dir);
        if (posterUrl)
            return {
                posterUrl,
                animUrl: assetFileUrl(choice.image, dir),
                fallbackUrl: assetFileUrl(choice.fallbackImage, dir),
                ...blur,
                ...(staffWallpaper && staff!.prefiltered === true ? { prefiltered: true as const } : {})
            };
    }
    let picture: string | null = null;
    if (choice.mode === 'bundled') {
        if (isFile(path.join(dir, choice.image))) picture = choice.image;
        else {
            const position = leadingWholeNumber(choice.image);
            if (position !== null && position < stills.length) picture = stills[position]!;
        }
    } else picture = stillAt(stills, randomIndex);
    if (picture === null || !isFile(path.join(dir, picture))) picture = FIRST_STILL;
    return { url: pathToFileURL(path.join(dir, picture)).href, ...blur };
}

/** The layers' CSS filter: the tone, after a blur when blur is on with an amount above 0. */
export function backgroundFilter(resolved: Blur): string {
    return resolved.blur && resolved.blurAmount > 0 ? `blur(${resolved.blurAmount}px) ${TONE}` : TONE;
}

/**
 * Loads the animated layer, transparent until the picture has loaded, then
 * faded in; a failing picture gives way to the fallback. Without either the
 * layer stays as it is.
 */
export function loadAnimatedLayer(
    layer: HTMLImageElement | null,
    first: string | null,
    fallback: string | null,
    filter: string
): void {
    if (!layer || (!first && !fallback)) return;
    layer.style.filter = filter;
    layer.style.opacity = '0';
    layer.style.transition = FADE_IN;
    // Marks the layer as shown, so the style sheet may stop drawing the poster it covers.
    layer.removeAttribute('data-shown');
    const show = (): void => {
        layer.style.opacity = '1';
        layer.setAttribute('data-shown', '');
    };
    if (!first) {
        layer.onload = show;
        layer.onerror = null;
        layer.src = fallback!;
        return;
    }
    layer.onload = show;
    layer.onerror = () => {
        layer.onload = layer.onerror = null;
        if (!fallback) return;
        layer.onload = show;
        layer.onerror = show;
        layer.src = fallback;
    };
    layer.src = first;
}

/** Chooses the wallpaper and puts it on the page. */
export function applyBackground(
    user: BackgroundRecord | null | undefined,
    randomIndex: unknown,
    doc: Document = document
): void {
    const resolved = resolveBackground(user, randomIndex);
    const prefiltered = 'posterUrl' in resolved && resolved.prefiltered === true;
    const filter = prefiltered ? 'none' : backgroundFilter(resolved);
    const poster = doc.getElementById('wdBackgroundPoster') as HTMLImageElement | null;
    const layer = doc.getElementById('wdBackgroundImage') as HTMLImageElement | null;
    // The style sheet draws prefiltered layers at their own small size, scaled up by the compositor.
    doc.getElementById('wdBackground')?.toggleAttribute('data-prefiltered', prefiltered && poster !== null);
    if ('posterUrl' in resolved && poster) {
        poster.style.filter = filter;
        poster.src = resolved.posterUrl;
        loadAnimatedLayer(layer, resolved.animUrl, resolved.fallbackUrl, filter);
        return;
    }
    poster?.removeAttribute('src');
    if (!layer) return;
    layer.onload = layer.onerror = null;
    layer.style.filter = filter;
    layer.style.opacity = '1';
    layer.src = 'url' in resolved ? resolved.url : (resolved.animUrl ?? resolved.fallbackUrl ?? resolved.posterUrl);
}
