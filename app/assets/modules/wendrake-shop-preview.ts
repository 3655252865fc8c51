// The shop's pictures: the dual skin preview (flat skin image beside a turning
// 3D body, or a flat 2D front view without the 3D viewer) and the image of a
// demo item, with its emoji when the image is missing. Blocks are built with
// the DOM, so file names reach the page as text and attribute values.
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { disposeSkinViewersInRoot, mountSkinViewer3d, wireSkin3dTools } from './wendrake-skin-viewer3d';

export { disposeSkinViewersInRoot } from './wendrake-skin-viewer3d';

/**
 * For this 72 by 108 canvas bodyLayout picks 3 canvas pixels per skin pixel for both models: the
 * height allows 108 / 32 = 3.375, less than the width does.
 */
export const BODY_CANVAS_WIDTH = 72;
export const BODY_CANVAS_HEIGHT = 108;
export const BODY_FAILURE_FILL = 'rgba(40, 36, 56, 0.9)';
const FLAT_SIZE = 64;
const PNG_DATA = 'data:image/png;base64,';
/** The file name a block of an inline image is built with, then dropped. */
const INLINE_PLACEHOLDER = 'inline.png';

/**
 * Each entry pairs a language key with its English fallback; "as const" keeps the pairs as
 * two-element tuples, which the parameter of text() requires.
 */
const TEXTS = {
    flat: ['shop.skinFlatLabel', 'Skin file'],
    body: ['shop.skinBodyLabel', '3D preview'],
    anim: ['shop.skin3dAnim', 'Animation'],
    layers: ['shop.skin3dLayers', 'Layers'],
    hint: ['shop.skin3dHint', 'Drag to rotate']
} as const;

/** The code text of the page's language tables, or the English text while they are not loaded. */
function text([key, fallback]: readonly [string, string]): string {
    // The language module is required at call time inside the try, so a page where it cannot load
    // still gets the fallback; an empty or non-string value counts as missing too.
    try {
        const value = (require('./langloader') as typeof import('./langloader')).queryJS(key);
        return typeof value === 'string' && value !== '' ? value : fallback;
    } catch {
        return fallback;
    }
}

/**
 * Null means not looked up yet; assetsRoot fills it at first use and useAssetsRoot can set it
 * beforehand.
 */
let assetsFolder: string | null = null;

/**
 * Null when the shell page module or its remote object cannot be used, which leaves assetsRoot
 * with this module's own folder as the only candidate.
 */
function applicationPath(): string | null {
    try {
        return (require('./wendrake-shell-page') as typeof import('./wendrake-shell-page')).remote.app.getAppPath();
    } catch {
        return null;
    }
}

/** The assets folder: the one above this module when it holds the skins, else the application's. */
export function assetsRoot(): string {
    if (assetsFolder !== null) return assetsFolder;
    const own = path.join(__dirname, '..');
    const app = applicationPath();
    const candidates = [own, ...(app ? [path.join(app, 'app', 'assets')] : [])];
    // The first candidate with a skins folder wins, so the module's own folder goes before the
    // application's. If neither has one, the own folder is still remembered, and a skins folder
    // added later goes unnoticed until useAssetsRoot(null).
    assetsFolder = candidates.find((dir) => fs.existsSync(path.join(dir, 'skins'))) ?? own;
    return assetsFolder;
}

/** Points the previews at another assets folder (a development run, a test); null looks it up again. */
export function useAssetsRoot(folder: string | null): void {
    assetsFolder = folder;
    // Images are cached by file name alone, so without this a name already loaded from the old
    // folder would keep showing that picture.
    skinImages.clear();
}

/** A plain file name inside an assets subfolder, or null for anything that would leave it. */
function assetFile(folder: string, name: string): string | null {
    // The two dot names need their own test because each equals its own basename; "a/b.png"
    // already fails the comparison, its basename being "b.png".
    if (!name || name !== path.basename(name) || name === '.' || name === '..') return null;
    const file = path.join(assetsRoot(), folder, name);
    try {
        // statSync throws for a missing file, which the catch turns into null; a folder of that
        // name gives null here.
        return fs.statSync(file).isFile() ? file : null;
    } catch {
        return null;
    }
}

/**
 * Reads the whole file synchronously and labels it PNG whatever its bytes are; a failed read gives
 * null, which callers treat like a missing file.
 */
