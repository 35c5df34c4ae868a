// The device's tile database "talvo-offline-basemap": pack tiles keyed "{regionId}/{z}/{x}/{y}" and one
// record per installed pack. Opened once per page and shared; every read checks what it got back.
export const TILE_DB_NAME = 'talvo-offline-basemap';
export const TILE_DB_VERSION = 1;
export const TILES_STORE = 'tiles';
export const META_STORE = 'meta';

/** Tile bytes as stored: new installs keep a Uint8Array, older data may hold a Blob. */
export type TileBytes = Uint8Array | Blob;

export interface StoredTile {
  key: string; // "{regionId}/{z}/{x}/{y}"
  blob: TileBytes; // the PNG bytes
  savedAt: number; // ms since 1970, one value for all tiles written together
}

/** The rectangle an imported map covers, in degrees. */
export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Members every installed-pack record has: a pack counts as installed exactly while it exists. */
interface MetaBase {
  regionId: string;
  name: string;
  version: string;
  remoteUpdatedAt: null; // always none
  bytes: number; // size of the pack file (or of the imported map file)
  tiles: number; // tiles installed
  minZ: number;
  maxZ: number;
  savedAt: string; // ISO 8601
}

/** A pack of the service's catalogue. */
export interface ServicePackMeta extends MetaBase {
  source: 'pack';
}

/** A map the player brought as a file (MBTiles or PMTiles); its region id is its own. */
export interface FileMapMeta extends MetaBase {
  source: 'file';
  format: MapFileFormat;
  bounds: MapBounds;
}

export type MapFileFormat = 'mbtiles' | 'pmtiles';

export type LocalPackMeta = ServicePackMeta | FileMapMeta;

let dbPromise: Promise<IDBDatabase> | null = null; // the shared connection, opened on first use

export function openTileDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(TILE_DB_NAME, TILE_DB_VERSION);
    } catch (err) {
      reject(err instanceof Error ? err : new Error('tile_db_unavailable'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(TILES_STORE)) db.createObjectStore(TILES_STORE, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(META_STORE))
        db.createObjectStore(META_STORE, { keyPath: 'regionId' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another page upgrading or deleting the database: let go, the next call reopens.
      db.onversionchange = () => {
        db.close();
        if (dbPromise === opening) dbPromise = null;
      };
      db.onclose = () => {
        if (dbPromise === opening) dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('tile_db_unavailable'));
    req.onblocked = () => console.warn('tile db open blocked');
  });
  dbPromise = opening;
  opening.catch(() => {
    if (dbPromise === opening) dbPromise = null;
  });
  return opening;
}

/** Tests get a fresh database per case: forget (and close) the shared connection. */
export async function closeTileDbForTests(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  if (p) {
    try {
      (await p).close();
    } catch {
      /* never opened */
    }
  }
}

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('tile_db_request_failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('tile_db_write_failed'));
    tx.onabort = () => reject(tx.error ?? new Error('tile_db_write_aborted'));
  });
}

function isTileBytes(v: unknown): v is TileBytes {
  if (ArrayBuffer.isView(v))
    return v instanceof Uint8Array || Object.prototype.toString.call(v) === '[object Uint8Array]';
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

/** One stored tile, or undefined when absent or not a usable record. */
export async function getStoredTile(key: string): Promise<StoredTile | undefined> {
  const db = await openTileDb();
  const raw: unknown = await requestResult(
    db.transaction(TILES_STORE, 'readonly').objectStore(TILES_STORE).get(key),
  );
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (!isTileBytes(r.blob)) return undefined;
  return { key, blob: r.blob, savedAt: Number(r.savedAt) || 0 };
}

/** Writes tiles in one transaction. Durability is relaxed: a pack can always be installed again. */
export async function putTiles(tiles: readonly StoredTile[]): Promise<void> {
  if (tiles.length === 0) return;
  const db = await openTileDb();
  const tx = db.transaction(TILES_STORE, 'readwrite', { durability: 'relaxed' });
  const done = transactionDone(tx);
  const store = tx.objectStore(TILES_STORE);
  try {
    for (const t of tiles) store.put(t);
  } catch (err) {
    done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    throw err;
  }
  await done;
}

function readMeta(raw: unknown): LocalPackMeta | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.regionId !== 'string' || !r.regionId) return undefined;
  const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
  const base: MetaBase = {
    regionId: r.regionId,
    name: typeof r.name === 'string' ? r.name : r.regionId,
    version: typeof r.version === 'string' ? r.version : '',
    remoteUpdatedAt: null,
    bytes: num(r.bytes),
    tiles: num(r.tiles),
    minZ: num(r.minZ),
    maxZ: num(r.maxZ),
    savedAt: typeof r.savedAt === 'string' ? r.savedAt : '',
  };
  if (r.source !== 'file') return { ...base, source: 'pack' };
  const b = (r.bounds ?? {}) as Record<string, unknown>;
  return {
    ...base,
    source: 'file',
    format: r.format === 'pmtiles' ? 'pmtiles' : 'mbtiles',
    bounds: { south: num(b.south), west: num(b.west), north: num(b.north), east: num(b.east) },
  };
}

