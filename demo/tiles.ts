// Procedural 256 px raster tiles: the demo's stand-in for the public tile server and the pixels of the
// demo basemap packs. Two looks: a topographic map of a made-up landscape around the event (the
// default), or the numbered test grid whose tiles differ by zoom, column, row and source.
import { renderGridRgb, type TileStyle } from './grid-tiles';
import { encodeIndexedPng, encodePng } from './png';
import { topoPalette } from './topo-palette';
import { renderTopoIndices } from './topo-tiles';

export type { TileStyle } from './grid-tiles';
export type TileLook = 'topo' | 'grid'; // topographic map, or the numbered test grid
export const TILE_LOOKS: readonly TileLook[] = ['topo', 'grid'];

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 22;
const CACHE_BYTES = 48 * 1024 * 1024; // encoded tiles kept in memory, at most this many bytes

const cache = new Map<string, Buffer>(); // "look/style/z/x/y" -> PNG bytes, least recently used first
let cachedBytes = 0; // sum of the cached tiles' sizes
let indices: Uint8Array | null = null; // palette indices of the tile being drawn, reused

/** Whether z/x/y names a tile of the Web Mercator pyramid (integers, x and y below 2^z). */
export function tileInRange(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && y >= 0 && x < n && y < n;
}

/** Parses the decimal path members of a tile address; null for anything that is not a tile. */
export function parseTilePath(
  zs: string,
  xs: string,
  ys: string,
): { z: number; x: number; y: number } | null {
  if (!/^\d{1,2}$/.test(zs) || !/^\d{1,8}$/.test(xs) || !/^\d{1,8}$/.test(ys)) return null;
  const z = Number(zs);
  const x = Number(xs);
  const y = Number(ys);
  return tileInRange(z, x, y) ? { z, x, y } : null;
}

export function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

export function latToTileY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

function render(z: number, x: number, y: number, style: TileStyle, look: TileLook): Buffer {
  switch (look) {
    case 'topo':
      indices ??= new Uint8Array(TILE_SIZE * TILE_SIZE);
      return encodeIndexedPng(TILE_SIZE, TILE_SIZE, renderTopoIndices(z, x, y, indices), topoPalette());
    case 'grid':
      return encodePng(TILE_SIZE, TILE_SIZE, renderGridRgb(z, x, y, style));
    default:
      throw new Error(`unknown tile look ${String(look)}`);
  }
}

/**
 * PNG bytes of one tile. In the topographic look a pack holds the very tiles the tile server sends;
 * in the grid look every source has its own colours. Recently used tiles are kept in memory.
 */
export function tilePng(
  z: number,
  x: number,
  y: number,
  style: TileStyle = 'net',
  look: TileLook = 'topo',
): Buffer {
  const key = `${look}/${look === 'topo' ? 'net' : style}/${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = render(z, x, y, style, look);
  cache.set(key, png);
  cachedBytes += png.length;
  for (const [k, v] of cache) {
    if (cachedBytes <= CACHE_BYTES) break;
    cache.delete(k);
    cachedBytes -= v.length;
  }
  return png;
}

/** Empties the tile cache (tests). */
export function resetTileCache(): void {
  cache.clear();
  cachedBytes = 0;
}
