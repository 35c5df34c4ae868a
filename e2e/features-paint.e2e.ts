// Points and lines as the demo event shares them: icons, colours, dashes, arrows and names from zoom
// 14, line labels that stay on the visible stretch, junk records drawn with fallbacks or left out,
// and taps on objects that never reach the map.
import { test, expect, type Page } from './fixtures';
import {
  ally,
  centreOf,
  EVENT,
  expectZoom,
  mapAtRest,
  offset,
  openSignedIn,
  screenSettled,
  startupToastsGone,
  zoomWithKeys,
} from './map-helpers';
import { readyForTap } from './feature-helpers';

const SHOTS = process.env.FEATURE_SHOTS_DIR ?? 'test-results/feature-shots';
/**
 * Metres covered by one screen pixel at zoom 16: the Web Mercator figure for the equator at zoom 0
 * with 256 px tiles, shrunk by the cosine of the latitude and halved once per zoom level. At 60°
 * north, for example, it gives 156543.034 × 0.5 / 65536, about 1.19 m. It holds at zoom 16 alone,
 * so a test that uses it must be at that zoom.
 */
const M_PER_PX_Z16 = (156_543.034 * Math.cos((EVENT.lat * Math.PI) / 180)) / 2 ** 16;

const point = (page: Page, id: string) => page.locator(`.point-dot[data-feature-id="${id}"]`);
const stroke = (page: Page, id: string) => page.locator(`path.talvo-line-stroke[data-line-id="${id}"]`);
const labels = (page: Page) => page.locator('.talvo-line-label-text');
/**
 * Turns a measured centre into a tuple, so that it can be spread into the separate x and y
 * arguments of a tap.
 */
const xy = (p: { x: number; y: number }): [number, number] => [p.x, p.y];

