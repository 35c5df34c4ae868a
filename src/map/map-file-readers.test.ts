/*
 * Checks both map-file readers on files built in memory: the description they give, the tiles they
 * yield and the code they fail with. MBTiles needs the SQLite engine loaded first and reads
 * through a byte-range callback, while PMTiles opens from a Blob; after that both are driven
 * through the same reader interface. Tile content is computed from x and y, so expected bytes can
 * be rebuilt from a tile's number.
 */
import { describe, expect, it } from 'vitest';
import { MapFileError, type MapFileReader, type ReadTile } from './map-file';
import { openMbtiles } from './mbtiles-reader';
import { openPmtiles } from './pmtiles-reader';
import { fakeJpeg, fakePng, makeMbtiles, makePmtiles, sqliteInNode, type FileTile } from './test-map-files';

/**
 * The fill byte is n modulo 256 and fakePng(n) overwrites the start: n = 4661 fills with 53.
 */
const bigPng = (n: number): Uint8Array => {
  const b = new Uint8Array(21_000).fill(n & 0xff);
  b.set(fakePng(n));
  return b;
};

/**
 * openMbtiles is synchronous, so next is wrapped to fit the shared interface. What it throws on
 * opening becomes a rejection of this async function, which failure() can catch. Past the end,
 * slice returns fewer bytes than asked for.
 */
async function mbReader(bytes: Uint8Array, name = 'Лес.mbtiles'): Promise<MapFileReader> {
  const s = openMbtiles(
    await sqliteInNode(),
    { size: bytes.length, read: (o, l) => bytes.slice(o, o + l) },
    name,
  );
  return { info: s.info, next: (max) => Promise.resolve(s.next(max)), close: s.close };
}

/**
 * Stops at the first null; an empty batch would not end the loop. The reader is left open, so a
 * test can still call it afterwards.
 */
async function readAll(r: MapFileReader, batch = 80): Promise<ReadTile[]> {
  const out: ReadTile[] = [];
  for (let b = await r.next(batch); b; b = await r.next(batch)) {
    expect(b.length).toBeLessThanOrEqual(batch);
    out.push(...b);
  }
  return out;
}

const key = (t: { z: number; x: number; y: number }) => `${t.z}/${t.x}/${t.y}`;

