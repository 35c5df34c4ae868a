// Writes of the offline queue ("pending_points"): every write is durable before it counts (a strict
// transaction awaited to completion), and the in-memory mirror follows only after the store has it.
import { randomChars } from '../lib/random';
import { now } from '../lib/clock';
import { idbListPending, openFieldCache, PENDING_POINTS_STORE } from '../shell/field-cache';
import { getPendingPointsMem, getPendingPointsMemVersion, setPendingPointsMem } from '../shell/field-state';
import { parseQueueRecord, storedQueueRecord, storeKeysOf, type QueueEntry } from '../shell/queue-entry';

export const LOCAL_ID_PREFIX = 'local_';

let localIdSeq = 0; // ids made on this page, so two in the same millisecond still differ

/** A new id for an object made on the device: "local_", the time, a counter and random characters. */
export function newLocalPointId(): string {
  localIdSeq = (localIdSeq + 1) % 1296;
  return `${LOCAL_ID_PREFIX}${now().toString(36)}${localIdSeq.toString(36).padStart(2, '0')}${randomChars(6)}`;
}

export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

/**
 * Stores the entry under its id (replacing one with the same id, also one an earlier version kept
 * under the number of that id); done once the disk has it.
 */
export async function idbPutPendingPoint(entry: QueueEntry): Promise<void> {
  const key = entry.feature.id;
  if (!key) throw new Error('pending_without_id');
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readwrite', { durability: 'strict' });
  const twins = storeKeysOf(key).filter((k) => k !== key);
  await Promise.all([
    ...twins.map((k) => tx.store.delete(k)),
    tx.store.put(storedQueueRecord(entry)),
    tx.done,
  ]);
}

/** Removes the record with this id; an id that is not stored is no error. */
export async function idbDeletePendingPoint(key: string): Promise<void> {
  if (!key) return;
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readwrite', { durability: 'strict' });
  await Promise.all([...storeKeysOf(key).map((k) => tx.store.delete(k)), tx.done]);
}

/** The stored entry with this id when it still looks like one; null when none. Fails when unreadable. */
export async function idbGetPendingPoint(key: string): Promise<QueueEntry | null> {
  if (!key) return null;
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readonly');
  for (const k of storeKeysOf(key)) {
    const entry = parseQueueRecord(await tx.store.get(k));
    if (entry) return entry;
  }
  return null;
}

/** The list of every stored entry (unreadable: empty), as the mirror loads it. */
export function idbListPendingPoints(): Promise<QueueEntry[]> {
  return idbListPending();
}

/** The mirror after the store took the entry: the entry replaces its id, or is appended. */
export function putInMirror(entry: QueueEntry): void {
  const key = entry.feature.id;
  const list = getPendingPointsMem();
  const i = list.findIndex((r) => r.feature.id === key);
  setPendingPointsMem(i < 0 ? [...list, entry] : list.map((r, j) => (j === i ? entry : r)));
}

export function dropFromMirror(key: string): void {
  setPendingPointsMem(getPendingPointsMem().filter((r) => r.feature.id !== key));
}

export function mirrorRecord(key: string): QueueEntry | null {
  return key ? (getPendingPointsMem().find((r) => r.feature.id === key) ?? null) : null;
}

/**
 * Makes the mirror the store's content (another tab may have sent or queued records), unless this
 * page changed the mirror since `version` (the read is stale then); yields whether anything changed.
 */
export function syncMirror(stored: QueueEntry[], version: number): boolean {
  if (getPendingPointsMemVersion() !== version) return false;
  const before = getPendingPointsMem();
  const sig = (list: QueueEntry[]) =>
    list
      .map((r) => JSON.stringify(r))
      .sort()
      .join('\n');
  setPendingPointsMem(stored);
  return sig(before) !== sig(stored);
}
