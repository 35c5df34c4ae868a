// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { routeFor } from './shell-routes';
import {
  OFFLINE_TEXT,
  cacheFirst,
  dropOtherCaches,
  navigationFallback,
  networkFirst,
  precacheShell,
  type ShellContext,
} from './shell-strategies';

const ORIGIN = 'https://talvo.example';
const ROOT_FILES = ['/portal/api.js', '/portal/portal.css', '/favicon.svg'];
const url = (p: string) => new URL(p, ORIGIN).href;
/**
 * Cuts from the first question mark on: /m/assets/a.js?v=12 becomes /m/assets/a.js, which is how
 * ignoreSearch is imitated below.
 */
const bare = (u: string) => u.replace(/\?.*$/, '');

/** An in-memory cache storage with the platform's matching rules, able to refuse reads or writes. */
class FakeCaches {
  /**
   * Cache name to stored address to response. A Map keeps insertion order, so keysOf lists
   * addresses in the order they were first written, which the precache test relies on.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Both switches are read when a match or put runs, so a test may flip them on a cache that is
   * already open.
   */
  refuseWrites = false;
  refuseReads = false;
  constructor(private readonly fetcher: (r: Request) => Promise<Response>) {}

  private store(name: string): Map<string, Response> {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }

  async open(name: string): Promise<Cache> {
    const s = this.store(name);
    const put = async (key: Request | string, res: Response): Promise<void> => {
      if (this.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
      // A body can be read only once. Storing a clone leaves the caller's response readable, and
      // match clones again so the kept copy survives repeated reads.
      s.set(typeof key === 'string' ? key : key.url, res.clone());
    };
    return {
      match: async (key: Request | string, opts?: CacheQueryOptions) => {
        if (this.refuseReads) throw new Error('disk');
        const k = typeof key === 'string' ? key : key.url;
        // The exact address wins; otherwise the first stored one that is equal without its query
        // answers. With only /m/assets/a.js kept, a.js?v=12 matches under ignoreSearch and gives
        // undefined without it.
        if (s.has(k)) return s.get(k)!.clone();
        if (!opts?.ignoreSearch) return undefined;
        for (const [stored, res] of s) if (bare(stored) === bare(k)) return res.clone();
        return undefined;
      },
      put,
      add: async (key: Request | string) => {
        const req = typeof key === 'string' ? new Request(key) : key;
        const res = await this.fetcher(req);
        // As in the platform, add rejects on a status outside 200 to 299 and stores nothing,
        // whereas this put takes any status.
        if (!res.ok) throw new TypeError(`bad status ${res.status}`);
        await put(req, res);
      },
    } as unknown as Cache;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  keysOf(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])];
  }
}

/** A network answering from a table of paths; "down" when offline. */
function setup(table: Record<string, { status?: number; body?: string; headers?: Record<string, string> }>) {
  const hits: string[] = [];
  // Two separate conditions: down makes the network throw, offlineFlag only changes what
  // ctx.offline() reports. Tests set them on this shared object after setup.
  const state = { down: false, offlineFlag: false };
  const net = async (r: Request | string): Promise<Response> => {
    const req = typeof r === 'string' ? new Request(r) : r;
    // Recorded before the down check, so failed attempts count too, and with the query, although
    // the table is looked up by path alone: /m/?editorKmz=5 is answered by the /m/ row.
    hits.push(new URL(req.url).pathname + new URL(req.url).search);
    if (state.down) throw new TypeError('Failed to fetch');
    const row = table[new URL(req.url).pathname];
    // An unknown path is an answer with status 404, not a failure; an empty row {} means 200 with
    // the body "ok".
    if (!row) return new Response('not found', { status: 404 });
    return new Response(row.body ?? 'ok', { status: row.status ?? 200, headers: row.headers });
  };
  const caches = new FakeCaches(net);
  const pending: Promise<unknown>[] = [];
  const warnings: string[] = [];
  const ctx: ShellContext = {
    cacheName: 'talvo-field-shell-v7',
    origin: ORIGIN,
    caches: caches as unknown as CacheStorage,
    fetch: net,
    offline: () => state.offlineFlag,
    // Background work is only collected here; a test must drain before it looks at what that work
    // wrote.
    background: (p) => void pending.push(p),
    warn: (label) => void warnings.push(label),
  };
  // Takes one promise at a time until the list is empty, so work queued meanwhile is awaited as
  // well. A rejected one rejects drain and fails the test, so background work has to handle its
  // own errors.
  const drain = async () => {
    while (pending.length) await pending.shift();
  };
  return { ctx, caches, hits, state, warnings, drain };
}

const get = (p: string, init?: RequestInit) => new Request(url(p), init);

