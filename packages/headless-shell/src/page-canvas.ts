// Canvases in a page process. jsdom draws nothing without the native canvas
// package, so here a canvas keeps what is drawn on it: its 2D context records
// the calls, and the player-model viewer stand-in (page-viewer) its state.
// The mirror sends that picture to the same canvas in Chromium, which draws it.
import type { CanvasPicture, DrawArg, DrawCall, ViewerState } from './canvas-protocol';

/** A 2D drawing longer than this stops recording (a page that never clears its canvas). */
const MAX_CALLS = 50000;

type Picture = { kind: '2d'; epoch: number; calls: DrawCall[]; full: boolean } | { kind: 'viewer'; state: ViewerState };

const pictures = new WeakMap<object, Picture>();
type Listener = (canvas: HTMLCanvasElement) => void;
const listeners = new Set<Listener>();

function changed(canvas: HTMLCanvasElement): void {
    for (const listener of listeners) listener(canvas);
}

/** Called with each canvas whose picture changed; returns the unsubscribe. */
export function onCanvasChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
}

export function hasPicture(canvas: object): boolean {
    return pictures.has(canvas);
}

/** The picture since the drawing `epoch`'s call `sent` (everything when the epoch moved on). */
export function pictureSince(
    canvas: object,
    known: { epoch: number; sent: number } | undefined
): { picture: CanvasPicture; epoch: number; sent: number } | null {
    const p = pictures.get(canvas);
    if (!p) return null;
    if (p.kind === 'viewer') return { picture: { kind: 'viewer', state: { ...p.state } }, epoch: 0, sent: 0 };
    const from = known && known.epoch === p.epoch && known.sent <= p.calls.length ? known.sent : 0;
    return { picture: { kind: '2d', from, calls: p.calls.slice(from) }, epoch: p.epoch, sent: p.calls.length };
}

/** The 2D calls a canvas holds now (for tests and the page's own checks). */
export function canvasCalls(canvas: object): DrawCall[] {
    const p = pictures.get(canvas);
    return p?.kind === '2d' ? p.calls.map((call) => [...call] as DrawCall) : [];
}

/** The viewer state of a canvas, or null. */
export function viewerState(canvas: object): ViewerState | null {
    const p = pictures.get(canvas);
    return p?.kind === 'viewer' ? { ...p.state } : null;
}

export function setViewerPicture(canvas: HTMLCanvasElement, state: ViewerState): void {
    pictures.set(canvas, { kind: 'viewer', state });
    changed(canvas);
}

const STATE_DEFAULTS: Record<string, DrawArg> = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    miterLimit: 10,
    lineDashOffset: 0,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    direction: 'inherit',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    filter: 'none'
};

const DRAW_METHODS = [
    'save',
    'restore',
    'scale',
    'rotate',
    'translate',
    'transform',
    'setTransform',
    'resetTransform',
    'clearRect',
    'fillRect',
    'strokeRect',
    'beginPath',
    'closePath',
    'moveTo',
    'lineTo',
    'bezierCurveTo',
    'quadraticCurveTo',
    'arc',
    'arcTo',
    'ellipse',
    'rect',
    'roundRect',
    'fill',
    'stroke',
    'clip',
    'fillText',
    'strokeText',
    'drawImage',
    'setLineDash'
] as const;
const TRANSFORMS = new Set(['scale', 'rotate', 'translate', 'transform', 'setTransform']);

function sourceOf(image: unknown): DrawArg {
    const el = image as { localName?: string; currentSrc?: string; src?: string } | null;
    if (el && el.localName === 'img') return { img: el.currentSrc || el.src || '' };
    // Other sources (canvases, bitmaps) are not carried over: they draw nothing.
    return { img: '' };
}

function argOf(value: unknown): DrawArg {
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value)) return value.map(Number);
    if (value === null || value === undefined) return null;
    return String(value);
}

/** Records the 2D calls of one canvas. Reading pixels back (getImageData, toDataURL) is not offered. */
class RecordingContext2D {
    private props: Record<string, DrawArg> = { ...STATE_DEFAULTS };
    private transformed = false;

    constructor(readonly canvas: HTMLCanvasElement) {
        this.blank();
    }

