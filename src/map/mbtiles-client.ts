// The page's side of the MBTiles worker: opens a file there and pulls its tiles batch by batch.
// The worker (and with it the SQLite engine and its .wasm) is loaded on the first import only.
import {
  MapFileError,
  type MapFileFailure,
  type MapFileInfo,
  type MapFileReader,
  type ReadTile,
} from './map-file';

export type MbtilesRequest =
  { type: 'open'; file: Blob; name: string } | { type: 'next'; max: number } | { type: 'close' };

export type MbtilesReply =
  | { type: 'info'; info: MapFileInfo }
  | { type: 'tiles'; tiles: ReadTile[] | null }
  | { type: 'error'; code: string };

const FAILURES: readonly MapFileFailure[] = [
  'file_unknown',
  'mbtiles_no_tiles_table',
  'file_corrupt',
  'tile_not_image',
  'tiles_vector',
  'zoom_too_deep',
  'file_empty',
  'storage_full',
];

function failure(code: string): MapFileError {
  return new MapFileError(
    FAILURES.includes(code as MapFileFailure) ? (code as MapFileFailure) : 'file_corrupt',
  );
}

/** Opens an MBTiles file in a worker of its own; closing the reader ends the worker. */
export async function openMbtilesInWorker(file: Blob, name: string): Promise<MapFileReader> {
  const worker = new Worker(new URL('./mbtiles-worker.ts', import.meta.url), {
    type: 'module',
    name: 'mbtiles',
  });
  let waiting: { resolve: (r: MbtilesReply) => void; reject: (e: unknown) => void } | null = null;
  worker.onmessage = (ev: MessageEvent<MbtilesReply>) => {
    const w = waiting;
    waiting = null;
    w?.resolve(ev.data);
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    const w = waiting;
    waiting = null;
    w?.reject(new Error('mbtiles_worker_failed'));
  };
  const ask = (msg: MbtilesRequest): Promise<MbtilesReply> =>
    new Promise((resolve, reject) => {
      waiting = { resolve, reject };
      worker.postMessage(msg);
    });
  const close = () => {
    worker.postMessage({ type: 'close' } satisfies MbtilesRequest);
    worker.terminate();
  };
  let first: MbtilesReply;
  try {
    first = await ask({ type: 'open', file, name });
  } catch (err) {
    close();
    throw err;
  }
  if (first.type === 'error') {
    close();
    throw failure(first.code);
  }
  if (first.type !== 'info') {
    close();
    throw new MapFileError('file_corrupt');
  }
  const pull = async (max: number): Promise<ReadTile[] | null> => {
    const r = await ask({ type: 'next', max });
    if (r.type === 'error') throw failure(r.code);
    return r.type === 'tiles' ? r.tiles : null;
  };
  // One batch is asked for ahead, so the worker reads it while the page writes the current one.
  let ahead: Promise<ReadTile[] | null> | null = null;
  const next = async (max: number): Promise<ReadTile[] | null> => {
    const p = ahead ?? pull(max);
    ahead = null;
    const tiles = await p;
    if (tiles) {
      ahead = pull(max);
      ahead.catch(() => undefined); // seen by the next call
    }
    return tiles;
  };
  return { info: first.info, next, close };
}
