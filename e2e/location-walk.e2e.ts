// A scripted walk through the native position reader: a spoofed satellite jump against a Wi‑Fi anchor
// must leave the own dot where it is, a real move confirmed by repeated readings must move it; and the
// Geo sheet with its two provider switches.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { distM } from './map-helpers';

const M_PER_DEG = (6371000 * Math.PI) / 180;
const HOME = { lat: 55.93, lon: 37.36 }; // where the page's device geolocation starts

interface NativeReading {
  lat: number;
  lon: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
}

/** What the native reader answers, by whether high accuracy was asked; changed as the walk goes on. */
interface Scene {
  net: NativeReading;
  gps: NativeReading;
}

function northOf(metres: number, accuracy: number, altitude: number | null = null): NativeReading {
  return { lat: HOME.lat + metres / M_PER_DEG, lon: HOME.lon, accuracy, altitude, heading: null };
}

function parseCoords(text: string | null): { lat: number; lon: number } | null {
  const m = /^\s*(-?\d+\.\d+),\s*(-?\d+\.\d+)\s*$/.exec(text ?? '');
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : null;
}

/** The position the status line shows for the own dot, or null before the first fix. */
async function shownPosition(page: Page): Promise<{ lat: number; lon: number } | null> {
  return parseCoords(await page.locator('#status-coords').textContent());
}

/**
 * Every coordinate text the status line has shown since the page started, with the time it came
 * (the line writes a text only when it changes: a fix that keeps the dot where it is writes nothing).
 */
async function recordStatusCoords(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { __coordsSeen: typeof seen }).__coordsSeen = seen;
    const start = (): void => {
      const el = document.getElementById('status-coords');
      if (!el) return;
      new MutationObserver(() => seen.push({ text: el.textContent ?? '', at: Date.now() })).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  });
}

async function coordsSeen(page: Page): Promise<{ lat: number; lon: number; at: number }[]> {
  const seen = await page.evaluate(
    () => (window as unknown as { __coordsSeen: { text: string; at: number }[] }).__coordsSeen,
  );
  return seen.flatMap(({ text, at }) => {
    const p = parseCoords(text);
    return p ? [{ ...p, at }] : [];
  });
}

