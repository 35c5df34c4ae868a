/*
 * Checks how basemap tiles are scored against a real Leaflet map, and how queued loads are
 * ordered, limited and cancelled. The queue tests fill all the slots with promises they settle by
 * hand, so later loads have to wait. Settling one frees its slot and sets off the pump, and a
 * short timer wait lets that chain finish before the assertions.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  enqueueTileLoad,
  purgeCancelledTileLoads,
  resetTileQueueForTests,
  TILE_LOAD_CONCURRENCY,
  tilePriority,
  tileQueueStats,
} from './tile-queue';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell TypeScript so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending promise callbacks, so the whole chain of catch, finally
 * and the next pump has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('tilePriority', () => {
  let map: L.Map;
  beforeEach(() => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    map = L.map(el, { zoomControl: false, attributionControl: false });
  });
  afterEach(() => map.remove());

  it('ranks by tile distance from the centre and puts other zooms after the zoom on screen', () => {
    // centre the view on the middle of tile (4000, 2500) at zoom 13
    const centre = map.unproject(L.point(4000.5 * 256, 2500.5 * 256), 13);
    map.setView(centre, 13, { animate: false });
    // Tile centres are compared: |4003.5 - 4000.5| + |2502.5 - 2500.5| = 5 tiles, times 10 gives
    // 50.
    expect(tilePriority(map, { x: 4003, y: 2502, z: 13 })).toBeCloseTo(50, 6);
    expect(tilePriority(map, { x: 4000, y: 2500, z: 13 })).toBeCloseTo(0, 6);
    // One zoom step off costs 2000 + 1500 = 3500 before any distance is added; two steps, as for
    // zoom 11 below, cost 5000.
    expect(tilePriority(map, { x: 2000, y: 1250, z: 12 })).toBeGreaterThanOrEqual(3500);
    expect(tilePriority(map, { x: 8001, y: 5001, z: 14 })).toBeGreaterThanOrEqual(3500);
    expect(tilePriority(map, { x: 1000, y: 625, z: 11 })).toBeGreaterThanOrEqual(5000);
  });

  it('gives 0 when the computation fails', () => {
    const broken = {
      getZoom: () => 13,
      getCenter: () => {
        throw new Error('no view');
      },
      project: () => ({ x: 0, y: 0 }),
    };
    expect(tilePriority(broken, { x: 1, y: 1, z: 13 })).toBe(0);
  });
});

describe('tile load queue', () => {
  // The reset also bumps the generation, so blockers left unsettled by an earlier test cannot
  // lower the new running count.
  beforeEach(() => resetTileQueueForTests());

  it('runs at most 16 loads and starts the waiting ones lowest priority first, in queue order on ties', async () => {
    const started: string[] = [];
    const blockers = Array.from({ length: TILE_LOAD_CONCURRENCY }, () => deferred());
    blockers.forEach((b, i) =>
      enqueueTileLoad(
        0,
        () => false,
        () => {
          // Loads start synchronously inside the enqueue call, so these names take the first 16
          // places and the slice below begins with the waiting loads.
          started.push(`block${i}`);
          return b.promise;
        },
      ),
    );
    const waiting: [string, number][] = [
      ['far', 30],
      ['nearA', 10],
      ['mid', 20],
      ['nearB', 10],
    ];
    for (const [name, pr] of waiting) {
      enqueueTileLoad(
        pr,
        () => false,
        async () => {
          started.push(name);
        },
      );
    }
    expect(tileQueueStats()).toEqual({ queued: 4, running: 16 });
    blockers[0].resolve();
    await flush();
    // each waiting load finishes at once and frees its slot again
    expect(started.slice(16)).toEqual(['nearA', 'nearB', 'mid', 'far']);
    // The four short loads passed through the one freed slot, leaving the 15 unresolved blockers.
    expect(tileQueueStats()).toEqual({ queued: 0, running: 15 });
  });

  it('releases the slot of a failing load and skips and purges cancelled ones', async () => {
    const started: string[] = [];
    const blockers = Array.from({ length: TILE_LOAD_CONCURRENCY }, () => deferred());
    blockers.forEach((b) =>
      enqueueTileLoad(
        0,
        () => false,
        () => b.promise,
      ),
    );
    const cancelled = new Set(['gone1', 'gone2']);
    for (const name of ['gone1', 'kept', 'gone2']) {
      enqueueTileLoad(
        5,
        () => cancelled.has(name),
        async () => {
          started.push(name);
        },
      );
    }
    purgeCancelledTileLoads();
    expect(tileQueueStats().queued).toBe(1);
    // The pump swallows the rejection and then frees the slot, which goes to 'kept'.
    blockers[3].reject(new Error('db gone'));
    await flush();
    expect(started).toEqual(['kept']);
    expect(tileQueueStats().running).toBe(15);
  });

  it('never starts a load cancelled while it waited, even without a purge', async () => {
    const started: string[] = [];
    const blockers = Array.from({ length: TILE_LOAD_CONCURRENCY }, () => deferred());
    blockers.forEach((b) =>
      enqueueTileLoad(
        0,
        () => false,
        () => b.promise,
      ),
    );
    let gone = false;
    enqueueTileLoad(
      1,
      () => gone,
      async () => {
        started.push('late');
      },
    );
    // Cancelled only after queueing: the pump asks again when it takes a load out, so the load is
    // dropped without using a slot.
    gone = true;
    blockers.forEach((b) => b.resolve());
    await flush();
    expect(started).toEqual([]);
    expect(tileQueueStats()).toEqual({ queued: 0, running: 0 });
  });
});
