// The map view in the browser: a full-screen map with its attribution, decorative tiles from the tile
// server, the world's edge as a hard limit, and transparent tiles where the network fails.
import { test, expect } from './fixtures';
import {
  countTileRequests,
  TRANSPARENT_TILE,
  visibleTileSources,
  waitForTilesSettled,
  zoomBy,
} from './offline-helpers';
import { expectZoom, mapAtRest } from './map-helpers';

test('the map fills the phone screen with tiles from the tile server and only its attribution', async ({
  page,
  app,
  demo,
}) => {
  await app.open();
  const box = await page.locator('#map').boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
  // The demo draws an invented terrain of its own and credits it so, not as OpenStreetMap.
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('Демо ТАЛВО · вымышленная местность');
  await waitForTilesSettled(page);

  const tile = page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first();
  await expect(tile).toHaveAttribute('alt', '');
  await expect(tile).toHaveAttribute('role', 'presentation');
  await expect(tile).toHaveAttribute('crossorigin', 'anonymous');
  const props = await tile.evaluate((img: HTMLImageElement) => ({
    referrer: img.referrerPolicy,
    w: img.getBoundingClientRect().width,
  }));
  // one tile per 256 CSS pixels on this 3x screen
  expect(props).toEqual({ referrer: 'strict-origin-when-cross-origin', w: 256 });
  const sources = await visibleTileSources(page);
  expect(sources.length).toBeGreaterThan(0);
  for (const src of sources) expect(src).toMatch(new RegExp(`^${demo.url}/tiles/\\d+/\\d+/\\d+\\.png$`));
});

test('panning north stops at the edge of the world', async ({ page, app }) => {
  await app.open();
  // The first fix flies the map to the player at zoom 16; zooming out starts after it.
  await expect(page.locator('.self-dot')).toBeVisible();
  await expectZoom(page, 16);
  await zoomBy(page, -14);
  await page.locator('#map').focus();
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowUp');
  await mapAtRest(page);
  await waitForTilesSettled(page);
  const topRow = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')]
      .filter((i) => /\/0\.png$/.test(i.getAttribute('src') ?? ''))
      .map((i) => i.getBoundingClientRect().top),
  );
  expect(topRow.length).toBeGreaterThan(0);
  // the top row of tiles starts at the top of the map, or above it: no blank band beyond the pole
  for (const top of topRow) expect(top).toBeLessThanOrEqual(0.5);
});

test('offline without packs, tiles are still tried on the network and fail to a transparent image', async ({
  page,
  app,
}) => {
  await app.open();
  await waitForTilesSettled(page);
  const requests = countTileRequests(page);
  await app.setOffline(true);
  // zooming out asks for tiles that were never loaded
  await zoomBy(page, -3);
  await waitForTilesSettled(page);
  expect(requests.count()).toBeGreaterThan(0);
  const sources = await visibleTileSources(page);
  expect(sources.filter((s) => s === TRANSPARENT_TILE).length).toBeGreaterThan(0);
  const broken = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')].filter(
        (i) => i.complete && i.naturalWidth === 0,
      ).length,
  );
  expect(broken).toBe(0);
});
