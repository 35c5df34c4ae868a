// Freehand lines and distance measurement on a touch phone, with real touches: a finger stroke is
// smoothed, confirmed, named and sent; "Перерисовать" and "Отмена"; the ruler's two taps; "До меня"
// following the player as he walks.
import { test, expect, type Page } from './fixtures';
import {
  answer,
  dialog,
  EMPTY,
  gestureGuardsOver,
  LINES,
  latLonAt,
  objectRequests,
  point,
  quietStart,
  SHOTS,
  tapOn,
  tapRadial,
  typeAnswer,
} from './feature-helpers';
import { centreOf, distM, EVENT, expectZoom, mapAtRest, offset, openSignedIn } from './map-helpers';
import type { Fingers, Point } from './touch';

const bar = (page: Page) => page.locator('#draw-confirm-bar');
const toast = (page: Page) => page.locator('#toast');

/** From now on every text the toast line shows is noted: start-up toasts may follow at once. */
async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const el = document.getElementById('toast')!;
    new MutationObserver(() => w.__toasts.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}
const measureLabel = (page: Page) => page.locator('.talvo-measure-label-text');

/** A long press on empty map, then "Линию (направление)". */
async function startDrawing(page: Page, fingers: Fingers): Promise<void> {
  // A hold of 700 ms counts as a long press and brings up the dialog with the choice of what to
  // add.
  await fingers.hold(EMPTY, 700);
  await tapOn(fingers, page.locator('#ui-dialog-root [data-ui-btn]', { hasText: 'Линию (направление)' }));
  // Returning sooner would let the next stroke land on the closing dialog, or on a map that is not
  // yet in drawing mode.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('#measure-badge')).toHaveText('Рисуйте линию пальцем по карте');
}

/** A finger stroke of a gentle curve from the left to the right of the screen. */
async function drawStroke(fingers: Fingers, from: Point = { x: 80, y: 520 }): Promise<void> {
  // With the default start the stroke passes (140, 480), (210, 460) and (280, 490) and ends at
  // (320, 540). Another `from` shifts the whole curve, and 240 px of width to its right must still
  // fit on the screen.
  await fingers.press(from);
  const pts: Point[] = [
    { x: from.x + 60, y: from.y - 40 },
    { x: from.x + 130, y: from.y - 60 },
    { x: from.x + 200, y: from.y - 30 },
    { x: from.x + 240, y: from.y + 20 },
  ];
  for (const p of pts) await fingers.move(p, 6);
  await fingers.lift();
}

