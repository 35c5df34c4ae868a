// Start-up as a new player meets it: the settings that arrive before the client's code, another tile
// server of a deployment, what a second visit asks again, a shell that never answers, readable
// start-up toasts, a chunk that does not arrive, and the sweep of tiles that no pack owns.
import { test, expect, type Page } from './fixtures';
import {
  FOREST,
  RIDGE,
  installRegion,
  openOfflineSheet,
  row,
  storedTileCount,
  waitForTilesSettled,
} from './offline-helpers';
import { startupToastsGone } from './map-helpers';

const RIDGE_NAME = 'Демо: гряда (перекрытие)';

/** Every text the toast shows, with the time since navigation it appeared. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs in each later document before the page's own scripts, so this must be
  // called before the navigation to be recorded. A reload starts with an empty list, and
  // `performance.now()` counts from that new navigation.
  await page.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    // The init script runs before the markup is parsed, when `#toast` does not exist yet, so the
    // observer waits for the DOM.
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast')!;
      new MutationObserver(() => {
        const text = el.classList.contains('show') ? (el.textContent ?? '') : '';
        // One toast can cause several mutations (text, class), so a text equal to the last one
        // recorded is dropped and the time kept is that of its first appearance. A, A, B, A is
        // stored as A, B, A; a hidden toast gives an empty text and is not stored.
        if (text && seen[seen.length - 1]?.text !== text) seen.push({ text, at: performance.now() });
      }).observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  });
}

async function toasts(page: Page): Promise<{ text: string; at: number }[]> {
  // Reads the list of the document now open; without `recordToasts` before its navigation the
  // result is undefined.
  return page.evaluate(() => (window as unknown as { __toasts: { text: string; at: number }[] }).__toasts);
}

async function firstTileLoaded(page: Page): Promise<void> {
  // Leaflet sets this class on a tile once its image has loaded without an error. Attached is
  // enough, as the tile may still be fading in.
  await expect(page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first()).toBeAttached();
}

test('settings written into the page: the client asks for no settings at all', async ({
  page,
  app,
  demo,
}) => {
  // The request log is emptied before the page opens, so that the count below covers this visit
  // alone.
  await demo.ctl.clearRequests();
  await app.open();
  await firstTileLoaded(page);
  // A script of this type is a data block: the browser does not run it, it is there to be read.
  expect(await page.locator('script#talvo-settings').getAttribute('type')).toBe('application/json');
  expect(await page.locator('link[rel="preload"][href="settings.json"]').count()).toBe(0);
  // Counted after the first tile has loaded, when a request made on the way to the map would
  // already be in the log.
  expect(await demo.ctl.count('GET', '/m/settings.json')).toBe(0);
  expect(await page.evaluate(() => document.querySelector('img.leaflet-tile')?.getAttribute('src'))).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/tiles\//,
  );
});

test('settings beside the page: asked for before the client code has arrived, once, and taken over by it', async ({
  page,
  app,
  demo,
}) => {
  await demo.ctl.clientSettings({ delivery: 'file' });
  await demo.ctl.clearRequests();
  await app.open();
  await firstTileLoaded(page);
  // Both times of a resource entry are milliseconds from the same navigation, so entries can be
  // compared with each other. A missing entry makes the evaluation throw, which fails the test.
  const timing = await page.evaluate(() => {
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const settings = res.find((r) => r.name.endsWith('/m/settings.json'))!;
    const code = res.find((r) => /\/m\/assets\/index-[^/]+\.js$/.test(r.name))!;
    const tile = res.find((r) => r.name.includes('/tiles/'))!;
    return {
      settings: settings.startTime,
      code: code.responseEnd,
      settingsIn: settings.responseEnd,
      tile: tile.startTime,
    };
  });
  // The request has to start before the entry code has fully arrived, not before that code is
  // asked for: settings started at 40 ms with code in at 120 ms pass.
  expect(timing.settings).toBeLessThan(timing.code);
  expect(timing.tile).toBeGreaterThanOrEqual(timing.settingsIn);
  // A second request here would mean that the early answer was not reused and the client fetched
  // the file again.
  expect(await demo.ctl.count('GET', '/m/settings.json')).toBe(1);
});

for (const delivery of ['page', 'file'] as const) {
  test(`a deployment with another tile server (settings ${delivery === 'page' ? 'in the page' : 'in a slow settings.json'}): its tiles from the first one on`, async ({
    page,
    app,
    demo,
  }) => {
    const asked: string[] = [];
    // Listening starts before the page opens; otherwise the very first tile, the one most likely
    // to use the defaults, could be missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'image') asked.push(r.url());
    });
    // The braces around z, x and y have no dollar sign, so they stay in the string as placeholders
    // for the map. The query at the end marks tiles asked for through this setting.
    await demo.ctl.clientSettings({
      delivery,
      tileUrl: `${demo.url}/tiles/{z}/{x}/{y}.png?server=deployment`,
    });
    if (delivery === 'file') {
      // The file answers slowly; the map waits for it rather than start with the defaults.
      await page.route('**/m/settings.json', async (route) => {
        await new Promise((r) => setTimeout(r, 700));
        await route.continue();
      });
    }
    await app.open();
    await firstTileLoaded(page);
    await waitForTilesSettled(page); // the first screen of tiles has been asked for and is in
    // The second condition catches tiles requested from the public OpenStreetMap servers, whose
    // addresses need not contain `/tiles/`.
    const tiles = asked.filter((u) => u.includes('/tiles/') || u.includes('openstreetmap'));
    // Without this check an empty list would let the next one pass with nothing tested.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.filter((u) => !u.endsWith('?server=deployment'))).toEqual([]);
  });
}

