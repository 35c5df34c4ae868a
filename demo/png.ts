// Minimal PNG encoder (8-bit RGB, RGBA or palette, no interlace) for the procedural tiles of the demo
// service. Only node:zlib is needed; CRC-32 is computed here.
import { constants, deflateSync, type ZlibOptions } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let crcTable: Uint32Array | null = null; // lazily built CRC-32 table (polynomial 0xEDB88320)

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

function pngFile(
  width: number,
  height: number,
  colourType: number,
  raw: Buffer,
  extra: Buffer[],
  deflate: ZlibOptions,
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(raw, deflate)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Rows of `bytesPerRow` bytes, each after its filter byte 0 ("none"). */
function unfiltered(data: Uint8Array, bytesPerRow: number, height: number): Buffer {
  const raw = Buffer.alloc((bytesPerRow + 1) * height);
  for (let y = 0; y < height; y++) {
    raw.set(data.subarray(y * bytesPerRow, (y + 1) * bytesPerRow), y * (bytesPerRow + 1) + 1);
  }
  return raw;
}

/** Rows of `bytesPerRow` bytes, each after its filter byte 2 ("up": the difference to the row above). */
function upFiltered(data: Uint8Array, bytesPerRow: number, height: number): Buffer {
  const raw = Buffer.alloc((bytesPerRow + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (bytesPerRow + 1);
    raw[at] = 2;
    const row = y * bytesPerRow;
    if (y === 0) raw.set(data.subarray(0, bytesPerRow), 1);
    else for (let i = 0; i < bytesPerRow; i++) raw[at + 1 + i] = data[row + i] - data[row - bytesPerRow + i];
  }
  return raw;
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error('png_size');
  }
}

/** Encodes raw pixels (rows top to bottom, `channels` bytes per pixel) as a PNG file. */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4 = 3): Buffer {
  checkSize(width, height);
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('png_pixels');
  return pngFile(width, height, channels === 4 ? 6 : 2, unfiltered(pixels, stride, height), [], { level: 6 });
}

/**
 * Encodes palette indices (one byte a pixel, each below the number of colours) and their RGB palette
 * (3 bytes a colour, at most 256). Tile rows differ little from the row above: filtered "up" they
 * become runs of zeros, which deflate's run-length strategy packs small at twice its default speed.
 */
export function encodeIndexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: Uint8Array,
): Buffer {
  checkSize(width, height);
  if (indices.length !== width * height) throw new Error('png_pixels');
  const colours = palette.length / 3;
  if (!Number.isInteger(colours) || colours < 1 || colours > 256) throw new Error('png_palette');
  return pngFile(width, height, 3, upFiltered(indices, width, height), [chunk('PLTE', palette)], {
    level: 4,
    strategy: constants.Z_RLE,
  });
}
