// What travels between a page's jsdom document and its copy in Chromium.
// Nodes are named by ids the page process gives them; ops go page -> main ->
// Chromium, user events Chromium -> main -> page.
import type { CanvasPicture } from './canvas-protocol';

/** A node as sent the first time: an element, a text or a comment, or a reference to one already sent. */
export type SerialNode =
    | { k: 1; id: number; tag: string; ns: string | null; a: SerialAttr[]; c: SerialNode[] }
    | { k: 3 | 8; id: number; d: string }
    | { r: number };

/** [qualified name, value, namespace] */
export type SerialAttr = [string, string, string | null];

export type MirrorOp =
    /** A new document: everything before it is void; `gen` comes back with each event. */
    | { o: 'reset'; gen: number; quirks: boolean; doc: number }
    | { o: 'base'; href: string }
    /** The whole child list of a node, in order. */
    | { o: 'children'; id: number; kids: SerialNode[] }
    | { o: 'attr'; id: number; ns: string | null; local: string; name: string; v: string | null }
    | { o: 'text'; id: number; d: string }
    /** Nodes that left the document: their ids (and those below them) are no longer used. */
    | { o: 'forget'; ids: number[] }
    | { o: 'props'; id: number; p: ControlProps }
    | { o: 'scroll'; id: number; x: number; y: number }
    /** What a canvas shows: its 2D drawing (from a call on) or its player-model viewer. */
    | { o: 'canvas'; id: number; p: CanvasPicture }
    | { o: 'focus'; id: number | null }
    /** The page's resize observers watch this element (on) or no longer do. */
    | { o: 'observe'; id: number; on: boolean }
    /** The page opened a file input's chooser: Chromium opens it on the same input. */
    | { o: 'pick'; id: number }
    /** Answered by main once every op before it is shown in Chromium. */
    | { o: 'mark'; n: number };

export interface ControlProps {
    value?: string;
    checked?: boolean;
    indeterminate?: boolean;
    /** Indexes of the selected options of a select. */
    selected?: number[];
}

/** A user event seen in Chromium, to be dispatched at the same node of the page. */
export interface MirrorEvent {
    gen: number;
    type: string;
    /** The target's id; the document's id for the document and the window. */
    id: number;
    related?: number | null;
    // mouse
    /**
     * With a mouse press: the border box of every mirrored element Chromium lays out, as
     * id, left, top, width, height in a row, so that the page can measure what it drags.
     */
    layout?: number[];
    clientX?: number;
    clientY?: number;
    screenX?: number;
    screenY?: number;
    button?: number;
    buttons?: number;
    detail?: number;
    // keyboard
    key?: string;
    code?: string;
    location?: number;
    repeat?: boolean;
    isComposing?: boolean;
    keyCode?: number;
    charCode?: number;
    // both
    altKey?: boolean;
    ctrlKey?: boolean;
    metaKey?: boolean;
    shiftKey?: boolean;
    // input and change
    value?: string;
    /** The files chosen in a file input, their bytes in base64. */
    files?: ChosenFile[];
    selected?: number[];
    inputType?: string;
    data?: string | null;
    // scroll
    x?: number;
    y?: number;
    // resize: the element's content box and border box, as Chromium lays it out
    width?: number;
    height?: number;
    borderWidth?: number;
    borderHeight?: number;
    // transitions and animations
    name?: string;
    elapsedTime?: number;
    pseudoElement?: string;
}

export const MOUSE_EVENTS = [
    'mousedown',
    'mouseup',
    'mousemove',
    'click',
    'dblclick',
    'mouseover',
    'mouseout',
    'mouseenter',
    'mouseleave',
    'pointerdown',
    'pointerup',
    'pointerover',
    'pointerout',
    'pointerenter',
    'pointerleave'
];
export const KEY_EVENTS = ['keydown', 'keyup', 'keypress'];
export const FORM_EVENTS = ['input', 'change'];
export const FOCUS_EVENTS = ['focus', 'blur'];
export const END_EVENTS = ['transitionend', 'animationend'];

export interface ChosenFile {
    name: string;
    type: string;
    lastModified: number;
    data: string;
}

/** The most bytes of chosen files one change carries to the page. */
export const MAX_CHOSEN_BYTES = 32 * 1024 * 1024;
