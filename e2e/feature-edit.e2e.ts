// Editing points and lines from their radial menu on a touch phone: the option sets, the glide to
// the middle with the menu following, rename, icon, colour, line style, coordinates with the typing
// masks, sending to a person, a team and the side, deletion and "Убрать у себя".
import type { Locator } from '@playwright/test';
import { test, expect, type Demo, type Page } from './fixtures';
import {
  answer,
  dialog,
  gestureGuardsOver,
  lineHit,
  LINES,
  point,
  POINTS,
  quietStart,
  radial,
  radialOptions,
  readyForTap,
  SHOTS,
  tapOn,
  tapRadial,
  typeAnswer,
} from './feature-helpers';
import { animationsDone, centreOf, fromMiddle, mapAtRest, screenSettled } from './map-helpers';
import { brightPixels } from './screen-pixels';
import type { Point } from './touch';

const toast = (page: Page) => page.locator('#toast');

/** A screen point on a drawn line, `fraction` of the way along its hit stroke. */
async function onLine(el: Locator, fraction: number): Promise<Point> {
  // The path's own length units know nothing of the map's pan and zoom, so the point is taken in
  // the path's coordinates first and mapped to the screen afterwards. A `fraction` of 0.5 gives
  // the middle by length, which need not be a vertex.
  return el.evaluate((path, f) => {
    const p = path as SVGPathElement;
    const at = p.getPointAtLength(p.getTotalLength() * f);
    // The matrix from path coordinates to the viewport, applied by hand below: x' = a·x + c·y + e
    // and y' = b·x + d·y + f. Without it a finger would land at the untransformed SVG position.
    const m = p.getScreenCTM()!;
    return { x: at.x * m.a + at.y * m.c + m.e, y: at.x * m.b + at.y * m.d + m.f };
  }, fraction);
}

/** The middle of the ring (its first button sits straight above it) and its radius, read at once. */
async function ring(page: Page): Promise<{ x: number; y: number; r: number }> {
  // Both boxes are measured in one call inside the page: with two separate reads the map could
  // glide in between, and the radius would mix two positions.
  return page.evaluate(() => {
    const menu = document.getElementById('radial-menu')!.getBoundingClientRect();
    const first = document.querySelector('#radial-menu [data-radial-action]:not([hidden])')!;
    const b = first.getBoundingClientRect();
    // The menu element has no size of its own, so its x and y are already the middle. With the
    // menu at y 422 and the first button centred at y 356 the radius is 66. Only the radius is
    // rounded.
    return { x: menu.x, y: menu.y, r: Math.round(menu.y - (b.y + b.height / 2)) };
  });
}

/** The ring once the glide and the buttons' entrance are over (the map at rest, no animation running,
 * and two reads 150 ms apart agree). */
