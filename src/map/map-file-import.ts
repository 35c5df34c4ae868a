// Installation of a map file the player brings (MBTiles or PMTiles) into the tile database beside the
// service's packs, under a region id of its own, as the current job with progress and cancellation.
// It ends installed (its record written) or leaves nothing: a failed or cancelled import removes
// every tile it wrote, so no half-installed map remains.
import { now } from '../lib/clock';
import { randomChars } from '../lib/random';
import { readBlobRange } from '../lib/zip-stream';
import {
  MAX_FILE_ZOOM,
  MapFileError,
  imageKind,
  looksVector,
  sniffMapFile,
  tileRangeBounds,
  type MapFileReader,
} from './map-file';
import { openMbtilesInWorker } from './mbtiles-client';
import { IMPORT_REPORT_MS } from './pack-import';
import {
  endJob,
  failureText,
  isJobRunning,
  report,
  reportThrottled,
  startJob,
  type Job,
  type ProgressFn,
} from './pack-job';
import { openPmtiles } from './pmtiles-reader';
import { yieldToPage } from '../lib/page-turn';
import { deleteRegionTileBatch, putLocalMeta, type FileMapMeta, type MapBounds } from './tile-db';
import { TILE_BATCH, createTileWriter } from './tile-writer';

export const FILE_REGION_PREFIX = 'file-';
const CLEANUP_BATCH = 400;
const STORAGE_MARGIN = 1.1; // the database needs somewhat more than the tiles' bytes

/** The free space the storage estimate gives, or null when the browser gives none. */
export async function freeStorageBytes(): Promise<number | null> {
  try {
    const est = await navigator.storage?.estimate?.();
    if (!est || typeof est.quota !== 'number' || typeof est.usage !== 'number') return null;
    return Math.max(0, est.quota - est.usage);
  } catch {
    return null;
  }
}

/** Not enough room for the file: carries both figures for the toast. */
export class StorageFullError extends MapFileError {
  constructor(
    readonly needBytes: number,
    readonly freeBytes: number,
  ) {
    super('storage_full');
  }
}

/** Opens the file with the reader of its kind, by its first bytes (not by its name). */
export async function openMapFile(file: Blob, name: string): Promise<MapFileReader> {
  const format = sniffMapFile(await readBlobRange(file, 0, 16));
  switch (format) {
    case 'mbtiles':
      return openMbtilesInWorker(file, name);
    case 'pmtiles':
      return openPmtiles(file, name);
    case null:
      throw new MapFileError('file_unknown');
    default:
      throw new Error(`unknown map file format ${String(format)}`);
  }
}

/** What an import yields: a done result also carries the map's name, a refusal for room its figures. */
export type ImportResult =
  | { status: 'done'; bytes: number; tiles: number; regionId: string; name: string }
  | { status: 'cancelled' }
  | { status: 'error'; error: string; needBytes?: number; freeBytes?: number };

/** Deletes every tile of a region id that no record owns (the import's own, new id). */
async function removeTiles(regionId: string): Promise<void> {
  try {
    while ((await deleteRegionTileBatch(regionId, CLEANUP_BATCH)) > 0) await yieldToPage();
  } catch (err) {
    console.warn('import cleanup', err); // the sweep of unowned tiles takes them later
  }
}

/**
 * Installs a map file. Fails at once with "download_busy" while another job runs; every later
 * failure is yielded as an error result whose text is the MapFileError code (or the failure's own).
 * `open` is the seam of the readers (tests give the file's reader directly).
 */