describe('routing', () => {
  it.each([
    ['POST', '/m/', 'navigate', 'pass'],
    ['GET', 'https://tile.openstreetmap.org/3/4/2.png', 'no-cors', 'pass'],
    ['GET', 'https://ipapi.co/json/', 'cors', 'pass'],
    ['GET', '/api/portal/me/field', 'cors', 'pass'],
    ['GET', '/api/auth/me', 'navigate', 'pass'],
    ['GET', '/m/', 'navigate', 'navigation'],
    ['GET', '/m', 'navigate', 'navigation'],
    ['GET', '/m/?editorKmz=1', 'navigate', 'navigation'],
    ['GET', '/login?next=%2Fm%2F', 'navigate', 'pass'],
    ['GET', '/maps', 'navigate', 'pass'],
    ['GET', '/m/assets/index-abc.js?v=3', 'cors', 'network-first'],
    ['GET', '/m/assets/index-abc.css', 'no-cors', 'network-first'],
    ['GET', '/m/offline-packs.json', 'cors', 'network-first'],
    ['GET', '/portal/api.js', 'cors', 'network-first'],
    ['GET', '/sw.js', 'same-origin', 'network-first'],
    ['GET', '/kmz-icons/flag.svg', 'no-cors', 'cache-first'],
    ['GET', '/vendor/leaflet/images/marker-icon.png', 'no-cors', 'cache-first'],
    ['GET', '/favicon.svg', 'no-cors', 'cache-first'],
    ['GET', '/m/icons/app-192.png', 'no-cors', 'cache-first'],
    ['GET', '/icons/social/vk.png', 'no-cors', 'pass'],
    ['GET', '/portal/other.js', 'cors', 'pass'],
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    // Plain facts are used because the Request constructor throws for mode "navigate". The
    // neighbours /portal/api.js and /portal/other.js differ in that the first is in ROOT_FILES.
    const facts = { url: url(path), method, mode, destination: mode === 'navigate' ? 'document' : '' };
    expect(routeFor(facts, ORIGIN, ROOT_FILES, '/sw.js')).toBe(route);
  });
});

describe('install and activate', () => {
  it('keeps every address that answers and skips, with a warning, one that fails', async () => {
    const { ctx, caches, warnings } = setup({ '/m/': {}, '/m/index.html': {}, '/kmz-icons/flag.svg': {} });
    const stored = await precacheShell(ctx, ['/m/', '/m/index.html', '/m/gone.js', '/kmz-icons/flag.svg']);
    expect(stored).toBe(3);
    expect(caches.keysOf(ctx.cacheName)).toEqual([
      url('/m/'),
      url('/m/index.html'),
      url('/kmz-icons/flag.svg'),
    ]);
    expect(warnings).toEqual(['shell precache skipped /m/gone.js']);
  });

  it('installs even when the cache refuses every write or cannot be opened', async () => {
    const { ctx, caches, warnings } = setup({ '/m/': {} });
    caches.refuseWrites = true;
    expect(await precacheShell(ctx, ['/m/', '/m/index.html'])).toBe(0);
    expect(warnings).toHaveLength(2);
    // The install listener awaits precacheShell before skipWaiting inside waitUntil, so a
    // rejection here would fail the whole installation; a storage that cannot open must give 0
    // instead.
    const broken = {
      ...ctx,
      caches: { open: () => Promise.reject(new Error('no storage')) } as unknown as CacheStorage,
    };
    expect(await precacheShell(broken, ['/m/'])).toBe(0);
  });

  it('activation deletes every cache of another name', async () => {
    const { ctx, caches } = setup({});
    // Opening alone creates these empty caches. The name something-else shares no prefix with the
    // shell's, which shows that activation goes by inequality with cacheName and not by prefix.
    await caches.open('talvo-field-shell-v6');
    await caches.open('something-else');
    await caches.open(ctx.cacheName);
    await dropOtherCaches(ctx);
    expect(await caches.keys()).toEqual([ctx.cacheName]);
  });
});

describe('network first', () => {
  it('online: the fresh answer, kept as the new copy', async () => {
    const { ctx, caches, drain } = setup({ '/m/assets/a.js': { body: 'new' } });
    await (await caches.open(ctx.cacheName)).put(url('/m/assets/a.js'), new Response('old'));
    expect(await (await networkFirst(ctx, get('/m/assets/a.js'))).text()).toBe('new');
    // Without this wait the check could read the old copy, because the write may still be running
    // in the background.
    await drain();
    expect(await (await (await caches.open(ctx.cacheName)).match(url('/m/assets/a.js')))!.text()).toBe('new');
  });

  it('offline flag with a copy: the copy, without asking the network; a version query is ignored', async () => {
    const { ctx, caches, hits, state } = setup({ '/m/assets/a.js': { body: 'new' } });
    await (await caches.open(ctx.cacheName)).put(url('/m/assets/a.js'), new Response('kept'));
    // The network stays up and would answer "new", so the kept text and the empty hits prove that
    // the flag alone stops the request.
    state.offlineFlag = true;
    expect(await (await networkFirst(ctx, get('/m/assets/a.js?v=12'))).text()).toBe('kept');
    expect(hits).toEqual([]);
  });

  it('a failing or unsuccessful network gives the copy; without a copy the failure reaches the page', async () => {
    const { ctx, caches, state, hits } = setup({ '/m/offline-packs.json': { status: 500 } });
    await (await caches.open(ctx.cacheName)).put(url('/m/offline-packs.json'), new Response('[1]'));
    expect(await (await networkFirst(ctx, get('/m/offline-packs.json'))).text()).toBe('[1]');
    // The first call met a status 500, this one meets a rejected fetch; both must end at the same
    // copy.
    state.down = true;
    expect(await (await networkFirst(ctx, get('/m/offline-packs.json'))).text()).toBe('[1]');
    hits.length = 0;
    await expect(networkFirst(ctx, get('/m/assets/none.js'))).rejects.toThrow('Failed to fetch');
    expect(hits).toEqual(['/m/assets/none.js', '/m/assets/none.js']); // asked once more
  });

  it('an unreadable cache still answers from the network', async () => {
    const { ctx, caches } = setup({ '/portal/api.js': { body: 'code' } });
    // match rejects with "disk" and put with a quota error, yet neither may replace the network's
    // answer.
    caches.refuseReads = true;
    caches.refuseWrites = true;
    expect(await (await networkFirst(ctx, get('/portal/api.js'))).text()).toBe('code');
  });
});