test.describe('freehand lines', () => {
  test('a finger stroke: raw preview, smoothed preview with the bar, a name, the line on the map', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    const lineIds = () =>
      page
        .locator('path.talvo-line-hit')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-line-id')));
    const before = new Set(await lineIds());
    await startDrawing(page, fingers);
    await page.screenshot({ path: `${SHOTS}/draw-mode.png` });

    // While the finger is down the raw samples show.
    await fingers.press({ x: 80, y: 520 });
    await fingers.move({ x: 140, y: 480 }, 6);
    await fingers.move({ x: 210, y: 460 }, 6);
    const raw = await page.locator('path.talvo-draw-preview').getAttribute('d');
    expect(raw).toBeTruthy();
    await page.screenshot({ path: `${SHOTS}/draw-stroke.png` });
    await fingers.move({ x: 280, y: 490 }, 6);
    await fingers.move({ x: 320, y: 540 }, 6);
    await fingers.lift();

    await expect(bar(page)).toBeVisible();
    await expect(bar(page).locator('button')).toHaveText(['Подтвердить', 'Перерисовать', 'Отмена']);
    await expect(page.locator('#measure-badge')).toBeHidden();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/draw-confirm.png` });

    // While the bar waits, a one-finger drag pans the map and draws nothing.
    const shown = await page.locator('path.talvo-draw-preview').boundingBox();
    await fingers.press({ x: 200, y: 250 });
    await fingers.move({ x: 240, y: 300 }, 6);
    await fingers.lift();
    const after = await page.locator('path.talvo-draw-preview').boundingBox();
    expect(Math.abs((after?.x ?? 0) - (shown?.x ?? 0))).toBeGreaterThan(10);
    await expect(bar(page)).toBeVisible();

    await tapOn(fingers, page.locator('#draw-confirm'));
    await expect(dialog(page)).toContainText('Новая линия');
    await expect(dialog(page)).toContainText('Название линии (до 8 символов)');
    await expect(page.locator('#ui-dialog-root input')).toHaveValue('Линия');
    await typeAnswer(page, fingers, '<i>x</i>', 'Создать');

    await expect(toast(page)).toHaveText('Линия добавлена');
    await expect.poll(() => objectRequests(demo)).toEqual([`POST ${LINES}`]);
    const body = (await demo.ctl.received()).objects[0].body as {
      name: string;
      color: string;
      path: [number, number][];
    };
    expect(body).toMatchObject({ name: '<i>x</i>', color: '#6ea8ff' });
    expect((body.path.length + 4) % 40).toBe(0); // the dense smoothed path
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    // On the map: the service's copy with its name, written as text.
    const label = page.locator('.talvo-line-label-text', { hasText: '<i>x</i>' });
    await expect(label).toBeVisible();
    await expect(label.locator('i')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/draw-line-saved.png` });
    // The painted line is the service's copy, not the local record.
    const id = (await lineIds()).filter((v) => !before.has(v));
    expect(id).toHaveLength(1);
    expect(id[0]).not.toMatch(/^local_/);
    // And in the points and lines sheet, as the player's own line.
    await tapOn(fingers, page.locator('#menu-btn'));
    await tapOn(fingers, page.locator('[data-menu-entry="3"]'));
    const row = page.locator('#sheet-mapPoints .mp-row', { hasText: '<i>x</i>' });
    await expect(row).toHaveCount(1);
    await expect(row.locator('.mp-meta')).toContainText('линия');
    await expect(row.locator('.mp-meta')).toContainText('моя');
    await expect(row.locator('i')).toHaveCount(0);
  });

  test('"Перерисовать" starts over; "Отмена" ends drawing with nothing stored; a tap draws nothing', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await startDrawing(page, fingers);
    await fingers.tap({ x: 120, y: 560 });
    await expect(toast(page)).toHaveText('Проведите пальцем, чтобы нарисовать линию');
    await expect(bar(page)).toBeHidden();
    // On a touch phone the mouse draws nothing.
    await page.mouse.move(80, 600);
    await page.mouse.down();
    await page.mouse.move(250, 560, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    await expect(bar(page)).toBeHidden();

    await drawStroke(fingers);
    await expect(bar(page)).toBeVisible();
    await tapOn(fingers, page.locator('#draw-redraw'));
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    await expect(page.locator('#measure-badge')).toHaveText('Рисуйте линию пальцем по карте');
    await expect(page.locator('#measure-badge')).toBeVisible();

    // A second finger during the stroke throws it away; drawing mode stays on.
    await fingers.press({ x: 80, y: 560 });
    await fingers.move({ x: 160, y: 520 }, 6);
    await fingers.press({ x: 300, y: 300 });
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    await fingers.lift();
    await fingers.lift();
    await expect(bar(page)).toBeHidden();

    await drawStroke(fingers, { x: 70, y: 600 });
    await expect(bar(page)).toBeVisible();
    await tapOn(fingers, page.locator('#draw-cancel'));
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    await expect(page.locator('#measure-badge')).toBeHidden();
    // Drawing mode is over: a stroke now only pans.
    const paneAt = () =>
      page.locator('.leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform);
    const before = await paneAt();
    await drawStroke(fingers, { x: 70, y: 600 });
    await expect.poll(paneAt).not.toBe(before); // the stroke has been taken, as a pan
    await mapAtRest(page);
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(0);
    await expect(bar(page)).toBeHidden();
    expect(await objectRequests(demo)).toEqual([]);
  });
});

