// The painted lists of points and lines: the service's copy merged with the objects still waiting
// on the device (one entry per id, the waiting one preferred), and the lookups every tool reads.
import { getPendingPointsMem } from '../shell/field-state';
import type { Feature, FeatureKind, LineFeature, PointFeature } from '../shell/feature-record';
import type { QueueEntry } from '../shell/queue-entry';
import { isDrawableLatLon } from './feature-model';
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

/** Queued entries that stand for objects: an entry kept only to remove a service copy is none. */
function waitingEntries(): QueueEntry[] {
  return getPendingPointsMem().filter((p) => !p.deleted);
}

/**
 * The own service copies of waiting entries: one whose create was answered while changes still wait
 * (its service id is known), or whose answer was lost (its copy looks like a body that was sent).
 * Until the queue has matched them the object would be on the map twice, so the copy stays hidden.
 */
function copiesOfWaiting(service: Feature[], pending: QueueEntry[]): Set<Feature> {
  const sent = new Set<string>();
  const ids = new Set<string>();
  for (const p of pending) {
    if (p.serviceId) ids.add(p.serviceId);
    else for (const s of p.sentAs) sent.add(s);
  }
  const hidden = new Set<Feature>();
  if (sent.size === 0 && ids.size === 0) return hidden;
  for (const s of service) {
    if (ids.has(s.id) || (s.mine === true && sent.has(createFingerprint(s)))) hidden.add(s);
  }
  return hidden;
}

/**
 * Service records in their order, each replaced by the waiting record with its id (the latest local
 * edit), then the waiting records of no service object. Records without an id are all kept.
 */
function mergeById(service: Feature[], pending: QueueEntry[]): Feature[] {
  const hidden = copiesOfWaiting(service, pending);
  const waiting = new Map<string, Feature>();
  for (const p of pending) {
    const id = p.feature.id;
    if (id && !waiting.has(id)) waiting.set(id, p.feature);
  }
  const out: Feature[] = [];
  const seen = new Set<string>();
  for (const s of service) {
    if (hidden.has(s)) continue;
    const id = s.id;
    if (!id) {
      out.push(s);
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(waiting.get(id) ?? s);
  }
  for (const p of pending) {
    const id = p.feature.id;
    if (!id) out.push(p.feature);
    else if (!seen.has(id)) {
      seen.add(id);
      out.push(p.feature);
    }
  }
  return out;
}

/**
 * The service's objects without those the queue is to delete (or hide): a deleted service object
 * by its id, and any copy that the create of a deleted device object made. They stay off the map
 * while the deletion waits, also when a refresh lists them meanwhile.
 */
function withoutDeleted(service: Feature[], kind: FeatureKind): Feature[] {
  const deleted = getPendingPointsMem().filter((p) => p.deleted);
  if (deleted.length === 0) return service;
  const ids = new Set<string>();
  const sent = new Set<string>();
  for (const p of deleted) {
    if (p.feature.kind === kind) ids.add(p.feature.id);
    if (p.serviceId) ids.add(p.serviceId);
    for (const body of p.sentAs) sent.add(body);
  }
  return service.filter((s) => !ids.has(s.id) && !(s.mine === true && sent.has(createFingerprint(s))));
}

/** The service's points with the waiting records that are not lines. */
export function mergedPoints(servicePoints: Feature[]): Feature[] {
  return mergeById(
    withoutDeleted(servicePoints, 'point'),
    waitingEntries().filter((p) => p.feature.kind !== 'line'),
  );
}

/** The service's lines (every one of kind "line") with the waiting lines. */
export function mergedLines(serviceLines: Feature[]): Feature[] {
  return mergeById(
    withoutDeleted(serviceLines, 'line'),
    waitingEntries().filter((p) => p.feature.kind === 'line'),
  );
}

/** The members a change on the device may set. */
export type FeaturePatch = Partial<Pick<PointFeature, 'name' | 'color' | 'lat' | 'lon' | 'icon'>> &
  Partial<Pick<LineFeature, 'lineStyle'>>;

/** The object with the change; a point takes no line style and a line no icon. */
export function withPatch(f: Feature, change: FeaturePatch): Feature {
  const { icon, lineStyle, ...common } = change;
  if (f.kind === 'line') return { ...f, ...common, ...(lineStyle !== undefined ? { lineStyle } : {}) };
  return { ...f, ...common, ...(icon !== undefined ? { icon } : {}) };
}

/** The list with the change applied to every record with this id. */
export function applyToList(list: Feature[], key: string, change: FeaturePatch): Feature[] {
  return list.map((f) => (f.id === key ? withPatch(f, change) : f));
}

function findIn(list: Feature[], id: string): Feature | undefined {
  return list.find((f) => f.id === id);
}

/** A copy of the object with this id, lines searched first; null when none. */
export function findFeatureById(key: string): Feature | null {
  if (!key) return null;
  const pending = waitingEntries().map((p) => p.feature);
  const line =
    findIn(lastLines, key) ??
    findIn(
      pending.filter((p) => p.kind === 'line'),
      key,
    ) ??
    null;
  if (line) return { ...line };
  const point = findIn(lastPoints, key) ?? findIn(pending, key) ?? null;
  return point ? { ...point } : null;
}

/** The position that stands for an object: a line's middle vertex, a point's position; null when none. */
export function featureFocusLatLng(rec: Feature | null | undefined): { lat: number; lon: number } | null {
  if (!rec) return null;
  if (rec.kind === 'line' && rec.path.length > 0) {
    const v = rec.path[Math.floor(rec.path.length / 2)];
    if (isDrawableLatLon(v[0], v[1])) return { lat: v[0], lon: v[1] };
  }
  return isDrawableLatLon(rec.lat, rec.lon) ? { lat: rec.lat as number, lon: rec.lon as number } : null;
}
