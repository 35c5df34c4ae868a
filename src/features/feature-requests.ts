// The service requests of points and lines: create, change, delete and share, with exactly the body
// keys the service reads, and what an answer means for an object waiting in the queue.
import { api, type ApiData, type ApiResult } from '../shell/api';
import { parseFeature, type Feature } from '../shell/feature-record';
import {
  DEFAULT_POINT_ICON,
  featureColorOf,
  lineStyleOf,
  type FeatureKind,
  type LineStyle,
} from './feature-model';

/** A queue request that has not answered by then is given up (its outcome is then unknown). */
export const QUEUE_REQUEST_TIMEOUT_MS = 20_000;

export type PointChange =
  { name: string } | { icon: string } | { color: string } | { lat: number; lon: number };
export type LineChange = { name: string } | { color: string } | { lineStyle: LineStyle };
export type FeatureChange = PointChange | LineChange;

/**
 * What an answer means: `ok` the service took it; `refused` it never will (a definite 4xx answer);
 * `retry` try again later (no answer, a rejected session, too many requests, a fault of the service).
 */
export type Verdict = 'ok' | 'refused' | 'retry';

export interface SendResult {
  verdict: Verdict;
  data: ApiData; // the answer's body; {} without one
  status: number; // 0 without an answer
  answered: boolean; // false when the request failed or timed out: the service may have done it anyway
}

export function collectionPath(kind: FeatureKind): string {
  return kind === 'line' ? '/api/portal/me/field-lines' : '/api/portal/me/field-points';
}

export function objectPath(kind: FeatureKind, id: string): string {
  return `${collectionPath(kind)}/${encodeURIComponent(id)}`;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The create body of a record: exactly the members the service reads, in its shapes. */
export function createBody(rec: Feature): Record<string, unknown> {
  if (rec.kind === 'line') {
    const style = lineStyleOf(rec);
    return {
      name: rec.name ?? '',
      color: featureColorOf(rec),
      lineStyle: style === 'dashed' || style === 'dotted' ? style : 'solid',
      path: rec.path.map(([lat, lon]) => [lat, lon]),
      operationId: rec.operationId || null,
    };
  }
  return {
    lat: rec.lat,
    lon: rec.lon,
    name: rec.name ?? '',
    icon: rec.icon || DEFAULT_POINT_ICON,
    color: featureColorOf(rec),
    operationId: rec.operationId || null,
  };
}

/** The create body as text: a service copy with the same text is the object that body made. */
export function createFingerprint(rec: Feature): string {
  return JSON.stringify(createBody(rec));
}

export function verdictOf(status: number): Verdict {
  if (status >= 200 && status < 300) return 'ok';
  if (status === 401 || status === 408 || status === 425 || status === 429 || status >= 500) return 'retry';
  return status >= 400 ? 'refused' : 'retry';
}

function timeoutSignal(ms: number): { signal: AbortSignal; done: () => void } {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('queue_timeout')), ms);
  return { signal: ctl.signal, done: () => clearTimeout(timer) };
}

/** One request of the queue; never fails, the result tells what happened. */
async function send(path: string, init: RequestInit): Promise<SendResult> {
  const t = timeoutSignal(QUEUE_REQUEST_TIMEOUT_MS);
  let result: ApiResult;
  try {
    result = await api(path, { ...init, signal: t.signal });
  } catch (err) {
    // "unauthorized": the service answered 401 and the client is a guest now; nothing was done.
    const unauthorized = err instanceof Error && err.message === 'unauthorized';
    return { verdict: 'retry', data: {}, status: unauthorized ? 401 : 0, answered: unauthorized };
  } finally {
    t.done();
  }
  return {
    verdict: verdictOf(result.res.status),
    data: result.data,
    status: result.res.status,
    answered: true,
  };
}

/** Creates the object; the local id goes along as the idempotency key, so a repeat creates nothing. */
export function sendCreate(rec: Feature): Promise<SendResult> {
  return send(collectionPath(rec.kind), {
    method: 'POST',
    body: JSON.stringify(createBody(rec)),
    headers: { 'Idempotency-Key': rec.id },
  });
}

export function sendChange(kind: FeatureKind, id: string, change: FeatureChange): Promise<SendResult> {
  return send(objectPath(kind, id), { method: 'PATCH', body: JSON.stringify(change) });
}

export function sendDelete(kind: FeatureKind, id: string): Promise<SendResult> {
  return send(objectPath(kind, id), { method: 'DELETE' });
}

/** Deletes at the kind's endpoint and, only when that one answers "not_found", at the other kind's. */
export async function sendDeleteAnyKind(kind: FeatureKind, id: string): Promise<SendResult> {
  const first = await sendDelete(kind, id);
  if (first.verdict === 'ok' || errorCodeOf(first.data) !== 'not_found') return first;
  return sendDelete(kind === 'line' ? 'point' : 'line', id);
}

export function sendShare(
  kind: FeatureKind,
  id: string,
  body: { type: string; targetId: string },
): Promise<SendResult> {
  return send(`${objectPath(kind, id)}/share`, { method: 'POST', body: JSON.stringify(body) });
}

/** The error code of an answer, '' when it has none. */
export function errorCodeOf(data: ApiData): string {
  const code = data.error;
  return typeof code === 'string' ? code : '';
}

/**
 * The created object of a create answer ("point" or "line") with an id, or null: the object as a
 * feature, and the answer's own members, of which only those given are compared (changesToMatch).
 */
export interface CreatedCopy {
  feature: Feature;
  members: Readonly<Record<string, unknown>>;
}

export function createdObjectOf(kind: FeatureKind, data: ApiData): CreatedCopy | null {
  const obj = data[kind];
  if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return null;
  const feature = parseFeature(obj, kind);
  return feature && feature.id ? { feature, members: obj as Record<string, unknown> } : null;
}

const sameNumber = (a: unknown, b: unknown): boolean => finite(a) && finite(b) && Math.abs(a - b) < 1e-9;
const sameText = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.trim() === b.trim();
const sameColor = (a: unknown, b: unknown): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * The changes that make the service's copy (as a create answered it) equal the record. A member the
 * answer leaves out is taken as equal: only a copy that says something else is changed.
 */
export function changesToMatch(rec: Feature, copy: Readonly<Record<string, unknown>>): FeatureChange[] {
  const body = createBody(rec);
  const out: FeatureChange[] = [];
  const differs = (key: string, same: (a: unknown, b: unknown) => boolean): boolean =>
    copy[key] !== undefined && !same(copy[key], body[key]);
  if (differs('name', sameText)) out.push({ name: body.name as string });
  if (differs('color', sameColor)) out.push({ color: body.color as string });
  if (rec.kind === 'line') {
    const style = copy.lineStyle ?? copy.style;
    if (style !== undefined && style !== body.lineStyle) out.push({ lineStyle: body.lineStyle as LineStyle });
    return out;
  }
  if (differs('icon', (a, b) => a === b)) out.push({ icon: body.icon as string });
  if (differs('lat', sameNumber) || differs('lon', sameNumber)) {
    out.push({ lat: body.lat as number, lon: body.lon as number });
  }
  return out;
}

/** Every change that sets the service's copy to the record, for a copy whose members are unknown. */
export function fullChanges(rec: Feature): FeatureChange[] {
  const body = createBody(rec);
  const common: FeatureChange[] = [{ name: body.name as string }, { color: body.color as string }];
  if (rec.kind === 'line') return [...common, { lineStyle: body.lineStyle as LineStyle }];
  return [...common, { icon: body.icon as string }, { lat: body.lat as number, lon: body.lon as number }];
}
