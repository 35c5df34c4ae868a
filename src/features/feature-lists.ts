// The painted lists of points and lines: the service's copy merged with the objects still waiting
// on the device (one entry per id, the waiting one preferred), and the lookups every tool reads.
import { getPendingPointsMem } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { featureIdText, featureKindOf, isDrawableLatLon } from './feature-model';
import { createFingerprint } from './feature-requests';

let lastPoints: Feature[] = []; // the points painted now
let lastLines: Feature[] = []; // the lines painted now, each with kind "line"

export function getLastPoints(): Feature[] {
  return lastPoints;
}

export function setLastPoints(list: Feature[]): void {
  lastPoints = Array.isArray(list) ? list : [];
}

export function getLastLines(): Feature[] {
  return lastLines;
}

export function setLastLines(list: Feature[]): void {
  lastLines = Array.isArray(list) ? list : [];
}

export function resetFeatureListsForTests(): void {
  lastPoints = [];
  lastLines = [];
}

function records(list: unknown): Feature[] {
  return Array.isArray(list)
    ? (list.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)) as Feature[])
    : [];
}

/** Queued records that stand for objects: a record kept only to remove a service copy is none. */
function waitingRecords(): Feature[] {
  return records(getPendingPointsMem()).filter((p) => p.syncDeleted !== true);
}

/**
 * The own service copies of waiting records: one whose create was answered while changes still wait
 * (its service id is known), or whose answer was lost (its copy looks like a body that was sent).
 * Until the queue has matched them the object would be on the map twice, so the copy stays hidden.
 */
function copiesOfWaiting(service: Feature[], pending: Feature[]): Set<Feature> {
  const sent = new Set<string>();
  const ids = new Set<string>();
  for (const p of pending) {
    if (typeof p.syncServiceId === 'string' && p.syncServiceId) ids.add(p.syncServiceId);
    else if (Array.isArray(p.syncSentAs)) {
      for (const s of p.syncSentAs) if (typeof s === 'string') sent.add(s);
    }
  }
  const hidden = new Set<Feature>();
  if (sent.size === 0 && ids.size === 0) return hidden;
  for (const s of service) {
    if (ids.has(featureIdText(s)) || (s.mine === true && sent.has(createFingerprint(s)))) hidden.add(s);
  }
  return hidden;
}

/**
 * Service records in their order, each replaced by the waiting record with its id (the latest local
 * edit), then the waiting records of no service object. Records without an id are all kept.
 */
function mergeById(service: Feature[], pending: Feature[], map: (f: Feature) => Feature): Feature[] {
  const hidden = copiesOfWaiting(service, pending);
  const waiting = new Map<string, Feature>();
  for (const p of pending) {
    const id = featureIdText(p);
    if (id && !waiting.has(id)) waiting.set(id, p);
  }
  const out: Feature[] = [];
  const seen = new Set<string>();
  for (const s of service) {
    if (hidden.has(s)) continue;
    const id = featureIdText(s);
    if (!id) {
      out.push(map(s));
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(map(waiting.get(id) ?? s));
  }
  for (const p of pending) {
    const id = featureIdText(p);
    if (!id) out.push(map(p));
    else if (!seen.has(id)) {
      seen.add(id);
      out.push(map(p));
    }
  }
  return out;
}

/** The service's points with the waiting records that are not lines. */
export function mergedPoints(servicePoints: unknown): Feature[] {
  const pending = waitingRecords().filter((p) => featureKindOf(p) !== 'line');
  return mergeById(records(servicePoints), pending, (f) => f);
}

/** The service's lines with the waiting lines, every entry a copy with kind "line". */
export function mergedLines(serviceLines: unknown): Feature[] {
  const pending = waitingRecords().filter((p) => featureKindOf(p) === 'line');
  return mergeById(records(serviceLines), pending, (f) => ({ ...f, kind: 'line' }));
}

/** The list with the change applied to every record with this id (compared as text). */
export function applyToList(list: Feature[], key: string, change: Partial<Feature>): Feature[] {
  return list.map((f) => (featureIdText(f) === key ? { ...f, ...change } : f));
}

function findIn(list: Feature[], id: string): Feature | undefined {
  return list.find((f) => f && featureIdText(f) === id);
}

/** A copy of the object with this id, lines searched first, its kind filled in; null when none. */
export function findFeatureById(id: unknown): Feature | null {
  const key = featureIdText({ id });
  if (!key) return null;
  const pending = waitingRecords();
  const line =
    findIn(lastLines, key) ??
    findIn(
      pending.filter((p) => featureKindOf(p) === 'line'),
      key,
    ) ??
    null;
  if (line) return { ...line, kind: 'line' };
  const point = findIn(lastPoints, key) ?? findIn(pending, key) ?? null;
  return point ? { ...point, kind: featureKindOf(point) } : null;
}

/** The position that stands for an object: a line's middle vertex, a point's position; null when none. */
export function featureFocusLatLng(rec: Feature | null | undefined): { lat: number; lon: number } | null {
  if (!rec || typeof rec !== 'object') return null;
  const path = rec.path;
  if (featureKindOf(rec) === 'line' && Array.isArray(path) && path.length > 0) {
    const v = path[Math.floor(path.length / 2)];
    if (Array.isArray(v) && isDrawableLatLon(v[0], v[1])) return { lat: v[0], lon: v[1] };
  }
  return isDrawableLatLon(rec.lat, rec.lon) ? { lat: rec.lat as number, lon: rec.lon as number } : null;
}
