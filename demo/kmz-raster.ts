// The event map's raster: a procedurally drawn scan of a printed orienteering-style sheet (paper grain,
// contour lines, forest, a river, roads and tracks, a kilometre grid, a fold and a sheet border).
import { createNoise2D } from 'simplex-noise';
import { seededRandom } from '../src/lib/random';
import { encodePng } from './png';

export const RASTER_W = 1400;
export const RASTER_H = 1000;

type Rgb = [number, number, number];

let cached: Buffer | null = null; // the PNG; the drawing never changes, so it is made once per process

class Sheet {
  readonly px = new Uint8Array(RASTER_W * RASTER_H * 3);

  blend(x: number, y: number, c: Rgb, a: number): void {
    if (x < 0 || y < 0 || x >= RASTER_W || y >= RASTER_H) return;
    const i = (y * RASTER_W + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k] * (1 - a) + c[k] * a);
  }

  /** A stroke along the points, drawn as overlapping discs (with dashes when `dash` is set). */
  stroke(points: [number, number][], width: number, c: Rgb, a = 1, dash = 0): void {
    const r = width / 2;
    let run = 0;
    for (let s = 1; s < points.length; s++) {
      const [x0, y0] = points[s - 1];
      const [x1, y1] = points[s];
      const len = Math.hypot(x1 - x0, y1 - y0);
      for (let d = 0; d <= len; d += 0.7) {
        run += 0.7;
        if (dash && Math.floor(run / dash) % 2 === 1) continue;
        const cx = x0 + ((x1 - x0) * d) / (len || 1);
        const cy = y0 + ((y1 - y0) * d) / (len || 1);
        for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
          for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
            const dd = Math.hypot(x - cx, y - cy);
            if (dd <= r) this.blend(x, y, c, a * Math.min(1, r - dd + 0.5));
          }
        }
      }
    }
  }
}

function curve(fn: (t: number) => [number, number], steps = 120): [number, number][] {
  return Array.from({ length: steps + 1 }, (_, i) => fn(i / steps));
}

function draw(): Buffer {
  const rnd = seededRandom(20240607); // the same sheet every time
  const height = createNoise2D(rnd);
  const forest = createNoise2D(rnd);
  const blotch = createNoise2D(rnd);
  const sheet = new Sheet();
  const paper: Rgb = [238, 231, 212];
  for (let y = 0; y < RASTER_H; y++) {
    for (let x = 0; x < RASTER_W; x++) {
      const i = (y * RASTER_W + x) * 3;
      // paper: slow stains and a fine grain in few steps (a scan, but one that still compresses)
      const stain = blotch(x / 380, y / 380) * 7;
      const grain = (Math.floor(rnd() * 3) - 1) * 3;
      let c: Rgb = [paper[0] + stain + grain, paper[1] + stain + grain, paper[2] + stain * 1.3 + grain];
      // forest: green with a lighter clearing edge
      const f = forest(x / 260, y / 260) + 0.35 * forest(x / 70, y / 70);
      if (f > 0.18) c = [c[0] * 0.74 + 20, c[1] * 0.86 + 28, c[2] * 0.66 + 8];
      else if (f > 0.1) c = [c[0] * 0.88 + 12, c[1] * 0.94 + 14, c[2] * 0.84 + 4];
      // contours: every 5th line thicker
      const h = height(x / 520, y / 520) * 0.7 + height(x / 180, y / 180) * 0.3;
      const level = (h + 1) * 10;
      const frac = level - Math.floor(level);
      const index = Math.floor(level) % 5 === 0;
      if (frac < (index ? 0.085 : 0.045)) c = [c[0] * 0.55 + 70, c[1] * 0.5 + 40, c[2] * 0.4 + 10];
      // vignette of the scanner lid
      const vx = (x / RASTER_W - 0.5) * 2;
      const vy = (y / RASTER_H - 0.5) * 2;
      const v = 1 - 0.08 * (vx * vx + vy * vy);
      for (let k = 0; k < 3; k++) sheet.px[i + k] = Math.max(0, Math.min(255, Math.round(c[k] * v)));
    }
  }
  // kilometre grid
  for (let gx = 100; gx < RASTER_W; gx += 200)
    sheet.stroke(
      [
        [gx, 0],
        [gx, RASTER_H - 1],
      ],
      1.4,
      [40, 80, 170],
      0.45,
    );
  for (let gy = 100; gy < RASTER_H; gy += 200)
    sheet.stroke(
      [
        [0, gy],
        [RASTER_W - 1, gy],
      ],
      1.4,
      [40, 80, 170],
      0.45,
    );
  // river with a lighter bank
  const river = curve((t) => [t * RASTER_W, 760 - 240 * t + 55 * Math.sin(t * 9)]);
  sheet.stroke(river, 16, [150, 190, 220], 0.9);
  sheet.stroke(river, 8, [40, 110, 190], 1);
  // roads, a track and a path
  sheet.stroke(
    curve((t) => [80 + t * 1240, 160 + 120 * Math.sin(t * 3.2)]),
    7,
    [60, 50, 40],
    1,
  );
  sheet.stroke(
    curve((t) => [80 + t * 1240, 160 + 120 * Math.sin(t * 3.2)]),
    3.5,
    [250, 210, 120],
    1,
  );
  sheet.stroke(
    curve((t) => [300 + 420 * t, 980 - 900 * t + 60 * Math.sin(t * 6)]),
    4,
    [70, 55, 40],
    1,
    14,
  );
  sheet.stroke(
    curve((t) => [1200 - 700 * t, 920 - 500 * t * t]),
    2.4,
    [70, 55, 40],
    1,
    6,
  );
  // a lake, buildings and marks of the printer
  for (let y = 560; y < 680; y++) {
    for (let x = 980; x < 1180; x++) {
      if (((x - 1080) / 100) ** 2 + ((y - 620) / 55) ** 2 + 0.2 * height(x / 40, y / 40) < 1) {
        sheet.blend(x, y, [90, 160, 215], 0.85);
      }
    }
  }
  for (const [bx, by] of [
    [620, 300],
    [648, 318],
    [610, 340],
    [900, 420],
  ]) {
    for (let y = by; y < by + 16; y++)
      for (let x = bx; x < bx + 22; x++) sheet.blend(x, y, [30, 30, 30], 0.9);
  }
  // fold of the printed sheet and specks of dust on the scanner glass
  sheet.stroke(
    [
      [RASTER_W / 2, 0],
      [RASTER_W / 2, RASTER_H - 1],
    ],
    3,
    [255, 255, 250],
    0.35,
  );
  for (let n = 0; n < 140; n++) {
    const x = Math.floor(rnd() * RASTER_W);
    const y = Math.floor(rnd() * RASTER_H);
    sheet.stroke(
      [
        [x, y],
        [x + rnd() * 3, y + rnd() * 3],
      ],
      1.2 + rnd() * 1.5,
      [50, 45, 40],
      0.5,
    );
  }
  // sheet border
  const b = 14;
  sheet.stroke(
    [
      [b, b],
      [RASTER_W - b, b],
      [RASTER_W - b, RASTER_H - b],
      [b, RASTER_H - b],
      [b, b],
    ],
    4,
    [30, 30, 30],
    1,
  );
  return encodePng(RASTER_W, RASTER_H, sheet.px, 3);
}

/** The PNG of the scanned sheet. */
export function scanRasterPng(): Buffer {
  cached ??= draw();
  return cached;
}
