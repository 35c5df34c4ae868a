// Ten minutes of a signed-in walk whose one-shot position reads never answer while the continuous
// watch keeps delivering (as Chromium's own geolocation does while two watches run), with the Geo
// sheet opened during the pauses: the coarse IP estimate, far away, must never become the position;
// and an estimate shown before any device fix gives way to the first one.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const START = { lat: 55.93, lon: 37.36 };
const STEP_MS = 5000;

interface GeoScript {
  start: { lat: number; lon: number };
  silentAtStart: boolean; // the watch says nothing until the walk's first step
  satelliteOnly: boolean; // only the high-accuracy watch answers
}

/**
 * A device geolocation whose one-shot reads never answer (nor fail) and whose watches deliver what
 * window.__walkTo(lat, lon) sets; window.__shown records every text the status line shows.
 */
async function scriptGeolocation(context: BrowserContext, opts: GeoScript): Promise<void> {
  await context.addInitScript((o) => {
    const start = o.start;
    type Watch = { ok: PositionCallback; high: boolean };
    const watches = new Map<number, Watch>();
    let next = 1;
    let last: GeolocationCoordinates | null = o.silentAtStart
      ? null
      : ({
          latitude: start.lat,
          longitude: start.lon,
          accuracy: 12,
          altitude: 160,
        } as GeolocationCoordinates);
    const deliver = (w: Watch): void => {
      if (!last || (o.satelliteOnly && !w.high)) return;
      w.ok({ coords: last, timestamp: Date.now() } as GeolocationPosition);
    };
    const geo = {
      getCurrentPosition: () => undefined, // never answers, never fails
      watchPosition(ok: PositionCallback, _fail?: unknown, options?: PositionOptions) {
        const id = next++;
        const w = { ok, high: options?.enableHighAccuracy === true };
        watches.set(id, w);
        setTimeout(() => deliver(w), 0);
        return id;
      },
      clearWatch: (id: number) => void watches.delete(id),
    };
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    const w = window as unknown as {
      __walkTo: (lat: number, lon: number) => void;
      __shown: string[];
    };
    w.__walkTo = (lat, lon) => {
      last = { latitude: lat, longitude: lon, accuracy: 12, altitude: 160 } as GeolocationCoordinates;
      for (const watch of watches.values()) deliver(watch);
    };
    // Every source text and coordinate pair the status line shows.
    w.__shown = [];
    const observe = (): void => {
      for (const id of ['status-source', 'status-coords']) {
        const el = document.getElementById(id);
        if (!el) continue;
        new MutationObserver(() => w.__shown.push(`${id}: ${el.textContent ?? ''}`)).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe);
    else observe();
  }, opts);
}

async function walkTo(page: Page, lat: number, lon: number): Promise<void> {
  await page.evaluate(
    ([a, b]) => (window as unknown as { __walkTo: (x: number, y: number) => void }).__walkTo(a!, b!),
    [lat, lon],
  );
}

test('an approximate fix never wins over the watch while the one-shot read never answers', async ({
  page,
  context,
  app,
}) => {
  test.setTimeout(180_000);
  await scriptGeolocation(context, { start: START, silentAtStart: false, satelliteOnly: false });
  let ipAsked = 0;
  page.on('request', (r) => {
    if (r.url().includes('/ipgeo/')) ipAsked += 1;
  });
  await page.clock.install();
  await app.signIn();

  let north = 0;
  await app.open();
  await expect(page.locator('.self-dot')).toBeVisible();

  // Five rounds of a minute's walk (6 m per 5 s) and a minute standing still, when the watch is silent.
  for (let round = 0; round < 5; round += 1) {
    for (let step = 0; step < 12; step += 1) {
      north += 6;
      await walkTo(page, START.lat + north / M_PER_DEG, START.lon);
      await page.clock.runFor(STEP_MS);
    }
    await page.locator('#menu-btn').click();
    await page.locator('[data-menu-entry="5"]').click();
    await expect(page.locator('#sheet-geo')).toBeVisible();
    for (let step = 0; step < 12; step += 1) await page.clock.runFor(STEP_MS);
    await page.locator('#sheet-geo [data-sheet-close]').first().click();
  }

  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  expect(shown.filter((t) => t.includes('Приблизительно'))).toEqual([]);
  const far = shown
    .filter((t) => t.startsWith('status-coords: '))
    .map((t) => t.slice('status-coords: '.length).split(',').map(Number))
    .filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon))
    .filter(([lat, lon]) => Math.hypot(lat! - START.lat, (lon! - START.lon) * 0.56) * M_PER_DEG > 500);
  expect(far).toEqual([]);
  // The dot followed the walk to its end, 360 m north.
  const dotLat = Number(await page.locator('.self-dot').getAttribute('data-lat'));
  expect((dotLat - START.lat) * M_PER_DEG).toBeGreaterThan(300);
  expect(ipAsked, 'the IP service is not even asked while the watch has samples').toBe(0);
});

test('an IP estimate shown before any device fix gives way to the first satellite fix at once', async ({
  page,
  context,
  app,
}) => {
  await scriptGeolocation(context, { start: START, silentAtStart: true, satelliteOnly: true });
  await page.clock.install();
  await app.signIn();
  await app.open();
  // Nothing but the IP service answers: its estimate is all there is, and is shown as such.
  await expect
    .poll(async () => {
      await page.clock.runFor(2000);
      return page.locator('#status-source').textContent();
    })
    .toBe('Приблизительно');
  // One satellite fix, 1.8 km from the estimate and never repeated (the player stands still).
  await walkTo(page, START.lat, START.lon);
  await expect(page.locator('#status-source')).toHaveText('Спутник ±12 м');
  const dot = page.locator('.self-dot');
  await expect.poll(async () => Number(await dot.getAttribute('data-lat'))).toBeCloseTo(START.lat, 4);
});
