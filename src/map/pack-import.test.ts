/*
 * Builds small pack files in memory, installs them with importPackZip and compares the result, the
 * job state, the stored tiles and the installed record. The successful cases settle where the
 * region id, name, version and zooms come from; the others damage the file, cancel the job or make
 * the database refuse writes. What they share is that a pack without a complete installation
 * leaves no record, even where some tiles stay behind. Database and job are reset before each
 * test, while clock, catalogue and stubbed globals are put back afterwards.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { buildOfflinePacks } from '../../scripts/offline-packs';
import { loadPackCatalog, resetPackCatalogForTests } from './pack-catalog';
import { importPackZip, parseTileName } from './pack-import';
import { cancelDownload, getDownloadState, resetPackJobForTests, type DownloadState } from './pack-job';
import { closeTileDbForTests, getLocalMeta, getStoredTile, listLocalMetas, openTileDb } from './tile-db';

/**
 * The last two bytes carry n, low byte first (5 gives 5, 0 and 299 gives 43, 1), so each tile of a
 * pack has content of its own.
 */
const tile = (n: number) => new Uint8Array([137, 80, 78, 71, n & 255, (n >> 8) & 255]);

/** A pack file: `count` tiles at zoom 12 plus any extra entries, stored or deflated. */
function pack(count: number, extra: Zippable = {}, level: 0 | 6 = 0, useNodeBlob = false): Blob {
  // The extra entries are put in first, so a manifest stands ahead of the tiles in the archive.
  const files: Zippable = { ...extra };
  // Columns start at 2000, well inside the 4096 that zoom 12 has, so every generated name is a
  // valid tile.
  for (let i = 0; i < count; i++) files[`tiles/12/${2000 + i}/1300.png`] = tile(i);
  const bytes = zipSync(files, { level });
  return (useNodeBlob ? new NodeBlob([bytes], { type: 'application/zip' }) : new Blob([bytes])) as Blob;
}

async function storedKeys(): Promise<string[]> {
  const db = await openTileDb();
  return new Promise((resolve) => {
    const req = db.transaction('tiles').objectStore('tiles').getAllKeys();
    req.onsuccess = () => resolve(req.result as string[]);
  });
}

beforeEach(async () => {
  await closeTileDbForTests();
  resetPackJobForTests();
});

afterEach(() => {
  setClock();
  // A loaded catalogue is kept for the whole module; left in place, it could supply names and
  // zooms to later tests.
  resetPackCatalogForTests();
  vi.unstubAllGlobals();
});

