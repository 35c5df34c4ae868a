// Priority queue for basemap tile loads: bounds concurrent pack reads and fills the middle of the
// current zoom first, so the screen does not fill from random places when hundreds of tiles are asked.
export const TILE_LOAD_CONCURRENCY = 16;

export interface TileLoad {
  priority: number; // lower runs first; fixed when queued
  cancelled: () => boolean; // true once the tile was discarded by the map
  run: () => Promise<void>; // settles when the slot may be released (reads done, request issued)
  seq: number; // queue order, kept among equal priorities
}

interface PriorityMap {
  getZoom(): number;
  getCenter(): { lat: number; lng: number };
  project(latlng: { lat: number; lng: number }, zoom: number): { x: number; y: number };
}

let queue: TileLoad[] = []; // loads waiting for a slot
let running = 0; // loads holding a slot now
let seqCounter = 0; // rising counter giving queue order
let generation = 0; // bumped by the test reset so stale loads do not touch the new count

/** Queues a load and runs the pump. */
export function enqueueTileLoad(priority: number, cancelled: () => boolean, run: () => Promise<void>): void {
  const p = Number.isFinite(priority) ? priority : 0;
  queue.push({ priority: p, cancelled, run, seq: seqCounter++ });
  tileLoadPump();
}

/** Drops every queued load whose tile was cancelled. */
export function purgeCancelledTileLoads(): void {
  queue = queue.filter((l) => !isCancelled(l));
}

/** Starts queued loads, lowest priority first, while slots are free. */
export function tileLoadPump(): void {
  queue.sort((a, b) => a.priority - b.priority || a.seq - b.seq);
  while (running < TILE_LOAD_CONCURRENCY && queue.length > 0) {
    const load = queue.shift()!;
    if (isCancelled(load)) continue;
    running++;
    const gen = generation;
    let p: Promise<void>;
    try {
      p = Promise.resolve(load.run());
    } catch (err) {
      p = Promise.reject(err);
    }
    void p
      .catch(() => undefined)
      .finally(() => {
        if (gen !== generation) return;
        running--;
        tileLoadPump();
      });
  }
}

/**
 * Lower first: distance in tiles from the view's centre at the tile's zoom, times 10, plus a
 * penalty of 2000 + 1500 per zoom step off the zoom on screen. Any failure gives 0.
 */
export function tilePriority(map: PriorityMap, coords: { x: number; y: number; z: number }): number {
  try {
    const z = coords.z;
    const m = Math.round(map.getZoom());
    const c = map.project(map.getCenter(), z);
    const cx = c.x / 256;
    const cy = c.y / 256;
    const d = Math.abs(coords.x + 0.5 - cx) + Math.abs(coords.y + 0.5 - cy);
    const penalty = z === m ? 0 : 2000 + 1500 * Math.abs(z - m);
    const pr = 10 * d + penalty;
    return Number.isFinite(pr) ? pr : 0;
  } catch {
    return 0;
  }
}

/** Queue length and running count, for tests and diagnostics. */
export function tileQueueStats(): { queued: number; running: number } {
  return { queued: queue.length, running };
}

/** Forgets every queued load; loads already running still release their slots. */
export function resetTileQueueForTests(): void {
  queue = [];
  running = 0;
  seqCounter = 0;
  generation++;
}

function isCancelled(l: TileLoad): boolean {
  try {
    return l.cancelled();
  } catch {
    return false;
  }
}
