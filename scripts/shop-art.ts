// The shop's pictures until the design's own arrive: the catalogue skins as
// whole 64 × 64 game skins (every face of head, body, arms and legs, with a
// face, hair, hands and shoes; slim skins with 3-pixel arms) and the demo
// items' pictures, drawn pixel by pixel and written with sharp.
import * as fs from 'fs';
import * as path from 'path';
import sharp from 'sharp';

type Rgb = readonly [number, number, number];

export interface SkinLook {
    skin: Rgb;
    hair: Rgb;
    shirt: Rgb;
    trim: Rgb;
    pants: Rgb;
    shoes: Rgb;
    eyes: Rgb;
}

export const SKIN_LOOKS: Readonly<Record<string, SkinLook>> = {
    'starter-classic': {
        skin: [198, 152, 109],
        hair: [70, 45, 30],
        shirt: [40, 120, 190],
        trim: [240, 200, 70],
        pants: [45, 55, 120],
        shoes: [50, 50, 55],
        eyes: [40, 90, 160]
    },
    'starter-slim': {
        skin: [214, 170, 130],
        hair: [120, 60, 40],
        shirt: [200, 80, 120],
        trim: [250, 235, 240],
        pants: [60, 60, 70],
        shoes: [230, 230, 235],
        eyes: [70, 120, 60]
    },
    'forest-guard': {
        skin: [160, 120, 90],
        hair: [40, 90, 50],
        shirt: [50, 110, 60],
        trim: [120, 85, 45],
        pants: [35, 70, 40],
        shoes: [80, 55, 30],
        eyes: [30, 60, 30]
    },
    'ice-runner': {
        skin: [225, 210, 225],
        hair: [120, 180, 255],
        shirt: [180, 220, 255],
        trim: [255, 255, 255],
        pants: [90, 130, 200],
        shoes: [60, 90, 150],
        eyes: [40, 120, 220]
    }
};

const SIZE = 64;

/** Each box of the player model: where its net starts in the skin and its width, height and depth. */
interface Box {
    u: number;
    v: number;
    w: number;
    h: number;
    d: number;
}

class Canvas {
    readonly data = Buffer.alloc(SIZE * SIZE * 4);
    private state: number;
    constructor(seed: number) {
        this.state = seed >>> 0;
    }
    /** A small seeded wobble, so flat faces get a cloth-like grain and every build draws the same. */
    private grain(): number {
        this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
        return ((this.state >>> 24) % 13) - 6;
    }
    dot(x: number, y: number, [r, g, b]: Rgb, grain = true): void {
        const n = grain ? this.grain() : 0;
        const at = (y * SIZE + x) * 4;
        this.data[at] = Math.max(0, Math.min(255, r + n));
        this.data[at + 1] = Math.max(0, Math.min(255, g + n));
        this.data[at + 2] = Math.max(0, Math.min(255, b + n));
        this.data[at + 3] = 255;
    }
    rect(x: number, y: number, w: number, h: number, colour: Rgb, grain = true): void {
        for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.dot(i, j, colour, grain);
    }
    /** Every face of a box in one colour. */
    box({ u, v, w, h, d }: Box, colour: Rgb): void {
        this.rect(u + d, v, 2 * w, d, colour);
        this.rect(u, v + d, 2 * (d + w), h, colour);
    }
    /** The bottom `rows` of the four sides of a box, and its underside. */
    boxBottom({ u, v, w, h, d }: Box, rows: number, colour: Rgb): void {
        this.rect(u, v + d + h - rows, 2 * (d + w), rows, colour);
        this.rect(u + d + w, v, w, d, colour);
    }
    /** The top `rows` of the four sides of a box, and its top face. */
    boxTop({ u, v, w, d }: Box, rows: number, colour: Rgb): void {
        this.rect(u, v + d, 2 * (d + w), rows, colour);
        this.rect(u + d, v, w, d, colour);
    }
}

function shade([r, g, b]: Rgb, by: number): Rgb {
    return [r * by, g * by, b * by].map((c) => Math.round(Math.max(0, Math.min(255, c)))) as unknown as Rgb;
}

/** The RGBA pixels of a whole skin; outer layers stay transparent but for the hat's fringe. */
export function skinPixels(look: SkinLook, slim: boolean, seed: number): Buffer {
    const c = new Canvas(seed);
    const arm = slim ? 3 : 4;
    const head: Box = { u: 0, v: 0, w: 8, h: 8, d: 8 };
    const body: Box = { u: 16, v: 16, w: 8, h: 12, d: 4 };
    const arms: Box[] = [
        { u: 40, v: 16, w: arm, h: 12, d: 4 },
        { u: 32, v: 48, w: arm, h: 12, d: 4 }
    ];
    const legs: Box[] = [
        { u: 0, v: 16, w: 4, h: 12, d: 4 },
        { u: 16, v: 48, w: 4, h: 12, d: 4 }
    ];
    c.box(head, look.skin);
    c.boxTop(head, 2, look.hair);
    c.rect(24, 8, 8, 8, look.hair); // the back of the head
    c.rect(0, 8, 2, 6, look.hair); // sideburns
    c.rect(22, 8, 2, 6, look.hair);
    // The face: eyes with their whites, a nose shadow and a mouth.
    c.dot(9, 12, [245, 245, 245], false);
    c.dot(10, 12, look.eyes, false);
    c.dot(13, 12, look.eyes, false);
    c.dot(14, 12, [245, 245, 245], false);
    c.rect(11, 13, 2, 1, shade(look.skin, 0.85), false);
    c.rect(10, 14, 4, 1, shade(look.skin, 0.6), false);
    c.box(body, look.shirt);
    c.rect(20, 29, 8, 1, look.trim); // a belt across the front
    c.rect(32, 29, 8, 1, look.trim);
    c.rect(23, 20, 2, 3, look.trim); // the collar
    for (const limb of arms) {
        c.box(limb, look.shirt);
        c.boxBottom(limb, 4, look.skin);
        c.rect(limb.u, limb.v + limb.d + 7, 2 * (limb.d + limb.w), 1, look.trim);
    }
    for (const limb of legs) {
        c.box(limb, look.pants);
        c.boxBottom(limb, 3, look.shoes);
    }
    // The hat layer: a fringe over the forehead, so the outer layer shows when it is on.
    c.rect(40, 8, 8, 2, shade(look.hair, 1.1));
    return c.data;
}

