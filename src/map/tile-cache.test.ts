/*
 * Exercises the tile memory cache through its public functions, with the two object URL functions
 * of the browser replaced by recorders. Blob records get numbered addresses and byte arrays get
 * data addresses, so the tests can tell which handle was made, kept or released. The cache is
 * module state, so it is emptied after every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TILE_MEM_MAX,
  clearTileMemForRegion,
  resetTileMemForTests,
  tileMemCache,
  tileMemGet,
  tileMemPut,
} from './tile-cache';

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  // Counts up from 1 in each case, so the number in an address tells which Blob was cached first,
  // second and so on.
  URL.createObjectURL = vi.fn(() => `blob:tile-${++made}`);
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
});

afterEach(() => resetTileMemForTests());

const png = new Uint8Array([137, 80, 78, 71]);
const PNG_ADDRESS = 'data:image/png;base64,iVBORw==';
const oldRecord = (): Blob => new Blob([png], { type: 'image/png' });

describe('tile memory cache', () => {
  it('keeps 500 handles and drops the least recently used one, releasing it', () => {
    tileMemPut('r/10/0/0', oldRecord());
    // Fills the cache to exactly 500 entries; only tiles 0 and 1 are Blobs, holding blob:tile-1
    // and blob:tile-2.
    for (let i = 1; i < TILE_MEM_MAX; i++) tileMemPut(`r/10/${i}/0`, i === 1 ? oldRecord() : png);
    expect(tileMemGet('r/10/0/0')).toBe('blob:tile-1'); // renewed: now the newest
    // Entry 501 forces one eviction. Tile 1 now has the lowest use stamp, because the read above
    // renewed tile 0.
    tileMemPut('r/10/500/0', png);
    expect(tileMemCache.size).toBe(500);
    expect(tileMemGet('r/10/1/0')).toBeUndefined();
    expect(revoked).toEqual(['blob:tile-2']);
    expect(tileMemGet('r/10/0/0')).toBe('blob:tile-1');
    tileMemPut('r/10/501/0', png); // evicts a handle of stored bytes: nothing to release
    expect([tileMemCache.size, tileMemGet('r/10/2/0'), revoked.length]).toEqual([500, undefined, 1]);
  });

  it('gives a cached key its old handle without making a new one', () => {
    const first = tileMemPut('r/1/0/0', png);
    // Different bytes under the same key are ignored: the first handle stays.
    expect(tileMemPut('r/1/0/0', new Uint8Array([1]))).toBe(first);
    expect(tileMemPut('r/1/0/0', oldRecord())).toBe(first);
    expect(made).toBe(0);
  });

  it('makes a data address of stored bytes and an object URL of an old Blob record', () => {
    expect(tileMemPut('r/1/0/0', png)).toBe(PNG_ADDRESS);
    expect(tileMemPut('r/1/0/1', oldRecord())).toBe('blob:tile-1');
    const blobs = vi.mocked(URL.createObjectURL).mock.calls.map((c) => c[0] as Blob);
    expect(blobs.map((b) => [b.size, b.type])).toEqual([[4, 'image/png']]);
  });

  it('drops only the tiles of the named region', () => {
    tileMemPut('ru/5/1/1', oldRecord());
    tileMemPut('ru-central/5/1/1', png);
    clearTileMemForRegion('ru');
    expect(tileMemGet('ru/5/1/1')).toBeUndefined();
    expect(tileMemGet('ru-central/5/1/1')).toBe(PNG_ADDRESS);
    expect(revoked).toEqual(['blob:tile-1']);
  });
});
