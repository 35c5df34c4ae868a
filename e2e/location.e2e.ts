// The own marker, the status line, locate-me and what the service receives as positions and device
// snapshots, in a phone-sized browser against the demo service.
import { test, expect, type Page } from './fixtures';
import { screenSettled, zoomWithKeys } from './map-helpers';

const LAT = 55.93; // the harness's default geolocation
const LON = 37.36;

interface Received {
  locations: { at: string; body: Record<string, unknown> }[];
  deviceSnapshots: { at: string; body: Record<string, unknown> }[];
}

/** The zoom of the basemap level in front, read from its tile addresses. */
async function mapZoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    let best: { z: number; level: number } | null = null;
    for (const el of document.querySelectorAll<HTMLElement>('.leaflet-tile-container')) {
      const img = el.querySelector<HTMLImageElement>('img[src*="/tiles/"]');
      const m = img ? /\/tiles\/(\d+)\//.exec(img.src) : null;
      const level = Number(el.style.zIndex || 0);
      if (m && (!best || level > best.level)) best = { z: Number(m[1]), level };
    }
    return best ? best.z : -1;
  });
}

/** Where the map is centred, from the dot's screen offset to the map centre (0 when centred on it). */
async function dotOffsetFromCentre(page: Page): Promise<number> {
  const dot = await page.locator('.self-dot').boundingBox();
  const map = await page.locator('#map').boundingBox();
  if (!dot || !map) return Infinity;
  return Math.hypot(
    dot.x + dot.width / 2 - (map.x + map.width / 2),
    dot.y + dot.height / 2 - (map.y + map.height / 2),
  );
}