test('a second visit asks only for the page and the settings again, and both are answered 304', async ({
  page,
  app,
  demo,
}) => {
  test.setTimeout(120_000); // each chunk of the warm-up waits for an idle moment of the page
  await demo.ctl.clientSettings({ delivery: 'file' });
  await app.open();
  await firstTileLoaded(page);
  // The first visit is over once the client has loaded every chunk it loads later on its own.
  const warmed = page.locator('html[data-chunks-warmed]');
  await expect(warmed).toBeAttached({ timeout: 45_000 });
  const answered = async (path: string) =>
    (await demo.ctl.requests()).list.some((r) => r.path === path && r.status > 0);
  // Waited for before the log is cleared, so that the first visit's settings request is finished
  // and cannot be taken for the second visit's.
  await expect.poll(() => answered('/m/settings.json')).toBe(true); // the first visit's settings
  await demo.ctl.clearRequests();
  await page.goto('/m/');
  await firstTileLoaded(page);
  await expect(warmed).toBeAttached({ timeout: 45_000 }); // the second visit has asked for all it will
  await expect.poll(async () => (await answered('/m/')) && (await answered('/m/settings.json'))).toBe(true);
  const list = (await demo.ctl.requests()).list.filter((r) => r.path.startsWith('/m/'));
  // A path asked for twice keeps its last status here; the assets are therefore checked on the
  // full list below.
  const byPath = Object.fromEntries(list.map((r) => [r.path, r.status]));
  expect(byPath['/m/']).toBe(304);
  expect(byPath['/m/settings.json']).toBe(304);
  // An empty list means the chunks came from the browser's cache without even a revalidation
  // request.
  expect(list.filter((r) => r.path.startsWith('/m/assets/'))).toEqual([]);
});

