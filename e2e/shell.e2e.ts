// The main screen and the session as a player meets them: guest start, sign-in through the site,
// stored tokens from the shell, offline start, a rejected session, sign-out, shut-down, polling.
import { test, expect, type Page } from './fixtures';
import type { Demo } from './fixtures';
import { screenSettled, startupToastsGone } from './map-helpers';

/**
 * Screenshot directory. `??` falls back to the default only when the environment variable is
 * unset.
 */
const SHOTS = process.env.SHELL_SHOTS_DIR ?? 'test-results/shell-shots';

/**
 * Totals keyed by method and path in one string, such as "POST /api/logout", so a key must match
 * in both parts.
 */
interface RequestLog {
  counts: Record<string, number>;
}

/**
 * A request that was never counted has no key in the record and reads as 0, which lets a test
 * assert `toBe(0)` directly. This is one read with no waiting: a test that expects a request still
 * to come has to poll it.
 */
async function requestCount(demo: Demo, key: string): Promise<number> {
  const log = await demo.read<RequestLog>('requests');
  return log.counts[key] ?? 0;
}

async function issueToken(demo: Demo): Promise<string> {
  const { token } = await demo.control<{ token: string }>('issue-token', { email: 'player@talvo.local' });
  return token;
}

/**
 * Returns a locator, not a text: it is looked up again for each check, so the same call works
 * before and after a reload.
 */
function serverLabel(page: Page) {
  return page.locator('#status-server');
}

/**
 * Call it with the menu closed. The same button is clicked below to put an open menu away, so a
 * second call in a row would end in a failed visibility check.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('#menu-btn').click();
  await expect(page.locator('#menu-panel')).toBeVisible();
}

/**
 * One entry serves both directions: a guest sees "Войти", a signed-in player sees "Выйти из
 * аккаунта" with the `danger` class. The tests therefore read its text as the proof of which state
 * the session is in.
 */
function authEntry(page: Page) {
  return page.locator('[data-menu-entry="7"]');
}

/**
 * Without `exact` the name would match as a substring, so "Выйти" could also hit a longer label.
 * Looking only inside the dialog root keeps it apart from the menu entry that starts with the same
 * word.
 */
function dialogButton(page: Page, name: string) {
  return page.locator('#ui-dialog-root').getByRole('button', { name, exact: true });
}

test.describe('main screen', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`looks finished at ${size.width}x${size.height}: main screen, open menu, a sheet`, async ({
      page,
      app,
    }) => {
      await page.setViewportSize(size);
      await app.open();
      await expect(serverLabel(page)).toHaveText('Не подключен');
      await startupToastsGone(page);
      await screenSettled(page);
      await page.screenshot({ path: `${SHOTS}/main-${size.width}.png` });
      await openMenu(page);
      await page.screenshot({ path: `${SHOTS}/menu-${size.width}.png` });
      await page.locator('[data-menu-entry="4"]').click();
      await expect(page.locator('#sheet-freq')).toBeVisible();
      await screenSettled(page);
      await page.screenshot({ path: `${SHOTS}/sheet-${size.width}.png` });
      await page.locator('#users-btn').click();
      await expect(page.locator('#sheet-users')).toBeVisible();
      await expect(page.locator('#sheet-freq')).toBeHidden();
      await page.locator('#ruler-btn').click();
      await expect(page.locator('#sheet-users')).toBeHidden();
      await expect(page.locator('#measure-badge')).toHaveText('Выберите две точки на карте');
      await screenSettled(page);
      await page.screenshot({ path: `${SHOTS}/ruler-${size.width}.png` });

      // Anonymity from the menu: badge on, status "анонимно"; a tap on the badge switches it off.
      await openMenu(page);
      await page.locator('[data-menu-entry="6"]').click();
      await expect(page.locator('#anon-badge')).toBeVisible();
      await expect(serverLabel(page)).toHaveText('анонимно');
      await openMenu(page);
      await expect(page.locator('[data-menu-entry="6"]')).toHaveText('Анонимность вкл');
      await page.locator('#menu-btn').click();
      await page.evaluate(() => document.getElementById('measure-badge')!.removeAttribute('hidden'));
      await page.screenshot({ path: `${SHOTS}/anon-${size.width}.png` });
      await page.evaluate(() => document.getElementById('draw-confirm-bar')!.removeAttribute('hidden'));
      await expect(page.locator('#measure-badge')).toBeHidden();
      await page.screenshot({ path: `${SHOTS}/confirm-${size.width}.png` });
      await page.locator('#anon-badge').click();
      await expect(page.locator('#anon-badge')).toBeHidden();
      await expect(page.locator('#toast')).toHaveText('Анонимность выкл — позиция снова на сервере');
    });
  }
});

