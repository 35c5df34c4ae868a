// What the screen shows in a box, read from a screenshot: for tests that ask whether something is
// really readable (painted on top, not dimmed and blurred), which the page's own state cannot tell.
import { inflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screenshot of `box` decoded into RGB triples (8-bit RGB or RGBA PNG, as Chromium writes it). */
async function pixels(page: Page, box: Box): Promise<number[][]> {
  const png = await page.screenshot({ clip: box, scale: 'css' });
  let at = 8; // after the signature
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unexpected PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const prev = new Uint8Array(stride);
  const out: number[][] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = (row[i] + p) & 0xff;
    }
    for (let x = 0; x < width; x++)
      out.push([cur[x * channels], cur[x * channels + 1], cur[x * channels + 2]]);
    prev.set(cur);
  }
  return out;
}

/** How many pixels in the box are at least `min` bright in every channel (light text on a dark bar). */
export async function brightPixels(page: Page, box: Box, min: number): Promise<number> {
  return (await pixels(page, box)).filter(([r, g, b]) => r >= min && g >= min && b >= min).length;
}
