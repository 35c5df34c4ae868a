// Installation of a pack file: tile entries streamed out of the ZIP in archive order into the tile
// database through the batched writer, then the installed-pack record.
import { now } from '../lib/clock';
import { yieldToPage } from '../lib/page-turn';
import { readZipDirectory, readZipEntry, zipEntries, type ZipDirEntry } from '../lib/zip-stream';
import { regionById } from './pack-catalog';
import {
  currentJob,
  endJob,
  failureText,
  isJobRunning,
  reportThrottled,
  report,
  startJob,
  type Job,
  type PackResult,
  type ProgressFn,
} from './pack-job';
import { putLocalMeta } from './tile-db';
import { createTileWriter } from './tile-writer';

export { TILE_BATCH } from './tile-writer';
export const IMPORT_REPORT_MS = 250;
export const MAX_TILE_ZOOM = 22; // zoom levels above this are not tiles of any pack
const MANIFEST_MAX_BYTES = 1 << 20;
const TILE_NAME_RE = /^tiles\/(\d{1,3})\/(\d{1,8})\/(\d{1,8})\.png$/i;

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

interface Manifest {
  id: string;
  name: string;
  version: string;
  minZ: number | null;
  maxZ: number | null;
}

/** The tile of an entry name "tiles/{z}/{x}/{y}.png" (any letter case), or null for any other entry. */
export function parseTileName(name: string): TileCoords | null {
  const m = TILE_NAME_RE.exec(name);
  if (!m) return null;
  const z = Number(m[1]);
  const x = Number(m[2]);
  const y = Number(m[3]);
  if (z > MAX_TILE_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { z, x, y };
}

function zoomOf(v: unknown): number | null {
  if (v === null || v === '' || typeof v === 'boolean' || v === undefined) return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : null;
}

async function readManifest(blob: Blob, entry: ZipDirEntry): Promise<Manifest | null> {
  if (entry.size > MANIFEST_MAX_BYTES) return null;
  try {
    const raw: unknown = JSON.parse(new TextDecoder().decode(await readZipEntry(blob, entry)));
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const m = raw as Record<string, unknown>;
    const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return {
      id: txt(m.id),
      name: txt(m.name),
      version: txt(m.version),
      minZ: zoomOf(m.minZ),
      maxZ: zoomOf(m.maxZ),
    };
  } catch {
    return null; // a manifest that does not parse counts as absent
  }
}

/** Installs a pack file held in memory. Fails with "download_busy" while another job runs. */
export async function importPackZip(
  bytes: Blob,
  regionId: string | null | undefined,
  onProgress?: ProgressFn,
): Promise<PackResult> {
  if (isJobRunning()) throw new Error('download_busy');
  // Taken at once, so a second call in the same turn sees the job.
  const job = startJob(
    {
      regionId: typeof regionId === 'string' ? regionId : '',
      phase: 'import',
      done: 0,
      total: 0,
      bytes: bytes?.size || 0,
      speedBps: 0,
    },
    onProgress,
  );
  return installPack(bytes, regionId, onProgress, job);
}

/**
 * The installation itself; `from` is the job it replaces (the download, or the slot taken by
 * importPackZip). Never fails: every failure ends the job current at that moment with "error" and is
 * yielded as the result.
 */
export async function installPack(
  blob: Blob,
  regionId: string | null | undefined,
  onProgress: ProgressFn | undefined,
  from: Job,
): Promise<PackResult> {
  let job: Job | null = null;
  try {
    if (!blob || typeof blob.slice !== 'function' || typeof blob.size !== 'number')
      throw new Error('pack_invalid');
    const { entries: dir, entriesEnd } = await readZipDirectory(blob);
    const manifestEntry = dir.find((e) => e.name.toLowerCase() === 'manifest.json');
    const manifest = manifestEntry ? await readManifest(blob, manifestEntry) : null;
    const id = (typeof regionId === 'string' && regionId.trim()) || manifest?.id || '';
    if (!id) throw new Error('pack_id_missing');
    let listed = 0;
    for (const e of dir) if (parseTileName(e.name)) listed++;
    job = startJob(
      {
        regionId: id,
        phase: 'import',
        done: 0,
        total: listed,
        bytes: blob.size,
        speedBps: from.state.speedBps,
      },
      onProgress,
      from,
    );
    if (listed === 0) throw new Error('pack_no_tiles');
    return await writePack(job, blob, entriesEnd, id, manifest);
  } catch (err) {
    const error = failureText(err);
    const target = job ?? (currentJob() === from ? from : null);
    if (target) endJob(target, 'error', error);
    return { status: 'error', error };
  }
}

async function writePack(
  job: Job,
  blob: Blob,
  entriesEnd: number,
  id: string,
  manifest: Manifest | null,
): Promise<PackResult> {
  const savedAt = now();
  const writer = createTileWriter();
  let zMin = Infinity;
  let zMax = -Infinity;
  const flush = () => writer.flush();
  const cancel = async (): Promise<PackResult> => {
    try {
      await flush();
    } catch (err) {
      console.warn('pack cancel write', err);
    }
    endJob(job, 'cancelled');
    return { status: 'cancelled' };
  };

  // Only the entries: the central directory behind them was read already.
  for await (const entry of zipEntries(blob.slice(0, entriesEnd), (name) => parseTileName(name) !== null)) {
    if (job.cancelRequested) return cancel();
    const t = parseTileName(entry.name)!;
    if (t.z < zMin) zMin = t.z;
    if (t.z > zMax) zMax = t.z;
    job.state.done++;
    await writer.add({ key: `${id}/${t.z}/${t.x}/${t.y}`, blob: entry.bytes, savedAt });
    if (reportThrottled(job, IMPORT_REPORT_MS)) await yieldToPage();
  }
  if (job.cancelRequested) return cancel();
  // The directory listed more tiles than the archive holds: a damaged file is not an installed pack.
  if (job.state.done < job.state.total) throw new Error('pack_corrupt');
  await flush();
  report(job);
  await yieldToPage();
  // A cancel that came while the last batch committed still counts: no record, not installed.
  if (job.cancelRequested) return cancel();

  const cat = regionById(id);
  const zoom = (fromManifest: number | null | undefined, fromCatalogue: number | undefined, seen: number) =>
    fromManifest ?? fromCatalogue ?? (Number.isFinite(seen) ? seen : 0);
  await putLocalMeta({
    regionId: id,
    name: manifest?.name || cat?.name || id,
    version: manifest?.version || cat?.version || '',
    remoteUpdatedAt: null,
    bytes: blob.size,
    tiles: writer.written(),
    minZ: zoom(manifest?.minZ, cat?.minZ, zMin),
    maxZ: zoom(manifest?.maxZ, cat?.maxZ, zMax),
    savedAt: new Date(now()).toISOString(),
    source: 'pack',
  });
  endJob(job, 'done');
  return { status: 'done', bytes: blob.size, tiles: writer.written(), regionId: id };
}
