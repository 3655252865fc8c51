// The 3D player-model viewer component (skinview3d) as a page process offers
// it: jsdom has no WebGL, so this stand-in keeps the viewer's state on its
// canvas (page-canvas), with the component's own interface, and the mirror
// runs the real skinview3d on the same canvas in Chromium. The page's own
// script of the component is answered with an empty script, so the stand-in
// stays the one the page finds on its global object.
import type { AnimationKind, ViewerState } from './canvas-protocol';
import { setViewerPicture } from './page-canvas';

/** The component's page bundle: the script the page loads to get it. */
export const VIEWER_SCRIPT = /\/skinview3d(\.bundle)?(\.min)?\.js$/;

/**
 * The base keeps the speed that a viewer reads when the animation is assigned; progress and paused
 * are plain fields that SkinViewer does not read.
 */
class PlayerAnimation {
    speed = 1;
    paused = false;
    progress = 0;
}
/**
 * The four subclasses add no members: they exist so that kindOf can tell them apart with
 * instanceof. A page class that extends one of them counts as that kind too.
 */
class WalkingAnimation extends PlayerAnimation {}
class RunningAnimation extends PlayerAnimation {}
class FlyingAnimation extends PlayerAnimation {}
class IdleAnimation extends PlayerAnimation {}

/**
 * A bare PlayerAnimation, or a value that is no animation, gives null, since none of the four
 * checks matches it.
 */
function kindOf(animation: unknown): AnimationKind {
    if (animation instanceof WalkingAnimation) return 'walk';
    if (animation instanceof RunningAnimation) return 'run';
    if (animation instanceof FlyingAnimation) return 'fly';
    if (animation instanceof IdleAnimation) return 'idle';
    return null;
}

interface ViewerOptions {
    canvas?: HTMLCanvasElement;
    width?: number;
    height?: number;
    skin?: unknown;
    model?: string;
    background?: unknown;
    fov?: number;
    zoom?: number;
    animation?: unknown;
    renderPaused?: boolean;
}

/**
 * Numbers and strings pass through unchecked and unconverted; anything else, undefined included,
 * becomes null.
 */
function colour(value: unknown): number | string | null {
    if (typeof value === 'number' || typeof value === 'string') return value;
    return null;
}

/**
 * Gives a skin source an address that can travel in the viewer state. An img element is recognised
 * by its localName and answers with currentSrc, or with src while currentSrc is empty; other
 * objects, and null, give null.
 */
function imageAddress(source: unknown): string | null {
    if (typeof source === 'string') return source;
    const el = source as { localName?: string; currentSrc?: string; src?: string } | null;
    return el?.localName === 'img' ? el.currentSrc || el.src || null : null;
}

/**
 * Builds a SkinViewer bound to one document, which it needs to create a canvas when the page
 * passes none. The animation classes sit outside, so each call hands out the same ones and the
 * instanceof checks hold across documents.
 */
