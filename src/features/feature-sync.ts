// The offline queue between the map and the service: the creating step of every new point and line,
// the flush that sends what waits, and changes kept on the device. A queued object is sent by one
// sender at a time (queue-lock) and leaves the queue only once the service has confirmed it. A create
// that got no answer goes again only when the service's own request timeout has passed since it left
// and a document asked for after that holds no copy of it: exactly once even for a service that
// ignores the idempotency key.
import { now } from '../lib/clock';
import { settings } from '../lib/settings';
import { ownerForNewData } from '../shell/account';
import { apiErrorRu } from '../shell/api';
import {
  getLastServerLines,
  getLastServerPoints,
  lastDocumentAskedAt,
  getPendingPointsMemVersion,
  refreshField,
  setLastServerLines,
  setLastServerPoints,
} from '../shell/field-state';
import type { Feature } from '../shell/feature-record';
import { deletionHeld, newQueueEntry, type QueueEntry } from '../shell/queue-entry';
import { canUseServer, isLoggedIn } from '../shell/session';
import { toast } from '../shell/toast';
import {
  applyToList,
  findFeatureById,
  getLastLines,
  getLastPoints,
  setLastLines,
  setLastPoints,
  withPatch,
  type FeaturePatch,
} from './feature-lists';
import { featureNameOf, type FeatureKind } from './feature-model';
import { paintAllLines, paintAllPoints } from './feature-paint';
import {
  changesToMatch,
  createFingerprint,
  createdObjectOf,
  fullChanges,
  errorCodeOf,
  type CreatedCopy,
  sendChange,
  sendCreate,
  sendDelete,
  sendDeleteAnyKind,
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
 * of a flush waits too); `refused` the service will not take it as it is; `waiting` its last create
 * got no answer and may still be carried out: it is not sent yet (the rest of a flush goes on).
 */
type Sent = { state: 'done' } | { state: 'kept' } | { state: 'refused' } | { state: 'waiting' };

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
export function uploadedServiceId(localId: string): string | null {
  return uploadedIds.get(localId) ?? null;
}

