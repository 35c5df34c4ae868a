// The in-page half of the benchmarks: ZIP reader comparison, the real pack installation, the same
// tiles as an MBTiles import, a raw IndexedDB write of the same records, and a pack download resumed
// after a cut, each with time, peak JS heap and the longest task; and the auth backdrop's frame
// time (mesh.ts).
import { unzipSync } from 'fflate';
import { zipEntries } from '../../src/lib/zip-stream';
import { applySettingsOverride } from '../../src/lib/settings';
import { importMapFile } from '../../src/map/map-file-import';
import { downloadPack } from '../../src/map/pack-download';
import { appendPartial, beginPartial, deletePartial, loadPartial } from '../../src/map/pack-partial';
import { importPackZip } from '../../src/map/pack-import';
import { TILES_STORE, openTileDb, transactionDone } from '../../src/map/tile-db';
import { TILE_BATCH, WRITES_IN_FLIGHT } from '../../src/map/tile-writer';
import { benchTileCoords } from '../pack-layout';
import { meshFrames } from './mesh';
import { exportRun } from './export';
import { openPlacemarks, rasterFloor, rasterPrepare, showQuadOverlay, showTurnedOverlay } from './kmz';

export interface RunFigures {
  ms: number;
  items: number;
  bytes: number;
  peakHeap: number; // highest usedJSHeapSize seen during the run
  baseHeap: number; // usedJSHeapSize after a GC right before the run
  longestTask: number; // ms; 0 when no task exceeded 50 ms
}

const perfMemory = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();

let longTasks: { start: number; duration: number }[] = []; // long tasks seen since the page opened
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

/** Collects garbage until the heap stops shrinking: freed buffers leave the count only after a while. */
async function settleHeap(): Promise<number> {
  let last = Infinity;
  for (let i = 0; i < 30; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
    const h = perfMemory();
    if (last - h < 256 * 1024) return h;
    last = h;
  }
  return perfMemory();
}

/** Measures `fn` with heap sampling every few ms plus the samples the run takes itself. */
async function measure(
  fn: (sample: () => void) => Promise<{ items: number; bytes: number }>,
): Promise<RunFigures> {
  const baseHeap = await settleHeap();
  let peakHeap = baseHeap;
  const sample = () => {
    const h = perfMemory();
    if (h > peakHeap) peakHeap = h;
  };
  const timer = setInterval(sample, 4);
  longTasks = [];
  const t0 = performance.now();
  const { items, bytes } = await fn(sample);
  const ms = performance.now() - t0;
  sample();
  clearInterval(timer);
  await new Promise((r) => setTimeout(r, 100)); // let the observer deliver
  const longestTask = longTasks.filter((t) => t.start >= t0 - 1).reduce((m, t) => Math.max(m, t.duration), 0);
  return { ms, items, bytes, peakHeap, baseHeap, longestTask };
}

const FOLD = 8 << 20; // bytes per part, as a download folds them

/**
 * The file as a download leaves it: received in parts of 8 MB that go to the device's storage as
 * they come, then one Blob over the stored parts (on disk, not in the page's memory). Headless
 * Chromium here does not survive `Response.blob()` of a 1.4 GB answer.
 */
async function fetchPack(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`http_${res.status}`);
  const id = `bench-file:${url}`;
  let d = await beginPartial(id, '"bench"', Number(res.headers.get('Content-Length')) || 1);
  const reader = res.body.getReader();
  let chunks: Uint8Array[] = [];
  let pending = 0;
  const fold = async () => {
    if (!pending) return;
    d = await appendPartial(d, new Blob(chunks as Uint8Array<ArrayBuffer>[]));
    chunks = [];
    pending = 0;
  };
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    chunks.push(step.value);
    pending += step.value.length;
    if (pending >= FOLD) await fold();
  }
  await fold();
  const kept = await loadPartial(id);
  if (!kept) throw new Error('bench file not kept');
  return kept.blob;
}

