// The shell cache worker's work on its one cache: installing the shell, dropping older releases,
// and answering a request network first, cache first or with the page's offline fallback.
// A cache that refuses to read or write (quota, a broken disk) never stops an answer.
import { isClientPath } from './shell-routes';

export interface ShellContext {
  cacheName: string;
  origin: string; // the worker's own origin; the kept addresses are paths on it
  caches: CacheStorage;
  fetch(req: Request | string): Promise<Response>;
  offline(): boolean; // the platform's online flag says offline
  background(work: Promise<unknown>): void; // keeps the worker alive until the work is done
  warn(label: string, detail?: unknown): void;
}

export const OFFLINE_TEXT = 'ТАЛВО offline';
export const PAGE = '/m/';
export const PAGE_INDEX = '/m/index.html';

const at = (ctx: ShellContext, path: string): string => new URL(path, ctx.origin).href;

/** The cached copy of an address, the query string ignored; none when the cache cannot be read. */
export async function lookup(ctx: ShellContext, req: Request | string): Promise<Response | undefined> {
  try {
    const cache = await ctx.caches.open(ctx.cacheName);
    return (await cache.match(req, { ignoreSearch: true })) ?? undefined;
  } catch (err) {
    ctx.warn('shell cache read', err);
    return undefined;
  }
}

/** Stores copies of a success answer under the given keys, in the background; failures are logged. */
function storeLater(ctx: ShellContext, keys: (Request | string)[], res: Response): void {
  if (!res.ok) return; // non-success answers are never kept
  const copies = keys.map(() => res.clone());
  ctx.background(
    (async () => {
      try {
        const cache = await ctx.caches.open(ctx.cacheName);
        for (let i = 0; i < keys.length; i++) await cache.put(keys[i], copies[i]);
      } catch (err) {
        ctx.warn('shell cache write', err);
      }
    })(),
  );
}

/** Code, styles and JSON: fresh from the network when it answers, the copy otherwise. */
export async function networkFirst(ctx: ShellContext, req: Request): Promise<Response> {
  const copy = await lookup(ctx, req);
  if (copy && ctx.offline()) return copy;
  try {
    const res = await ctx.fetch(req);
    if (res.ok) {
      storeLater(ctx, [req], res);
      return res;
    }
    if (copy) return copy;
  } catch {
    if (copy) return copy;
  }
  return ctx.fetch(req); // once more: what this gives, failure included, reaches the page
}

/** Images, icons and fonts: the copy at once (refreshed in the background), else the network. */
export async function cacheFirst(ctx: ShellContext, req: Request): Promise<Response> {
  const copy = await lookup(ctx, req);
  if (copy) {
    ctx.background(
      ctx.fetch(req).then(
        (res) => storeLater(ctx, [req], res),
        () => undefined,
      ),
    );
    return copy;
  }
  const res = await ctx.fetch(req);
  storeLater(ctx, [req], res);
  return res;
}

function offlineAnswer(): Response {
  return new Response(OFFLINE_TEXT, {
    status: 503,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/** A redirect is a real answer of the service: the browser follows it, nothing is kept. */
function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400);
}

/** The client's page: from the network when it answers well (kept as the page), else the kept page. */
export async function navigationFallback(ctx: ShellContext, req: Request): Promise<Response> {
  if (!isClientPath(new URL(req.url).pathname)) return ctx.fetch(req);
  try {
    const res = await ctx.fetch(req);
    if (res.ok) {
      // a page the service marks "no-store" (the demo's simulated shell) must not become the offline page
      if (!/\bno-store\b/i.test(res.headers.get('Cache-Control') ?? '')) {
        storeLater(ctx, [req, at(ctx, PAGE), at(ctx, PAGE_INDEX)], res);
      }
      return res;
    }
    if (isRedirect(res)) return res;
  } catch {
    /* offline or unreachable: the kept page below */
  }
  const kept =
    (await lookup(ctx, at(ctx, PAGE_INDEX))) ??
    (await lookup(ctx, at(ctx, PAGE))) ??
    (await lookup(ctx, req));
  if (!kept) return offlineAnswer();
  // a copy that came through a redirect cannot answer a page load as it is
  return kept.redirected ? new Response(kept.body, { status: kept.status, headers: kept.headers }) : kept;
}

/** Install: every address one by one; one that fails is left out with a warning naming it. */
export async function precacheShell(ctx: ShellContext, addresses: readonly string[]): Promise<number> {
  let cache: Cache;
  try {
    cache = await ctx.caches.open(ctx.cacheName);
  } catch (err) {
    ctx.warn('shell cache open', err);
    return 0;
  }
  let stored = 0;
  for (const address of addresses) {
    try {
      // past the browser's own HTTP cache, so a release never keeps an older file
      await cache.add(new Request(at(ctx, address), { cache: 'reload', credentials: 'same-origin' }));
      stored += 1;
    } catch (err) {
      ctx.warn(`shell precache skipped ${address}`, err);
    }
  }
  return stored;
}

/** Activate: every cache but this release's goes. */
export async function dropOtherCaches(ctx: ShellContext): Promise<void> {
  try {
    const names = await ctx.caches.keys();
    await Promise.all(names.filter((n) => n !== ctx.cacheName).map((n) => ctx.caches.delete(n)));
  } catch (err) {
    ctx.warn('shell cache cleanup', err);
  }
}
