// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoControl } from '../e2e/demo-client';
import { FINE_MARGIN, FINE_NODES } from './noise-lattice';
import { quantizeRgb } from './quantize';
import { EVENT } from './seed';
import { startDemo, type DemoServer } from './server';
import { sampleTile, resetTerrain } from './terrain';
import { latToTileY, lonToTileX, resetTileCache, tilePng } from './tiles';
import { resetTopoPalette } from './topo-palette';
import { renderTopoRgb } from './topo-tiles';

/**
 * The tile that holds the event at zoom z, in the argument order of tilePng, renderTopoRgb and
 * sampleTile.
 */
const eventTile = (z: number): [number, number, number] => [
  z,
  lonToTileX(EVENT.lon, z),
  latToTileY(EVENT.lat, z),
];

/** The chunks of a PNG file by type (first of each). */
function chunks(png: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  // Starts after the 8-byte PNG signature. Each chunk is a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, hence the step of 12 + len.
  for (let off = 8; off < png.length;) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    // The data is a view into the file, not a copy. As later chunks of a type are dropped,
    // inflating IDAT below works only while the whole stream sits in one chunk.
    if (!out.has(type)) out.set(type, png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  return out;
}

describe('topographic tiles', () => {
  it.each([5, 8, 11, 13, 16, 18])(
    'at zoom %i are 256 px palette PNGs under 40 KB whose up-filtered rows decode to palette indices',
    (z) => {
      const [, x, y] = eventTile(z);
      const png = tilePng(z, x, y);
      expect(png.length).toBeLessThan(40 * 1024);
      const c = chunks(png);
      const ihdr = c.get('IHDR')!;
      // Width, height, 8 bits a sample, and colour type 3, which means palette indices.
      expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([256, 256, 8, 3]);
      const colours = c.get('PLTE')!.length / 3;
      expect(colours).toBeGreaterThan(16);
      expect(colours).toBeLessThanOrEqual(256);
      const raw = inflateSync(c.get('IDAT')!);
      // Each row is one filter byte and 256 indices.
      expect(raw.length).toBe(256 * 257);
      const indices = new Uint8Array(256 * 256);
      for (let row = 0; row < 256; row++) {
        expect(raw[row * 257]).toBe(2); // "up": each byte adds to the one above
        for (let i = 0; i < 256; i++) {
          // Storing into a Uint8Array wraps modulo 256, as the filter demands: 250 above and a
          // byte of 10 give 260, stored as 4. Row 0 has nothing above it and adds 0.
          indices[row * 256 + i] = raw[row * 257 + 1 + i] + (row ? indices[(row - 1) * 256 + i] : 0);
        }
      }
      expect(Math.max(...indices)).toBeLessThan(colours);
    },
  );

  it('come out byte for byte the same whatever was drawn before', () => {
    const a = eventTile(13);
    const b: [number, number, number] = [16, 39_600, 20_390];
    const first = [tilePng(...a), tilePng(...b)];
    // Without this the second round would get the very same buffers back from the cache and prove
    // nothing. Dropping the palette also empties its nearest-colour table, which then fills in
    // another order.
    resetTileCache();
    resetTerrain();
    resetTopoPalette();
    // Drawn in the opposite order, then reversed so that the positions match `first` again.
    const second = [tilePng(...b), tilePng(...a)].reverse();
    expect(second[0].equals(first[0])).toBe(true);
    expect(second[1].equals(first[1])).toBe(true);
    // The tile's own north-west quarter one zoom further in, then its eastern neighbour: both must
    // differ, or equal bytes above would mean little.
    expect(first[0].equals(tilePng(14, a[1] * 2, a[2] * 2))).toBe(false);
    expect(first[0].equals(tilePng(13, a[1] + 1, a[2]))).toBe(false);
  });

  it.each([6, 9, 12, 15, 18])('at zoom %i run on across tile edges without a seam', (z) => {
    const [, x, y] = eventTile(z);
    // Raw RGB, so palette rounding plays no part in the comparison.
    const here = renderTopoRgb(z, x, y);
    const east = renderTopoRgb(z, x + 1, y);
    const south = renderTopoRgb(z, x, y + 1);
    const px = (t: Uint8Array, col: number, row: number, c: number) => t[(row * 256 + col) * 3 + c];
    let across = 0; // differences between the last pixels of a tile and the first of its neighbour
    let within = 0; // the same one pixel inside the tile
    for (let i = 0; i < 256; i++) {
      for (let c = 0; c < 3; c++) {
        across += Math.abs(px(here, 255, i, c) - px(east, 0, i, c));
        across += Math.abs(px(here, i, 255, c) - px(south, i, 0, c));
        within += Math.abs(px(here, 254, i, c) - px(here, 255, i, c));
        within += Math.abs(px(here, i, 254, c) - px(here, i, 255, c));
      }
    }
    // Both sums hold 2 edges × 256 pixels × 3 channels. A mean step of 3 levels inside allows 7.5
    // across the edge; the 1.5 leaves room where the picture is almost flat.
    expect(across / (2 * 256 * 3)).toBeLessThan(2 * (within / (2 * 256 * 3)) + 1.5);
  });

  it('show forest, open land, water and tracks around the event', () => {
    const share = { forest: 0, open: 0, water: 0, track: 0 };
    let nodes = 0;
    const [z, x0, y0] = eventTile(14);
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const f = sampleTile(z, x0 + dx, y0 + dy);
        // The margin nodes lie outside the tile and are skipped.
        for (let j = FINE_MARGIN; j < FINE_NODES - FINE_MARGIN; j++) {
          for (let i = FINE_MARGIN; i < FINE_NODES - FINE_MARGIN; i++) {
            const k = j * FINE_NODES + i;
            nodes++;
            if (f.forest[k] > 0) share.forest++;
            else share.open++;
            // The distance is signed, negative on one bank, hence Math.abs. Water and tracks are
            // counted on top of forest or open land, so the shares need not add up to 1.
            const river = f.rivers.some((r, n) => Math.abs(r[k]) < f.riverHalf[n] + 4);
            if (f.lake[k] > 0 || river || (f.streamAlpha[k] > 0 && Math.abs(f.stream[k]) < 4)) share.water++;
            if (f.trackAlpha[k] > 0 && Math.abs(f.track[k]) < 4) share.track++;
          }
        }
      }
    }
    expect(share.forest / nodes).toBeGreaterThan(0.25);
    expect(share.open / nodes).toBeGreaterThan(0.05);
    expect(share.water / nodes).toBeGreaterThan(0.01);
    expect(share.track / nodes).toBeGreaterThan(0.005);
  });
});

