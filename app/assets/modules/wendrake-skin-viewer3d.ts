// The turning 3D body of a skin preview: mounts the page's 3D player-model
// viewer component into a viewport, binds the block's two toggles and releases
// viewers. Each viewer has its own drawing surface and render loop, so the
// shop releases them before it replaces their blocks, and a viewer renders
// only while its viewport can be seen.

/** The operations of the viewer component this module uses. */
export interface SkinViewer3d {
    fov: number;
    zoom: number;
    renderPaused: boolean;
    animation: unknown;
    playerObject: { skin: { setOuterLayerVisible(visible: boolean): void } };
    setSize(width: number, height: number): void;
    dispose(): void;
}

export interface SkinViewerOptions {
    canvas: HTMLCanvasElement;
    width: number;
    height: number;
    skin: string;
    model: 'slim' | 'default';
    background: number;
}

export interface SkinViewerComponent {
    SkinViewer: new (options: SkinViewerOptions) => SkinViewer3d;
    WalkingAnimation: new () => unknown;
    IdleAnimation: new () => unknown;
}

export type SkinModel = 'slim' | 'classic';

export const VIEWER_BACKGROUND = 0xd8dce3;
export const VIEWER_FOV = 42;
export const VIEWER_ZOOM = 0.88;
const MIN_WIDTH = 120;
const MIN_HEIGHT = 150;
const EMPTY_WIDTH = 140;
const EMPTY_HEIGHT = 180;

interface Mounted {
    viewer: SkinViewer3d;
    /** Observers of the viewport's size and visibility. */
    observers: { disconnect(): void }[];
    /** The viewport was on the page when mounted: once it is not, its block was replaced. */
    wasConnected: boolean;
}

const register = new WeakMap<Element, Mounted>();
const toggleHandlers = new WeakMap<Element, EventListener>();
// The viewports with a viewer, so that one whose block left the page without
// being released is released at the next mount.
const live = new Set<Element>();

type PageWindow = Window &
    typeof globalThis & {
        skinview3d?: SkinViewerComponent;
        module?: { exports?: Partial<SkinViewerComponent> };
    };

function windowOf(node: Node): PageWindow {
    return (node.ownerDocument?.defaultView ?? globalThis) as PageWindow;
}

function isComponent(value: unknown): value is SkinViewerComponent {
    const c = value as Partial<SkinViewerComponent> | null | undefined;
    return typeof c?.SkinViewer === 'function' && typeof c.WalkingAnimation === 'function';
}

/** The viewer component of the page, or null. Under Node integration its bundle exports into the page's module. */
export function viewerComponent(win: PageWindow = globalThis as PageWindow): SkinViewerComponent | null {
    if (isComponent(win.skinview3d)) return win.skinview3d;
    const exported = win.module?.exports;
    return isComponent(exported) ? exported : null;
}

/** The viewer's size for a viewport of the given size. */
export function viewerSize(width: number, height: number): { width: number; height: number } {
    return {
        width: Math.max(MIN_WIDTH, width || EMPTY_WIDTH),
        height: Math.max(MIN_HEIGHT, height || EMPTY_HEIGHT)
    };
}

function sizeOf(viewport: Element): { width: number; height: number } {
    return viewerSize(viewport.clientWidth, viewport.clientHeight);
}

/** The viewer running in a viewport, if any. */
export function viewerOf(viewport: Element): SkinViewer3d | null {
    return register.get(viewport)?.viewer ?? null;
}

export function disposeViewport(viewport: Element | null | undefined): void {
    if (!viewport) return;
    const mounted = register.get(viewport);
    register.delete(viewport);
    live.delete(viewport);
    if (mounted) {
        for (const observer of mounted.observers) observer.disconnect();
        try {
            mounted.viewer.dispose();
        } catch {
            // a viewer that fails to release is forgotten all the same
        }
    }
    viewport.replaceChildren();
}

