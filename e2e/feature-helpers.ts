// Shared steps of the browser tests of points and lines: a quiet signed-in start (no allies in the
// way), taps on page elements with real fingers, the dialog and its buttons, and the radial menu.
import type { Locator } from '@playwright/test';
import { expect, type Demo, type Page } from './fixtures';
import type { BridgeDouble } from './bridge-double';
import { animationsDone, centreOf, EVENT, expectZoom, mapAtRest, offset, openSignedIn } from './map-helpers';
import { Fingers, type Point } from './touch';

export const SHOTS = process.env.FEATURE_EDIT_SHOTS_DIR ?? 'test-results/feature-edit-shots';
export const POINTS = '/api/portal/me/field-points';
export const LINES = '/api/portal/me/field-lines';
/** Empty map at zoom 16 around the demo event (between the lines "Рубеж" and "Маршрут"). */
export const EMPTY: Point = { x: 250, y: 330 };

const M_PER_PX_Z16 = (156_543.034 * Math.cos((EVENT.lat * Math.PI) / 180)) / 2 ** 16;

/** The map position under a screen point at zoom 16, from where the own dot of `quietStart` is drawn. */
export async function latLonAt(page: Page, p: Point): Promise<{ lat: number; lon: number }> {
  const self = await centreOf(page.locator('.self-dot'));
  return offset(offset(EVENT, 0, -150), (p.x - self.x) * M_PER_PX_Z16, (self.y - p.y) * M_PER_PX_Z16);
}

/**
 * Signed in 150 m south of the event's centre (the own dot would cover the point "Штаб" there), zoom
 * 16, without the allies (their markers take taps near them).
 */
export async function quietStart(page: Page, demo: Demo, bridge: BridgeDouble): Promise<Fingers> {
  await demo.ctl.fieldExtra({ replacePlayers: true, players: [] });
  const here = offset(EVENT, 0, -150);
  await page.context().setGeolocation({ latitude: here.lat, longitude: here.lon, accuracy: 20 });
  await openSignedIn(page, demo, bridge);
  await expectZoom(page, 16);
  return Fingers.of(page);
}

export const dialog = (page: Page): Locator => page.locator('#ui-dialog-root[open]');
export const dialogButton = (page: Page, label: string): Locator =>
  page.locator('#ui-dialog-root [data-ui-btn]').filter({ hasText: new RegExp(`^${label}$`) });

/** A finger tap on the middle of an element, once it has stopped moving (sheets slide in). */
export async function tapOn(fingers: Fingers, el: Locator): Promise<void> {
  await expect(el).toBeVisible();
  await animationsDone(el.page());
  let at: Point | null = null; // the previous read, 50 ms before
  await expect
    .poll(
      async () => {
        const now = await centreOf(el);
        const still = at !== null && Math.abs(now.x - at.x) < 0.5 && Math.abs(now.y - at.y) < 0.5;
        at = now;
        return still;
      },
      { intervals: [50] },
    )
    .toBe(true);
  await fingers.tap(at!);
}

/** Taps a button of the open dialog. */
export async function answer(page: Page, fingers: Fingers, label: string): Promise<void> {
  await tapOn(fingers, dialogButton(page, label));
}

/** Types into the open prompt (replacing its text) and taps its confirm button. */
export async function typeAnswer(page: Page, fingers: Fingers, text: string, ok: string): Promise<void> {
  const input = page.locator('#ui-dialog-root input');
  await input.fill(text);
  await answer(page, fingers, ok);
}

/** A long press at `at`, "Точку" and the name `name` confirmed: what follows is the caller's to check. */
export async function longPressPoint(page: Page, fingers: Fingers, at: Point, name: string): Promise<void> {
  await fingers.hold(at, 700);
  await answer(page, fingers, 'Точку');
  await typeAnswer(page, fingers, name, 'Далее');
}

/** A point placed with a long press at `at`, named `name`, once its placement guard has passed. */
export async function placePoint(page: Page, fingers: Fingers, at: Point, name: string): Promise<void> {
  await longPressPoint(page, fingers, at, name);
  await expect(dialog(page)).toHaveCount(0);
  await expect(radial(page)).toBeVisible(); // the new point's menu
  await readyForTap(page); // and the placement's guard is over
}

export const point = (page: Page, id: string): Locator => page.locator(`.point-dot[data-feature-id="${id}"]`);
export const lineHit = (page: Page, id: string): Locator =>
  page.locator(`path.talvo-line-hit[data-line-id="${id}"]`);
/** The ring itself has no size: it shows as its visible buttons. */
export const radial = (page: Page): Locator =>
  page.locator('#radial-menu:not([hidden]) [data-radial-action]:not([hidden])').first();

/** The visible options of the radial menu, clockwise from the top. */
export async function radialOptions(page: Page): Promise<string[]> {
  await expect(radial(page)).toBeVisible();
  return page
    .locator('#radial-menu [data-radial-action]:visible')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.radialAction ?? ''));
}

export async function tapRadial(page: Page, fingers: Fingers, action: string): Promise<void> {
  await tapOn(fingers, page.locator(`#radial-menu [data-radial-action="${action}"]`));
}

/** What the demo received for points and lines, as "METHOD path". */
export async function objectRequests(demo: Demo): Promise<string[]> {
  return (await demo.ctl.received()).objects.map((o) => `${o.method} ${o.path}`);
}

/** Waits until the map's guards against ghost taps have run out (the page's clock is the real one):
 * a tap now is taken as a new tap and a long press can open the add dialog. */
export async function gestureGuardsOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Date.now() >= Number(document.getElementById('map')?.dataset.guardUntil ?? 0),
    undefined,
    { timeout: 10_000 },
  );
}

/** Waits until the next tap is taken as a new one on a still screen: the guards have run out, the map
 * has stopped gliding and sheets and dialogs have finished coming and going. */
export async function readyForTap(page: Page): Promise<void> {
  await gestureGuardsOver(page);
  await mapAtRest(page);
  await animationsDone(page);
}