async function clearTiles(): Promise<void> {
  const db = await openTileDb();
  const tx = db.transaction([TILES_STORE, 'meta'], 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(TILES_STORE).clear();
  tx.objectStore('meta').clear();
  await done;
}

/**
 * Clearing 140 MB of tiles leaves the database compacting in the background for a while; a run that
 * starts at once pays for the previous run's clear. Both sides start on a settled database.
 */
async function settleDatabase(): Promise<void> {
  await clearTiles();
  await new Promise((r) => setTimeout(r, 2000));
}

async function streamingRead(url: string): Promise<RunFigures> {
  const blob = await fetchPack(url);
  return measure(async (sample) => {
    let items = 0;
    let bytes = 0;
    for await (const e of zipEntries(blob)) {
      items++;
      bytes += e.bytes.length;
      if ((items & 63) === 0) sample();
    }
    return { items, bytes };
  });
}

async function syncRead(url: string): Promise<RunFigures> {
  const blob = await fetchPack(url);
  return measure(async (sample) => {
    const buf = new Uint8Array(await blob.arrayBuffer());
    sample();
    const files = unzipSync(buf);
    sample();
    let items = 0;
    let bytes = 0;
    for (const name in files) {
      items++;
      bytes += files[name].length;
    }
    return { items, bytes };
  });
}

async function packImport(url: string, regionId: string): Promise<RunFigures> {
  await settleDatabase();
  const blob = await fetchPack(url);
  const figures = await measure(async (sample) => {
    const result = await importPackZip(blob, regionId, sample);
    if (result.status !== 'done') throw new Error(`import ${JSON.stringify(result)}`);
    return { items: result.tiles, bytes: blob.size };
  });
  await clearTiles();
  await deletePartial(`bench-file:${url}`);
  return figures;
}

/** An MBTiles file of the same tiles, installed through the map file import (its reader in a worker). */
async function mbtilesImport(url: string): Promise<RunFigures> {
  await settleDatabase();
  const file = new File([await fetchPack(url)], 'bench.mbtiles');
  const figures = await measure(async (sample) => {
    const result = await importMapFile(file, sample);
    if (result.status !== 'done') throw new Error(`import ${JSON.stringify(result)}`);
    return { items: result.tiles, bytes: file.size };
  });
  await clearTiles();
  await deletePartial(`bench-file:${url}`);
  return figures;
}

const POOL = 64; // distinct tile buffers the raw baseline cycles through

/**
 * The floor: the same records (keys, tile sizes) written in the same batches of 80 with the same
 * number of transactions in flight, straight to IndexedDB, the bytes taken from a small pool of
 * buffers instead of a file, so the baseline holds no more in memory than the installation does.
 */
async function rawWrite(tiles: number, tileBytes: number, regionId: string): Promise<RunFigures> {
  await settleDatabase();
  const pool = Array.from({ length: POOL }, () => {
    const b = new Uint8Array(tileBytes);
    for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
    return b;
  });
  const db = await openTileDb();
  const figures = await measure(async () => {
    const inflight: Promise<void>[] = [];
    let batch: { key: string; blob: Uint8Array; savedAt: number }[] = [];
    const savedAt = Date.now();
    const send = async () => {
      while (inflight.length > WRITES_IN_FLIGHT - 1) await inflight.shift();
      const tx = db.transaction(TILES_STORE, 'readwrite', { durability: 'relaxed' });
      const done = transactionDone(tx);
      const store = tx.objectStore(TILES_STORE);
      for (const t of batch) store.put(t);
      batch = [];
      inflight.push(done);
    };
    let n = 0;
    for (const [z, x, y] of benchTileCoords(tiles)) {
      batch.push({ key: `${regionId}/${z}/${x}/${y}`, blob: pool[n++ % POOL], savedAt });
      if (batch.length >= TILE_BATCH) await send();
    }
    if (batch.length) await send();
    while (inflight.length) await inflight.shift();
    return { items: tiles, bytes: tiles * tileBytes };
  });
  await clearTiles();
  return figures;
}

export interface ResumeFigures extends RunFigures {
  firstError: string; // what the cut download ended with
  fileBytes: number;
  secondBytes: number; // body bytes the service sent for the resumed download
  resumedStatus: number; // 206 expected
}

/**
 * A pack download cut at `share` of the file, then downloaded again: the second attempt asks only
 * for the rest. Timed over the second attempt (its download and installation).
 */
async function resumedDownload(share: number): Promise<ResumeFigures> {
  await settleDatabase();
  applySettingsOverride({ publicOrigin: location.origin });
  const region = { id: 'bench', sizeHintBytes: 0 };
  await fetch(`/__cut?share=${share}`, { method: 'POST' });
  const first = await downloadPack(region);
  const firstError = first.status === 'error' ? first.error : first.status;
  await fetch('/__served', { method: 'DELETE' });
  const figures = await measure(async (sample) => {
    const r = await downloadPack(region, sample);
    if (r.status !== 'done') throw new Error(`download ${JSON.stringify(r)}`);
    return { items: r.tiles, bytes: r.bytes };
  });
  const served = (await (await fetch('/__served')).json()) as { status: number; sent: number }[];
  await clearTiles();
  return {
    ...figures,
    firstError,
    fileBytes: figures.bytes,
    secondBytes: served.reduce((s, x) => s + x.sent, 0),
    resumedStatus: served[0]?.status ?? 0,
  };
}

const bench = {
  streamingRead,
  syncRead,
  packImport,
  mbtilesImport,
  rawWrite,
  resumedDownload,
  meshFrames,
  rasterFloor,
  rasterPrepare,
  showQuadOverlay,
  showTurnedOverlay,
  openPlacemarks,
  exportRun,
  hasGc: () => typeof (globalThis as { gc?: unknown }).gc === 'function',
};
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
