// Writes the social link images of event cards (/icons/social/vk.png, telegram.png, site.png):
// 64 px marks drawn from a few shapes with 4 × 4 supersampling, so the build needs no image files.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { encodePng } from '../demo/png';

const SIZE = 64;
const SAMPLES = 4;

type Shape = (x: number, y: number) => boolean;
type Layer = { shape: Shape; rgb: [number, number, number] };

function polygon(pts: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function roundedSquare(inset: number, r: number): Shape {
  const lo = inset + r;
  const hi = SIZE - inset - r;
  return (x, y) => {
    const dx = Math.max(lo - x, 0, x - hi);
    const dy = Math.max(lo - y, 0, y - hi);
    return x >= inset && x <= SIZE - inset && y >= inset && y <= SIZE - inset && dx * dx + dy * dy <= r * r;
  };
}

const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;

const any =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);

function render(layers: Layer[]): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let pxi = 0; pxi < SIZE; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = pxi + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          // the topmost layer that covers the sample wins
          for (let i = layers.length - 1; i >= 0; i--) {
            if (!layers[i].shape(x, y)) continue;
            r += layers[i].rgb[0];
            g += layers[i].rgb[1];
            b += layers[i].rgb[2];
            a += 1;
            break;
          }
        }
      }
      const o = (py * SIZE + pxi) * 4;
      if (a) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(SIZE, SIZE, px, 4);
}

const WHITE: [number, number, number] = [255, 255, 255];

export const SOCIAL_ICONS: Record<string, Layer[]> = {
  vk: [
    { shape: roundedSquare(2, 14), rgb: [0, 119, 255] },
    {
      shape: any(
        polygon([
          [9, 21],
          [16, 21],
          [21.5, 37],
          [27, 21],
          [34, 21],
          [25.5, 44],
          [17.5, 44],
        ]),
        polygon([
          [36, 21],
          [42, 21],
          [42, 44],
          [36, 44],
        ]),
        polygon([
          [42, 30],
          [49, 21],
          [56, 21],
          [46.5, 33],
          [42, 35],
        ]),
        polygon([
          [44, 31],
          [48, 30.5],
          [57, 44],
          [50, 44],
        ]),
      ),
      rgb: WHITE,
    },
  ],
  telegram: [
    { shape: disc(32, 32, 30), rgb: [34, 158, 217] },
    {
      shape: polygon([
        [13, 31],
        [47, 17.5],
        [41.5, 46.5],
        [31.5, 39.5],
        [26, 45],
        [26.5, 36.5],
        [41, 23.5],
        [23.5, 34.5],
      ]),
      rgb: WHITE,
    },
  ],
  site: [
    { shape: disc(32, 32, 30), rgb: [61, 214, 140] },
    {
      shape: both(
        disc(32, 32, 20),
        any(
          ring(32, 32, 18.5, 3.5),
          (_x, y) => Math.abs(y - 32) <= 1.6,
          (x, _y) => Math.abs(x - 32) <= 1.6,
          (x, y) => Math.abs(Math.hypot((x - 32) / 9, (y - 32) / 18.5) - 1) * 9 <= 1.6,
          (_x, y) => Math.abs(y - 22) <= 1.4 || Math.abs(y - 42) <= 1.4,
        ),
      ),
      rgb: [4, 20, 11],
    },
  ],
};

export async function writeSocialIcons(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, layers] of Object.entries(SOCIAL_ICONS)) {
    await writeFile(path.join(dir, `${name}.png`), render(layers));
  }
}
