// Memory cache of recently shown pack tiles: up to TILE_MEM_MAX image handles (object URLs made from the
// stored bytes), evicted least recently used first. The cache owns the handles and releases them.
import type { TileBytes } from './tile-db';

export const TILE_MEM_MAX = 500;

interface MemEntry {
  url: string; // the object URL shown by tile images
  stamp: number; // use stamp, rises with every use
}

export const tileMemCache = new Map<string, MemEntry>(); // tile key -> handle and use stamp
let stampCounter = 0; // source of use stamps

function makeHandle(bytes: TileBytes): string {
  const blob =
    bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  return URL.createObjectURL(blob);
}

function releaseHandle(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* an already released handle */
  }
}

/** The handle of a cached tile, renewing its use; undefined on a miss. */
export function tileMemGet(key: string): string | undefined {
  const e = tileMemCache.get(key);
  if (!e) return undefined;
  e.stamp = ++stampCounter;
  return e.url;
}

/** Caches a tile and yields its handle; a key already cached keeps its handle and only renews its use. */
export function tileMemPut(key: string, bytes: TileBytes): string {
  const old = tileMemCache.get(key);
  if (old) {
    old.stamp = ++stampCounter;
    return old.url;
  }
  const url = makeHandle(bytes);
  tileMemCache.set(key, { url, stamp: ++stampCounter });
  while (tileMemCache.size > TILE_MEM_MAX) evictOldest();
  return url;
}

function evictOldest(): void {
  let oldestKey: string | undefined;
  let oldest = Infinity;
  for (const [k, e] of tileMemCache) {
    if (e.stamp < oldest) {
      oldest = e.stamp;
      oldestKey = k;
    }
  }
  if (oldestKey === undefined) return;
  releaseHandle(tileMemCache.get(oldestKey)!.url);
  tileMemCache.delete(oldestKey);
}

/** Drops every cached tile of a region, releasing the handles (a deleted pack shows nothing from memory). */
export function clearTileMemForRegion(regionId: string): void {
  const prefix = `${regionId}/`;
  for (const [k, e] of [...tileMemCache]) {
    if (k.startsWith(prefix)) {
      releaseHandle(e.url);
      tileMemCache.delete(k);
    }
  }
}

/** Tests start from an empty cache. */
export function resetTileMemForTests(): void {
  for (const e of tileMemCache.values()) releaseHandle(e.url);
  tileMemCache.clear();
  stampCounter = 0;
}
