// The page side of the Chromium mirror: gives the jsdom document's nodes ids,
// sends the document once and then what changes (mutations, and the state a
// mutation does not show: control values, scroll positions, focus), and
// dispatches the user's events from Chromium at the same nodes.
import type { DOMWindow } from 'jsdom';
import type { ControlProps, MirrorEvent, MirrorOp, SerialAttr, SerialNode } from './mirror-protocol';
import { MirrorResizes } from './mirror-resize';
import { hasPicture, onCanvasChange, pictureSince } from './page-canvas';

const HTML_NS = 'http://www.w3.org/1999/xhtml';

type Impl = { isTrusted: boolean };
/**
 * Stays null when jsdom's internal utils cannot be loaded. User events then go through plain
 * dispatchEvent, and filesFrom returns without doing anything.
 */
let implForWrapper: ((wrapper: object) => Impl | undefined) | null = null;
try {
    // jsdom keeps isTrusted on its implementation object; events from the user are trusted.
    implForWrapper = (require('jsdom/lib/jsdom/living/generated/utils.js') as { implForWrapper: typeof implForWrapper })
        .implForWrapper;
} catch {
    implForWrapper = null;
}

type DispatchImpl = { _dispatch(event: Impl): boolean };

/** Dispatch as the browser does for the user's events: dispatchEvent would mark the event untrusted. */
function dispatchTrusted(target: Node, event: Event): boolean {
    // Both lookups must succeed. If either implementation object, or its _dispatch, is missing,
    // the event still reaches the page, but through the public dispatchEvent and therefore
    // untrusted.
    const eventImpl = implForWrapper?.(event);
    const targetImpl = implForWrapper?.(target) as unknown as DispatchImpl | undefined;
    if (!eventImpl || typeof targetImpl?._dispatch !== 'function') return target.dispatchEvent(event);
    // Set before the dispatch, because listeners read isTrusted while it runs.
    eventImpl.isTrusted = true;
    return targetImpl._dispatch(eventImpl);
}

/**
 * Adds only the fields the event does not already have, own or inherited. A name its class defines
 * keeps the value the constructor gave it, so this fills gaps and overrides nothing.
 */
function define(event: Event, fields: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(fields))
        if (!(name in event)) Object.defineProperty(event, name, { value, enumerable: true });
}

/**
 * Compared by identity in wrap(), where it means "leave this half alone". Another empty function
 * in its place would cause needless wrapping.
 */
const NOTHING = (): void => undefined;

type Ctor<T> = new (type: string, init?: Record<string, unknown>) => T;

