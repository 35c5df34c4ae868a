// The offline queue between the map and the service: the creating step of every new point and line,
// the flush that sends what waits, and changes kept on the device. A queued object is sent by one
// sender at a time (queue-lock) and leaves the queue only once the service has confirmed it.
import { apiErrorRu } from '../shell/api';
import {
  getLastServerLines,
  getLastServerPoints,
  getPendingPointsMemVersion,
  refreshField,
  setLastServerLines,
  setLastServerPoints,
} from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { canUseServer, isLoggedIn } from '../shell/session';
import { toast } from '../shell/toast';
import {
  applyToList,
  findFeatureById,
  getLastLines,
  getLastPoints,
  setLastLines,
  setLastPoints,
} from './feature-lists';
import { featureIdText, featureKindOf, featureNameOf, type FeatureKind } from './feature-model';
import { paintAllLines, paintAllPoints } from './feature-paint';
import {
  changesToMatch,
  createFingerprint,
  createdObjectOf,
  fullChanges,
  errorCodeOf,
  sendChange,
  sendCreate,
  sendDelete,
  type FeatureChange,
  type SendResult,
} from './feature-requests';
import {
  dropFromMirror,
  idbDeletePendingPoint,
  idbGetPendingPoint,
  idbListPendingPoints,
  idbPutPendingPoint,
  isLocalId,
  mirrorRecord,
  putInMirror,
  syncMirror,
} from './pending-store';
import { withPendingLock } from './queue-lock';

export const SYNCED_TOAST_MS = 2000;
const UPLOADED_IDS_MAX = 200;
const SENT_AS_MAX = 4; // create bodies remembered per record

function sentFingerprints(rec: Feature): string[] {
  return Array.isArray(rec.syncSentAs)
    ? rec.syncSentAs.filter((s): s is string => typeof s === 'string')
    : [];
}

export const CREATE_TEXTS: Record<FeatureKind, { stored: string; added: string; later: string }> = {
  point: {
    stored: 'Точка сохранена на устройстве · координаты — в меню точки',
    added: 'Точка добавлена',
    later: 'Точка на устройстве · на сервер позже',
  },
  line: {
    stored: 'Линия сохранена на устройстве',
    added: 'Линия добавлена',
    later: 'Линия на устройстве · на сервер позже',
  },
};

/**
 * What became of one queued record when it was offered to the service: `done` it reached the
 * service and left the queue; `kept` it waits because the service or the network failed (the rest
 * of a flush waits too); `refused` the service will not take it as it is.
 */
type Sent = { state: 'done' } | { state: 'kept' } | { state: 'refused' };

export type CreateOutcome = 'uploaded' | 'stored' | 'later';

let flushRun: Promise<number> | null = null; // the flush this page is running, joined by later triggers
let uploadedIds = new Map<string, string>(); // local id -> service id, for creates of this page (latest last)
let uploadedCopies = new Map<string, Feature>(); // service id -> what this page knows of that copy, until a refresh lists it

export function resetFeatureSyncForTests(): void {
  flushRun = null;
  uploadedIds = new Map();
  uploadedCopies = new Map();
}

/** The service id of an object this page created from the local id, or null. */
export function uploadedServiceId(localId: unknown): string | null {
  return uploadedIds.get(featureIdText({ id: localId })) ?? null;
}

/** The record as the service now holds it: its id, none of the queue's own members. */
function serviceCopyOf(rec: Feature, serviceId: string): Feature {
  const copy: Feature = { ...rec, id: serviceId, mine: true };
  for (const k of Object.keys(copy)) if (k.startsWith('sync') || k === 'pending') delete copy[k];
  return copy;
}

function rememberUploaded(localId: string, serviceId: string, copy: Feature): void {
  uploadedIds.delete(localId);
  uploadedIds.set(localId, serviceId);
  uploadedCopies.delete(serviceId);
  uploadedCopies.set(serviceId, copy);
  if (uploadedIds.size > UPLOADED_IDS_MAX) uploadedIds.delete(uploadedIds.keys().next().value as string);
  if (uploadedCopies.size > UPLOADED_IDS_MAX) {
    uploadedCopies.delete(uploadedCopies.keys().next().value as string);
  }
}

function repaintKind(kind: FeatureKind): void {
  if (kind === 'line') paintAllLines();
  else paintAllPoints();
}

function repaintBoth(): void {
  paintAllPoints();
  paintAllLines();
}

/** A refresh after a change reached the service; a failed one repaints from the lists as they are. */
async function refreshAfterSend(): Promise<void> {
  try {
    await refreshField({ loadLocalMap: false });
  } catch {
    try {
      repaintBoth();
    } catch (err) {
      console.warn('repaint features', err);
    }
  }
}

async function forget(id: string): Promise<void> {
  await idbDeletePendingPoint(id);
  dropFromMirror(id);
}

/** Stores the record with the patch (an undefined member is dropped); yields what was stored. */
async function keep(rec: Feature, patch: Partial<Feature>): Promise<Feature> {
  const next: Feature = { ...rec, ...patch };
  for (const k of Object.keys(patch)) if (next[k] === undefined) delete next[k];
  await idbPutPendingPoint(next);
  putInMirror(next);
  return next;
}

