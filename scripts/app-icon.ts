// The launcher's icons: the logo trimmed, scaled onto a square transparent
// canvas, with a BETA badge for the beta channel, and packed into ICO files.
import * as fs from 'fs';
import * as path from 'path';
import sharp, { type OverlayOptions } from 'sharp';
import { icoFromPngs } from './windows-images';
import { writeFileWhole } from './project-folder';

/**
 * Turns a logo image into the icon files of one channel. The caller gets the target paths from
 * iconVariant and passes them to buildAppIcons, which trims the logo, scales it, centres it on a
 * transparent square and adds the beta badge if asked. That finished PNG is the source of every
 * ICO size, so the badge is drawn once and shrinks with the rest.
 */
export const ICON_CANVAS = 1024;
export const FILL_RATIO = 0.94;
export const ICO_SIZES: readonly number[] = Object.freeze([256, 128, 64, 48, 32, 16]);

export interface IconVariant {
    png: string;
    icos: string[];
    /** Where the icon PNG is copied as well (the beta window icon). */
    copy: string | null;
}

export function iconVariant(project: string, beta: boolean): IconVariant {
    const at = (...parts: string[]) => path.join(project, ...parts);
    return beta
        ? {
              png: at('build', 'icon-beta.png'),
              icos: [
                  at('app', 'assets', 'images', 'wendrake-beta.ico'),
                  at('build', 'icon-beta.ico'),
                  at('installer', 'icon-beta.ico')
              ],
              copy: at('app', 'assets', 'images', 'wendrake-beta.png')
          }
        : {
              png: at('build', 'icon.png'),
              icos: [
                  at('app', 'assets', 'images', 'wendrake.ico'),
                  at('build', 'icon.ico'),
                  at('installer', 'icon.ico')
              ],
              copy: null
          };
}

/** The source with its flat border (matching the top-left pixel within 2) cut away. */
export async function trimmedLogo(source: string): Promise<{ data: Buffer; width: number; height: number }> {
    // The alpha channel is added before trimming, and the PNG output keeps it, so transparent logo
    // areas stay transparent when composited later.
    const { data, info } = await sharp(source)
        .ensureAlpha()
        .trim({ threshold: 2 })
        .png()
        .toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height) throw new Error(`Could not read icon source: ${source}`);
    return { data, width: info.width, height: info.height };
}

/** Scales a width × height box so its longer side is `longest`, each side at least 1 px. */
export function fitLongest(width: number, height: number, longest: number): { width: number; height: number } {
    // A 481 × 100 logo with longest 962 gets scale 2 and becomes 962 × 200. A 2000 × 1 strip would
    // round to a height of 0, which the lower bound lifts to 1.
    const scale = longest / Math.max(width, height);
    return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Draws the badge on a full-canvas SVG, so it can be laid at 0,0 without placement arithmetic. On
 * 1024 px the box is 430 × 143 with its left edge at 586, leaving 8 px free at the top and right.
 */
function betaBadge(): Buffer {
    const width = Math.round(ICON_CANVAS * 0.42);
    const height = Math.round(ICON_CANVAS * 0.14);
    const left = ICON_CANVAS - 8 - width;
    const font = Math.round(height * 0.55);
    const baseline = 8 + height * 0.72;
    return Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_CANVAS}" height="${ICON_CANVAS}">` +
            `<rect x="${left}" y="8" width="${width}" height="${height}" rx="12" ry="12" fill="#e11d48"/>` +
            `<text x="${left + width / 2}" y="${baseline}" fill="#fff" font-family="Arial, sans-serif" ` +
            `font-weight="700" font-size="${font}" text-anchor="middle">BETA</text></svg>`
    );
}

export async function buildAppIcons(source: string, variant: IconVariant, beta: boolean): Promise<void> {
    const logo = await trimmedLogo(source);
    const size = fitLongest(logo.width, logo.height, Math.floor(ICON_CANVAS * FILL_RATIO));
    // The size already keeps the logo's proportions up to rounding; 'fill' gives exactly those
    // pixels without cropping.
    const scaled = await sharp(logo.data)
        .resize(size.width, size.height, { kernel: 'lanczos3', fit: 'fill' })
        .toBuffer();
    // Layers are painted in order, so the badge pushed later covers the logo. A 962 × 200 logo
    // lands at left 31, top 412.
    const layers: OverlayOptions[] = [
        {
            input: scaled,
            left: Math.floor((ICON_CANVAS - size.width) / 2),
            top: Math.floor((ICON_CANVAS - size.height) / 2)
        }
    ];
    if (beta) layers.push({ input: betaBadge(), left: 0, top: 0 });
    const icon = await sharp({
        create: { width: ICON_CANVAS, height: ICON_CANVAS, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } }
    })
        .composite(layers)
        .png()
        .toBuffer();
    writeFileWhole(variant.png, icon);
    const pngs = await Promise.all(
        ICO_SIZES.map((side) => sharp(icon).resize(side, side, { kernel: 'lanczos3' }).png().toBuffer())
    );
    const ico = icoFromPngs(pngs);
    for (const file of variant.icos) writeFileWhole(file, ico);
    // The copy reads the PNG back from disk, so it must follow the write of variant.png.
    if (variant.copy !== null) {
        fs.mkdirSync(path.dirname(variant.copy), { recursive: true });
        fs.copyFileSync(variant.png, variant.copy);
    }
}