test.describe('distance measurement', () => {
  test('the ruler: two taps give "Дистанция: {n} м", a gold segment with its label', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    const toasts = await noteToasts(page);
    await tapOn(fingers, page.locator('#ruler-btn'));
    await expect(page.locator('#ruler-btn')).toHaveClass(/active/);
    await expect(page.locator('#measure-badge')).toHaveText('Выберите две точки на карте');
    // One hint at a time: the badge, not a toast saying the same over it.
    expect(await toasts()).not.toContain('Режим измерения: две точки на карте');
    const a: Point = { x: 90, y: 560 };
    const b: Point = { x: 300, y: 250 };
    await gestureGuardsOver(page);
    await fingers.tap(a);
    await expect(page.locator('#measure-badge')).toHaveText('Выберите конечную точку');
    await expect(page.locator('.talvo-measure-first')).toHaveCount(1);
    await gestureGuardsOver(page); // a second tap within 700 ms would be taken for the first's click
    await fingers.tap(b);
    // A tap on the new segment within its first 800 ms does nothing.
    await expect(measureLabel(page)).toBeVisible();
    const mid = await centreOf(measureLabel(page));
    await fingers.tap(mid);
    const want = Math.round(distM(await latLonAt(page, a), await latLonAt(page, b)));
    const text = (await toast(page).textContent()) ?? '';
    const n = Number(/^Дистанция: (\d+) м$/.exec(text)?.[1]);
    expect(Math.abs(n - want)).toBeLessThanOrEqual(3);
    // Up and to the right on screen: the bearing from the first tap to the second, from true north.
    const bearing = Math.round((Math.atan2(b.x - a.x, a.y - b.y) * 180) / Math.PI);
    const label = (await measureLabel(page).textContent()) ?? '';
    const m = /^(\d+) м · (\d+)°$/.exec(label);
    expect(Number(m?.[1])).toBe(n);
    expect(Math.abs(Number(m?.[2]) - bearing)).toBeLessThanOrEqual(1);
    await expect(page.locator('#ruler-btn')).not.toHaveClass(/active/);
    await expect(page.locator('#measure-badge')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/measure-two-taps.png` });

    await expect(dialog(page)).toHaveCount(0);
    // A long press on it opens no add dialog; a tap after that asks to delete it. The guard the tap
    // on the new segment started is over first (it would block the long press by itself), and with
    // it the segment's first 800 ms.
    await gestureGuardsOver(page);
    await fingers.press(mid);
    await page.waitForTimeout(800); // held on past the long-press time
    await expect(dialog(page)).toHaveCount(0);
    await fingers.lift();
    // The platform may make a click of the lift: then that click is the tap that asks. Input reaches
    // the page in order, so once a later mouse move has arrived, such a click has come too.
    await page.evaluate(() => {
      const w = window as unknown as { __probed?: boolean };
      w.__probed = false;
      window.addEventListener('mousemove', () => (w.__probed = true), { once: true, capture: true });
    });
    await page.mouse.move(5, 5);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __probed?: boolean }).__probed))
      .toBe(true);
    if ((await dialog(page).count()) === 0) await fingers.tap(mid);
    await expect(dialog(page)).toContainText('Удалить этот отрезок?');
    await page.screenshot({ path: `${SHOTS}/measure-delete.png` });
    await answer(page, fingers, 'Удалить');
    await expect(toast(page)).toHaveText('Отрезок удалён');
    await expect(page.locator('path.talvo-measure-vis')).toHaveCount(0);
  });

  test('"До меня" from a point follows the player as he walks', async ({ page, demo, bridge, app }) => {
    test.setTimeout(60_000);
    const fingers = await quietStart(page, demo, bridge);
    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'distance');
    await expect(page.locator('#sheet-distance')).toBeVisible();
    await expect(page.locator('#distance-targets button').first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/distance-sheet.png` });
    await tapOn(fingers, page.locator('#distance-to-me'));
    await expect(page.locator('#sheet-distance')).toBeHidden();
    await expect(toast(page)).toHaveText(/^Дистанция: 1[45]\d м$/); // the dot stands 150 m south
    await expect(measureLabel(page)).toHaveText(/^1[45]\d м · 180°$/); // from the point south to the player
    await page.screenshot({ path: `${SHOTS}/distance-to-me.png` });

    // He walks 150 m further south: the segment's end and its label follow the dot.
    const there = offset(EVENT, 0, -300);
    await app.setPosition(there.lat, there.lon, 20);
    await expect(measureLabel(page)).toHaveText(/^(29\d|30\d) м · 180°$/, { timeout: 30_000 });
    const dot = await centreOf(page.locator('.self-dot'));
    const end = await page.locator('path.talvo-measure-dot').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    expect(end.some((p) => Math.hypot(p.x - dot.x, p.y - dot.y) < 6)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/distance-to-me-walked.png` });
  });
});

test.describe('on a desktop', () => {
  test.use({ hasTouch: false, isMobile: false });

  test('the mouse draws a line with the primary button; a click alone draws nothing', async ({
    page,
    demo,
    bridge,
  }) => {
    await demo.ctl.fieldExtra({ replacePlayers: true, players: [] });
    await openSignedIn(page, demo, bridge);
    await expectZoom(page, 16);
    await page.mouse.click(EMPTY.x, EMPTY.y, { button: 'right' });
    await page.locator('#ui-dialog-root [data-ui-btn]', { hasText: 'Линию (направление)' }).click();
    await expect(page.locator('#measure-badge')).toHaveText('Рисуйте линию пальцем по карте');
    // a start-up toast may take the line over right after the hint: every text shown is noted
    const toasts = await noteToasts(page);
    await page.mouse.click(120, 560);
    await expect.poll(toasts).toContain('Проведите курсором, чтобы нарисовать линию');
    await page.mouse.move(80, 560);
    await page.mouse.down();
    await page.mouse.move(160, 520, { steps: 8 });
    await page.mouse.move(300, 540, { steps: 8 });
    await page.mouse.up();
    await expect(bar(page)).toBeVisible();
    await expect(page.locator('path.talvo-draw-preview')).toHaveCount(1);
    await page.locator('#draw-cancel').click();
    await expect(bar(page)).toBeHidden();
  });
});
