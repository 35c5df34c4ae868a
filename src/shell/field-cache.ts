// The device database of the field client: the one field snapshot, the offline queue of objects and
// the send leases that stand in for the Web Locks API where a browser lacks it. A broken or missing
// IndexedDB never stops the client: reads come back empty, writes fail.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Id } from './field-types';
import { normalizeSnapshot, type FieldSnapshot } from './field-doc';
import { mayShow } from './account';
import { parseQueueRecord, type QueueEntry, type StoredQueueRecord } from './queue-entry';
import { isLoggedIn } from './session-flag';

export const FIELD_CACHE_DB = 'talvo-field-cache';
export const FIELD_CACHE_VERSION = 2;
export const FIELD_CACHE_STORE = 'snapshots';
export const FIELD_CACHE_KEY = 'field';
export const PENDING_POINTS_STORE = 'pending_points';
/** Who is sending a queued object now, by its id; used only where the Web Locks API is missing. */
export const PENDING_LEASES_STORE = 'pending_leases';
/** An open that neither succeeds nor fails within this time (a blocked upgrade) counts as failed. */
export const FIELD_CACHE_OPEN_TIMEOUT_MS = 3000;

export interface FieldCacheSchema extends DBSchema {
  snapshots: { key: string; value: unknown };
  pending_points: { key: Id; value: StoredQueueRecord };
  pending_leases: { key: string; value: unknown };
}

export type FieldCacheDb = IDBPDatabase<FieldCacheSchema>;

let dbPromise: Promise<FieldCacheDb> | null = null; // the shared connection, opened once per page
let openWarned = false; // the one console warning about an unusable database was written

/** The shared connection. A failed open stays failed for the page (the client runs from memory). */
export function openFieldCache(): Promise<FieldCacheDb> {
  if (!dbPromise) {
    dbPromise = openOnce().catch((err: unknown) => {
      if (!openWarned) {
        openWarned = true;
        console.warn('field cache unavailable', err);
      }
      throw err;
    });
  }
  return dbPromise;
}

/** Closes the connection and forgets it (tests; a later call opens anew). */
export async function closeFieldCache(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  openWarned = false;
  if (!p) return;
  try {
    (await p).close();
  } catch {
    /* nothing open */
  }
}

function openOnce(): Promise<FieldCacheDb> {
  return new Promise<FieldCacheDb>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error('field_cache_timeout'));
    }, FIELD_CACHE_OPEN_TIMEOUT_MS);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      if (settled) return false;
      settled = true;
      fn();
      return true;
    };
    let opening: Promise<FieldCacheDb>;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('no_indexeddb');
      opening = openDB<FieldCacheSchema>(FIELD_CACHE_DB, FIELD_CACHE_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(FIELD_CACHE_STORE)) db.createObjectStore(FIELD_CACHE_STORE);
          if (!db.objectStoreNames.contains(PENDING_POINTS_STORE)) {
            db.createObjectStore(PENDING_POINTS_STORE, { keyPath: 'id' });
          }
          if (!db.objectStoreNames.contains(PENDING_LEASES_STORE)) db.createObjectStore(PENDING_LEASES_STORE);
        },
        blocked() {
          done(() => reject(new Error('field_cache_blocked')));
        },
        blocking() {
          // Another page wants a newer version: step aside so that it can upgrade.
          forget();
        },
        terminated() {
          forget();
        },
      });
    } catch (err) {
      done(() => reject(err));
      return;
    }
    opening.then(
      (db) => {
        // An open that finishes after we gave up is closed again so it blocks nobody.
        if (!done(() => resolve(db))) db.close();
      },
      (err: unknown) => done(() => reject(err)),
    );
  });
}

function forget(): void {
  const p = dbPromise;
  dbPromise = null;
  p?.then((db) => db.close()).catch(() => undefined);
}

/** The stored snapshot, checked and completed with defaults; undefined when none or unreadable. */
export async function idbGetFieldSnapshot(): Promise<FieldSnapshot | undefined> {
  let db: FieldCacheDb;
  try {
    db = await openFieldCache();
  } catch {
    return undefined;
  }
  try {
    return normalizeSnapshot(await db.get(FIELD_CACHE_STORE, FIELD_CACHE_KEY));
  } catch (err) {
    console.warn('read field snapshot', err);
    return undefined;
  }
}

/** Removes the stored snapshot; fails when the database cannot be written. */
export async function idbDeleteFieldSnapshot(): Promise<void> {
  const db = await openFieldCache();
  await db.delete(FIELD_CACHE_STORE, FIELD_CACHE_KEY);
}

/** Replaces the stored snapshot; fails when the database cannot take it. */
export async function idbPutFieldSnapshot(snapshot: FieldSnapshot): Promise<void> {
  const db = await openFieldCache();
  await db.put(FIELD_CACHE_STORE, snapshot, FIELD_CACHE_KEY);
}

/** Every record of the offline queue that still looks like an object with an id; [] when unreadable. */
export async function idbListPending(): Promise<QueueEntry[]> {
  let db: FieldCacheDb;
  try {
    db = await openFieldCache();
  } catch {
    return [];
  }
  try {
    const all: unknown[] = await db.getAll(PENDING_POINTS_STORE);
    const out: QueueEntry[] = [];
    for (const raw of all) {
      const entry = parseQueueRecord(raw);
      // another account's objects stay stored for it, neither shown nor sent in this session
      if (entry && mayShow(entry.owner, isLoggedIn())) out.push(entry);
    }
    return out;
  } catch (err) {
    console.warn('read pending points', err);
    return [];
  }
}
