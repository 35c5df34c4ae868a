// Small real map files for tests: MBTiles written by the SQLite engine itself (in memory, then
// exported), PMTiles written by a minimal writer of the archive layout (header, one root directory,
// optional JSON metadata, tile data). Also the engine loaded in Node.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { zxyToTileId } from 'pmtiles';

let engine: Promise<Sqlite3Static> | null = null; // the engine, loaded once per test file

/** The SQLite engine in Node: its loader fetches the .wasm beside it, which Node's fetch cannot. */
export function sqliteInNode(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    const req = createRequire(import.meta.url);
    const pkg = path.dirname(req.resolve('@sqlite.org/sqlite-wasm/package.json'));
    const jswasm = path.join(pkg, 'sqlite-wasm', 'jswasm');
    const wasm = await readFile(path.join(jswasm, 'sqlite3.wasm'));
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.endsWith('sqlite3.wasm'))
        return new Response(wasm, { headers: { 'Content-Type': 'application/wasm' } });
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const mod = (await import(/* @vite-ignore */ pathToFileURL(path.join(jswasm, 'sqlite3.mjs')).href)) as {
        default: (opts?: object) => Promise<Sqlite3Static>;
      };
      return await mod.default({ print: () => undefined, printErr: () => undefined });
    } finally {
      globalThis.fetch = realFetch;
    }
  })();
  return engine;
}

/** A real 1×1 PNG of one colour byte (the bytes need only look like a PNG to the importer). */
export function fakePng(n: number): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n & 0xff, (n >> 8) & 0xff]);
}

export function fakeJpeg(n: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n & 0xff, (n >> 8) & 0xff]);
}

export interface FileTile {
  z: number;
  x: number;
  y: number; // XYZ
  bytes: Uint8Array;
}

export interface MbtilesShape {
  tiles: FileTile[];
  metadata?: Record<string, string>;
  noTilesTable?: boolean;
  dedupViews?: boolean; // tiles as a view over map + images, as tile tools that share images write
  rawRows?: { z: number; x: number; row: number; data: Uint8Array | string }[]; // written as given (TMS)
}

/** An MBTiles file's bytes, written by SQLite. Rows are stored TMS, as the format says. */
export async function makeMbtiles(shape: MbtilesShape): Promise<Uint8Array<ArrayBuffer>> {
  const sqlite3 = await sqliteInNode();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec('CREATE TABLE metadata (name text, value text)');
    for (const [k, v] of Object.entries(shape.metadata ?? {}))
      db.exec({ sql: 'INSERT INTO metadata VALUES (?, ?)', bind: [k, v] });
    if (shape.noTilesTable) {
      db.exec('CREATE TABLE images (tile_data blob)');
    } else if (shape.dedupViews) {
      db.exec(`CREATE TABLE map (zoom_level integer, tile_column integer, tile_row integer, tile_id text);
        CREATE TABLE images (tile_data blob, tile_id text);
        CREATE VIEW tiles AS SELECT map.zoom_level AS zoom_level, map.tile_column AS tile_column,
          map.tile_row AS tile_row, images.tile_data AS tile_data
          FROM map JOIN images ON images.tile_id = map.tile_id`);
      shape.tiles.forEach((t, i) => {
        db.exec({
          sql: 'INSERT INTO map VALUES (?, ?, ?, ?)',
          bind: [t.z, t.x, 2 ** t.z - 1 - t.y, `i${i}`],
        });
        db.exec({ sql: 'INSERT INTO images VALUES (?, ?)', bind: [t.bytes, `i${i}`] });
      });
    } else {
      db.exec(`CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);
        CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)`);
      for (const t of shape.tiles)
        db.exec({
          sql: 'INSERT INTO tiles VALUES (?, ?, ?, ?)',
          bind: [t.z, t.x, 2 ** t.z - 1 - t.y, t.bytes],
        });
      for (const r of shape.rawRows ?? [])
        db.exec({ sql: 'INSERT INTO tiles VALUES (?, ?, ?, ?)', bind: [r.z, r.x, r.row, r.data] });
    }
    return sqlite3.capi.sqlite3_js_db_export(db.pointer!) as Uint8Array<ArrayBuffer>;
  } finally {
    db.close();
  }
}

function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

export interface PmtilesShape {
  tiles: FileTile[];
  tileType?: number; // 1 vector, 2 png, 3 jpeg, 4 webp, 0 unknown
  minZ?: number;
  maxZ?: number;
  bounds?: [number, number, number, number]; // west, south, east, north
  metadata?: Record<string, unknown>;
}

/** A PMTiles (version 3) archive: uncompressed directory and tiles, one root directory. */
export function makePmtiles(shape: PmtilesShape): Uint8Array<ArrayBuffer> {
  const entries = shape.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), bytes: t.bytes }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((e) => {
    const at = offset;
    offset += e.bytes.length;
    return { ...e, at };
  });
  const ids: number[] = [];
  let last = 0;
  for (const e of placed) {
    ids.push(e.id - last);
    last = e.id;
  }
  const dir = new Uint8Array([
    ...varints([placed.length]),
    ...varints(ids),
    ...varints(placed.map(() => 1)),
    ...varints(placed.map((e) => e.bytes.length)),
    ...varints(
      placed.map((e, i) => (i > 0 && e.at === placed[i - 1].at + placed[i - 1].bytes.length ? 0 : e.at + 1)),
    ),
  ]);
  const meta = new TextEncoder().encode(JSON.stringify(shape.metadata ?? {}));
  const dirAt = 127;
  const metaAt = dirAt + dir.length;
  const dataAt = metaAt + meta.length;
  const out = new Uint8Array(dataAt + offset);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  const u64 = (at: number, n: number) => {
    v.setUint32(at, n % 2 ** 32, true);
    v.setUint32(at + 4, Math.floor(n / 2 ** 32), true);
  };
  u64(8, dirAt);
  u64(16, dir.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, dataAt + offset); // no leaf directories
  u64(48, 0);
  u64(56, dataAt);
  u64(64, offset);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  out[96] = 1; // clustered
  out[97] = 1; // internal compression: none
  out[98] = 1; // tile compression: none
  out[99] = shape.tileType ?? 2;
  const zs = shape.tiles.map((t) => t.z);
  out[100] = shape.minZ ?? (zs.length ? Math.min(...zs) : 0);
  out[101] = shape.maxZ ?? (zs.length ? Math.max(...zs) : 0);
  const [w, s, e, n] = shape.bounds ?? [0, 0, 0, 0];
  v.setInt32(102, Math.round(w * 1e7), true);
  v.setInt32(106, Math.round(s * 1e7), true);
  v.setInt32(110, Math.round(e * 1e7), true);
  v.setInt32(114, Math.round(n * 1e7), true);
  out.set(dir, dirAt);
  out.set(meta, metaAt);
  let at = dataAt;
  for (const e of placed) {
    out.set(e.bytes, at);
    at += e.bytes.length;
  }
  return out;
}
