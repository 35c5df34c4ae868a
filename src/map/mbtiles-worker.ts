// The worker that reads an MBTiles file for the import: the SQLite engine needs its reads to be
// synchronous, which only a worker can do over a Blob (FileReaderSync). The page pulls the tiles
// batch by batch, so no more than one batch is ever in flight.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { MapFileError } from './map-file';
import type { MbtilesReply, MbtilesRequest } from './mbtiles-client';
import { openMbtiles, type MbtilesSession } from './mbtiles-reader';

interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}
interface WorkerScope {
  onmessage: ((ev: MessageEvent<MbtilesRequest>) => void) | null;
  postMessage(msg: MbtilesReply, transfer?: Transferable[]): void;
  FileReaderSync: new () => SyncReader;
}

const scope = globalThis as unknown as WorkerScope;
let engine: Promise<Sqlite3Static> | null = null; // loaded with the first file
let session: MbtilesSession | null = null; // the file being read

/**
 * The engine's loader asks for "sqlite3.wasm" beside its own script, a name the build does not
 * write (it writes the engine with a content hash): that one request goes to the built file.
 */
function loadEngine(): Promise<Sqlite3Static> {
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, self.location.href).pathname.endsWith('/sqlite3.wasm')) return realFetch(wasmUrl, init);
    return realFetch(input, init);
  }) as typeof fetch;
  return sqlite3InitModule({ print: () => undefined, printErr: () => undefined } as never).finally(() => {
    globalThis.fetch = realFetch;
  });
}

function codeOf(err: unknown): string {
  return err instanceof MapFileError ? err.code : 'file_corrupt';
}

async function handle(msg: MbtilesRequest): Promise<void> {
  switch (msg.type) {
    case 'open': {
      try {
        engine ??= loadEngine();
        engine.catch(() => (engine = null));
        const sqlite3 = await engine;
        const reader = new scope.FileReaderSync();
        const file = msg.file;
        session = openMbtiles(
          sqlite3,
          {
            size: file.size,
            read: (offset, length) =>
              new Uint8Array(reader.readAsArrayBuffer(file.slice(offset, offset + length))),
          },
          msg.name,
        );
        scope.postMessage({ type: 'info', info: session.info });
      } catch (err) {
        scope.postMessage({ type: 'error', code: codeOf(err) });
      }
      return;
    }
    case 'next': {
      try {
        const tiles = session?.next(msg.max) ?? null;
        scope.postMessage(
          { type: 'tiles', tiles },
          tiles ? tiles.map((t) => t.bytes.buffer as ArrayBuffer) : [],
        );
      } catch (err) {
        session?.close();
        session = null;
        scope.postMessage({ type: 'error', code: codeOf(err) });
      }
      return;
    }
    case 'close':
      session?.close();
      session = null;
      return;
    default:
      throw new Error('unknown request');
  }
}

scope.onmessage = (ev) => {
  void handle(ev.data);
};