export async function importMapFile(
  file: File,
  onProgress?: ProgressFn,
  open: (file: Blob, name: string) => Promise<MapFileReader> = openMapFile,
): Promise<ImportResult> {
  if (isJobRunning()) throw new Error('download_busy');
  const regionId = `${FILE_REGION_PREFIX}${now().toString(36)}${randomChars(4).toLowerCase()}`;
  const job = startJob(
    { regionId, phase: 'import', done: 0, total: 0, bytes: file.size, speedBps: 0 },
    onProgress,
  );
  let reader: MapFileReader | null = null;
  let wrote = false;
  const fail = async (err: unknown): Promise<ImportResult> => {
    if (wrote) await removeTiles(regionId);
    const error = err instanceof MapFileError ? err.code : failureText(err, 'map_import_failed');
    endJob(job, 'error', error);
    if (err instanceof StorageFullError)
      return { status: 'error', error, needBytes: err.needBytes, freeBytes: err.freeBytes };
    return { status: 'error', error };
  };
  try {
    const free = await freeStorageBytes();
    const need = Math.ceil(file.size * STORAGE_MARGIN);
    if (free !== null && free < need) throw new StorageFullError(need, free);
    reader = await open(file, file.name || 'map');
    if (job.cancelRequested) {
      endJob(job, 'cancelled');
      return { status: 'cancelled' };
    }
    job.state.total = reader.info.tiles;
    report(job);
    wrote = true;
    const result = await writeTiles(job, reader, regionId, file);
    if (result.status === 'cancelled') {
      await removeTiles(regionId);
      endJob(job, 'cancelled');
    }
    return result;
  } catch (err) {
    return fail(err);
  } finally {
    reader?.close();
  }
}

async function writeTiles(
  job: Job,
  reader: MapFileReader,
  regionId: string,
  file: File,
): Promise<ImportResult> {
  const savedAt = now();
  const writer = createTileWriter();
  let zMin = Infinity;
  let zMax = -Infinity;
  let box = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity }; // tiles of the deepest zoom
  for (let batch = await reader.next(TILE_BATCH); batch; batch = await reader.next(TILE_BATCH)) {
    if (job.cancelRequested) {
      await writer.flush().catch(() => undefined);
      return { status: 'cancelled' };
    }
    for (const t of batch) {
      if (!Number.isInteger(t.z) || t.z < 0) throw new MapFileError('file_corrupt');
      if (t.z > MAX_FILE_ZOOM) throw new MapFileError('zoom_too_deep');
      const n = 2 ** t.z;
      if (!Number.isInteger(t.x) || !Number.isInteger(t.y) || t.x < 0 || t.y < 0 || t.x >= n || t.y >= n)
        throw new MapFileError('file_corrupt');
      if (!imageKind(t.bytes))
        throw new MapFileError(looksVector(t.bytes) ? 'tiles_vector' : 'tile_not_image');
      if (t.z > zMax) {
        zMax = t.z;
        box = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
      }
      if (t.z < zMin) zMin = t.z;
      if (t.z === zMax) {
        box.x0 = Math.min(box.x0, t.x);
        box.x1 = Math.max(box.x1, t.x);
        box.y0 = Math.min(box.y0, t.y);
        box.y1 = Math.max(box.y1, t.y);
      }
      job.state.done++;
      await writer.add({ key: `${regionId}/${t.z}/${t.x}/${t.y}`, blob: t.bytes, savedAt });
    }
    if (reportThrottled(job, IMPORT_REPORT_MS)) await yieldToPage();
  }
  if (job.cancelRequested) {
    await writer.flush().catch(() => undefined);
    return { status: 'cancelled' };
  }
  await writer.flush();
  if (job.cancelRequested) return { status: 'cancelled' }; // came while the last batch committed
  const tiles = writer.written();
  if (tiles === 0) throw new MapFileError('file_empty');
  job.state.total = tiles;
  report(job);
  const info = reader.info;
  const bounds: MapBounds = info.bounds ?? tileRangeBounds(zMax, box.x0, box.x1, box.y0, box.y1);
  const meta: FileMapMeta = {
    regionId,
    name: info.name,
    version: '',
    remoteUpdatedAt: null,
    bytes: file.size,
    tiles,
    minZ: zMin,
    maxZ: zMax,
    savedAt: new Date(now()).toISOString(),
    source: 'file',
    format: info.format,
    bounds,
  };
  await putLocalMeta(meta);
  endJob(job, 'done');
  return { status: 'done', bytes: file.size, tiles, regionId, name: info.name };
}
