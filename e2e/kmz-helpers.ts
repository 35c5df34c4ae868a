// Shared steps of the KMZ browser tests: KMZ files made by the test itself, a quiet field refresh on
// demand, the frames and rasters on the map, the KMZ sheet, and an offline start from the device.
import { deflateRawSync } from 'node:zlib';
import { encodePng } from '../demo/png';
import { makeZip, type TestZipEntry } from '../src/lib/test-zip';
import { groundOverlay, kmlDoc } from '../src/kmz/test-kml';
import { expect, type Demo, type Page } from './fixtures';
import { animationsDone, refreshedOnce } from './map-helpers';

export { groundOverlay, kmlDoc, makeZip, type TestZipEntry };

export const OP_KMZ_PATH = '/api/portal/me/field/maps/op/op-demo-1.kmz';
export const EVENT_FRAME = '#f472b6'; // the event map's frame colour ("op-kmz" by its hash)
export const EDITOR_FRAME = '#fbbf24';
export const SHOTS = process.env.KMZ_SHOTS_DIR ?? 'test-results/kmz-shots';

/** A plain PNG of w × h pixels with a diagonal gradient, so that a turned copy has something to show. */
export function gradientPng(w: number, h: number): Uint8Array {
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      px[i] = (x * 255) / w;
      px[i + 1] = (y * 255) / h;
      px[i + 2] = 160;
    }
  }
  return new Uint8Array(encodePng(w, h, px, 3));
}

/** A KMZ with one placemark at the given place, named for the test. */
export function pointKmz(name: string, lat: number, lon: number): Uint8Array {
  return makeZip([
    {
      name: 'doc.kml',
      data: kmlDoc(
        `<name>${name}</name><Placemark><Point><coordinates>${lon},${lat}</coordinates></Point></Placemark>`,
      ),
    },
  ]);
}

/** The raw deflate stream of `total` zero bytes (about 1 GB in 4.6 MB at level 1). */
export function zeroDeflate(total: number): Uint8Array {
  return new Uint8Array(deflateRawSync(Buffer.alloc(total), { level: 1 }));
}

export async function signedInStart(
  page: Page,
  open: (p?: string) => Promise<void>,
  path = '/m/',
): Promise<void> {
  const res = await page.request.post('/api/login', {
    data: { email: 'player@talvo.local', password: 'talvo-demo' },
  });
  expect(res.status()).toBe(200);
  await open(path);
}

/** Rasters of KMZ layers on the map that have loaded. */
export function rasters(page: Page) {
  return page.locator('#map img.kmz-raster');
}

export function frame(page: Page, color: string) {
  return page.locator(`#map path.kmz-frame[stroke="${color}"]`);
}

export async function waitForRaster(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#map img.kmz-raster')].some(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        ),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

/** Replay reports of the event map received by the demo so far. */
export async function replays(
  demo: Demo,
): Promise<{ action: string; operationId: unknown; revision: unknown }[]> {
  return (await demo.ctl.received()).replayMaps.map(
    (e) => e.body as { action: string; operationId: unknown; revision: unknown },
  );
}

/**
 * A quiet field refresh now (the page's return to the foreground), waited for until the event map was
 * shown again: "shown" goes out once its layer is rebuilt.
 */
export async function refreshAndWaitShown(page: Page, demo: Demo): Promise<void> {
  const before = (await replays(demo)).filter((r) => r.action === 'shown').length;
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect
    .poll(async () => (await replays(demo)).filter((r) => r.action === 'shown').length, { timeout: 15_000 })
    .toBeGreaterThan(before);
}

/**
 * A quiet field refresh now, waited for until the page painted the answer and went through the event
 * map after it: its "shown" or "hidden" report comes once the layer is rebuilt or taken off.
 */
export async function refreshNow(page: Page, demo: Demo): Promise<void> {
  const before = (await replays(demo)).length;
  await refreshedOnce(page);
  await expect.poll(async () => (await replays(demo)).length, { timeout: 15_000 }).toBeGreaterThan(before);
}

/** Opens a second page of the same browser profile as a phone without a network (the page itself loads). */
export async function openOfflinePage(page: Page): Promise<Page> {
  const offline = await page.context().newPage();
  await offline.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await offline.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await offline.goto('/m/');
  await expect(offline.locator('#map')).toBeVisible();
  return offline;
}

export async function openKmzSheet(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await page.locator('[data-menu-entry="1"]').click();
  await expect(page.locator('#sheet-layers')).toBeVisible();
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('#toast')).toHaveText(text);
}

/** The KMZ sheet's card of the layer with this name. */
export function card(page: Page, name: string) {
  return page
    .locator('#kmz-layer-list .kmz-card')
    .filter({ has: page.locator('.kmz-name-text', { hasText: name }) });
}

/** Taps a button of the open dialog once it has come in. */
export async function answerDialog(page: Page, name: string): Promise<void> {
  await expect(page.locator('#ui-dialog-root')).toBeVisible();
  await animationsDone(page); // the dialog has come in
  await page.locator('#ui-dialog-root').getByRole('button', { name, exact: true }).click();
}

export function cards(page: Page) {
  return page.locator('#kmz-layer-list .kmz-card');
}

export async function cardNames(page: Page): Promise<string[]> {
  return page.locator('#kmz-layer-list .kmz-card .kmz-name-text').allTextContents();
}

/** Chooses a file in the KMZ sheet's file chooser. */
export async function chooseFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page
    .locator('#kmz-file-input')
    .setInputFiles({ name, mimeType: 'application/vnd.google-earth.kmz', buffer: Buffer.from(bytes) });
}

/** Counts object URLs the page makes and revokes, from the first script on. */
export async function trackObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = make(obj);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { __liveUrls: () => number }).__liveUrls = () => live.size;
  });
}

export function liveObjectUrls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __liveUrls: () => number }).__liveUrls());
}

/** The screen box of a locator's element, or null. */
export async function boxOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
}