test.describe('a shell whose getToken never answers', () => {
  test('still ends as a guest within the bounded wait', async ({ page, app, bridge }) => {
    bridge.script('getToken', { hang: true });
    await bridge.install(page);
    const opened = Date.now();
    await app.open();
    await expect(page.locator('#status-server')).toHaveText('Не подключен', { timeout: 6000 });
    // The wait above starts after `open` returns, this one before it. If opening took 2 s and the
    // status 5 s more, the first check would pass and this one fail at 7 s.
    expect(Date.now() - opened).toBeLessThan(6000);
    await page.locator('#menu-btn').click();
    await expect(page.locator('[data-menu-entry="7"]')).toHaveText('Войти');
  });

  test('still ends signed in through the site session, the fresh token handed to the shell', async ({
    page,
    app,
    bridge,
  }) => {
    bridge.script('getToken', { hang: true });
    await bridge.install(page);
    await app.signIn();
    await app.open();
    await expect(page.locator('#status-server')).toHaveText('онлайн', { timeout: 6000 });
    await page.locator('#menu-btn').click();
    await expect(page.locator('[data-menu-entry="7"]')).toHaveText('Выйти из аккаунта');
    expect(bridge.callsOf('saveToken')).toHaveLength(1);
  });
});

test('an offline start with a cache: the offline toast stays readable before the position toast', async ({
  page,
  app,
  demo,
  bridge,
}) => {
  const { token } = await demo.control<{ token: string }>('issue-token', { email: 'player@talvo.local' });
  await bridge.install(page, { token });
  await app.open();
  await expect(page.locator('#status-server')).toHaveText('онлайн');
  await expect(page.locator('#map')).toContainText('Сова'); // the snapshot is written
  // The token is gone (signed out in the shell), the network too; the cache stays.
  bridge.token = '';
  // Added after the first visit, so it takes effect with the reload. With only the API and
  // position lookups aborted below, the page and its code can still be loaded.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.route('**/ipgeo/**', (route) => route.abort('internetdisconnected'));
  await recordToasts(page);
  await page.reload();
  const isPosition = (t: string): boolean => t.startsWith('Местоположение: ');
  // Two separate polls, because either toast may come first; each looks through the whole recorded
  // list, so one that is already gone still counts.
  await expect
    .poll(async () => (await toasts(page)).some((t) => isPosition(t.text)), { timeout: 10_000 })
    .toBe(true);
  await expect
    .poll(async () => (await toasts(page)).map((t) => t.text), { timeout: 10_000 })
    .toContain('Офлайн — кэш точек и KMZ');
  await startupToastsGone(page); // whatever came after the position toast has shown too
  const seen = await toasts(page);
  const texts = seen.map((t) => t.text);
  expect(texts[0]).toBe('Определяем позицию…');
  expect(texts).toContain('Офлайн — кэш точек и KMZ');
  // every start-up toast stays on screen about 1.5 s (its own time when shorter) before the next one
  for (let i = 0; i + 1 < seen.length; i++) {
    // Measures from one toast's appearance to the next, so the last has no check of its own. The
    // limit leaves 150 ms of slack under 1.5 s: a gap of 1400 ms passes, 1300 ms fails.
    expect(seen[i + 1].at - seen[i].at, `${texts[i]} -> ${texts[i + 1]}`).toBeGreaterThanOrEqual(1350);
  }
});

test('an unreadable pack database is told as a start-up error; the map and the session start all the same', async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Thrown straight from the call, not reported through the request's error event; databases
      // with other names still open normally.
      if (name === 'talvo-offline-basemap') throw new DOMException('blocked', 'SecurityError');
      return open.call(this, name, version);
    };
  });
  await recordToasts(page);
  await app.open();
  await firstTileLoaded(page);
  await expect(page.locator('#status-server')).toHaveText('Не подключен');
  await expect
    .poll(async () => (await toasts(page)).map((t) => t.text))
    .toEqual(expect.arrayContaining(['Ошибка запуска', 'Определяем позицию…']));
});

