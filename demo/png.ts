// Minimal PNG encoder (8-bit RGB or RGBA, no interlace) for the procedural tiles of the demo service.
// Only node:zlib is needed; CRC-32 is computed here.
import { deflateSync } from 'node:zlib';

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

export interface PngOptions {
  filter?: 'none' | 'adaptive'; // adaptive: per row the PNG filter (Sub, Up or Paeth) that leaves the smallest residue
  level?: number; // deflate level, default 6
}

/** Row filters of PNG, by type byte: 1 Sub, 2 Up, 4 Paeth; each writes the filtered row into `out`. */
function filterRow(
  type: number,
  cur: Uint8Array,
  prev: Uint8Array | null,
  bpp: number,
  out: Uint8Array,
): number {
  const n = cur.length;
  let cost = 0;
  for (let i = 0; i < n; i++) {
    const a = i >= bpp ? cur[i - bpp] : 0;
    const b = prev ? prev[i] : 0;
    let pred: number;
    if (type === 1) pred = a;
    else if (type === 2) pred = b;
    else {
      const c = prev && i >= bpp ? prev[i - bpp] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    const v = (cur[i] - pred) & 0xff;
    out[i] = v;
    cost += v < 128 ? v : 256 - v;
  }
  return cost;
}

/** Encodes raw pixels (rows top to bottom, `channels` bytes per pixel) as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  channels: 3 | 4 = 3,
  opts: PngOptions = {},
): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error('png_size');
  }
  const stride = width * channels;
  if (pixels.length !== stride * height) throw new Error('png_pixels');
  const raw = Buffer.alloc((stride + 1) * height);
  const trial = [new Uint8Array(stride), new Uint8Array(stride)];
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const at = y * (stride + 1);
    if (opts.filter !== 'adaptive') {
      raw[at] = 0; // filter type "none"
      raw.set(row, at + 1);
      continue;
    }
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let best = -1;
    let bestCost = Infinity;
    let slot = 0;
    for (const type of [1, 2, 4]) {
      const cost = filterRow(type, row, prev, channels, trial[slot]);
      if (cost < bestCost) {
        bestCost = cost;
        best = type;
        slot ^= 1; // keep the best row, write the next trial into the other buffer
      }
    }
    raw[at] = best;
    raw.set(trial[slot ^ 1], at + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  ihdr[10] = 0; // compression
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: opts.level ?? 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
