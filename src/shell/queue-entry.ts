// One entry of the offline queue: the object waiting on the device and the queue's own bookkeeping
// about it. The store keeps entries flat (the object's members beside the sync* members), the shape
// every earlier version wrote and still reads in another tab; they are converted here, both ways.
import { parseFeature, type Feature } from './feature-record';

export interface QueueEntry {
  feature: Feature; // the object as the device has it now
  sent: boolean; // a create of it has gone out: the service may hold the object already
  // From then on (clock ms) a document tells whether the last create made a copy: the time of its
  // answer, or without one the service's request timeout after it left; none goes again before.
  settlesAt?: number;
  serviceId?: string; // the service's id of its copy, once a create was answered but work remains
  sentAs: string[]; // the create bodies sent so far (JSON, latest last): a service copy like one is this object
  refused?: string; // the service refused the create for good with this code; not resent on every tick
  deleted: boolean; // deleted on the device: the queue removes the service's copy (a local id: any copy a create made)
  owner?: string; // the account it was made under: only that account's session shows or sends it
  holdUntil?: number; // a deletion the user may still take back: not sent before this clock time
}

/** The stored shape: the object's members, `pending`, and the queue's members when they are set. */
export interface StoredQueueRecord {
  id: string;
  pending: true;
  syncSent?: true;
  syncSettlesAt?: number;
  syncServiceId?: string;
  syncSentAs?: string[];
  syncRefused?: string;
  syncDeleted?: true;
  syncOwner?: string;
  syncHoldUntil?: number;
  [member: string]: unknown; // the object's own members
}

/** A fresh entry for an object that was never offered to the service. */
export function newQueueEntry(feature: Feature): QueueEntry {
  return { feature, sent: false, sentAs: [], deleted: false };
}

/** A stored record as an entry: an object with a non-empty text or finite number id; else null. */
export function parseQueueRecord(raw: unknown): QueueEntry | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const rec = raw as Record<string, unknown>;
  const feature = parseFeature(rec);
  if (!feature || !feature.id) return null;
  const entry = newQueueEntry(feature);
  entry.sent = rec.syncSent === true;
  if (typeof rec.syncSettlesAt === 'number' && Number.isFinite(rec.syncSettlesAt))
    entry.settlesAt = rec.syncSettlesAt;
  if (typeof rec.syncServiceId === 'string' && rec.syncServiceId) entry.serviceId = rec.syncServiceId;
  if (Array.isArray(rec.syncSentAs)) {
    entry.sentAs = rec.syncSentAs.filter((s): s is string => typeof s === 'string');
  }
  if (typeof rec.syncRefused === 'string' && rec.syncRefused) entry.refused = rec.syncRefused;
  entry.deleted = rec.syncDeleted === true;
  if (typeof rec.syncOwner === 'string' && rec.syncOwner && rec.syncOwner.length <= 64)
    entry.owner = rec.syncOwner;
  const hold = rec.syncHoldUntil;
  if (entry.deleted && typeof hold === 'number' && Number.isFinite(hold)) entry.holdUntil = hold;
  return entry;
}

/** The entry in its stored shape (members not set are left out). */
export function storedQueueRecord(entry: QueueEntry): StoredQueueRecord {
  const rec: StoredQueueRecord = { ...entry.feature, id: entry.feature.id, pending: true };
  if (entry.sent) rec.syncSent = true;
  if (entry.sent && entry.settlesAt !== undefined) rec.syncSettlesAt = entry.settlesAt;
  if (entry.serviceId) rec.syncServiceId = entry.serviceId;
  if (entry.sentAs.length > 0) rec.syncSentAs = [...entry.sentAs];
  if (entry.refused) rec.syncRefused = entry.refused;
  if (entry.deleted) rec.syncDeleted = true;
  if (entry.owner) rec.syncOwner = entry.owner;
  if (entry.deleted && entry.holdUntil !== undefined) rec.syncHoldUntil = entry.holdUntil;
  return rec;
}

/** The keys a record with this id may be stored under: service ids may have been kept as numbers. */
export function storeKeysOf(id: string): (string | number)[] {
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? [id, Number(id)] : [id];
}

/** A deletion the user may still take back at clock time `at`: nothing goes to the service yet. */
export function deletionHeld(entry: QueueEntry, at: number): boolean {
  return entry.deleted && entry.holdUntil !== undefined && entry.holdUntil > at;
}

/**
 * The changes waiting for the service, as the status line counts them: every entry (an object to
 * create, a change, a deletion), except a deletion the user may still take back.
 */
export function unsentCount(entries: readonly QueueEntry[], at: number): number {
  return entries.filter((e) => !deletionHeld(e, at)).length;
}