test.describe('points and lines', () => {
  test('the demo objects with their icons, colours, dashes and arrows; names from zoom 14', async ({
    page,
    demo,
    bridge,
  }) => {
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(point(page, 'p-6')).toBeVisible();
    await expect(point(page, 'p-6').locator('img')).toHaveAttribute('src', '/kmz-icons/heart-pulse.svg');
    await expect(point(page, 'p-6').locator('.talvo-mk-frame')).toHaveCSS(
      'border-color',
      'rgb(244, 114, 182)',
    );
    await expect(point(page, 'p-8').locator('img')).toHaveCount(0); // "pin": the badge alone
    await expect(point(page, 'p-12')).toContainText('Точка'); // no name
    await expect(point(page, 'p-10')).toContainText('<b>Схрон</b>');
    await expect(point(page, 'p-9')).toHaveCount(0); // the other side's

    const dashes = await page
      .locator('path.talvo-line-stroke')
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-line-id'), e.getAttribute('stroke-dasharray')]),
      );
    expect(Object.fromEntries(dashes)).toEqual({
      'l-1': '10 8',
      'l-2': '2 8',
      'l-3': null,
      'l-4': '10 8', // the older "style" member
      'l-5': '2 8',
      'l-6': null,
    });
    await expect(stroke(page, 'l-1')).toHaveAttribute('stroke', '#e07070');
    await expect(page.locator('.talvo-line-arrow')).toHaveCount(6);
    await expect(page.locator('path.talvo-line-start')).toHaveCount(6);
    await expect(labels(page).filter({ hasText: 'Рубеж' })).toHaveCount(1);
    await expect(labels(page).filter({ hasText: '<i>Брод</i>' })).toHaveCount(1);
    expect(await page.locator('#map b, #map i').count()).toBe(0);
    await startupToastsGone(page);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/objects-z16.png` });

    await zoomWithKeys(page, -3);
    await expect(point(page, 'p-6')).toBeVisible();
    await expect(page.locator('.point-dot .talvo-mk-label')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/objects-z13.png` });
    await zoomWithKeys(page, 1);
    await expect(point(page, 'p-6')).toContainText('Медпункт');
    await zoomWithKeys(page, 3);
    await page.screenshot({ path: `${SHOTS}/objects-z17.png` });
  });

  test('a line label stays on the visible stretch of its line while the map pans', async ({
    page,
    demo,
    bridge,
  }) => {
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    const rubezh = labels(page).filter({ hasText: 'Рубеж' });
    const before = await centreOf(rubezh);
    // Drag the map 300 px to the left: the old anchor would leave the screen.
    expect(before.x - 300).toBeLessThan(10);
    await page.mouse.move(300, 600);
    await page.mouse.down();
    for (let x = 300; x >= 0; x -= 20) await page.mouse.move(x, 600);
    // While the finger holds the map the label has already moved onto the stretch still in view.
    // The label is placed anew on every frame of a pan, so it is looked for until one read finds it.
    const onScreen = async () => {
      const box = await rubezh.boundingBox();
      return box !== null && box.x + box.width / 2 >= 10 && box.x + box.width / 2 <= 380;
    };
    await expect.poll(onScreen).toBe(true);
    // The finger rests before it lifts, so the map stops where it was dragged instead of gliding on
    // (the map flings only from moves of the last 50 ms).
    await page.waitForTimeout(100);
    await page.mouse.up();
    await mapAtRest(page);
    await expect.poll(onScreen).toBe(true);
    await page.screenshot({ path: `${SHOTS}/label-after-pan.png` });
  });

  test('junk records are left out or drawn with fallbacks, every name as text', async ({
    page,
    demo,
    bridge,
  }) => {
    const at = (east: number, north: number): [number, number] => {
      const p = offset(EVENT, east, north);
      return [p.lat, p.lon];
    };
    const hostile = '<img src=x onerror="window.__owned=1">';
    await demo.ctl.fieldExtra({
      points: [
        { id: 'j-1', name: hostile, ...offset(EVENT, 60, 60), icon: 'no-such-icon', color: 'red' },
        { id: 'j-2', name: 'x'.repeat(5000), ...offset(EVENT, -60, 60), icon: '../../etc', color: '#12345' },
        { id: 'j-3', name: 'Нет места', lat: null, lon: 37.36 },
        { id: 'j-4', name: 'Текст', lat: '55.93', lon: '37.36' },
        { id: 'j-5', name: 'Вне мира', lat: 123, lon: 37.36 },
        { id: 'j-6', name: 'Линия?', kind: 'line', ...offset(EVENT, 0, 90) },
      ],
      lines: [
        { id: 'k-1', name: hostile, color: 'javascript:alert(1)', path: [at(-80, -30), 'junk', at(80, -30)] },
        { id: 'k-2', name: 'Одна', path: [at(0, -50)] },
        { id: 'k-3', name: 'Мусор', path: [null, ['a', 'b'], at(0, -60)] },
        { id: 'k-4', name: 'Строка', path: 'not a path' },
      ],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await expect(point(page, 'j-1')).toBeVisible();
    await expect(point(page, 'j-1')).toContainText(hostile);
    await expect(point(page, 'j-1').locator('img')).toHaveAttribute('src', '/kmz-icons/map-pinned.svg');
    await expect(point(page, 'j-1').locator('.talvo-mk-frame')).toHaveCSS(
      'border-color',
      'rgb(110, 168, 255)',
    );
    await expect(point(page, 'j-2').locator('img')).toHaveAttribute('src', '/kmz-icons/map-pinned.svg');
    for (const id of ['j-3', 'j-4', 'j-5', 'j-6']) await expect(point(page, id)).toHaveCount(0);
    await expect(stroke(page, 'k-1')).toHaveAttribute('stroke', '#6ea8ff');
    for (const id of ['k-2', 'k-3', 'k-4']) await expect(stroke(page, id)).toHaveCount(0);
    await expect(labels(page).filter({ hasText: hostile })).toHaveCount(1);
    expect(await page.locator('#map img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });

  test('a tap on a point or a line reaches no map handler; beside them it picks the ally', async ({
    page,
    demo,
    bridge,
  }) => {
    // One ally right under the point "Точка", one 10 m north of the middle vertex of the grey line.
    const underPoint = offset(EVENT, 150, -60);
    const byLine = offset(EVENT, -40, -310);
    await demo.ctl.fieldExtra({
      replacePlayers: true,
      players: [
        { portalUserId: 501, ...underPoint, online: true, forceId: 'f-north', callsign: 'Под точкой' },
        { portalUserId: 502, ...byLine, online: true, forceId: 'f-east', callsign: 'У линии' },
      ],
    });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    // A tap on an object opens its radial menu (the map glides it to the middle) and picks no ally.
    const menuOf = () => page.locator('#radial-menu:not([hidden])');
    await page.touchscreen.tap(...xy(await centreOf(point(page, 'p-12'))));
    await expect(menuOf()).toHaveAttribute('data-feature-id', 'p-12');
    await readyForTap(page); // the glide is over, and a quick second tap would count as the first's
    const a = await centreOf(ally(page, 502).dot);
    await page.touchscreen.tap(a.x, a.y + 10 / M_PER_PX_Z16); // on the line, 7 px from the ally
    await expect(menuOf()).toHaveAttribute('data-feature-id', 'l-6');
    await readyForTap(page);
    await expectZoom(page, 16);
    // Beside the point (outside its 28 px badge) the ally under it is picked.
    const p = await centreOf(point(page, 'p-12'));
    await page.touchscreen.tap(p.x + 20, p.y);
    await expectZoom(page, 19);
  });
});
