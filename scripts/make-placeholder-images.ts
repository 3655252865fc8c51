// Draws the pictures the launcher loads until the design's own arrive: the
// eight wallpaper stills, the animated wallpaper with its still poster, and
// the logo source that generate-icons turns into the icons. Night valleys of
// blocky hills in the institute's greens and blues, drawn as vector art and
// written with sharp. The wallpaper files carry the staff file's blur and the
// page's tone already, as the launcher window would draw them, so the page
// draws them without a filter. Pictures already newer than this tool, the
// logo and the wallpaper's settings are left alone. With them it draws the
// shop's catalogue skins and demo item pictures (shop-art).
//
//   node dist/scripts/make-placeholder-images.js [imagesDir]
import * as fs from 'fs';
import * as path from 'path';
import sharp from 'sharp';
import { projectFolder } from './project-folder';
import { shopArtOutputs } from './shop-art';
import { readStaffConfig, TONE_BRIGHTNESS, TONE_SATURATION } from '../app/assets/modules/background';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../app/assets/modules/wendrake-main-window';

/**
 * Both sizes are 16:9, so blockRidge and the drawings that place things by parts of the width and
 * height keep the same proportions in either.
 */
const STILL_SIZE = { width: 1280, height: 720 };
const ANIM_SIZE = { width: 480, height: 270 };
/**
 * Sixteen frames of 160 ms make a loop of 2.56 seconds. Frame i is drawn at t = i / 16, so t runs
 * from 0 to 0.9375 and never reaches 1.
 */
const ANIM_FRAMES = 16;
const ANIM_DELAY_MS = 160;
// The logo source is drawn large: the icons scale it to 962 px.
const LOGO_SIZE = 1024;
const SERVER_ICON_SIZE = 128;

