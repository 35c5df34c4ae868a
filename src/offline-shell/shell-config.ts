// What the build hands the shell cache worker: its cache name (one per release) and the addresses
// it keeps, all taken from the build's own output.
export const SHELL_WORKER_PATH = '/sw.js'; // served from the site root, so its scope is the whole origin
export const SHELL_CACHE_PREFIX = 'talvo-field-shell-v';

export interface ShellConfig {
  cacheName: string; // "talvo-field-shell-v{version}"; a new version discards the older caches
  precache: string[]; // root-relative addresses stored at install
  rootFiles: string[]; // the portal's shared files and the site icon at the root (shell assets too)
}

/** The cache name of a release's version number. */
export function shellCacheName(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`shell version ${version}`);
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** The version a release derives from a hex digest of everything the worker keeps. */
export function shellVersionOf(hexDigest: string): number {
  const v = Number.parseInt(hexDigest.slice(0, 8), 16);
  if (!Number.isFinite(v)) throw new Error('shell digest');
  return v;
}
