// Writes of the offline queue ("pending_points"): every write is durable before it counts (a strict
// transaction awaited to completion), and the in-memory mirror follows only after the store has it.
import { randomChars } from '../lib/random';
import { now } from '../lib/clock';
import { idbListPending, isPendingRecord, openFieldCache, PENDING_POINTS_STORE } from '../shell/field-cache';
import { getPendingPointsMem, getPendingPointsMemVersion, setPendingPointsMem } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { featureIdText } from './feature-model';

export const LOCAL_ID_PREFIX = 'local_';

let localIdSeq = 0; // ids made on this page, so two in the same millisecond still differ

/** A new id for an object made on the device: "local_", the time, a counter and random characters. */
export function newLocalPointId(): string {
  localIdSeq = (localIdSeq + 1) % 1296;
  return `${LOCAL_ID_PREFIX}${now().toString(36)}${localIdSeq.toString(36).padStart(2, '0')}${randomChars(6)}`;
}

export function isLocalId(id: unknown): boolean {
  return featureIdText({ id }).startsWith(LOCAL_ID_PREFIX);
}

/** Stores the record under its id (replacing one with the same id); done once the disk has it. */
export async function idbPutPendingPoint(rec: Feature): Promise<void> {
  if (!featureIdText(rec)) throw new Error('pending_without_id');
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readwrite', { durability: 'strict' });
  await Promise.all([tx.store.put(rec), tx.done]);
}

/** The keys a record with this id may be stored under: service ids may have come as numbers. */
function storeKeys(key: string): (string | number)[] {
  return /^-?\d+$/.test(key) && Number.isSafeInteger(Number(key)) ? [key, Number(key)] : [key];
}

/** Removes the record with this id; an id that is not stored is no error. */
export async function idbDeletePendingPoint(id: unknown): Promise<void> {
  const key = featureIdText({ id });
  if (!key) return;
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readwrite', { durability: 'strict' });
  await Promise.all([...storeKeys(key).map((k) => tx.store.delete(k)), tx.done]);
}

/** The stored record with this id when it still looks like one; null when none. Fails when unreadable. */
export async function idbGetPendingPoint(id: unknown): Promise<Feature | null> {
  const key = featureIdText({ id });
  if (!key) return null;
  const db = await openFieldCache();
  const tx = db.transaction(PENDING_POINTS_STORE, 'readonly');
  for (const k of storeKeys(key)) {
    const rec: unknown = await tx.store.get(k);
    if (isPendingRecord(rec)) return rec;
  }
  return null;
}

/** The list of every stored record (unreadable: empty), as the mirror loads it. */
export function idbListPendingPoints(): Promise<Feature[]> {
  return idbListPending();
}

/** The mirror after the store took the record: the record replaces its id, or is appended. */
export function putInMirror(rec: Feature): void {
  const key = featureIdText(rec);
  const list = getPendingPointsMem();
  const i = list.findIndex((r) => featureIdText(r) === key);
  setPendingPointsMem(i < 0 ? [...list, rec] : list.map((r, j) => (j === i ? rec : r)));
}

export function dropFromMirror(id: unknown): void {
  const key = featureIdText({ id });
  setPendingPointsMem(getPendingPointsMem().filter((r) => featureIdText(r) !== key));
}

export function mirrorRecord(id: unknown): Feature | null {
  const key = featureIdText({ id });
  return key ? (getPendingPointsMem().find((r) => featureIdText(r) === key) ?? null) : null;
}

/**
 * Makes the mirror the store's content (another tab may have sent or queued records), unless this
 * page changed the mirror since `version` (the read is stale then); yields whether anything changed.
 */
export function syncMirror(stored: Feature[], version: number): boolean {
  if (getPendingPointsMemVersion() !== version) return false;
  const before = getPendingPointsMem();
  const sig = (list: Feature[]) =>
    list
      .map((r) => JSON.stringify(r))
      .sort()
      .join('\n');
  setPendingPointsMem(stored);
  return sig(before) !== sig(stored);
}