async function ringAtRest(page: Page): Promise<{ x: number; y: number; r: number }> {
  // The glide has to end first, since the ring moves with the map; only then are the remaining
  // animations waited out and positions compared.
  await mapAtRest(page);
  await animationsDone(page);
  let last = await ring(page);
  await expect
    .poll(
      async () => {
        // Each read is compared with the one before it, not with the first, so a ring that was
        // still moving can pass as soon as it stops.
        const now = await ring(page);
        const still = now.x === last.x && now.y === last.y && now.r === last.r;
        last = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  return last;
}

async function received(page: Page, demo: Demo) {
  void page;
  // Only method, path and body are kept, so that exact comparisons in the tests don't trip over
  // other recorded fields such as the idempotency key.
  return (await demo.ctl.received()).objects.map((o) => ({ method: o.method, path: o.path, body: o.body }));
}

/** The toast's box on screen and the styles that place it. */
async function toastLayout(page: Page) {
  return page.evaluate(() => {
    const el = document.getElementById('toast')!;
    const box = el.getBoundingClientRect();
    const css = getComputedStyle(el);
    // `fromBottom` is measured from the drawn box and `bottom` is the computed style. They agree
    // only if the toast really stands at its CSS offset from the viewport's lower edge. Both are
    // rounded so that fractions of a pixel don't matter.
    return {
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      opacity: css.opacity,
      centreX: Math.round(box.left + box.width / 2),
      fromBottom: Math.round(innerHeight - box.bottom),
      bottom: Math.round(parseFloat(css.bottom)),
      margin: css.margin,
      pointerEvents: css.pointerEvents,
    };
  });
}

test.describe('the radial menu', () => {
  test("an own point: seven options on 66 px; someone else's line: two; the map glides and the ring follows", async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    // Read before the tap, because the tap starts the glide and the point then moves on the
    // screen.
    const headquarters = await centreOf(point(page, 'p-1'));
    await fingers.tap(headquarters);
    expect(await radialOptions(page)).toEqual([
      'rename',
      'icon',
      'coords',
      'color',
      'distance',
      'share',
      'delete',
    ]);
    const own = await ringAtRest(page);
    expect(own.r).toBe(66);
    // The start position is due south of the event's centre, so the glide to this point runs up
    // and down and the x from before the tap still holds.
    expect(Math.abs(own.x - headquarters.x)).toBeLessThan(2);
    await page.screenshot({ path: `${SHOTS}/radial-own-point.png` });

    // Someone else's line away from the middle: the ring shows at once and travels with the line.
    const trail = lineHit(page, 'l-2');
    // Far along the line on purpose: a tap that began near the middle of the map would leave too
    // little movement to measure.
    const spot = await onLine(trail, 0.8);
    // Where the line's ring is in every display frame from the tap on, while it shows.
    await page.evaluate(() => {
      // The record lives on `window` because the later `evaluate` that collects it shares no
      // variables with this one.
      const w = window as unknown as { __ringTrail: { x: number; y: number }[]; __ringTrailOn: boolean };
      w.__ringTrail = [];
      w.__ringTrailOn = true;
      // The loop has to be running before the tap, or the first frames of the ring would be
      // missed. `evaluate` returns at once while the frames go on being recorded.
      const frame = () => {
        const menu = document.getElementById('radial-menu');
        // The feature id keeps the ring of the point tapped earlier out of the record.
        if (menu && !menu.hidden && menu.dataset.featureId === 'l-2') {
          const b = menu.getBoundingClientRect();
          w.__ringTrail.push({ x: b.x, y: b.y });
        }
        // The next frame is asked for even when nothing was recorded, so the loop outlives the
        // time before the line's ring shows. It ends one frame after the flag is cleared.
        if (w.__ringTrailOn) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await fingers.tap(spot);
    expect(await radialOptions(page)).toEqual(['distance', 'delete']);
    const settled = await ringAtRest(page);
    const positions = await page.evaluate(() => {
      const w = window as unknown as { __ringTrail: { x: number; y: number }[]; __ringTrailOn: boolean };
      w.__ringTrailOn = false;
      return w.__ringTrail;
    });
    // The straight distance between the first and the last recorded place: from (250, 500) to
    // (195, 422) it is about 95 px. A ring that appeared only after the glide would give nearly 0,
    // and one never recorded leaves the list empty, which throws here.
    const moved = Math.hypot(positions.at(-1)!.x - positions[0].x, positions.at(-1)!.y - positions[0].y);
    expect(moved).toBeGreaterThan(20); // it followed the glide
    // Two options sit on a tighter ring than the seven of the own point.
    expect(settled.r).toBe(58);
    // The line's middle vertex is now in the middle of the map, under the ring.
    expect(Math.abs(settled.x - 195)).toBeLessThan(20);
    expect(Math.abs(settled.y - 422)).toBeLessThan(20);
    await page.screenshot({ path: `${SHOTS}/radial-others-line.png` });

    // A tap between the buttons reaches the map and closes the ring.
    await gestureGuardsOver(page);
    // The buttons are centred 58 px from the middle, so 30 px below it is inside the circle they
    // stand on.
    await fingers.tap({ x: settled.x, y: settled.y + 30 });
    await expect(radial(page)).toBeHidden();
  });
});

test.describe('editing an own point', () => {
  test('rename, icon and colour go to the service and show on the map', async ({ page, demo, bridge }) => {
    const fingers = await quietStart(page, demo, bridge);
    const at = await centreOf(point(page, 'p-1'));
    await fingers.tap(at);
    await tapRadial(page, fingers, 'rename');
    await expect(dialog(page)).toContainText('Переименовать');
    await expect(dialog(page)).toContainText('Новое имя точки (до 8 символов)');
    await expect(page.locator('#ui-dialog-root input')).toHaveValue('Штаб');
    await expect(page.locator('#ui-dialog-root input')).toHaveAttribute('data-max-chars', '8');
    // Three spaces are not an empty string, yet they count as no name. The refusal must also send
    // nothing, which the list of requests at the end of the test confirms.
    await typeAnswer(page, fingers, '   ', 'Сохранить');
    await expect(toast(page)).toHaveText('Название: от 1 до 8 символов');
    await readyForTap(page);

    // The centre is read anew for each edit, since the previous tap made the map glide and the
    // point is no longer where it was.
    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'rename');
    // With its two spaces the text is exactly 8 characters long; the request below carries the 6
    // letters without them.
    await typeAnswer(page, fingers, ' Ставка ', 'Сохранить');
    await expect(point(page, 'p-1')).toContainText('Ставка');
    await readyForTap(page);

    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'icon');
    await expect(page.locator('#sheet-icons')).toBeVisible();
    await expect(page.locator('#sheet-icons .picker-title').first()).toHaveText('Боевые');
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/icon-picker.png` });
    await tapOn(fingers, page.locator('#sheet-icons [data-icon="skull"]'));
    await expect(toast(page)).toHaveText('Иконка обновлена');
    await expect(point(page, 'p-1').locator('img')).toHaveAttribute('src', '/kmz-icons/skull.svg');
    await readyForTap(page);

    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'color');
    await expect(page.locator('#sheet-colors [data-color]')).toHaveCount(10);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/colour-picker.png` });
    await tapOn(fingers, page.locator('#sheet-colors [data-color="#e07070"]'));
    await expect(toast(page)).toHaveText('Цвет обновлён');
    // Computed styles report colours as rgb: e0 is 224 and 70 is 112, so this is the #e07070
    // chosen above.
    await expect(point(page, 'p-1').locator('.talvo-mk-frame')).toHaveCSS(
      'border-color',
      'rgb(224, 112, 112)',
    );

    // The exact list shows that each edit sends its own field and nothing else, in the order made,
    // and that the refused blank name never went out.
    expect((await received(page, demo)).map((o) => [o.method, o.path, o.body])).toEqual([
      ['PATCH', `${POINTS}/p-1`, { name: 'Ставка' }],
      ['PATCH', `${POINTS}/p-1`, { icon: 'skull' }],
      ['PATCH', `${POINTS}/p-1`, { color: '#e07070' }],
    ]);
  });

  test('coordinates: the masks while typing, a refusal readable over the dialog, a pasted pair, and the point moved', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'coords');
    await expect(dialog(page)).toContainText('Координаты точки');
    await expect(dialog(page)).toContainText('Широта и долгота в десятичных градусах');
    const [lat, lon] = [
      page.locator('#ui-dialog-root input').nth(0),
      page.locator('#ui-dialog-root input').nth(1),
    ];
    await expect(lat).toHaveValue('55.93000');
    await expect(lon).toHaveValue('37.36000');
    await expect(lat).toHaveAttribute('inputmode', 'decimal');
    await page.screenshot({ path: `${SHOTS}/coordinates.png` });
    // `fill` sets a value in one go, while `pressSequentially` sends a key at a time, which is
    // what lets the mask act during typing. The field is emptied first so that digits from the
    // previous case don't mix in.
    const typeInto = async (field: Locator, text: string) => {
      await field.fill('');
      await field.pressSequentially(text);
    };
    // The mask puts the dot in by itself, after two digits for this latitude and after three for
    // the longitude below.
    await typeInto(lat, '557558');
    await expect(lat).toHaveValue('55.7558');
    await typeInto(lon, '1234567');
    await expect(lon).toHaveValue('123.4567');
    // Values beyond the range are pulled back to its edge while typing: 95 becomes 90, and −200
    // becomes −180 with its sign kept.
    await typeInto(lat, '95');
    await expect(lat).toHaveValue('90');
    await typeInto(lon, '-200');
    await expect(lon).toHaveValue('-180');
    // A decimal comma is turned into a dot.
    await typeInto(lat, '55,5');
    await expect(lat).toHaveValue('55.5');
    // The longitude is left at −180, which is still allowed, so the empty latitude alone causes
    // the refusal.
    await lat.fill('');
    await answer(page, fingers, 'Сохранить');
    await expect(toast(page)).toHaveText('Проверьте широту (−90…90) и долготу (−180…180)');
    await expect(dialog(page)).toBeVisible();
    // The refusal is readable above the dialog's backdrop, at the bottom centre where toasts show.
    await expect
      .poll(() => toastLayout(page))
      .toMatchObject({ opacity: '1', centreX: 195, margin: '0px', pointerEvents: 'none' });
    // Measured after the poll above has seen full opacity, so the box belongs to the toast as
    // finally shown.
    const at = await toastLayout(page);
    expect(at.fromBottom).toBe(at.bottom); // not where the browser would put a popover
    // Its light text is painted as it is: under the dimmed, blurred backdrop no pixel of it would come
    // near this bright. (Hit testing cannot tell: outside the modal dialog everything is inert.)
    await expect.poll(() => brightPixels(page, at.box, 200)).toBeGreaterThan(100);
    await page.screenshot({ path: `${SHOTS}/coordinates-refused.png` });
    // A pair pasted into one field fills both.
    await page.evaluate(() => {
      // The first input is the latitude. A browser inserts no text for a paste event made by a
      // script, so whatever appears in the fields was put there by the page's own handler.
      const field = document.querySelector<HTMLInputElement>('#ui-dialog-root input')!;
      const data = new DataTransfer();
      data.setData('text', '55.9351, 37.3642');
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The fields show five decimals, hence the added zero; the request below carries plain
    // numbers, 55.9351 and 37.3642.
    await expect(lat).toHaveValue('55.93510');
    await expect(lon).toHaveValue('37.36420');
    await answer(page, fingers, 'Сохранить');
    await expect(toast(page)).toHaveText('Координаты обновлены');
    expect((await received(page, demo)).map((o) => [o.method, o.path, o.body])).toEqual([
      ['PATCH', `${POINTS}/p-1`, { lat: 55.9351, lon: 37.3642 }],
    ]);
    // The map comes to stand on the new place (after the refresh that follows).
    await expect.poll(() => fromMiddle(point(page, 'p-1'))).toBeLessThan(3);
  });
});

