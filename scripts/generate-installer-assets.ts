// The installer's side and header bitmaps: a night gradient with two soft
// glows and the logo in the middle, as 24-bit Windows bitmaps.
import * as fs from 'fs';
import * as path from 'path';
import sharp, { type OverlayOptions } from 'sharp';
import { trimmedLogo } from './app-icon';
import { projectFolder, runTool, writeFileWhole } from './project-folder';
import { bmp24 } from './windows-images';

export const INSTALLER_BITMAPS = [
    { file: 'installerSidebar.bmp', width: 164, height: 314 },
    { file: 'installerHeader.bmp', width: 150, height: 57 }
] as const;

/**
 * Positions scale with each side but radii with the shorter one, so the glows stay round and in
 * proportion in both formats. At 164 × 314 the upper glow sits at (139.4, 37.68) with radius 57.4;
 * at 150 × 57 its radius is only 19.95.
 */
function backgroundSvg(width: number, height: number): Buffer {
    const short = Math.min(width, height);
    return Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
            '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
            '<stop offset="0" stop-color="#1a1230"/><stop offset="0.55" stop-color="#120c22"/>' +
            '<stop offset="1" stop-color="#0c0a16"/></linearGradient></defs>' +
            `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
            `<circle cx="${width * 0.85}" cy="${height * 0.12}" r="${short * 0.35}" fill="#e8456a" fill-opacity="0.18"/>` +
            `<circle cx="${width * 0.15}" cy="${height * 0.88}" r="${short * 0.28}" fill="#5ba3ff" fill-opacity="0.14"/>` +
            '</svg>'
    );
}

/**
 * With a null `logoSource` no layer is added, and the result is the bare gradient with its glows.
 */
export async function installerBitmap(width: number, height: number, logoSource: string | null): Promise<Buffer> {
    const layers: OverlayOptions[] = [];
    if (logoSource !== null) {
        const logo = await trimmedLogo(logoSource);
        // 55 % of the width, but never taller than the bitmap (the header is wide and low).
        const wide = Math.round(width * 0.55);
        // For a square logo in the 150 × 57 header, `wide` is 83, and so would be the height;
        // shrink becomes 57/83 and the logo ends up 57 × 57, at left 47 and top 0. In the 164 ×
        // 314 sidebar it is 90 × 90 with shrink 1, at left 37 and top 112.
        const shrink = Math.min(1, height / ((logo.height * wide) / logo.width));
        // The lower bound of 1 covers a very narrow or very flat logo whose size would round to 0,
        // which sharp does not accept.
        const logoWidth = Math.max(1, Math.round(wide * shrink));
        const logoHeight = Math.max(1, Math.round(((logo.height * wide) / logo.width) * shrink));
        // Both sizes already follow the logo's proportions, so 'fill' only absorbs the rounding,
        // and nothing is cropped or padded.
        const input = await sharp(logo.data)
            .resize(logoWidth, logoHeight, { kernel: 'lanczos3', fit: 'fill' })
            .toBuffer();
        layers.push({
            input,
            left: Math.round((width - logoWidth) / 2),
            top: Math.round((height - logoHeight) / 2)
        });
    }
    // Dropping the alpha channel leaves three bytes per pixel, without a file header, for bmp24:
    // 154,488 bytes for the sidebar. Flattening comes first so that transparent parts blend into
    // the dark background colour.
    const rgb = await sharp(backgroundSvg(width, height))
        .composite(layers)
        .flatten({ background: '#0c0a16' })
        .toColourspace('srgb')
        .removeAlpha()
        .raw()
        .toBuffer();
    return bmp24(width, height, rgb);
}

export async function generateInstallerAssets(project: string): Promise<number> {
    const installer = path.join(project, 'installer');
    fs.mkdirSync(installer, { recursive: true });
    const icon = path.join(project, 'build', 'icon.ico');
    // Without a built icon, an icon.ico already in installer/ stays as it is.
    if (fs.existsSync(icon)) fs.copyFileSync(icon, path.join(installer, 'icon.ico'));
    const logo = path.join(project, 'app', 'assets', 'images', 'wendrake.png');
    for (const { file, width, height } of INSTALLER_BITMAPS) {
        // The bitmap is finished before writeFileWhole is called, so a drawing error leaves that
        // file untouched. A missing logo is no error here.
        writeFileWhole(
            path.join(installer, file),
            await installerBitmap(width, height, fs.existsSync(logo) ? logo : null)
        );
    }
    console.log('Wendrake: wrote installer bitmaps in installer/');
    return 0;
}

if (require.main === module) {
    runTool('generate-installer-assets: ', () => generateInstallerAssets(projectFolder()));
}
