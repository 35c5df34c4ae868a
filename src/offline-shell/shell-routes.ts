// How the shell cache worker routes one request: left to the network, the page's offline fallback,
// network first (code, styles, JSON) or cache first (images, icons, fonts).
export type Route = 'pass' | 'navigation' | 'network-first' | 'cache-first';

export interface RequestFacts {
  url: string;
  method: string;
  mode: string; // "navigate" for a page load
  destination: string; // "document" for a page load
}

const NETWORK_FIRST_EXT = /\.(?:js|mjs|css|json)$/i;

/** An address of the application shell: under /m/, /vendor/, /kmz-icons/, a root file or the worker itself. */
export function isShellAsset(
  url: URL,
  origin: string,
  rootFiles: readonly string[],
  workerPath: string,
): boolean {
  if (url.origin !== origin) return false;
  const p = url.pathname;
  return (
    p.startsWith('/m/') ||
    p.startsWith('/vendor/') ||
    p.startsWith('/kmz-icons/') ||
    p === workerPath ||
    rootFiles.includes(p)
  );
}

/** Whether a path is the client's page: "/m" or anything under "/m/". */
export function isClientPath(pathname: string): boolean {
  return pathname === '/m' || pathname.startsWith('/m/');
}

/** The route of a request; the first rule that matches wins. */
export function routeFor(
  req: RequestFacts,
  origin: string,
  rootFiles: readonly string[],
  workerPath: string,
): Route {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== origin) return 'pass'; // tiles, IP geolocation, a service on another origin
  if (url.pathname.startsWith('/api/')) return 'pass'; // answers of the service are never kept
  const page = req.mode === 'navigate' || req.destination === 'document';
  if (page && isClientPath(url.pathname)) return 'navigation';
  if (!isShellAsset(url, origin, rootFiles, workerPath)) return 'pass';
  return NETWORK_FIRST_EXT.test(url.pathname) ? 'network-first' : 'cache-first';
}
