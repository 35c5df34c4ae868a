// One phone or one browser, several players: signing out of the site ends what the device was
// given through that session, and a second account signed in on the same browser sees nothing of the
// first one's game.
import { test, expect } from './fixtures';

test('signing out of the site turns a /m/ tab of the same browser into a guest that reports nothing', async ({
  page,
  app,
  demo,
  context,
}) => {
  await app.setPosition(55.93, 37.36);
  await app.signIn();
  await app.open(); // claims an app token through the cookie session
  await expect(page.locator('#status-server')).toHaveText('онлайн');
  await expect
    .poll(() => demo.ctl.count('POST', '/api/portal/me/location'), { timeout: 15_000 })
    .toBeGreaterThan(0);

  const site = await context.newPage();
  await site.goto('/');
  await site.locator('#accountBtn').tap();
  await site.getByRole('menuitem', { name: 'Выйти' }).tap();
  await site.waitForURL((u) => u.pathname === '/');
  await expect(site.locator('#nav').getByRole('link', { name: 'Войти' })).toBeVisible();

  // the tab's next request meets the ended token and the tab goes on as a guest
  await expect(page.locator('#status-server')).toHaveText('Не подключен', { timeout: 15_000 });
  // Each report tick asks the device for a satellite reading: those asks are counted from here on.
  await page.evaluate(() => {
    const w = window as unknown as { __gpsReads: number };
    w.__gpsReads = 0;
    const read = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function (ok, fail, options) {
      if (options?.enableHighAccuracy === true) w.__gpsReads += 1;
      return read.call(this, ok, fail, options);
    };
  });
  await demo.ctl.clearReceived();
  await demo.ctl.clearRequests();
  // two more report ticks of 5 s: a guest sends none, and nothing reaches the player's record
  const reads = () => page.evaluate(() => (window as unknown as { __gpsReads: number }).__gpsReads);
  await expect.poll(reads, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  expect(await demo.ctl.count('POST', '/api/portal/me/location')).toBe(0);
  expect((await demo.ctl.received()).locations).toEqual([]);
  expect(
    await demo.ctl.count('POST', '/api/portal/me/app-token'),
    'no new token from the ended session',
  ).toBe(0);
});

/** What the map shows now: its text, and the ids of the allies drawn. */
interface Sample {
  text: string;
  allies: string[];
  editorLayer: boolean;
}

test("a second account on the same browser never sees the first one's allies, points, self label or editor map", async ({
  page,
  app,
  demo,
}) => {
  test.setTimeout(90_000);
  await app.setPosition(55.93, 37.36);
  await app.signIn(); // Сова of Север
  const token = await demo.ctl.issueToken('player@talvo.local');
  const made = await page.request.post('/api/portal/me/field-points', {
    headers: { Authorization: `Bearer ${token}` },
    data: { lat: 55.931, lon: 37.361, name: 'СклепА', icon: 'tent', color: '#fbbf24', operationId: null },
  });
  expect(made.status()).toBe(200);
  await app.open();
  await expect(page.locator('#status-server')).toHaveText('онлайн', { timeout: 30_000 });
  await expect(page.locator('#map')).toContainText('Сова (Вы)');
  await expect(page.locator('[data-ally="102"]')).toHaveCount(1); // Филин, an ally of Север
  await expect(page.locator('#map')).toContainText('СклепА');
  await expect(page.locator('#map path.kmz-frame')).not.toHaveCount(0);

  // A signs out from the menu: the guest keeps seeing A's cache
  await page.locator('#menu-btn').click();
  await page.locator('[data-menu-entry="7"]').click();
  await page.locator('#ui-dialog-root').getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Вы вышли · гостевой режим');
  await expect(page.locator('#map')).toContainText('Сова (Вы)');

  // B of the other side signs in on the same browser and opens the map; it is sampled every 100 ms
  await app.signIn('groza@talvo.local');
  await page.addInitScript(() => {
    const w = window as unknown as { __samples: Sample[] };
    w.__samples = [];
    const take = (): void => {
      const map = document.getElementById('map');
      w.__samples.push({
        text: map?.textContent ?? '',
        allies: [...document.querySelectorAll('[data-ally]')].map((e) => e.getAttribute('data-ally') ?? ''),
        editorLayer: !!document.querySelector('[data-layer-id="editor-kmz"]'),
      });
    };
    setInterval(take, 100);
    // Every change of the page between two samples is looked at too, however fast B's document comes.
    document.addEventListener('DOMContentLoaded', () => {
      take();
      new MutationObserver(take).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  });
  await page.goto('/m/');
  await expect(page.locator('#map')).toContainText('Гроза (Вы)', { timeout: 30_000 });
  const samples = await page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
  expect(samples.length).toBeGreaterThan(0);
  const firstOfB = samples.findIndex((s) => s.text.includes('Гроза (Вы)'));
  expect(firstOfB).toBeGreaterThanOrEqual(0);
  const north = ['101', '102', '103', '104', '105', '106', '107', '109'];
  samples.forEach((s, i) => {
    const at = `sample ${i} of ${samples.length}`;
    for (const name of ['Сова', 'Филин', 'Барсук', 'СклепА']) expect(s.text, at).not.toContain(name);
    expect(
      s.allies.filter((id) => north.includes(id)),
      at,
    ).toEqual([]);
    if (i < firstOfB) expect(s.text, at).not.toContain('(Вы)');
  });

  // nor is A's own editor map listed for B
  await page.locator('#menu-btn').click();
  await page.locator('[data-menu-entry="1"]').click();
  await expect(page.locator('#sheet-layers')).toBeVisible();
  await expect(page.locator('#kmz-layer-list .kmz-card')).not.toHaveCount(0); // the event map
  await expect(page.locator('#kmz-layer-list [data-layer-id="editor-kmz"]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/accounts-b.png' });
});
