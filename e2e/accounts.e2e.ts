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
  await demo.ctl.clearReceived();
  await demo.ctl.clearRequests();
  // two more report ticks of 5 s: a guest sends none, and nothing reaches the player's record
  await page.waitForTimeout(11_000);
  expect(await demo.ctl.count('POST', '/api/portal/me/location')).toBe(0);
  expect((await demo.ctl.received()).locations).toEqual([]);
  expect(
    await demo.ctl.count('POST', '/api/portal/me/app-token'),
    'no new token from the ended session',
  ).toBe(0);
});
