// Generates the benchmark's map files: STORED ZIP packs and MBTiles files of random tile bytes
// (incompressible, like PNGs, with a PNG signature so the importer takes them for images), streamed
// to disk so a 1.4 GB file never sits in memory, written once into the bench cache folder and
// reused while their parameters stay the same.
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { sqliteInNode } from '../src/map/test-map-files';
import { benchTileCoords } from './pack-layout';
import { openFileDb } from './sqlite-file';

export interface BenchPack {
  name: string; // file name under /packs/
  tiles: number;
  tileBytes: number;
  file: string; // absolute path
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function tileBytes(size: number): Uint8Array {
  const b = randomFillSync(new Uint8Array(size));
  b.set(PNG_SIGNATURE.slice(0, Math.min(size, 8)));
  return b;
}

function fresh(file: string, minSize: number): boolean {
  return existsSync(file) && statSync(file).size >= minSize;
}

/**
 * A STORED ZIP written entry by entry with every size in its local header, as pack builders write
 * them (a streaming writer's data descriptors would leave a streaming reader guessing where a
 * stored entry ends). Each entry's local record and directory record come from fflate for that
 * entry alone; the directory's offsets and its end record are written here.
 */
export function makePack(dir: string, tiles: number, size: number): BenchPack {
  mkdirSync(dir, { recursive: true });
  const name = `pack-${tiles}x${size}.zip`;
  const file = join(dir, name);
  if (!fresh(file, tiles * size)) {
    const part = `${file}.part`;
    const fd = openSync(part, 'w');
    const central: Uint8Array[] = [];
    let offset = 0;
    const add = (entry: string, data: Uint8Array) => {
      const one = zipSync({ [entry]: data }, { level: 0 });
      const local = 30 + new TextEncoder().encode(entry).length + data.length;
      writeSync(fd, one, 0, local);
      const record = one.slice(local, one.length - 22); // its directory record, without the end record
      new DataView(record.buffer).setUint32(42, offset, true);
      central.push(record);
      offset += local;
    };
    add(
      'manifest.json',
      new TextEncoder().encode(
        JSON.stringify({ id: 'bench', name: 'Bench', version: '1', minZ: 0, maxZ: 16 }),
      ),
    );
    for (const [z, x, y] of benchTileCoords(tiles)) add(`tiles/${z}/${x}/${y}.png`, tileBytes(size));
    let dirBytes = 0;
    for (const r of central) {
      writeSync(fd, r);
      dirBytes += r.length;
    }
    const end = new DataView(new ArrayBuffer(22));
    end.setUint32(0, 0x06054b50, true);
    end.setUint16(8, central.length, true);
    end.setUint16(10, central.length, true);
    end.setUint32(12, dirBytes, true);
    end.setUint32(16, offset, true);
    writeSync(fd, new Uint8Array(end.buffer));
    closeSync(fd);
    renameSync(part, file);
  }
  return { name, tiles, tileBytes: size, file };
}

/** The same tiles as an MBTiles file (rows TMS, a unique index, metadata with bounds), written by SQLite. */
export async function makeMbtilesFile(dir: string, tiles: number, size: number): Promise<BenchPack> {
  mkdirSync(dir, { recursive: true });
  const name = `map-${tiles}x${size}.mbtiles`;
  const file = join(dir, name);
  if (!fresh(file, tiles * size)) {
    const part = `${file}.part`;
    const sqlite3 = await sqliteInNode();
    const db = openFileDb(sqlite3, part);
    try {
      db.exec(`PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA temp_store = MEMORY;
        CREATE TABLE metadata (name text, value text);
        CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob);`);
      for (const [k, v] of [
        ['name', 'Bench'],
        ['format', 'png'],
        ['bounds', '-180,-85,180,85'],
      ])
        db.exec({ sql: 'INSERT INTO metadata VALUES (?, ?)', bind: [k, v] });
      db.exec('BEGIN');
      const stmt = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
      for (const [z, x, y] of benchTileCoords(tiles)) {
        stmt.bind([z, x, 2 ** z - 1 - y, tileBytes(size)]).stepReset();
        stmt.clearBindings();
      }
      stmt.finalize();
      db.exec('COMMIT');
      db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    } finally {
      db.close();
    }
    renameSync(part, file);
  }
  return { name, tiles, tileBytes: size, file };
}
