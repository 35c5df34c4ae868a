/*
 * Runs the orphan sweep against the real tile store and job state, calling it directly instead of
 * through its delayed schedule. Regions are seeded with or without an installed-pack record, and
 * the tiles left afterwards are counted from the raw keys. The hooks clear the sweep, job and
 * database state after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endJob, resetPackJobForTests, startJob } from './pack-job';
import {
  closeTileDbForTests,
  listTileRegionIds,
  openTileDb,
  putLocalMeta,
  putTiles,
  type StoredTile,
} from './tile-db';
import { resetTileSweepForTests, sweepOrphanTiles } from './tile-sweep';

/** Tiles of a region; `installed` also writes its installed-pack record. */
async function tilesOf(regionId: string, count: number, installed: boolean): Promise<void> {
  const tiles: StoredTile[] = [];
  // The region id must come before the first slash, since the count below groups keys by that
  // part.
  for (let i = 0; i < count; i++)
    tiles.push({ key: `${regionId}/12/${i}/9`, blob: new Uint8Array([1]), savedAt: 1 });
  await putTiles(tiles);
  if (!installed) return;
  await putLocalMeta({
    regionId,
    name: regionId,
    version: '',
    remoteUpdatedAt: null,
    bytes: 1,
    tiles: count,
    minZ: 12,
    maxZ: 12,
    savedAt: '2026-01-01T00:00:00.000Z',
    source: 'pack',
  });
}

async function tileCounts(): Promise<Record<string, number>> {
  const db = await openTileDb();
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = db.transaction('tiles').objectStore('tiles').getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  const out: Record<string, number> = {};
  for (const k of keys) {
    const id = String(k).split('/')[0];
    out[id] = (out[id] ?? 0) + 1;
  }
  return out;
}

afterEach(async () => {
  resetTileSweepForTests();
  resetPackJobForTests();
  await closeTileDbForTests();
});

describe('sweeping tiles without a pack', () => {
  it('removes the tiles of cancelled installations in batches and keeps every installed region', async () => {
    await tilesOf('ru', 30, true);
    // With a batch size of 400, the sweep deletes 400 tiles, then 50; the short batch ends the
    // loop for this region.
    await tilesOf('ru-central', 450, false); // a cancelled installation: more than one batch
    await tilesOf('by', 3, false);
    await tilesOf('kz', 5, true);
    // In the tile keys '-' sorts before '/', so "ru-central/..." comes ahead of "ru/...".
    expect(await listTileRegionIds()).toEqual(['by', 'kz', 'ru-central', 'ru']);
    const res = await sweepOrphanTiles();
    // 450 from 'ru-central' plus 3 from 'by'.
    expect(res).toEqual({ removed: 453, stoppedForJob: false });
    expect(await tileCounts()).toEqual({ ru: 30, kz: 5 });
  });

  it('touches nothing while a download or installation runs, and goes on once it has ended', async () => {
    await tilesOf('by', 3, false);
    const job = startJob({ regionId: 'by', phase: 'import', done: 0, total: 3, bytes: 1, speedBps: 0 });
    // The job check comes before anything is listed or deleted, hence zero removed.
    expect(await sweepOrphanTiles()).toEqual({ removed: 0, stoppedForJob: true });
    expect(await tileCounts()).toEqual({ by: 3 });
    endJob(job, 'cancelled');
    // The cancelled job left no pack record for 'by', so its tiles now count as orphans.
    expect((await sweepOrphanTiles()).removed).toBe(3);
  });
});
