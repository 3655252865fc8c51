// What a page's canvases show, as the page process keeps it and the mirror
// sends it to Chromium: the 2D drawing of a canvas as a list of calls, or the
// state of a 3D player-model viewer drawn on it.

/** An argument of a drawing call: a value, or the image a drawImage call draws. */
export type DrawArg = number | string | boolean | null | { img: string } | number[];

/** A call of the 2D context ("set" assigns a property: ["set", name, value]). */
export type DrawCall = [string, ...DrawArg[]];

export type AnimationKind = 'walk' | 'run' | 'fly' | 'idle' | null;

export interface ViewerState {
    width: number;
    height: number;
    /** The skin image's address. */
    skin: string | null;
    model: 'default' | 'slim';
    /** A colour as the component takes it (a number or a CSS colour), or null for none. */
    background: number | string | null;
    fov: number;
    zoom: number;
    outerLayer: boolean;
    innerLayer: boolean;
    animation: AnimationKind;
    animationSpeed: number;
    autoRotate: boolean;
    /** Paused by the page; Chromium also pauses a viewer it cannot see. */
    paused: boolean;
    disposed: boolean;
}

export type CanvasPicture =
    /** Calls from `from` on; 0 starts a new drawing on a blank canvas. */
    { kind: '2d'; from: number; calls: DrawCall[] } | { kind: 'viewer'; state: ViewerState };
