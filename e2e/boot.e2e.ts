/*
 * Checks that the client, its settings and the sign-in work together against the demo service.
 * Calls through `request` carry no session, while those through `page.request` use the page's
 * cookies, so the pair shows an address before and after signing in.
 */
import { test, expect } from './fixtures';

test('the client loads from the demo service with a map that fills the phone screen', async ({
  page,
  app,
}) => {
  await app.open();
  await expect(page).toHaveTitle('ТАЛВО');
  const box = await page.locator('#map').boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBe(0);
  expect(box!.y).toBe(0);
  // The exact size ties this test to the configured phone viewport; changing one means changing
  // the other.
  expect(box!.width).toBe(390);
  expect(box!.height).toBe(844);
});

test('the settings beside the page point the client at the demo service', async ({ request, demo }) => {
  const res = await request.get('/m/settings.json');
  expect(res.ok()).toBe(true);
  const s = await res.json();
  expect(s.publicOrigin).toBe(demo.url);
  expect(s.tileUrl).toContain('/tiles/{z}/{x}/{y}.png');
});

test('the service tells a stranger apart from a signed-in player', async ({ request, app, page }) => {
  const stranger = await request.get('/api/auth/me');
  const body = await stranger.json();
  expect(body.ok).toBe(true);
  // A stranger gets a successful answer without a user here, while the field address refuses with
  // 401.
  expect(body).not.toHaveProperty('user');
  const field = await request.get('/api/portal/me/field');
  expect(field.status()).toBe(401);
  expect(await field.json()).toEqual({ error: 'unauthorized' });
  await app.signIn();
  const withCookie = await page.request.get('/api/portal/me/field');
  expect(withCookie.status()).toBe(200);
  expect((await withCookie.json()).ok).toBe(true);
});

test('the login page signs in and goes on only to a path of this site', async ({ page, demo }) => {
  // a tab inside "next" is dropped by the URL parser: "/\t/host" would become "//host"
  for (const [next, landing] of [
    ['/m/?from=login', '/m/?from=login'],
    ['/%09/evil.example/', '/m/'],
  ]) {
    // Drops the session of the previous round, so each value starts signed out.
    await page.context().clearCookies();
    await page.goto(`/login?next=${next}`);
    await page.locator('#password').fill('talvo-demo');
    await page.getByRole('button', { name: 'Войти' }).tap();
    // Waits for the prefix both landings share; the exact path and query are compared below.
    await page.waitForURL((u) => u.pathname.startsWith('/m/'));
    const url = new URL(page.url());
    expect(url.origin).toBe(demo.url);
    expect(url.pathname + url.search).toBe(landing);
  }
});
