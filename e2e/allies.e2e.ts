// Allies on the map as a player meets them against the demo service: dots with callsign, team and
// age when offline, side bubbles that burst apart and pop in on zoom, and taps that zoom to allies.
import { test, expect, type Page } from './fixtures';
import {
  afterNextRefresh,
  ally,
  centreOf,
  EVENT,
  fromMiddle,
  MAP_MIDDLE,
  expectZoom,
  offset,
  openSignedIn,
  screenSettled,
  startupToastsGone,
  zoomWithKeys,
} from './map-helpers';
import { Fingers } from './touch';

const SHOTS = process.env.ALLY_SHOTS_DIR ?? 'test-results/ally-shots';
const MIN = 60_000;

/** An ally record of the field document `east`, `north` metres from the event's centre. */
function allyRecord(id: number, east: number, north: number, over: Record<string, unknown> = {}) {
  return {
    portalUserId: id,
    userId: id,
    ...offset(EVENT, east, north),
    callsign: `Боец ${id}`,
    teamShortName: 'ВЛК',
    online: true,
    lastSeenAt: new Date().toISOString(),
    markerColor: '#6ea8ff',
    forceId: 'f-north',
    ...over,
  };
}

const bubbles = (page: Page) => page.locator('.talvo-bubble');

test.describe('allies', () => {
  test('the demo group as a player sees it: bubbles further out, dots with callsigns close in', async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    // The player stands in the middle of the dense group of thirty (16 of the north, 14 allied east).
    const here = offset(EVENT, 1400, 1100);
    await app.setPosition(here.lat, here.lon);
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    // The two sides share a colour but never a bubble: every bubble is of one side, 30 allies in all.
    await expect(bubbles(page).first()).toBeVisible();
    const group = await page.evaluate(() => {
      const inGroup = (id: string | undefined) => Number(id) > 300;
      const bubbles = [...document.querySelectorAll('.talvo-bubble')]
        .map((e) => e.getAttribute('data-key')!.split('|'))
        .filter(([, ids]) => ids.split(',').every(inGroup));
      const loners = [...document.querySelectorAll<HTMLElement>('.talvo-ally-fly')].filter((e) =>
        inGroup(e.dataset.ally),
      );
      return {
        sides: [...new Set(bubbles.map(([side]) => side))].sort(),
        allies: bubbles.reduce((n, [, ids]) => n + ids.split(',').length, 0) + loners.length,
      };
    });
    expect(group).toEqual({ sides: ['f-east', 'f-north'], allies: 30 });
    await startupToastsGone(page);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/group-z16.png` });
    await zoomWithKeys(page, -4);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/group-z12.png` });
    await zoomWithKeys(page, 6);
    await expect(page.locator('.talvo-ally-fly').first()).toBeVisible();
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/group-z18.png` });
    // Names with markup in the demo's own data show as text; at the maximum zoom nobody is grouped.
    await zoomWithKeys(page, 1);
    await expect(page.locator('#map')).toContainText('[<b>ДЗР</b>]');
    await expect(page.locator('#map')).toContainText('<b>Дрозд</b>');
    expect(await page.locator('#map b, #map i, #map s').count()).toBe(0);
  });

  test('offline allies stay grey with their age for 30 minutes; the player himself is never an ally', async ({
    page,
    demo,
    bridge,
  }) => {
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [
        allyRecord(101, 0, 0, { callsign: 'Сова' }),
        allyRecord(102, 0, 120, { callsign: '[ВЛК] Филин', roleBadge: 'З', heading: 45 }),
        allyRecord(107, 120, 0, { callsign: 'Бобр', online: false, lastSeenAt: ago(29 * MIN) }),
        allyRecord(108, -120, 0, { callsign: 'Тень', online: false, lastSeenAt: ago(31 * MIN) }),
        allyRecord(109, 0, -120, { callsign: 'Клён', online: false, lastSeenAt: ago(30_000) }),
        allyRecord(110, 60, 60, { callsign: 'Без даты', online: false, lastSeenAt: undefined }),
        allyRecord(111, -60, 60, { lat: null }),
        allyRecord(112, -60, -60, { lat: 0, lon: 0 }),
      ],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(ally(page, 102).el).toBeVisible();
    const drawn = await page
      .locator('.talvo-ally-fly')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ally).sort());
    expect(drawn).toEqual(['102', '107', '109']);
    await expect(ally(page, 102).el).toContainText('[ВЛК] Филин');
    const bobr = ally(page, 107);
    await expect(bobr.el).toContainText('29м не в сети');
    await expect(bobr.dot).toHaveCSS('background-color', 'rgb(139, 148, 158)');
    await expect(ally(page, 109).el).toContainText(/[3-5]\dс не в сети/);
    await startupToastsGone(page);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/offline-z16.png` });
    await zoomWithKeys(page, -3);
    await expect(page.locator('.talvo-mk-label')).toHaveCount(0);
  });

  test('a tap 20 px from an ally zooms to it at the maximum zoom', async ({ page, demo, bridge }) => {
    await demo.ctl.fieldExtra({ replacePlayers: true, players: [allyRecord(102, 80, 150)] });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    const dot = await centreOf(ally(page, 102).dot);
    await page.touchscreen.tap(dot.x + 20, dot.y);
    await expectZoom(page, 19);
    // The ally is now in the middle of the screen.
    await expect.poll(() => fromMiddle(ally(page, 102).dot)).toBeLessThanOrEqual(1);
  });

  test('allies beyond the view are drawn as soon as a pan brings them on the screen', async ({
    page,
    demo,
    bridge,
  }) => {
    // At zoom 16 a metre is about 0.75 px: 1500 m east lies three screen widths away.
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [allyRecord(501, 0, 0), allyRecord(502, 1500, 0, { callsign: 'Дальний', heading: 90 })],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(ally(page, 501).el).toBeVisible();
    await expect(ally(page, 502).el).toHaveCount(0); // not drawn while far from the view
    // Four drags of 300 px to the left, slowly enough for no fling.
    for (let n = 0; n < 4; n++) {
      await page.mouse.move(350, 600);
      await page.mouse.down();
      for (let x = 350; x >= 50; x -= 20) await page.mouse.move(x, 600);
      await page.waitForTimeout(100); // the finger rests before it lifts: no fling from the last moves
      await page.mouse.up();
    }
    await expect(ally(page, 502).el).toBeInViewport();
    await expect(ally(page, 502).el).toContainText('[ВЛК] Дальний');
    await expect(ally(page, 502).el.locator('.talvo-mk-rot')).toHaveAttribute('data-heading', '90.0');
  });

  test('allies that a field refresh or a pinch brings into the view are drawn at once', async ({
    page,
    demo,
    bridge,
  }) => {
    // At zoom 16 a metre is about 0.75 px: 1500 m east and 900 m north lie well beyond the view.
    const far = { callsign: 'Дальний', heading: 90 };
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [allyRecord(501, 0, 0), allyRecord(502, 1500, 0, far), allyRecord(503, 0, 900)],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(ally(page, 501).el).toBeVisible();
    await expect(ally(page, 502).el).toHaveCount(0);
    await expect(ally(page, 503).el).toHaveCount(0);
    // The next refresh has 502 walk into the view.
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [allyRecord(501, 0, 0), allyRecord(502, 100, 0, far), allyRecord(503, 0, 900)],
    });
    await expect(ally(page, 502).el).toBeInViewport({ timeout: 25_000 }); // a refresh every 10 s
    await expect(ally(page, 502).el).toContainText('[ВЛК] Дальний');
    // Two fingers pinch the map out towards zoom 15: 503 is drawn while they are still down.
    const fingers = await Fingers.of(page);
    await fingers.pinch(MAP_MIDDLE, 160, 80);
    await expect(ally(page, 503).el).toBeInViewport();
    await expect(ally(page, 501).el).toBeInViewport();
    await fingers.liftAll();
    await expectZoom(page, 15);
    await expect(ally(page, 503).el).toBeInViewport();
    await expect(bubbles(page)).toHaveText(['2']); // 501 and 502, 37 px apart now
  });

  test('a tap on a bubble zooms in by the rule: from 12 to 17', async ({ page, demo, bridge }) => {
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      // Clear of the demo's points, which lie above allies and would take the tap.
      players: [allyRecord(201, 1000, -900), allyRecord(202, 1020, -890), allyRecord(203, 990, -870)],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await zoomWithKeys(page, -4);
    await expect(bubbles(page)).toHaveText(['3']);
    const at = await centreOf(bubbles(page));
    await page.touchscreen.tap(at.x, at.y);
    await expectZoom(page, 17);
  });

  test('a bubble bursts on zoom-in (gone after 420 ms, members flying out) and pops in on zoom-out', async ({
    page,
    demo,
    bridge,
  }) => {
    // 25 m apart: one group at zoom 16 (19 px), three markers at zoom 17 (37 px).
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [allyRecord(301, 0, 150), allyRecord(302, 25, 150), allyRecord(303, 50, 150)],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(bubbles(page)).toHaveText(['3']);
    await afterNextRefresh(page); // no field refresh repaints during the animation
    await page.evaluate(() => {
      const w = window as unknown as { __bubble: { split?: number; gone?: number; el?: Element } };
      const seen: { split?: number; gone?: number; el?: Element } = {};
      w.__bubble = seen;
      new MutationObserver(() => {
        const el = document.querySelector('.talvo-bubble-splitting');
        if (el && !seen.el) Object.assign(seen, { el, split: performance.now() });
        if (seen.el && !seen.el.isConnected && !seen.gone) seen.gone = performance.now();
      }).observe(document.querySelector('.leaflet-marker-pane')!, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await zoomWithKeys(page, 1);
    await expect(page.locator('.talvo-ally-burst')).toHaveCount(3);
    const delays = await page
      .locator('.talvo-ally-fly')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.animationDelay));
    expect(delays).toEqual(['0ms', '18ms', '36ms']);
    await expect(bubbles(page)).toHaveCount(0);
    const t = await page.evaluate(
      () => (window as unknown as { __bubble: { split: number; gone: number } }).__bubble,
    );
    // Seen from observer callbacks, which a busy page delays: about 420 ms, never at once.
    expect(t.gone - t.split).toBeGreaterThan(300);
    expect(t.gone - t.split).toBeLessThan(700);

    await zoomWithKeys(page, -1);
    await expect(page.locator('.talvo-bubble.talvo-bubble-arrive')).toHaveText(['3']);
    await expect(page.locator('.talvo-ally-fly')).toHaveCount(0);
  });
});

test('allies and bubbles stay on the screen while two fingers pinch the map', async ({
  page,
  demo,
  bridge,
}) => {
  await demo.ctl.fieldExtra({
    replacePlayers: true,
    players: [allyRecord(401, 0, 150), allyRecord(402, 25, 150), allyRecord(403, -60, -150)],
  });
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  await expect(bubbles(page)).toHaveText(['2']);
  await expect(ally(page, 403).el).toBeVisible();
  const fingers = await Fingers.of(page);
  await fingers.pinch(MAP_MIDDLE, 60, 160);
  // Mid-pinch: the map is between zooms and nothing has been taken off.
  expect(await page.locator('.talvo-bubble').count()).toBe(1);
  await expect(ally(page, 403).el).toBeVisible();
  await fingers.liftAll();
  await expectZoom(page, 17);
  await expect(ally(page, 401).el).toBeVisible();
  await expect(bubbles(page)).toHaveCount(0);
});