/** A small seeded generator, so every build draws the same pictures. */
function seeded(seed: number): () => number {
    // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product
    // and >>> 0 drops the sign after the addition. Dividing by 2 ** 32 gives a value from 0 up to,
    // but not including, 1. Callers depend on the order of their draws, so an added or removed
    // draw changes all that follows it from the same generator.
    let state = seed >>> 0;
    return () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** The outline of a ridge of block columns, as an SVG path closed along the bottom. */
function blockRidge(width: number, height: number, base: number, amplitude: number, block: number, seed: number) {
    const random = seeded(seed);
    // Three draws shape the ridge: two phases and a count of half waves from 2 to 3.5, which gives
    // 1 to 1.75 swings of the main sine across the width.
    const phase = random() * Math.PI * 2;
    const phase2 = random() * Math.PI * 2;
    const waves = 2 + random() * 1.5;
    const parts = [`M0 ${height}`];
    for (let x = 0; x <= width; x += block) {
        const t = (x / width) * Math.PI * waves;
        // The weights 0.6 and 0.4 add up to 1, so the outline stays within `amplitude` of `base`
        // before rounding. SVG's y grows downwards, so subtracting raises the hill.
        const y = base - amplitude * (0.6 * Math.sin(t + phase) + 0.4 * Math.sin(t * 2.3 + phase2));
        // Heights snap to whole blocks, which makes the steps. With a block of 29.09 and y = 432,
        // y / block is 14.85, so the top lands at 15 blocks, about 436.4.
        const top = Math.round(y / block) * block;
        parts.push(`L${x.toFixed(1)} ${top.toFixed(1)} L${(x + block).toFixed(1)} ${top.toFixed(1)}`);
    }
    parts.push(`L${width} ${height} Z`);
    return parts.join(' ');
}

function svg(width: number, height: number, body: string, defs = ''): Buffer {
    return Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${defs}</defs>${body}</svg>`
    );
}

// ---- stills -------------------------------------------------------------

interface Scene {
    /**
     * Sky colours run from the top down, and stillSvg divides by their count less one, so a scene
     * needs at least two. Hills run from the farthest ridge to the nearest, since later ones are
     * painted over earlier ones.
     */
    sky: string[];
    hills: string[];
    /** Moon: x and y as parts of the picture, and its colour. */
    moon: [number, number, string] | null;
    stars: number;
    aurora: boolean;
}

const SCENES: Scene[] = [
    {
        sky: ['#0b1a2c', '#0f2a3a', '#15413f', '#1d5a48'],
        hills: ['#164a3c', '#0f3528', '#0a2419'],
        moon: [0.22, 0.26, '#e8f6e0'],
        stars: 30,
        aurora: false
    },
    {
        sky: ['#08121f', '#0b1c30', '#0f2940', '#133552'],
        hills: ['#12364a', '#0c2838', '#081c28'],
        moon: [0.8, 0.18, '#cfe6f5'],
        stars: 70,
        aurora: false
    },
    {
        sky: ['#0d1f1a', '#12302a', '#1a463a', '#245e49'],
        hills: ['#1b5240', '#123d2e', '#0b2a1f'],
        moon: null,
        stars: 20,
        aurora: true
    },
    {
        sky: ['#101a2a', '#1a2c3c', '#2a4a4a', '#3c6a55'],
        hills: ['#24573f', '#173f2e', '#0e2a20'],
        moon: [0.5, 0.46, '#f2e9c8'],
        stars: 10,
        aurora: false
    },
    {
        sky: ['#07121a', '#0a1d26', '#0f2b33', '#143a3f'],
        hills: ['#10343a', '#0b262b', '#06181c'],
        moon: [0.15, 0.2, '#d7efe4'],
        stars: 90,
        aurora: false
    },
    {
        sky: ['#0c1626', '#10243a', '#173650', '#1f4a66'],
        hills: ['#1a4052', '#122f3e', '#0a1f2a'],
        moon: null,
        stars: 40,
        aurora: true
    },
    {
        sky: ['#0e1d16', '#153026', '#1f4534', '#2c5d44'],
        hills: ['#24533a', '#183c2a', '#0f291c'],
        moon: [0.7, 0.3, '#eef6d8'],
        stars: 0,
        aurora: false
    },
    {
        sky: ['#0a1422', '#0e2232', '#133040', '#19404c'],
        hills: ['#143c44', '#0e2c33', '#081d22'],
        moon: [0.35, 0.16, '#dbeef0'],
        stars: 55,
        aurora: false
    }
];

function stillSvg(scene: Scene, seed: number): Buffer {
    const { width: w, height: h } = STILL_SIZE;
    const last = scene.sky.length - 1;
    // The colours are spread over the top 62% of the picture: four of them get the offsets 0.00,
    // 0.21, 0.41 and 0.62. Below that the last colour carries on, mostly behind the hills.
    const stops = scene.sky.map((c, i) => `<stop offset="${((i / last) * 0.62).toFixed(2)}" stop-color="${c}"/>`);
    // A scene without a moon still defines the halo gradient, so it needs some colour, but no
    // shape then uses it.
    const glow = scene.moon?.[2] ?? '#ffffff';
    const defs =
        `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops.join('')}</linearGradient>` +
        `<radialGradient id="halo"><stop offset="0" stop-color="${glow}" stop-opacity="0.28"/>` +
        `<stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient>` +
        `<filter id="soft" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="${h * 0.02}"/></filter>`;
    // Stars and hills take separate generators, so changing a scene's star count leaves its ridges
    // as they were. With scene seeds 1 to 8 the star seeds are 97 to 776 and the hill seeds 10 to
    // 82, and none coincide.
    const random = seeded(seed * 97);
    const stars = Array.from({ length: scene.stars }, () => {
        // Four draws per star, in this order: x, y in the upper half, a radius from 0.6 to 1.8 and
        // an opacity from 0.35 to 0.85.
        const [x, y, r, o] = [random() * w, random() * h * 0.5, 0.6 + random() * 1.2, 0.35 + random() * 0.5];
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#e3f3ea" opacity="${o.toFixed(2)}"/>`;
    });
    const moon = scene.moon
        ? `<circle cx="${scene.moon[0] * w}" cy="${scene.moon[1] * h}" r="${h * 0.32}" fill="url(#halo)"/>` +
          `<circle cx="${scene.moon[0] * w}" cy="${scene.moon[1] * h}" r="${h * 0.06}" fill="${scene.moon[2]}"/>`
        : '';
    // Three curved bands, each lower and fainter than the one before (opacity 0.35, 0.27, 0.19).
    // They begin and end a tenth of the width outside the picture, so their ends don't show.
    const aurora = scene.aurora
        ? ['#5fe0a0', '#3fb6c9', '#7be0a6'].map(
              (colour, i) =>
                  `<path d="M${-w * 0.1} ${h * (0.22 + i * 0.07)} C ${w * 0.3} ${h * (0.05 + i * 0.1)}, ` +
                  `${w * 0.6} ${h * (0.4 + i * 0.02)}, ${w * 1.1} ${h * (0.15 + i * 0.08)}" stroke="${colour}" ` +
                  `stroke-width="${h * 0.05}" fill="none" opacity="${0.35 - i * 0.08}" filter="url(#soft)"/>`
          )
        : [];
    // Each nearer ridge sits lower, swings less and has larger blocks: the bases are 0.60, 0.72
    // and 0.84 of the height, with 44, 36 and 28 blocks across the width.
    const hills = scene.hills.map(
        (colour, i) =>
            `<path d="${blockRidge(w, h, h * (0.6 + i * 0.12), h * (0.09 - i * 0.015), w / (44 - i * 8), seed * 10 + i)}" fill="${colour}"/>`
    );
    // Paint order gives the depth: stars lie under the aurora and the moon, and the hills come
    // last to hide whatever falls behind them.
    return svg(
        w,
        h,
        `<rect width="100%" height="100%" fill="url(#sky)"/>${stars.join('')}${aurora.join('')}${moon}${hills.join('')}`,
        defs
    );
}

