// Runs inside Chromium, in the mirror document of a window: builds the page's
// copy from the ops and reports the user's events. It is handed to Chromium as
// source text, so it must stay self-contained (no imports, no outer names).
import type { ControlProps, MirrorEvent, MirrorOp, SerialNode } from './mirror-protocol';

/**
 * Applies batches of ops to this document and sends what the user does in it back through a
 * binding on the window. Both directions meet in two maps, id to node and node to id: ops look up
 * their node in the first, event handlers their id in the second, and a node without an id is not
 * reported. A reset op has to come first, because it sets the generation stamped on each event and
 * names the document; until then nothing is sent. The object declared here supplies the event
 * types to listen for, the binding's name and the size limit for files.
 */
export interface RuntimeEvents {
    mouse: string[];
    key: string[];
    form: string[];
    focus: string[];
    end: string[];
    binding: string;
    maxFileBytes: number;
}

export function mirrorRuntime(events: RuntimeEvents): void {
    const w = window as unknown as Record<string, unknown>;
    // A second run would add every listener again and report each event twice.
    if (w.__headlessShellMirror) return;
    const SVG = 'http://www.w3.org/2000/svg';
    const nodes = new Map<number, Node>();
    // Weak, so that an id does not keep a node alive once the document and the map above have let
    // go of it.
    const ids = new WeakMap<Node, number>();
    /** Nodes of the mirror itself (its <base>), which the page's child lists do not name. */
    const own = new WeakSet<Node>();
    // Negative until the first reset, which is how send knows that there is no page document to
    // report to yet.
    let gen = -1;
    let docId = 0;
    let base: HTMLBaseElement | null = null;
    let baseHref = '';

    const send = (event: Omit<MirrorEvent, 'gen'>): void => {
        const binding = w[events.binding] as ((e: MirrorEvent) => Promise<unknown>) | undefined;
        if (gen < 0 || !binding) return;
        // The generation is added here, so handlers need not know it. A rejected delivery is
        // dropped, as nobody waits for it.
        binding({ ...event, gen }).catch(() => undefined);
    };

    // The page's resize observers are answered by this document's layout.
    const resizes = new ResizeObserver((entries) => {
        for (const entry of entries) {
            // A node forgotten while its report was pending has no id any more and is skipped.
            const id = ids.get(entry.target);
            const border = entry.borderBoxSize?.[0];
            if (id === undefined) continue;
            send({
                type: 'resize',
                id,
                width: entry.contentRect.width,
                height: entry.contentRect.height,
                borderWidth: border?.inlineSize ?? entry.contentRect.width,
                borderHeight: border?.blockSize ?? entry.contentRect.height
            });
        }
    });

    const register = (id: number, node: Node): void => {
        nodes.set(id, node);
        ids.set(node, id);
    };

    type Canvases = { apply(node: Node, picture: unknown): void; release(node: Node): void; releaseAll(): void };
    const canvases = (): Canvases | undefined => w.__headlessShellCanvas as Canvases | undefined;

    const forget = (node: Node): void => {
        const id = ids.get(node);
        // The entry is removed only if the id still names this very node, so a newer node
        // registered under the same id stays.
        if (id !== undefined && nodes.get(id) === node) nodes.delete(id);
        ids.delete(node);
        for (let c = node.firstChild; c; c = c.nextSibling) forget(c);
    };

    // Scripts of the page run only in its own process. A script element made by the fragment
    // parser is marked as already started, so it never runs here, whatever is done to it later.
    const inertScript = (ns: string | null): Element => {
        const template = document.createElement('template');
        // The svg wrapper makes the parser create the script in the SVG namespace; it is unwrapped
        // below.
        template.innerHTML = ns === SVG ? '<svg><script></script></svg>' : '<script></script>';
        const first = template.content.firstChild as Element;
        // A template's content belongs to a document of its own, so the element is adopted into
        // this one before use.
        return document.adoptNode(ns === SVG ? (first.firstChild as Element) : first);
    };

    const LOADS_DOCUMENTS = ['iframe', 'frame', 'embed', 'object', 'portal'];
    // Decides which attributes are copied: not event handlers, not the address or content of
    // elements that load a document, and not the http-equiv of a refreshing meta, since this
    // document must stay where it is. The name is compared in lower case.
    const allowed = (el: Element, name: string, value: string): boolean => {
        const n = name.toLowerCase();
        if (n.startsWith('on')) return false;
        if (LOADS_DOCUMENTS.includes(el.localName) && (n === 'src' || n === 'srcdoc' || n === 'data')) return false;
        if (el.localName === 'meta' && n === 'http-equiv' && value.trim().toLowerCase() === 'refresh') return false;
        return true;
    };

    const setAttr = (el: Element, ns: string | null, local: string, name: string, value: string | null): void => {
        // A null value means removal and needs no check; a refused attribute is left out silently.
        if (value === null) el.removeAttributeNS(ns, local);
        else if (allowed(el, local, value)) el.setAttributeNS(ns, name, value);
    };

    const build = (s: SerialNode): Node => {
        if ('r' in s) {
            const known = nodes.get(s.r);
            // The throw ends the whole apply call, which reports the message to its caller.
            // Changes made before it stay in the document.
            if (!known) throw new Error(`unknown node ${s.r}`);
            // The same node is returned, not a copy, so a node that moved keeps its identity, its
            // state and its id.
            return known;
        }
        let node: Node;
        if (s.k !== 1) node = s.k === 3 ? document.createTextNode(s.d) : document.createComment(s.d);
        else {
            // The prefix is cut off for the comparison, so that svg:script is recognised as a
            // script as well.
            const local = s.tag.includes(':') ? s.tag.slice(s.tag.indexOf(':') + 1) : s.tag;
            const el =
                local === 'script'
                    ? inertScript(s.ns)
                    : s.ns === null
                      ? document.createElement(s.tag)
                      : document.createElementNS(s.ns, s.tag);
            for (const [name, value, ns] of s.a) {
                // For xlink:href this gives href, the part that setAttr checks, while the
                // qualified name is what gets set.
                const localName = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
                setAttr(el, ns, localName, name, value);
            }
            for (const child of s.c) el.appendChild(build(child));
            node = el;
        }
        // The parent is registered after its children; an unknown reference among them leaves the
        // parent without an id.
        register(s.id, node);
        return node;
    };

    // Returns the first node from here on that the page knows about, passing over our base and the
    // doctype. Without this, setChildren would take them for misplaced children.
    const mirrored = (node: Node | null): Node | null => {
        while (node && (own.has(node) || node.nodeType === Node.DOCUMENT_TYPE_NODE)) node = node.nextSibling;
        return node;
    };

    const setChildren = (parent: Node, kids: SerialNode[]): void => {
        // All wanted nodes exist before the old children are removed, so a reference can name a
        // node that is still under this parent.
        const want = kids.map(build);
        // The <base> goes in before the page's links do, which resolve their address as they arrive.
        if (parent === document)
            for (const node of want)
                if (node instanceof HTMLHtmlElement) {
                    const head = Array.from(node.children).find((c) => c.localName === 'head');
                    if (head) placeBase(head);
                }
        const keep = new Set(want);
        for (const child of Array.from(parent.childNodes))
            if (!keep.has(child) && !own.has(child) && child.nodeType !== Node.DOCUMENT_TYPE_NODE)
                parent.removeChild(child);
        let next = mirrored(parent.firstChild);
        for (const node of want) {
            // A node already in its place is not touched, because inserting it again would lose
            // its scroll position and restart its animations. With A, B, C present and C, A
            // wanted, B is removed first, C is put before A, and A is then found in place.
            if (node === next) next = mirrored(node.nextSibling);
            else parent.insertBefore(node, next);
        }
    };

    // Relative addresses of the page resolve against its own address, through a <base> of ours.
    const placeBase = (head: Element): void => {
        if (!baseHref) return;
        // A new element is made when the page has replaced its head or dropped the old one from
        // it.
        if (!base || base.parentNode !== head) {
            base = document.createElement('base');
            own.add(base);
            head.insertBefore(base, head.firstChild);
        }
        // Writing the address makes the browser resolve relative addresses again, so it is done
        // just for a real change.
        if (base.href !== baseHref) base.href = baseHref;
    };
    const ensureBase = (): void => {
        if (document.head) placeBase(document.head);
    };

    const setProps = (el: Element, p: ControlProps): void => {
        const control = el as HTMLInputElement;
        // A value the user has just typed here comes back from the page unchanged; leaving it
        // alone avoids disturbing the caret.
        if (p.value !== undefined && control.value !== p.value) control.value = p.value;
        if (p.checked !== undefined) control.checked = p.checked;
        if (p.indeterminate !== undefined) control.indeterminate = p.indeterminate;
        if (p.selected && el instanceof HTMLSelectElement) {
            // The list is complete: options not named in it are deselected. With [1] and three
            // options they become false, true, false.
            const chosen = new Set(p.selected);
            Array.from(el.options).forEach((option, i) => (option.selected = chosen.has(i)));
        }
    };

    const applyOp = (op: MirrorOp): void => {
        switch (op.o) {
            // Clears the bookkeeping, not the tree: the old nodes stay in the document until the
            // child list of the new document replaces them. Canvases are released here because no
            // forget op will name them.
            case 'reset':
                resizes.disconnect();
                canvases()?.releaseAll();
                nodes.clear();
                gen = op.gen;
                docId = op.doc;
                // The document gets its id here, so that the next children op can address it as a
                // parent.
                register(docId, document);
                return;
            case 'base':
                // Only remembered here; the element is placed when a head arrives or at the end of
                // the batch.
                baseHref = op.href;
                return;
            case 'children': {
                const parent = nodes.get(op.id);
                if (parent) setChildren(parent, op.kids);
                return;
            }
            case 'attr': {
                const el = nodes.get(op.id);
                if (el instanceof Element) setAttr(el, op.ns, op.local, op.name, op.v);
                return;
            }
            case 'text': {
                const node = nodes.get(op.id);
                if (node instanceof CharacterData) node.data = op.d;
                return;
            }
            case 'forget':
                for (const id of op.ids) {
                    const node = nodes.get(id);
                    // Forgetting a node also drops the ids below it, so an id listed after its
                    // ancestor is no longer found.
                    if (!node) continue;
                    if (node.isConnected) node.parentNode?.removeChild(node);
                    // Must come before the ids are dropped and while the subtree is still whole,
                    // as canvases are searched for below the node.
                    canvases()?.release(node);
                    forget(node);
                }
                return;
            case 'props': {
                const el = nodes.get(op.id);
                if (el instanceof Element) setProps(el, op.p);
                return;
            }
            case 'scroll': {
                const node = nodes.get(op.id);
                // The document itself has no scroll offsets; its scrolling element holds them.
                const el = node === document ? document.scrollingElement : node;
                if (el instanceof Element) {
                    el.scrollLeft = op.x;
                    el.scrollTop = op.y;
                }
                return;
            }
            case 'focus': {
                const el = op.id === null ? null : nodes.get(op.id);
                // Focusing would normally scroll the element into view, but scrolling follows the
                // page's own scroll ops. A null or unknown id takes the focus away instead.
                if (el instanceof HTMLElement || el instanceof SVGElement) el.focus({ preventScroll: true });
                else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                return;
            }
            case 'observe': {
                const el = nodes.get(op.id);
                if (el instanceof Element) {
                    if (op.on) resizes.observe(el);
                    else resizes.unobserve(el);
                }
                return;
            }
            case 'canvas': {
                const node = nodes.get(op.id);
                // The optional call skips the op when the canvas runtime has not been put into
                // this document.
                if (node) canvases()?.apply(node, op.p);
                return;
            }
            case 'pick': {
                const el = nodes.get(op.id);
                if (el instanceof HTMLInputElement && el.type === 'file') el.click();
                return;
            }
            // Nothing to do here: the main process answers a mark once the ops before it are
            // applied.
            case 'mark':
                return;
        }
    };

    const apply = (batches: MirrorOp[][]): { ok: true } | { ok: false; error: string } => {
        try {
            for (const ops of batches) {
                for (const op of ops) applyOp(op);
                // A base op may come without any change to the head, so the element is checked
                // after every batch.
                ensureBase();
                // The page cuts a batch where it reads layout, and a browser applies the styles set so
                // far when it does: a change in the next batch then runs its CSS transition.
                void document.documentElement?.offsetHeight;
            }
            return { ok: true };
        } catch (err) {
            return { ok: false, error: String((err as Error)?.message ?? err) };
        }
    };

    const idOf = (target: EventTarget | null): number | null => {
        // Window and document share one id. Other nodes the page does not know, such as our base,
        // give null, and handlers then drop the event.
        if (target === window || target === document) return docId;
        return target instanceof Node ? (ids.get(target) ?? null) : null;
    };

    /** Every laid-out element's border box, flat: id, left, top, width, height. */
    const layoutNow = (): number[] => {
        const out: number[] = [];
        for (const [id, node] of nodes) {
            if (!(node instanceof Element)) continue;
            const box = node.getBoundingClientRect();
            // An element without a box, for example one with display: none, measures 0 by 0 and is
            // left out. An element with id 7 at 10, 20 that is 100 wide and 50 high adds 7, 10,
            // 20, 100, 50.
            if (box.width > 0 || box.height > 0) out.push(id, box.left, box.top, box.width, box.height);
        }
        return out;
    };

    const modifiers = (e: MouseEvent | KeyboardEvent) => ({
        altKey: e.altKey,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        shiftKey: e.shiftKey
    });

    const selectedOf = (el: HTMLSelectElement): number[] =>
        Array.from(el.options)
            .map((o, i) => (o.selected ? i : -1))
            .filter((i) => i >= 0);

    // A click on a label makes the browser click its control as well; the page's document does
    // the same on its side, so that second click is not passed on.
    let labelControl: EventTarget | null = null;

    const onMouse = (e: MouseEvent): void => {
        const id = idOf(e.target);
        if (id === null) return;
        if (e.type === 'click') {
            // This is the browser's own follow-up click on the label's control; it is swallowed
            // once, and the marker is cleared so that the user's next click counts.
            if (labelControl !== null && e.target === labelControl) {
                labelControl = null;
                return;
            }
            const label = e.target instanceof Element ? e.target.closest('label') : null;
            const control = label?.control ?? null;
            // No follow-up is expected when the click landed on the control itself or inside it.
            if (control && control !== e.target && !control.contains(e.target as Node)) {
                labelControl = control;
                // The follow-up comes within the same dispatch, before any timer. If it does not
                // come, the timer clears the marker, so a later real click on the control is still
                // sent.
                setTimeout(() => (labelControl = null), 0);
            }
        }
        send({
            type: e.type,
            id,
            related: idOf(e.relatedTarget),
            clientX: e.clientX,
            clientY: e.clientY,
            screenX: e.screenX,
            screenY: e.screenY,
            button: e.button,
            buttons: e.buttons,
            detail: e.detail,
            ...(e.type === 'mousedown' ? { layout: layoutNow() } : {}),
            ...modifiers(e)
        });
        // The page decides what a link or a form does; this document never navigates.
        if (e.type === 'click' && e.target instanceof Element && e.target.closest('a[href], area[href]'))
            e.preventDefault();
    };

    // The default action is left to run, so typed text appears here at once and onForm then
    // reports the new value.
    const onKey = (e: KeyboardEvent): void => {
        const id = idOf(e.target);
        if (id === null) return;
        send({
            type: e.type,
            id,
            key: e.key,
            code: e.code,
            location: e.location,
            repeat: e.repeat,
            isComposing: e.isComposing,
            keyCode: e.keyCode,
            charCode: e.charCode,
            ...modifiers(e)
        });
    };

    // The chosen files go to the page with their bytes, within a size cap.
    const sendFiles = async (input: HTMLInputElement, id: number): Promise<void> => {
        const files = Array.from(input.files ?? []);
        // The sizes are known before anything is read, so a selection over the limit costs no
        // memory; nothing is sent for it.
        if (files.reduce((sum, f) => sum + f.size, 0) > events.maxFileBytes) return;
        const chosen = await Promise.all(
            files.map(async (f) => {
                const bytes = new Uint8Array(await f.arrayBuffer());
                let binary = '';
                // Passing a whole file as arguments would overflow the call stack, so it goes in
                // pieces of 32768 bytes: 70000 bytes take three, the last with 4464. Each byte
                // becomes one character, as btoa requires.
                for (let i = 0; i < bytes.length; i += 0x8000)
                    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
                return { name: f.name, type: f.type, lastModified: f.lastModified, data: btoa(binary) };
            })
        );
        send({ type: 'change', id, files: chosen });
    };

    const onForm = (e: Event): void => {
        const t = e.target;
        const id = idOf(t);
        if (id === null) return;
        if (t instanceof HTMLInputElement && t.type === 'file') {
            // A file input fires input as well as change; answering just the change sends the
            // files once.
            if (e.type === 'change') void sendFiles(t, id);
            return;
        }
        // A checkbox or radio button changes through the click the page's document receives.
        if (t instanceof HTMLInputElement && ['checkbox', 'radio'].includes(t.type)) return;
        // A change event has neither inputType nor data; they then go out as undefined and null.
        const input = e as InputEvent;
        // Options are reported by index, in the form setProps takes them, so options with equal
        // values stay distinct.
        if (t instanceof HTMLSelectElement) send({ type: e.type, id, selected: selectedOf(t) });
        else if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement)
            send({
                type: e.type,
                id,
                value: t.value,
                inputType: input.inputType,
                data: input.data ?? null
            });
    };

    const onFocus = (e: FocusEvent): void => {
        // The window gaining or losing focus says nothing about which element has it.
        if (e.target === window || e.target === document) return;
        const id = idOf(e.target);
        if (id !== null) send({ type: e.type, id });
    };

    const onScroll = (e: Event): void => {
        const id = idOf(e.target);
        if (id === null) return;
        // Scrolling of the page is reported with the document as target, while the offsets are
        // read from its scrolling element.
        const el = e.target === document ? document.scrollingElement : e.target;
        if (el instanceof Element) send({ type: 'scroll', id, x: el.scrollLeft, y: el.scrollTop });
    };

    const onEnd = (e: Event): void => {
        const id = idOf(e.target);
        if (id === null) return;
        const end = e as TransitionEvent & AnimationEvent;
        send({
            type: e.type,
            id,
            name: e.type === 'transitionend' ? end.propertyName : end.animationName,
            elapsedTime: end.elapsedTime,
            pseudoElement: end.pseudoElement
        });
    };

    const listen = (types: string[], handler: (e: never) => void): void => {
        // Capturing on the window also catches events that do not bubble, such as focus and blur,
        // and sees them before listeners further down.
        for (const type of types) window.addEventListener(type, handler as EventListener, true);
    };
    listen(events.mouse, onMouse);
    listen(events.key, onKey);
    listen(events.form, onForm);
    listen(events.focus, onFocus);
    listen(events.end, onEnd);
    // An element's scroll event does not bubble either, so one capturing listener serves all
    // scrollers; passive, since it never cancels.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    // Submitting would navigate this document away and take the whole copy with it.
    window.addEventListener('submit', (e) => e.preventDefault(), true);

    w.__headlessShellMirror = { apply };
}
