// Hands raster turning to the worker (OffscreenCanvas), one raster at a time, and falls back to the
// page's own canvas where no worker can draw. The same image on the same box is turned only once (a
// new revision of a map often keeps its raster): a digest of the image, taken in the worker too, names it.
import { sha256Hex } from './digest';
import { turnRaster, type TurnSizes } from './raster-turn';
import type { TurnReply, TurnRequest } from './raster-worker';

const WORKER_IDLE_MS = 15_000; // an idle worker is ended, which gives its memory back
const CACHE_MAX = 4; // turned rasters kept, newest last

interface Pending {
  resolve: (reply: TurnReply) => void;
  reject: (err: Error) => void;
}

/** A request without its id, one kind at a time. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<TurnRequest>;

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
  else p.resolve(ev.data);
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

function inWorker(w: Worker, request: Request): Promise<TurnReply> {
  const id = nextId++;
  return new Promise<TurnReply>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...request, id } as TurnRequest);
  });
}

/** The digest of the raster's bytes: in the worker, else on the page; null when there is none. */
async function digestOf(source: Blob): Promise<string | null> {
  const w = startWorker();
  if (w) {
    try {
      return (await inWorker(w, { kind: 'digest', source })).digest ?? null;
    } catch (err) {
      console.warn('raster worker', err);
    }
  }
  return sha256Hex(new Uint8Array(await source.arrayBuffer()));
}

async function turnNow(source: Blob, plan: TurnSizes): Promise<Blob | null> {
  const w = startWorker();
  if (w) {
    try {
      return (await inWorker(w, { kind: 'turn', source, plan })).png ?? null;
    } catch (err) {
      // Drawing in the worker failed (no 2D context there, memory): try once on the page.
      console.warn('raster worker', err);
    }
  }
  return turnRaster(source, plan);
}

/** The turned PNG of `source` (see raster-turn), from the cache when this image was turned so before. */
export function turnRasterImage(source: Blob, plan: TurnSizes): Promise<Blob | null> {
  const run = queue.then(async () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    try {
      const digest = await digestOf(source);
      const key = digest && `${digest}:${plan.rotation}:${plan.iw}x${plan.ih}:${plan.cw}x${plan.ch}`;
      const hit = key ? turned.get(key) : undefined;
      if (key && hit) {
        turned.delete(key);
        turned.set(key, hit);
        return hit;
      }
      const png = await turnNow(source, plan);
      if (png && key) {
        turned.set(key, png);
        while (turned.size > CACHE_MAX) turned.delete(turned.keys().next().value!);
      }
      return png;
    } finally {
      if (worker) idleTimer = setTimeout(() => stopRasterWorker(), WORKER_IDLE_MS);
    }
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Tests start with no worker, no cache and the worker allowed again. */
export function resetRasterClient(): void {
  stopRasterWorker();
  workerUnusable = false;
  turned.clear();
  queue = Promise.resolve();
}
