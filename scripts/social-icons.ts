// Writes the social link images of event cards (/icons/social/vk.png, telegram.png, site.png):
// 64 px marks drawn from a few shapes (raster-shapes.ts), so the build needs no image files.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { any, both, disc, polygon, renderPng, ring, roundedSquare, type Layer } from './raster-shapes';

const WHITE: [number, number, number] = [255, 255, 255];

/**
 * Each key becomes a file name, so vk gives vk.png. Coordinates lie on the 64-unit square with y
 * growing downwards, and later layers cover earlier ones, so the background comes first. In site,
 * the straight lines test one coordinate and have no ends; the disc of radius 20 cuts them off,
 * and also trims the ring, which would reach 18.5 + 1.75 = 20.25. The ellipse multiplies by 9 to
 * turn its relative distance into units: at y = 32 it covers x from 39.4 to 42.6 on the right.
 */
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
    // No size is passed, so the renderer's default of 64 px applies, with 4 × 4 samples per pixel.
    // An existing file is overwritten.
    await writeFile(path.join(dir, `${name}.png`), renderPng(layers));
  }
}
