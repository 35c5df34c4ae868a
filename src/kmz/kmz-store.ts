// The device database of KMZ files, "talvo-field-maps": the event map per operation, the editor map, the
// user's own files and the single file slot of earlier versions. Every record is checked when read.
// Where no database can be opened at all (private modes), the files live in memory for the page.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { BoundsBox } from './layer-list';

export const KMZ_DB = 'talvo-field-maps';
export const KMZ_DB_VERSION = 1;
export const KMZ_STORE = 'kmz';
export const EDITOR_KMZ_ID = '__editor_kmz__';
export const MANUAL_KMZ_PREFIX = 'manual:';
export const MANUAL_KMZ_OP_LEGACY = '__manual_last__';
const OPEN_TIMEOUT_MS = 3000; // an open that never settles (a blocked upgrade) counts as failed

/** One stored file; which members are set depends on the kind (see the key constants). */
export interface KmzRecord {
  operationId: string; // the key
  revision?: string;
  name?: string;
  updatedAt?: string;
  url?: string;
  buffer?: Uint8Array; // the file's bytes
  savedAt?: string;
  mapId?: string | number | null;
  layerId?: string;
  boundsBox?: BoundsBox | null;
  userId?: string; // the account a map of the service was downloaded for; device files have none
}

interface KmzSchema extends DBSchema {
  kmz: { key: string; value: unknown };
}

let dbPromise: Promise<IDBPDatabase<KmzSchema>> | null = null; // the shared connection; a failed open is retried
let memory: Map<string, unknown> | null = null; // the records while no database can be opened

function openOnce(): Promise<IDBPDatabase<KmzSchema>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('kmz_db_timeout')), OPEN_TIMEOUT_MS);
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    let opening: Promise<IDBPDatabase<KmzSchema>>;
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('no_indexeddb');
      opening = openDB<KmzSchema>(KMZ_DB, KMZ_DB_VERSION, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(KMZ_STORE))
            db.createObjectStore(KMZ_STORE, { keyPath: 'operationId' });
        },
        blocking() {
          // Another page wants a newer version: step aside so that it can upgrade.
          void dbPromise?.then(
            (open) => open.close(),
            () => undefined,
          );
          dbPromise = null;
        },
      });
    } catch (err) {
      settle(() => reject(err instanceof Error ? err : new Error('kmz_db_unavailable')));
      return;
    }
    opening.then(
      (db) => settle(() => resolve(db)),
      (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error('kmz_db_unavailable'))),
    );
  });
}

/**
 * The database, or null once it cannot be opened: the page then keeps its files in memory (one
 * warning), so a refresh never fails for want of a database and nothing is downloaded twice.
 */
async function db(): Promise<IDBPDatabase<KmzSchema> | null> {
  if (memory) return null;
  if (!dbPromise) dbPromise = openOnce();
  try {
    return await dbPromise;
  } catch (err) {
    dbPromise = null;
    if (!memory) {
      console.warn('kmz store unavailable', err);
      memory = new Map();
    }
    return null;
  }
}

const textOr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function bytesOf(v: unknown): Uint8Array | undefined {
  // Tested by tag, not instanceof: a database may hand back buffers of another realm.
  if (Object.prototype.toString.call(v) === '[object ArrayBuffer]') return new Uint8Array(v as ArrayBuffer);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}

function boxOf(v: unknown): BoundsBox | null {
  if (!v || typeof v !== 'object') return null;
  const b = v as Record<string, unknown>;
  const ok = ['south', 'west', 'north', 'east'].every(
    (k) => typeof b[k] === 'number' && Number.isFinite(b[k]),
  );
  return ok
    ? { south: b.south as number, west: b.west as number, north: b.north as number, east: b.east as number }
    : null;
}

/** A stored value as a record, or null when it is none; files of older versions kept as Blob are read. */
export async function checkKmzRecord(raw: unknown): Promise<KmzRecord | null> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.operationId !== 'string' || !r.operationId) return null;
  let buffer = bytesOf(r.buffer);
  if (!buffer && typeof Blob !== 'undefined' && r.buffer instanceof Blob) {
    buffer = new Uint8Array(await r.buffer.arrayBuffer());
  }
  const mapId = r.mapId;
  return {
    operationId: r.operationId,
    revision: typeof r.revision === 'number' ? String(r.revision) : textOr(r.revision),
    name: textOr(r.name),
    updatedAt: textOr(r.updatedAt),
    url: textOr(r.url),
    buffer,
    savedAt: textOr(r.savedAt),
    mapId: typeof mapId === 'string' || (typeof mapId === 'number' && Number.isFinite(mapId)) ? mapId : null,
    layerId: textOr(r.layerId),
    boundsBox: boxOf(r.boundsBox),
    userId: typeof r.userId === 'number' ? String(r.userId) : textOr(r.userId),
  };
}

/** The record under `key`, or null. Fails when an open database cannot be read. */
export async function kmzGet(key: string): Promise<KmzRecord | null> {
  const d = await db();
  return checkKmzRecord(d ? await d.get(KMZ_STORE, key) : memory?.get(key));
}

/** Stores the record under its `operationId`, replacing any there; done once it reports completion. */
export async function kmzPut(record: KmzRecord): Promise<void> {
  const { buffer, ...rest } = record;
  const value: Record<string, unknown> = { ...rest };
  // The bytes alone, never a view into a larger buffer that would be stored whole.
  if (buffer)
    value.buffer =
      buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
        ? buffer.buffer
        : buffer.slice().buffer;
  const d = await db();
  if (d) await d.put(KMZ_STORE, value);
  else memory?.set(record.operationId, value);
}

export async function kmzDelete(key: string): Promise<void> {
  const d = await db();
  if (d) await d.delete(KMZ_STORE, key);
  else memory?.delete(key);
}

export async function kmzGetAll(): Promise<KmzRecord[]> {
  const d = await db();
  const raws = d ? await d.getAll(KMZ_STORE) : [...(memory?.values() ?? [])];
  const out: KmzRecord[] = [];
  for (const raw of raws) {
    const rec = await checkKmzRecord(raw);
    if (rec) out.push(rec);
  }
  return out;
}

/** Closes the connection and forgets the memory fallback (tests; the next call opens anew). */
export async function closeKmzStore(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  memory = null;
  if (!p) return;
  try {
    (await p).close();
  } catch {
    /* nothing open */
  }
}
