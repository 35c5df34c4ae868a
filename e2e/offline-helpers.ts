// Shared steps of the map and offline pack browser tests: the offline maps sheet, its rows, the
// basemap's tile images and the tile requests that reach the network.
import { expect, type Page } from './fixtures';
import { zoomWithKeys } from './map-helpers';

export const FOREST = 'demo-forest';
export const RIDGE = 'demo-ridge';
export const TRANSPARENT_TILE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The demo builds its pack files on the first ask for its list, which takes seconds on a loaded
 * machine: then the client's start-up does without the list, and the sheet asks for it again. */
export async function packListBuilt(page: Page): Promise<void> {
  const packs = await page.request.get('/api/basemap-packs', { timeout: 120_000 });
  expect(packs.ok()).toBe(true);
}

/** Opens the offline maps sheet, the demo's pack list built first unless the test did it already. */
export async function openOfflineSheet(page: Page, opts: { listBuilt?: boolean } = {}): Promise<void> {
  if (!opts.listBuilt) await packListBuilt(page);
  await page.locator('#menu-btn').click();
  await page.locator('[data-menu-entry="2"]').click();
  await expect(page.locator('#sheet-offline')).toBeVisible();
  await expect(page.locator('.offline-row').first()).toBeVisible();
}

export async function closeSheet(page: Page): Promise<void> {
  await page.locator('#sheet-offline [data-sheet-close]').click();
  await expect(page.locator('#sheet-offline')).toBeHidden();
}

export function row(page: Page, id: string) {
  const el = page.locator(`.offline-row[data-region="${id}"]`);
  return {
    el,
    status: el.locator('.offline-row-status'),
    progress: el.locator('.offline-progress-text'),
    main: el.locator('[data-action="main"]'),
    remove: el.locator('[data-action="delete"]'),
  };
}

/** Starts recording every progress text and toast the page shows, in order. */
export async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const note = (t: string | null | undefined) => {
      const s = (t ?? '').trim();
      if (s && w.__seen[w.__seen.length - 1] !== s) w.__seen.push(s);
    };
    new MutationObserver(() => {
      document.querySelectorAll('.offline-progress-text').forEach((el) => note(`progress:${el.textContent}`));
      const toast = document.getElementById('toast');
      if (toast?.classList.contains('show')) note(`toast:${toast.textContent}`);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen ?? []);
}

/** Downloads a region through the sheet and waits for the success toast. */
export async function installRegion(page: Page, id: string, name: string): Promise<void> {
  await openOfflineSheet(page);
  await row(page, id).main.click();
  await expect(page.locator('#toast')).toHaveText(
    new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: карта сохранена \\(\\d+ тайлов\\)$`),
    {
      timeout: 30_000,
    },
  );
  await expect(row(page, id).remove).toBeVisible();
}

/** Whether a tile image shows the bytes of a stored pack tile (a data address of a PNG). */
export function isPackTile(src: string): boolean {
  return src.startsWith('data:image/png;base64,');
}

/** The sources of the basemap tiles that are shown in the visible area of the map. */
export async function visibleTileSources(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile').forEach((img) => {
      const r = img.getBoundingClientRect();
      if (r.right <= 0 || r.bottom <= 0 || r.left >= vw || r.top >= vh) return;
      out.push(img.getAttribute('src') ?? '');
    });
    return out;
  });
}

/** Waits until the basemap has no tile left that is still waiting for its image. */
export async function waitForTilesSettled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const imgs = [
            ...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile'),
          ];
          return (
            imgs.length > 0 && imgs.every((i) => i.classList.contains('leaflet-tile-loaded') || i.complete)
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** The CSS scale of the tile level on screen: 4 when zoom-14 tiles are shown at zoom 16. */
export async function tileLevelScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.leaflet-tile-pane .leaflet-tile-container')];
    const withTiles = levels.filter((l) => l.querySelector('img.leaflet-tile-loaded'));
    const top = withTiles[withTiles.length - 1];
    const m = /scale\(([\d.]+)\)/.exec(top?.style.transform ?? '');
    return m ? Number(m[1]) : 1;
  });
}

/** Once the basemap has settled, every tile in view is a stored pack tile (none from the network). */
export async function expectOnlyPackTiles(page: Page): Promise<void> {
  await waitForTilesSettled(page);
  const shown = await visibleTileSources(page);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every(isPackTile)).toBe(true);
}

/** Counts requests for network tiles as the browser issues them. */
export function countTileRequests(page: Page): { count: () => number; reset: () => void } {
  let n = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/tiles/')) n++;
  });
  return { count: () => n, reset: () => void (n = 0) };
}

/** Tile requests the demo service answered, from its request counter. */
export async function demoTileRequests(read: (name: string) => Promise<unknown>): Promise<number> {
  const data = (await read('requests')) as { counts: Record<string, number> };
  return Object.entries(data.counts)
    .filter(([k]) => k.startsWith('GET /tiles/'))
    .reduce((s, [, v]) => s + v, 0);
}

/** Zooms the map with the keyboard (the map is focused first), each step waited for. */
export const zoomBy = zoomWithKeys;

/** Installed tile keys of a region, read straight from the device database. */
export async function storedTileCount(page: Page, regionId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('talvo-offline-basemap');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db
            .transaction('tiles', 'readonly')
            .objectStore('tiles')
            .count(IDBKeyRange.bound(`${id}/`, `${id}/\uffff`));
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    regionId,
  );
}
