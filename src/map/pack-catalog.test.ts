/*
 * Exercises the region pack catalogue and the figures derived from it, with a stubbed global fetch
 * in place of the network. A load asks the service list first and falls back to the static file;
 * the tests steer that choice through the routes they stub, then read the outcome from the
 * returned regions or the recorded calls. The catalogue lives in module variables, so a list
 * loaded by one test would answer the next without a fetch; the cleanup after each test prevents
 * that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySettingsOverride } from '../lib/settings';
import { buildOfflinePacks } from '../../scripts/offline-packs';
import {
  estimateBytes,
  estimateTiles,
  fetchRemoteMeta,
  formatBytes,
  getRegions,
  loadPackCatalog,
  packDownloadReady,
  regionById,
  resetPackCatalogForTests,
  retryMissedServiceCatalogue,
  SERVICE_LIST_TIMEOUT_MS,
  type ApiCall,
} from './pack-catalog';

/**
 * Comes from the generator script, so comparisons with staticFile.packs follow its region table,
 * while the literal tile counts, the version and the 13 must be updated by hand.
 */
const staticFile = buildOfflinePacks();

function jsonAnswer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A fetch double answering by path; a missing path fails like a dead network. */
function stubFetch(routes: Record<string, () => Response>) {
  // Requests are recorded before the route is looked up, so a call that fails like a dead network
  // still counts in the lengths checked below.
  const calls: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      const path = new URL(url, 'http://page.test').pathname;
      const route = routes[path];
      if (!route) throw new TypeError('Failed to fetch');
      return route();
    }),
  );
  return calls;
}

afterEach(() => {
  resetPackCatalogForTests();
  applySettingsOverride({});
  vi.unstubAllGlobals();
});

