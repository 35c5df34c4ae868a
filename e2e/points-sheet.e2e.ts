// The points and lines sheet against the demo event: opened from the menu, long enough to scroll, names
// with markup shown as text, a row that flies the map to its object, hiding another player's point from
// the list, and a point placed offline listed as the player's own, waiting to be sent.
import { test, expect, type Page } from './fixtures';
import {
  answer,
  dialog,
  EMPTY,
  longPressPoint,
  point,
  quietStart,
  radial,
  readyForTap,
  tapOn,
} from './feature-helpers';
import { centreOf, chunksWarmed, expectZoom, MAP_MIDDLE } from './map-helpers';
import type { Locator } from '@playwright/test';
import { Fingers } from './touch';

const SHOTS = process.env.POINTS_SHOTS_DIR ?? 'test-results/points-shots';

const sheet = (page: Page) => page.locator('#sheet-mapPoints');
const body = (page: Page) => sheet(page).locator('.sheet-body');
const rows = (page: Page) => sheet(page).locator('.mp-row');
const row = (page: Page, name: string) =>
  rows(page).filter({ has: page.locator('.mp-name', { hasText: new RegExp(`^${escapeRe(name)}$`) }) });

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function openPointsSheet(page: Page, fingers: Fingers): Promise<void> {
  await tapOn(fingers, page.locator('#menu-btn'));
  await tapOn(fingers, page.locator('[data-menu-entry="3"]'));
  await expect(sheet(page)).toBeVisible();
}

/** Waits until the map has stopped moving and the element sits within `tol` px of the map's middle. */
async function expectInMiddle(el: Locator, tol = 3): Promise<void> {
  await expect
    .poll(async () => {
      const c = await centreOf(el);
      return Math.max(Math.abs(c.x - MAP_MIDDLE.x), Math.abs(c.y - MAP_MIDDLE.y));
    })
    .toBeLessThan(tol);
}