/** All installed-pack records in ascending region id; broken records are left out. */
export async function listLocalMetas(): Promise<LocalPackMeta[]> {
  const db = await openTileDb();
  const all: unknown[] = await requestResult(
    db.transaction(META_STORE, 'readonly').objectStore(META_STORE).getAll(),
  );
  const out: LocalPackMeta[] = [];
  for (const raw of all) {
    const m = readMeta(raw);
    if (m) out.push(m);
  }
  return out;
}

export async function getLocalMeta(regionId: string): Promise<LocalPackMeta | undefined> {
  if (typeof regionId !== 'string' || !regionId) return undefined;
  const db = await openTileDb();
  return readMeta(
    await requestResult(db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get(regionId)),
  );
}

export async function putLocalMeta(meta: LocalPackMeta): Promise<void> {
  const db = await openTileDb();
  const tx = db.transaction(META_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(META_STORE).put(meta);
  await done;
}

export async function deleteLocalMeta(regionId: string): Promise<void> {
  const db = await openTileDb();
  const tx = db.transaction(META_STORE, 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(META_STORE).delete(regionId);
  await done;
}

/** The key range that holds exactly one region's tiles; the slash keeps "ru" and "ru-central" apart. */
export function regionKeyRange(regionId: string): IDBKeyRange {
  return IDBKeyRange.bound(`${regionId}/`, `${regionId}/\uffff`);
}

/**
 * Deletes up to `limit` tiles of a region (the first ones in key order) in one transaction and
 * yields how many went; 0 means none is left.
 */
export async function deleteRegionTileBatch(regionId: string, limit: number): Promise<number> {
  const db = await openTileDb();
  const tx = db.transaction(TILES_STORE, 'readwrite');
  const done = transactionDone(tx);
  const store = tx.objectStore(TILES_STORE);
  const range = regionKeyRange(regionId);
  let keys: IDBValidKey[];
  if (typeof store.getAllKeys === 'function') {
    keys = await requestResult(store.getAllKeys(range, limit));
  } else {
    keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const found: IDBValidKey[] = [];
      const req = store.openKeyCursor(range);
      req.onsuccess = () => {
        const cur = req.result;
        if (!cur || found.length >= limit) return resolve(found);
        found.push(cur.key);
        cur.continue();
      };
      req.onerror = () => reject(req.error ?? new Error('tile_db_request_failed'));
    });
  }
  // The keys are the first ones of the range in order, so one range delete removes exactly them.
  if (keys.length > 0) store.delete(IDBKeyRange.bound(keys[0], keys[keys.length - 1]));
  await done;
  return keys.length;
}

/**
 * The region ids that own tiles in the store, in key order: one key cursor that jumps from the
 * first key of a region straight past its last, so a store of 60 000 tiles costs one step per region.
 */
export async function listTileRegionIds(): Promise<string[]> {
  const db = await openTileDb();
  const store = db.transaction(TILES_STORE, 'readonly').objectStore(TILES_STORE);
  return new Promise<string[]>((resolve, reject) => {
    const ids: string[] = [];
    const req = store.openKeyCursor();
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return resolve(ids);
      const key = typeof cur.key === 'string' ? cur.key : '';
      const slash = key.indexOf('/');
      if (slash <= 0) return cur.continue();
      const id = key.slice(0, slash);
      if (ids[ids.length - 1] !== id) ids.push(id);
      const past = `${id}/\uffff`;
      if (key < past) cur.continue(past);
      else cur.continue();
    };
    req.onerror = () => reject(req.error ?? new Error('tile_db_request_failed'));
  });
}