describe('tile and size estimates', () => {
  it.each([
    ['ru-kaliningrad', 4731],
    ['ru-far-east', 12380],
  ])('counts the tiles of %s as %i, the far east only up to the antimeridian', (id, tiles) => {
    const pack = staticFile.packs.find((p) => p.id === id)!;
    expect(estimateTiles(pack)).toBe(tiles);
  });

  it('estimates bytes from the size hint, else from the tile count', () => {
    const base = {
      id: 'x',
      name: 'x',
      south: 54.25,
      west: 19.55,
      north: 55.35,
      east: 22.95,
      minZ: 7,
      maxZ: 13,
    };
    const more = { version: '', available: false, yandexPublicUrl: '', downloadUrl: '' };
    expect(estimateBytes({ ...base, ...more, sizeHintBytes: 1234 })).toBe(1234);
    // Without a hint the tile count is multiplied by AVG_TILE_BYTES: 4731 times 14000 is
    // 66,234,000. At zoom 7 these bounds cover columns 70 to 72 in the single row 40, which adds 3
    // tiles.
    expect(estimateBytes({ ...base, ...more, sizeHintBytes: 0 })).toBe(4731 * 14000);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a mebibyte, so it stays in КБ
  // although dividing by 1024 rounds to 1024. NaN falls back to 0.
  it.each([
    [512000, '500 КБ'],
    [22975482, '21.9 МБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [Number.NaN, '0 КБ'],
  ])('formats %s bytes as "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('loading the catalogue', () => {
  it('falls back to the static file: 13 regions in table order, each ready, fetched once per page', async () => {
    const calls = stubFetch({ '/m/offline-packs.json': () => jsonAnswer(staticFile) });
    const regions = await loadPackCatalog();
    expect(regions.map((r) => r.id)).toEqual(staticFile.packs.map((p) => p.id));
    expect(regions.every((r) => packDownloadReady(r) && r.available)).toBe(true);
    expect(regionById('ru-central')?.maxZ).toBe(16);
    const service = calls.find((c) => c.url.includes('/api/basemap-packs'));
    expect(service?.init?.credentials).toBe('omit');
    const file = calls.find((c) => c.url === '/m/offline-packs.json');
    expect(file?.init).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
    await loadPackCatalog();
    expect(calls).toHaveLength(2);
    // Unreachable at load, the service is asked once more on a retry (still unreachable here).
    expect(await retryMissedServiceCatalogue()).toBe(false);
    expect(calls).toHaveLength(3);
  });

  it('a service that refused the list is not asked again', async () => {
    const calls = stubFetch({
      '/api/basemap-packs': () => new Response('{}', { status: 503 }),
      '/m/offline-packs.json': () => jsonAnswer(staticFile),
    });
    expect(await loadPackCatalog()).toHaveLength(13);
    // A 503 is an answer, so serviceMissed stays false and the retry returns before fetching; the
    // count of 2 shows that no third request went out.
    expect(await retryMissedServiceCatalogue()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('uses the static file when the service list never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url === '/m/offline-packs.json') return jsonAnswer(staticFile);
        return new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }),
    );
    const loading = loadPackCatalog();
    // loadPackCatalog arms its timer synchronously, so fake timers had to be installed before it
    // ran. Advancing by exactly the limit aborts the request, which marks the service as missed
    // and lets the static file be read.
    await vi.advanceTimersByTimeAsync(SERVICE_LIST_TIMEOUT_MS);
    vi.useRealTimers();
    expect(await loading).toHaveLength(13);
    // Asked again later (the offline sheet opens), the service answers: its list replaces the file's.
    const service = { id: 'a', name: 'A', south: 1, west: 2, north: 3, east: 4, minZ: 5, maxZ: 6 };
    stubFetch({ '/api/basemap-packs': () => jsonAnswer({ ok: true, packs: [service] }) });
    expect(await retryMissedServiceCatalogue()).toBe(true);
    expect((await loadPackCatalog()).map((r) => r.id)).toEqual(['a']);
    expect(await retryMissedServiceCatalogue()).toBe(false); // held now: not asked again
  });

  it('takes the service list when it answers ok, with its availability rules', async () => {
    stubFetch({
      '/api/basemap-packs': () =>
        jsonAnswer({
          ok: true,
          packs: [
            {
              id: 'a',
              name: 'A',
              south: 1,
              west: 2,
              north: 3,
              east: 4,
              minZ: 5,
              maxZ: 6,
              available: false,
              yandexPublicUrl: 'https://d/a',
            },
            { id: 'b', name: 'B', south: 1, west: 2, north: 3, east: 4, minZ: 5, maxZ: 6, available: true },
            { id: 'c', name: 'C', south: 1, west: 2, north: 3, east: 4, minZ: 5, maxZ: 6 },
          ],
        }),
    });
    const [a, b, c] = await loadPackCatalog();
    // An explicit available: false is kept even though a link exists, yet the link alone makes the
    // pack ready. A caller that tests available instead of packDownloadReady would hide this pack.
    expect([a.available, packDownloadReady(a)]).toEqual([false, true]);
    expect([b.available, packDownloadReady(b)]).toEqual([true, true]);
    expect([c.available, packDownloadReady(c)]).toEqual([false, false]);
    expect(c).toMatchObject({ sizeHintBytes: 0, version: '', yandexPublicUrl: '', downloadUrl: '' });
  });

  it('reads what it can of packs with wrong types and skips the unusable ones', async () => {
    stubFetch({
      '/api/basemap-packs': () =>
        jsonAnswer({
          ok: true,
          packs: [
            {
              id: 'num',
              name: 7,
              south: '50',
              west: '30',
              north: '51',
              east: '31',
              minZ: '6',
              maxZ: 9.4,
              sizeHintBytes: 'x',
            },
            { id: 42, south: 1, west: 2, north: 3, east: 4, minZ: 5, maxZ: 6 },
            { id: 'nan', south: 'a', west: 2, north: 3, east: 4, minZ: 5, maxZ: 6 },
            { id: 'nozoom', south: 1, west: 2, north: 3, east: 4, minZ: 5 },
            null,
            'junk',
          ],
        }),
    });
    // Numeric strings are converted, so '50' becomes 50, and zooms are rounded, 9.4 to 9. The
    // others drop out: id 42 is not a string, 'a' and the absent maxZ become NaN, null and 'junk'
    // are no objects. One bad pack does not reject the list.
    const regions = await loadPackCatalog();
    expect(regions).toEqual([
      {
        id: 'num',
        name: 'num',
        south: 50,
        west: 30,
        north: 51,
        east: 31,
        minZ: 6,
        maxZ: 9,
        sizeHintBytes: 0,
        version: '',
        available: false,
        yandexPublicUrl: '',
        downloadUrl: '',
      },
    ]);
  });

  // The first case carries a well-formed but empty list that only its status rules out: with
  // status 200 the empty array would count as the service's list and leave no regions.
  it.each([
    ['an error status', () => jsonAnswer({ ok: true, packs: [] }, 503)],
    ['"ok" missing', () => jsonAnswer({ packs: [] })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('uses the static file when the service answers with %s', async (_, answer) => {
    stubFetch({ '/api/basemap-packs': answer, '/m/offline-packs.json': () => jsonAnswer(staticFile) });
    expect(await loadPackCatalog()).toHaveLength(13);
  });

  it('takes share links of the static file from the deployment settings', async () => {
    // Links are read while the packs are mapped, so the override must come before the load. An
    // empty string is a real override: it removes the default link of by instead of keeping it.
    applySettingsOverride({ packLinks: { by: '', kz: 'https://disk.example/kz' } });
    stubFetch({ '/m/offline-packs.json': () => jsonAnswer(staticFile) });
    await loadPackCatalog();
    expect(packDownloadReady(regionById('by'))).toBe(false);
    expect(regionById('kz')?.yandexPublicUrl).toBe('https://disk.example/kz');
  });

  it('fails when both sources fail, and loads on a later call', async () => {
    stubFetch({});
    await expect(loadPackCatalog()).rejects.toThrow();
    // REGIONS is assigned only after a source succeeds, so it stays empty here. The failed promise
    // is dropped as well, which lets the next call fetch again.
    expect(getRegions()).toEqual([]);
    stubFetch({ '/m/offline-packs.json': () => jsonAnswer(staticFile) });
    expect(await loadPackCatalog()).toHaveLength(13);
  });
});

describe('the service view of the regions', () => {
  it('comes from the catalogue when it loads', async () => {
    stubFetch({ '/m/offline-packs.json': () => jsonAnswer(staticFile) });
    const meta = await fetchRemoteMeta();
    expect(meta['ru-crimea']).toEqual({ ok: true, version: '2026-08-05', updatedAt: null, size: 64307759 });
  });

  it('asks the basemap meta through the API client when no catalogue loads', async () => {
    // A failed load is not remembered, so each fetchRemoteMeta call below tries both sources again
    // before it turns to the API client.
    stubFetch({});
    const ok: ApiCall = async () => ({
      res: { ok: true, status: 200 },
      data: { regions: { by: { version: 'v' } } },
    });
    expect(await fetchRemoteMeta(ok)).toEqual({ by: { version: 'v' } });
    const noRegions: ApiCall = async () => ({ res: { ok: true, status: 200 }, data: {} });
    expect(await fetchRemoteMeta(noRegions)).toEqual({});
    const failing: ApiCall = async () => ({ res: { ok: false, status: 500 }, data: {} });
    // An unsuccessful answer throws instead of yielding an empty map; the body's error text
    // becomes the message, or basemap_meta_failed when there is none.
    await expect(fetchRemoteMeta(failing)).rejects.toThrow('basemap_meta_failed');
    const coded: ApiCall = async () => ({ res: { ok: false, status: 403 }, data: { error: 'forbidden' } });
    await expect(fetchRemoteMeta(coded)).rejects.toThrow('forbidden');
    expect(await fetchRemoteMeta()).toEqual({});
  });
});
