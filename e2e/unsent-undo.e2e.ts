// Unsent work and "Вернуть" in the browser against the demo service: the status line counts what
// waits in the offline queue and lets go once the flush is through; a deletion taken back with
// "Вернуть" brings the object back on the map and leaves it on the service, online and offline,
// while one not taken back goes out through the queue once the network returns.
import { test, expect, type Demo, type Page } from './fixtures';
import { answer, placePoint, point, POINTS, quietStart, SHOTS, tapOn, tapRadial } from './feature-helpers';
import { centreOf, chunksWarmed } from './map-helpers';
import type { Fingers } from './touch';

const badge = (page: Page) => page.locator('#status-queue');
const count = (page: Page) => badge(page).locator('.status-queue-n');
const sheet = (page: Page) => page.locator('#sheet-mapPoints');
const row = (page: Page, name: string) =>
  sheet(page)
    .locator('.mp-row')
    .filter({ has: page.locator('.mp-name', { hasText: new RegExp(`^${name}$`) }) });
const toastText = (page: Page) => page.locator('#toast.show .toast-text');
const undo = (page: Page) => page.locator('#toast.show .toast-action');

/** How long "Вернуть" is offered before a deletion goes out. */
const UNDO_MS = 5000;
/** Long enough for a few polling ticks (5 s each) on a loaded machine. */
const TICKS = 30_000;

/** Deletes an own point from its radial menu, answering the question. */
async function deletePoint(page: Page, fingers: Fingers, id: string): Promise<void> {
  await fingers.tap(await centreOf(point(page, id)));
  await tapRadial(page, fingers, 'delete');
  await answer(page, fingers, 'Удалить');
  await expect(toastText(page)).toHaveText('Удалено');
  await expect(point(page, id)).toHaveCount(0);
}

async function deletesReceived(demo: Demo): Promise<string[]> {
  return (await demo.ctl.received()).objects.filter((o) => o.method === 'DELETE').map((o) => o.path);
}

async function ownPointIds(demo: Demo): Promise<string[]> {
  const token = await demo.ctl.issueToken('player@talvo.local');
  const r = await fetch(`${demo.url}/api/portal/me/field`, { headers: { authorization: `Bearer ${token}` } });
  const doc = (await r.json()) as { points: { id: string; mine: boolean }[] };
  return doc.points.filter((p) => p.mine).map((p) => p.id);
}

test.describe('unsent work and undo', () => {
  test('the status line counts the points placed offline, and shows nothing once they are sent', async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await expect(badge(page)).toBeHidden();
    await app.setOffline(true);
    await placePoint(page, fingers, { x: 150, y: 330 }, 'Раз');
    await expect(count(page)).toHaveText('1');
    await placePoint(page, fingers, { x: 250, y: 330 }, 'Два');
    await expect(count(page)).toHaveText('2');
    await expect(badge(page).locator('svg')).toHaveCount(1);
    const pill = await page.locator('#status-line').boundingBox();
    const box = await badge(page).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(pill!.x + pill!.width); // inside the pill
    await page.screenshot({ path: `${SHOTS}/queue-count.png` });
    await app.setOffline(false);
    await expect(badge(page)).toBeHidden({ timeout: TICKS });
    await expect(page.locator('.point-dot[data-feature-id^="local_"]')).toHaveCount(0);
    await expect(page.locator('.point-dot[data-feature-id^="p-"]', { hasText: 'Раз' })).toHaveCount(1);
    await expect(page.locator('.point-dot[data-feature-id^="p-"]', { hasText: 'Два' })).toHaveCount(1);
  });

  test('online, "Вернуть" brings a deleted point back and nothing is deleted on the service', async ({
    page,
    demo,
    bridge,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await deletePoint(page, fingers, 'p-1');
    await expect(undo(page)).toHaveText('Вернуть');
    const btn = (await undo(page).boundingBox())!;
    expect(Math.min(btn.width, btn.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/undo-toast.png` });
    await tapOn(fingers, undo(page));
    await expect(point(page, 'p-1')).toHaveCount(1);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    // The hold that would have sent the deletion has run out: still nothing sent.
    await page.waitForTimeout(UNDO_MS + 1000);
    expect(await deletesReceived(demo)).toEqual([]);
    expect(await ownPointIds(demo)).toContain('p-1');
    await expect(point(page, 'p-1')).toHaveCount(1);
  });

  test('offline, "Вернуть" keeps the point; a deletion not taken back waits in the queue and goes out online', async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await placePoint(page, fingers, { x: 150, y: 330 }, 'Брод');
    const brod = page.locator('.point-dot[data-feature-id^="p-"]', { hasText: 'Брод' });
    await expect(brod).toHaveCount(1);
    const brodId = (await brod.getAttribute('data-feature-id'))!;
    await chunksWarmed(page); // the sheet's code is on the page before the network goes
    await app.setOffline(true);

    // From the points sheet: its rows follow the deletion and its undo.
    await tapOn(fingers, page.locator('#menu-btn'));
    await tapOn(fingers, page.locator('[data-menu-entry="3"]'));
    await expect(sheet(page)).toBeVisible();
    await tapOn(fingers, row(page, 'Штаб').locator('.mp-del'));
    await answer(page, fingers, 'Удалить');
    await expect(toastText(page)).toHaveText('Удалено');
    await expect(row(page, 'Штаб')).toHaveCount(0);
    await expect(point(page, 'p-1')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/undo-toast-sheet.png` });
    await tapOn(fingers, undo(page));
    await expect(row(page, 'Штаб')).toHaveCount(1);
    await expect(point(page, 'p-1')).toHaveCount(1);
    await expect(badge(page)).toBeHidden();

    // Where the list puts it, the row may sit under the sheet's foot: brought up as a player would.
    await row(page, 'Брод').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await tapOn(fingers, row(page, 'Брод').locator('.mp-del'));
    await answer(page, fingers, 'Удалить');
    await expect(toastText(page)).toHaveText('Удалено');
    await expect(row(page, 'Брод')).toHaveCount(0);
    // Once "Вернуть" is gone, the deletion is work waiting for the service.
    await expect(count(page)).toHaveText('1', { timeout: UNDO_MS + 5000 });
    await expect(point(page, brodId)).toHaveCount(0);
    expect(await deletesReceived(demo)).toEqual([]);

    await app.setOffline(false);
    await expect(badge(page)).toBeHidden({ timeout: TICKS });
    expect(await deletesReceived(demo)).toEqual([`${POINTS}/${brodId}`]);
    const mine = await ownPointIds(demo);
    expect(mine).toContain('p-1');
    expect(mine).not.toContain(brodId);
    await expect(point(page, 'p-1')).toHaveCount(1);
    await expect(point(page, brodId)).toHaveCount(0);
  });
});