test.describe('points and lines sheet', () => {
  test('lists every object from the menu, scrolls, flies to a far point and hides a shared one', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await openPointsSheet(page, fingers);
    // Points first, then lines, in the document's order; markup in names is text.
    await expect(rows(page)).toHaveCount(25);
    await expect(rows(page).first().locator('.mp-name')).toHaveText('Штаб');
    await expect(rows(page).last().locator('.mp-name')).toHaveText('Линия'); // the line without a name
    await expect(row(page, '<b>Схрон</b>').locator('.mp-meta')).toHaveText('точка · общая');
    await expect(row(page, '<img src=x onerror="alert(1)">Склад')).toHaveCount(1);
    await expect(row(page, '"Пост" & <u>3</u>')).toHaveCount(1);
    await expect(row(page, '<i>Брод</i>').locator('.mp-meta')).toHaveText('линия · общая');
    await expect(row(page, 'Штаб').locator('.mp-meta')).toHaveText('точка · моя');
    await expect(row(page, 'Штаб').locator('.mp-del')).toHaveAttribute('title', 'Удалить');
    await expect(row(page, 'КПП').locator('.mp-del')).toHaveAttribute('title', 'Убрать у себя');
    await expect(sheet(page).locator('img, u, i, b:not(.mp-name)')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/sheet-top.png` });

    // A finger drags the list up: it scrolls inside the sheet, and the map stays where it was.
    const box = (await body(page).boundingBox())!;
    expect(await body(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(300);
    // Well above the foot of the sheet, where "Добавить на карту" stays.
    const from = { x: box.x + box.width / 2, y: box.y + box.height * 0.7 };
    await fingers.press(from);
    await fingers.move({ x: from.x, y: box.y + 40 }, 12);
    await fingers.lift();
    await expect.poll(() => body(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(150);
    // The fling settles: two reads of the scroll position 100 ms apart agree.
    let top = -1;
    await expect
      .poll(
        async () => {
          const now = await body(page).evaluate((el) => el.scrollTop);
          const still = now === top;
          top = now;
          return still;
        },
        { intervals: [100] },
      )
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/sheet-scrolled.png` });

    // "Мост" lies 2.7 km away, off the screen: its row closes the sheet and centres it at zoom 16.
    await expect(point(page, 'p-20')).not.toBeInViewport();
    // Where the fling left it, the row may sit under the button at the sheet's foot: bring it up as
    // the player would before tapping it.
    await row(page, 'Мост').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await tapOn(fingers, row(page, 'Мост').locator('.mp-main'));
    await expect(sheet(page)).toBeHidden();
    await expectZoom(page, 16);
    await expectInMiddle(point(page, 'p-20'));
    await page.screenshot({ path: `${SHOTS}/flown-to-point.png` });

    // Another player's point: hidden for the player only, the row goes and the sheet stays open.
    await openPointsSheet(page, fingers);
    await tapOn(fingers, row(page, 'КПП').locator('.mp-del'));
    await expect(dialog(page)).toContainText('Убрать точку у себя? У автора она останется.');
    await page.screenshot({ path: `${SHOTS}/hide-question.png` });
    await answer(page, fingers, 'Убрать');
    await expect(page.locator('#toast .toast-text')).toHaveText('Убрано у вас');
    await expect(row(page, 'КПП')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(24);
    await expect(sheet(page)).toBeVisible();
    await expect(point(page, 'p-2')).toHaveCount(0);
  });

  test("a point placed offline is listed as the player's own and its row finds it", async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await chunksWarmed(page); // the sheet's code is on the page before the network goes
    await app.setOffline(true);
    await longPressPoint(page, fingers, EMPTY, 'Лесок');
    await expect(page.locator('#toast')).toHaveText(
      'Точка сохранена на устройстве · координаты — в меню точки',
    );
    const local = page.locator('.point-dot[data-feature-id^="local_"]', { hasText: 'Лесок' });
    await expect(local).toHaveCount(1);
    await readyForTap(page); // the placement's own guard against a second dialog is over

    await expect(radial(page)).toBeVisible(); // the new point's menu, left open
    await openPointsSheet(page, fingers);
    await expect(radial(page)).toBeHidden();
    const mine = row(page, 'Лесок');
    await expect(mine).toHaveCount(1);
    await expect(mine).toHaveAttribute('data-feature-id', /^local_/);
    await expect(mine.locator('.mp-meta')).toHaveText('точка · моя · ждёт отправки');
    await expect(rows(page)).toHaveCount(26); // the demo's objects from the cached document, and this one
    await mine.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/offline-point-listed.png` });
    await tapOn(fingers, mine.locator('.mp-main'));
    await expect(sheet(page)).toBeHidden();
    await expectInMiddle(local);
  });

  test('exports the listed objects as KML and GPX files named after the event, names as text', async ({
    page,
    demo,
    bridge,
  }, testInfo) => {
    const fingers = await quietStart(page, demo, bridge);
    await openPointsSheet(page, fingers);
    await expect(rows(page)).toHaveCount(25);
    const names = await rows(page).locator('.mp-name').allTextContents();
    const exportBtn = sheet(page).locator('#map-points-export');
    await expect(exportBtn).toHaveText('Экспорт');
    await page.screenshot({ path: `${SHOTS}/export-button.png` });
    const today = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    });
    for (const [label, ext, item] of [
      ['KML', 'kml', 'Placemark'],
      ['GPX', 'gpx', 'wpt, trk'],
    ] as const) {
      await tapOn(fingers, exportBtn);
      await expect(dialog(page)).toContainText('В каком формате сохранить точки и линии?');
      if (label === 'KML') await page.screenshot({ path: `${SHOTS}/export-choice.png` });
      const download = page.waitForEvent('download');
      await answer(page, fingers, label);
      const file = await download;
      expect(file.suggestedFilename()).toBe(`ТАЛВО-Лесной рубеж-${today}.${ext}`);
      const path = testInfo.outputPath(file.suggestedFilename());
      await file.saveAs(path);
      const text = (await import('node:fs')).readFileSync(path, 'utf8');
      await expect(page.locator('#toast')).toHaveText(`Файл «${file.suggestedFilename()}» сохранён`);
      // The file read back by the browser's own XML parser: every row's name as text, nothing more.
      const back = await page.evaluate(
        ({ text, item }) => {
          const doc = new DOMParser().parseFromString(text, 'application/xml');
          if (doc.getElementsByTagName('parsererror').length) return null;
          return [...doc.querySelectorAll(item)].map(
            (el) => [...el.children].find((c) => c.localName === 'name')?.textContent ?? '',
          );
        },
        { text, item },
      );
      expect(back?.sort(), label).toEqual([...names].sort());
    }
  });

  test('an empty list says there is nothing to export', async ({ page, app }) => {
    await app.open();
    const fingers = await Fingers.of(page);
    await openPointsSheet(page, fingers);
    await expect(sheet(page).locator('.sheet-muted')).toHaveText(
      'Пока пусто. Добавьте точку или линию долгим нажатием на карту.',
    );
    await expect(sheet(page).locator('#map-points-export')).toHaveText('Нечего экспортировать');
    await expect(sheet(page).locator('#map-points-export')).toBeDisabled();
  });
});
