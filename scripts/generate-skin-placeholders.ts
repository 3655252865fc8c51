// Demo skins for the shop's catalogue: the front faces of head, hat, body,
// arms and legs in one palette per skin, on a dark checkerboard.
import * as fs from 'fs';
import * as path from 'path';
import { writeRgbaPng, type Rgba } from './png-writer';
import { projectFolder, runTool, writeFileWhole } from './project-folder';

type Rgb = [number, number, number];
interface Palette {
    skin: Rgb;
    hat: Rgb;
    shirt: Rgb;
    pants: Rgb;
}

/**
 * Keys are the `id` values of the catalogue. The 'starter-classic' entry must stay, because
 * generateSkinPlaceholders falls back to it for an id without a palette.
 */
export const SKIN_PALETTES: Readonly<Record<string, Palette>> = {
    'starter-classic': { skin: [198, 152, 109], hat: [60, 40, 30], shirt: [60, 120, 200], pants: [45, 55, 120] },
    'starter-slim': { skin: [198, 152, 109], hat: [80, 50, 40], shirt: [200, 80, 120], pants: [55, 55, 55] },
    'forest-guard': { skin: [160, 120, 90], hat: [40, 90, 50], shirt: [50, 110, 60], pants: [35, 70, 40] },
    'ice-runner': { skin: [210, 200, 220], hat: [120, 180, 255], shirt: [180, 220, 255], pants: [90, 130, 200] }
};

/**
 * Left, top, width and height in pixels of the 64 × 64 picture, then the palette colour that fills
 * the rectangle. The rectangles do not overlap, so their order does not affect the result; if two
 * did, skinPixel would take the earlier one.
 */
const REGIONS: readonly [number, number, number, number, keyof Palette][] = [
    [8, 8, 8, 8, 'skin'],
    [40, 8, 8, 8, 'hat'],
    [20, 20, 8, 12, 'shirt'],
    [44, 20, 4, 12, 'pants'],
    [36, 52, 4, 12, 'pants'],
    [4, 20, 4, 12, 'pants'],
    [20, 52, 4, 12, 'pants']
];

/**
 * Right and bottom edges are exclusive: for the head, x = 15 is inside and x = 16 is not. Outside
 * the rectangles the squares are 8 pixels wide: (0, 0) gives the darker [32, 32, 40], (8, 0) the
 * lighter [42, 42, 50] and (8, 8) the darker one again.
 */
export function skinPixel(palette: Palette, x: number, y: number): Rgba {
    for (const [left, top, width, height, part] of REGIONS) {
        if (x >= left && x < left + width && y >= top && y < top + height) return [...palette[part], 255];
    }
    return ((x >> 3) & 1) !== ((y >> 3) & 1) ? [42, 42, 50, 255] : [32, 32, 40, 255];
}

export function generateSkinPlaceholders(project: string): number {
    const catalog = path.join(project, 'app', 'assets', 'data', 'skins-catalog.json');
    const { skins } = JSON.parse(fs.readFileSync(catalog, 'utf8')) as { skins?: { id?: string; file?: string }[] };
    if (!Array.isArray(skins)) throw new Error(`${catalog} has no skins list`);
    const folder = path.join(project, 'app', 'assets', 'skins');
    for (const entry of skins) {
        const file = typeof entry.file === 'string' ? entry.file : '';
        // The name must equal its own last path part, so "sub/hero.png" is refused and the picture
        // lands directly in the skins folder. A missing or non-text `file` has become '' and is
        // refused too. The throw ends the run, but pictures of earlier entries are already
        // written.
        if (path.basename(file) !== file || file === '' || file.startsWith('.')) {
            throw new Error(`skin entry ${JSON.stringify(entry.id)} has no plain file name: ${JSON.stringify(file)}`);
        }
        const palette = SKIN_PALETTES[entry.id ?? ''] ?? SKIN_PALETTES['starter-classic']!;
        writeFileWhole(
            path.join(folder, file),
            writeRgbaPng(64, 64, (x, y) => skinPixel(palette, x, y))
        );
    }
    console.log(`Wrote ${skins.length} skin PNGs to ${folder}`);
    return 0;
}

if (require.main === module) {
    runTool('generate-skin-placeholders: ', () => generateSkinPlaceholders(projectFolder()));
}