// ---- the animated wallpaper ----------------------------------------------

/** One frame at `t` (0 to 1) of a loop: flat colours, so the GIF stays small. */
function wallpaperFrameSvg(t: number): Buffer {
    const { width: w, height: h } = ANIM_SIZE;
    const sky = ['#0a1626', '#0c1d2e', '#0e2533', '#112d37', '#14363a', '#18403d'];
    // Six bands share the top 62%, 27.9 pixels each. Each is drawn one pixel taller than its step,
    // so rounding to a tenth leaves no gap between neighbours.
    const bandHeight = (h * 0.62) / sky.length;
    const bands = sky.map(
        (c, i) =>
            `<rect x="0" y="${(i * bandHeight).toFixed(1)}" width="${w}" height="${(bandHeight + 1).toFixed(1)}" fill="${c}"/>`
    );
    // The generator is made anew with a fixed seed on every call, so all frames agree on where the
    // stars are and only `t` changes what is seen.
    const random = seeded(7);
    const stars = Array.from({ length: 40 }, () => {
        // All four draws are made before the test for hidden stars. If a hidden star skipped its
        // draws, the stars after it would jump about from frame to frame.
        const [x, y, big, phase] = [random() * w, random() * h * 0.45, random() < 0.2, random()];
        // A star is left out while its sine is at or below -0.3, about 40% of the loop. Its phase
        // shifts that time, so the stars don't blink together.
        if (Math.sin((t + phase) * Math.PI * 2) <= -0.3) return '';
        const size = big ? 2 : 1.4;
        return `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${size}" height="${size}" fill="#cfe8dc" opacity="${big ? 0.9 : 0.6}"/>`;
    });
    const [mx, my] = [w * 0.78, h * 0.2];
    const moon =
        `<circle cx="${mx}" cy="${my}" r="${h * 0.16}" fill="#15313a"/><circle cx="${mx}" cy="${my}" r="${h * 0.11}" fill="#1b3f40"/>` +
        `<circle cx="${mx}" cy="${my}" r="${h * 0.065}" fill="#cfeede"/>`;
    const clouds = (
        [
            [0.1, 0.3, 0.2, '#15303d'],
            [0.55, 0.42, 0.15, '#173741'],
            [0.85, 0.12, 0.12, '#132a39']
        ] as const
    ).map(([x, y, width, colour]) => {
        // Each cloud crosses the picture once per loop and comes back in from the left.
        const left = (((x + t) % 1.3) - 0.15) * w;
        const [cw, ch, top] = [width * w, h * 0.035, y * h];
        return (
            `<g fill="${colour}"><rect x="${left.toFixed(1)}" y="${top}" width="${cw}" height="${ch}" rx="${ch / 2}"/>` +
            `<rect x="${(left + cw * 0.2).toFixed(1)}" y="${top - ch * 0.7}" width="${cw * 0.45}" height="${ch}" rx="${ch / 2}"/></g>`
        );
    });
    // The seeds 3, 11 and 19 are fixed, so the ridges stand still through the loop. The blocks are
    // 10, 12 and 15 pixels wide from back to front.
    const hills = (
        [
            [0.58, 0.08, 48, 3, '#15403a'],
            [0.7, 0.07, 40, 11, '#0e2f25'],
            [0.82, 0.06, 32, 19, '#0a241b']
        ] as const
    ).map(
        ([base, amp, blocks, seed, colour]) =>
            `<path d="${blockRidge(w, h, h * base, h * amp, w / blocks, seed)}" fill="${colour}"/>`
    );
    // A generator of their own keeps the flies' places independent of how many draws the stars
    // make.
    const flyRandom = seeded(23);
    const flies = Array.from({ length: 9 }, () => {
        const [x, y, phase] = [flyRandom() * w, h * (0.72 + flyRandom() * 0.22), flyRandom()];
        // The cosine across and the doubled sine up and down trace a small figure of eight, at
        // most 5.8 pixels sideways and 3.2 up or down, which closes as t gains 1. The opacity
        // rises from 0.45 to 0.90 in one half of the loop and rests at 0.45 in the other.
        const a = (t + phase) * Math.PI * 2;
        const opacity = 0.45 + 0.45 * Math.max(0, Math.sin(a));
        return (
            `<rect x="${(x + Math.cos(a) * w * 0.012).toFixed(1)}" y="${(y + Math.sin(a * 2) * h * 0.012).toFixed(1)}" ` +
            `width="2.4" height="2.4" fill="#8df0b8" opacity="${opacity.toFixed(2)}"/>`
        );
    });
    return svg(
        w,
        h,
        `<rect width="100%" height="100%" fill="${sky[sky.length - 1]}"/>${bands.join('')}${stars.join('')}${moon}${clouds.join('')}${hills.join('')}${flies.join('')}`
    );
}