/** The layout reads after which a browser has applied the styles set so far. */
const LAYOUT_GETTERS: [string, string[]][] = [
    ['HTMLElement', ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent']],
    ['Element', ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight']]
];
const LAYOUT_METHODS = ['getBoundingClientRect', 'getClientRects'];
/**
 * Chromium does not pass enter and leave events to a listener on the window, so the page makes
 * them from the over and out events it receives; any that do arrive are dropped.
 */
const BOUNDARY_OF: Readonly<Record<string, string>> = Object.freeze({
    mouseover: 'mouseenter',
    mouseout: 'mouseleave',
    pointerover: 'pointerenter',
    pointerout: 'pointerleave'
});
/**
 * The four enter and leave names. dispatch() drops an incoming event of these types, since
 * boundaryFrom has already made it from the matching over or out event.
 */
const BOUNDARY_MADE_HERE = new Set(Object.values(BOUNDARY_OF));
/** Control state that a page sets without changing an attribute. */
const CONTROL_SETTERS: [string, string[]][] = [
    ['HTMLInputElement', ['value', 'checked', 'indeterminate']],
    ['HTMLTextAreaElement', ['value']],
    ['HTMLSelectElement', ['value', 'selectedIndex']],
    ['HTMLOptionElement', ['selected']]
];

/**
 * Keeps two views of the page apart: the live jsdom document, and what Chromium is taken to show
 * (byId and the known and last fields). Changes only mark that something is to be sent; flush()
 * then compares the views and posts the difference as one batch. State that arrives from Chromium
 * is written into the second view as well, so that it is not echoed back.
 */
export class MirrorSource {
    private readonly document: Document;
    /**
     * A node keeps its number for life, through removal and through a new start(). Having an id
     * does not mean that Chromium has the node; byId says that.
     */
    private readonly ids = new WeakMap<Node, number>();
    private nextId = 1;
    /**
     * The nodes Chromium holds now. These are strong references, so a removed tree stays in memory
     * until forgetTree takes it out.
     */
    private readonly byId = new Map<number, Node>();
    private readonly controls = new Set<Element>();
    /**
     * The JSON of each control's state as last sent or last received. An equal string means there
     * is nothing to send; deleting an entry forces the state to be sent again.
     */
    private knownProps = new WeakMap<Element, string>();
    private readonly scrolled = new Set<Element>();
    /**
     * The last position sent or received, as "left,top", for example "0,240".
     */
    private knownScroll = new WeakMap<Element, string>();
    /**
     * The element Chromium is taken to have focused. finish() sends a focus op only when the
     * document's active element differs from it.
     */
    private lastActive: Element | null = null;
    private lastBase = '';
    private records: MutationRecord[] = [];
    private readonly observer: MutationObserver;
    /**
     * The generation of the last full send. dispatch() ignores events that carry another one.
     */
    private gen = -1;
    private running = false;
    private scheduled = false;
    /**
     * Set when a patched setter or a listened event changed state that leaves no mutation record.
     * Without it cut() would find no records and skip the flush.
     */
    private dirty = false;
    /** Border boxes Chromium measured at the last mouse press: what the page's layout reads give. */
    private boxes = new WeakMap<Node, [number, number, number, number]>();
    /** An input whose keydown the page prevented: the text Chromium typed into it does not count. */
    private suppressInput: Node | null = null;
    private readonly resizes = new MirrorResizes();
    /** File inputs whose chooser the page opened since the last flush. */
    private picks: Element[] = [];
    /** Canvases whose picture changed since it was last sent, and how far each was sent. */
    private readonly paintedCanvases = new Set<HTMLCanvasElement>();
    private sentPictures = new WeakMap<object, { epoch: number; sent: number }>();

    /** Made before the page's scripts run, so that every change they make is seen. */
    constructor(
        private readonly window: DOMWindow,
        private readonly post: (ops: MirrorOp[]) => void
    ) {
        this.document = window.document;
        const Observer = window.MutationObserver as unknown as typeof MutationObserver;
        // Only collects. The ops are built in flush(), from the document as it stands then, so
        // several changes to one node cost one op.
        this.observer = new Observer((records) => {
            this.records.push(...records);
            this.schedule();
        });
        onCanvasChange((canvas) => {
            if (canvas.ownerDocument !== this.document) return;
            this.paintedCanvases.add(canvas);
            this.schedule();
        });
        // Once per window: a second call would wrap the wrappers.
        this.patch();
    }

    /** Send the whole document (again), as generation `gen`, and follow it from here on. */
    start(gen: number): void {
        this.gen = gen;
        this.running = true;
        // With byId empty no node counts as known, so childrenOf below sends each one whole
        // instead of as a reference. The ids themselves live on in the weak map.
        this.byId.clear();
        this.controls.clear();
        this.scrolled.clear();
        this.knownProps = new WeakMap();
        this.knownScroll = new WeakMap();
        this.sentPictures = new WeakMap();
        this.paintedCanvases.clear();
        this.lastActive = null;
        this.resizes.reset();
        // Disconnecting also discards the records still queued in the observer. Those changes are
        // already part of the document about to be serialised and would otherwise be sent twice.
        this.observer.disconnect();
        this.records = [];
        this.observer.observe(this.document, {
            childList: true,
            attributes: true,
            characterData: true,
            subtree: true
        });
        // The document never passes through serialise(), so it is registered by hand. Otherwise
        // flush() would take it for unknown and skip changes to its own children.
        const doc = this.idOf(this.document);
        this.byId.set(doc, this.document);
        const fresh = new Set<Node>();
        // Recorded before finish(), which would otherwise add a second base op.
        this.lastBase = this.document.baseURI;
        const ops: MirrorOp[] = [
            { o: 'reset', gen, quirks: this.document.compatMode === 'BackCompat', doc },
            { o: 'base', href: this.lastBase },
            { o: 'children', id: doc, kids: this.childrenOf(this.document, fresh) }
        ];
        this.finish(ops);
    }

    /**
     * A flush already queued by schedule() may still run afterwards; it finds running false and
     * sends no changes. Events are ignored as well until the next start().
     */
    stop(): void {
        this.running = false;
        this.observer.disconnect();
        this.records = [];
    }

    /** Send what changed now; `mark` is answered once it is shown. */
    flush(mark?: number): void {
        // Both flags are cleared before any work, so a change that comes in from here on can
        // schedule another flush.
        this.scheduled = false;
        this.dirty = false;
        if (!this.running) {
            // A mark is passed on even while stopped, so that whoever waits for it gets an answer.
            if (mark !== undefined) this.post([{ o: 'mark', n: mark }]);
            return;
        }
        // takeRecords fetches the changes whose observer callback has not run yet. Without it a
        // flush forced in the middle of a script would miss what that script has just done.
        const records = this.records.concat(this.observer.takeRecords());
        this.records = [];
        const ops: MirrorOp[] = [];
        const fresh = new Set<Node>();
        const parents = new Set<Node>();
        const removed = new Set<Node>();
        // Keyed by element, then by namespace and name, so repeated changes collapse: a class set
        // to "a" and then "b" gives one op, carrying "b".
        const attrs = new Map<Element, Map<string, [string | null, string]>>();
        const texts = new Set<Node>();
        for (const r of records) {
            if (r.type === 'childList') {
                // Only the parent is noted. Its child list is read from the live document below,
                // so the order of single insertions and removals does not matter.
                parents.add(r.target);
                r.removedNodes.forEach((n) => removed.add(n));
            } else if (r.type === 'attributes') {
                const el = r.target as Element;
                const names = attrs.get(el) ?? new Map<string, [string | null, string]>();
                names.set(`${r.attributeNamespace ?? ''} ${r.attributeName}`, [
                    r.attributeNamespace,
                    r.attributeName ?? ''
                ]);
                attrs.set(el, names);
            } else texts.add(r.target);
        }
        // A fresh node was serialised during this flush with its present attributes, text and
        // children, so a further op would repeat them. The set grows while the parents are walked:
        // a parent sent whole under an earlier one is skipped when its turn comes.
        const current = (node: Node) => !fresh.has(node) && this.isKnown(node) && node.isConnected;
        for (const parent of parents)
            if (current(parent))
                ops.push({ o: 'children', id: this.idOf(parent), kids: this.childrenOf(parent, fresh) });
        const gone: number[] = [];
        // Runs after the children ops, so a child moved out of a removed tree has been referenced
        // at its new place before the old tree is forgotten.
        for (const node of removed) {
            // A connected node was only moved and keeps its id. An unknown one was never sent, or
            // was already forgotten along with a removed ancestor.
            if (node.isConnected || !this.isKnown(node)) continue;
            gone.push(this.idOf(node));
            this.forgetTree(node);
        }
        if (gone.length > 0) ops.push({ o: 'forget', ids: gone });
        for (const [el, names] of attrs) {
            if (!current(el)) continue;
            for (const [ns, local] of names.values()) {
                // Read live rather than from the record. An attribute that is gone by now gives v
                // null, which stands for its removal.
                const attr = el.getAttributeNodeNS(ns, local);
                ops.push({
                    o: 'attr',
                    id: this.idOf(el),
                    ns,
                    local,
                    name: attr?.name ?? local,
                    v: attr?.value ?? null
                });
            }
        }
        for (const node of texts)
            if (current(node)) ops.push({ o: 'text', id: this.idOf(node), d: (node as CharacterData).data });
        this.finish(ops, mark);
    }

    /** Dispatch a user event from Chromium at its node. */
    dispatch(ev: MirrorEvent): void {
        // The id in an event refers to the document as sent in its generation, so an event from
        // before the latest start() is dropped.
        if (!this.running || ev.gen !== this.gen) return;
        const node = this.byId.get(ev.id);
        if (!node) return;
        // Stored before any handler runs, so that the handlers' own layout reads see the boxes
        // that belong to this event.
        if (ev.layout) this.measured(ev.layout);
        try {
            // The order of the tests matters: key events are recognised only by having a key, and
            // whatever is left at the end is treated as a mouse or pointer event.
            if (ev.type === 'resize') this.resizes.deliver(node, ev);
            else if (ev.type === 'scroll') this.scrollFrom(node, ev);
            else if (ev.type === 'focus' || ev.type === 'blur') this.focusFrom(node as HTMLElement, ev.type);
            else if (ev.type === 'input' || ev.type === 'change') this.inputFrom(node as HTMLInputElement, ev);
            else if (ev.key !== undefined) this.keyFrom(node, ev);
            else if (ev.type === 'transitionend' || ev.type === 'animationend') this.endFrom(node, ev);
            else if (!BOUNDARY_MADE_HERE.has(ev.type)) {
                // The over or out event goes first, then the enter or leave events derived from
                // it.
                this.mouseFrom(node, ev);
                const local = BOUNDARY_OF[ev.type];
                if (local) this.boundaryFrom(node, ev, local);
            }
        } finally {
            // Needed even when no handler changed anything: a refused input only drops its
            // knownProps entry, and it is this flush that sends the page's value back.
            this.schedule();
        }
    }

    /**
     * Adds the state that no mutation record shows, then posts everything as one batch. The node
     * ops must already be in the list, because the ops added here refer to their ids. An empty
     * batch is not posted.
     */
    private finish(ops: MirrorOp[], mark?: number): void {
        this.canvasOps(ops);
        this.controlOps(ops);
        this.scrollOps(ops);
        ops.push(
            ...this.resizes.ops(
                (n) => this.isKnown(n),
                (n) => this.idOf(n)
            )
        );
        const active = this.document.activeElement;
        if (active !== this.lastActive) {
            this.lastActive = active;
            // Focus on the body, or on an element Chromium does not have, is sent as null: nothing
            // is focused.
            const shown = active && active !== this.document.body && this.isKnown(active);
            ops.push({ o: 'focus', id: shown ? this.idOf(active) : null });
        }
        const base = this.document.baseURI;
        if (base !== this.lastBase) {
            this.lastBase = base;
            ops.push({ o: 'base', href: base });
        }
        // splice(0) empties the list as it is read, so each request is handled once; one for an
        // input that has left the document is dropped.
        for (const input of this.picks.splice(0))
            if (input.isConnected && this.isKnown(input)) ops.push({ o: 'pick', id: this.idOf(input) });
        // Last in the batch, so that the mark follows the changes it answers for.
        if (mark !== undefined) ops.push({ o: 'mark', n: mark });
        if (ops.length > 0) this.post(ops);
    }

    /** After the nodes: a canvas is in Chromium before its picture is. */
    private canvasOps(ops: MirrorOp[]): void {
        for (const canvas of this.paintedCanvases) {
            // Skipped before the delete, so a canvas drawn while detached stays in the set and can
            // be sent once it is in the document.
            if (!canvas.isConnected || !this.isKnown(canvas)) continue;
            this.paintedCanvases.delete(canvas);
            const next = pictureSince(canvas, this.sentPictures.get(canvas));
            if (!next) continue;
            // A 2d picture that continues an earlier one and has no new calls adds nothing. One
            // that starts at 0 is sent even without calls.
            if (next.picture.kind === '2d' && next.picture.from > 0 && next.picture.calls.length === 0) continue;
            this.sentPictures.set(canvas, { epoch: next.epoch, sent: next.sent });
            ops.push({ o: 'canvas', id: this.idOf(canvas), p: next.picture });
        }
    }

    private controlOps(ops: MirrorOp[]): void {
        // Goes through all known controls at each flush instead of trusting the hooks to name the
        // changed one. The hooks only need to cause a flush.
        for (const el of this.controls) {
            if (!el.isConnected) continue;
            const props = this.propsOf(el);
            const key = JSON.stringify(props);
            if (this.knownProps.get(el) === key) continue;
            this.knownProps.set(el, key);
            ops.push({ o: 'props', id: this.idOf(el), p: props });
        }
    }

    private scrollOps(ops: MirrorOp[]): void {
        for (const el of this.scrolled) {
            // Removed first, so each entry is looked at once; a later scroll adds the element
            // again.
            this.scrolled.delete(el);
            if (!el.isConnected || !this.isKnown(el)) continue;
            const key = `${el.scrollLeft},${el.scrollTop}`;
            if (this.knownScroll.get(el) === key) continue;
            this.knownScroll.set(el, key);
            ops.push({ o: 'scroll', id: this.idOf(el), x: el.scrollLeft, y: el.scrollTop });
        }
    }

    private propsOf(el: Element): ControlProps {
        if (el instanceof this.window.HTMLSelectElement) {
            const selected: number[] = [];
            // Indices rather than a value, so that a multiple select fits too: with the first and
            // third options chosen the result is {selected:[0,2]}.
            Array.from(el.options).forEach((o, i) => o.selected && selected.push(i));
            return { selected };
        }
        if (el instanceof this.window.HTMLTextAreaElement) return { value: el.value };
        const input = el as HTMLInputElement;
        if (input.type === 'checkbox' || input.type === 'radio')
            return { value: input.value, checked: input.checked, indeterminate: input.indeterminate };
        // A file input emptied by the page is emptied in Chromium too (files cannot be set there).
        if (input.type === 'file') return input.files?.length ? {} : { value: '' };
        return { value: input.value };
    }

    /**
     * Numbers the node without making it known. Callers that build ops therefore check isKnown
     * first, or register the node in byId themselves.
     */
    private idOf(node: Node): number {
        let id = this.ids.get(node);
        if (id === undefined) {
            id = this.nextId++;
            this.ids.set(node, id);
        }
        return id;
    }

    private isKnown(node: Node): boolean {
        const id = this.ids.get(node);
        return id !== undefined && this.byId.get(id) === node;
    }

    /**
     * Walks the detached tree as it is now. The ids stay in the weak map, so a tree that is
     * inserted again is serialised whole under its old numbers.
     */
    private forgetTree(node: Node): void {
        const id = this.ids.get(node);
        if (id !== undefined && this.byId.get(id) === node) this.byId.delete(id);
        this.controls.delete(node as Element);
        this.paintedCanvases.delete(node as HTMLCanvasElement);
        for (let c = node.firstChild; c; c = c.nextSibling) this.forgetTree(c);
    }

    private childrenOf(parent: Node, fresh: Set<Node>): SerialNode[] {
        const kids: SerialNode[] = [];
        for (let c = parent.firstChild; c; c = c.nextSibling) {
            const s = this.serialise(c, fresh);
            if (s) kids.push(s);
        }
        return kids;
    }

    private serialise(node: Node, fresh: Set<Node>): SerialNode | null {
        // A reference is enough, and the subtree is not walked: changes inside a known node arrive
        // through records of their own.
        if (this.isKnown(node)) return { r: this.idOf(node) };
        const type = node.nodeType;
        // Elements (1), text (3) and comments (8) are sent. Other kinds, such as the doctype, are
        // left out of the child list; the reset op carries the quirks flag instead.
        if (type !== 1 && type !== 3 && type !== 8) return null;
        const id = this.idOf(node);
        this.byId.set(id, node);
        fresh.add(node);
        if (type !== 1) return { k: type, id, d: (node as CharacterData).data };
        const el = node as Element;
        const tag = el.prefix ? `${el.prefix}:${el.localName}` : el.localName;
        const a: SerialAttr[] = Array.from(el.attributes, (at) => [at.name, at.value, at.namespaceURI]);
        const ns = el.namespaceURI === HTML_NS ? null : el.namespaceURI;
        // Null stands for the HTML namespace here, so an SVG or other foreign element with one of
        // these names is not tracked as a control.
        if (ns === null && ['input', 'textarea', 'select'].includes(el.localName)) this.controls.add(el);
        // A canvas new to Chromium gets its whole picture.
        if (ns === null && el.localName === 'canvas' && hasPicture(el)) {
            // With no earlier position recorded, canvasOps asks pictureSince for the picture from
            // its start.
            this.sentPictures.delete(el);
            this.paintedCanvases.add(el as HTMLCanvasElement);
        }
        // A node may be scrolled already when it is first sent, for instance after a new start().
        if (el.scrollTop !== 0 || el.scrollLeft !== 0) this.scrolled.add(el);
        return { k: 1, id, tag, ns, a, c: this.childrenOf(el, fresh) };
    }

    private schedule(): void {
        // One pending flush is enough. setImmediate lets the running script and its microtasks end
        // first, so their changes go out together.
        if (this.scheduled || !this.running) return;
        this.scheduled = true;
        setImmediate(() => this.flush());
    }

    /** A layout read: what was set before it is shown before what is set after it. */
    private cut(): void {
        if (!this.running) return;
        this.records.push(...this.observer.takeRecords());
        // Take a page that sets a width of 0, reads offsetWidth and then sets 100px. Without a
        // flush at the read, only 100px would be sent and Chromium would have no starting point
        // for a transition.
        if (this.records.length > 0 || this.dirty) this.flush();
    }

    private patch(): void {
        const w = this.window as unknown as Record<string, { prototype: object } | undefined>;
        // `before` runs ahead of a getter or method, `after` follows a setter. The existing
        // descriptor is altered and put back, so its other half and its flags are kept. A name
        // that is not the prototype's own property is left alone.
        const wrap = (proto: object, name: string, before: (self: object) => void, after: (self: object) => void) => {
            const d = Object.getOwnPropertyDescriptor(proto, name);
            if (!d) return;
            if (d.get && before !== NOTHING) {
                const get = d.get;
                d.get = function (this: object) {
                    before(this);
                    return get.call(this);
                };
            }
            if (d.set && after !== NOTHING) {
                const set = d.set;
                d.set = function (this: object, value: unknown) {
                    // The setter runs first, so that `after` finds the new state in place.
                    set.call(this, value);
                    after(this);
                };
            }
            if (typeof d.value === 'function' && before !== NOTHING) {
                const fn = d.value as (...args: unknown[]) => unknown;
                d.value = function (this: object, ...args: unknown[]) {
                    before(this);
                    return fn.apply(this, args);
                };
            }
            Object.defineProperty(proto, name, d);
        };
        const cut = () => this.cut();
        const changed = () => {
            this.dirty = true;
            this.schedule();
        };
        this.resizes.install(this.window, changed);
        for (const [iface, names] of LAYOUT_GETTERS)
            for (const name of names) if (w[iface]) wrap(w[iface].prototype, name, cut, NOTHING);
        for (const name of LAYOUT_METHODS) if (w.Element) wrap(w.Element.prototype, name, cut, NOTHING);
        wrap(this.window, 'getComputedStyle', cut, NOTHING);
        for (const [iface, names] of CONTROL_SETTERS)
            for (const name of names) if (w[iface]) wrap(w[iface].prototype, name, NOTHING, changed);
        if (w.Element)
            for (const name of ['scrollTop', 'scrollLeft'])
                wrap(w.Element.prototype, name, NOTHING, (el) => {
                    // Scrolling leaves no mutation record, so the element is noted here for
                    // scrollOps to compare.
                    this.scrolled.add(el as Element);
                    changed();
                });
        // A file input's chooser opens in Chromium, where the user chooses.
        const Input = w.HTMLInputElement?.prototype as (HTMLInputElement & Record<string, unknown>) | undefined;
        if (Input)
            for (const name of ['click', 'showPicker'] as const) {
                // click is inherited from HTMLElement. Defining the replacement on the input
                // prototype leaves click() on other elements as it was.
                const own = Input[name] as ((this: HTMLInputElement) => void) | undefined;
                if (typeof own !== 'function') continue;
                const source = this;
                Object.defineProperty(Input, name, {
                    value(this: HTMLInputElement) {
                        if (this.type === 'file' && source.running) {
                            source.picks.push(this);
                            source.schedule();
                            // showPicker ends here, while click() goes on to the original method,
                            // so that the page's click listeners still hear it.
                            if (name === 'showPicker') return;
                        }
                        return own.call(this);
                    },
                    writable: true,
                    configurable: true
                });
            }
        // A checkbox toggled by the page's own click() changes no attribute either.
        for (const type of ['click', 'input', 'change', 'reset'])
            this.document.addEventListener(type, changed, { capture: true });
        // After the wrapping above, because override() takes the wrapped readers as its originals.
        this.measure();
    }

    private measured(layout: number[]): void {
        // Each measurement replaces the last one whole. An element missing from it falls back to
        // jsdom's values rather than keeping an old box.
        this.boxes = new WeakMap();
        // The list is flat, five numbers to a node: id, left, top, width, height. An incomplete
        // tail is ignored: of 12 numbers, two groups are read and the last two skipped.
        for (let i = 0; i + 4 < layout.length; i += 5) {
            const node = this.byId.get(layout[i]!);
            if (node) this.boxes.set(node, [layout[i + 1]!, layout[i + 2]!, layout[i + 3]!, layout[i + 4]!]);
        }
    }

    /** The sizes and boxes of elements Chromium has measured; jsdom's zeros for the others. */
    private measure(): void {
        const w = this.window as unknown as Record<string, { prototype: object } | undefined>;
        const boxOf = (el: object) => this.boxes.get(el as Node);
        const override = (proto: object | undefined, name: string, from: (box: number[]) => unknown) => {
            const d = proto && Object.getOwnPropertyDescriptor(proto, name);
            if (!proto || !d) return;
            if (d.get) {
                const get = d.get;
                d.get = function (this: object) {
                    // Called even when a box is known, because the wrapped getter is what performs
                    // the flush in cut().
                    const read = get.call(this);
                    const box = boxOf(this);
                    return box ? from(box) : read;
                };
            } else if (typeof d.value === 'function') {
                const fn = d.value as (...args: unknown[]) => unknown;
                d.value = function (this: object, ...args: unknown[]) {
                    const read = fn.apply(this, args);
                    const box = boxOf(this);
                    return box ? from(box) : read;
                };
            }
            Object.defineProperty(proto, name, d);
        };
        const rect = ([left, top, width, height]: number[]) => {
            // The box [10, 20, 100, 30] gives right 110 and bottom 50.
            const r = { x: left, y: top, left, top, width, height, right: left! + width!, bottom: top! + height! };
            return { ...r, toJSON: () => r };
        };
        // offsetWidth and offsetHeight are whole numbers in a browser, so 100.4 is read as 100,
        // while getBoundingClientRect keeps the fraction.
        override(w.HTMLElement?.prototype, 'offsetWidth', (b) => Math.round(b[2]!));
        override(w.HTMLElement?.prototype, 'offsetHeight', (b) => Math.round(b[3]!));
        override(w.Element?.prototype, 'getBoundingClientRect', rect);
    }

    private ctor<T>(name: string, fallback: string): Ctor<T> {
        const w = this.window as unknown as Record<string, Ctor<T> | undefined>;
        return (w[name] ?? w[fallback]) as Ctor<T>;
    }

    private modifiers(ev: MirrorEvent) {
        return { altKey: !!ev.altKey, ctrlKey: !!ev.ctrlKey, metaKey: !!ev.metaKey, shiftKey: !!ev.shiftKey };
    }

    private mouseFrom(node: Node, ev: MirrorEvent): void {
        const pointer = ev.type.startsWith('pointer');
        // Enter and leave events do not bubble; boundaryFrom sends one to each element concerned
        // instead.
        const local = ev.type.endsWith('enter') || ev.type.endsWith('leave');
        const Event = this.ctor<MouseEvent>(pointer ? 'PointerEvent' : 'MouseEvent', 'MouseEvent');
        const event = new Event(ev.type, {
            bubbles: !local,
            cancelable: !local,
            composed: true,
            view: this.window,
            detail: ev.detail ?? 0,
            screenX: ev.screenX ?? 0,
            screenY: ev.screenY ?? 0,
            clientX: ev.clientX ?? 0,
            clientY: ev.clientY ?? 0,
            button: ev.button ?? 0,
            buttons: ev.buttons ?? 0,
            relatedTarget: (ev.related != null && this.byId.get(ev.related)) || null,
            ...this.modifiers(ev)
        });
        // Buttons count from 0 but `which` counts from 1: the left button 0 gives 1, the right
        // button 2 gives 3.
        define(event, { which: (ev.button ?? 0) + 1 });
        if (pointer) define(event, { pointerId: 1, pointerType: 'mouse', isPrimary: true });
        dispatchTrusted(node, event);
    }

    /**
     * The enter or leave events an over or out implies, as a browser makes them: one for each
     * element from the target out to the one that holds the other side of the move; entering
     * from the outermost in, leaving from the innermost out.
     */
    private boundaryFrom(node: Node, ev: MirrorEvent, type: string): void {
        const related = (ev.related != null && this.byId.get(ev.related)) || null;
        const chain: Node[] = [];
        for (let n: Node | null = node; n && n.nodeType === 1; n = n.parentNode) {
            // contains() is true for the node itself as well. Moving from A to its sibling B
            // inside P puts B in the chain and stops at P, which holds A. Moving from a child out
            // to its parent gives an empty chain, since the pointer never left the parent.
            if (related && n.contains(related)) break;
            chain.push(n);
        }
        if (type.endsWith('enter')) chain.reverse();
        for (const n of chain) this.mouseFrom(n, { ...ev, type });
    }

    private keyFrom(node: Node, ev: MirrorEvent): void {
        // A key event aimed at the document goes to the focused element, so the page's listeners
        // see it bubble up from there.
        const target = node === this.document ? (this.document.activeElement ?? this.document) : node;
        const Event = this.ctor<KeyboardEvent>('KeyboardEvent', 'Event');
        const event = new Event(ev.type, {
            bubbles: true,
            cancelable: true,
            composed: true,
            view: this.window,
            key: ev.key,
            code: ev.code ?? '',
            location: ev.location ?? 0,
            repeat: !!ev.repeat,
            isComposing: !!ev.isComposing,
            keyCode: ev.keyCode ?? 0,
            charCode: ev.charCode ?? 0,
            ...this.modifiers(ev)
        });
        define(event, { which: ev.type === 'keypress' ? ev.charCode || ev.keyCode : ev.keyCode });
        dispatchTrusted(target, event);
        // A prevented keydown or keypress marks its target, and inputFrom then drops the next
        // input event for it. A keydown that was not prevented clears a mark left by an earlier
        // key; keyup changes nothing.
        if (ev.type !== 'keyup' && event.defaultPrevented) this.suppressInput = target;
        else if (ev.type === 'keydown') this.suppressInput = null;
    }

    private inputFrom(el: HTMLInputElement, ev: MirrorEvent): void {
        if (ev.type === 'input' && this.suppressInput === el) {
            // Chromium typed what the page refused: show the page's value again.
            this.suppressInput = null;
            // With the entry gone, controlOps finds a difference although the page's value never
            // changed, and sends it. The page hears no input event.
            this.knownProps.delete(el);
            return;
        }
        if (ev.files && el.type === 'file') return this.filesFrom(el, ev);
        if (ev.selected && el instanceof this.window.HTMLSelectElement) {
            const chosen = new Set(ev.selected);
            // Sets every option by index, so those deselected in Chromium are cleared too.
            Array.from(el.options).forEach((o, i) => (o.selected = chosen.has(i)));
        } else if (ev.value !== undefined && el.value !== ev.value) el.value = ev.value;
        // Chromium shows this state already.
        if (this.controls.has(el)) this.knownProps.set(el, JSON.stringify(this.propsOf(el)));
        const Event = this.ctor<Event>(ev.type === 'input' ? 'InputEvent' : 'Event', 'Event');
        const init =
            ev.type === 'input'
                ? { bubbles: true, composed: true, inputType: ev.inputType ?? '', data: ev.data ?? null }
                : { bubbles: true };
        // Dispatched after the new state is recorded. If a handler turns "ab" into "AB", the
        // stored key no longer matches and the page's value goes back to Chromium.
        dispatchTrusted(el, new Event(ev.type, init));
    }

    /** Files chosen in Chromium: the page's input holds them, then hears input and change, as in a browser. */
    private filesFrom(el: HTMLInputElement, ev: MirrorEvent): void {
        // The list behind the input's files property, reached through the implementation object
        // and refilled in place. It holds implementation objects, which is why each new File is
        // unwrapped before it is pushed.
        const files = (implForWrapper?.(el) as unknown as { files?: unknown[] } | undefined)?.files;
        if (!files) return;
        const File = (this.window as unknown as { File: typeof globalThis.File }).File;
        files.length = 0;
        for (const f of ev.files ?? []) {
            const file = new File([Buffer.from(f.data, 'base64')], f.name, {
                type: f.type,
                lastModified: f.lastModified
            });
            files.push(implForWrapper!(file));
        }
        // With files present propsOf gives {}, so the key is "{}". If the page later empties the
        // input the state becomes {"value":""}, which differs and is sent.
        this.knownProps.set(el, JSON.stringify(this.propsOf(el)));
        const Input = this.ctor<Event>('InputEvent', 'Event');
        const Change = this.ctor<Event>('Event', 'Event');
        dispatchTrusted(el, new Input('input', { bubbles: true, composed: true }));
        dispatchTrusted(el, new Change('change', { bubbles: true }));
    }

    private focusFrom(el: HTMLElement, type: string): void {
        // Chromium shows the change already. Known before the page's handlers run, so that a
        // flush they force (a layout read) sends no focus of its own that would undo Chromium's.
        if (type === 'focus') {
            this.lastActive = el;
            el.focus?.();
            // What Chromium shows is el; an element the page cannot focus is left to Chromium alone.
            const active = this.document.activeElement;
            // If a focus handler moved the focus on to another element, lastActive stays el, so
            // finish() sees the difference and sends the new focus.
            this.lastActive = active === this.document.body ? active : el;
        } else {
            // If a blur handler focuses something else, the active element is no longer the body
            // and that focus is sent.
            this.lastActive = this.document.body;
            if (this.document.activeElement === el) el.blur?.();
        }
    }

    private scrollFrom(node: Node, ev: MirrorEvent): void {
        const isDoc = node === this.document;
        // A scroll of the page arrives at the document, which has no scroll position of its own,
        // so the position goes to its scrolling element while the event is still dispatched at the
        // document.
        const el = isDoc ? (this.document.scrollingElement ?? this.document.documentElement) : (node as Element);
        el.scrollLeft = ev.x ?? 0;
        el.scrollTop = ev.y ?? 0;
        // The patched setters have just put el in the scrolled set. Recording the position, as
        // read back from el, keeps scrollOps from sending it to Chromium again.
        this.knownScroll.set(el, `${el.scrollLeft},${el.scrollTop}`);
        const Event = this.ctor<Event>('Event', 'Event');
        dispatchTrusted(node, new Event('scroll', { bubbles: isDoc }));
    }

    private endFrom(node: Node, ev: MirrorEvent): void {
        const transition = ev.type === 'transitionend';
        const Event = this.ctor<Event>(transition ? 'TransitionEvent' : 'AnimationEvent', 'Event');
        const event = new Event(ev.type, { bubbles: true, cancelable: transition });
        // Where the window lacks the specific class, the event is a plain Event and these fields
        // are attached to it here.
        define(event, {
            [transition ? 'propertyName' : 'animationName']: ev.name ?? '',
            elapsedTime: ev.elapsedTime ?? 0,
            pseudoElement: ev.pseudoElement ?? ''
        });
        dispatchTrusted(node, event);
    }
}
