/*
 * Runs whole map file imports against the tile database, with small PMTiles and MBTiles files
 * built in memory, and checks both the returned result and what is left in storage. Successful
 * imports must leave one record and readable tiles; refused and cancelled ones must leave neither.
 * The database and the current job are shared by the tests, so both are reset before each one, and
 * the replaced clock and storage estimate are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { readBlobRange } from '../lib/zip-stream';
import type { MapFileReader } from './map-file';
import { importMapFile, openMapFile } from './map-file-import';
import { openMbtiles } from './mbtiles-reader';
import { cancelDownload, resetPackJobForTests, type DownloadState } from './pack-job';
import { openPmtiles } from './pmtiles-reader';
import { closeTileDbForTests, getStoredTile, listLocalMetas, listTileRegionIds } from './tile-db';
import { fakeJpeg, fakePng, makeMbtiles, makePmtiles, sqliteInNode, type FileTile } from './test-map-files';

/** The readers as the page opens them, the MBTiles one in this process instead of a worker. */
async function openHere(file: Blob, name: string): Promise<MapFileReader> {
  const head = await readBlobRange(file, 0, file.size);
  // Everything that does not start with "SQLite" goes to the PMTiles reader, so this opener cannot
  // yield "file_unknown" by itself.
  if (String.fromCharCode(...head.subarray(0, 6)) === 'SQLite') {
    const s = openMbtiles(
      await sqliteInNode(),
      { size: head.length, read: (o, l) => head.slice(o, o + l) },
      name,
    );
    // The reader here answers synchronously, while the import awaits each batch, hence the wrapped
    // promise.
    return { info: s.info, next: (max) => Promise.resolve(s.next(max)), close: s.close };
  }
  return openPmtiles(file, name);
}

/**
 * An n by n block of tiles at one zoom, with x0 and y0 as its lowest numbers: n = 10 gives 100
 * tiles. The bytes depend on x + y only, so tiles on a diagonal share their content.
 */
const grid = (z: number, x0: number, y0: number, n: number): FileTile[] => {
  const out: FileTile[] = [];
  for (let x = x0; x < x0 + n; x++)
    for (let y = y0; y < y0 + n; y++) out.push({ z, x, y, bytes: fakePng(x + y) });
  return out;
};

beforeEach(async () => {
  await closeTileDbForTests();
  resetPackJobForTests();
});

afterEach(() => {
  setClock();
  // Removes the property a test put on navigator itself; left there, its 500 free bytes would make
  // later imports fail with "storage_full".
  delete (navigator as { storage?: unknown }).storage;
});

