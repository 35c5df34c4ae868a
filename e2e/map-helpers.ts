// Shared steps of the browser tests that look at what is drawn on the map: the zoom the map shows
// (read from Leaflet's zoom proxy), keyboard zoom, screen points of drawn things, signing in through
// the shell's stored token, and positions a number of metres from a place.
import { expect, type Demo, type Page } from './fixtures';
import type { BridgeDouble } from './bridge-double';
import type { Locator } from '@playwright/test';

export const EVENT = { lat: 55.93, lon: 37.36 }; // the demo event's centre and the harness's position
const M_LAT = 1 / 111_320;

/** Haversine distance in metres (written out here, so that tests do not check the client against itself). */
export function distM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The position `east` and `north` metres from a place. */
export function offset(from: { lat: number; lon: number }, east: number, north: number) {
  return {
    lat: from.lat + north * M_LAT,
    lon: from.lon + east * (M_LAT / Math.cos((from.lat * Math.PI) / 180)),
  };
}

/** The map's zoom after its last move, from the scale of Leaflet's zoom proxy (2^(zoom - 1)). */
export async function mapZoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.leaflet-proxy');
    const m = /scale\(([^)]+)\)/.exec(el?.style.transform ?? '');
    return m ? Math.round(Math.log2(Number(m[1])) + 1) : -1;
  });
}

/** Waits until the map shows this zoom, its animation over and the overlays repainted. */
export async function expectZoom(page: Page, zoom: number): Promise<void> {
  await expect.poll(() => mapZoom(page), { timeout: 15_000 }).toBe(zoom);
  await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
  await expect(page.locator('#map[data-repaint="pending"]')).toHaveCount(0);
}

/** Waits until the map is at rest: no finger drags it, no glide, pan or zoom animation runs, and the
 * zoom's repaint is done. */
export async function mapAtRest(page: Page): Promise<void> {
  await expect(
    page.locator(
      'body.leaflet-dragging, .leaflet-pan-anim, .leaflet-zoom-anim, #map[data-repaint="pending"]',
    ),
  ).toHaveCount(0);
}

/** The zoom range of the client's map: up to 19, and out only as far as the world still covers the
 * map's height (written out here, not taken from the client). */
async function zoomRange(page: Page): Promise<{ min: number; max: number }> {
  const h = await page.locator('#map').evaluate((el) => el.clientHeight);
  return { min: Math.min(6, Math.max(2, Math.ceil(Math.log2(Math.max(h, 1) / 256)))), max: 19 };
}

/** Zooms with the keyboard, one step at a time, each step waited for; it stops at the end of the range. */
export async function zoomWithKeys(page: Page, steps: number): Promise<void> {
  await page.locator('#map').focus();
  const range = await zoomRange(page);
  for (let i = 0; i < Math.abs(steps); i++) {
    const z = await mapZoom(page);
    const next = z + Math.sign(steps);
    if (next < range.min || next > range.max) break;
    await page.keyboard.press(steps > 0 ? 'Equal' : 'Minus');
    await expectZoom(page, next);
  }
}

/** The centre of an element on the page. */
export async function centreOf(el: Locator): Promise<{ x: number; y: number }> {
  const box = await el.boundingBox();
  if (!box) throw new Error('not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The middle of the map on the 390×844 viewport, where a flight to a place puts it. */
export const MAP_MIDDLE = { x: 195, y: 422 };

/** How far (px, rounded) the centre of an element is from the map's middle. */
export async function fromMiddle(el: Locator): Promise<number> {
  const c = await centreOf(el);
  return Math.round(Math.hypot(c.x - MAP_MIDDLE.x, c.y - MAP_MIDDLE.y));
}

/** The drawn ally with this id (its wrapper) and its dot. */
export function ally(page: Page, id: string | number) {
  const el = page.locator(`.talvo-ally-fly[data-ally="${id}"]`);
  return { el, dot: el.locator('.talvo-mk-dot') };
}

/** Signs the demo player in through a token in the shell's store and opens the client. */
export async function openSignedIn(page: Page, demo: Demo, bridge: BridgeDouble): Promise<void> {
  await bridge.install(page, { token: await demo.ctl.issueToken('player@talvo.local') });
  await page.goto('/m/');
  await expect(page.locator('#status-server')).toHaveText('онлайн', { timeout: 30_000 });
}

/** The next field document's answer, then a turn of the page and two frames for its paint: a refresh
 * that brings nothing new repaints nothing, so the answer itself is what is waited for. */
async function nextFieldApplied(page: Page, trigger?: () => Promise<unknown>): Promise<void> {
  const answered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/portal/me/field' && r.request().method() === 'GET',
    { timeout: 25_000 },
  );
  await trigger?.();
  await (await answered).finished();
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
      ),
  );
}

/** Waits until the next field document has been applied, so that the next ten seconds are quiet (the
 * wait allows for a loaded machine). */
export async function afterNextRefresh(page: Page): Promise<void> {
  await nextFieldApplied(page);
}

/** Waits until every finite animation and transition of the page has finished (sheets, dialogs and
 * markers have come in; endless ones such as a pulsing dot are not waited for). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Waits until the screen is still, for a screenshot: the map at rest, its tiles in, every entrance
 * animation over. */
export async function screenSettled(page: Page): Promise<void> {
  await mapAtRest(page);
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].every((t) => t.complete),
  );
  await animationsDone(page);
}

/** Waits until the start-up's toasts are over: the position toast (or its failure) has come after
 * "Определяем позицию…" and the toast line is hidden again. */
export async function startupToastsGone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator('#toast').evaluate((el) => {
          const text = el.textContent ?? '';
          return (
            text !== '' && !text.startsWith('Определяем') && getComputedStyle(el).visibility === 'hidden'
          );
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** A field refresh now (the page refreshes when it comes back into view), waited for until the page
 * has painted a document since: whatever the page did before it has had its turn. */
export async function refreshedOnce(page: Page): Promise<void> {
  await nextFieldApplied(page, () =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))),
  );
}

/** Waits until the page has stored a field document on the device (its snapshot for offline starts). */
export async function fieldSnapshotStored(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Only an existing database is opened: opening one that is not there would create it empty.
        const dbs = await indexedDB.databases();
        if (!dbs.some((d) => d.name === 'talvo-field-cache')) return false;
        return new Promise<boolean>((done) => {
          const open = indexedDB.open('talvo-field-cache');
          open.onerror = () => done(false);
          open.onsuccess = () => {
            const db = open.result;
            try {
              const get = db.transaction('snapshots').objectStore('snapshots').get('field');
              get.onsuccess = () => done(get.result !== undefined);
              get.onerror = () => done(false);
            } catch {
              done(false);
            } finally {
              db.close();
            }
          };
        });
      }),
    )
    .toBe(true);
}

/** Waits until the client has loaded every chunk it loads later on its own (a test that goes offline
 * and then opens a sheet needs that sheet's code on the page first, as a player's second visit has). */
export async function chunksWarmed(page: Page): Promise<void> {
  await expect(page.locator('html[data-chunks-warmed]')).toBeAttached({ timeout: 45_000 });
}
