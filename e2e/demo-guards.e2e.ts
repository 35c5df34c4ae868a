// The demo service against a hostile page and a password guesser, as a visitor's browser meets them:
// forms auto-submitted from another site and from another port of the same host (the same site to
// the browser, so Lax cookies go along), and the sign-in page once the account is locked.
import { expect, test, type Page } from './fixtures';

/** A page that submits a text/plain form whose body reads as JSON, as soon as it loads. */
function hostilePage(action: string, body: Record<string, unknown>): string {
  const json = JSON.stringify({ ...body, pad: '' });
  const name = json.slice(0, -2); // ...,"pad":"   — the browser adds "=" and the value
  return `<!doctype html><title>приз</title><body>
<form id="f" method="POST" enctype="text/plain" action="${action}">
<input type="hidden" name='${name}' value='"}'></form>
<script>document.getElementById('f').submit();</script></body>`;
}

async function submitFrom(page: Page, origin: string, action: string, body: Record<string, unknown>) {
  const url = `${origin}/prize.html`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: hostilePage(action, body) }),
  );
  const answer = page.waitForResponse((r) => r.url() === action);
  await page.goto(url);
  const res = await answer;
  await page.unroute(url);
  return res;
}

test('forms on another origin posting with the visitor’s cookie leave him signed in as before, nothing made', async ({
  page,
  app,
  demo,
}) => {
  await page.goto('/login?next=%2Fm%2F');
  await page.locator('#password').fill('talvo-demo');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL(/\/m\/$/);
  const me = async () =>
    ((await (await page.request.get('/api/auth/me')).json()) as { user?: { email: string } }).user;
  expect((await me())?.email).toBe('player@talvo.local');

  for (const origin of ['http://evil.example', 'http://127.0.0.1:9']) {
    const login = await submitFrom(page, origin, `${demo.url}/api/login`, {
      email: 'groza@talvo.local',
      password: 'talvo-demo',
    });
    expect([origin, login.status(), await login.headerValue('set-cookie')]).toEqual([origin, 403, null]);
    const point = await submitFrom(page, origin, `${demo.url}/api/portal/me/field-points`, {
      lat: 55.93,
      lon: 37.36,
      name: 'Ловушка',
      icon: 'tent',
      color: '#ff0000',
      operationId: null,
    });
    expect([origin, point.status()]).toEqual([origin, 403]);
  }

  expect((await me())?.email).toBe('player@talvo.local');
  expect((await demo.ctl.received()).objects).toEqual([]);
  await app.open();
  await expect(page.locator('#status-server')).toHaveText('онлайн');
});

test('after ten wrong passwords the sign-in page says to wait, even for the right password', async ({
  page,
}) => {
  for (let i = 0; i < 10; i++) {
    const r = await page.request.post('/api/login', {
      data: { email: 'player@talvo.local', password: 'nope' },
    });
    expect(r.status()).toBe(401);
  }
  await page.goto('/login?next=%2Fm%2F');
  await page.locator('#password').fill('talvo-demo');
  const answer = page.waitForResponse('**/api/login');
  await page.getByRole('button', { name: 'Войти' }).click();
  expect((await answer).status()).toBe(429);
  await expect(page.locator('#formError')).toHaveText('Слишком часто. Подождите минуту.');
  await expect(page).toHaveURL(/\/login\?next=/);
  await page.screenshot({ path: 'test-results/screens/login-rate-limited.png' });
});
