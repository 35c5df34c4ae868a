// The points and lines endpoints of the demo as plain request -> answer functions, so the HTTP routes
// and the client's queue tests run the very same rules: body checks with the client's error codes,
// kinds that must match ("not_found" across kinds), and creates made once per idempotency key.
import type { FeatureStore, Kind, RememberedAnswer } from './features';
import * as v from './validate';

export type FeatureAnswer = RememberedAnswer;

export interface FeatureRequest {
  method: string;
  path: string; // the path without query
  body: unknown; // the parsed JSON body; undefined without one
  idempotencyKey?: string; // the Idempotency-Key header, when sent
}

/** 1 to 128 characters of letters, digits, "_", "-", ".", ":". */
const KEY_RE = /^[A-Za-z0-9_.:-]{1,128}$/;

const COLLECTION = /^\/api\/portal\/me\/field-(points|lines)$/;
const OBJECT = /^\/api\/portal\/me\/field-(points|lines)\/([^/]+)$/;
const SHARE = /^\/api\/portal\/me\/field-(points|lines)\/([^/]+)\/share$/;

const kindOf = (word: string): Kind => (word === 'points' ? 'point' : 'line');

const answer = (status: number, body: unknown): FeatureAnswer => ({ status, body });
const refused = (status: number, error: string, extra: Record<string, unknown> = {}): FeatureAnswer =>
  answer(status, { error, ...extra });

/** Whether a request is one of these endpoints (so a route can hand it over). */
export function isFeaturePath(path: string): boolean {
  return COLLECTION.test(path) || OBJECT.test(path) || SHARE.test(path);
}

function decodeId(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Absent, or an empty JSON object. */
const emptyBody = (raw: unknown): boolean =>
  raw === undefined || (v.isObj(raw) && Object.keys(raw).length === 0);

function create(
  store: FeatureStore,
  user: number,
  kind: Kind,
  req: FeatureRequest,
  keys: boolean,
): FeatureAnswer {
  const key = keys ? req.idempotencyKey : undefined;
  if (key !== undefined && !KEY_RE.test(key)) return refused(400, 'invalid');
  const scope = `POST ${req.path}`;
  if (key !== undefined) {
    const first = store.remembered(user, scope, key);
    if (first) return first; // the same create again: the first answer, and nothing new
  }
  const check = kind === 'point' ? v.checkPointCreate(req.body) : v.checkLineCreate(req.body);
  if (!check.ok) return refused(400, check.error);
  const made = store.create(user, kind, check.value);
  if (made === 'feature_limit') {
    return refused(409, 'feature_limit', { message: 'Достигнут лимит объектов на карте: удалите ненужные' });
  }
  const result = answer(200, { ok: true, [kind]: made });
  if (key !== undefined) store.remember(user, scope, key, result);
  return result;
}

/**
 * Answers a points or lines request of a signed-in user; null when the path is none of them.
 * `idempotency` false makes the service forget keys (the test control), so only the client's own
 * guard stands between a record and a second copy.
 */
export function featureRequest(
  store: FeatureStore,
  user: number,
  req: FeatureRequest,
  opts: { idempotency: boolean } = { idempotency: true },
): FeatureAnswer | null {
  const { method, path } = req;
  let m = COLLECTION.exec(path);
  if (m) return method === 'POST' ? create(store, user, kindOf(m[1]), req, opts.idempotency) : null;
  m = SHARE.exec(path);
  if (m) {
    if (method !== 'POST') return null;
    const id = decodeId(m[2]);
    if (id === null) return refused(404, 'not_found');
    const check = v.checkShare(req.body);
    if (!check.ok) return refused(400, check.error);
    const r = store.share(user, kindOf(m[1]), id, check.value);
    if (r === 'ok') return answer(200, { ok: true });
    return refused(r === 'not_found' ? 404 : r === 'forbidden' ? 403 : 400, r);
  }
  m = OBJECT.exec(path);
  if (!m) return null;
  const kind = kindOf(m[1]);
  const id = decodeId(m[2]);
  if (method === 'PATCH') {
    const check = kind === 'point' ? v.checkPointPatch(req.body) : v.checkLinePatch(req.body);
    if (!check.ok) return refused(400, check.error);
    if (id === null) return refused(404, 'not_found');
    const r = store.patch(user, kind, id, check.value);
    return r === 'ok' ? answer(200, { ok: true }) : refused(r === 'forbidden' ? 403 : 404, r);
  }
  if (method === 'DELETE') {
    if (!emptyBody(req.body)) return refused(400, 'invalid');
    if (id === null) return refused(404, 'not_found');
    const r = store.remove(user, kind, id);
    return r === 'not_found' ? refused(404, 'not_found') : answer(200, { ok: true, mode: r.mode });
  }
  return null;
}
