/*
 * Checks deleteRegion against the tile database and the tiles held in memory. A test fills the
 * database through install, deletes one region and compares what is left; countTiles reads the
 * store directly, so leftovers of any region show up. Both stores are reset before each test,
 * because the counts are totals over all regions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteRegion } from './pack-delete';
import { tileMemGet, tileMemPut, resetTileMemForTests } from './tile-cache';
import {
  closeTileDbForTests,
  getStoredTile,
  listLocalMetas,
  openTileDb,
  putLocalMeta,
  putTiles,
  type StoredTile,
} from './tile-db';

async function install(regionId: string, count: number): Promise<void> {
  const tiles: StoredTile[] = [];
  for (let i = 0; i < count; i++)
    tiles.push({ key: `${regionId}/14/${i}/7`, blob: new Uint8Array([i & 255]), savedAt: 1 });
  // 1000 tiles go in as two calls of 500; the record follows last, once the tiles it counts are
  // stored.
  for (let i = 0; i < tiles.length; i += 500) await putTiles(tiles.slice(i, i + 500));
  await putLocalMeta({
    regionId,
    name: regionId,
    version: '',
    remoteUpdatedAt: null,
    bytes: 1,
    tiles: count,
    minZ: 14,
    maxZ: 14,
    savedAt: '2026-01-01T00:00:00.000Z',
    source: 'pack',
  });
}

async function countTiles(): Promise<number> {
  const db = await openTileDb();
  return new Promise((resolve) => {
    const req = db.transaction('tiles').objectStore('tiles').count();
    req.onsuccess = () => resolve(req.result);
  });
}

beforeEach(async () => {
  await closeTileDbForTests();
  resetTileMemForTests();
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});

describe('deleting a pack', () => {
  it('removes the record before the first batch, then the tiles in batches of 400', async () => {
    await install('ru-central', 1000);
    const events: string[] = [];
    const deleted = await deleteRegion('ru-central', {
      onRecordGone: async () => {
        // deleteRegion awaits this callback, so both readings end before the first batch goes and
        // must still find all 1000 tiles.
        events.push(`gone: ${(await listLocalMetas()).length} records, ${await countTiles()} tiles`);
      },
      onBatch: (n) => events.push(`batch ${n}`),
    });
    expect(deleted).toBe(1000);
    // 400 + 400 + 200 tiles; the next batch call finds 0, which ends the loop without an event.
    expect(events).toEqual(['gone: 0 records, 1000 tiles', 'batch 400', 'batch 800', 'batch 1000']);
    expect(await countTiles()).toBe(0);
  });

  it('keeps regions whose ids share a beginning apart, in the store and in memory', async () => {
    // "ru" also begins "ru-central", so matching on the bare id would take both regions; the slash
    // after the id tells their keys apart.
    await install('ru', 5);
    await install('ru-central', 5);
    tileMemPut('ru/14/1/7', new Uint8Array([1]));
    tileMemPut('ru-central/14/1/7', new Uint8Array([1]));
    await deleteRegion('ru');
    expect((await listLocalMetas()).map((m) => m.regionId)).toEqual(['ru-central']);
    expect(await getStoredTile('ru/14/1/7')).toBeUndefined();
    expect(await getStoredTile('ru-central/14/1/7')).toBeDefined();
    expect(await countTiles()).toBe(5);
    expect(tileMemGet('ru/14/1/7')).toBeUndefined();
    expect(tileMemGet('ru-central/14/1/7')).toBeDefined();
  });
});
