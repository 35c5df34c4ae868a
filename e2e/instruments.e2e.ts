// The map's instruments on a 390 × 844 phone: zoom buttons, the scale bar in Russian units, the
// locate-me crosshair beside the status line's own tap, and the compass rose turned by the heading;
// nothing of the chrome (sheets, badge, toast, status line, confirm bar) ever covers them.
import { test, expect, type Page } from './fixtures';
import { EMPTY, quietStart, SHOTS, tapOn } from './feature-helpers';
import { EVENT, expectZoom, fromMiddle } from './map-helpers';
import type { Fingers } from './touch';

const INSTRUMENTS = ['#zoom-in-btn', '#zoom-out-btn', '#compass-btn', '#locate-btn', '#map-scale'];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every text the toast line shows from the page's start (start-up toasts may follow a tap's own). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      if (!el) return;
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the visible chrome elements (sheets, toast, badge, bar, status line, top bar buttons). */
async function chromeBoxes(page: Page): Promise<{ name: string; box: Box }[]> {
  return page.evaluate(() => {
    const sel =
      '.sheet:not([hidden]), .toast.show, #measure-badge:not([hidden]), #draw-confirm-bar:not([hidden]),' +
      ' #status-line, #menu-btn, #ruler-btn, #users-btn, #anon-badge:not([hidden])';
    return Array.from(document.querySelectorAll<HTMLElement>(sel))
      .filter((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.id || el.className, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
      });
  });
}

/** Every instrument is visible, at least 44 px square where it takes taps, and covered by nothing. */
async function expectInstrumentsClear(page: Page, when: string): Promise<void> {
  const others = await chromeBoxes(page);
  for (const sel of INSTRUMENTS) {
    const el = page.locator(sel);
    await expect(el, `${sel} ${when}`).toBeVisible();
    const box = (await el.boundingBox())!;
    if (sel !== '#map-scale') {
      expect(box.width, `${sel} width ${when}`).toBeGreaterThanOrEqual(44);
      expect(box.height, `${sel} height ${when}`).toBeGreaterThanOrEqual(44);
    }
    const covering = others.filter((o) => overlaps(o.box, box)).map((o) => o.name);
    expect(covering, `${sel} covered ${when}`).toEqual([]);
  }
}

