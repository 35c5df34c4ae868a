// The rule for "next" addresses: only a path of this site may be followed after sign-in or restore.

/**
 * One "/" not followed by "/" or "\\", and no control characters anywhere: the URL parser drops
 * tabs and line breaks, so "/<TAB>/evil.example" would otherwise leave the site.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it refuses
export const SITE_PATH_RE = /^\/(?![/\\])[^\x00-\x1f\x7f]*$/;

export function isSitePath(next: unknown): next is string {
  return typeof next === 'string' && SITE_PATH_RE.test(next);
}

/** `next` when it is a path of this site, else the fallback. */
export function sitePathOr(next: unknown, fallback: string): string {
  return isSitePath(next) ? next : fallback;
}