test.describe('lines, sharing and deleting', () => {
  test('the style of an own line', async ({ page, demo, bridge }) => {
    const fingers = await quietStart(page, demo, bridge);
    await fingers.tap(await onLine(lineHit(page, 'l-1'), 0.5));
    // Compared with an own point, a line has a style in place of an icon and offers no
    // coordinates.
    expect(await radialOptions(page)).toEqual(['rename', 'style', 'color', 'distance', 'share', 'delete']);
    await readyForTap(page);
    await tapRadial(page, fingers, 'style');
    await expect(page.locator('#sheet-lineStyles')).toBeVisible();
    await expect(page.locator('#sheet-lineStyles .style-choice')).toHaveText([
      'Сплошная',
      'Пунктир',
      'Точечная',
    ]);
    await screenSettled(page);
    await page.screenshot({ path: `${SHOTS}/style-picker.png` });
    await tapOn(fingers, page.locator('#sheet-lineStyles [data-line-style="dotted"]'));
    await expect(toast(page)).toHaveText('Тип линии обновлён');
    // The style is checked on the visible stroke, a different path from the hit stroke that takes
    // the taps.
    await expect(page.locator('path.talvo-line-stroke[data-line-id="l-1"]')).toHaveAttribute(
      'stroke-dasharray',
      '2 8',
    );
    expect((await received(page, demo)).map((o) => [o.method, o.path, o.body])).toEqual([
      ['PATCH', `${LINES}/l-1`, { lineStyle: 'dotted' }],
    ]);
  });

  test('an own point sent to a person, a team and the side; the person then sees it', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    // This token lets the test ask the service directly as the recipient, without a second browser
    // page.
    const groza = await demo.ctl.issueToken('groza@talvo.local');
    const seenByGroza = async () => {
      const r = await fetch(`${demo.url}/api/portal/me/field`, {
        headers: { authorization: `Bearer ${groza}` },
      });
      return ((await r.json()) as { points: { id: string }[] }).points.map((p) => p.id);
    };
    // Checked before anything is sent; otherwise finding the point at the end would prove nothing
    // about sharing.
    expect(await seenByGroza()).not.toContain('p-1');
    const send = async (kind: string, value: string) => {
      await fingers.tap(await centreOf(point(page, 'p-1')));
      await tapRadial(page, fingers, 'share');
      await expect(page.locator('#sheet-share-title')).toHaveText('Отправить точку');
      // The kind goes first, then the recipient of that kind; `selectOption` waits for the wanted
      // option to be present.
      await page.locator('#share-target-kind').selectOption(kind);
      await page.locator('#share-recipient').selectOption(value);
      if (kind === 'user') {
        await screenSettled(page);
        await page.screenshot({ path: `${SHOTS}/share-sheet.png` });
      }
      await tapOn(fingers, page.locator('#share-send'));
      await expect(toast(page)).toHaveText('Точка отправлена');
      // The sheet has to be gone and the guards over before the next send, which begins with a tap
      // on the map again.
      await expect(page.locator('#sheet-share')).toBeHidden();
      await readyForTap(page);
    };
    await expect(async () => {
      // the recipient list names people who are online: wait until the demo's walkers show as such
      await send('user', '201');
    }).toPass({ timeout: 20_000 });
    await send('team', 't-lis');
    await send('force', 'f-north');
    // Comparing the whole list also shows that the retried first send reached the service only
    // once.
    expect((await received(page, demo)).filter((o) => o.method === 'POST').map((o) => o.body)).toEqual([
      { type: 'user', targetId: '201' },
      { type: 'team', targetId: 't-lis' },
      { type: 'force', targetId: 'f-north' },
    ]);
    expect(await seenByGroza()).toContain('p-1');
  });

  test('deleting an own point, and "Убрать у себя" for someone else\'s line', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await fingers.tap(await centreOf(point(page, 'p-1')));
    await tapRadial(page, fingers, 'delete');
    await expect(dialog(page)).toContainText('Удаление');
    await expect(dialog(page)).toContainText('Удалить точку? У тех, с кем поделились, она тоже исчезнет.');
    await answer(page, fingers, 'Удалить');
    // The text is read from its own element because this toast also offers "Вернуть".
    await expect(toast(page).locator('.toast-text')).toHaveText('Удалено');
    // The point leaves the map while the deletion can still be taken back, before any request is
    // sent.
    await expect(point(page, 'p-1')).toHaveCount(0);
    await readyForTap(page);

    await fingers.tap(await onLine(lineHit(page, 'l-2'), 0.5));
    // The same menu action asks a different question for someone else's line: it is removed for
    // this player only.
    await tapRadial(page, fingers, 'delete');
    await expect(dialog(page)).toContainText('Убрать у себя');
    await expect(dialog(page)).toContainText('Убрать линию у себя? У автора она останется.');
    await answer(page, fingers, 'Убрать');
    await expect(toast(page).locator('.toast-text')).toHaveText('Убрано у вас');
    await expect(lineHit(page, 'l-2')).toHaveCount(0);
    // Each deletion goes out once "Вернуть" is no longer offered.
    await expect
      .poll(async () => (await received(page, demo)).map((o) => `${o.method} ${o.path}`), { timeout: 15_000 })
      .toEqual([`DELETE ${POINTS}/p-1`, `DELETE ${LINES}/l-2`]);
    // The author still has the line; the point is gone for everyone.
    const filin = await demo.ctl.issueToken('filin@talvo.local');
    // The field document is fetched as the line's author, whose view must not change when another
    // player removes the line for themselves.
    const doc = (await (
      await fetch(`${demo.url}/api/portal/me/field`, { headers: { authorization: `Bearer ${filin}` } })
    ).json()) as { points: { id: string }[]; lines: { id: string }[] };
    expect(doc.lines.map((l) => l.id)).toContain('l-2');
    expect(doc.points.map((p) => p.id)).not.toContain('p-1');
  });
});
