// The shell cache worker in a browser, under the loopback name talvo.localhost (the names localhost
// and 127.0.0.1 stand for the native shell and get no worker): installed by one online visit, the
// page and its code served from the cache offline, the API and the site's other pages left alone,
// a new release discarding the old cache. Also: the worker's list holds every file the page loads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, type Page, type Demo } from './fixtures';
import { BridgeDouble } from './bridge-double';
import { animationsDone } from './map-helpers';

// Every test here needs a real worker: with Playwright's 'block' setting registration does
// nothing, and install would run into its timeout.
test.use({ serviceWorkers: 'allow' });

/**
 * The parsed JSON is not checked against this shape. Entries of precache are compared with bare
 * paths, so they must be written from the root, without an origin.
 */
interface ShellConfig {
  cacheName: string;
  precache: string[];
  rootFiles: string[];
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reads the build's output, so the client must be built first; without the file the calling test
 * throws.
 */
const shell = (): ShellConfig => JSON.parse(readFileSync(path.join(repo, 'dist/shell-worker.json'), 'utf8'));

/** The demo under a loopback name browsers treat as secure and the registration does not skip. */
const shellOrigin = (demo: Demo): string => demo.url.replace('127.0.0.1', 'talvo.localhost');

/** Opens the client once online and waits until the worker has installed and controls the page. */
async function install(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/m/`);
  await expect(page.locator('#map')).toBeVisible();
  // The controller is null until a worker takes charge of the page, which the poll reads as
  // 'none'. The page is not reloaded here, so the worker has to claim it by itself. Going offline
  // before 'activated' would race the install.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 45_000 })
    .toBe('activated');
}

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/**
 * The page must already be on the worker's origin, as caches belong to an origin. Opening an
 * unknown name creates an empty cache, so a wrong name gives an empty list, not an error.
 */
async function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => {
    const cache = await caches.open(n);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }, name);
}

test.describe('shell cache worker', () => {
  test('one online visit installs the shell; offline, the page, an editorKmz address and versioned code come from it', async ({
    page,
    app,
    demo,
  }) => {
    const origin = shellOrigin(demo);
    const { cacheName, precache } = shell();
    await install(page, origin);
    expect(await cacheNames(page)).toEqual([cacheName]);
    // The cache may hold more than the list, but nothing from the list may be missing.
    expect((await cachedPaths(page, cacheName)).sort()).toEqual(expect.arrayContaining(precache));

    await app.setOffline(true);
    // A cache lookup compares the query by default, so the second address checks that an added
    // query does not hide the kept page.
    for (const address of ['/m/', '/m/?editorKmz=1']) {
      const res = await page.goto(`${origin}${address}`);
      expect(res?.fromServiceWorker(), address).toBe(true);
      expect(res?.status()).toBe(200);
      await expect(page.locator('#map')).toBeVisible();
      await expect(page.locator('#top-bar')).toBeVisible();
    }
    // The middle of the file name depends on the build, so it is found by pattern:
    // /m/assets/index-Ab12.js matches, index-Ab12.css does not.
    const code = precache.find((p) => /^\/m\/assets\/index-[^/]+\.js$/.test(p))!;
    const offline = await page.evaluate(async (src) => {
      // The listed address ends in .js, so this query makes it a different address, which must
      // still be answered with the network off.
      const res = await fetch(`${src}?v=63`);
      return { ok: res.ok, length: (await res.text()).length };
    }, code);
    // Both sides count characters of decoded text, not bytes: "Сова" is 4 here but 8 bytes in
    // UTF-8, so a byte size from the disk would not match.
    expect(offline).toEqual({
      ok: true,
      length: readFileSync(path.join(repo, 'dist', code)).toString().length,
    });
  });

  test('the API is never answered or kept by the worker, and the login page is not handled', async ({
    page,
    app,
    demo,
  }) => {
    const origin = shellOrigin(demo);
    await install(page, origin);
    // The wait starts before the fetch, or a quick response could slip past it.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await page.evaluate(() => fetch('/api/auth/me').then((r) => r.text()));
    // Passing the request on through respondWith(fetch()) would count as a worker's answer too, so
    // false means the worker left the request to the browser.
    expect((await me).fromServiceWorker()).toBe(false);
    const login = await page.goto(`${origin}/login`);
    expect(login?.fromServiceWorker()).toBe(false);
    expect(login?.status()).toBe(200);

    // Back to a page the worker controls, so that the offline fetch below passes by it.
    await page.goto(`${origin}/m/`);
    await app.setOffline(true);
    // Both outcomes become text, so a rejected fetch does not throw, and an answer made up by the
    // worker would show as "answered" with its status.
    const field = await page.evaluate(() =>
      fetch('/api/portal/me/field').then(
        (r) => `answered ${r.status}`,
        () => 'network failure',
      ),
    );
    expect(field).toBe('network failure');
    await expect(page.goto(`${origin}/login`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    // The failed navigation left an error page, from which the origin's caches cannot be read; the
    // client has to load again first.
    await app.setOffline(false);
    await page.goto(`${origin}/m/`);
    const kept = await cachedPaths(page, shell().cacheName);
    expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/login'))).toEqual([]);
  });

  test('a server error on the page answers with the kept page; without any cache offline gives the 503 text', async ({
    page,
    app,
    demo,
  }) => {
    const origin = shellOrigin(demo);
    await install(page, origin);
    await demo.ctl.fail('/m/', 500, { times: 1 }); // the navigation is the next request under /m/
    const res = await page.goto(`${origin}/m/`);
    expect(res?.fromServiceWorker()).toBe(true);
    expect(res?.status()).toBe(200);
    await expect(page.locator('#map')).toBeVisible();

    // This empties the storage but leaves the worker registered, so the next navigation still
    // reaches it and finds nothing to serve.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await app.setOffline(true);
    // An error status still resolves goto, while a plain network failure would reject it, as for
    // the login page above. With the network off, this 503 is the worker's own.
    const bare = await page.goto(`${origin}/m/`);
    expect(bare?.status()).toBe(503);
    expect(bare?.headers()['content-type']).toBe('text/plain; charset=utf-8');
    expect(await bare?.text()).toBe('ТАЛВО offline');
  });

  test('a release with a new cache name deletes the old cache once it activates', async ({ page, demo }) => {
    const origin = shellOrigin(demo);
    const { cacheName } = shell();
    await install(page, origin);
    expect(await cacheNames(page)).toEqual([cacheName]);
    await demo.ctl.shellVersion(4242);
    // Asks the browser to check the worker script now instead of at some later navigation.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // Old and new caches can exist side by side while the release installs, hence the poll; exact
    // equality requires the old one to be gone.
    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual(['talvo-field-shell-v4242']);
    expect((await cachedPaths(page, 'talvo-field-shell-v4242')).length).toBe(shell().precache.length);
  });

  test('a pre-cached icon is answered from the cache, not the network; a failing address is left out of the install', async ({
    page,
    demo,
  }) => {
    const origin = shellOrigin(demo);
    const { cacheName } = shell();
    // Set before the install so that it hits that request, and for one time, so that the fetch at
    // the end of the test succeeds.
    await demo.ctl.fail('/kmz-icons/ship.svg', 500, { times: 1 }); // the install's request for it fails
    await install(page, origin);
    const kept = await cachedPaths(page, cacheName);
    // One failed file must not spoil the rest: a single cache.addAll over the whole list would
    // reject and keep nothing.
    expect(kept).not.toContain('/kmz-icons/ship.svg');
    expect(kept).toContain('/kmz-icons/flag.svg');

    // With the network holding the icon back 3 s, the page still has it at once from the cache.
    await demo.ctl.clearRequests();
    await demo.ctl.delay('/kmz-icons/flag.svg', 3000);
    // Timed inside the page, so the test runner's own round trips do not count. An answer that
    // waited for the network would take at least 3000 ms, well over the 1000 allowed.
    const ms = await page.evaluate(async () => {
      const t = performance.now();
      const res = await fetch('/kmz-icons/flag.svg');
      await res.text();
      return performance.now() - t;
    });
    expect(ms).toBeLessThan(1000);
    // the network sees the icon only as the background refresh of the copy
    await expect.poll(() => demo.ctl.count('GET', '/kmz-icons/flag.svg'), { timeout: 6000 }).toBe(1);

    // The address left out at install is kept once it loads.
    await page.evaluate(() => fetch('/kmz-icons/ship.svg').then((r) => r.text()));
    // Polled because the copy may be written after the page has its answer.
    await expect.poll(() => cachedPaths(page, cacheName)).toContain('/kmz-icons/ship.svg');
  });

  test('no worker under 127.0.0.1 or localhost, inside the native shell or the simulated shell', async ({
    page,
    demo,
    context,
  }) => {
    const origin = shellOrigin(demo);
    // Every call of the registration is counted; it would run in the page's load event.
    const countRegisterCalls = (p: Page) =>
      p.addInitScript(() => {
        const w = window as unknown as { __registerCalls: number };
        w.__registerCalls = 0;
        // The original is still called, so a registration that slips through really happens and
        // shows in the second count below.
        const register = ServiceWorkerContainer.prototype.register;
        ServiceWorkerContainer.prototype.register = function (...args) {
          w.__registerCalls += 1;
          return register.apply(this, args);
        };
      });
    // Adds calls made to registrations present: a successful call gives 1 + 1 = 2, a rejected one
    // 1 + 0 = 1. Zero needs both to be absent.
    const registrations = async (p: Page): Promise<number> => {
      await p.waitForLoadState('load');
      return p.evaluate(
        async () =>
          (window as unknown as { __registerCalls: number }).__registerCalls +
          (await navigator.serviceWorker.getRegistrations()).length,
      );
    };
    await countRegisterCalls(page);
    for (const address of [demo.url, demo.url.replace('127.0.0.1', 'localhost')]) {
      await page.goto(`${address}/m/`);
      expect(await registrations(page), address).toBe(0);
    }
    await page.goto(`${origin}/m/?shell=sim`);
    expect(await registrations(page), 'simulated shell').toBe(0);

    // Init scripts belong to one page, so the new page needs its own counter, and the bridge
    // double leaves the first page alone. Both go in before the navigation.
    const native = await context.newPage();
    await countRegisterCalls(native);
    await new BridgeDouble().install(native, { isNative: true });
    await native.goto(`${origin}/m/`);
    expect(await registrations(native), 'native shell').toBe(0);
  });

  test('installs from the browser: manifest with the Russian name, dark colours, standalone, /m/', async ({
    page,
    demo,
  }) => {
    const origin = shellOrigin(demo);
    await install(page, origin);
    const cdp = await page.context().newCDPSession(page);
    // The data is the manifest's raw text; when it is absent, '{}' makes the comparison below fail
    // with a readable difference instead of a parse error.
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      name: 'ТАЛВО',
      display: 'standalone',
      start_url: '/m/',
      scope: '/m/',
      theme_color: '#0c110f',
      background_color: '#0c110f',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // the test browser's profile is a private one, which alone keeps the install button away
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

test.describe('the worker list', () => {
  test('holds every file the page loads', async ({ page, app, bridge, demo }) => {
    const { precache } = shell();
    const loaded = new Set<string>();
    // Listening starts before the client opens, or its first files would be missed.
    page.on('request', (req) => {
      const u = new URL(req.url());
      if (u.origin !== demo.url) return;
      if (/^\/(api|tiles|ipgeo|__test|demo)\//.test(u.pathname)) return;
      // The query is dropped, so /m/a.js?v=1 is recorded as /m/a.js and must be listed in that
      // form.
      loaded.add(u.pathname);
    });
    bridge.script('checkNativePermissions', { location: false });
    await bridge.install(page, { isNative: true }); // the gate's pictograms load too
    await app.open();
    await expect(page.locator('#perm-gate')).toBeVisible();
    await page.locator('#perm-gate-skip').click();
    // Opening sheets brings in files they load on demand. Each sheet is closed again before the
    // next turn uses the menu button.
    for (const entry of ['2', '5', '4']) {
      await page.locator('#menu-btn').click();
      await page.locator(`[data-menu-entry="${entry}"]`).click();
      await animationsDone(page); // the sheet has come in
      await page.locator('.sheet:not([hidden]) [data-sheet-close]').click();
    }
    // what the page names but the browser fetches only on demand: the manifest with its icons
    const named = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((l) => new URL(l.href).pathname),
    );
    for (const p of named) loaded.add(p);
    // Requests made through page.request do not raise the page's request event, so the icons are
    // added by hand, exactly as the manifest writes them.
    const manifest = (await (await page.request.get('/m/manifest.webmanifest')).json()) as {
      icons: { src: string }[];
    };
    for (const icon of manifest.icons) loaded.add(icon.src);
    await page.waitForLoadState('networkidle');
    // Guards against an empty or nearly empty set, with which the last check would pass without
    // proving anything.
    expect(loaded).toContain('/m/');
    expect(loaded.size).toBeGreaterThan(10);
    // Checks one direction: a listed file that was not loaded is fine. Filtering makes a failure
    // name the missing paths.
    expect([...loaded].filter((p) => !precache.includes(p))).toEqual([]);
  });
});