/**
 * Success comes back as 'none' and a foreign error as 'other: …', so a failed comparison shows
 * what happened instead.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return err instanceof MapFileError ? err.code : `other: ${String(err)}`;
  }
  return 'none';
}

// Zoom 10 around Moscow, 12 × 10 tiles: 120 tiles of 21 KB, more than one read-ahead window.
const grid: FileTile[] = [];
// The sums 7x + y run from 4644 to 4730, a span under 256, so different sums never share a fill
// byte.
for (let x = 618; x < 630; x++)
  for (let y = 318; y < 328; y++) grid.push({ z: 10, x, y, bytes: bigPng(x * 7 + y) });

describe('MBTiles reader', () => {
  it('reads every tile with rows flipped from TMS to XYZ, and the description from the metadata', async () => {
    const bytes = await makeMbtiles({
      tiles: [...grid, { z: 9, x: 309, y: 159, bytes: fakeJpeg(1) }],
      metadata: { name: 'Подмосковье', bounds: '37.1,55.5,38.2,56.1', format: 'png' },
    });
    const r = await mbReader(bytes);
    expect(r.info).toEqual({
      format: 'mbtiles',
      name: 'Подмосковье',
      bounds: { west: 37.1, south: 55.5, east: 38.2, north: 56.1 },
      minZ: 9,
      maxZ: 10,
      tiles: 121,
    });
    const tiles = await readAll(r);
    expect(tiles.map(key).sort()).toEqual([...grid.map(key), '9/309/159'].sort());
    const one = tiles.find((t) => key(t) === '10/620/321')!;
    // MBTiles counts rows from the south: y 321 at zoom 10 is row 1023 − 321 = 702. No other grid
    // tile has n = 4661, so another tile's bytes would not match.
    expect(one.bytes).toEqual(bigPng(620 * 7 + 321));
    expect(await r.next(80)).toBeNull();
  });

  it('computes the bounds from the deepest zoom when the metadata has none, and names the map by its file', async () => {
    const r = await mbReader(await makeMbtiles({ tiles: grid }), 'Мой лес.mbtiles');
    expect(r.info.name).toBe('Мой лес');
    const b = r.info.bounds!;
    // x 618..629 and y 318..327 at zoom 10
    expect(b.west).toBeCloseTo(37.265625, 6);
    // The east edge is where column 630 begins: 630 / 1024 × 360 − 180 = 41.484375.
    expect(b.east).toBeCloseTo(41.484375, 6);
    expect(b.north).toBeCloseTo(56.17, 3);
    expect(b.south).toBeCloseTo(54.1624, 3);
    r.close();
  });

  it('reads a tiles view over shared images as tile tools write it', async () => {
    // Five tiles at no more than two per call take at least three batches, so reading has to
    // resume midway through the view.
    const r = await mbReader(await makeMbtiles({ tiles: grid.slice(0, 5), dedupViews: true }));
    expect((await readAll(r, 2)).map(key).sort()).toEqual(grid.slice(0, 5).map(key).sort());
  });

  it.each([
    [
      'not a database',
      async () => new TextEncoder().encode('<html>это не карта</html>'.repeat(50)),
      'file_unknown',
    ],
    ['no tiles table', () => makeMbtiles({ tiles: [], noTilesTable: true }), 'mbtiles_no_tiles_table'],
    ['zero tiles', () => makeMbtiles({ tiles: [] }), 'file_empty'],
    [
      'a vector tileset',
      () => makeMbtiles({ tiles: grid.slice(0, 1), metadata: { format: 'pbf' } }),
      'tiles_vector',
    ],
    [
      'zoom levels over 22',
      () => makeMbtiles({ tiles: grid.slice(0, 1), rawRows: [{ z: 23, x: 1, row: 1, data: fakePng(1) }] }),
      'zoom_too_deep',
    ],
  ])('refuses %s', async (_name, make, code) => {
    const bytes = await make();
    // No tile is read here, so the refusal has to come from opening.
    expect(await failure(mbReader(bytes))).toBe(code);
  });

  it('reports corrupt pages as a damaged file, whether found on opening or while reading', async () => {
    const bytes = await makeMbtiles({ tiles: grid });
    const schemaHit = bytes.slice();
    // The first 100 bytes, SQLite's file header, stay whole, so the file is still recognised and
    // the code is not file_unknown.
    schemaHit.fill(0xee, 100, 4096); // the schema page
    expect(await failure(mbReader(schemaHit))).toBe('file_corrupt');
    const dataHit = bytes.slice();
    dataHit.fill(0xee, 8 * 4096, 12 * 4096); // pages of the table's tree
    // Opening and reading share one promise because the damage may surface in either.
    const got = await failure(
      (async () => {
        const r = await mbReader(dataHit);
        await readAll(r);
      })(),
    );
    expect(got).toBe('file_corrupt');
    const cut = bytes.slice(0, Math.floor(bytes.length / 2));
    expect(await failure(mbReader(cut).then(readAll))).toBe('file_corrupt');
  });
});

describe('PMTiles reader', () => {
  it('reads every tile in XYZ and the description from the header and metadata', async () => {
    const tiles = [...grid, { z: 9, x: 309, y: 159, bytes: fakeJpeg(2) }];
    const file = new Blob([
      makePmtiles({ tiles, bounds: [37.1, 55.5, 38.2, 56.1], metadata: { name: 'Гряда' } }),
    ]);
    const r = await openPmtiles(file, 'x.pmtiles');
    expect(r.info).toEqual({
      format: 'pmtiles',
      name: 'Гряда',
      bounds: { west: 37.1, south: 55.5, east: 38.2, north: 56.1 },
      minZ: 9,
      maxZ: 10,
      tiles: 121,
    });
    const got = await readAll(r, 7);
    expect(got.map(key).sort()).toEqual(tiles.map(key).sort());
    expect(got.find((t) => key(t) === '10/625/320')!.bytes).toEqual(bigPng(625 * 7 + 320));
  });

  it('leaves bounds to the tiles when the header has none, and names the map by its file', async () => {
    const r = await openPmtiles(new Blob([makePmtiles({ tiles: grid.slice(0, 3) })]), 'Карта.pmtiles');
    // Unlike the MBTiles reader, this one computes no bounds on opening.
    expect(r.info.bounds).toBeNull();
    expect(r.info.name).toBe('Карта');
  });

  // makePmtiles is synchronous, so these archives are built while the tests are collected. The
  // zoom case holds a zoom 10 tile: the declared 23 alone must cause the refusal.
  it.each([
    ['a vector archive', makePmtiles({ tiles: grid.slice(0, 1), tileType: 1 }), 'tiles_vector'],
    ['zoom levels over 22', makePmtiles({ tiles: grid.slice(0, 1), maxZ: 23 }), 'zoom_too_deep'],
    ['zero tiles', makePmtiles({ tiles: [] }), 'file_empty'],
    ['a cut archive', makePmtiles({ tiles: grid }).slice(0, 2000), 'file_corrupt'],
  ])('refuses %s', async (_name, bytes, code) => {
    expect(await failure(openPmtiles(new Blob([bytes]), 'x.pmtiles').then(readAll))).toBe(code);
  });
});
