// Reading the map as a player in the demo event: the ruler over lines and points (no menus, no pan,
// a bearing), side bubbles that open onto their members, and stale data that looks stale until the
// service answers again.
import { test, expect, type Page } from './fixtures';
import { quietStart, radial, tapOn } from './feature-helpers';
import { centreOf, EVENT, expectZoom, offset, openSignedIn, zoomWithKeys } from './map-helpers';
import { Fingers } from './touch';

const SHOTS = process.env.MAP_READING_SHOTS_DIR ?? 'test-results/map-reading-shots';

const status = (page: Page) => page.locator('#status-server');

/** The first point drawn wholly inside the view, away from the chrome at the top and bottom. */
async function pointInView(page: Page): Promise<{ x: number; y: number }> {
  const at = await page.evaluate(() => {
    for (const el of document.querySelectorAll('.point-dot')) {
      const r = el.getBoundingClientRect();
      if (r.left > 20 && r.right < innerWidth - 20 && r.top > 120 && r.bottom < innerHeight - 160) {
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    return null;
  });
  if (!at) throw new Error('no point in view');
  return at;
}

test('the ruler over a line and a point: measurement points, no menu, no pan, a bearing', async ({
  page,
  demo,
  bridge,
}) => {
  const fingers = await quietStart(page, demo, bridge);
  const line = page.locator('.talvo-line-label', { hasText: 'Рубеж' }).locator('.talvo-line-label-text');
  await expect(line).toHaveCount(1);
  // The label sits on the line itself, and takes no taps: the tap lands on the line's hit stroke.
  const onLine = await centreOf(line);
  const target = await pointInView(page);
  const self = await centreOf(page.locator('.self-dot'));

  await tapOn(fingers, page.locator('#ruler-btn'));
  await expect(page.locator('#ruler-btn')).toHaveClass(/active/);
  await fingers.tap(onLine);
  await expect(page.locator('#measure-badge')).toHaveText('Выберите конечную точку');
  const first = page.locator('.talvo-measure-first');
  await expect(first).toHaveCount(1);
  const box = (await first.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(12);
  await expect(radial(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/ruler-first-on-line.png` });

  await fingers.tap(target);
  await expect(page.locator('#toast')).toHaveText(/^Дистанция: \d+ м$/);
  await expect(page.locator('.talvo-measure-label-text')).toHaveText(/^\d+ м · \d{1,3}°$/);
  const bearing =
    Math.round((Math.atan2(target.x - onLine.x, onLine.y - target.y) * 180) / Math.PI + 360) % 360;
  const shown = Number(
    /· (\d+)°/.exec((await page.locator('.talvo-measure-label-text').textContent()) ?? '')?.[1],
  );
  expect(Math.min(Math.abs(shown - bearing), 360 - Math.abs(shown - bearing))).toBeLessThanOrEqual(1);
  await expect(radial(page)).toHaveCount(0);
  // Neither tap moved the map.
  const after = await centreOf(page.locator('.self-dot'));
  expect(Math.hypot(after.x - self.x, after.y - self.y)).toBeLessThan(1);
  await page.screenshot({ path: `${SHOTS}/ruler-line-to-point.png` });
});

test('a bubble of one side among two opens onto its members, not onto its spot', async ({
  page,
  demo,
  bridge,
}) => {
  // Two sides of three allies each, close together: at zoom 12 their bubbles stand on a ring round
  // the group, some 600 m from the allies themselves.
  const rec = (id: number, east: number, force: string, color: string) => ({
    portalUserId: id,
    userId: id,
    ...offset(EVENT, 1000 + east, -900),
    callsign: `Боец ${id}`,
    online: true,
    lastSeenAt: new Date().toISOString(),
    markerColor: color,
    forceId: force,
  });
  await demo.ctl.fieldExtra({
    replacePlayers: true,
    players: [
      rec(401, 0, 'f-a', '#6ea8ff'),
      rec(402, 60, 'f-a', '#6ea8ff'),
      rec(403, 120, 'f-a', '#6ea8ff'),
      rec(411, 30, 'f-b', '#e07070'),
      rec(412, 90, 'f-b', '#e07070'),
      rec(413, 150, 'f-b', '#e07070'),
    ],
  });
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  await zoomWithKeys(page, -4);
  const bubbles = page.locator('.talvo-bubble');
  await expect(bubbles).toHaveCount(2);
  const at = await centreOf(bubbles.first());
  await page.touchscreen.tap(at.x, at.y);
  await expectZoom(page, 17);
  // Every member of the tapped side is in view (one bubble's side: 401–403 or 411–413).
  const inView = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.talvo-ally-fly')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        })
        .map((el) => Number(el.dataset.ally)),
    );
  const oneSide = (ids: number[]) =>
    [401, 402, 403].every((id) => ids.includes(id)) || [411, 412, 413].every((id) => ids.includes(id));
  await expect.poll(async () => oneSide(await inView())).toBe(true);
  await page.screenshot({ path: `${SHOTS}/bubble-opened.png` });
});

/** Allies drawn with the live look (not greyed as offline). */
const liveAllies = (page: Page) => page.locator('.talvo-mk-ally:not(.talvo-mk-offline)');

test('offline, the device copy looks stale with its age; the next answer makes it live at once', async ({
  page,
  demo,
  bridge,
  app,
}) => {
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  await zoomWithKeys(page, -2);
  await expect(liveAllies(page).first()).toBeAttached();
  await app.setOffline(true);
  await expect(status(page)).toHaveText('офлайн · кэш · <1 мин', { timeout: 25_000 });
  await expect(liveAllies(page)).toHaveCount(0);
  await expect(page.locator('.talvo-mk-ally.talvo-mk-offline').first()).toBeAttached();
  await page.screenshot({ path: `${SHOTS}/stale-offline.png` });
  await app.setOffline(false);
  await expect(status(page)).toHaveText('онлайн', { timeout: 25_000 });
  await expect(liveAllies(page).first()).toBeAttached();
});

test('after sign-out the guest sees the kept copy as stale', async ({ page, demo, bridge }) => {
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  await zoomWithKeys(page, -2);
  await expect(liveAllies(page).first()).toBeAttached();
  await expect(page.locator('[data-menu-entry="7"]')).toHaveText('Выйти из аккаунта');
  const fingers = await Fingers.of(page);
  await tapOn(fingers, page.locator('#menu-btn'));
  await tapOn(fingers, page.locator('[data-menu-entry="7"]'));
  await tapOn(fingers, page.locator('#ui-dialog-root [data-ui-btn]').filter({ hasText: /^Выйти$/ }));
  await expect(status(page)).toHaveText('Не подключен · кэш · <1 мин');
  await expect(liveAllies(page)).toHaveCount(0);
  await expect(page.locator('.talvo-mk-ally.talvo-mk-offline').first()).toBeAttached();
  await page.screenshot({ path: `${SHOTS}/stale-guest.png` });
});
