// Reads a PMTiles archive the player chose through the maintained library over the file itself:
// every read is a Blob.slice of the bytes it needs (header, directories, a run of tiles), so the
// archive is never held in memory. Tiles come out in the archive's order, already XYZ.
import { Compression, PMTiles, TileType, tileIdToZxy, type Entry, type Header, type Source } from 'pmtiles';
import { readBlobRange } from '../lib/zip-stream';
import {
  MAX_FILE_ZOOM,
  MapFileError,
  baseName,
  boundsOf,
  type MapFileInfo,
  type MapFileReader,
  type ReadTile,
} from './map-file';

const SPAN_MAX = 4 << 20; // neighbouring tiles read with one slice up to this many bytes
const MAX_DEPTH = 4; // root and leaf directories, as the format allows

class BlobSource implements Source {
  constructor(
    private readonly blob: Blob,
    private readonly key: string,
  ) {}
  getKey(): string {
    return this.key;
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    // The library asks for the first 16 KB whatever the size; beyond that, a read past the end is damage.
    if (offset < 0 || length < 0 || (offset > 0 && offset + length > this.blob.size))
      throw new MapFileError('file_corrupt');
    const bytes = await readBlobRange(this.blob, offset, offset + length);
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
  }
}

/** A directory entry that is a run of tiles (not a leaf directory), with its tile id. */
interface TileRun {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function metaName(meta: unknown): string {
  const n = (meta as { name?: unknown } | null)?.name;
  return typeof n === 'string' ? n.trim() : '';
}

/** Opens the archive and reads its header and metadata; throws a MapFileError. */
export async function openPmtiles(blob: Blob, fileName: string): Promise<MapFileReader> {
  const source = new BlobSource(blob, `file:${fileName}:${blob.size}`);
  const pm = new PMTiles(source);
  let header: Header;
  let meta: unknown = null;
  try {
    header = await pm.getHeader();
  } catch (err) {
    throw err instanceof MapFileError ? err : new MapFileError('file_corrupt');
  }
  if (header.tileType === TileType.Mvt || header.tileType === TileType.Mlt)
    throw new MapFileError('tiles_vector');
  if (header.maxZoom > MAX_FILE_ZOOM) throw new MapFileError('zoom_too_deep');
  if (header.numAddressedTiles === 0) throw new MapFileError('file_empty');
  if (header.jsonMetadataLength > 0) {
    try {
      meta = await pm.getMetadata();
    } catch {
      meta = null; // a name is all it would give
    }
  }
  const info: MapFileInfo = {
    format: 'pmtiles',
    name: metaName(meta) || baseName(fileName),
    bounds: boundsOf(header.minLon, header.minLat, header.maxLon, header.maxLat),
    minZ: header.minZoom,
    maxZ: header.maxZoom,
    tiles: header.numAddressedTiles,
  };

  // Depth-first walk over the directories: a stack of entry lists with a cursor each.
  const stack: { entries: Entry[]; at: number; depth: number }[] = [];
  const directory = async (offset: number, length: number, depth: number) => {
    if (depth > MAX_DEPTH) throw new MapFileError('file_corrupt');
    let entries: Entry[];
    try {
      entries = await pm.cache.getDirectory(source, offset, length, header);
    } catch (err) {
      throw err instanceof MapFileError ? err : new MapFileError('file_corrupt');
    }
    stack.push({ entries, at: 0, depth });
  };
  let rootRead = false;
  let pending: { run: TileRun; next: number } | null = null; // a run of one content, partly yielded

  /** The next run of tiles in archive order, or null at the end. */
  const nextRun = async (): Promise<TileRun | null> => {
    if (!rootRead) {
      rootRead = true;
      await directory(header.rootDirectoryOffset, header.rootDirectoryLength, 0);
    }
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.at >= top.entries.length) {
        stack.pop();
        continue;
      }
      const e = top.entries[top.at++];
      if (e.runLength === 0) await directory(header.leafDirectoryOffset + e.offset, e.length, top.depth + 1);
      else return e;
    }
    return null;
  };

  const decode = async (data: ArrayBuffer): Promise<Uint8Array> => {
    if (header.tileCompression === Compression.None || header.tileCompression === Compression.Unknown)
      return new Uint8Array(data);
    try {
      return new Uint8Array(await pm.decompress(data, header.tileCompression));
    } catch {
      throw new MapFileError('file_corrupt');
    }
  };

  const next = async (max: number): Promise<ReadTile[] | null> => {
    // Collect up to `max` tiles as (tile id, content entry), then read their bytes in spans.
    const wanted: { id: number; run: TileRun }[] = [];
    while (wanted.length < max) {
      if (!pending) {
        const run = await nextRun();
        if (!run) break;
        pending = { run, next: run.tileId };
      }
      const { run } = pending;
      while (wanted.length < max && pending.next < run.tileId + run.runLength)
        wanted.push({ id: pending.next++, run });
      if (pending.next >= run.tileId + run.runLength) pending = null;
    }
    if (wanted.length === 0) return null;
    const out: ReadTile[] = [];
    let i = 0;
    while (i < wanted.length) {
      // A span of runs lying one after another in the file, read with one slice.
      const start = wanted[i].run.offset;
      let end = start + wanted[i].run.length;
      let j = i + 1;
      while (j < wanted.length) {
        const r = wanted[j].run;
        if (r.offset < start || r.offset + r.length - start > SPAN_MAX) break;
        end = Math.max(end, r.offset + r.length);
        j++;
      }
      const span = (await source.getBytes(header.tileDataOffset + start, end - start)).data;
      for (let k = i; k < j; k++) {
        const { id, run } = wanted[k];
        let z: number, x: number, y: number;
        try {
          [z, x, y] = tileIdToZxy(id);
        } catch {
          throw new MapFileError('zoom_too_deep');
        }
        const bytes = await decode(span.slice(run.offset - start, run.offset - start + run.length));
        out.push({ z, x, y, bytes });
      }
      i = j;
    }
    return out;
  };

  return { info, next, close: () => undefined };
}
