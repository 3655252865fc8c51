// The two Windows picture formats the build writes that the image library
// does not: icon files holding PNG images, and 24-bit bitmaps.

/** An ICO file of PNG images, in the given order; each PNG's size is read from its header. */
export function icoFromPngs(pngs: readonly Buffer[]): Buffer {
    const header = Buffer.alloc(6);
    header.writeUInt16LE(0, 0);
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(pngs.length, 4);
    const entries: Buffer[] = [];
    let offset = 6 + 16 * pngs.length;
    for (const png of pngs) {
        if (png.length < 24 || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('icon image is no PNG');
        const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        if (width > 256 || height > 256) throw new Error(`icon image ${width}x${height} is larger than 256 px`);
        const entry = Buffer.alloc(16);
        entry[0] = width === 256 ? 0 : width;
        entry[1] = height === 256 ? 0 : height;
        entry.writeUInt16LE(1, 4); // colour planes
        entry.writeUInt16LE(32, 6); // bits per pixel
        entry.writeUInt32LE(png.length, 8);
        entry.writeUInt32LE(offset, 12);
        offset += png.length;
        entries.push(entry);
    }
    return Buffer.concat([header, ...entries, ...pngs]);
}

/** A 24-bit bottom-up Windows bitmap from packed RGB rows (top row first), with an sRGB header. */
export function bmp24(width: number, height: number, rgb: Buffer): Buffer {
    if (rgb.length !== width * height * 3) throw new Error('bitmap data does not match its size');
    const stride = Math.ceil((width * 3) / 4) * 4;
    const headerSize = 14 + 124;
    const file = Buffer.alloc(headerSize + stride * height);
    file.write('BM', 0, 'latin1');
    file.writeUInt32LE(file.length, 2);
    file.writeUInt32LE(headerSize, 10);
    file.writeUInt32LE(124, 14); // BITMAPV5HEADER
    file.writeInt32LE(width, 18);
    file.writeInt32LE(height, 22);
    file.writeUInt16LE(1, 26);
    file.writeUInt16LE(24, 28);
    file.writeUInt32LE(0, 30); // BI_RGB
    file.writeUInt32LE(stride * height, 34);
    file.writeInt32LE(2835, 38); // 72 dpi
    file.writeInt32LE(2835, 42);
    file.write('BGRs', 70, 'latin1'); // LCS_sRGB, stored little-endian as 'sRGB'
    file.writeUInt32LE(4, 122); // LCS_GM_IMAGES
    for (let y = 0; y < height; y++) {
        const row = headerSize + (height - 1 - y) * stride;
        for (let x = 0; x < width; x++) {
            const from = (y * width + x) * 3;
            file[row + x * 3] = rgb[from + 2]!;
            file[row + x * 3 + 1] = rgb[from + 1]!;
            file[row + x * 3 + 2] = rgb[from]!;
        }
    }
    return file;
}
