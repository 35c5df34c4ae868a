// The in-page half of the benchmarks: ZIP reader comparison, the real pack installation and a raw
// IndexedDB write of the same tiles, each with time, peak JS heap and the longest task; and the
// auth backdrop's frame time (mesh.ts).
import { unzipSync } from 'fflate';
import { zipEntries } from '../../src/lib/zip-stream';
import { importPackZip, parseTileName } from '../../src/map/pack-import';
import { TILES_STORE, openTileDb, transactionDone } from '../../src/map/tile-db';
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

async function fetchPack(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`http_${res.status}`);
  return res.blob();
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
  return figures;
}

/** The same tiles, already in memory as Uint8Arrays, written in transactions of 80 like the installation. */
async function rawWrite(url: string, regionId: string): Promise<RunFigures> {
  await settleDatabase();
  let tiles: { key: string; blob: Uint8Array; savedAt: number }[] = [];
  {
    const files = unzipSync(new Uint8Array(await (await fetchPack(url)).arrayBuffer()));
    for (const name in files) {
      const t = parseTileName(name);
      if (t)
        tiles.push({
          key: `${regionId}/${t.z}/${t.x}/${t.y}`,
          blob: files[name].slice(),
          savedAt: Date.now(),
        });
    }
  }
  const db = await openTileDb();
  const bytes = tiles.reduce((s, t) => s + t.blob.length, 0);
  const figures = await measure(async () => {
    for (let i = 0; i < tiles.length; i += 80) {
      const tx = db.transaction(TILES_STORE, 'readwrite', { durability: 'relaxed' });
      const done = transactionDone(tx);
      const store = tx.objectStore(TILES_STORE);
      for (let j = i; j < Math.min(tiles.length, i + 80); j++) store.put(tiles[j]);
      await done;
    }
    return { items: tiles.length, bytes };
  });
  tiles = [];
  await clearTiles();
  return figures;
}

const bench = {
  streamingRead,
  syncRead,
  packImport,
  rawWrite,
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
