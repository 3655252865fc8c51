// The shop's preview pictures until the real ones arrive: flat 64 × 64 squares.
import * as path from 'path';
import { writeRgbaPng } from './png-writer';
import { projectFolder, runTool, writeFileWhole } from './project-folder';

/**
 * Each entry pairs a file name in app/assets/shop with its red, green and blue values from 0 to
 * 255.
 */
export const SHOP_PLACEHOLDERS: readonly [string, [number, number, number]][] = [
    ['golden-chest.png', [212, 175, 55]],
    ['diamond-chest.png', [63, 220, 255]],
    ['diamond-sword.png', [180, 220, 255]],
    ['legendary-bow.png', [160, 100, 220]]
];

export function generateShopPlaceholders(project: string): number {
    const folder = path.join(project, 'app', 'assets', 'shop');
    for (const [file, [r, g, b]] of SHOP_PLACEHOLDERS) {
        // The callback ignores the pixel's position, which makes the square one flat colour; 255
        // as the fourth value makes it fully opaque.
        writeFileWhole(
            path.join(folder, file),
            writeRgbaPng(64, 64, () => [r, g, b, 255])
        );
    }
    console.log('Wrote shop preview PNGs to app/assets/shop');
    return 0;
}

if (require.main === module) {
    runTool('generate-shop-placeholders: ', () => generateShopPlaceholders(projectFolder()));
}