async function openFromMenu(page: Page, fingers: Fingers, entry: number, sheet: string): Promise<void> {
  await tapOn(fingers, page.locator('#menu-btn'));
  await tapOn(fingers, page.locator(`[data-menu-entry="${entry}"]`));
  await expect(page.locator(`#sheet-${sheet}`)).toBeVisible();
  await page
    .locator(`#sheet-${sheet}`)
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

test.describe('map instruments', () => {
  test('sit clear of every sheet, the toast, the badge, the bar and the status line', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await expectInstrumentsClear(page, 'on the bare map');
    await page.screenshot({ path: `${SHOTS}/instruments.png` });

    for (const [entry, sheet] of [
      [1, 'layers'],
      [2, 'offline'],
      [3, 'mapPoints'],
      [4, 'freq'],
      [5, 'geo'],
    ] as const) {
      await openFromMenu(page, fingers, entry, sheet);
      await expectInstrumentsClear(page, `with the sheet ${sheet}`);
      if (sheet === 'geo') {
        // Opening the Geo sheet toasts "Уточняем позицию…": it shows left of the instruments.
        await expect(page.locator('#toast.show')).toBeVisible();
        await expectInstrumentsClear(page, 'with the Geo sheet and its toast');
        await page.screenshot({ path: `${SHOTS}/instruments-geo-sheet.png` });
      }
      await tapOn(fingers, page.locator(`#sheet-${sheet} [data-sheet-close]`));
      await expect(page.locator(`#sheet-${sheet}`)).toBeHidden();
    }
    await tapOn(fingers, page.locator('#users-btn'));
    await expect(page.locator('#sheet-users')).toBeVisible();
    await expectInstrumentsClear(page, 'with the users sheet');
    await tapOn(fingers, page.locator('#sheet-users [data-sheet-close]'));

    // The ruler's badge and its toast.
    await tapOn(fingers, page.locator('#ruler-btn'));
    await expect(page.locator('#measure-badge')).toBeVisible();
    await expectInstrumentsClear(page, 'while measuring');
    await tapOn(fingers, page.locator('#ruler-btn'));

    // Drawing mode with the confirm bar.
    await fingers.hold(EMPTY, 700);
    await tapOn(fingers, page.locator('#ui-dialog-root [data-ui-btn]', { hasText: 'Линию (направление)' }));
    await expectInstrumentsClear(page, 'while drawing');
    await fingers.press({ x: 80, y: 520 });
    for (const p of [
      { x: 150, y: 480 },
      { x: 220, y: 470 },
      { x: 300, y: 520 },
    ])
      await fingers.move(p, 6);
    await fingers.lift();
    await expect(page.locator('#draw-confirm-bar')).toBeVisible();
    await expectInstrumentsClear(page, 'with the confirm bar');
    await page.screenshot({ path: `${SHOTS}/instruments-drawing.png` });
    await tapOn(fingers, page.locator('#draw-cancel'));
  });

  test('zoom buttons step the zoom and the scale bar follows in metres and kilometres', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    const text = page.locator('#map-scale-text');
    // At zoom 16 near 56° N a pixel is about 1.34 m: 96 px hold 100 m or more, less than 200.
    await expect(text).toHaveText('100 м');
    await tapOn(fingers, page.locator('#zoom-out-btn'));
    await expectZoom(page, 15);
    await expect(text).toHaveText('200 м');
    for (let i = 0; i < 3; i++) await tapOn(fingers, page.locator('#zoom-out-btn'));
    await expectZoom(page, 12);
    await expect(text).toHaveText('2 км');
    await tapOn(fingers, page.locator('#zoom-in-btn'));
    await expectZoom(page, 13);
    await expect(text).toHaveText('1 км');
    // The bar's width matches its text at the map's scale.
    const width = (await page.locator('#map-scale-bar').boundingBox())!.width;
    const mPerPx = (40075016.686 * Math.cos((EVENT.lat * Math.PI) / 180)) / (256 * 2 ** 13);
    expect(Math.abs(width * mPerPx - 1000)).toBeLessThan(40);
  });

  test('the crosshair brings the own dot back like the status line does, which keeps its tap', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    const self = page.locator('.self-dot');
    for (const target of ['#locate-btn', '#status-line']) {
      await fingers.press({ x: 200, y: 600 });
      await fingers.move({ x: 60, y: 300 }, 8);
      await fingers.lift();
      await expect.poll(() => fromMiddle(self)).toBeGreaterThan(150);
      await tapOn(fingers, page.locator(target));
      await expect.poll(() => fromMiddle(self), { message: target }).toBeLessThan(3);
    }
  });

  test('the compass rose turns with the heading, keeps it against junk and says it on a tap', async ({
    page,
    demo,
    bridge,
  }) => {
    // Orientation events need the motion sensors.
    await page.context().grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer']);
    const toasts = await recordToasts(page);
    const fingers = await quietStart(page, demo, bridge);
    const rose = page.locator('#compass-btn');
    await expect(rose).toHaveAttribute('data-heading', '');
    await tapOn(fingers, rose);
    await expect.poll(toasts).toContain('Направление неизвестно — север вверху');

    // An absolute orientation event; a value that is no number is put in place of the angle.
    const orient = (alpha: unknown) =>
      page.evaluate((a) => {
        const ev = new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 0, absolute: true });
        Object.defineProperty(ev, 'alpha', { value: a });
        window.dispatchEvent(ev);
      }, alpha);
    // The page listens once the session has settled; the phone's top points east.
    await expect
      .poll(async () => {
        await orient(270);
        return rose.getAttribute('data-heading');
      })
      .toBe('90');
    await expect(rose.locator('.compass-turn')).toHaveAttribute('transform', 'rotate(-90.0)');
    await page.screenshot({ path: `${SHOTS}/compass-east.png` });

    // No number, and a jump of 150° every 50 ms: the rose stays on its last good reading.
    for (const junk of ['abc', null, Number.NaN]) await orient(junk);
    for (let i = 0; i < 3; i++) {
      await orient(120);
      await page.waitForTimeout(50); // the readings' spacing is what is tested
    }
    await expect(rose).toHaveAttribute('data-heading', '90');
    await tapOn(fingers, rose);
    await expect.poll(toasts).toContain('Направление: 90°');
  });
});

test('a double tap zooms the bare map in, but is two taps of the ruler while measuring', async ({
  page,
  demo,
  bridge,
}) => {
  const fingers = await quietStart(page, demo, bridge);
  await fingers.tap(EMPTY);
  await fingers.tap(EMPTY);
  await expectZoom(page, 17);

  await tapOn(fingers, page.locator('#ruler-btn'));
  await expect(page.locator('#measure-badge')).toBeVisible();
  await fingers.tap(EMPTY);
  await fingers.tap({ x: EMPTY.x + 40, y: EMPTY.y });
  await expect(page.locator('.talvo-measure-label-text')).toHaveCount(1);
  await expectZoom(page, 17);
});
