// Test helper: objects waiting in the device queue, stored and loaded into the in-memory mirror the
// way a page holds them after start-up, and the queue's records read back in their stored shape.
import { openFieldCache, PENDING_POINTS_STORE } from '../shell/field-cache';
import { refreshPendingPointsMem } from '../shell/field-state';
import { parseQueueRecord, type QueueEntry, type StoredQueueRecord } from '../shell/queue-entry';
import { idbPutPendingPoint } from './pending-store';

/** A stored record of a point of the user at a fixed spot; `extra` sets or adds members. */
export function waitingPoint(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, kind: 'point', name: 'Тут', lat: 55.9, lon: 37.3, mine: true, ...extra };
}

/** A queue entry from a record in the stored shape (the object's members beside sync* members). */
export function entryOf(stored: Record<string, unknown>): QueueEntry {
  const entry = parseQueueRecord(stored);
  if (!entry) throw new Error('not a queue record');
  return entry;
}

/** Stores the records (stored shape) or entries in the queue and loads the mirror from it. */
export async function queued(...recs: object[]): Promise<void> {
  for (const r of recs) {
    await idbPutPendingPoint(
      'feature' in r && 'sentAs' in r ? (r as QueueEntry) : entryOf(r as Record<string, unknown>),
    );
  }
  await refreshPendingPointsMem();
}

/** The queue's records as the store holds them. */
export async function storedRecords(): Promise<StoredQueueRecord[]> {
  const db = await openFieldCache();
  return db.getAll(PENDING_POINTS_STORE);
}