/** The object as the service now holds it: its id, the user's own. */
function serviceCopyOf(rec: Feature, serviceId: string): Feature {
  return { ...rec, id: serviceId, mine: true };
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

/** Stores the entry with the bookkeeping changed; yields what was stored. */
async function keep(entry: QueueEntry, patch: Partial<Omit<QueueEntry, 'feature'>>): Promise<QueueEntry> {
  const next: QueueEntry = { ...entry, ...patch };
  await idbPutPendingPoint(next);
  putInMirror(next);
  return next;
}

/** A new entry, under the account signed in (none for a guest's object: whoever signs in sends it). */
export function ownedEntry(rec: Feature): QueueEntry {
  const entry = newQueueEntry(rec);
  const owner = ownerForNewData(isLoggedIn());
  if (owner) entry.owner = owner;
  return entry;
}

/** The copy on the service that an unanswered create of the entry made, from the last document. */
function copyOfCreate(entry: QueueEntry): CreatedCopy | null {
  const listed = entry.feature.kind === 'line' ? getLastServerLines() : getLastServerPoints();
  const taken = new Set(uploadedIds.values()); // copies this page gave to other records already
  const hit = listed.find(
    (s) => s.mine === true && !taken.has(s.id) && entry.sentAs.includes(createFingerprint(s)),
  );
  return hit ? { feature: hit, members: hit as unknown as Record<string, unknown> } : null;
}

/**
 * What to do with an entry whose last create may have made a copy: `wait` while the service may
 * still be taking it in (its request timeout since the create left, unless an answer came) or no
 * document asked for after that is at hand (one is asked for here); the copy that create made, when
 * that document lists one; else `resend`, as nothing came of it.
 */
async function unansweredCreate(entry: QueueEntry): Promise<'wait' | 'resend' | CreatedCopy> {
  const settled = entry.settlesAt ?? 0;
  if (now() < settled) return 'wait';
  if ((lastDocumentAskedAt() ?? -Infinity) < settled) {
    try {
      await refreshField({ loadLocalMap: false });
    } catch {
      return 'wait';
    }
    if ((lastDocumentAskedAt() ?? -Infinity) < settled) return 'wait';
  }
  return copyOfCreate(entry) ?? 'resend';
}

/**
 * Offers one stored record to the service; the caller holds its lock. Every outcome is written to
 * the store before it is reported.
 */
async function sendQueued(entry: QueueEntry): Promise<{ sent: Sent; result?: SendResult }> {
  const { id, kind } = entry.feature;
  if (!isLocalId(id)) return entry.deleted ? sendServiceDeletion(entry) : sendCoordinateChange(entry.feature);
  let current = entry;
  let serviceId = entry.serviceId ?? '';
  let copy: CreatedCopy | null = null;
  let result: SendResult | undefined;
  if (!serviceId && current.sent) {
    const earlier = await unansweredCreate(current);
    if (earlier === 'wait') return { sent: { state: 'waiting' } };
    if (earlier !== 'resend') {
      copy = earlier;
      serviceId = copy.feature.id;
      current = await keep(current, { serviceId });
    } else if (current.deleted) {
      await forget(id); // nothing came of it, so nothing is left to remove
      return { sent: { state: 'done' } };
    }
  }
  if (!serviceId) {
    // Written ahead: should the page die with the request on the wire, a later start knows that the
    // service may hold a copy, and since when (a repeat carries the same key as well).
    const wasSent = current.sent;
    const sentAs = current.sentAs;
    const body = createFingerprint(current.feature);
    current = await keep(current, {
      sent: true,
      sentAs: sentAs.includes(body) ? sentAs : [...sentAs, body].slice(-SENT_AS_MAX),
      settlesAt: now() + settings().serviceRequestTimeoutMs,
    });
    result = await sendCreate(current.feature);
    if (result.verdict !== 'ok') {
      const nothingMade = result.answered && result.status > 0 && result.status < 500;
      if (result.verdict === 'refused') {
        if (current.deleted) {
          await forget(id); // refused, so nothing is left to remove
          return { sent: { state: 'done' }, result };
        }
        const code = errorCodeOf(result.data) || `http_${result.status}`;
        await keep(current, { sent: wasSent, refused: code });
        return { sent: { state: 'refused' }, result };
      }
      if (nothingMade && !wasSent) await keep(current, { sent: false, sentAs: [], settlesAt: undefined });
      // An answer came: nothing of this create is on its way any more, a document from now on tells.
      else if (result.answered) await keep(current, { settlesAt: now() });
      return { sent: { state: 'kept' }, result };
    }
    copy = createdObjectOf(kind, result.data);
    serviceId = copy ? copy.feature.id : '';
    // From here on no attempt creates it again: a later one changes or removes this copy.
    const more =
      current.deleted || (copy !== null && changesToMatch(current.feature, copy.members).length > 0);
    if (serviceId && more) current = await keep(current, { serviceId });
  }
  if (current.deleted) {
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
    const rec = current.feature;
    for (const change of copy ? changesToMatch(rec, copy.members) : fullChanges(rec)) {
      const r = await sendChange(kind, serviceId, change);
      if (r.verdict === 'retry') return { sent: { state: 'kept' }, result: r };
      if (errorCodeOf(r.data) === 'not_found') break; // deleted on the service meanwhile
      if (r.verdict === 'refused') {
        toast(`${featureNameOf(rec) || 'Объект'}: ${apiErrorRu(r.data, 'изменение не принято')}`);
      }
    }
    rememberUploaded(id, serviceId, serviceCopyOf(rec, serviceId));
  }
  await forget(id);
  return { sent: { state: 'done' }, result };
}

/** A deletion of a service object kept on the device: once answered, it leaves the queue. */
async function sendServiceDeletion(entry: QueueEntry): Promise<{ sent: Sent; result?: SendResult }> {
  const { id, kind } = entry.feature;
  const r = await sendDeleteAnyKind(kind, id);
  if (r.verdict === 'retry') return { sent: { state: 'kept' }, result: r };
  await forget(id);
  if (r.verdict === 'refused' && errorCodeOf(r.data) !== 'not_found') {
    // The service keeps it (another's right, say): the object is shown again.
    toast(`«${featureNameOf(entry.feature) || 'Объект'}» не удалён: ${apiErrorRu(r.data, 'ошибка сервера')}`);
    return { sent: { state: 'refused' }, result: r };
  }
  // Gone from the service: a refresh that fails must not bring it back from the last document.
  const gone = (f: Feature) => f.id !== id;
  setLastServerPoints(getLastServerPoints().filter(gone));
  setLastServerLines(getLastServerLines().filter(gone));
  return { sent: { state: 'done' }, result: r };
}

/** A service object's position changed on the device: the change request with "lat" and "lon". */
async function sendCoordinateChange(rec: Feature): Promise<{ sent: Sent; result?: SendResult }> {
  const id = rec.id;
  const lat = rec.lat;
  const lon = rec.lon;
  if (rec.kind === 'line' || typeof lat !== 'number' || typeof lon !== 'number') {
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
  const { id, kind } = rec;
  if (!isLocalId(id)) throw new Error('not_local');
  const texts = CREATE_TEXTS[kind];
  const entry = ownedEntry(rec);
  const lock = await withPendingLock(
    id,
    async (): Promise<CreateOutcome> => {
      await idbPutPendingPoint(entry);
      putInMirror(entry);
      opts.onStored?.(); // e.g. the drawing preview gives way to the painted line
      repaintKind(kind);
      if (!canUseServer()) {
        toast(texts.stored);
        return 'stored';
      }
      const { sent } = await sendQueued(entry);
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

function sendOrder(list: QueueEntry[]): QueueEntry[] {
  const at = (e: QueueEntry) => e.feature.createdAt ?? '';
  return [...list].sort((a, b) => at(a).localeCompare(at(b)) || a.feature.id.localeCompare(b.feature.id));
}

async function runFlush(opts: FlushOptions): Promise<number> {
  const readAt = getPendingPointsMemVersion(); // the mirror's version when `stored` was read
  const stored = await idbListPendingPoints();
  let sent = 0;
  for (const rec of sendOrder(stored)) {
    if (!isLoggedIn() || !canUseServer()) break;
    if (rec.refused && !opts.retryRefused) continue;
    if (deletionHeld(rec, now())) continue; // "Вернуть" is still offered
    const id = rec.feature.id;
    const lock = await withPendingLock(
      id,
      async () => {
        // Read again under the lock: another sender may have finished with it meanwhile.
        const current = await idbGetPendingPoint(id);
        if (!current) return null;
        if (current.refused && !opts.retryRefused) return null;
        if (deletionHeld(current, now())) return null;
        const out = await sendQueued(current);
        if (out.sent.state === 'refused' && isLocalId(id) && !current.refused) {
          const why = apiErrorRu(out.result?.data, 'ошибка сервера');
          toast(`Сервер не принял «${featureNameOf(current.feature) || 'Точка'}»: ${why}`);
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
  // The mirror follows the store: another tab may have sent or queued records meanwhile. An empty
  // queue (every tick, most of a day) was read a moment ago and sent nothing: that read stands.
  const empty = stored.length === 0;
  const version = empty ? readAt : getPendingPointsMemVersion();
  const changed = syncMirror(empty ? stored : await idbListPendingPoints(), version);
  if (sent > 0) await refreshAfterSend();
  else if (changed) repaintBoth();
  return sent;
}

/**
 * Applies a change on the device only, for objects with a local id and positions that cannot reach
 * the service: the queued record (or a copy of the service object) with the change. Yields false
 * when there is no such object; fails when the device cannot store it.
 */
export async function patchLocalFeature(key: string, change: FeatureChange | FeaturePatch): Promise<boolean> {
  if (!key) return false;
  const lock = await withPendingLock(
    key,
    async () => {
      let base: QueueEntry | null;
      try {
        base = await idbGetPendingPoint(key);
      } catch {
        base = mirrorRecord(key);
      }
      // An object made on the device lives only in the queue: once sent (or deleted) it is never
      // queued again, even while the painted lists still show the local copy.
      // A copy this page has just made may not be listed yet (the refresh after it failed).
      if (!base && !isLocalId(key)) {
        const shown = findFeatureById(key) ?? uploadedCopies.get(key) ?? null;
        base = shown ? ownedEntry(shown) : null;
      }
      if (!base || base.deleted) return false;
      const patch: FeaturePatch = change;
      // An edited object is offered to the service again.
      const next: QueueEntry = { ...base, feature: { ...withPatch(base.feature, patch), mine: true } };
      delete next.refused;
      await idbPutPendingPoint(next);
      putInMirror(next);
      setLastPoints(applyToList(getLastPoints(), key, patch));
      setLastServerPoints(applyToList(getLastServerPoints(), key, patch));
      setLastLines(applyToList(getLastLines(), key, patch));
      setLastServerLines(applyToList(getLastServerLines(), key, patch));
      repaintKind(next.feature.kind);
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
