// Refuses writes that another site's page could make with the visitor's cookie (403 "forbidden") and
// bodies that are not declared as JSON (415 "unsupported_media_type"), for every route alike.
import type { IncomingMessage } from 'node:http';

export interface Refusal {
  status: number;
  code: string;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isWrite(method: string): boolean {
  return !SAFE_METHODS.has(method);
}

/** Routes whose credential may be the app token: only there can a token stand in for the cookie. */
const TOKEN_ROUTES = /^\/api\/portal\//;

/**
 * Whether a write may have been sent by a page of another origin using the visitor's cookie. A
 * request to a token route with an Authorization header and no Cookie is the native shell's (its
 * credential is the token, which no other page holds); every other write, sign-in included (an
 * Authorization header proves nothing where no token is read), must come from our own page when a
 * browser says where it came from. Clients that are no browser send neither header.
 */
export function crossSite(req: IncomingMessage, trusts: (origin: string) => boolean, path: string): boolean {
  const byToken = req.headers.authorization !== undefined && req.headers.cookie === undefined;
  if (byToken && TOKEN_ROUTES.test(path)) return false;
  const site = req.headersDistinct['sec-fetch-site'];
  if (site && (site.length !== 1 || (site[0] !== 'same-origin' && site[0] !== 'none'))) return true;
  const origin = req.headersDistinct.origin;
  if (!origin) return false;
  // "null" (sandboxed frames, data: pages, some redirects) names no site, so it is not ours.
  return origin.length !== 1 || !trusts(origin[0]);
}

/** Whether a request carries a body: a Content-Length above zero or any transfer coding. */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const n = Number(req.headers['content-length'] ?? 0);
  return !Number.isFinite(n) || n > 0;
}

const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Whether the declared type allows reading the body as JSON: exactly one Content-Type, naming
 * application/json (UTF-8 if a charset is given). A write without a body needs none.
 */
export function jsonDeclared(req: IncomingMessage): boolean {
  const types = req.headersDistinct['content-type'];
  if (!types) return !hasBody(req);
  return types.length === 1 && JSON_TYPE.test(types[0].trim());
}

/** The refusal of a write before it reaches its route, or null when it may go on. */
export function refuseWrite(
  req: IncomingMessage,
  trusts: (origin: string) => boolean,
  path: string,
): Refusal | null {
  if (!isWrite(req.method ?? 'GET')) return null;
  if (crossSite(req, trusts, path)) return { status: 403, code: 'forbidden' };
  if (!jsonDeclared(req)) return { status: 415, code: 'unsupported_media_type' };
  return null;
}
