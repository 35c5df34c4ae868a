// Hands raster turning to the worker (OffscreenCanvas), one raster at a time, and falls back to the
// page's own canvas where no worker can draw. The same image on the same box is turned only once:
// the layers are rebuilt on every field refresh, and a phone must not redo seconds of work each time.
import { sha256Hex } from './digest';
import { turnRaster, type TurnSizes } from './raster-turn';
import type { TurnReply, TurnRequest } from './raster-worker';

const WORKER_IDLE_MS = 15_000; // an idle worker is ended, which gives its memory back
const CACHE_MAX = 4; // turned rasters kept, newest last

interface Pending {
  resolve: (png: Blob | null) => void;
  reject: (err: Error) => void;
}

let worker: Worker | null = null; // the running raster worker
let workerUnusable = false; // it failed to start or to draw: the page turns rasters itself
let nextId = 1; // id of the next request
const pending = new Map<number, Pending>(); // requests sent to the worker, by id
let queue: Promise<unknown> = Promise.resolve(); // one raster at a time: two turned surfaces would double the peak
let idleTimer: ReturnType<typeof setTimeout> | null = null; // ends the idle worker
const turned = new Map<string, Blob>(); // cache key -> turned PNG

function onWorkerMessage(ev: MessageEvent<TurnReply>): void {
  const p = pending.get(ev.data.id);
  if (!p) return;
  pending.delete(ev.data.id);
  if (ev.data.error !== undefined) p.reject(new Error(ev.data.error));
  else p.resolve(ev.data.png ?? null);
}

function onWorkerError(ev: Event): void {
  ev.preventDefault?.();
  workerUnusable = true;
  stopRasterWorker(new Error('raster_worker_failed'));
}

function startWorker(): Worker | null {
  if (worker) return worker;
  if (workerUnusable || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    worker = new Worker(new URL('./raster-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUnusable = true;
    return null;
  }
  worker.addEventListener('message', onWorkerMessage);
  worker.addEventListener('error', onWorkerError);
  return worker;
}

/** Ends the worker; requests still waiting fail with `reason`. */
export function stopRasterWorker(reason: Error = new Error('raster_worker_stopped')): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  if (worker) {
    worker.removeEventListener('message', onWorkerMessage);
    worker.removeEventListener('error', onWorkerError);
    worker.terminate();
    worker = null;
  }
  for (const p of pending.values()) p.reject(reason);
  pending.clear();
}

function inWorker(w: Worker, source: Blob, plan: TurnSizes): Promise<Blob | null> {
  const id = nextId++;
  return new Promise<Blob | null>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const request: TurnRequest = { id, source, plan };
    w.postMessage(request);
  });
}

async function turnNow(source: Blob, plan: TurnSizes): Promise<Blob | null> {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  const w = startWorker();
  try {
    if (w) {
      try {
        return await inWorker(w, source, plan);
      } catch (err) {
        // Drawing in the worker failed (no 2D context there, memory): try once on the page.
        console.warn('raster worker', err);
      }
    }
    return await turnRaster(source, plan);
  } finally {
    if (worker) idleTimer = setTimeout(() => stopRasterWorker(), WORKER_IDLE_MS);
  }
}

/** The turned PNG of `source` (see raster-turn); `key` names the same image on the same box. */
export function turnRasterImage(source: Blob, plan: TurnSizes, key: string | null): Promise<Blob | null> {
  const run = queue.then(async () => {
    const hit = key ? turned.get(key) : undefined;
    if (hit) {
      turned.delete(key!);
      turned.set(key!, hit);
      return hit;
    }
    const png = await turnNow(source, plan);
    if (png && key) {
      turned.set(key, png);
      while (turned.size > CACHE_MAX) turned.delete(turned.keys().next().value!);
    }
    return png;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** A key for an image and its plan, from a digest of the bytes; null where the platform has no digest. */
export async function rasterCacheKey(bytes: Uint8Array, plan: TurnSizes): Promise<string | null> {
  const hex = await sha256Hex(bytes);
  return hex && `${hex}:${plan.rotation}:${plan.iw}x${plan.ih}:${plan.cw}x${plan.ch}`;
}

/** Tests start with no worker, no cache and the worker allowed again. */
export function resetRasterClient(): void {
  stopRasterWorker();
  workerUnusable = false;
  turned.clear();
  queue = Promise.resolve();
}