test('the dot holds against a spoofed satellite jump and follows a real move confirmed twice', async ({
  page,
  context,
  app,
  bridge,
}) => {
  test.setTimeout(90_000);
  const scene: Scene = { net: northOf(0, 30), gps: northOf(5, 8, 160) };
  bridge.script('readPosition', (opts: unknown) =>
    (opts as { enableHighAccuracy?: boolean })?.enableHighAccuracy ? scene.gps : scene.net,
  );
  await bridge.install(page);
  await recordStatusCoords(context);
  await app.setPosition(HOME.lat, HOME.lon, 30);
  await app.open();

  // Start: the dot settles at the Wi‑Fi anchor.
  await expect
    .poll(async () => distM((await shownPosition(page)) ?? { lat: 0, lon: 0 }, HOME))
    .toBeLessThan(15);
  const settledAt = (await coordsSeen(page)).length;

  // A spoofed receiver reports a position 5 km north, very accurate, through the native reader.
  const spoofFrom = Date.now();
  scene.gps = northOf(5000, 3, 150);
  await expect
    .poll(
      () =>
        bridge
          .callsOf('readPosition')
          .filter(
            (c) => c.at > spoofFrom && (c.args[0] as { enableHighAccuracy?: boolean })?.enableHighAccuracy,
          ).length,
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(3);
  const duringSpoof = (await coordsSeen(page)).slice(settledAt);
  for (const p of duringSpoof)
    expect(distM(p, HOME), 'the dot left the anchor for the spoof').toBeLessThan(15);
  expect(distM((await shownPosition(page))!, HOME)).toBeLessThan(15);

  // A real move of 300 m: network, satellites and the device's own readings all agree.
  const beforeMove = (await coordsSeen(page)).length;
  const moveFrom = Date.now();
  const target = northOf(300, 30);
  scene.net = target;
  scene.gps = northOf(303, 8, 160);
  await app.setPosition(target.lat, target.lon, 30);
  await expect
    .poll(async () => distM((await shownPosition(page)) ?? HOME, target), { timeout: 25_000 })
    .toBeLessThan(25);
  const movedAfterMs = Date.now() - moveFrom;
  const afterMove = (await coordsSeen(page)).slice(beforeMove);
  // Until confirmed, the dot stays at home; then it lands near the new place, never half-way.
  for (const p of afterMove) {
    const fromHome = distM(p, HOME);
    expect(fromHome < 15 || fromHome > 260, `a half-way position ${fromHome.toFixed(0)} m from home`).toBe(
      true,
    );
  }
  // The dot moved only after more than one reading of the new place had come in.
  const movedAt = afterMove.find((p) => distM(p, HOME) > 260)!.at;
  const readingsBefore = bridge.callsOf('readPosition').filter((c) => c.at > moveFrom && c.at < movedAt);
  expect(readingsBefore.length, 'the first reading alone moved the dot').toBeGreaterThanOrEqual(2);
  test.info().annotations.push({
    type: 'walk',
    description: `spoof: ${duringSpoof.length} changes shown, all within 15 m of the anchor; real move shown after ${movedAfterMs} ms and ${readingsBefore.length} readings`,
  });
});

test.describe('the Geo sheet', () => {
  test.beforeEach(async ({ page, bridge, app }) => {
    bridge.script('readPosition', (opts: unknown) =>
      (opts as { enableHighAccuracy?: boolean })?.enableHighAccuracy ? northOf(4, 8, 160) : northOf(0, 30),
    );
    await bridge.install(page);
    await app.setPosition(HOME.lat, HOME.lon, 30);
    await app.open();
  });

  test('opens from the menu with both cards on and fills their live lines after the probe', async ({
    page,
  }) => {
    await page.locator('#menu-btn').click();
    await page.locator('[data-menu-entry="5"]').click();
    const sheet = page.locator('#sheet-geo');
    await expect(sheet).toBeVisible();
    const cards = sheet.locator('label.geo-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.geo-card-title')).toHaveText('Wi\u2011Fi и вышки (якорь)');
    await expect(cards.nth(1).locator('.geo-card-title')).toHaveText('GPS / GNSS');
    await expect(sheet.locator('#geoToggleNetd')).toBeChecked();
    await expect(sheet.locator('#geoToggleGps')).toBeChecked();
    // the satellite fix, 4 m from the Wi‑Fi anchor and 22 m more accurate, wins the pick
    await expect(page.locator('#toast')).toHaveText('Местоположение: Спутник');
    await expect(sheet.locator('[data-geo-live="netd"]')).toHaveText(
      '55.93000, 37.36000 · ±30 м · Wi\u2011Fi',
    );
    await expect(sheet.locator('[data-geo-live="gps"]')).toHaveText('55.93004, 37.36000 · ±8 м · Спутник');
  });

  test('switches the satellites off, then refuses to switch the last provider off', async ({
    page,
    bridge,
  }) => {
    await page.locator('#menu-btn').click();
    await page.locator('[data-menu-entry="5"]').click();
    const sheet = page.locator('#sheet-geo');
    await expect(sheet.locator('[data-geo-live="gps"]')).toContainText('Спутник');

    await sheet.locator('label.geo-card[data-geo-provider="gps"]').click();
    await expect(sheet.locator('#geoToggleGps')).not.toBeChecked();
    await expect(sheet.locator('label.geo-card[data-geo-provider="gps"]')).not.toHaveClass(/is-on/);
    await expect(sheet.locator('[data-geo-live="gps"]')).toHaveText('нет данных');
    expect(await page.evaluate(() => localStorage.getItem('talvo_geo_providers'))).toBe(
      JSON.stringify({ netd: true, gps: false }),
    );
    await expect.poll(() => bridge.callsOf('syncNativeGeoPrefs').length).toBeGreaterThan(0);

    await sheet.locator('label.geo-card[data-geo-provider="netd"]').click();
    await expect(page.locator('#toast')).toHaveText('Включите хотя бы один источник');
    await expect(sheet.locator('#geoToggleNetd')).toBeChecked();
    await expect(sheet.locator('label.geo-card[data-geo-provider="netd"]')).toHaveClass(/is-on/);
    expect(await page.evaluate(() => localStorage.getItem('talvo_geo_providers'))).toBe(
      JSON.stringify({ netd: true, gps: false }),
    );
    await expect(sheet.locator('[data-geo-live="netd"]')).toContainText('Wi\u2011Fi');
  });
});