describe('tile entry names', () => {
  // Zoom z has columns and rows 0 to 2^z - 1, so 31 is the last column at zoom 5 and 32 is
  // refused. Coordinates must be plain short digits: "1e1" would pass as 10 through Number, and a
  // long run of zeros is refused as well. The path has to start at the root of the archive, while
  // letter case does not matter.
  it.each<[string, ReturnType<typeof parseTileName>]>([
    ['tiles/5/17/10.png', { z: 5, x: 17, y: 10 }],
    ['Tiles/5/17/10.PNG', { z: 5, x: 17, y: 10 }],
    ['tiles/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['data/tiles/5/17/10.png', null],
    ['tiles/5/17/10.jpg', null],
    ['tiles/5/17/', null],
    ['tiles/5/32/10.png', null],
    ['tiles/23/0/0.png', null],
    ['tiles/5/-1/10.png', null],
    ['tiles/5/1e1/10.png', null],
    ['tiles/4/000000000001/1.png', null],
  ])('%s', (name, want) => {
    expect(parseTileName(name)).toEqual(want);
  });
});

describe('installing a pack file', () => {
  it.each([
    ['a stored pack read in slices', 0, false],
    ['a deflated pack read as a stream', 6, true],
  ] as const)('writes every tile and the record for %s', async (_, level, nodeBlob) => {
    // The tiles all lie at zoom 12, so a recorded minimum of 0 can only come from this manifest.
    const manifest = { id: 'ru-test', name: 'Тест', version: '2026-08-01', minZ: 0, maxZ: 12 };
    // None of these entries is a tile: the manifest, the loose text file and the folder must stay
    // out of the count of 170.
    const extra = {
      'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)),
      'readme.txt': tile(1),
      'tiles/12/': {},
    };
    const blob = pack(170, extra, level, nodeBlob);
    const seen: DownloadState[] = [];
    // No region is given by the caller, so the id "ru-test" has to come from the manifest.
    const result = await importPackZip(blob, null, (s) => seen.push(s));
    expect(result).toEqual({ status: 'done', bytes: blob.size, tiles: 170, regionId: 'ru-test' });
    expect(await storedKeys()).toHaveLength(170);
    // Column 2005 is the sixth generated tile (2000 + 5), hence the comparison with tile(5).
    const stored = await getStoredTile('ru-test/12/2005/1300');
    expect(Array.from(stored!.blob as Uint8Array)).toEqual(Array.from(tile(5)));
    // Own copies: a view would keep a whole chunk of the archive alive in the database.
    expect((stored!.blob as Uint8Array).byteLength).toBe(6);
    expect(await getLocalMeta('ru-test')).toMatchObject({
      regionId: 'ru-test',
      name: 'Тест',
      version: '2026-08-01',
      remoteUpdatedAt: null,
      bytes: blob.size,
      tiles: 170,
      minZ: 0,
      maxZ: 12,
      source: 'pack',
    });
    // The first state with a total already shows all 170 tiles and none done, so progress starts
    // from the full count instead of growing with it.
    expect(seen.find((s) => s.total > 0)).toMatchObject({
      phase: 'import',
      done: 0,
      total: 170,
      status: 'running',
    });
    expect(seen.at(-1)).toMatchObject({ done: 170, status: 'done' });
  });

  it('keys and records the pack under the caller’s region over the manifest’s id', async () => {
    const manifest = new TextEncoder().encode(JSON.stringify({ id: 'ru-moscow', name: 'Москва' }));
    await importPackZip(pack(3, { 'manifest.json': manifest }), 'ru-central', undefined);
    expect((await listLocalMetas()).map((m) => m.regionId)).toEqual(['ru-central']);
    expect((await storedKeys()).every((k) => k.startsWith('ru-central/'))).toBe(true);
  });

  it('takes name, version and zooms from the catalogue without a manifest, and from the tiles without either', async () => {
    // The service list is asked for under another path, so it is rejected and the loader falls
    // back to the static file, which is answered with the freshly built catalogue.
    vi.stubGlobal('fetch', async (url: string) =>
      url.includes('offline-packs')
        ? new Response(JSON.stringify(buildOfflinePacks()))
        : Promise.reject(new TypeError('offline')),
    );
    await loadPackCatalog();
    // An unreadable manifest counts as none and does not fail the installation. The tiles are at
    // zoom 12 only, so the recorded range 7 to 13 shows the catalogue taking precedence over the
    // tiles.
    await importPackZip(
      pack(2, { 'manifest.json': new TextEncoder().encode('{broken') }),
      'ru-crimea',
      undefined,
    );
    expect(await getLocalMeta('ru-crimea')).toMatchObject({
      name: 'Крымский ФО',
      version: '2026-08-05',
      minZ: 7,
      maxZ: 13,
    });
    // This id has no catalogue entry, so the id itself serves as the name and the zooms are those
    // found in the tile names.
    await importPackZip(pack(2), 'elsewhere', undefined);
    expect(await getLocalMeta('elsewhere')).toMatchObject({
      name: 'elsewhere',
      version: '',
      minZ: 12,
      maxZ: 12,
    });
  });

  it('passes over a non-tile entry packed with a method the reader lacks', async () => {
    const bytes = zipSync(
      { 'tiles/12/1/1.png': tile(1), 'notes.txt': tile(2), 'tiles/12/2/1.png': tile(3) },
      {
        level: 0,
      },
    );
    // Mark "notes.txt" as packed with method 14 in its local header and its directory record.
    const u32 = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    // 46 bytes is the fixed part of a directory record, the longer of the two headers, so the
    // reads of header fields below stay inside the file.
    for (let i = 0; i < bytes.length - 46; i++) {
      // ZIP numbers are little-endian: the bytes 50 4b 03 04 that open a local header read as
      // 0x04034b50, and 50 4b 01 02 of a directory record as 0x02014b50.
      const local = u32(i) === 0x04034b50;
      const central = u32(i) === 0x02014b50;
      if (!local && !central) continue;
      // The name follows the fixed part of the header, 30 bytes in the local one and 46 in the
      // directory.
      const nameAt = i + (local ? 30 : 46);
      // Only the low byte of the two-byte length is read, which is enough for names under 256
      // bytes.
      const nameLen = bytes[i + (local ? 26 : 28)];
      // Both copies of the method field are changed, at offset 8 and offset 10, so the two headers
      // agree whichever one the reader goes by.
      if (new TextDecoder().decode(bytes.subarray(nameAt, nameAt + nameLen)) === 'notes.txt')
        bytes[i + (local ? 8 : 10)] = 14;
    }
    expect(await importPackZip(new Blob([bytes]), 'odd', undefined)).toMatchObject({
      status: 'done',
      tiles: 2,
    });
  });

  // Unlike a second job, this failure does not reject: the job has started, so it ends as an error
  // result and stays readable in the job state.
  it('fails with "pack_id_missing" when neither the caller nor a manifest names the region', async () => {
    expect(await importPackZip(pack(2), undefined, undefined)).toEqual({
      status: 'error',
      error: 'pack_id_missing',
    });
    expect(getDownloadState()).toMatchObject({ status: 'error', error: 'pack_id_missing' });
  });

  it('stops at the next tile when cancelled, keeping the tiles collected so far without a record', async () => {
    let t = 0;
    setClock(() => (t += 300)); // every tile is a throttled report
    let cancelled = false;
    const result = await importPackZip(pack(200), 'ru-x', (s) => {
      // The flag limits the cancellation to one call, since later reports reach this callback too.
      if (!cancelled && s.done >= 1) {
        cancelled = true;
        cancelDownload();
      }
    });
    expect(result).toEqual({ status: 'cancelled' });
    expect(getDownloadState()?.status).toBe('cancelled');
    const kept = (await storedKeys()).length;
    // Tiles already counted as done are written out before the job ends, so the stored number and
    // the reported one agree.
    expect(kept).toBe(getDownloadState()!.done);
    expect(kept).toBeLessThan(200);
    expect(await listLocalMetas()).toEqual([]);
  });

  it('refuses a second job while one runs', async () => {
    // Not awaited on purpose: the job must already be registered when the call returns, or the
    // second import would slip in beside it.
    const first = importPackZip(pack(100), 'a', undefined);
    await expect(importPackZip(pack(1), 'b', undefined)).rejects.toThrow('download_busy');
    // The refused call must leave the running job untouched, so the first import still completes.
    expect((await first).status).toBe('done');
  });
});

describe('bad pack files end in an error and no installed pack', () => {
  // A function, so that each case gets fresh bytes; one test below changes them in place.
  const good = () =>
    zipSync(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`tiles/9/${i}/3.png`, tile(i)])), {
      level: 0,
    });
  // A cut at 400 bytes falls inside the eighth entry and loses the directory, while dropping one
  // byte only shortens the end record; both count as truncated. In the cases without tiles the
  // archive is sound, but the names are not usable: zoom 1 has columns 0 and 1 only, and zoom 2
  // ends at 3.
  it.each<[string, () => Blob, string]>([
    [
      'not a ZIP',
      () => new Blob([new TextEncoder().encode('<html>not found</html>'.repeat(5))]),
      'zip_invalid',
    ],
    ['empty', () => new Blob([]), 'zip_invalid'],
    ['truncated in the middle', () => new Blob([good().slice(0, 400)]), 'zip_truncated'],
    ['cut before its last byte', () => new Blob([good().slice(0, -1)]), 'zip_truncated'],
    [
      'without tiles',
      () => new Blob([zipSync({ 'tiles/1/5/0.png': tile(1), 'a.png': tile(2) })]),
      'pack_no_tiles',
    ],
    [
      'with absurd tile names only',
      () => new Blob([zipSync({ 'tiles/99/1/1.png': tile(1), 'tiles/2/9/9.png': tile(2) })]),
      'pack_no_tiles',
    ],
  ])('%s', async (_, make, code) => {
    expect(await importPackZip(make(), 'ru-bad', undefined)).toEqual({ status: 'error', error: code });
    expect(getDownloadState()).toMatchObject({ status: 'error', error: code });
    expect(await listLocalMetas()).toEqual([]);
  });

  it('a damaged entry in the middle of the archive', async () => {
    const bytes = good();
    // Break the local header of the tenth entry: the directory still lists 20 tiles.
    let seen = 0;
    // The counter stands last in the condition, so it rises only on a complete local header
    // signature and reaches 10 at the tenth entry.
    for (let i = 0; i < bytes.length - 4; i++) {
      if (
        bytes[i] === 0x50 &&
        bytes[i + 1] === 0x4b &&
        bytes[i + 2] === 3 &&
        bytes[i + 3] === 4 &&
        ++seen === 10
      )
        bytes[i + 2] = 9;
    }
    const result = await importPackZip(new Blob([bytes]), 'ru-bad', undefined);
    expect(result.status).toBe('error');
    expect(await listLocalMetas()).toEqual([]);
  });

  it('a full disk during the installation', async () => {
    // Kept before the spy goes in, because the replacement still has to call the real method, with
    // the object store as its "this".
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The first 100 writes are accepted and the 101st throws, in the middle of the installation
      // of 300 tiles.
      if (++calls > 100) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    expect(await importPackZip(pack(300), 'ru-full', undefined)).toEqual({
      status: 'error',
      error: 'quota_exceeded',
    });
    // The clean-up after each test does not undo spies, so the real method is put back here for
    // whatever runs next.
    vi.restoreAllMocks();
    expect(await listLocalMetas()).toEqual([]);
    // Of the 100 accepted writes 20 belonged to a batch that never completed and were rolled back
    // with it; the 80 tiles of completed batches stay, without a record.
    expect((await storedKeys()).length).toBe(80);
  });
});