export function skinPng(look: SkinLook, slim: boolean, seed: number): Promise<Buffer> {
    return sharp(skinPixels(look, slim, seed), { raw: { width: SIZE, height: SIZE, channels: 4 } })
        .png()
        .toBuffer();
}

// ---- demo items -------------------------------------------------------------

/** Rows of a 16 × 16 pixel drawing: each letter a colour of the item's palette, "." transparent. */
interface ItemDrawing {
    rows: string[];
    colours: Record<string, Rgb>;
}

const CHEST_ROWS = [
    '................',
    '..aa........aa..',
    '.abba......abba.',
    '.abbbaaaaaabbba.',
    '.abbbbbbbbbbbba.',
    '..abbbbbbbbbba..',
    '...abbcbbcbba...',
    '...abbbbbbbba...',
    '...abbcbbcbba...',
    '...abbbbbbbba...',
    '...abbbbbbbba...',
    '...abbbccbbba...',
    '...abbbbbbbba...',
    '...aaaaaaaaaa...',
    '................',
    '................'
];

export const SHOP_ITEMS: Readonly<Record<string, ItemDrawing>> = {
    'golden-chest.png': {
        rows: CHEST_ROWS,
        colours: { a: [120, 90, 20], b: [230, 190, 60], c: [255, 240, 150] }
    },
    'diamond-chest.png': {
        rows: CHEST_ROWS,
        colours: { a: [20, 110, 120], b: [80, 220, 230], c: [210, 255, 255] }
    },
    'diamond-sword.png': {
        rows: [
            '.............aa.',
            '............abba',
            '...........abcba',
            '..........abcba.',
            '.........abcba..',
            '........abcba...',
            '.......abcba....',
            '..d...abcba.....',
            '..dd.abcba......',
            '...ddbcba.......',
            '....ddba........',
            '....edd.........',
            '...eed.dd.......',
            '..eee....d......',
            '.eee............',
            '.ee.............'
        ],
        colours: { a: [20, 110, 120], b: [80, 220, 230], c: [210, 255, 255], d: [60, 50, 40], e: [120, 85, 45] }
    },
    'legendary-bow.png': {
        rows: [
            '.........aaa....',
            '.......aa...c...',
            '......a....c....',
            '.....a....c.....',
            '....a....c......',
            '...a....c.......',
            '...a...c........',
            '..ab..c.........',
            '..ab.c..........',
            '..abc...........',
            '..ac............',
            '..c.a...........',
            '.c...a..........',
            'c.....aa........',
            '........aaa.....',
            '................'
        ],
        colours: { a: [150, 90, 200], b: [240, 200, 70], c: [235, 235, 235] }
    }
};

/** A 64 × 64 picture of the drawing, each of its pixels four wide. */
export function itemPng({ rows, colours }: ItemDrawing): Promise<Buffer> {
    const data = Buffer.alloc(SIZE * SIZE * 4);
    rows.forEach((row, y) =>
        [...row].forEach((letter, x) => {
            const colour = colours[letter];
            if (!colour) return;
            for (let j = 0; j < 4; j++)
                for (let i = 0; i < 4; i++) {
                    const at = ((y * 4 + j) * SIZE + x * 4 + i) * 4;
                    data.set([...colour, 255], at);
                }
        })
    );
    return sharp(data, { raw: { width: SIZE, height: SIZE, channels: 4 } })
        .png()
        .toBuffer();
}

export interface ArtOutput {
    file: string;
    make: () => Promise<Buffer>;
}

/** The catalogue's skins (by its file names and models) and the demo items, under the assets folder. */
export function shopArtOutputs(assets: string): ArtOutput[] {
    const catalog = JSON.parse(fs.readFileSync(path.join(assets, 'data', 'skins-catalog.json'), 'utf8')) as {
        skins?: { id?: string; file?: string; model?: string }[];
    };
    const skins = (Array.isArray(catalog.skins) ? catalog.skins : []).map((entry, i) => {
        const file = typeof entry.file === 'string' ? entry.file : '';
        if (file === '' || file.startsWith('.') || path.basename(file) !== file) {
            throw new Error(`skin entry ${JSON.stringify(entry.id)} has no plain file name: ${JSON.stringify(file)}`);
        }
        const look = SKIN_LOOKS[entry.id ?? ''] ?? SKIN_LOOKS['starter-classic']!;
        return { file: path.join(assets, 'skins', file), make: () => skinPng(look, entry.model === 'slim', i + 1) };
    });
    const items = Object.entries(SHOP_ITEMS).map(([file, drawing]) => ({
        file: path.join(assets, 'shop', file),
        make: () => itemPng(drawing)
    }));
    return [...skins, ...items];
}