/** Records every text the toast line shows, so short-lived toasts are not missed. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => {
        const text = el.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const zoomBy = zoomWithKeys;

test.describe('own marker as a guest', () => {
  test('the first fix is announced, drawn with its ring and shown in the status line', async ({
    page,
    app,
  }) => {
    await app.setPosition(LAT, LON, 25);
    await app.open();
    await expect(page.locator('#toast')).toHaveText('Местоположение: Wi\u2011Fi');
    const dot = page.locator('.self-dot');
    await expect(dot).toBeVisible();
    await expect(page.locator('.talvo-acc-ring')).toBeVisible();
    expect(Number(await dot.getAttribute('data-lat'))).toBeCloseTo(LAT, 4);
    expect(Number(await dot.getAttribute('data-lon'))).toBeCloseTo(LON, 4);
    await expect(page.locator('#status-coords')).toHaveText('55.93000, 37.36000');
    await expect(page.locator('#status-source')).toHaveText('Wi\u2011Fi ±25 м');
    // The fly to a device fix goes to zoom 16, where 25 m at this latitude is a 37 px disk.
    await expect.poll(() => mapZoom(page)).toBe(16);
    const ring = await page.locator('.talvo-acc-ring').boundingBox();
    expect(Math.round(ring!.width)).toBe(37);

    // After a zoom the disk is rebuilt for the new scale: 25 m at zoom 17 is twice as wide.
    await zoomBy(page, 1);
    await expect.poll(() => mapZoom(page)).toBe(17);
    await expect
      .poll(async () => Math.abs((await page.locator('.talvo-acc-ring').boundingBox())!.width - 74))
      .toBeLessThanOrEqual(1.5);
  });

  test('locate-me keeps a closer zoom and zooms a distant view in to 16', async ({ page, app }) => {
    await app.open();
    await expect(page.locator('.self-dot')).toBeVisible();
    await expect.poll(() => mapZoom(page)).toBe(16);

    await zoomBy(page, 2);
    await expect.poll(() => mapZoom(page)).toBe(18);
    await page.locator('#map').dragTo(page.locator('#map'), {
      sourcePosition: { x: 200, y: 300 },
      targetPosition: { x: 60, y: 120 },
    });
    await expect.poll(() => dotOffsetFromCentre(page)).toBeGreaterThan(100);
    await page.locator('#status-line').click();
    await expect.poll(() => dotOffsetFromCentre(page)).toBeLessThan(2);
    expect(await mapZoom(page)).toBe(18);

    await zoomBy(page, -8);
    await expect.poll(() => mapZoom(page)).toBe(10);
    await page.locator('#status-line').click();
    await expect.poll(() => mapZoom(page)).toBe(16);
  });

  test('locate-me without any reading says so, and takes a reading once one is possible', async ({
    page,
    app,
    context,
    demo,
  }) => {
    await context.clearPermissions();
    await demo.control('fail', { path: '/ipgeo/', status: 503, times: -1 });
    await recordToasts(page);
    await app.open();
    await expect(page.locator('#toast')).toHaveText(
      'Геолокация недоступна — разрешите доступ к местоположению',
    );
    await expect(page.locator('.self-dot')).toHaveCount(0);

    await page.locator('#status-line').click();
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain('Местоположение недоступно');
    const seen = await toasts(page);
    expect(seen.slice(-2)).toEqual(['Позиция ещё не определена', 'Местоположение недоступно']);

    await context.grantPermissions(['geolocation']);
    await page.locator('#status-line').click();
    await expect(page.locator('.self-dot')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => mapZoom(page)).toBe(16);
    await expect(page.locator('#status-coords')).toHaveText('55.93000, 37.36000');
  });
});

test.describe('reporting while signed in', () => {
  test('the service receives the position with a device snapshot first and without one later', async ({
    page,
    app,
    demo,
  }) => {
    await app.setPosition(LAT, LON, 25);
    await app.signIn();
    await app.open();
    await expect(page.locator('#status-server')).toHaveText('онлайн', { timeout: 30_000 });
    // Posts that leave before the first answer may all carry a snapshot; the polling tick after does not.
    await expect
      .poll(async () => (await demo.read<Received>('received')).locations.length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(3);
    const { locations, deviceSnapshots } = await demo.read<Received>('received');
    const bodies = locations.map((l) => l.body);
    const first = bodies[0];
    const later = bodies[bodies.length - 1];
    expect(first).toMatchObject({ lat: LAT, lon: LON, accuracy: 25, source: 'wifi' });
    expect(first).toHaveProperty('heading');
    // The page's first snapshot goes with the first position post, unless the session's "connect"
    // snapshot was accepted before it: the session's refresh also reconciles the maps, so either may
    // reach the service first.
    const connect = deviceSnapshots.find((s) => s.body.reason === 'connect');
    if (first.device) expect(first.deviceReason).toBe('location');
    else expect(Date.parse(connect!.at)).toBeLessThanOrEqual(Date.parse(locations[0].at));
    const device = (first.device ?? connect!.body.device) as Record<string, unknown>;
    expect(device).toMatchObject({
      platform: 'web',
      geoGpsEnabled: true,
      geoNetdEnabled: true,
      online: true,
    });
    expect(Object.keys(device).slice(0, 6)).toEqual([
      'platform',
      'geoGpsEnabled',
      'geoNetdEnabled',
      'online',
      'visibility',
      'userAgent',
    ]);
    expect(later).not.toHaveProperty('device');
    expect(later).not.toHaveProperty('deviceReason');
    expect(later).toMatchObject({ lat: LAT, lon: LON, source: 'wifi' });
  });

  test('anonymity stops position posts but not heartbeats, and switching it off re-sends as "USER"', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    // A native part that changes every time keeps identical snapshots from being skipped for 60 s.
    let seq = 0;
    await bridge.script('getDeviceSnapshot', () => ({ seq: ++seq })).install(page);
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('anon-set')) {
        localStorage.setItem('talvo_anon_mode', '1');
        sessionStorage.setItem('anon-set', '1');
      }
    });
    await app.signIn();
    await app.open();
    await expect(page.locator('#anon-badge')).toBeVisible();
    await expect(page.locator('#status-server')).toHaveText('анонимно');
    await expect
      .poll(
        async () =>
          (await demo.read<Received>('received')).deviceSnapshots.filter((s) => s.body.reason === 'heartbeat')
            .length,
        { timeout: 25_000 },
      )
      .toBeGreaterThanOrEqual(1);
    await expect(page.locator('.self-dot')).toBeVisible();
    expect((await demo.read<Received>('received')).locations).toHaveLength(0);
    await expect(page.locator('#status-server')).toHaveText('анонимно');

    await page.locator('#anon-badge').click();
    await expect
      .poll(async () => (await demo.read<Received>('received')).locations.length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    const [resent] = (await demo.read<Received>('received')).locations.map((l) => l.body);
    expect(resent!.source).toBe('USER');
    expect(resent).not.toHaveProperty('accuracy');
    expect(resent).not.toHaveProperty('heading');
    expect(resent!.lat).toBeCloseTo(LAT, 5);
  });
});

test('the own marker with ring and heading nub on a phone screen', async ({
  page,
  app,
  context,
}, testInfo) => {
  // Orientation events need the motion sensors, which the page asks for before listening.
  await context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer']);
  await app.setPosition(LAT, LON, 60);
  await app.open();
  await expect(page.locator('.self-dot')).toBeVisible();
  // The compass: an absolute orientation with alpha 315 faces north-east (45°).
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          for (let i = 0; i < 8; i += 1) {
            window.dispatchEvent(
              new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 315, absolute: true }),
            );
          }
        });
        return page.locator('.self-dot').getAttribute('data-heading');
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  await expect(page.locator('.self-dot .talvo-mk-nub')).toBeVisible();
  await expect(page.locator('.talvo-acc-ring')).toBeVisible();
  await screenSettled(page);
  await page.screenshot({ path: testInfo.outputPath('self-marker-390x844.png') });
});