describe('cache first', () => {
  it('answers with the copy at once and refreshes it in the background', async () => {
    const { ctx, caches, drain, hits } = setup({ '/kmz-icons/flag.svg': { body: 'v2' } });
    await (await caches.open(ctx.cacheName)).put(url('/kmz-icons/flag.svg'), new Response('v1'));
    expect(await (await cacheFirst(ctx, get('/kmz-icons/flag.svg'))).text()).toBe('v1');
    await drain();
    // Read before the second request, which may add a refresh of its own.
    expect(hits).toEqual(['/kmz-icons/flag.svg']);
    expect(await (await cacheFirst(ctx, get('/kmz-icons/flag.svg'))).text()).toBe('v2');
  });

  it('a failing background refresh keeps the copy; without a copy a 404 passes through unkept', async () => {
    const { ctx, caches, drain, state } = setup({});
    await (await caches.open(ctx.cacheName)).put(url('/kmz-icons/flag.svg'), new Response('v1'));
    state.down = true;
    expect(await (await cacheFirst(ctx, get('/kmz-icons/flag.svg'))).text()).toBe('v1');
    // The refresh fails here because the network is down; drain would reject if that failure were
    // not caught inside the work.
    await drain();
    // Back up, the empty table answers 404: a real response, so it reaches the page, but it must
    // not be stored.
    state.down = false;
    const res = await cacheFirst(ctx, get('/kmz-icons/none.svg'));
    expect(res.status).toBe(404);
    await drain();
    expect(caches.keysOf(ctx.cacheName)).toEqual([url('/kmz-icons/flag.svg')]);
  });
});

describe('navigation fallback', () => {
  it('a good page load is kept under the address, /m/ and the index document', async () => {
    const { ctx, caches, drain } = setup({ '/m/': { body: 'page' } });
    const res = await navigationFallback(ctx, get('/m/?editorKmz=5'));
    expect(await res.text()).toBe('page');
    await drain();
    // Sorted since the order of the three writes does not matter. The question mark sorts before
    // the "i" of index.html.
    expect(caches.keysOf(ctx.cacheName).sort()).toEqual([
      url('/m/'),
      url('/m/?editorKmz=5'),
      url('/m/index.html'),
    ]);
  });

  it('a 500 online or no network answers with the kept index document', async () => {
    const { ctx, caches, state } = setup({ '/m/': { status: 500, body: 'boom' } });
    // Only the index document is kept, so both /m/ and /m/?editorKmz=1 must fall back to it, and
    // the body "boom" must not show.
    await (await caches.open(ctx.cacheName)).put(url('/m/index.html'), new Response('kept page'));
    expect(await (await navigationFallback(ctx, get('/m/'))).text()).toBe('kept page');
    state.down = true;
    expect(await (await navigationFallback(ctx, get('/m/?editorKmz=1'))).text()).toBe('kept page');
  });

  it('without any kept page: 503 "ТАЛВО offline" as plain text', async () => {
    const { ctx, state } = setup({});
    state.down = true;
    const res = await navigationFallback(ctx, get('/m/'));
    expect(res.status).toBe(503);
    expect(res.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(OFFLINE_TEXT);
  });

  it('keeps no page marked no-store, passes redirects on, and passes other documents through', async () => {
    const { ctx, caches, drain } = setup({
      '/m/': { body: 'sim', headers: { 'Cache-Control': 'no-store' } },
      '/login': { body: 'login' },
    });
    expect(await (await navigationFallback(ctx, get('/m/?shell=sim'))).text()).toBe('sim');
    // Only fetch is replaced; the copy of ctx still shares the cache, so the final empty key list
    // covers the redirect too.
    const moved = await navigationFallback(
      { ...ctx, fetch: async () => new Response(null, { status: 301, headers: { Location: '/m/' } }) },
      get('/m'),
    );
    expect(moved.status).toBe(301);
    expect(await (await navigationFallback(ctx, get('/login'))).text()).toBe('login');
    await drain();
    expect(caches.keysOf(ctx.cacheName)).toEqual([]);
  });
});