/**
 * Offers one stored record to the service; the caller holds its lock. Every outcome is written to
 * the store before it is reported.
 */
async function sendQueued(rec: Feature): Promise<{ sent: Sent; result?: SendResult }> {
  const id = featureIdText(rec);
  const kind = featureKindOf(rec);
  if (!isLocalId(id)) return sendCoordinateChange(rec);
  let current = rec;
  let serviceId = typeof rec.syncServiceId === 'string' ? rec.syncServiceId : '';
  let copy: Feature | null = null;
  let result: SendResult | undefined;
  if (!serviceId) {
    // Written ahead: should the page die with the request on the wire, a later deletion of the
    // object still knows that the service may hold a copy (a repeat carries the same key).
    const wasSent = current.syncSent === true;
    const sentAs = sentFingerprints(current);
    const body = createFingerprint(current);
    if (!wasSent || !sentAs.includes(body)) {
      current = await keep(current, { syncSent: true, syncSentAs: [...sentAs, body].slice(-SENT_AS_MAX) });
    }
    result = await sendCreate(current);
    if (result.verdict !== 'ok') {
      const nothingMade = result.answered && result.status > 0 && result.status < 500;
      if (result.verdict === 'refused') {
        if (current.syncDeleted) {
          await forget(id); // refused, so nothing is left to remove
          return { sent: { state: 'done' }, result };
        }
        const code = errorCodeOf(result.data) || `http_${result.status}`;
        await keep(current, { syncSent: wasSent || undefined, syncRefused: code });
        return { sent: { state: 'refused' }, result };
      }
      if (nothingMade && !wasSent) await keep(current, { syncSent: undefined, syncSentAs: undefined });
      return { sent: { state: 'kept' }, result };
    }
    copy = createdObjectOf(kind, result.data);
    serviceId = copy ? featureIdText(copy) : '';
    // From here on no attempt creates it again: a later one changes or removes this copy.
    const more = current.syncDeleted || (copy !== null && changesToMatch(current, copy).length > 0);
    if (serviceId && more) current = await keep(current, { syncServiceId: serviceId });
  }
  if (current.syncDeleted) {
    if (serviceId) {
      const del = await sendDelete(kind, serviceId);
      if (del.verdict === 'retry') return { sent: { state: 'kept' }, result: del };
      // Refused (other than gone already) means the service keeps its copy whatever is tried.
      if (del.verdict === 'refused' && errorCodeOf(del.data) !== 'not_found') {
        console.warn('queued deletion refused', del.status);
      }
    }
    await forget(id);
    return { sent: { state: 'done' }, result };
  }
  if (serviceId) {
    // A repeated key answers with the copy made the first time: edits made since go as changes.
    for (const change of copy ? changesToMatch(current, copy) : fullChanges(current)) {
      const r = await sendChange(kind, serviceId, change);
      if (r.verdict === 'retry') return { sent: { state: 'kept' }, result: r };
      if (errorCodeOf(r.data) === 'not_found') break; // deleted on the service meanwhile
      if (r.verdict === 'refused') {
        toast(`${featureNameOf(current) || 'Объект'}: ${apiErrorRu(r.data, 'изменение не принято')}`);
      }
    }
    rememberUploaded(id, serviceId, serviceCopyOf(current, serviceId));
  }
  await forget(id);
  return { sent: { state: 'done' }, result };
}

/** A service object's position changed on the device: the change request with "lat" and "lon". */
async function sendCoordinateChange(rec: Feature): Promise<{ sent: Sent; result?: SendResult }> {
  const id = featureIdText(rec);
  const lat = rec.lat;
  const lon = rec.lon;
  if (featureKindOf(rec) === 'line' || typeof lat !== 'number' || typeof lon !== 'number') {
    // Nothing the service could take: only a point's position is kept for a service object.
    await forget(id);
    return { sent: { state: 'done' } };
  }
  const r = await sendChange('point', id, { lat, lon });
  if (r.verdict === 'retry') return { sent: { state: 'kept' }, result: r };
  // Done, or refused for good (the object is gone or is not this user's): the service's copy stands.
  await forget(id);
  if (r.verdict === 'refused') {
    toast(
      `Координаты «${featureNameOf(rec) || 'Точка'}» не приняты: ${apiErrorRu(r.data, 'ошибка сервера')}`,
    );
    return { sent: { state: 'refused' }, result: r };
  }
  return { sent: { state: 'done' }, result: r };
}

/**
 * The creating step shared by point placement and line drawing: the record (local id, every local
 * member) is stored and painted first, then sent when the service can be used. Fails only when the
 * device cannot store it; the caller then tells the user.
 */
