// The radio frequency sheet against the demo plan: the side and its four grids with their badges,
// the tree of entries with its names shown as text, the refresh the menu entry makes, and the plan
// read from the cached field document with the network gone.
import { test, expect, type Page } from './fixtures';
import { fieldSnapshotStored, openSignedIn, startupToastsGone } from './map-helpers';

const SHOTS = process.env.RADIO_SHOTS_DIR ?? 'test-results/radio-shots';
const FIELD = '/api/portal/me/field';
const WHEN = String.raw`\d\d [а-я]+\.?, \d\d:\d\d`;

const sheet = (page: Page) => page.locator('#sheet-freq');

async function openRadio(page: Page): Promise<void> {
  await page.locator('#menu-btn').tap();
  await page.locator('[data-menu-entry="4"]').tap();
  await expect(sheet(page)).toBeVisible();
}

/** What the demo plan of the north shows, grid by grid. */
async function expectNorthPlan(page: Page): Promise<void> {
  await expect(sheet(page).locator('.freq-side')).toHaveText('Сторона · Север');
  await expect(sheet(page).locator('.freq-grid-name')).toHaveText([
    'Дневная',
    'Ночная',
    '<i>Запасная</i>',
    'Учебная',
  ]);
  const badges = sheet(page).locator('.freq-badge');
  await expect(badges.nth(0)).toHaveText('текущая');
  await expect(badges.nth(1)).toHaveText(new RegExp(`^${WHEN} — ${WHEN}$`));
  await expect(badges.nth(2)).toHaveText(new RegExp(`^до ${WHEN}$`));
  await expect(badges.nth(3)).toHaveText('без срока');
  await expect(sheet(page).locator('.freq-grid').nth(3)).toContainText(
    'В этой сетке нет каналов, которые вам видны.',
  );
}

test.describe('radio sheet', () => {
  test('shows the side’s plan, refreshes the document once on opening and shows names as text', async ({
    page,
    demo,
    bridge,
  }) => {
    await openSignedIn(page, demo, bridge);
    await startupToastsGone(page);
    const refreshed = page.waitForResponse((r) => r.url().endsWith(FIELD));
    await openRadio(page);
    await refreshed;
    await expectNorthPlan(page);
    const day = sheet(page).locator('.freq-grid').first();
    const rows = day.locator('.freq-row');
    await expect(rows.locator('.freq-kind')).toHaveText([
      'Диапазон',
      'Штаб',
      'Рота',
      'Канал',
      'Канал',
      'Рота',
      'Канал',
      'Канал',
      'Диапазон',
    ]);
    // Bands of both edges, of only the upper and of only the lower; a company without its own channel.
    await expect(rows.first().locator('.freq-band')).toHaveText('446.00000–446.20000');
    await expect(rows.filter({ hasText: '2 рота' }).locator('.freq-primary')).toHaveText('—');
    await expect(rows.filter({ hasText: 'Резерв' }).locator('.freq-band')).toHaveText('462.5625');
    const patrol = rows.filter({ hasText: 'Дозор' });
    await expect(patrol.locator('.freq-name')).toHaveText('<b>Дозор</b>');
    await expect(patrol.locator('.freq-band')).toHaveText('446.12500');
    // The hidden entry is a heading; its channel stands one step deeper.
    const heading = day.locator('.freq-row--hidden');
    await expect(heading).toHaveText('Разведка');
    const indent = (el: typeof heading) => el.evaluate((e) => getComputedStyle(e).paddingLeft);
    expect([await indent(heading), await indent(patrol)]).toEqual(['14px', '28px']);
    expect(await sheet(page).locator('.freq-grid-name i, .freq-name b').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/radio-top.png` });
    await sheet(page)
      .locator('.sheet-body')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/radio-end.png` });
  });

  test('offline, shows the plan of the cached field document', async ({ page, demo, bridge }) => {
    await openSignedIn(page, demo, bridge);
    await expect(page.locator('#map')).toContainText('Сова'); // the document is painted
    await fieldSnapshotStored(page); // and saved

    // The platform says offline and the service is gone; the page itself comes from the server.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.locator('#map')).toContainText('Сова'); // the cached document is shown
    // The sheet's refresh is held until its first rendering has been marked, then it fails.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    await page.route(`**${FIELD}`, async (route) => {
      await released;
      await route.abort('internetdisconnected');
    });
    const tried = page.waitForEvent('requestfailed', (r) => r.url().endsWith(FIELD));
    await openRadio(page);
    await sheet(page)
      .locator('.freq-side')
      .evaluate((el) => el.setAttribute('data-first-render', ''));
    release();
    await tried;
    // The refresh failed; the second rendering shows the cached plan again.
    await expect(sheet(page).locator('[data-first-render]')).toHaveCount(0);
    await expectNorthPlan(page);
  });
});
