// The project's own small PNG writer for flat placeholder pictures.
import * as zlib from 'zlib';
import { crc32 } from 'zlib';

/**
 * Each channel is stored as one byte, 0 to 255; a Buffer wraps larger values, so 256 would become
 * 0.
 */
export type Rgba = readonly [number, number, number, number];

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function pngChunk(type: string, data: Buffer): Buffer {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the subarray from byte
    // 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of width × height, each pixel from `pixel(x, y)`. */
export function writeRgbaPng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // RGBA
    // Every row starts with a filter byte, left at 0 for no filtering. With a width of 2 the
    // stride is 9, so pixel (1, 1) starts at 9 + 1 + 4 = 14.
    const stride = 1 + width * 4;
    const raw = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
            const at = y * stride + 1 + x * 4;
            const [r, g, b, a] = pixel(x, y);
            raw[at] = r;
            raw[at + 1] = g;
            raw[at + 2] = b;
            raw[at + 3] = a;
        }
    }
    return Buffer.concat([
        PNG_SIGNATURE,
        pngChunk('IHDR', header),
        pngChunk('IDAT', zlib.deflateSync(raw)),
        pngChunk('IEND', Buffer.alloc(0))
    ]);
}
