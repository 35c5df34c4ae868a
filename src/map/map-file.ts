// What every reader of a map file the player brings (MBTiles, PMTiles) yields: the map's description
// from the file's own metadata, and its tiles in XYZ numbering, batch by batch. Also the checks both
// formats share: the kind of file by its first bytes, image tiles by theirs, and the failure codes.
import type { MapBounds, MapFileFormat } from './tile-db';

export const MAX_FILE_ZOOM = 22; // deeper zoom levels are not tiles any basemap shows

/** A map file's description, read before any tile. */
export interface MapFileInfo {
  format: MapFileFormat;
  name: string; // from the metadata, else the file's name
  bounds: MapBounds | null; // from the metadata; null when the file gives none (computed from tiles)
  minZ: number;
  maxZ: number;
  tiles: number; // tiles the file holds
}

export interface ReadTile {
  z: number;
  x: number; // XYZ numbering: row 0 at the north
  y: number;
  bytes: Uint8Array;
}

/** A file opened for reading; `next` yields up to `max` tiles, null once all were read. */
export interface MapFileReader {
  info: MapFileInfo;
  next(max: number): Promise<ReadTile[] | null>;
  close(): void;
}

/** Failures of a map file, each with a toast of its own (map-file-import). */
export type MapFileFailure =
  | 'file_unknown' // neither SQLite nor PMTiles
  | 'mbtiles_no_tiles_table'
  | 'file_corrupt'
  | 'tile_not_image'
  | 'tiles_vector'
  | 'zoom_too_deep'
  | 'file_empty'
  | 'storage_full';

export class MapFileError extends Error {
  constructor(readonly code: MapFileFailure) {
    super(code);
    this.name = 'MapFileError';
  }
}

const SQLITE_MAGIC = 'SQLite format 3\u0000';

/** The kind of file by its first bytes (at least 16), or null. */
export function sniffMapFile(head: Uint8Array): MapFileFormat | null {
  const text = String.fromCharCode(...head.subarray(0, 16));
  if (text === SQLITE_MAGIC) return 'mbtiles';
  if (text.startsWith('PMTiles') && head[7] === 3) return 'pmtiles';
  return null;
}

export type ImageKind = 'png' | 'jpeg' | 'webp' | 'gif';

/** The raster format of a tile by its first bytes; null when it is no image a basemap can show. */
export function imageKind(b: Uint8Array): ImageKind | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46) {
    if (b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  }
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  return null;
}

/** Gzip or a bare protobuf: what vector tiles look like inside a file that does not say. */
export function looksVector(b: Uint8Array): boolean {
  return b.length >= 2 && ((b[0] === 0x1f && b[1] === 0x8b) || b[0] === 0x1a);
}

const tileLon = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;
const tileLat = (y: number, z: number): number =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** The rectangle covered by the tiles x0..x1, y0..y1 (XYZ) of zoom z. */
export function tileRangeBounds(z: number, x0: number, x1: number, y0: number, y1: number): MapBounds {
  return { west: tileLon(x0, z), east: tileLon(x1 + 1, z), north: tileLat(y0, z), south: tileLat(y1 + 1, z) };
}

/** A bounds text "west,south,east,north" of plausible degrees, or null. */
export function parseBoundsText(v: unknown): MapBounds | null {
  if (typeof v !== 'string') return null;
  const n = v.split(',').map((s) => Number(s.trim()));
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x))) return null;
  return boundsOf(n[0], n[1], n[2], n[3]);
}

/** West, south, east, north as bounds when they make a rectangle on the globe, else null. */
export function boundsOf(west: number, south: number, east: number, north: number): MapBounds | null {
  const ok = west >= -180 && east <= 180 && west < east && south >= -85.06 && north <= 85.06 && south < north;
  return ok ? { south, west, north, east } : null;
}

/** The name of a file without its map ending. */
export function baseName(fileName: string): string {
  return fileName.replace(/\.(mbtiles|pmtiles|sqlite|db)$/i, '').trim() || fileName;
}