describe('importing a map file', () => {
  it('installs a PMTiles file under a region id of its own with a record of source "file"', async () => {
    // 100 tiles at zoom 12 and one at zoom 11 make the 101 expected below, and minZ 11 with maxZ
    // 12.
    const tiles = [...grid(12, 2470, 1270, 10), { z: 11, x: 1235, y: 635, bytes: fakeJpeg(1) }]; // mixed formats
    const file = new File(
      [makePmtiles({ tiles, bounds: [37, 55.5, 38, 56], metadata: { name: 'Гряда' } })],
      'g.pmtiles',
    );
    const seen: DownloadState[] = [];
    const res = await importMapFile(file, (s) => seen.push(s), openHere);
    expect(res).toMatchObject({ status: 'done', tiles: 101, name: 'Гряда', bytes: file.size });
    const id = res.status === 'done' ? res.regionId : '';
    expect(id).toMatch(/^file-/);
    expect(await listLocalMetas()).toEqual([
      expect.objectContaining({
        regionId: id,
        name: 'Гряда',
        source: 'file',
        format: 'pmtiles',
        tiles: 101,
        minZ: 11,
        maxZ: 12,
        bytes: file.size,
        bounds: { west: 37, south: 55.5, east: 38, north: 56 },
      }),
    ]);
    expect([...((await getStoredTile(`${id}/11/1235/635`))?.blob as Uint8Array)]).toEqual([...fakeJpeg(1)]);
    expect(seen.some((s) => s.phase === 'import' && s.total === 101)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ status: 'done', done: 101 });
  });

  it('records the bounds of the tiles of an MBTiles file whose metadata has none', async () => {
    const file = new File([await makeMbtiles({ tiles: grid(10, 618, 318, 4) })], 'm.mbtiles');
    const res = await importMapFile(file, undefined, openHere);
    expect(res.status).toBe('done');
    const [meta] = await listLocalMetas();
    expect(meta).toMatchObject({
      source: 'file',
      format: 'mbtiles',
      name: 'm',
      minZ: 10,
      maxZ: 10,
      tiles: 16,
    });
    if (meta.source !== 'file') throw new Error('not a file map');
    // The block covers x 618 to 621 at zoom 10, where the world is 1024 tiles wide. West is 618 /
    // 1024 * 360 - 180 = 37.265625; east is the far edge of the last tile, so it uses 622 and
    // gives 38.671875.
    expect(meta.bounds.west).toBeCloseTo(37.265625, 5);
    expect(meta.bounds.east).toBeCloseTo(38.671875, 5);
  });

  it.each<[string, () => Promise<Blob>, string]>([
    ['a file that is no map', async () => new Blob(['<html>это не карта</html>'.repeat(9)]), 'file_unknown'],
    [
      'a tile that is not an image, after others were written',
      async () =>
        new Blob([
          makePmtiles({
            tiles: [...grid(12, 2470, 1270, 12), { z: 13, x: 1, y: 1, bytes: new Uint8Array(9) }],
          }),
        ]),
      'tile_not_image',
    ],
    [
      'gzip tiles of a file that does not say it is vector',
      async () =>
        new Blob([
          makePmtiles({
            tiles: [{ z: 3, x: 1, y: 1, bytes: new Uint8Array([0x1f, 0x8b, 8, 0]) }],
            tileType: 0,
          }),
        ]),
      'tiles_vector',
    ],
  ])('refuses %s and leaves no tile and no record', async (_name, make, error) => {
    const file = new File([await make()], 'x.bin');
    // Only openMapFile sniffs the format and throws "file_unknown", so that case takes the real
    // opener.
    expect(
      await importMapFile(file, undefined, (f, n) =>
        error === 'file_unknown' ? openMapFile(f, n) : openHere(f, n),
      ),
    ).toEqual({
      status: 'error',
      error,
    });
    expect(await listLocalMetas()).toEqual([]);
    // Checked apart from the records, because tiles left without a record would not show in the
    // list above.
    expect(await listTileRegionIds()).toEqual([]);
  });

  it('refuses a file larger than the free storage before writing, with both figures', async () => {
    // Leaves 1,000,000 - 999,500 = 500 bytes free.
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { estimate: async () => ({ quota: 1_000_000, usage: 999_500 }) },
    });
    const file = new File([makePmtiles({ tiles: grid(12, 2470, 1270, 10) })], 'g.pmtiles');
    const open = vi.fn(openHere);
    const res = await importMapFile(file, undefined, open);
    expect(res).toMatchObject({ status: 'error', error: 'storage_full', freeBytes: 500 });
    expect(res.status === 'error' && res.needBytes).toBeGreaterThan(file.size);
    // The room is compared before the reader is opened, so a refusal never touches the file's
    // content.
    expect(open).not.toHaveBeenCalled();
  });

  it('removes every tile written so far when cancelled', async () => {
    let t = 0;
    setClock(() => (t += 100)); // progress is reported every few batches
    const file = new File([makePmtiles({ tiles: grid(12, 2470, 1270, 20) })], 'g.pmtiles');
    // The request must come from a report inside the tile loop, well before all 400 tiles are
    // done. The report after the loop follows the last cancel check, so a request made there would
    // be too late and the import would end as done.
    const res = await importMapFile(file, (s) => s.done >= 160 && cancelDownload(), openHere);
    expect(res).toEqual({ status: 'cancelled' });
    expect(await listTileRegionIds()).toEqual([]);
    expect(await listLocalMetas()).toEqual([]);
  });

  it('fails at once while another job runs', async () => {
    const file = new File([makePmtiles({ tiles: grid(12, 2470, 1270, 20) })], 'g.pmtiles');
    // Not awaited on purpose: the job is taken before the first await inside the import, so the
    // second call already finds it running and rejects instead of returning an error result.
    const first = importMapFile(file, undefined, openHere);
    await expect(importMapFile(file, undefined, openHere)).rejects.toThrow('download_busy');
    // Lets the first import finish, so it does not write into the database after this test has
    // ended.
    await first;
  });
});
