// The shell cache worker's events: install keeps the release's shell, activate drops older
// releases and takes the open pages, fetch routes each request (shell-routes.ts).
import { isOffline } from '../lib/online';
import { SHELL_WORKER_PATH, type ShellConfig } from './shell-config';
import { routeFor } from './shell-routes';
import {
  cacheFirst,
  dropOtherCaches,
  navigationFallback,
  networkFirst,
  precacheShell,
  type ShellContext,
} from './shell-strategies';

export interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The parts of the worker's global scope used here. */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request | string): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}

/** Registers the worker's three listeners; called once by the worker script. */
export function startShellWorker(scope: ShellWorkerScope, config: ShellConfig): void {
  const origin = scope.location.origin;
  const contextOf = (e: ExtendableEventLike): ShellContext => ({
    cacheName: config.cacheName,
    origin,
    caches: scope.caches,
    fetch: (req) => scope.fetch(req),
    offline: isOffline,
    background(work) {
      try {
        e.waitUntil(work);
      } catch {
        /* the event is over; the work still runs */
      }
    },
    warn: (label, detail) => console.warn(label, detail ?? ''),
  });

  scope.addEventListener('install', (e) => {
    e.waitUntil(
      (async () => {
        await precacheShell(contextOf(e), config.precache);
        await scope.skipWaiting(); // no waiting for older pages to close
      })(),
    );
  });

  scope.addEventListener('activate', (e) => {
    e.waitUntil(
      (async () => {
        await dropOtherCaches(contextOf(e));
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (e) => {
    const req = e.request;
    const route = routeFor(
      { url: req.url, method: req.method, mode: req.mode, destination: req.destination },
      origin,
      config.rootFiles,
      SHELL_WORKER_PATH,
    );
    switch (route) {
      case 'pass':
        return; // the platform does the request
      case 'navigation':
        return e.respondWith(navigationFallback(contextOf(e), req));
      case 'network-first':
        return e.respondWith(networkFirst(contextOf(e), req));
      case 'cache-first':
        return e.respondWith(cacheFirst(contextOf(e), req));
      default:
        throw new Error(`shell route ${String(route)}`);
    }
  });
}