describe('palette reduction', () => {
  it('keeps an image of few colours exact', () => {
    // Ten colours of 30 pixels each, from (0, 80, 160) to (63, 143, 223); the modulo never takes
    // effect.
    const rgb = Uint8Array.from({ length: 300 * 3 }, (_, i) => ((i % 3) * 80 + Math.floor(i / 90) * 7) % 256);
    const q = quantizeRgb(rgb);
    for (let p = 0; p < 300; p++) {
      expect([...q.palette.subarray(q.indices[p] * 3, q.indices[p] * 3 + 3)]).toEqual([
        ...rgb.subarray(p * 3, p * 3 + 3),
      ]);
    }
  });

  it('brings a smooth picture of many colours to 256 within a few levels', () => {
    const rgb = new Uint8Array(256 * 256 * 3);
    // Red follows the column and green the row, so all 65,536 pixels differ in colour.
    for (let p = 0; p < 256 * 256; p++) {
      rgb[p * 3] = p % 256;
      rgb[p * 3 + 1] = Math.floor(p / 256);
      rgb[p * 3 + 2] = 200;
    }
    const q = quantizeRgb(rgb);
    expect(q.palette.length).toBe(256 * 3);
    let worst = 0;
    for (let p = 0; p < 256 * 256; p++) {
      for (let c = 0; c < 3; c++)
        worst = Math.max(worst, Math.abs(q.palette[q.indices[p] * 3 + c] - rgb[p * 3 + c]));
    }
    // An even split into 16 × 16 boxes would be 16 levels wide, about 8 from the middle to the
    // edge; 12 leaves some slack.
    expect(worst).toBeLessThanOrEqual(12);
  });
});

describe('the tile look through the service', () => {
  let demo: DemoServer;
  let control: DemoControl;
  beforeAll(async () => {
    demo = await startDemo({
      testControls: true,
      tickMs: 0,
      distDir: mkdtempSync(path.join(tmpdir(), 'talvo-tiles-')),
    });
    control = new DemoControl(demo.url);
  });
  // Returns the result of close, so that vitest waits if it is a promise.
  afterAll(() => demo.close());

  it('is topographic until a test asks for the numbered grid, and again after a reset', async () => {
    // Byte 9 of IHDR tells the looks apart: the topographic map is encoded with a palette (3), the
    // grid as plain RGB (2).
    const colourType = async () => {
      const res = await fetch(`${demo.url}/tiles/13/4946/2553.png`);
      expect(res.status).toBe(200);
      return chunks(Buffer.from(await res.arrayBuffer())).get('IHDR')![9];
    };
    expect(await colourType()).toBe(3);
    await control.tileLook('grid');
    expect(await colourType()).toBe(2);
    await expect(control.post('tile-look', { look: 'satellite' })).rejects.toThrow(/400/);
    await control.reset();
    expect(await colourType()).toBe(3);
    // Zoom 23 is one above MAX_TILE_ZOOM; column and row 0 would be in range at any allowed zoom.
    expect((await fetch(`${demo.url}/tiles/23/0/0.png`)).status).toBe(404);
  });
});