test('a sheet whose code does not arrive: a toast, nothing half-opened, and it opens once the network is back', async ({
  page,
  app,
  context,
}) => {
  // The route handler reads this flag at each request, so clearing it later lets the next request
  // through without removing the route.
  let blocked = true;
  await page.route('**/m/assets/offline-sheet-*.js', (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await app.open();
  await page.locator('#menu-btn').click();
  await page.locator('[data-menu-entry="2"]').click();
  await expect(page.locator('#toast')).toHaveText(
    'Не удалось загрузить раздел «Карты регионов». Загрузим снова, когда появится связь.',
  );
  await expect(page.locator('#sheet-offline')).toBeHidden();
  await expect(page.locator('#menu-panel')).toBeHidden();

  blocked = false;
  // Aborted requests do not change the browser's online state, so it is switched off and on to
  // make the `online` event fire.
  await context.setOffline(true);
  await context.setOffline(false); // the page hears "online" and fetches the sheet quietly
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (r) => /offline-sheet-[^/]+\.js$/.test(r.name) && r.responseEnd > 0 && r.decodedBodySize > 0,
          ).length,
      ),
    )
    .toBeGreaterThan(0);
  await openOfflineSheet(page);
  await expect(row(page, FOREST).main).toHaveText('Скачать');
});

test('the client code after the map does not arrive: the map, a toast, no controls, and the client once the network is back', async ({
  page,
  app,
  context,
}) => {
  let blocked = true;
  await page.route('**/m/assets/start-*.js', (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await app.open();
  await firstTileLoaded(page);
  await expect(page.locator('#toast')).toHaveText(
    'Не удалось загрузить приложение. Загрузим снова, когда появится связь.',
  );
  // nothing that would not work is on screen
  await expect(page.locator('#top-bar')).toBeHidden();
  await expect(page.locator('#status-line')).toBeHidden();

  blocked = false;
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.locator('#top-bar')).toBeVisible();
  await expect(page.locator('#status-server')).toHaveText('Не подключен');
  await page.locator('#menu-btn').click();
  await expect(page.locator('#menu-panel')).toBeVisible();
});

test('the tiles a cancelled installation left are swept once the page is idle; installed regions keep theirs', async ({
  page,
  app,
}) => {
  test.setTimeout(60_000);
  await app.open();
  await installRegion(page, RIDGE, RIDGE_NAME);
  const ridgeTiles = await storedTileCount(page, RIDGE);
  expect(ridgeTiles).toBeGreaterThan(0);
  // What an installation cancelled at 500 of 700 tiles leaves: tiles under the region's keys, no record.
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the existing one is used. The app must have created the
        // database first, or the `tiles` store would be missing.
        const open = indexedDB.open('talvo-offline-basemap');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('tiles', 'readwrite');
          for (let i = 0; i < 500; i++) {
            tx.objectStore('tiles').put({
              key: `${id}/14/${9900 + i}/5000`,
              blob: new Uint8Array(64),
              savedAt: 1,
            });
          }
          // Resolved when the transaction completes, since a finished `put` is not yet a commit.
          // The connection is closed so that it cannot block a later upgrade.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    FOREST,
  );
  // Proves that the leftovers were really written; otherwise the wait for 0 after the reload could
  // pass without a sweep.
  expect(await storedTileCount(page, FOREST)).toBe(500);

  await page.reload();
  await expect.poll(() => storedTileCount(page, FOREST), { timeout: 20_000 }).toBe(0);
  // Compared with the count taken before the leftovers were added, and only after the sweep has
  // emptied the other region, so a sweep that took too much would show.
  expect(await storedTileCount(page, RIDGE)).toBe(ridgeTiles);
  await openOfflineSheet(page);
  await expect(row(page, RIDGE).remove).toBeVisible();
  await page.locator('#sheet-offline [data-sheet-close]').click();

  // A later installation of the swept region works as before.
  await installRegion(page, FOREST, 'Демо: лес у полигона');
  expect(await storedTileCount(page, FOREST)).toBeGreaterThan(0);
});