test.describe('session', () => {
  test('a guest start shows "Не подключен" and the menu offers "Войти"', async ({ page, app }) => {
    await app.open();
    await expect(serverLabel(page)).toHaveText('Не подключен');
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Войти');
    await expect(authEntry(page)).not.toHaveClass(/danger/);
    await expect(page.locator('#menu-btn')).toHaveAttribute('aria-expanded', 'true');
    await page.locator('#map').click({ position: { x: 200, y: 500 } });
    await expect(page.locator('#menu-panel')).toBeHidden();
  });

  test('signing in through the site login page comes back to the map logged in with a claimed token', async ({
    page,
    app,
    demo,
  }) => {
    await app.open();
    await expect(serverLabel(page)).toHaveText('Не подключен');
    await openMenu(page);
    await authEntry(page).click();
    await page.waitForURL(/\/login\?next=%2Fm%2F$/);
    await page.locator('#password').fill('talvo-demo');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL(/\/m\/$/);
    await expect(serverLabel(page)).toHaveText('онлайн');
    expect(await requestCount(demo, 'POST /api/portal/me/app-token')).toBe(1);
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Выйти из аккаунта');
    await expect(authEntry(page)).toHaveClass(/danger/);
  });

  test('a working stored token logs in at once and is swapped for a fresh one in the background', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    const stored = await issueToken(demo);
    await app.signIn(); // a live site session beside the token
    await bridge.install(page, { token: stored });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await expect.poll(() => bridge.token).not.toBe(stored);
    expect(bridge.token).not.toBe('');
    expect(bridge.callsOf('saveToken').map((c) => c.args[0])).toEqual([bridge.token]);
    // The shell is started with the new token right after it has stored it.
    await expect
      .poll(() => bridge.callsOf('startNativeBackground').some((c) => c.args[0] === bridge.token))
      .toBe(true);
  });

  test('a token the service rejects is cleared from the client and the shell; the client is a guest', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    await bridge.install(page, { token: 'revoked-or-made-up' });
    await app.open();
    await expect(serverLabel(page)).toHaveText('Не подключен');
    await expect.poll(() => bridge.callsOf('clearToken').length).toBeGreaterThan(0);
    expect(bridge.token).toBe('');
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Войти');
    // The client no longer holds a token: its position goes nowhere.
    await demo.control('clear-requests');
    // Two polling ticks go by (each asks the shell for a reading): neither posted the position.
    const reads = bridge.callsOf('readPosition').length;
    await expect
      .poll(() => bridge.callsOf('readPosition').length, { timeout: 16_000 })
      .toBeGreaterThanOrEqual(reads + 2);
    expect(await requestCount(demo, 'POST /api/portal/me/location')).toBe(0);
  });

  test('a start offline with a token and a snapshot settles on "офлайн · кэш" with its age and shows the cached document', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await expect(page.locator('#map')).toContainText('Сова');

    // The platform says offline and the network is gone; the page itself comes from the server.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      // Every text the server label shows, with its clock time, so that a later position post
      // ("нет связи") cannot hide what the session settled on.
      const seen: { text: string; at: number }[] = [];
      (window as unknown as { __statusSeen: typeof seen }).__statusSeen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.getElementById('status-server');
        if (!el) return;
        new MutationObserver(() =>
          seen.push({ text: el.textContent ?? '', at: performance.timeOrigin + performance.now() }),
        ).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    });
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await demo.control('clear-requests');
    const asksBefore = bridge.callsOf('getToken').length;
    await page.reload();
    await expect(page.locator('#map')).toBeVisible();
    // The session settles within its offline budget of 2.5 s, counted from its start (the ask for the
    // stored token), not from the navigation, which on a loaded machine includes loading the page.
    await expect.poll(() => bridge.callsOf('getToken').length).toBeGreaterThan(asksBefore);
    const startedAt = bridge.callsOf('getToken')[asksBefore].at;
    await expect
      .poll(() =>
        page.evaluate(
          (from) =>
            (window as unknown as { __statusSeen: { text: string; at: number }[] }).__statusSeen.some(
              (s) => s.text === 'офлайн · кэш · <1 мин' && s.at - from < 2500,
            ),
          startedAt,
        ),
      )
      .toBe(true);
    await expect(page.locator('#map')).toContainText('Сова');
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Выйти из аккаунта');
    expect(await requestCount(demo, 'GET /api/portal/me/field')).toBe(0);
  });

  test('a 401 in the middle of a session turns the client into a guest without leaving the map', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    const token = await issueToken(demo);
    await bridge.install(page, { token });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await demo.control('revoke-token', { token });
    await expect(serverLabel(page)).toHaveText('Не подключен', { timeout: 12000 });
    expect(new URL(page.url()).pathname).toBe('/m/');
    await expect(page.locator('#map')).toBeVisible();
    expect(bridge.token).toBe('');
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Войти');
  });

  test('signing out asks first, gives the token up and goes on as a guest', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    // The session settles once its first refresh, maps included, is done.
    await expect(authEntry(page)).toHaveText('Выйти из аккаунта');

    await openMenu(page);
    await authEntry(page).click();
    await expect(page.locator('#ui-dialog-root')).toContainText('Выйти из аккаунта?');
    await dialogButton(page, 'Отмена').click();
    await expect(serverLabel(page)).toHaveText('онлайн');

    await openMenu(page);
    await authEntry(page).click();
    await dialogButton(page, 'Выйти').click();
    await expect(page.locator('#toast')).toHaveText('Вы вышли · гостевой режим');
    // The signed-in document stays on the map as the device's copy, and says how old it is.
    await expect(serverLabel(page)).toHaveText('Не подключен · кэш · <1 мин');
    expect(bridge.token).toBe('');
    expect(await requestCount(demo, 'DELETE /api/portal/me/app-token')).toBe(1);
    expect(await requestCount(demo, 'POST /api/logout')).toBe(1);
    const reports = await demo.read<{ deviceSnapshots: { body: { reason?: string } }[] }>('received');
    expect(reports.deviceSnapshots.some((r) => r.body.reason === 'disconnect')).toBe(true);
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Войти');
  });

  test('shutting down in a browser stops polling and says to close the tab', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await openMenu(page);
    await page.locator('[data-menu-entry="8"]').click();
    await expect(page.locator('#ui-dialog-root')).toContainText('Полностью выключить приложение?');
    await dialogButton(page, 'Выключить').click();
    await expect(page.locator('#toast')).toHaveText(
      'Это браузер — закройте вкладку вручную. Опросы геолокации остановлены.',
    );
    expect(bridge.callsOf('exitApp').length).toBe(1);
    await demo.control('clear-requests');
    // The tab comes back to the front: still nothing goes out, through two polling periods (the loop
    // is stopped, so no later tick can show it: the time itself is what is checked).
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(11000);
    expect(await requestCount(demo, 'GET /api/portal/me/field')).toBe(0);
    expect(await requestCount(demo, 'POST /api/portal/me/location')).toBe(0);
  });

  test('polling posts the position every 5 s and refreshes the field document on every second tick', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    // The shell's own reader answers at once, so every tick's fix is ready well within the 5 s.
    bridge.script('readPosition', { lat: 55.93, lon: 37.36, accuracy: 20 });
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await demo.control('clear-requests');
    const fieldGets = () => requestCount(demo, 'GET /api/portal/me/field');
    // Tick 2 brings the first refresh of the loop...
    await expect.poll(fieldGets, { timeout: 16000, intervals: [250] }).toBe(1);
    const firstAt = Date.now();
    expect(await requestCount(demo, 'POST /api/portal/me/location')).toBeGreaterThanOrEqual(2);
    // ...tick 3 none, and tick 4 the next one, 10 s after the first.
    await expect.poll(fieldGets, { timeout: 14000, intervals: [250] }).toBe(2);
    const gap = Date.now() - firstAt;
    expect(gap).toBeGreaterThan(8500);
    expect(gap).toBeLessThan(11500);
    // Between the two refreshes two ticks posted the position: tick 3 went by without a refresh.
    const log = (await demo.ctl.requests()).list.map((r) => `${r.method} ${r.path}`);
    const refreshes = log.flatMap((r, i) => (r === 'GET /api/portal/me/field' ? [i] : []));
    const between = log.slice(refreshes[0] + 1, refreshes[1]);
    expect(between.filter((r) => r === 'POST /api/portal/me/location').length).toBeGreaterThanOrEqual(2);
  });

  test('a hostile callsign from the service shows as text', async ({ page, app, demo, bridge }) => {
    const hostile = '<img src=x onerror="window.__owned=1">Сова';
    await page.route('**/api/portal/me/field', async (route) => {
      const res = await route.fetch();
      const doc = await res.json();
      for (const p of doc.people ?? []) if (p.isSelf || p.userId === doc.selfUserId) p.callsign = hostile;
      await route.fulfill({ response: res, json: doc });
    });
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await expect(page.locator('#map')).toContainText('<img src=x');
    expect(await page.locator('#map img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });
});

test.describe('device storage', () => {
  test('a broken device database leaves the client working from memory with a console warning', async ({
    page,
    app,
    demo,
    bridge,
  }) => {
    const warnings: string[] = [];
    // Attached before the page opens, because the warning may come during the start.
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    // Private mode of some browsers: every open of a database is refused.
    await page.addInitScript(() => {
      // The call itself throws, before any request object exists. Code that only listens for a
      // request's `onerror` would not catch this.
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
    await bridge.install(page, { token: await issueToken(demo) });
    await app.open();
    await expect(serverLabel(page)).toHaveText('онлайн');
    await expect(page.locator('#map')).toContainText('Сова');
    await openMenu(page);
    await expect(authEntry(page)).toHaveText('Выйти из аккаунта');
    expect(warnings.length).toBeGreaterThan(0);
    // The loop runs: its first field refresh comes on the second tick.
    await demo.control('clear-requests');
    // Reaching a second tick shows that the refused database did not stop the loop; 16 s leaves a
    // margin over the roughly 10 s that two ticks take.
    await expect
      .poll(() => requestCount(demo, 'GET /api/portal/me/field'), { timeout: 16000, intervals: [500] })
      .toBeGreaterThan(0);
  });
});
