// The demo service's map tiles in the browser: a topographic event area by default, decoded as
// 256 px images, and the numbered test grid for tests that tell tiles apart by their pixels.
import { test, expect, type Page } from './fixtures';
import { visibleTileSources, waitForTilesSettled } from './offline-helpers';
import { screenSettled, startupToastsGone } from './map-helpers';

const SHOTS = process.env.TILE_SHOTS_DIR ?? 'test-results/demo-tiles';

/** Opens the client at the player's position (zoom 16) and waits until its tiles are drawn. */
async function openAtPosition(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await expect(page.locator('.self-dot')).toBeVisible();
  await expect
    .poll(async () => (await visibleTileSources(page)).every((s) => s.includes('/tiles/16/')))
    .toBe(true);
  await waitForTilesSettled(page);
}

/** Per loaded tile on screen: its decoded size, how many colours it has and its share of green pixels. */
async function tilePixels(page: Page): Promise<{ w: number; h: number; colours: number; green: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile-loaded')].map(
      (img) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<number>();
        let green = 0;
        for (let i = 0; i < data.length; i += 4) {
          seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
          if (data[i + 1] > data[i] + 12 && data[i + 1] > data[i + 2] + 12) green++;
        }
        return {
          w: img.naturalWidth,
          h: img.naturalHeight,
          colours: seen.size,
          green: green / (data.length / 4),
        };
      },
    ),
  );
}

test('the demo map shows a topographic event area in tiles the browser decodes', async ({ page, app }) => {
  await openAtPosition(page, () => app.open());
  const tiles = await tilePixels(page);
  expect(tiles.length).toBeGreaterThan(4);
  for (const t of tiles) expect([t.w, t.h]).toEqual([256, 256]);
  // hill shade and blends give every tile many colours; forest and meadows make the picture green
  expect(Math.min(...tiles.map((t) => t.colours))).toBeGreaterThan(40);
  expect(tiles.reduce((s, t) => s + t.green, 0) / tiles.length).toBeGreaterThan(0.3);
  await startupToastsGone(page);
  await screenSettled(page);
  await page.screenshot({ path: `${SHOTS}/topo-390.png` });
});

test('with the grid look the tiles are the numbered test grid', async ({ page, app, demo }) => {
  await demo.ctl.tileLook('grid');
  await openAtPosition(page, () => app.open());
  const tiles = await tilePixels(page);
  expect(tiles.length).toBeGreaterThan(4);
  for (const t of tiles) {
    expect([t.w, t.h]).toEqual([256, 256]);
    expect(t.colours).toBeLessThan(8);
  }
  await page.screenshot({ path: `${SHOTS}/grid-390.png` });
});