function viewerClasses(document: Document) {
    class SkinViewer {
        readonly canvas: HTMLCanvasElement;
        private readonly state: ViewerState;
        /**
         * The animation instance the page assigned, returned by the getter; the state holds just
         * its kind and speed.
         */
        private animationObject: PlayerAnimation | null = null;
        readonly playerObject: {
            skin: {
                setOuterLayerVisible(visible: boolean): void;
                setInnerLayerVisible(visible: boolean): void;
                modelType: 'default' | 'slim';
            };
        };

        /**
         * The state must be filled before anything else, because loadSkin, the animation setter
         * and setSize all go through update, which reads it.
         */
        constructor(options: ViewerOptions = {}) {
            this.canvas = options.canvas ?? document.createElement('canvas');
            this.state = {
                width: 300,
                height: 300,
                skin: null,
                model: 'default',
                background: colour(options.background),
                fov: typeof options.fov === 'number' ? options.fov : 50,
                zoom: typeof options.zoom === 'number' ? options.zoom : 0.9,
                outerLayer: true,
                innerLayer: true,
                animation: null,
                animationSpeed: 1,
                autoRotate: false,
                paused: options.renderPaused === true,
                disposed: false
            };
            // The modelType accessors below have the skin object as their own `this`, so they
            // reach the viewer through this variable; the arrow functions beside them do not need
            // it.
            const viewer = this;
            this.playerObject = {
                skin: {
                    setOuterLayerVisible: (visible) => this.update({ outerLayer: !!visible }),
                    setInnerLayerVisible: (visible) => this.update({ innerLayer: !!visible }),
                    get modelType() {
                        return viewer.state.model;
                    },
                    set modelType(value) {
                        viewer.update({ model: value === 'slim' ? 'slim' : 'default' });
                    }
                }
            };
            if (options.skin !== undefined)
                this.loadSkin(options.skin, { model: options.model === 'slim' ? 'slim' : 'default' });
            if (options.animation !== undefined) this.animation = options.animation;
            // Runs for every viewer, so a picture is put on the canvas even without a skin or an
            // animation, and it carries the background, fov and zoom set above. A size missing
            // from the options comes from the canvas.
            this.setSize(options.width ?? this.canvas.width ?? 300, options.height ?? this.canvas.height ?? 300);
        }

        /**
         * The way by which setters and loaders change the state: merge the change, then put the
         * whole state on the canvas. The spread passes a copy, so later changes do not alter a
         * picture already handed over. After dispose the change is dropped without an error.
         */
        private update(change: Partial<ViewerState>): void {
            if (this.state.disposed) return;
            Object.assign(this.state, change);
            setViewerPicture(this.canvas, { ...this.state });
        }

        /**
         * Skin and model go out in one update, so no picture shows a new skin with the old model.
         * Leaving out the model sets it back to 'default', even if the viewer was 'slim' before.
         */
        loadSkin(source: unknown, options: { model?: string } = {}): void {
            const model = options.model === 'slim' ? 'slim' : 'default';
            this.update({ skin: source === null ? null : imageAddress(source), model });
        }

        resetSkin(): void {
            this.update({ skin: null });
        }

        /** As the component's renderer does: the canvas takes the size, in pixels and in its style. */
        setSize(width: number, height: number): void {
            // Fractions are cut, and negative or non-numeric sizes become 0: 300.7 gives 300, -5
            // gives 0, 'abc' gives 0.
            const w = Math.max(0, Math.floor(Number(width) || 0));
            const h = Math.max(0, Math.floor(Number(height) || 0));
            this.canvas.width = w;
            this.canvas.height = h;
            this.canvas.style.width = `${w}px`;
            this.canvas.style.height = `${h}px`;
            this.update({ width: w, height: h });
        }

        get width(): number {
            return this.state.width;
        }
        /**
         * Passes through setSize with the other side unchanged, so that canvas, style and state
         * agree: on a 300 by 300 viewer, width = 200 calls setSize(200, 300).
         */
        set width(value: number) {
            this.setSize(value, this.state.height);
        }
        get height(): number {
            return this.state.height;
        }
        set height(value: number) {
            this.setSize(this.state.width, value);
        }
        get background(): number | string | null {
            return this.state.background;
        }
        set background(value: unknown) {
            this.update({ background: colour(value) });
        }
        get fov(): number {
            return this.state.fov;
        }
        set fov(value: number) {
            this.update({ fov: Number(value) });
        }
        get zoom(): number {
            return this.state.zoom;
        }
        set zoom(value: number) {
            this.update({ zoom: Number(value) });
        }
        get autoRotate(): boolean {
            return this.state.autoRotate;
        }
        set autoRotate(value: boolean) {
            this.update({ autoRotate: !!value });
        }
        get renderPaused(): boolean {
            return this.state.paused;
        }
        set renderPaused(value: boolean) {
            this.update({ paused: !!value });
        }
        get animation(): PlayerAnimation | null {
            return this.animationObject;
        }
        set animation(value: unknown) {
            // Something that is not a PlayerAnimation clears the animation, and the speed reported
            // is then 1. The speed is read here, at the assignment.
            this.animationObject = value instanceof PlayerAnimation ? value : null;
            this.update({ animation: kindOf(value), animationSpeed: this.animationObject?.speed ?? 1 });
        }
        get disposed(): boolean {
            return this.state.disposed;
        }

        render(): void {
            // Chromium renders on its own frames.
        }

        /**
         * Publishes one last picture with disposed set, after which update ignores changes. A
         * second call does nothing.
         */
        dispose(): void {
            if (this.state.disposed) return;
            this.state.disposed = true;
            setViewerPicture(this.canvas, { ...this.state });
        }
    }
    return {
        SkinViewer,
        PlayerAnimation,
        WalkingAnimation,
        RunningAnimation,
        FlyingAnimation,
        IdleAnimation
    };
}

/** Puts the stand-in on the window as `skinview3d`; a page's own assignment does not replace it. */
export function installViewerStandIn(window: Window): void {
    // Freezing stops a page from swapping SkinViewer or an animation class inside the component.
    const component = Object.freeze(viewerClasses(window.document));
    Object.defineProperty(window, 'skinview3d', {
        get: () => component,
        // An empty setter lets an assignment pass without effect; with no setter at all,
        // strict-mode code that assigns skinview3d would get a TypeError.
        set: () => undefined,
        enumerable: false,
        configurable: true
    });
}
