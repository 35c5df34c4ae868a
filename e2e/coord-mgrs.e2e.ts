// Grid references: the Geo sheet switches positions to MGRS; the status line, the points sheet and the
// coordinate dialog follow; the dialog refuses what is no grid reference and takes what the line shows.
import { test, expect } from './fixtures';
import { answer, dialog, point, POINTS, quietStart, SHOTS, tapOn, tapRadial } from './feature-helpers';
import { centreOf } from './map-helpers';

/**
 * Anchored at both ends: zone, band letter, 100 km square, then five digits east and five north,
 * parted by single spaces. Five digits resolve one metre.
 */
const MGRS_RE = /^\d{1,2}[C-X] [A-Z]{2} \d{5} \d{5}$/;
/**
 * Length of one degree of latitude on a sphere, about 111,195 m.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

test('MGRS: chosen in the Geo sheet, shown by the status line and the points sheet, typed into the dialog', async ({
  page,
  demo,
  bridge,
}) => {
  const fingers = await quietStart(page, demo, bridge);
  const pill = page.locator('#status-coords');
  // Decimal degrees come first, so the later match with MGRS_RE can only be the result of the
  // switch.
  await expect(pill).toHaveText(/^\d+\.\d{5}, \d+\.\d{5}$/);

  await tapOn(fingers, page.locator('#menu-btn'));
  await tapOn(fingers, page.locator('[data-menu-entry="5"]'));
  const sheet = page.locator('#sheet-geo');
  await expect(sheet.locator('input[name="geoCoordFormat"][value="deg"]')).toBeChecked();
  await tapOn(fingers, sheet.locator('.geo-format-opt').filter({ hasText: 'MGRS' }));
  await expect(sheet.locator('input[name="geoCoordFormat"][value="mgrs"]')).toBeChecked();
  await expect(pill).toHaveText(MGRS_RE);
  await page.screenshot({ path: `${SHOTS}/mgrs-geo-sheet.png` });
  // The reload at the end of the test depends on this stored value.
  expect(await page.evaluate(() => localStorage.getItem('talvo_coord_format'))).toBe('mgrs');
  await tapOn(fingers, sheet.locator('[data-sheet-close]'));

  // The points sheet writes each row's position the same way.
  await tapOn(fingers, page.locator('#menu-btn'));
  await tapOn(fingers, page.locator('[data-menu-entry="3"]'));
  const row = page.locator('#map-points-list .mp-row[data-feature-id="p-1"]');
  await expect(row.locator('.mp-coords')).toHaveText(MGRS_RE);
  await page.screenshot({ path: `${SHOTS}/mgrs-points-sheet.png` });
  await tapOn(fingers, page.locator('#sheet-mapPoints [data-sheet-close]'));

  await fingers.tap(await centreOf(point(page, 'p-1')));
  await tapRadial(page, fingers, 'coords');
  await expect(dialog(page)).toContainText('Координаты в MGRS');
  const field = page.locator('#ui-dialog-root input');
  // One field holds the whole reference, in place of separate latitude and longitude.
  await expect(field).toHaveCount(1);
  await expect(field).toHaveValue(MGRS_RE);
  await page.screenshot({ path: `${SHOTS}/mgrs-dialog.png` });

  // Each row breaks a different rule. The first has 5 + 4 digits, an odd number, and the second 6
  // + 6, over the limit of ten. Zone 37 uses column letters A to H, so a square starting with K
  // does not exist there. The last is plain decimal degrees.
  const refusals: [string, string][] = [
    ['37U CB 97537 9950', 'Проверьте MGRS: цифр должно быть чётное число — поровну на восток и на север'],
    ['37U CB 975371 995031', 'Проверьте MGRS: не больше 10 цифр (5 на восток и 5 на север)'],
    ['61U CB 97537 99503', 'Проверьте MGRS: зона — число от 1 до 60'],
    ['37I CB 97537 99503', 'Проверьте MGRS: неизвестная буква полосы широты'],
    ['37U KB 97537 99503', 'Проверьте MGRS: такого квадрата 100 км нет в этой зоне'],
    [
      '55.93, 37.36',
      'Проверьте MGRS: зона, буква полосы, квадрат 100 км и цифры, например 37U DB 12345 67890',
    ],
  ];
  // A refusal keeps the dialog open, so the same field takes the next text.
  for (const [text, refusal] of refusals) {
    await field.fill(text);
    await answer(page, fingers, 'Сохранить');
    await expect(page.locator('#toast')).toHaveText(refusal);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(dialog(page).locator('.ui-dlg-error')).toHaveText(refusal);
    await expect(dialog(page)).toBeVisible();
  }
  await page.screenshot({ path: `${SHOTS}/mgrs-refused.png` });
  // None of the six refused texts may have reached the service as a change to an object.
  expect((await demo.ctl.received()).objects).toEqual([]);

  // What the status line shows is taken as it is: the point moves onto the own position.
  const shown = (await pill.textContent()) ?? '';
  const self = page.locator('.self-dot');
  const selfLat = Number(await self.getAttribute('data-lat'));
  const selfLon = Number(await self.getAttribute('data-lon'));
  await field.fill(shown);
  // Typing alone has to clear the last refusal, before anything is saved.
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');
  await expect(dialog(page).locator('.ui-dlg-error')).toHaveCount(0);
  await answer(page, fingers, 'Сохранить');
  await expect(page.locator('#toast')).toHaveText('Координаты обновлены');
  const [patch] = (await demo.ctl.received()).objects;
  expect(patch).toMatchObject({ method: 'PATCH', path: `${POINTS}/p-1` });
  const moved = patch!.body as { lat: number; lon: number };
  const dy = (moved.lat - selfLat) * M_PER_DEG;
  // Degrees of longitude shrink with the cosine of the latitude: at 56° one is about 62 km.
  const dx = (moved.lon - selfLon) * M_PER_DEG * Math.cos((selfLat * Math.PI) / 180);
  // The reference names a one-metre square, so the point can't be expected to match the own
  // position exactly.
  expect(Math.hypot(dx, dy)).toBeLessThan(1);

  // The choice survives a reload.
  await page.reload();
  // No sheet is opened after the reload, so the format must come from what was stored.
  await expect(pill).toHaveText(MGRS_RE);
});