function dataUrl(file: string): string | null {
    try {
        return PNG_DATA + fs.readFileSync(file).toString('base64');
    } catch {
        return null;
    }
}

function catalogueImage(name: string): string | null {
    const file = assetFile('skins', name);
    return file ? dataUrl(file) : null;
}

function normalModel(model: unknown): 'slim' | 'classic' {
    return model === 'slim' ? 'slim' : 'classic';
}

function element<K extends keyof HTMLElementTagNameMap>(
    doc: Document,
    tag: K,
    className: string,
    content?: string
): HTMLElementTagNameMap[K] {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    if (content !== undefined) el.textContent = content;
    return el;
}

/**
 * Starts pressed because a fresh viewer starts with the walking animation and the outer layer
 * shown; wireSkin3dTools also begins from "on".
 */
function toggle(doc: Document, attribute: string, label: string): HTMLButtonElement {
    const button = element(doc, 'button', 'wd-skin3d-tool active', label);
    button.type = 'button';
    button.setAttribute(attribute, '');
    button.setAttribute('aria-pressed', 'true');
    return button;
}

/**
 * Builds structure only: the image has no source and the viewport is empty until
 * mountSkinDualPreview finds them again by class and attribute. Renaming either here breaks the
 * mounting, and the viewport attribute is also how viewers are found for release.
 */