    /** A blank bitmap with the context's state at its defaults, as a new width or height gives. */
    blank(): void {
        this.props = { ...STATE_DEFAULTS };
        this.transformed = false;
        const old = pictures.get(this.canvas);
        const epoch = old?.kind === '2d' ? old.epoch + 1 : 1;
        pictures.set(this.canvas, { kind: '2d', epoch, calls: [], full: false });
        changed(this.canvas);
    }

    record(call: DrawCall): void {
        const p = pictures.get(this.canvas);
        if (p?.kind !== '2d') return;
        const [name] = call;
        if (name === 'clearRect' && !this.transformed && this.covers(call)) {
            // The whole canvas cleared: what was drawn before no longer shows.
            p.epoch++;
            p.full = false;
            p.calls = Object.entries(this.props)
                .filter(([key, value]) => STATE_DEFAULTS[key] !== value)
                .map(([key, value]) => ['set', key, value] as DrawCall);
        }
        if (TRANSFORMS.has(name)) this.transformed = true;
        if (name === 'resetTransform') this.transformed = false;
        if (p.calls.length >= MAX_CALLS) {
            p.full = true;
            return;
        }
        p.calls.push(call);
        changed(this.canvas);
    }

    private covers(call: DrawCall): boolean {
        const [, x, y, w, h] = call as [string, number, number, number, number];
        return x <= 0 && y <= 0 && x + w >= this.canvas.width && y + h >= this.canvas.height;
    }

    getProp(name: string): DrawArg {
        return this.props[name] ?? null;
    }

    setProp(name: string, value: unknown): void {
        const arg = argOf(value);
        this.props[name] = arg;
        this.record(['set', name, arg]);
    }

    measureText(text: string): { width: number } {
        // Without font metrics: an estimate from the font's size, for layout that needs a number.
        const size = Number(/(\d+(?:\.\d+)?)px/.exec(String(this.props.font))?.[1] ?? 10);
        return { width: String(text).length * size * 0.55 };
    }

    getLineDash(): number[] {
        return [];
    }

    isPointInPath(): boolean {
        return false;
    }
}

for (const name of Object.keys(STATE_DEFAULTS)) {
    Object.defineProperty(RecordingContext2D.prototype, name, {
        get(this: RecordingContext2D) {
            return this.getProp(name);
        },
        set(this: RecordingContext2D, value: unknown) {
            this.setProp(name, value);
        },
        enumerable: true,
        configurable: true
    });
}
for (const name of DRAW_METHODS) {
    Object.defineProperty(RecordingContext2D.prototype, name, {
        value(this: RecordingContext2D, ...args: unknown[]) {
            const call: DrawCall =
                name === 'drawImage'
                    ? [name, sourceOf(args[0]), ...args.slice(1).map(argOf)]
                    : [name, ...args.map(argOf)];
            this.record(call);
        },
        writable: true,
        configurable: true
    });
}

const contexts = new WeakMap<object, RecordingContext2D>();
const MARK = Symbol.for('headless-shell.canvas-layer');

type CanvasProto = Record<string | symbol, unknown>;

/** Gives the window's canvases their 2D context; "webgl" and the others stay unavailable, as without a GPU. */
export function installCanvasLayer(window: object): void {
    const Canvas = (window as { HTMLCanvasElement?: { prototype: CanvasProto } }).HTMLCanvasElement;
    if (!Canvas) return;
    const proto = Canvas.prototype;
    if (proto[MARK]) return;
    proto[MARK] = true;
    Object.defineProperty(proto, 'getContext', {
        value(this: HTMLCanvasElement, kind: string) {
            if (String(kind) !== '2d') return null;
            if (pictures.get(this)?.kind === 'viewer') return null;
            let ctx = contexts.get(this);
            if (!ctx) {
                ctx = new RecordingContext2D(this);
                contexts.set(this, ctx);
            }
            return ctx;
        },
        writable: true,
        configurable: true
    });
    for (const name of ['width', 'height']) {
        const d = Object.getOwnPropertyDescriptor(proto, name);
        if (!d?.set) continue;
        const set = d.set;
        Object.defineProperty(proto, name, {
            ...d,
            set(this: HTMLCanvasElement, value: unknown) {
                set.call(this, value);
                // A new size gives a blank bitmap and a fresh context state.
                contexts.get(this)?.blank();
            }
        });
    }
}