export async function uploadNewFeature(
  rec: Feature,
  opts: { onStored?: () => void } = {},
): Promise<CreateOutcome> {
  const id = featureIdText(rec);
  if (!isLocalId(id)) throw new Error('not_local');
  const kind = featureKindOf(rec);
  const texts = CREATE_TEXTS[kind];
  const lock = await withPendingLock(
    id,
    async (): Promise<CreateOutcome> => {
      await idbPutPendingPoint(rec);
      putInMirror(rec);
      opts.onStored?.(); // e.g. the drawing preview gives way to the painted line
      repaintKind(kind);
      if (!canUseServer()) {
        toast(texts.stored);
        return 'stored';
      }
      const { sent } = await sendQueued(rec);
      return sent.state === 'done' ? 'uploaded' : 'later';
    },
    { wait: true },
  );
  const outcome = lock.held ? lock.value : 'later';
  if (outcome === 'later') toast(texts.later);
  if (outcome === 'uploaded') {
    toast(texts.added);
    await refreshAfterSend();
  }
  return outcome;
}

export interface FlushOptions {
  retryRefused?: boolean; // also offer records the service refused before (start-up)
}

/**
 * Sends the queue while the user is logged in; yields the number of records that reached the
 * service. Triggers that come while a flush runs join it.
 */
export function flushPendingPoints(opts: FlushOptions = {}): Promise<number> {
  if (!isLoggedIn() || !canUseServer()) return Promise.resolve(0);
  if (flushRun) return flushRun;
  const run = runFlush(opts).finally(() => {
    if (flushRun === run) flushRun = null;
  });
  flushRun = run;
  return run;
}

function sendOrder(list: Feature[]): Feature[] {
  const at = (f: Feature) => (typeof f.createdAt === 'string' ? f.createdAt : '');
  return [...list].sort(
    (a, b) => at(a).localeCompare(at(b)) || featureIdText(a).localeCompare(featureIdText(b)),
  );
}

async function runFlush(opts: FlushOptions): Promise<number> {
  const stored = await idbListPendingPoints();
  let sent = 0;
  for (const rec of sendOrder(stored)) {
    if (!isLoggedIn() || !canUseServer()) break;
    if (rec.syncRefused && !opts.retryRefused) continue;
    const id = featureIdText(rec);
    const lock = await withPendingLock(
      id,
      async () => {
        // Read again under the lock: another sender may have finished with it meanwhile.
        const current = await idbGetPendingPoint(id);
        if (!current) return null;
        if (current.syncRefused && !opts.retryRefused) return null;
        const out = await sendQueued(current);
        if (out.sent.state === 'refused' && isLocalId(id) && !current.syncRefused) {
          const why = apiErrorRu(out.result?.data, 'ошибка сервера');
          toast(`Сервер не принял «${featureNameOf(current) || 'Точка'}»: ${why}`);
        }
        return out.sent;
      },
      { wait: false },
    ).catch((err: unknown) => {
      console.warn('flush pending', err);
      return { held: false as const };
    });
    if (!lock.held || !lock.value) continue;
    if (lock.value.state === 'done') sent += 1;
    if (lock.value.state === 'kept') break; // the service or the network is down: later
  }
  // The mirror follows the store: another tab may have sent or queued records meanwhile.
  const version = getPendingPointsMemVersion();
  const changed = syncMirror(await idbListPendingPoints(), version);
  if (sent > 0) await refreshAfterSend();
  else if (changed) repaintBoth();
  return sent;
}

/**
 * Applies a change on the device only, for objects with a local id and positions that cannot reach
 * the service: the queued record (or a copy of the service object) with the change. Yields false
 * when there is no such object; fails when the device cannot store it.
 */
export async function patchLocalFeature(
  id: unknown,
  change: FeatureChange | Partial<Feature>,
): Promise<boolean> {
  const key = featureIdText({ id });
  if (!key) return false;
  const lock = await withPendingLock(
    key,
    async () => {
      let base: Feature | null;
      try {
        base = await idbGetPendingPoint(key);
      } catch {
        base = mirrorRecord(key);
      }
      // An object made on the device lives only in the queue: once sent (or deleted) it is never
      // queued again, even while the painted lists still show the local copy.
      // A copy this page has just made may not be listed yet (the refresh after it failed).
      if (!base && !isLocalId(key)) base = findFeatureById(key) ?? uploadedCopies.get(key) ?? null;
      if (!base || base.syncDeleted) return false;
      const next: Feature = { ...base, ...change, mine: true, pending: true };
      delete next.syncRefused; // an edited object is offered to the service again
      await idbPutPendingPoint(next);
      putInMirror(next);
      const patch = change as Partial<Feature>;
      setLastPoints(applyToList(getLastPoints(), key, patch));
      setLastServerPoints(applyToList(getLastServerPoints(), key, patch));
      setLastLines(applyToList(getLastLines(), key, patch));
      setLastServerLines(applyToList(getLastServerLines(), key, patch));
      repaintKind(featureKindOf(next));
      return true;
    },
    { wait: true },
  );
  return lock.held && lock.value;
}

/** Start-up, once login has settled: the queue goes out, and the user hears how many objects did. */
export async function flushPendingPointsAtStart(): Promise<void> {
  try {
    const n = await flushPendingPoints({ retryRefused: true });
    if (n > 0) toast(`Синхронизировано объектов — ${n}`, SYNCED_TOAST_MS);
  } catch (err) {
    console.warn('flush pending', err);
  }
}