/** The saturate() colour matrix of CSS filters, for sharp's recomb. */
function saturateMatrix(s: number): [[number, number, number], [number, number, number], [number, number, number]] {
    // Each row adds up to 1 for any `s`, so greys keep their value. With s = 1 this is the
    // identity matrix, and with s = 0 all three rows are equal and the picture turns grey.
    return [
        [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
        [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
        [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s]
    ];
}

/**
 * One wallpaper frame as the page's filter would draw it in the launcher window: the blur of
 * `blurAmount` window pixels (fewer picture pixels, as the picture is scaled up to cover the
 * window), then the tone's brightness and saturation.
 */
export async function filteredFrame(svgFrame: Buffer, blurAmount: number): Promise<Buffer> {
    const { width: w, height: h } = ANIM_SIZE;
    // The larger ratio is the one that covers the window in both directions. At a scale of 2, for
    // example, a window blur of 8 pixels becomes 4 picture pixels.
    const coverScale = Math.max(WINDOW_WIDTH / w, WINDOW_HEIGHT / h);
    let image = sharp(svgFrame).removeAlpha();
    // The blurred picture is rendered to a PNG and opened again, so the blur is finished before
    // the tone is applied, whatever order sharp gives to the steps of one pipeline. With a blur of
    // 0 that extra pass is skipped.
    if (blurAmount > 0)
        image = sharp(
            await image
                .blur(blurAmount / coverScale)
                .png()
                .toBuffer()
        );
    // The offset of 0 makes linear a plain scaling of the channels, as a brightness factor is.
    return image.linear(TONE_BRIGHTNESS, 0).recomb(saturateMatrix(TONE_SATURATION)).png().toBuffer();
}

// ---- writing ----------------------------------------------------------------

interface Output {
    /**
     * `make` draws only when called, so writeNewer can skip a current file without paying for its
     * picture.
     */
    file: string;
    make: () => Promise<Buffer>;
}

/** The blur the staff file gives its prefiltered wallpaper (0 when it has none). */
function staffBlur(backgrounds: string): number {
    const staff = readStaffConfig(backgrounds);
    // Only an exact `prefiltered: true` asks for the blur to be drawn in. A missing `blur` still
    // counts as on, as only `false` turns it off.
    if (!staff || staff.prefiltered !== true || staff.blur === false) return 0;
    // Text such as "12" is accepted as 12. A missing amount becomes NaN and, like a negative or
    // infinite one, ends as 0.
    const amount = Number(staff.blurAmount);
    return Number.isFinite(amount) && amount > 0 ? amount : 0;
}

/**
 * The staff settings are read once, when the list is built, so every wallpaper file of a run
 * carries the same blur. The poster and the JPEG are both frame 0, the picture the animations
 * start from.
 */
function outputs(images: string, logo: string, staffDir: string): Output[] {
    const backgrounds = path.join(images, 'backgrounds');
    const blur = staffBlur(staffDir);
    const frame = (i: number): Promise<Buffer> => filteredFrame(wallpaperFrameSvg(i / ANIM_FRAMES), blur);
    const frames = (): Promise<Buffer[]> => Promise.all(Array.from({ length: ANIM_FRAMES }, (_, i) => frame(i)));
    // One delay for each frame, and a loop count of 0, which means endless repetition in both GIF
    // and WebP.
    const animated = { delay: Array(ANIM_FRAMES).fill(ANIM_DELAY_MS) as number[], loop: 0 };
    const icon = () =>
        sharp(logo, { density: 300 }).resize(LOGO_SIZE, LOGO_SIZE, { fit: 'contain', background: '#0000' });
    return [
        ...SCENES.map((scene, i) => ({
            file: path.join(backgrounds, `${i}.jpg`),
            // The seed is the index plus one, so 0.jpg uses seed 1. Reordering SCENES therefore
            // changes both the file names and the stars and ridges drawn.
            make: () =>
                sharp(stillSvg(scene, i + 1))
                    .jpeg({ quality: 78, mozjpeg: true })
                    .toBuffer()
        })),
        {
            file: path.join(backgrounds, 'wendrake-wallpaper-poster.webp'),
            make: async () =>
                sharp(await frame(0))
                    .webp({ quality: 80 })
                    .toBuffer()
        },
        {
            file: path.join(backgrounds, 'wendrake-wallpaper.jpg'),
            make: async () =>
                sharp(await frame(0))
                    .jpeg({ quality: 82, mozjpeg: true })
                    .toBuffer()
        },
        {
            file: path.join(backgrounds, 'wendrake-wallpaper.gif'),
            make: async () =>
                sharp(await frames(), { join: { animated: true } })
                    .gif({ ...animated, colours: 128, dither: 0.6, effort: 7 })
                    .toBuffer()
        },
        {
            file: path.join(backgrounds, 'wendrake-wallpaper.webp'),
            make: async () =>
                sharp(await frames(), { join: { animated: true } })
                    .webp({ ...animated, quality: 75 })
                    .toBuffer()
        },
        { file: path.join(images, 'wendrake.png'), make: () => icon().png().toBuffer() },
        // The server listings' picture of every built server (the configuration's SERVER_ICON).
        {
            file: path.join(images, 'SealCircle.png'),
            make: () =>
                sharp(logo, { density: 300 })
                    .resize(SERVER_ICON_SIZE, SERVER_ICON_SIZE, { fit: 'contain', background: '#0000' })
                    .png()
                    .toBuffer()
        }
    ];
}

/**
 * A file that can't be read for its time counts as -1, older than any real one. A missing output
 * is thus drawn, and a missing source doesn't affect the newest time.
 */
function mtime(file: string): number {
    try {
        return fs.statSync(file).mtimeMs;
    } catch {
        return -1;
    }
}

/** Writes each output older than the newest source whole, through a temporary file beside it; returns how many were written. */
export async function writeNewer(list: Output[], sources: string[]): Promise<number> {
    // The sources are measured once, before the first picture is written. The list must not be
    // empty: Math.max() would give -Infinity, and even missing outputs would be skipped.
    const newest = Math.max(...sources.map(mtime));
    let written = 0;
    for (const { file, make } of list) {
        // Equal times count as out of date: with both at 2000 the picture is drawn again, with the
        // output at 2001 it is kept.
        if (mtime(file) > newest) continue;
        // Pictures are made one after another. If one fails, the promise rejects, but those
        // already in place stay and the next run skips them as newer.
        const data = await make();
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const temp = `${file}.${process.pid}.tmp`;
        try {
            fs.writeFileSync(temp, data);
            fs.renameSync(temp, file);
        } finally {
            // After a successful rename the temporary file is gone and `force` makes this do
            // nothing; after a failure it clears the leftover.
            fs.rmSync(temp, { force: true });
        }
        written++;
    }
    return written;
}

export function makePlaceholderImages(
    images: string,
    sources: string[],
    logo: string,
    staffDir: string = path.join(images, 'backgrounds')
): Promise<number> {
    return writeNewer(outputs(images, logo, staffDir), sources);
}

if (require.main === module) {
    const project = projectFolder();
    // The argument moves only the pictures written. The logo, the staff settings and the shop
    // art's folder stay those of the project.
    const images = process.argv[2] ? path.resolve(process.argv[2]) : path.join(project, 'app', 'assets', 'images');
    const logo = path.join(project, 'app', 'assets', 'images', 'wendrake-logo.svg');
    const staffDir = path.join(project, 'app', 'assets', 'images', 'backgrounds');
    // What the drawings are derived from: this tool, the tone constants, the staff file's blur and
    // the logo. A change to any one of them redraws the whole set.
    const sources = [
        path.join(project, 'scripts', 'make-placeholder-images.ts'),
        path.join(project, 'app', 'assets', 'modules', 'background.ts'),
        path.join(staffDir, 'background-config.json'),
        logo
    ];
    const assets = path.join(project, 'app', 'assets');
    // Shop art is compared with its own sources, so a new catalogue doesn't redraw the wallpapers.
    const artSources = [path.join(project, 'scripts', 'shop-art.ts'), path.join(assets, 'data', 'skins-catalog.json')];
    makePlaceholderImages(images, sources, logo, staffDir)
        .then(async (written) => {
            console.log(`make-placeholder-images: ${written} written in ${images}`);
            const art = await writeNewer(shopArtOutputs(assets), artSources);
            console.log(`make-placeholder-images: ${art} shop pictures written in ${assets}`);
        })
        .then(
            () => undefined,
            (err: unknown) => {
                // This handler follows the whole chain, so a failure in the wallpapers or in the
                // shop art ends the run with exit code 1.
                console.error(`make-placeholder-images: ${(err as Error).message}`);
                process.exit(1);
            }
        );
}
