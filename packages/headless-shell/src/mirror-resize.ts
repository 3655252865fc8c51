// The page's ResizeObserver, answered by Chromium's layout through the mirror:
// jsdom lays nothing out, so the page tells Chromium which elements its
// observers watch, and Chromium reports their sizes back as events.
import type { DOMWindow } from 'jsdom';
import type { MirrorEvent, MirrorOp } from './mirror-protocol';

type Callback = (entries: object[], observer: object) => void;

interface Watcher {
    callback: Callback;
    observer: object;
}

export class MirrorResizes {
    /** Each watched element with the observers watching it. */
    private readonly watched = new Map<Element, Set<Watcher>>();
    /** Elements whose watch Chromium knows of in the document it shows now. */
    private sent = new Set<Element>();

    /** Gives the page a ResizeObserver; `changed` asks for a flush of the ops below. */
    install(window: DOMWindow, changed: () => void): void {
        const w = window as unknown as Record<string, unknown>;
        if (typeof w.ResizeObserver === 'function') return;
        const resizes = this;
        class ResizeObserver {
            private readonly watcher: Watcher;
            constructor(callback: Callback) {
                if (typeof callback !== 'function') throw new TypeError('ResizeObserver needs a callback');
                this.watcher = { callback, observer: this };
            }
            observe(target: Element): void {
                const set = resizes.watched.get(target) ?? new Set<Watcher>();
                set.add(this.watcher);
                resizes.watched.set(target, set);
                changed();
            }
            unobserve(target: Element): void {
                const set = resizes.watched.get(target);
                set?.delete(this.watcher);
                if (set && set.size === 0) resizes.watched.delete(target);
                changed();
            }
            disconnect(): void {
                for (const target of [...resizes.watched.keys()]) this.unobserve(target);
            }
        }
        w.ResizeObserver = ResizeObserver;
    }

    /** A new document in Chromium: every watch is sent again. */
    reset(): void {
        this.sent = new Set();
    }

    /** The watches to start or end in Chromium, for elements it shows. */
    ops(isKnown: (node: Node) => boolean, idOf: (node: Node) => number): MirrorOp[] {
        const ops: MirrorOp[] = [];
        for (const el of this.watched.keys())
            if (!this.sent.has(el) && el.isConnected && isKnown(el)) {
                this.sent.add(el);
                ops.push({ o: 'observe', id: idOf(el), on: true });
            }
        for (const el of [...this.sent])
            if (!this.watched.has(el)) {
                this.sent.delete(el);
                if (isKnown(el)) ops.push({ o: 'observe', id: idOf(el), on: false });
            }
        return ops;
    }

    /** Chromium's size of a watched element, to each observer watching it. */
    deliver(target: Node, ev: MirrorEvent): void {
        const watchers = this.watched.get(target as Element);
        if (!watchers) return;
        const width = ev.width ?? 0;
        const height = ev.height ?? 0;
        const contentRect = { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height };
        const box = (inlineSize: number, blockSize: number) => Object.freeze([{ inlineSize, blockSize }]);
        const entry = Object.freeze({
            target,
            contentRect,
            contentBoxSize: box(width, height),
            borderBoxSize: box(ev.borderWidth ?? width, ev.borderHeight ?? height),
            devicePixelContentBoxSize: box(width, height)
        });
        for (const { callback, observer } of [...watchers]) callback([entry], observer);
    }
}
