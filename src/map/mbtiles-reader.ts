// Reads an MBTiles file (an SQLite database: a `tiles` table or view, a `metadata` table) through the
// read-only file system over the file's bytes. Runs where reads can be synchronous (the import
// worker; tests in Node). Rows are TMS, numbered from the south: they leave here flipped to XYZ.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  MAX_FILE_ZOOM,
  MapFileError,
  baseName,
  parseBoundsText,
  tileRangeBounds,
  type MapFileInfo,
  type ReadTile,
} from './map-file';
import { BLOB_VFS_NAME, registerBlobFile, unregisterBlobFile, type BlobFile } from './sqlite-blob-vfs';

export interface MbtilesSession {
  info: MapFileInfo;
  next(max: number): ReadTile[] | null;
  close(): void;
}

let seq = 0; // numbers the names files are opened under

const VECTOR_FORMATS = new Set(['pbf', 'mvt', 'mlt']);

/** Turns an engine failure into the map file's failure code. */
function failureOf(err: unknown): MapFileError {
  if (err instanceof MapFileError) return err;
  const rc = Number((err as { resultCode?: unknown } | null)?.resultCode) & 0xff;
  const msg = err instanceof Error ? err.message : '';
  if (rc === 26) return new MapFileError('file_unknown'); // SQLITE_NOTADB
  if (/no such (table|column)/i.test(msg)) return new MapFileError('mbtiles_no_tiles_table');
  return new MapFileError('file_corrupt'); // SQLITE_CORRUPT, short reads, damaged schema
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function readMetadata(db: Database): Map<string, string> {
  const out = new Map<string, string>();
  const has = db.selectValue(
    "SELECT count(*) FROM sqlite_master WHERE name = 'metadata' AND type IN ('table', 'view')",
  );
  if (!Number(has)) return out;
  for (const row of db.selectArrays('SELECT name, value FROM metadata') as unknown[][]) {
    const k = text(row[0]).toLowerCase();
    if (k && !out.has(k)) out.set(k, text(row[1]));
  }
  return out;
}

/** Opens the file and reads its description; throws a MapFileError. */
export function openMbtiles(sqlite3: Sqlite3Static, file: BlobFile, fileName: string): MbtilesSession {
  const name = `map-${++seq}.mbtiles`;
  registerBlobFile(sqlite3, name, file);
  let db: Database | null = null;
  let stmt: PreparedStatement | null = null;
  const close = () => {
    try {
      stmt?.finalize();
      db?.close();
    } catch {
      /* closing a broken file */
    }
    stmt = null;
    db = null;
    unregisterBlobFile(name);
  };
  try {
    db = new sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: BLOB_VFS_NAME });
    const tilesKind = db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'tiles'");
    if (!Number(tilesKind)) throw new MapFileError('mbtiles_no_tiles_table');
    const meta = readMetadata(db);
    if (VECTOR_FORMATS.has(meta.get('format')?.toLowerCase() ?? '')) throw new MapFileError('tiles_vector');
    const stats = db.selectArray('SELECT min(zoom_level), max(zoom_level), count(*) FROM tiles') as unknown[];
    const count = Number(stats[2]) || 0;
    if (count === 0) throw new MapFileError('file_empty');
    const minZ = Number(stats[0]);
    const maxZ = Number(stats[1]);
    if (!Number.isInteger(minZ) || !Number.isInteger(maxZ) || minZ < 0)
      throw new MapFileError('file_corrupt');
    if (maxZ > MAX_FILE_ZOOM) throw new MapFileError('zoom_too_deep');
    let bounds = parseBoundsText(meta.get('bounds'));
    if (!bounds) {
      // No bounds in the metadata: the rectangle of the tiles at the deepest zoom.
      const r = db.selectArray(
        'SELECT min(tile_column), max(tile_column), min(tile_row), max(tile_row) FROM tiles WHERE zoom_level = ?',
        [maxZ],
      ) as number[];
      const n = 2 ** maxZ;
      bounds = tileRangeBounds(maxZ, r[0], r[1], n - 1 - r[3], n - 1 - r[2]);
    }
    const info: MapFileInfo = {
      format: 'mbtiles',
      name: meta.get('name') || baseName(fileName),
      bounds,
      minZ,
      maxZ,
      tiles: count,
    };
    stmt = db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles');
    const next = (max: number): ReadTile[] | null => {
      const out: ReadTile[] = [];
      const st = stmt;
      if (!st) return null;
      try {
        while (out.length < max) {
          if (!st.step()) {
            close(); // the engine would start the query over on the next step
            break;
          }
          const z = Number(st.get(0));
          const x = Number(st.get(1));
          const row = Number(st.get(2));
          const data = st.get(3) as unknown;
          const bytes =
            data instanceof Uint8Array
              ? data
              : typeof data === 'string'
                ? new TextEncoder().encode(data)
                : null;
          if (!bytes) throw new MapFileError('tile_not_image');
          out.push({ z, x, y: 2 ** z - 1 - row, bytes });
        }
      } catch (err) {
        throw failureOf(err);
      }
      return out.length > 0 ? out : null;
    };
    return { info, next, close };
  } catch (err) {
    close();
    throw failureOf(err);
  }
}