export function disposeSkinViewersInRoot(root: ParentNode | null | undefined): void {
    if (!root) return;
    const inRoot = Array.from(root.querySelectorAll('[data-skin-3d-viewport]'));
    if (root instanceof windowOf(root as Node).Element && (root as Element).hasAttribute('data-skin-3d-viewport'))
        inRoot.unshift(root as Element);
    for (const viewport of inRoot) disposeViewport(viewport);
}

function releaseDetached(): void {
    for (const viewport of Array.from(live)) {
        const mounted = register.get(viewport);
        if (mounted?.wasConnected && !viewport.isConnected) disposeViewport(viewport);
    }
}

function observe(viewport: Element, viewer: SkinViewer3d, win: PageWindow): { disconnect(): void }[] {
    const observers: { disconnect(): void }[] = [];
    if (typeof win.ResizeObserver === 'function') {
        const sizes = new win.ResizeObserver(() => {
            if (register.get(viewport)?.viewer !== viewer) return sizes.disconnect();
            const { width, height } = sizeOf(viewport);
            viewer.setSize(width, height);
        });
        sizes.observe(viewport);
        observers.push(sizes);
    }
    // A hidden shop (or a card scrolled away) costs no frames.
    if (typeof win.IntersectionObserver === 'function') {
        const seen = new win.IntersectionObserver((entries) => {
            const entry = entries[entries.length - 1];
            if (entry && register.get(viewport)?.viewer === viewer) viewer.renderPaused = !entry.isIntersecting;
        });
        seen.observe(viewport);
        observers.push(seen);
    }
    return observers;
}

export function mountSkinViewer3d(
    viewport: Element | null | undefined,
    skinUrl: string | null | undefined,
    model: string | null | undefined
): SkinViewer3d | null {
    if (!viewport || !skinUrl) return null;
    const win = windowOf(viewport);
    const component = viewerComponent(win);
    if (!component) return null;
    disposeViewport(viewport);
    releaseDetached();
    const { width, height } = sizeOf(viewport);
    const canvas = viewport.ownerDocument.createElement('canvas');
    canvas.className = 'wd-skin3d-canvas';
    canvas.width = width;
    canvas.height = height;
    viewport.appendChild(canvas);
    let viewer: SkinViewer3d;
    try {
        viewer = new component.SkinViewer({
            canvas,
            width,
            height,
            skin: skinUrl,
            model: model === 'slim' ? 'slim' : 'default',
            background: VIEWER_BACKGROUND
        });
        viewer.fov = VIEWER_FOV;
        viewer.zoom = VIEWER_ZOOM;
        viewer.playerObject.skin.setOuterLayerVisible(true);
        viewer.animation = new component.WalkingAnimation();
    } catch {
        // no drawing surface for a viewer (the platform refused one)
        viewport.replaceChildren();
        return null;
    }
    register.set(viewport, { viewer, observers: observe(viewport, viewer, win), wasConnected: viewport.isConnected });
    live.add(viewport);
    return viewer;
}

/** The number of viewers running now. */
export function liveViewerCount(): number {
    releaseDetached();
    return live.size;
}

function setToggle(button: Element, on: boolean): void {
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function wireSkin3dTools(block: Element | null | undefined, viewer: SkinViewer3d | null | undefined): void {
    if (!block || !viewer) return;
    const component = viewerComponent(windowOf(block));
    const bind = (selector: string, apply: (on: boolean) => void): void => {
        const button = block.querySelector(selector);
        if (!button) return;
        let on = true;
        setToggle(button, on);
        // A block mounted again keeps one handler: the newest viewer's.
        const previous = toggleHandlers.get(button);
        if (previous) button.removeEventListener('click', previous);
        const handler = (event: Event): void => {
            event.preventDefault();
            event.stopPropagation();
            on = !on;
            setToggle(button, on);
            apply(on);
        };
        toggleHandlers.set(button, handler);
        button.addEventListener('click', handler);
    };
    bind('[data-skin-3d-anim]', (on) => {
        if (!component) return;
        viewer.animation = on ? new component.WalkingAnimation() : new component.IdleAnimation();
    });
    bind('[data-skin-3d-layers]', (on) => viewer.playerObject.skin.setOuterLayerVisible(on));
}
