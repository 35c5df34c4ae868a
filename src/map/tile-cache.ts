// Memory cache of recently shown pack tiles: up to TILE_MEM_MAX image handles made from the stored
// bytes, evicted least recently used first. The cache owns the handles and releases them.
// A handle of stored bytes is a data address: the page decodes it itself, where an object URL goes
// through the browser's blob store and back. `npm run bench -- tiles` (CPU slowed 4×): a first view
// of 40 tiles in about 2/3 of the time, making 500 handles about 20× cheaper on the main thread; the
// price is a third more memory for the held handles (base64 text in the page instead of the bytes
// in the blob store), bounded by TILE_MEM_MAX; and no handle can be released while a tile still
// loads it. Old Blob records keep an object URL, released on eviction.
import type { TileBytes } from './tile-db';

export const TILE_MEM_MAX = 500;

interface MemEntry {
  url: string; // the object URL shown by tile images
  stamp: number; // use stamp, rises with every use
}

export const tileMemCache = new Map<string, MemEntry>(); // tile key -> handle and use stamp
let stampCounter = 0; // source of use stamps

const BASE64_CHUNK = 0x8000; // bytes per String.fromCharCode call

function base64Of(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(bin);
}

function makeHandle(bytes: TileBytes): string {
  if (bytes instanceof Blob) return URL.createObjectURL(bytes);
  return `data:image/png;base64,${base64Of(bytes)}`;
}

function releaseHandle(url: string): void {
  if (!url.startsWith('blob:')) return; // a data address is gone with its entry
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
