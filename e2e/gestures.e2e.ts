// Map gestures on a touch phone, with real touches: a long press opens "Новый объект" before the
// finger lifts and only once, a drift pans, a second finger cancels, place-point mode places with the
// next tap; the right mouse button opens the dialog on a desktop only.
import { test, expect, type Page } from './fixtures';
import {
  answer,
  dialog,
  EMPTY,
  gestureGuardsOver,
  latLonAt,
  longPressPoint,
  objectRequests,
  point,
  quietStart,
  radial,
  readyForTap,
  SHOTS,
  tapOn,
  typeAnswer,
} from './feature-helpers';
import { expectZoom, openSignedIn, refreshedOnce } from './map-helpers';

/**
 * The numbers are the Leaflet map pane's pixel offset, not a place on the earth, so they mean
 * something just when two readings are compared. A transform of translate3d(-12px, 40px, 0px)
 * gives { x: -12, y: 40 }; a missing pane or an unmatched transform gives 0, 0.
 */
const mapCentre = async (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.leaflet-map-pane');
    const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el?.style.transform ?? '');
    return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: 0, y: 0 };
  });

test.describe('map gestures', () => {
  test('a still finger opens "Новый объект" at 550 ms, before it lifts, and no second dialog follows', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    // The page notes when the finger went down and when the dialog opened.
    await page.evaluate(() => {
      const w = window as unknown as { __down?: number; __opened?: number[] };
      w.__opened = [];
      document.addEventListener('touchstart', () => (w.__down = performance.now()), {
        capture: true,
        once: true,
      });
      new MutationObserver(() => {
        if (document.querySelector('#ui-dialog-root[open]')) w.__opened!.push(performance.now());
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    });
    await fingers.press(EMPTY);
    await expect(dialog(page)).toContainText('Новый объект');
    await expect(dialog(page)).toContainText('Что добавить на карту?');
    const heldMs = await page.evaluate(() => {
      const w = window as unknown as { __down: number; __opened: number[] };
      return w.__opened[0] - w.__down;
    });
    expect(heldMs).toBeGreaterThanOrEqual(545);
    expect(heldMs).toBeLessThan(1500);
    await page.waitForTimeout(900); // held on well past the dialog's grace time
    await page.screenshot({ path: `${SHOTS}/new-object.png` });
    await fingers.lift();
    // After the lift a whole long-press time goes by: no second dialog comes of the same touch.
    await page.waitForTimeout(1000);
    await expect(dialog(page)).toHaveCount(1); // the lift neither closed it nor opened another
    expect(await page.evaluate(() => (window as unknown as { __opened: number[] }).__opened.length)).toBe(1);
    await answer(page, fingers, 'Отмена');
    await readyForTap(page); // the guard after the dialog is over: no late tap can bring it back
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a finger that drifts 15 px pans the map and opens nothing; a second finger cancels the press', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    const before = await mapCentre(page);
    await fingers.press(EMPTY);
    await fingers.move({ x: EMPTY.x + 15, y: EMPTY.y }, 3);
    await fingers.move({ x: EMPTY.x + 60, y: EMPTY.y + 40 }, 5);
    await page.waitForTimeout(800); // held on past the long-press time
    await fingers.lift();
    expect((await mapCentre(page)).x).not.toBe(before.x);
    await expect(dialog(page)).toHaveCount(0);

    // The second finger comes 200 ms after the first; both stay past the long-press time.
    await fingers.press(EMPTY);
    await page.waitForTimeout(200);
    await fingers.press({ x: EMPTY.x + 80, y: EMPTY.y + 120 });
    await page.waitForTimeout(700);
    await expect(dialog(page)).toHaveCount(0);
    await fingers.lift();
    await fingers.lift();
    await refreshedOnce(page); // the lifts have been handled long since
    await expect(dialog(page)).toHaveCount(0);
  });

  test('place-point mode from the points sheet: name first, the next tap places it, once', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await tapOn(fingers, page.locator('#menu-btn'));
    await tapOn(fingers, page.locator('[data-menu-entry="3"]'));
    await tapOn(fingers, page.locator('#map-points-add'));
    await expect(dialog(page)).toContainText('Новая точка');
    await expect(dialog(page)).toContainText('Название точки (до 8 символов)');
    await expect(page.locator('#ui-dialog-root input')).toHaveValue('Точка');
    await page.screenshot({ path: `${SHOTS}/name-prompt.png` });
    await typeAnswer(page, fingers, '  Опушка ', 'Далее');
    await expect(page.locator('#toast')).toHaveText('Тапните карту, чтобы поставить точку');
    await expect(page.locator('section.sheet:not([hidden])')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/place-point-mode.png` });
    const spot = await latLonAt(page, EMPTY);
    await fingers.tap(EMPTY);
    await expect.poll(() => objectRequests(demo)).toEqual([`POST ${'/api/portal/me/field-points'}`]);
    const body = (await demo.ctl.received()).objects[0].body;
    expect(body).toMatchObject({
      name: 'Опушка',
      icon: 'map-pinned',
      color: '#6ea8ff',
      operationId: 'op-demo-1',
    });
    const created = (await demo.ctl.received()).objects[0];
    expect(created.idempotencyKey).toMatch(/^local_/);
    await expect(page.locator('#toast')).toHaveText('Точка добавлена');
    await expect(page.locator('.point-dot', { hasText: 'Опушка' })).toHaveCount(1);
    expect(Math.abs((body.lat as number) - spot.lat) * 111_320).toBeLessThan(2); // within 2 m of the tap
    expect(
      Math.abs((body.lon as number) - spot.lon) * 111_320 * Math.cos((spot.lat * Math.PI) / 180),
    ).toBeLessThan(2);
    // The tap opened the new point's menu; the mode is over, so another tap places nothing.
    await expect(radial(page)).toBeVisible();
    await gestureGuardsOver(page); // the placement's own guard is not what stops the next tap
    await fingers.tap({ x: 100, y: 700 });
    await expect(radial(page)).toBeHidden(); // the tap reached the map
    await refreshedOnce(page);
    expect(await objectRequests(demo)).toHaveLength(1);
    await expect(page.locator('.point-dot', { hasText: 'Опушка' })).toHaveCount(1);
  });

  test('a long press followed by a point: named, placed where the finger was, and its menu opens', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await longPressPoint(page, fingers, EMPTY, 'Костёр');
    await expect(page.locator('#toast')).toHaveText('Точка добавлена');
    const id = await page
      .locator('.point-dot', { hasText: 'Костёр' })
      .getAttribute('data-feature-id', { timeout: 15_000 });
    expect(id).toMatch(/^p-/); // the service copy, not the local record
    await expect(page.locator('#radial-menu')).toHaveAttribute('data-feature-id', id ?? '');
    await expect(point(page, id ?? '')).toBeVisible();
  });
});

test.describe('the right mouse button', () => {
  test('does nothing on a touch phone', async ({ page, demo, bridge }) => {
    await quietStart(page, demo, bridge);
    // The map's handler takes the platform's menu away: then it has made up its mind.
    type Win = { __menuTaken?: boolean };
    await page.evaluate(() =>
      window.addEventListener(
        'contextmenu',
        (e) => ((window as unknown as Win).__menuTaken = e.defaultPrevented),
        { once: true },
      ),
    );
    await page.mouse.click(EMPTY.x, EMPTY.y, { button: 'right' });
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__menuTaken)).toBe(true);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('on a desktop', () => {
  // These options replace the context settings for this group alone, giving its page a mouse and
  // no touch support.
  test.use({ hasTouch: false, isMobile: false });

  test('the right mouse button opens "Новый объект" at the pointer', async ({ page, demo, bridge }) => {
    await demo.ctl.fieldExtra({ replacePlayers: true, players: [] });
    await openSignedIn(page, demo, bridge);
    // EMPTY is a screen position, so the zoom must be settled before the click.
    await expectZoom(page, 16);
    await page.mouse.click(EMPTY.x, EMPTY.y, { button: 'right' });
    await expect(dialog(page)).toContainText('Новый объект');
  });
});
