// Runs inside Chromium, in the mirror document of a window: draws the pictures
// of the page's canvases on their copies. A 2D drawing is replayed call by call
// once its images have loaded; a player-model viewer is the real skinview3d
// (put into the document by the main process when first needed), released
// while its canvas cannot be seen. Handed to Chromium as source text: self-contained.
import type { CanvasPicture, DrawArg, DrawCall, ViewerState } from './canvas-protocol';

/**
 * Keeps two maps keyed by canvas element, one for 2D drawings and one for 3D viewers, and
 * publishes the functions that change them as one object on the window. A 2D picture is queued on
 * its canvas's promise chain and replayed there. A 3D picture stores the newest state; an
 * IntersectionObserver then decides whether a viewer is built from that state or parked, and
 * update writes the differences to a running one. Release must be called for a canvas that goes
 * away, since both maps hold it strongly.
 */
export function mirrorCanvasRuntime(): void {
    const w = window as unknown as Record<string, unknown>;
    // A second run in the same document would start with empty maps and lose track of the viewers
    // already running.
    if (w.__headlessShellCanvas) return;

    interface Drawing {
        /**
         * Calls since the last fresh start; the length tells whether the next batch continues this
         * drawing.
         */
        calls: DrawCall[];
        /**
         * Settles when the last queued replay is done. Each batch is chained behind it, because a
         * replay waits for images and a later batch could otherwise overtake it.
         */
        chain: Promise<void>;
    }
    interface Viewer3d {
        /** The running viewer, or null while parked. */
        viewer: any;
        /**
         * The newest state received, kept up to date while parked so that build starts from it.
         */
        state: ViewerState;
        /** The state the running viewer shows. */
        shown: ViewerState | null;
        visible: boolean;
        /**
         * Kept from the time the context was alive: a lost context hands out no extensions, and
         * this object is needed to restore it.
         */
        lose: WEBGL_lose_context | null;
        /**
         * True from the request to restore the context until its event arrives, so that build does
         * not ask twice.
         */
        restoring: boolean;
        seen: IntersectionObserver;
    }
    const drawings = new Map<HTMLCanvasElement, Drawing>();
    const viewers = new Map<HTMLCanvasElement, Viewer3d>();
    // One promise per address, shared by all canvases. A failed load stays cached as null and is
    // not tried again.
    const images = new Map<string, Promise<HTMLImageElement | null>>();

    const image = (src: string): Promise<HTMLImageElement | null> => {
        let loading = images.get(src);
        if (!loading) {
            loading = new Promise((resolve) => {
                const img = new Image();
                img.onload = () => resolve(img);
                // Resolving with null instead of rejecting lets the rest of the drawing go on
                // without this picture.
                img.onerror = () => resolve(null);
                img.src = src;
            });
            images.set(src, loading);
        }
        return loading;
    };

    const isImage = (arg: DrawArg): arg is { img: string } =>
        typeof arg === 'object' && arg !== null && !Array.isArray(arg) && 'img' in arg;

    const run = async (canvas: HTMLCanvasElement, calls: DrawCall[], fresh: boolean): Promise<void> => {
        // All images are awaited before the first call is drawn. From there on nothing awaits, so
        // the replay runs in one go and no half-drawn canvas is painted.
        const sources = new Map<string, HTMLImageElement | null>();
        for (const call of calls)
            for (const arg of call) if (isImage(arg) && arg.img) sources.set(arg.img, await image(arg.img));
        const ctx = canvas.getContext('2d') as unknown as Record<string, unknown> | null;
        if (!ctx) return;
        if (fresh) {
            // Besides the pixels, reset drops the transform, the clip and the saved states that
            // earlier calls left behind and that would distort the replay.
            (ctx as unknown as CanvasRenderingContext2D).reset?.();
            ctx.imageSmoothingEnabled = true;
            (ctx as unknown as CanvasRenderingContext2D).clearRect(0, 0, canvas.width, canvas.height);
        }
        for (const [name, ...args] of calls) {
            try {
                // A property write travels as a call too: ['set', 'fillStyle', 'red'] becomes
                // ctx.fillStyle = 'red'.
                if (name === 'set') ctx[args[0] as string] = args[1];
                else if (name === 'drawImage') {
                    const src = args[0] as { img: string };
                    const img = src.img ? sources.get(src.img) : null;
                    // The loaded element takes the place of the { img } argument and the
                    // coordinates follow unchanged. An image that failed to load is skipped.
                    if (img) (ctx.drawImage as (...a: unknown[]) => void).call(ctx, img, ...args.slice(1));
                } else (ctx[name] as (...a: unknown[]) => void).call(ctx, ...args);
            } catch {
                // a call Chromium refuses draws nothing, as it would in the page
            }
        }
    };

    const draw2d = (canvas: HTMLCanvasElement, from: number, calls: DrawCall[]): void => {
        let d = drawings.get(canvas);
        if (!d) {
            d = { calls: [], chain: Promise.resolve() };
            drawings.set(canvas, d);
        }
        // A batch continues the drawing when it starts where the kept calls end. With 5 calls
        // kept, from = 5 and 2 new calls leave 7 kept and run just the 2; from = 0 clears the
        // canvas and starts over.
        const fresh = from === 0 || from !== d.calls.length;
        d.calls = fresh ? calls.slice() : d.calls.concat(calls);
        const todo = fresh ? d.calls : calls;
        // The catch keeps the chain resolved; after a rejection no later batch for this canvas
        // would run.
        d.chain = d.chain.then(() => run(canvas, todo, fresh)).catch(() => undefined);
    };

    const component = (): any => (w as { skinview3d?: unknown }).skinview3d ?? null;

    const animationOf = (sv: any, state: ViewerState): unknown => {
        const kinds: Record<string, string> = {
            walk: 'WalkingAnimation',
            run: 'RunningAnimation',
            fly: 'FlyingAnimation',
            idle: 'IdleAnimation'
        };
        const name = state.animation ? kinds[state.animation] : null;
        // Null means no animation, both for a kind not in the table and for a class the component
        // does not have.
        if (!name || typeof sv[name] !== 'function') return null;
        const animation = new sv[name]();
        animation.speed = state.animationSpeed;
        return animation;
    };

    // A viewer that cannot be seen is parked: released with its drawing buffers (the context is lost,
    // to be restored when it shows again), and built again from its state once it is seen.
    const park = (v: Viewer3d): void => {
        const viewer = v.viewer;
        if (!viewer) return;
        // Cleared first, so that update and build already see the viewer as parked, even if
        // dispose throws.
        v.viewer = null;
        const gl = viewer.renderer?.getContext?.() as WebGLRenderingContext | undefined;
        // Read before dispose, while the renderer can still be asked; without a new one the
        // extension from an earlier parking stays.
        v.lose = (gl?.getExtension('WEBGL_lose_context') as WEBGL_lose_context | null) ?? v.lose;
        try {
            viewer.dispose();
        } catch {
            // released all the same
        }
        // Only a loss whose event is prevented can be restored.
        viewer.canvas?.addEventListener('webglcontextlost', (e: Event) => e.preventDefault(), { once: true });
        v.lose?.loseContext();
    };

    const build = (canvas: HTMLCanvasElement, v: Viewer3d): void => {
        const sv = component();
        if (!sv || v.viewer || v.restoring) return;
        // After parking, the canvas still has its old, lost context, and a canvas never gets a
        // second one. The viewer therefore has to wait for the restored event, whose handler calls
        // build again.
        if (v.lose && canvas.getContext('webgl2')?.isContextLost()) {
            v.restoring = true;
            canvas.addEventListener(
                'webglcontextrestored',
                () => {
                    v.restoring = false;
                    // The canvas may have been released or gone out of view while the context was
                    // coming back; then nothing is built.
                    if (viewers.get(canvas) === v && v.visible) build(canvas, v);
                },
                { once: true }
            );
            v.lose.restoreContext();
            return;
        }
        const state = v.state;
        const viewer = new sv.SkinViewer({
            canvas,
            width: state.width,
            height: state.height,
            preserveDrawingBuffer: true
        });
        v.viewer = viewer;
        // With nothing recorded as shown, update applies every part of the state to the new
        // viewer. The viewer must be stored before, as update returns without one.
        v.shown = null;
        update(v);
    };

    const update = (v: Viewer3d): void => {
        const viewer = v.viewer;
        if (!viewer) return;
        // Properties are compared with the state last applied, so that a change of zoom, for
        // example, does not load the skin again or restart the animation.
        const before = v.shown;
        const state = v.state;
        const sv = component();
        if (!before || before.skin !== state.skin || before.model !== state.model) {
            if (state.skin) viewer.loadSkin(state.skin, { model: state.model })?.catch?.(() => undefined);
            else viewer.resetSkin?.();
        }
        if (!before || before.width !== state.width || before.height !== state.height)
            viewer.setSize(state.width, state.height);
        if (!before || before.background !== state.background) viewer.background = state.background;
        if (!before || before.fov !== state.fov) viewer.fov = state.fov;
        if (!before || before.zoom !== state.zoom) viewer.zoom = state.zoom;
        if (!before || before.outerLayer !== state.outerLayer)
            viewer.playerObject.skin.setOuterLayerVisible(state.outerLayer);
        if (!before || before.innerLayer !== state.innerLayer)
            viewer.playerObject.skin.setInnerLayerVisible(state.innerLayer);
        // The speed is set when the animation object is made, so a change of speed alone also
        // makes a new one.
        if (!before || before.animation !== state.animation || before.animationSpeed !== state.animationSpeed)
            viewer.animation = animationOf(sv, state);
        viewer.autoRotate = state.autoRotate;
        viewer.renderPaused = state.paused;
        // The state is kept by reference, so a change is noticed only when it comes as a new
        // object.
        v.shown = state;
    };

    const viewer3d = (canvas: HTMLCanvasElement, state: ViewerState): void => {
        if (state.disposed) return release(canvas);
        // Until the component is in the document no entry is made and no canvas is observed.
        if (!component()) return;
        let v = viewers.get(canvas);
        if (!v) {
            const entry: Viewer3d = {
                viewer: null,
                state,
                shown: null,
                visible: false,
                lose: null,
                restoring: false,
                seen: new IntersectionObserver((entries) => {
                    // Several changes may arrive together, oldest first; the last one tells how
                    // things stand now.
                    const last = entries[entries.length - 1];
                    // A callback already under way when the canvas was released must not build a
                    // viewer for it again.
                    if (!last || viewers.get(canvas) !== entry) return;
                    entry.visible = last.isIntersecting;
                    if (entry.visible) build(canvas, entry);
                    else park(entry);
                })
            };
            // Observing always brings a first report, so a canvas already in view gets its viewer
            // from there and not from this call.
            entry.seen.observe(canvas);
            viewers.set(canvas, entry);
            v = entry;
        }
        v.state = state;
        // Does nothing while parked; build will use the state just stored.
        update(v);
    };

    const release = (canvas: HTMLCanvasElement): void => {
        drawings.delete(canvas);
        const v = viewers.get(canvas);
        if (!v) return;
        // Removed before parking, so that the observer and the restore handler, which both look
        // the entry up, leave this canvas alone.
        viewers.delete(canvas);
        v.seen.disconnect();
        park(v);
    };

    w.__headlessShellCanvas = {
        apply(node: Node, picture: CanvasPicture): void {
            if (!(node instanceof HTMLCanvasElement)) return;
            if (picture.kind === '2d') draw2d(node, picture.from, picture.calls);
            else viewer3d(node, picture.state);
        },
        /** The node and the canvases below it left the page. */
        release(node: Node): void {
            if (node instanceof HTMLCanvasElement) release(node);
            // querySelectorAll does not include the node itself, hence the separate test above.
            if (node instanceof Element) for (const c of Array.from(node.querySelectorAll('canvas'))) release(c);
        },
        releaseAll(): void {
            for (const canvas of Array.from(viewers.keys())) release(canvas);
            // The loop covers the canvases that have a viewer; those with just a 2D drawing are
            // dropped here.
            drawings.clear();
        },
        /** The state a canvas's running viewer shows, or null (for tests). */
        shown(node: Node): ViewerState | null {
            return node instanceof HTMLCanvasElement
                ? viewers.get(node)?.viewer
                    ? viewers.get(node)!.shown
                    : null
                : null;
        },
        /** Viewers of the page, those running (not parked) and those that render now (for tests and benchmarks). */
        counts(): { viewers: number; running: number; rendering: number } {
            let running = 0;
            let rendering = 0;
            for (const v of viewers.values()) {
                if (v.viewer) running++;
                if (v.viewer && !v.viewer.renderPaused) rendering++;
            }
            return { viewers: viewers.size, running, rendering };
        }
    };
}