export function skinDualPreviewBlock(file: string, model: string, doc: Document = document): HTMLElement {
    const block = element(doc, 'div', 'wd-shop-skin-dual');
    block.setAttribute('data-skin-file', String(file ?? '').replace(/"/g, ''));
    block.setAttribute('data-skin-model', normalModel(model));
    const flat = element(doc, 'div', 'wd-shop-skin-pane wd-shop-skin-pane--flat');
    const img = element(doc, 'img', 'wd-shop-skin-flat-img');
    img.width = FLAT_SIZE;
    img.height = FLAT_SIZE;
    img.alt = '';
    flat.append(element(doc, 'div', 'wd-shop-skin-label', text(TEXTS.flat)), img);
    const body = element(doc, 'div', 'wd-shop-skin-pane wd-shop-skin-pane--body');
    const stage = element(doc, 'div', 'wd-shop-skin-stage');
    const viewport = element(doc, 'div', 'wd-shop-skin-viewport');
    viewport.setAttribute('data-skin-3d-viewport', '');
    const tools = element(doc, 'div', 'wd-skin3d-tools');
    tools.append(
        toggle(doc, 'data-skin-3d-anim', text(TEXTS.anim)),
        toggle(doc, 'data-skin-3d-layers', text(TEXTS.layers))
    );
    stage.append(viewport, tools);
    body.append(
        element(doc, 'div', 'wd-shop-skin-label', text(TEXTS.body)),
        stage,
        element(doc, 'div', 'wd-shop-skin-hint', text(TEXTS.hint))
    );
    block.append(flat, body);
    return block;
}

/**
 * Only markup survives this, so the caller has to insert the text into the page and then run
 * mountShopPreviews on a root that contains it.
 */
export function skinDualPreviewHtml(file: string, model: string, doc: Document = document): string {
    return skinDualPreviewBlock(file, model, doc).outerHTML;
}

/**
 * A file not found still gets a relative address, so the image fails to load and the emoji can
 * take over. Encoding keeps the name a single path segment: "a/b.png" becomes "a%2Fb.png".
 */
function itemAddress(name: string): string {
    const file = assetFile('shop', name);
    return file ? pathToFileURL(file).href : `./assets/shop/${encodeURIComponent(name)}`;
}

export function itemPreviewBlock(
    file: string | null | undefined,
    emoji: string | null | undefined,
    doc: Document = document
): HTMLElement {
    const fallback = emoji || '?';
    const wrapper = element(doc, 'div', 'wd-shop-preview wd-shop-preview--item');
    wrapper.setAttribute('role', 'img');
    wrapper.setAttribute('aria-hidden', 'true');
    // Without a file no img element is made, so mountItemPreviews has nothing to bind and the
    // emoji is final.
    if (!file) {
        wrapper.classList.add('wd-shop-preview--emoji');
        wrapper.textContent = fallback;
        return wrapper;
    }
    const img = element(doc, 'img', 'wd-shop-item-preview');
    img.alt = '';
    img.src = itemAddress(file);
    img.setAttribute('data-preview-file', file.replace(/"/g, ''));
    // The emoji travels as an attribute so that it survives the conversion to HTML text and
    // showEmoji can read it later.
    img.setAttribute('data-fallback', fallback);
    wrapper.appendChild(img);
    return wrapper;
}

export function itemPreviewHtml(
    file: string | null | undefined,
    emoji: string | null | undefined,
    doc: Document = document
): string {
    return itemPreviewBlock(file, emoji, doc).outerHTML;
}

// Skin images by file name. A failed load is forgotten, so the next mount tries again.
const skinImages = new Map<string, Promise<HTMLImageElement>>();

/**
 * Callers asking for the same name share one promise, including while the load is still running. A
 * missing file rejects before an image element is created.
 */
export function loadSkinImage(name: string, doc: Document = document): Promise<HTMLImageElement> {
    const cached = skinImages.get(name);
    if (cached) return cached;
    const loading = new Promise<HTMLImageElement>((resolve, reject) => {
        const address = catalogueImage(name);
        if (!address) return reject(new Error('missing skin file'));
        const img = doc.createElement('img');
        // Both listeners are attached before the source is set, so neither outcome can be missed.
        img.addEventListener('load', () => resolve(img), { once: true });
        img.addEventListener('error', () => reject(new Error('the skin image did not load')), { once: true });
        img.src = address;
    });
    skinImages.set(name, loading);
    loading.catch(() => {
        // The identity test matters after useAssetsRoot has cleared the map: a late failure of an
        // old load must not remove a newer promise under the same name. Callers still see the
        // rejection, since this handler hangs on a separate branch.
        if (skinImages.get(name) === loading) skinImages.delete(name);
    });
    return loading;
}

/**
 * The scale is canvas pixels per skin pixel, the arm width is in skin pixels, and x and y are the
 * figure's top left corner in canvas pixels.
 */
export interface BodyLayout {
    ctx: CanvasRenderingContext2D;
    scale: number;
    arm: number;
    x: number;
    y: number;
}

/** The figure (two arm widths plus 8 skin pixels wide, 32 tall) in whole canvas pixels per skin pixel, centred. */
export function bodyLayout(canvas: HTMLCanvasElement, slim: boolean): BodyLayout {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D drawing context');
    const arm = slim ? 3 : 4;
    const figureWidth = 2 * arm + 8;
    // A canvas of 72 by 108 with 4-pixel arms gives min(72 / 16, 108 / 32) = 3.375, so scale 3, x
    // = (72 - 48) / 2 = 12 and y = (108 - 96) / 2 = 6. The floor keeps skin pixels equally large;
    // the minimum of 1 means a canvas smaller than the figure crops it.
    const scale = Math.max(1, Math.floor(Math.min(canvas.width / figureWidth, canvas.height / 32)));
    return {
        ctx,
        scale,
        arm,
        x: Math.floor((canvas.width - figureWidth * scale) / 2),
        y: Math.floor((canvas.height - 32 * scale) / 2)
    };
}

export function prepCanvas(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement): void {
    // Smoothing has to be off before drawing, or the enlarged skin pixels would blur into each
    // other.
    ctx.imageSmoothingEnabled = false;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
}

/** [source x, y, width, height, destination column, row, width, height] in skin pixels, for an arm width. */
export function frontViewParts(arm: number): [number, number, number, number, number, number, number, number][] {
    // Order matters for the first two parts: both land on the same square, the second over the
    // first. With arm 4 the columns are 0-3 for one arm, 4-11 for the trunk and 12-15 for the
    // other arm; with arm 3 the trunk moves to 3-10 and the second arm to 11-13.
    return [
        [8, 8, 8, 8, arm, 0, 8, 8],
        [40, 8, 8, 8, arm, 0, 8, 8],
        [20, 20, 8, 12, arm, 8, 8, 12],
        [44, 20, arm, 12, 0, 8, arm, 12],
        [36, 52, arm, 12, arm + 8, 8, arm, 12],
        [4, 20, 4, 12, arm, 20, 4, 12],
        [20, 52, 4, 12, arm + 4, 20, 4, 12]
    ];
}

function fillFailure(canvas: HTMLCanvasElement): void {
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = BODY_FAILURE_FILL;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
}

/**
 * A missing image or drawing context ends in the failure fill instead of a rejection, which lets
 * mountSkinDualPreview ignore the promise. With scale 3, x 12, y 6 and arm 4, the trunk at column
 * 4, row 8 is drawn at 24, 30 and measures 24 by 36.
 */
export async function paintSkinBodyCanvas(canvas: HTMLCanvasElement, file: string, slim: boolean): Promise<void> {
    try {
        const img = await loadSkinImage(file, canvas.ownerDocument);
        const { ctx, scale, arm, x, y } = bodyLayout(canvas, slim);
        prepCanvas(ctx, canvas);
        for (const [sx, sy, sw, sh, col, row, w, h] of frontViewParts(arm))
            ctx.drawImage(img, sx, sy, sw, sh, x + col * scale, y + row * scale, w * scale, h * scale);
    } catch {
        fillFailure(canvas);
    }
}

// Inline image addresses of blocks built for a profile or an uploaded skin.
const inlineImages = new WeakMap<Element, string>();

export function mountSkinDualPreview(block: Element): void {
    const file = block.getAttribute('data-skin-file') ?? '';
    const inline = inlineImages.get(block) ?? null;
    // An inline address wins over the file name; with neither, or with an unreadable file, the
    // block stays as built.
    const address = inline ?? (file ? catalogueImage(file) : null);
    if (!address) return;
    const flat = block.querySelector<HTMLImageElement>('.wd-shop-skin-flat-img');
    if (flat) flat.src = address;
    const viewport = block.querySelector('[data-skin-3d-viewport]');
    if (!viewport) return;
    const model = block.getAttribute('data-skin-model');
    const viewer = mountSkinViewer3d(viewport, address, model);
    if (viewer) return wireSkin3dTools(block, viewer);
    // The flat drawing loads by file name, which an inline block lacks, so without a viewer it
    // shows only its flat image.
    if (inline !== null) return;
    const canvas = block.ownerDocument.createElement('canvas');
    canvas.className = 'wd-shop-skin-body-canvas';
    canvas.width = BODY_CANVAS_WIDTH;
    canvas.height = BODY_CANVAS_HEIGHT;
    // Replacing the children keeps a block that is mounted again from collecting several canvases.
    viewport.replaceChildren(canvas);
    void paintSkinBodyCanvas(canvas, file, model === 'slim');
}

function showEmoji(img: HTMLImageElement): void {
    const wrapper = img.parentElement;
    if (!wrapper) return;
    wrapper.classList.add('wd-shop-preview--emoji');
    // Setting the text also removes the image from the wrapper, so a second call finds no parent
    // and does nothing.
    wrapper.textContent = img.getAttribute('data-fallback') || '?';
}

export function mountItemPreviews(root: ParentNode): void {
    for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img.wd-shop-item-preview'))) {
        // The mark lets the same root be mounted repeatedly without adding a second error
        // listener.
        if (img.hasAttribute('data-preview-bound')) continue;
        img.setAttribute('data-preview-bound', '');
        img.addEventListener('error', () => showEmoji(img), { once: true });
        const file = assetFile('shop', img.getAttribute('data-preview-file') ?? '');
        const address = file ? dataUrl(file) : null;
        // An image that failed before the listener was attached fires no further error, so it is
        // recognised by being complete with zero width. The source test leaves out an image
        // without an address, which also counts as complete.
        if (address) img.src = address;
        else if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) showEmoji(img);
    }
}

export function mountShopPreviews(root: ParentNode | null | undefined): void {
    if (!root) return;
    // Only descendants are searched, so passing a preview block itself as the root does not mount
    // that block.
    for (const block of Array.from(root.querySelectorAll('.wd-shop-skin-dual'))) mountSkinDualPreview(block);
    mountItemPreviews(root);
}

export function mountSkinDualPreviewDataUrl(
    host: Element | null | undefined,
    imageUrl: string | null | undefined,
    model: string | null | undefined
): void {
    if (!host || !imageUrl) return;
    // Viewers must be released while their viewports are still inside the host, because the search
    // goes through its current children.
    disposeSkinViewersInRoot(host);
    const block = skinDualPreviewBlock(INLINE_PLACEHOLDER, normalModel(model), host.ownerDocument);
    // The placeholder name goes away so that nothing looks it up in the skins folder; the address
    // is kept in the map instead, and must be there before the mount reads it.
    block.removeAttribute('data-skin-file');
    inlineImages.set(block, imageUrl);
    // The block enters the host before mounting so that the viewer can measure its viewport and
    // record whether it is on the page.
    host.replaceChildren(block);
    mountSkinDualPreview(block);
}
